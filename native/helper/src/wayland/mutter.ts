// GNOME's own remote-desktop and screen-cast interfaces (org.gnome.Mutter.*): one
// remote-desktop session with a screen-cast session tied to it, one recorded stream per
// monitor, so that pointer positions can be given per monitor and the pictures read from
// PipeWire. GNOME ends the sessions when our bus connection goes, so the helper keeps it.
import type { Rect } from '../xconn.js';
import { SessionBus, plain, variant } from './bus.js';
import type { RemoteDesktop, RemoteStream } from './remote.js';

const RD = 'org.gnome.Mutter.RemoteDesktop';
const SC = 'org.gnome.Mutter.ScreenCast';
const DC = 'org.gnome.Mutter.DisplayConfig';
const STREAM_WAIT_MS = 5000;
/** Cursor in the picture: the capture side has no other way to show it. */
const CURSOR_EMBEDDED = 1;
const KEY_LEFTSHIFT = 42;
const WARM_UP_MS = 100;

export interface MutterMonitor {
  connector: string;
  rect: Rect;
  primary: boolean;
  scale: number;
}

type Mode = [id: string, w: number, h: number, rate: number, scale: number, scales: number[], props: Record<string, unknown>];
type Monitor = [spec: [connector: string, vendor: string, product: string, serial: string], modes: Mode[], props: Record<string, unknown>];
type Logical = [x: number, y: number, scale: number, transform: number, primary: boolean, monitors: [string, string, string, string][], props: Record<string, unknown>];

/** The monitors as the compositor lays them out, in desktop pixels. */
export async function mutterMonitors(bus: SessionBus): Promise<MutterMonitor[]> {
  const [, monitors, logical, props] = (await bus.call(DC, '/org/gnome/Mutter/DisplayConfig', DC, 'GetCurrentState')) as [number, Monitor[], Logical[], Record<string, unknown>];
  // Layout mode 1 places logical monitors in scaled pixels, 2 in physical ones.
  const logicalLayout = plain(props['layout-mode']) !== 2;
  const out: MutterMonitor[] = [];
  for (const [x, y, scale, transform, primary, specs] of logical) {
    const connector = specs[0]?.[0];
    const monitor = monitors.find((m) => m[0][0] === connector);
    const mode = monitor?.[1].find((m) => plain(m[6]['is-current']) === true);
    if (!connector || !mode) continue;
    // Transforms 1, 3, 5 and 7 turn the monitor a quarter.
    const [w, h] = transform % 2 === 1 ? [mode[2], mode[1]] : [mode[1], mode[2]];
    const div = logicalLayout ? scale : 1;
    out.push({ connector, primary, scale, rect: { x, y, w: Math.round(w / div), h: Math.round(h / div) } });
  }
  return out;
}

export class MutterRemote implements RemoteDesktop {
  readonly kind = 'mutter';
  readonly input = true;
  private closedFns = new Set<() => void>();
  private ended = false;
  private unsubscribe: Array<() => void> = [];

  private constructor(private readonly bus: SessionBus, private readonly rd: string, readonly streams: RemoteStream[]) {}

  static async available(bus: SessionBus): Promise<boolean> {
    return (await bus.hasName(RD)) && (await bus.hasName(SC));
  }

  /** Opens the sessions and starts them; no consent is asked on GNOME. */
  static async open(bus: SessionBus): Promise<MutterRemote> {
    const monitors = await mutterMonitors(bus);
    if (monitors.length === 0) throw new Error('no-monitor');
    const [rd] = (await bus.call(RD, '/org/gnome/Mutter/RemoteDesktop', RD, 'CreateSession')) as [string];
    const id = String(await bus.getProperty(RD, rd, `${RD}.Session`, 'SessionId'));
    const [sc] = (await bus.call(SC, '/org/gnome/Mutter/ScreenCast', SC, 'CreateSession', 'a{sv}', [{ 'remote-desktop-session-id': variant('s', id) }])) as [string];
    const streams: RemoteStream[] = [];
    const added: Promise<void>[] = [];
    const remote = new MutterRemote(bus, rd, streams);
    for (const m of monitors) {
      const [path] = (await bus.call(SC, sc, `${SC}.Session`, 'RecordMonitor', 'sa{sv}', [m.connector, { 'cursor-mode': variant('u', CURSOR_EMBEDDED) }])) as [string];
      const stream: RemoteStream = { rect: m.rect, ref: path, node: null, connector: m.connector };
      streams.push(stream);
      added.push(new Promise<void>((resolve) => {
        void bus.subscribe(SC, path, `${SC}.Stream`, 'PipeWireStreamAdded', (body) => {
          stream.node = Number(body[0]);
          resolve();
        }).then((off) => remote.unsubscribe.push(off));
        setTimeout(resolve, STREAM_WAIT_MS).unref();
      }));
    }
    remote.unsubscribe.push(await bus.subscribe(RD, rd, `${RD}.Session`, 'Closed', () => remote.end()));
    await bus.call(RD, rd, `${RD}.Session`, 'Start');
    await Promise.all(added);
    // The compositor makes its virtual keyboard on the first key event and drops that event:
    // let it be a lone Shift, which no program acts on.
    remote.key(KEY_LEFTSHIFT, true);
    remote.key(KEY_LEFTSHIFT, false);
    await new Promise((r) => setTimeout(r, WARM_UP_MS));
    bus.onClose(() => remote.end());
    return remote;
  }

  private notify(member: string, signature: string, body: unknown[]): void {
    if (!this.ended) this.bus.send(RD, this.rd, `${RD}.Session`, member, signature, body);
  }

  motion(stream: RemoteStream, x: number, y: number): void {
    this.notify('NotifyPointerMotionAbsolute', 'sdd', [stream.ref, x, y]);
  }

  button(code: number, down: boolean): void {
    this.notify('NotifyPointerButton', 'ib', [code, down]);
  }

  axis(axis: 0 | 1, steps: number): void {
    this.notify('NotifyPointerAxisDiscrete', 'ui', [axis, steps]);
  }

  key(code: number, down: boolean): void {
    this.notify('NotifyKeyboardKeycode', 'ub', [code, down]);
  }

  keysym(sym: number, down: boolean): void {
    this.notify('NotifyKeyboardKeysym', 'ub', [sym, down]);
  }

  delivered(): Promise<void> {
    // Sent in order on our connection, and GNOME handles them in that order.
    return Promise.resolve();
  }

  pipewireFd(): Promise<number | null> {
    // GNOME's casts are served by the user's own PipeWire daemon: no private connection.
    return Promise.resolve(null);
  }

  onClosed(fn: () => void): void {
    this.closedFns.add(fn);
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    for (const off of this.unsubscribe) off();
    for (const fn of this.closedFns) fn();
    this.closedFns.clear();
  }

  close(): void {
    if (this.ended) return;
    this.bus.call(RD, this.rd, `${RD}.Session`, 'Stop').catch(() => {
      // Already stopped by the compositor; nothing is left to end.
    });
    this.end();
  }
}
