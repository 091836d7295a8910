// A desktop portal of our own on a private session bus: it speaks the RemoteDesktop and
// ScreenCast interfaces at a chosen version (2 and later remember consent with restore tokens),
// so the helper's side of remembered consent can be tested where the installed portal is
// older. Its "dialog" is answered by the test; a token it issued restores once, without one.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PATH = '/org/freedesktop/portal/desktop';
const RD = 'org.freedesktop.portal.RemoteDesktop';
const SC = 'org.freedesktop.portal.ScreenCast';

/** How the portal's dialog is answered when one comes up. */
export type Answer = 'share' | 'share-once' | 'cancel';

export interface StartSeen {
  /** The token the client offered in SelectDevices, if any. */
  offered: string | null;
  persistMode: number | null;
  /** Whether the dialog came up (no valid token). */
  dialog: boolean;
  /** The token given back, if any. */
  issued: string | null;
}

type Opts = Record<string, InstanceType<typeof dbus.Variant>>;

export class FakePortal {
  answer: Answer = 'share';
  /** How long the user takes over the dialog (a restored consent is answered at once). */
  dialogMs = 3000;
  /** A token the portal does not know fails the start (some portals do) instead of asking. */
  failUnknownTokens = false;
  readonly starts: StartSeen[] = [];
  readonly notified: Array<{ member: string; body: unknown[] }> = [];
  private readonly valid = new Set<string>();
  private readonly offers = new Map<string, { token: string | null; persist: number | null }>();

  private constructor(readonly address: string, private readonly daemon: ChildProcess, private readonly dir: string, private readonly bus: dbus.MessageBus, private readonly version: number) {}

  /** The portal, or the reason it cannot run, no session bus daemon is installed. */
  static async start(version: number): Promise<FakePortal | { skip: string }> {
    if (spawnSync('sh', ['-c', 'command -v dbus-daemon'], { stdio: 'ignore' }).status !== 0) return { skip: 'dbus-daemon is not installed' };
    const dir = mkdtempSync(join(tmpdir(), 'velgu-portal-'));
    const address = `unix:path=${join(dir, 'bus')}`;
    const daemon = spawn('dbus-daemon', ['--session', `--address=${address}`, '--nofork', '--nopidfile'], { stdio: 'ignore' });
    for (let i = 0; i < 100 && !existsSync(join(dir, 'bus')); i++) await new Promise((r) => setTimeout(r, 50));
    const bus = dbus.sessionBus({ busAddress: address });
    const portal = new FakePortal(address, daemon, dir, bus, version);
    bus.addMethodHandler((msg: dbus.Message) => portal.onCall(msg));
    await bus.requestName(PORTAL, 0);
    return portal;
  }

  /** Makes a token known, as if an earlier session had been remembered. */
  remember(token: string): void {
    this.valid.add(token);
  }

  private reply(msg: dbus.Message, signature = '', body: unknown[] = []): true {
    this.bus.send(dbus.Message.newMethodReturn(msg, signature, body));
    return true;
  }

  /** Answers a request the way portals do: the request's path at once, its Response after. */
  private respond(msg: dbus.Message, opts: Opts, code: number, results: Record<string, unknown>, ms = 20): true {
    const sender = (msg.sender ?? '').replace(/^:/, '').replaceAll('.', '_');
    const path = `${PATH}/request/${sender}/${String(opts.handle_token?.value ?? 'x')}`;
    this.reply(msg, 'o', [path]);
    setTimeout(() => this.bus.send(dbus.Message.newSignal(path, 'org.freedesktop.portal.Request', 'Response', 'ua{sv}', [code, results])), ms);
    return true;
  }

  private onCall(msg: dbus.Message): boolean {
    const v = (s: string, x: unknown) => new dbus.Variant(s, x);
    if (msg.interface === 'org.freedesktop.DBus.Properties' && msg.member === 'Get') {
      const [iface, name] = msg.body as [string, string];
      if (name === 'version' && (iface === RD || iface === SC)) return this.reply(msg, 'v', [v('u', iface === RD ? this.version : 4)]);
      return false;
    }
    if (msg.interface === 'org.freedesktop.portal.Session') return this.reply(msg);
    if (msg.path !== PATH) return false;
    const body = msg.body as unknown[];
    const member = msg.member ?? '';
    if (member.startsWith('Notify')) {
      this.notified.push({ member, body: body.slice(2) });
      // The portal answers these too; the helper waits for each answer before the next.
      return this.reply(msg);
    }
    const opts = (body[body.length - 1] ?? {}) as Opts;
    switch (member) {
      case 'CreateSession': {
        const session = `${PATH}/session/x/${String(opts.session_handle_token?.value ?? 's')}`;
        return this.respond(msg, opts, 0, { session_handle: v('s', session) });
      }
      case 'SelectDevices': {
        const token = opts.restore_token ? String(opts.restore_token.value) : null;
        const persist = opts.persist_mode ? Number(opts.persist_mode.value) : null;
        this.offers.set(String(body[0]), { token, persist });
        return this.respond(msg, opts, 0, {});
      }
      case 'SelectSources':
        return this.respond(msg, opts, 0, {});
      case 'Start': {
        const offer = this.offers.get(String(body[0])) ?? { token: null, persist: null };
        const restored = offer.token !== null && this.valid.delete(offer.token);
        const seen: StartSeen = { offered: offer.token, persistMode: offer.persist, dialog: !restored, issued: null };
        this.starts.push(seen);
        if (!restored && offer.token !== null && this.failUnknownTokens) return this.respond(msg, opts, 2, {});
        const wait = restored ? 20 : this.dialogMs;
        if (!restored && this.answer === 'cancel') return this.respond(msg, opts, 1, {}, wait);
        const results: Record<string, unknown> = {
          devices: v('u', 3),
          streams: v('a(ua{sv})', [[42, { position: v('(ii)', [0, 0]), size: v('(ii)', [1280, 800]), source_type: v('u', 1) }]]),
        };
        if ((offer.persist ?? 0) > 0 && (restored || this.answer === 'share')) {
          seen.issued = randomUUID();
          this.valid.add(seen.issued);
          results.restore_token = v('s', seen.issued);
        }
        return this.respond(msg, opts, 0, results, wait);
      }
      default:
        return false;
    }
  }

  async stop(): Promise<void> {
    this.bus.disconnect();
    this.daemon.kill();
    await new Promise((r) => this.daemon.once('exit', r));
    rmSync(this.dir, { recursive: true, force: true });
  }
}
