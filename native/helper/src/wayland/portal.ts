// The desktop portal's remote-desktop session (org.freedesktop.portal.RemoteDesktop, offered
// by GNOME's and KDE's portal backends): the desktop asks its user once, in its own dialog,
// which monitors to share and whether to allow input. Where the portal can remember that
// answer, its restore token is kept so that later sessions, unattended ones too, ask nothing.
// A token serves once: every start that remembers gives a new one, and one that does not
// (refused, failed, or "remember" unticked) leaves none to keep.
import { randomBytes } from 'node:crypto';
import dbus from 'dbus-next';
import { SessionBus, plain, variant } from './bus.js';
import { RefusedError, type RemoteDesktop, type RemoteStream } from './remote.js';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const RD = 'org.freedesktop.portal.RemoteDesktop';
const SC = 'org.freedesktop.portal.ScreenCast';
const REQUEST = 'org.freedesktop.portal.Request';
const KEYBOARD = 1;
const POINTER = 2;
const MONITOR = 1;
const CURSOR_EMBEDDED = 2;
/** Remembered until the user revokes it in the desktop's settings. */
const PERSIST_UNTIL_REVOKED = 2;
/** The user may take this long over the desktop's dialog. */
const ANSWER_MS = 5 * 60 * 1000;
/** With a token the portal normally answers at once; only a start slower than this is a dialog. */
const RESTORE_GRACE_MS = 1500;
/** Portals give a UUID; anything far longer is not kept. */
const MAX_TOKEN = 512;

type Results = Record<string, unknown>;
type Notice = { member: string; signature: string; body: unknown[] };
const MOTION = 'NotifyPointerMotionAbsolute';

export interface PortalOptions {
  /** The token a previous session left, if any. */
  restoreToken: string | null;
  /** The token to keep for the next session; null when the portal left none (the old one is spent). */
  saveToken(token: string | null): void;
  /** The dialog is up: the user of this computer has to answer it. */
  asking(): void;
}

/** The portal answered a request with a failure (not a refusal, not silence). */
class PortalFailed extends Error {
  constructor(member: string) {
    super(`${member}: failed`);
  }
}

function token(): string {
  return `velgu_${randomBytes(8).toString('hex')}`;
}

export class PortalRemote implements RemoteDesktop {
  readonly kind = 'portal';
  private closedFns = new Set<() => void>();
  private ended = false;
  private offClosed: (() => void) | null = null;
  // The portal handles each call on a thread of its own, so calls sent without waiting can
  // reach the desktop out of order (a release before its press leaves the button held): each
  // one waits for the answer to the one before.
  private pending: Notice[] = [];
  private sending: Promise<void> | null = null;

  private constructor(private readonly bus: SessionBus, private readonly session: string, readonly streams: RemoteStream[], readonly input: boolean) {}

  /** The portal's remote-desktop version, or 0 without one. */
  static async version(bus: SessionBus): Promise<number> {
    if (!(await bus.hasName(PORTAL))) return 0;
    const v = await bus.getProperty(PORTAL, PATH, RD, 'version').catch(() => 0);
    return typeof v === 'number' ? v : 0;
  }

