// Which kind of desktop session the helper runs in decides its backends.
export type SessionType = 'wayland' | 'x11';

export function sessionType(env: NodeJS.ProcessEnv): SessionType {
  if (env.WAYLAND_DISPLAY || env.XDG_SESSION_TYPE === 'wayland') return 'wayland';
  return 'x11';
}
