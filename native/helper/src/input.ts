// Applies the remote side's input messages, per session: each session has its own
// rectangle, its own held keys and buttons, and its own wheel remainder. Where the input goes
// (XTEST on X11, the desktop's remote-desktop session on Wayland) is the sink's business.
import { spawn, spawnSync } from 'node:child_process';
import type { Rect } from './xconn.js';
import { buttonIndexOf, evdevOf, CONTROL_CODES, V_CODE } from './keys.js';

export type InputMessage = { t?: unknown; [field: string]: unknown };

/** Where input is delivered. Keys are evdev codes, buttons W3C numbers 0-4. */
export interface InputSink {
  /** Whether input can be delivered now; may set up the desktop's session first. */
  prepare(): Promise<boolean>;
  /** The rectangle a session without its own maps onto (the whole desktop). */
  bounds(): Rect | null;
  move(x: number, y: number): void;
  button(b: number, down: boolean): void;
  key(code: number, down: boolean): void;
  /** Whole wheel notches: positive `up` scrolls up, positive `right` to the right. */
  wheel(up: number, right: number): void;
  type(text: string): Promise<void>;
  /** Resolves once what was given has left for the desktop (where delivery is queued). */
  delivered?(): Promise<void>;
  /** Undoes what typing changed (the helper is going away). */
  restore(): void;
}

interface Session {
  rect: Rect | null;
  keys: Set<number>;
  buttons: Set<number>;
  wheelX: number;
  wheelY: number;
}

export interface InputEvents {
  /** Input could not be applied (no XTEST, no remote-desktop session). */
  failed(): void;
  /** Dry mode: report instead of applying. */
  dry(tag: string, m: InputMessage): void;
  /** No session holds input any more (a desktop session may be let go). */
  idle?(): void;
}

const NOTCH = 120;
const MAX_TEXT = 10000;
const MAX_NOTCHES = 100;

