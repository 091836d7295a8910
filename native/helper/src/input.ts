// Applies the remote side's input messages through XTEST, per session: each session has
// its own rectangle, its own held keys and buttons, and its own wheel remainder.
import { spawn, spawnSync } from 'node:child_process';
import type { XConn, Rect } from './xconn.js';
import { Typist } from './typist.js';
import { buttonOf, keycodeOf, CONTROL_CODES, V_KEYCODE } from './keys.js';

export type InputMessage = { t?: unknown; [field: string]: unknown };

interface Session {
  rect: Rect | null;
  keys: Set<number>;
  buttons: Set<number>;
  wheelX: number;
  wheelY: number;
}

export interface InputEvents {
  /** Input could not be applied (no XTEST). */
  failed(): void;
  /** Dry mode: report instead of applying. */
  dry(tag: string, m: InputMessage): void;
}

const NOTCH = 120;
const MAX_TEXT = 10000;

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
  private readonly typist: Typist | null;
  // Input runs strictly in arrival order, also when typing a text has to wait.
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly x: XConn | null, private readonly events: InputEvents, private readonly dry: boolean) {
    this.typist = x && x.ext.xtest ? new Typist(x) : null;
  }

  private session(tag: string): Session {
    let s = this.sessions.get(tag);
    if (!s) {
      s = { rect: null, keys: new Set(), buttons: new Set(), wheelX: 0, wheelY: 0 };
      this.sessions.set(tag, s);
    }
    return s;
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
    });
    this.queue = run;
    return run;
  }

  /** Releases the held keys and buttons of every session (the helper is going away). */
  releaseEverything(): void {
    if (this.dry) return;
    for (const tag of this.sessions.keys()) this.releaseAll(tag);
    this.typist?.restore();
  }

  private point(s: Session, m: InputMessage): { x: number; y: number } | null {
    const fx = num(m.x);
    const fy = num(m.y);
    if (fx === null || fy === null) return null;
    const r = s.rect ?? (this.x ? { x: 0, y: 0, w: this.x.screenWidth, h: this.x.screenHeight } : null);
    if (!r) return null;
    const clamp = (v: number) => Math.min(1, Math.max(0, v));
    return { x: r.x + Math.round(clamp(fx) * (r.w - 1)), y: r.y + Math.round(clamp(fy) * (r.h - 1)) };
  }

  private releaseAll(tag: string): void {
    const s = this.sessions.get(tag);
    if (!s || !this.x) return;
    for (const b of s.buttons) this.x.fakeInput(5, b);
    for (const k of [...s.keys].reverse()) this.x.fakeInput(3, k);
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
    const x = this.x;
    if (!x || !x.ext.xtest) {
      this.events.failed();
      return;
    }
    const s = this.session(tag);
    switch (m.t) {
      case 'mm': {
        const p = this.point(s, m);
        if (p) x.fakeInput(6, 0, p.x, p.y);
        break;
      }
      case 'md':
      case 'mu': {
        const b = buttonOf(m.b);
        if (b === null) break;
        const p = this.point(s, m);
        if (p) x.fakeInput(6, 0, p.x, p.y);
        if (m.t === 'md') {
          s.buttons.add(b);
          x.fakeInput(4, b);
        } else {
          s.buttons.delete(b);
          x.fakeInput(5, b);
        }
        break;
      }
      case 'mw':
        this.wheel(s, num(m.dx) ?? 0, num(m.dy) ?? 0);
        break;
      case 'kd': {
        const k = keycodeOf(m.code);
        if (k === null) break;
        s.keys.delete(k);
        s.keys.add(k);
        x.fakeInput(2, k);
        break;
      }
      case 'ku': {
        const k = keycodeOf(m.code);
        if (k === null) break;
        s.keys.delete(k);
        x.fakeInput(3, k);
        break;
      }
      case 'combo': {
        const codes = Array.isArray(m.codes) ? m.codes.map(keycodeOf).filter((k): k is number => k !== null) : [];
        for (const k of codes) x.fakeInput(2, k);
        for (const k of [...codes].reverse()) x.fakeInput(3, k);
        break;
      }
      case 'release':
        this.releaseAll(tag);
        break;
      case 'txt':
        if (typeof m.s === 'string' && this.typist) await this.typist.type(m.s.slice(0, MAX_TEXT));
        break;
      case 'paste': {
        // With Ctrl already held by the session, Ctrl+V needs only the V.
        const ctrlHeld = CONTROL_CODES.some((k) => s.keys.has(k));
        if (!ctrlHeld) x.fakeInput(2, CONTROL_CODES[0]!);
        x.fakeInput(2, V_KEYCODE);
        x.fakeInput(3, V_KEYCODE);
        if (!ctrlHeld) x.fakeInput(3, CONTROL_CODES[0]!);
        break;
      }
    }
  }

  private wheel(s: Session, dx: number, dy: number): void {
    // Fractions of a notch are kept for the next message of the session.
    s.wheelY += dy;
    s.wheelX += dx;
    const ny = Math.trunc(s.wheelY / NOTCH);
    const nx = Math.trunc(s.wheelX / NOTCH);
    s.wheelY -= ny * NOTCH;
    s.wheelX -= nx * NOTCH;
    // Positive dy scrolls up (button 4), positive dx to the right (button 7).
    const click = (button: number, n: number) => {
      for (let i = 0; i < n; i++) {
        this.x!.fakeInput(4, button);
        this.x!.fakeInput(5, button);
      }
    };
    click(ny > 0 ? 4 : 5, Math.min(Math.abs(ny), 100));
    click(nx > 0 ? 7 : 6, Math.min(Math.abs(nx), 100));
  }
}
