// The helper's one remote-desktop session on a Wayland desktop, opened when a session first
// needs it and shared by input and capture. The desktop portal comes first (its dialog asks
// the user); GNOME's own interface is the fallback where the portal cannot serve, never where
// the user said no. VELGU_WAYLAND_INPUT = "portal" or "mutter" keeps to one of them.
import { EventEmitter } from 'node:events';
import type { SessionBus } from './bus.js';
import { MutterRemote, mutterMonitors, type MutterMonitor } from './mutter.js';
import { PortalRemote } from './portal.js';
import { RefusedError, type RemoteDesktop } from './remote.js';

export type Consent = 'asking' | 'granted' | 'refused' | 'failed';

export interface DesktopEvents {
  consent: [state: Consent];
  /** The portal's restore token changed: keep it (sealed) for the next run, or forget it (null). */
  token: [token: string | null];
}

export class WaylandDesktop extends EventEmitter<DesktopEvents> {
  private current: RemoteDesktop | null = null;
  private opening: Promise<RemoteDesktop | null> | null = null;
  /** After a refusal nothing is asked again until a session's picture is asked for anew. */
  private refused = false;
  /** How the last attempt to open a session ended. */
  lastConsent: Consent | null = null;
  /** Held in memory only: the application seals it in its own settings. */
  private restoreToken: string | null = null;

  constructor(private readonly bus: SessionBus, private readonly env: NodeJS.ProcessEnv) {
    super();
    this.on('consent', (state) => { this.lastConsent = state; });
  }

  /** The portal's restore token that the application kept from an earlier run. */
  setRestoreToken(token: string | null): void {
    this.restoreToken = token;
  }

  private keepToken(token: string | null): void {
    this.restoreToken = token;
    this.emit('token', token);
  }

  /** The monitors as the compositor has them (GNOME), else none. */
  monitors(): Promise<MutterMonitor[]> {
    return mutterMonitors(this.bus).catch(() => []);
  }

  get session(): RemoteDesktop | null {
    return this.current;
  }

  /** The open session, opening one when there is none; null when none can be had. */
  open(): Promise<RemoteDesktop | null> {
    if (this.current) return Promise.resolve(this.current);
    if (this.refused) return Promise.resolve(null);
    this.opening ??= this.openNow().finally(() => { this.opening = null; });
    return this.opening;
  }

  private async openNow(): Promise<RemoteDesktop | null> {
    const want = this.env.VELGU_WAYLAND_INPUT;
    let remote: RemoteDesktop | null = null;
    try {
      if (want !== 'mutter' && (want === 'portal' || (await PortalRemote.version(this.bus)) >= 1)) {
        try {
          remote = await PortalRemote.open(this.bus, {
            restoreToken: this.restoreToken,
            saveToken: (t) => this.keepToken(t),
            asking: () => this.emit('consent', 'asking'),
          });
        } catch (err) {
          if (err instanceof RefusedError || want === 'portal') throw err;
          console.error('Masaüstü portalı kullanılamadı, GNOME arayüzü deneniyor:', err instanceof Error ? err.message : err);
        }
      }
      if (!remote && want !== 'portal' && (await MutterRemote.available(this.bus))) remote = await MutterRemote.open(this.bus);
    } catch (err) {
      const refused = err instanceof RefusedError;
      if (refused) this.refused = true;
      else console.error('Uzak masaüstü oturumu açılamadı:', err instanceof Error ? err.message : err);
      this.emit('consent', refused ? 'refused' : 'failed');
      return null;
    }
    if (!remote) {
      this.emit('consent', 'failed');
      return null;
    }
    const opened = remote;
    opened.onClosed(() => {
      if (this.current === opened) this.current = null;
    });
    this.current = opened;
    this.emit('consent', 'granted');
    return opened;
  }

  /** A new session asks for the picture: its user may be asked again. */
  askAgain(): void {
    this.refused = false;
  }

  /** No session needs the desktop any more: let it go (the desktop stops showing it is shared). */
  release(): void {
    const s = this.current;
    this.current = null;
    s?.close();
  }
}
