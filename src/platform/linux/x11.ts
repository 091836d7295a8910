// The X11 side of the windows: finding a browser window, showing and hiding it, and the
// EWMH hints (above all others, demands attention) that DevTools cannot set. Also the
// display list from RandR and the EWMH work area.
import x11 from 'x11';
import type { DisplayInfo, Rect } from '../types.js';

type Cb<T> = (err: Error | null | undefined, result: T) => void;

interface Prop { type: number; bytesAfter: number; data: Buffer }

/** The requests of the `x11` package that this module uses. */
interface Client {
  InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
  QueryTree(win: number, cb: Cb<{ root: number; parent: number; children: number[] }>): void;
  GetProperty(del: number, wid: number, name: number, type: number, off: number, len: number, cb: Cb<Prop>): void;
  ChangeProperty(mode: number, wid: number, name: number, type: number, units: 8 | 16 | 32, data: Buffer): void;
  SendEvent(destination: number, propagate: number, eventMask: number, raw: Buffer): void;
  MapWindow(wid: number): void;
  UnmapWindow(wid: number): void;
  RaiseWindow(wid: number): void;
  GetGeometry(wid: number, cb: Cb<{ xPos: number; yPos: number; width: number; height: number }>): void;
  require(name: string, cb: Cb<RandR>): void;
  on(event: 'error', listener: (err: Error) => void): void;
  close(cb?: () => void): void;
  terminate(): void;
}

interface RandR {
  majorOpcode?: number;
  GetScreenResources(win: number, cb: Cb<{ crtcs: number[]; config_timestamp: number }>): void;
  GetCrtcInfo(crtc: number, ts: number, cb: Cb<{ x: number; y: number; width: number; height: number }>): void;
}

const ATOM = 4;
const CARDINAL = 6;
const ANY = 0;
const SUBSTRUCTURE = (1 << 19) | (1 << 20); // SubstructureNotify | SubstructureRedirect

/** The client's own request machinery, for a request the package does not wrap. */
interface RawClient {
  seq_num: number;
  replies?: Record<number, [(b: Buffer, extra: number) => unknown, (err: unknown, res: unknown) => void]>;
  pack_stream?: { pack(format: string, args: number[]): void; flush(): void };
}

function call<T>(fn: (cb: Cb<T>) => void): Promise<T> {
  return new Promise((resolve, reject) => fn((err, res) => (err ? reject(err) : resolve(res))));
}

export class XDesktop {
  private readonly atoms = new Map<string, number>();

  private constructor(private readonly X: Client, private readonly root: number, private readonly screen: { width: number; height: number }) {}

  static connect(display = process.env.DISPLAY): Promise<XDesktop> {
    return new Promise((resolve, reject) => {
      if (!display) {
        reject(new Error('no-display'));
        return;
      }
      const client = x11.createClient({ display }, (err, d) => {
        if (err) {
          reject(err);
          return;
        }
        const s = d.screen[0]!;
        const X = d.client as unknown as Client;
        X.on('error', () => { /* a window that vanished between two requests */ });
        resolve(new XDesktop(X, s.root, { width: s.pixel_width, height: s.pixel_height }));
      });
      (client as unknown as { on(e: string, l: (err: Error) => void): void }).on('error', reject);
    });
  }