function num(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

export function rectOf(v: Record<string, unknown>): Rect | null {
  const [x, y, w, h] = [num(v.x), num(v.y), num(v.w), num(v.h)];
  if (x === null || y === null || w === null || h === null || w < 1 || h < 1) return null;
  return { x: Math.round(x), y: Math.round(y), w: Math.round(w), h: Math.round(h) };
}

/** Locks the session with whichever locker this desktop has. */
export function lockScreen(): boolean {
  const has = (cmd: string) => spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status === 0;
  const cmd = has('loginctl') ? ['loginctl', 'lock-session'] : has('xdg-screensaver') ? ['xdg-screensaver', 'lock'] : null;
  if (!cmd) return false;
  const child = spawn(cmd[0]!, cmd.slice(1), { stdio: 'ignore', detached: true });
  child.on('error', () => {});
  child.unref();
  return true;
}

export class InputEngine {
  private readonly sessions = new Map<string, Session>();
  // Input runs strictly in arrival order, also when typing a text has to wait.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly sink: InputSink | null, private readonly events: InputEvents, private readonly dry: boolean) {}

  private session(tag: string): Session {
    let s = this.sessions.get(tag);
    if (!s) {
      s = { rect: null, keys: new Set(), buttons: new Set(), wheelX: 0, wheelY: 0 };
      this.sessions.set(tag, s);
    }
    return s;
  }

  /** No session holds input. */
  get idle(): boolean {
    return this.sessions.size === 0;
  }

  setRect(tag: string, rect: Rect): void {
    this.session(tag).rect = rect;
  }

  /** Queues one input message of a session. */
  apply(tag: string, m: InputMessage): Promise<void> {
    const run = this.queue.then(() => this.applyNow(tag, m)).catch((err: unknown) => {
      console.error('Giriş uygulanamadı:', err instanceof Error ? err.message : err);
    });
    this.queue = run;
    return run;
  }

  /** Releases everything the session holds and forgets it. */
  end(tag: string): Promise<void> {
    const run = this.queue.then(() => {
      if (this.dry) return;
      this.releaseAll(tag);
      this.sessions.delete(tag);
      if (this.sessions.size === 0) this.events.idle?.();
    });
    this.queue = run;
    return run;
  }

  /** Releases the held keys and buttons of every session (the helper is going away). */
  releaseEverything(): void {
    if (this.dry) return;
    for (const tag of this.sessions.keys()) this.releaseAll(tag);
    this.sink?.restore();
  }

  /** Resolves once the input applied so far has left for the desktop. */
  delivered(): Promise<void> {
    return this.sink?.delivered?.() ?? Promise.resolve();
  }

  private point(s: Session, m: InputMessage): { x: number; y: number } | null {
    const fx = num(m.x);
    const fy = num(m.y);
    if (fx === null || fy === null) return null;
    const r = s.rect ?? this.sink?.bounds() ?? null;
    if (!r) return null;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    return { x: r.x + Math.round(clamp(fx) * (r.w - 1)), y: r.y + Math.round(clamp(fy) * (r.h - 1)) };
  }

  private releaseAll(tag: string): void {
    const s = this.sessions.get(tag);
    if (!s || !this.sink) return;
    for (const b of s.buttons) this.sink.button(b, false);
    for (const k of [...s.keys].reverse()) this.sink.key(k, false);
    s.buttons.clear();
    s.keys.clear();
    s.wheelX = 0;
    s.wheelY = 0;
  }

  private async applyNow(tag: string, m: InputMessage): Promise<void> {
    if (!m || typeof m !== 'object' || typeof m.t !== 'string') return;
    if (this.dry) {
      this.events.dry(tag, m);
      return;
    }
    if (m.t === 'lock') {
      lockScreen();
      return;
    }
    const sink = this.sink;
    if (!sink || !(await sink.prepare())) {
      this.events.failed();
      return;
    }
    const s = this.session(tag);
    switch (m.t) {
      case 'mm': {
        const p = this.point(s, m);
        if (p) sink.move(p.x, p.y);
        break;
      }
      case 'md':
      case 'mu': {
        const b = buttonIndexOf(m.b);
        if (b === null) break;
        const p = this.point(s, m);
        if (p) sink.move(p.x, p.y);
        if (m.t === 'md') s.buttons.add(b);
        else s.buttons.delete(b);
        sink.button(b, m.t === 'md');
        break;
      }
      case 'mw':
        this.wheel(sink, s, num(m.dx) ?? 0, num(m.dy) ?? 0);
        break;
      case 'kd': {
        const k = evdevOf(m.code);
        if (k === null) break;
        s.keys.delete(k);
        s.keys.add(k);
        sink.key(k, true);
        break;
      }
      case 'ku': {
        const k = evdevOf(m.code);
        if (k === null) break;
        s.keys.delete(k);
        sink.key(k, false);
        break;
      }
      case 'combo': {
        const codes = Array.isArray(m.codes) ? m.codes.map(evdevOf).filter((k): k is number => k !== null) : [];
        for (const k of codes) sink.key(k, true);
        for (const k of [...codes].reverse()) sink.key(k, false);
        break;
      }
      case 'release':
        this.releaseAll(tag);
        break;
      case 'txt':
        if (typeof m.s === 'string') await sink.type(m.s.slice(0, MAX_TEXT));
        break;
      case 'paste': {
        // With Ctrl already held by the session, Ctrl+V needs only the V.
        const ctrlHeld = CONTROL_CODES.some((k) => s.keys.has(k));
        if (!ctrlHeld) sink.key(CONTROL_CODES[0]!, true);
        sink.key(V_CODE, true);
        sink.key(V_CODE, false);
        if (!ctrlHeld) sink.key(CONTROL_CODES[0]!, false);
        break;
      }
    }
  }

  private wheel(sink: InputSink, s: Session, dx: number, dy: number): void {
    // Fractions of a notch are kept for the next message of the session.
    s.wheelY += dy;
    s.wheelX += dx;
    const ny = Math.trunc(s.wheelY / NOTCH);
    const nx = Math.trunc(s.wheelX / NOTCH);
    s.wheelY -= ny * NOTCH;
    s.wheelX -= nx * NOTCH;
    const cap = (n: number) => Math.sign(n) * Math.min(Math.abs(n), MAX_NOTCHES);
    if (ny !== 0 || nx !== 0) sink.wheel(cap(ny), cap(nx));
  }
}
