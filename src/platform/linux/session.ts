// Whether the desktop session is Wayland's: the browser then runs as a native Wayland client
// and its windows have no X window to give hints to.
export function waylandSession(env: NodeJS.ProcessEnv): boolean {
  return !!env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland';
}