  /** One portal request: the call, then its Response signal (0 granted, 1 refused, 2 failed). */
  private static async request(bus: SessionBus, member: string, iface: string, signature: string, body: unknown[], options: Record<string, unknown>, ms = 30_000): Promise<Results> {
    const handle = token();
    const sender = bus.uniqueName.replace(/^:/, '').replaceAll('.', '_');
    const path = `${PATH}/request/${sender}/${handle}`;
    let settle: (r: { code: number; results: Results }) => void = () => {};
    const answered = new Promise<{ code: number; results: Results }>((resolve) => { settle = resolve; });
    const off = await bus.subscribe(PORTAL, path, REQUEST, 'Response', (b) => settle({ code: Number(b[0]), results: (b[1] ?? {}) as Results }));
    try {
      await bus.call(PORTAL, PATH, iface, member, signature, [...body, { ...options, handle_token: variant('s', handle) }]);
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error(`${member}: no answer`)), ms); });
      const r = await Promise.race([answered, late]).finally(() => clearTimeout(timer));
      if (r.code === 1) throw new RefusedError();
      if (r.code !== 0) throw new PortalFailed(member);
      return r.results;
    } finally {
      off();
    }
  }

  static async open(bus: SessionBus, o: PortalOptions): Promise<PortalRemote> {
    const version = await PortalRemote.version(bus);
    if (version < 1) throw new Error('no-portal');
    // Remembering the answer came with version 2 of the interface.
    const token = version >= 2 ? o.restoreToken : null;
    try {
      return await PortalRemote.start(bus, version, token, o);
    } catch (err) {
      // Refused, or the portal would not take the token: either way it is spent. A portal
      // that did not answer at all says nothing about the token.
      const spent = err instanceof RefusedError || err instanceof PortalFailed || err instanceof dbus.DBusError;
      if (!token || !spent) throw err;
      o.saveToken(null);
      if (err instanceof RefusedError) throw err;
      console.error('Masaüstü portalı saklı onayı kabul etmedi; yeniden soruluyor:', err instanceof Error ? err.message : err);
      return PortalRemote.start(bus, version, null, o);
    }
  }

  private static async start(bus: SessionBus, version: number, restoreToken: string | null, o: PortalOptions): Promise<PortalRemote> {
    const created = await PortalRemote.request(bus, 'CreateSession', RD, 'a{sv}', [], { session_handle_token: variant('s', token()) });
    const session = String(plain(created.session_handle));
    const devices: Record<string, unknown> = { types: variant('u', KEYBOARD | POINTER) };
    if (version >= 2) {
      devices.persist_mode = variant('u', PERSIST_UNTIL_REVOKED);
      if (restoreToken) devices.restore_token = variant('s', restoreToken);
    }
    await PortalRemote.request(bus, 'SelectDevices', RD, 'oa{sv}', [session], devices);
    await PortalRemote.request(bus, 'SelectSources', SC, 'oa{sv}', [session], { types: variant('u', MONITOR), multiple: variant('b', true), cursor_mode: variant('u', CURSOR_EMBEDDED) });
    // A remembered consent needs nobody at this computer: the wait is told only if a dialog
    // came up after all.
    const grace = restoreToken ? setTimeout(() => o.asking(), RESTORE_GRACE_MS) : null;
    if (!grace) o.asking();
    let started: Results;
    try {
      started = await PortalRemote.request(bus, 'Start', RD, 'osa{sv}', [session, ''], {}, ANSWER_MS);
    } catch (err) {
      PortalRemote.closeSession(bus, session);
      throw err;
    } finally {
      if (grace) clearTimeout(grace);
    }
    const granted = Number(plain(started.devices) ?? 0);
    if (version >= 2) {
      const restore = plain(started.restore_token);
      const kept = typeof restore === 'string' && restore.length > 0 && restore.length <= MAX_TOKEN ? restore : null;
      if (kept !== restoreToken) o.saveToken(kept);
    }
    const streams: RemoteStream[] = [];
    const list = plain(started.streams);
    for (const entry of Array.isArray(list) ? list : []) {
      const [node, props] = entry as [number, Record<string, unknown>];
      const pos = plain(props.position) as [number, number] | undefined;
      const size = plain(props.size) as [number, number] | undefined;
      if (!size) continue;
      streams.push({ rect: { x: pos?.[0] ?? 0, y: pos?.[1] ?? 0, w: size[0], h: size[1] }, ref: Number(node), node: Number(node), connector: '' });
    }
    const remote = new PortalRemote(bus, session, streams, (granted & POINTER) !== 0);
    if (streams.length === 0) {
      remote.close();
      throw new RefusedError();
    }
    remote.offClosed = await bus.subscribe(PORTAL, session, 'org.freedesktop.portal.Session', 'Closed', () => remote.end());
    bus.onClose(() => remote.end());
    return remote;
  }

  private notify(member: string, signature: string, body: unknown[]): void {
    if (this.ended) return;
    const last = this.pending.at(-1);
    // Only the newest position matters: a move still waiting is replaced, not queued behind.
    if (member === MOTION && last?.member === MOTION) last.body = body;
    else this.pending.push({ member, signature, body });
    this.sending ??= this.drain();
  }

  private async drain(): Promise<void> {
    for (let n = this.pending.shift(); n; n = this.pending.shift()) {
      await this.bus.call(PORTAL, PATH, RD, n.member, n.signature, [this.session, {}, ...n.body]).catch((err: unknown) => {
        if (!this.ended) console.error('Masaüstü portalı girişi almadı:', err instanceof Error ? err.message : err);
      });
    }
    this.pending = [];
    this.sending = null;
  }

  /** Resolves once every input given so far has been handed to the portal. */
  delivered(): Promise<void> {
    return this.sending ?? Promise.resolve();
  }

  motion(stream: RemoteStream, x: number, y: number): void {
    this.notify(MOTION, 'oa{sv}udd', [stream.ref, x, y]);
  }

  button(code: number, down: boolean): void {
    this.notify('NotifyPointerButton', 'oa{sv}iu', [code, down ? 1 : 0]);
  }

  axis(axis: 0 | 1, steps: number): void {
    this.notify('NotifyPointerAxisDiscrete', 'oa{sv}ui', [axis, steps]);
  }

  key(code: number, down: boolean): void {
    this.notify('NotifyKeyboardKeycode', 'oa{sv}iu', [code, down ? 1 : 0]);
  }

  keysym(sym: number, down: boolean): void {
    this.notify('NotifyKeyboardKeysym', 'oa{sv}iu', [sym, down ? 1 : 0]);
  }

  async pipewireFd(): Promise<number | null> {
    // The portal's casts are only reachable through the connection it opens for us.
    return null;
  }

  onClosed(fn: () => void): void {
    this.closedFns.add(fn);
  }

  /** `flushing`: we close it ourselves, and what was given still goes out first. */
  private end(flushing = false): void {
    if (this.ended) return;
    this.ended = true;
    if (!flushing) this.pending = [];
    this.offClosed?.();
    for (const fn of this.closedFns) fn();
    this.closedFns.clear();
  }

  private static closeSession(bus: SessionBus, session: string): void {
    bus.call(PORTAL, session, 'org.freedesktop.portal.Session', 'Close').catch(() => {
      // The portal closed it first.
    });
  }

  close(): void {
    if (this.ended) return;
    // The releases of a session that ends reach the desktop before the session goes.
    const flushed = this.delivered();
    this.end(true);
    void flushed.then(() => PortalRemote.closeSession(this.bus, this.session));
  }
}