  close(): void {
    try { this.X.terminate(); } catch { /* already closed */ }
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const id = await call<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, id);
    return id;
  }

  private async text(win: number, name: string): Promise<string> {
    const prop = await call<Prop>((cb) => this.X.GetProperty(0, win, this.atoms.get(name)!, ANY, 0, 4096, cb));
    return prop.data.toString('utf8');
  }

  /** The top-level client window whose title is exactly `title` (searching below WM frames). */
  async findByTitle(title: string): Promise<number | null> {
    await this.atom('_NET_WM_NAME');
    await this.atom('WM_NAME');
    const visit = async (win: number, depth: number): Promise<number | null> => {
      const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(win, cb)).catch(() => ({ children: [] as number[] }));
      for (const child of tree.children) {
        const name = await this.text(child, '_NET_WM_NAME').catch(() => '');
        if (name === title) return child;
        if (!name && (await this.text(child, 'WM_NAME').catch(() => '')) === title) return child;
      }
      if (depth > 0) {
        for (const child of tree.children) {
          const found = await visit(child, depth - 1);
          if (found) return found;
        }
      }
      return null;
    };
    return visit(this.root, 2);
  }

  /** Top-level client windows whose WM_CLASS instance is `instance` (searching below WM frames). */
  async findByClass(instance: string): Promise<number[]> {
    const wmClass = await this.atom('WM_CLASS');
    const found: number[] = [];
    const visit = async (win: number, depth: number): Promise<void> => {
      const tree = await call<{ children: number[] }>((cb) => this.X.QueryTree(win, cb)).catch(() => ({ children: [] as number[] }));
      for (const child of tree.children) {
        const prop = await call<Prop>((cb) => this.X.GetProperty(0, child, wmClass, ANY, 0, 256, cb)).catch(() => null);
        const name = prop ? prop.data.toString('latin1').split('\0')[0] : '';
        if (name === instance) found.push(child);
        else if (depth > 0) await visit(child, depth - 1);
      }
    };
    await visit(this.root, 2);
    return found;
  }

  async windowManagerPresent(): Promise<boolean> {
    const check = await this.atom('_NET_SUPPORTING_WM_CHECK');
    const prop = await call<Prop>((cb) => this.X.GetProperty(0, this.root, check, ANY, 0, 1, cb)).catch(() => null);
    return !!prop && prop.data.length >= 4;
  }

  map(win: number): void { this.X.MapWindow(win); }
  unmap(win: number): void {
    this.X.UnmapWindow(win);
    // ICCCM: a synthetic UnmapNotify to the root tells a window manager to withdraw it.
    const ev = Buffer.alloc(32);
    ev.writeUInt8(18, 0);
    ev.writeUInt32LE(this.root, 4);
    ev.writeUInt32LE(win, 8);
    this.X.SendEvent(this.root, 0, SUBSTRUCTURE, ev);
  }
  raise(win: number): void { this.X.RaiseWindow(win); }

  /** Adds or removes one `_NET_WM_STATE` entry: through the window manager when there is one. */
  async setState(win: number, stateName: '_NET_WM_STATE_ABOVE' | '_NET_WM_STATE_DEMANDS_ATTENTION', on: boolean): Promise<void> {
    const wmState = await this.atom('_NET_WM_STATE');
    const state = await this.atom(stateName);
    if (await this.windowManagerPresent()) {
      const ev = Buffer.alloc(32);
      ev.writeUInt8(33, 0); // ClientMessage
      ev.writeUInt8(32, 1);
      ev.writeUInt32LE(win, 4);
      ev.writeUInt32LE(wmState, 8);
      ev.writeUInt32LE(on ? 1 : 0, 12);
      ev.writeUInt32LE(state, 16);
      ev.writeUInt32LE(0, 20);
      ev.writeUInt32LE(1, 24); // source: application
      this.X.SendEvent(this.root, 0, SUBSTRUCTURE, ev);
      return;
    }
    // No window manager: keep the property itself true to what was asked.
    const current = await this.states(win);
    const next = on ? [...new Set([...current, state])] : current.filter((a) => a !== state);
    const data = Buffer.alloc(next.length * 4);
    next.forEach((a, i) => data.writeUInt32LE(a, i * 4));
    this.X.ChangeProperty(0, win, wmState, ATOM, 32, data);
    if (on && stateName === '_NET_WM_STATE_ABOVE') this.raise(win);
  }

  async states(win: number): Promise<number[]> {
    const wmState = await this.atom('_NET_WM_STATE');
    const prop = await call<Prop>((cb) => this.X.GetProperty(0, win, wmState, ATOM, 0, 64, cb)).catch(() => null);
    const out: number[] = [];
    if (prop) for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  async hasState(win: number, stateName: string): Promise<boolean> {
    return (await this.states(win)).includes(await this.atom(stateName));
  }

  /** Smallest size in WM_NORMAL_HINTS, keeping the other hints that the browser set. */
  async setMinSize(win: number, width: number, height: number): Promise<void> {
    const hintsAtom = await this.atom('WM_NORMAL_HINTS');
    const sizeHints = await this.atom('WM_SIZE_HINTS');
    const prop = await call<Prop>((cb) => this.X.GetProperty(0, win, hintsAtom, sizeHints, 0, 18, cb)).catch(() => null);
    const data = Buffer.alloc(72);
    if (prop && prop.data.length >= 72) prop.data.copy(data, 0, 0, 72);
    data.writeUInt32LE(data.readUInt32LE(0) | 16, 0); // PMinSize
    data.writeInt32LE(width, 20);
    data.writeInt32LE(height, 24);
    this.X.ChangeProperty(0, win, hintsAtom, sizeHints, 32, data);
  }

  /** RandR monitors (scale 1) with the EWMH work area clipped to each. */
  async displays(): Promise<DisplayInfo[]> {
    const screen: Rect = { x: 0, y: 0, width: this.screen.width, height: this.screen.height };
    let rects: Rect[] = [];
    try {
      const randr = await call<RandR>((cb) => this.X.require('randr', cb));
      // RandR 1.5 monitors first: they also describe screens split by `xrandr --setmonitor`.
      const monitors = await this.monitors(randr).catch(() => []);
      if (monitors.length > 0) return this.withWorkArea(monitors, screen);
      const res = await call<{ crtcs: number[]; config_timestamp: number }>((cb) => randr.GetScreenResources(this.root, cb));
      for (const crtc of res.crtcs) {
        const info = await call<{ x: number; y: number; width: number; height: number }>((cb) => randr.GetCrtcInfo(crtc, res.config_timestamp, cb));
        if (info.width > 0 && info.height > 0) rects.push({ x: info.x, y: info.y, width: info.width, height: info.height });
      }
    } catch {
      rects = [];
    }
    if (rects.length === 0) rects = [screen];
    return this.withWorkArea(rects.map((r) => ({ rect: r, primary: false })), screen);
  }

  /** RRGetMonitors (active monitors only), read raw: the `x11` package has no call for it. */
  private monitors(randr: RandR): Promise<Array<{ rect: Rect; primary: boolean }>> {
    const X = this.X as unknown as RawClient;
    const major = randr.majorOpcode;
    const { replies, pack_stream: stream } = X;
    if (typeof major !== 'number' || !stream || !replies) return Promise.resolve([]);
    return new Promise((resolve, reject) => {
      X.seq_num++;
      replies[X.seq_num] = [(b: Buffer) => {
        const n = b.readUInt32LE(4);
        const out: Array<{ rect: Rect; primary: boolean }> = [];
        let off = 24;
        for (let i = 0; i < n && off + 24 <= b.length; i++) {
          const outputs = b.readUInt16LE(off + 6);
          out.push({
            primary: b[off + 4] === 1,
            rect: { x: b.readInt16LE(off + 8), y: b.readInt16LE(off + 10), width: b.readUInt16LE(off + 12), height: b.readUInt16LE(off + 14) },
          });
          off += 24 + outputs * 4;
        }
        return out;
      }, (err: unknown, res: unknown) => (err ? reject(err) : resolve(res as Array<{ rect: Rect; primary: boolean }>))];
      stream.pack('CCSLCxxx', [major, 42, 3, this.root, 1]);
      stream.flush();
    });
  }

  private async withWorkArea(list: Array<{ rect: Rect; primary: boolean }>, screen: Rect): Promise<DisplayInfo[]> {
    const rects = list.map((m) => m.rect);
    let work: Rect = screen;
    try {
      const wa = await this.atom('_NET_WORKAREA');
      const prop = await call<Prop>((cb) => this.X.GetProperty(0, this.root, wa, CARDINAL, 0, 4, cb));
      if (prop.data.length >= 16) {
        work = { x: prop.data.readInt32LE(0), y: prop.data.readInt32LE(4), width: prop.data.readInt32LE(8), height: prop.data.readInt32LE(12) };
      }
    } catch { /* no window manager: the whole screen is usable */ }
    const marked = list.findIndex((m) => m.primary);
    const primaryIndex = marked >= 0 ? marked : Math.max(0, rects.findIndex((r) => r.x === 0 && r.y === 0));
    return rects.map((r, i) => ({
      id: String(i),
      name: `Ekran ${i + 1}`,
      bounds: r,
      workArea: intersect(r, work) ?? r,
      scaleFactor: 1,
      primary: i === primaryIndex,
    }));
  }
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.width, b.x + b.width);
  const bottom = Math.min(a.y + a.height, b.y + b.height);
  return r > x && bottom > y ? { x, y, width: r - x, height: bottom - y } : null;
}
