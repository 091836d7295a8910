// One capture socket to the helper, as its raw and its encoded stream both use it: opened on a
// one-use grant, a start message once open, a time limit until the first picture, the cursor
// and the helper's notes beside the pictures, and a failure reported once.
import type { Grant } from './api.js';
import { isRecord } from '../../common/index.js';

export interface HelperCursor { t: 'cur'; x: number; y: number; v: boolean }
export interface HelperShape { t: 'shape'; s: string; w?: unknown; h?: unknown; hx?: unknown; hy?: unknown; d?: unknown }
/** The desktop asks its user first; the helper tells whether the cursor is in the picture. */
export type HelperNote = { t: 'consent' } | { t: 'cursor'; embedded: boolean };

export interface HelperSocketOptions {
  /** Sent once the socket is open. */
  start: Record<string, unknown>;
  /** Until the first picture. */
  timeoutMs: number;
  onBinary(buf: ArrayBuffer): void;
  onCursor?(msg: HelperCursor): void;
  onShape?(msg: HelperShape): void;
  onNote?(msg: HelperNote): void;
  /** A failure after the opening succeeded; reported once. */
  onError?(err: Error): void;
  /** The socket is done with (stopped here or failed): release what the stream holds. */
  onStop?(): void;
}

export class HelperSocket<T> {
  /** Resolves with the stream's handle at its first picture; rejects when it never comes. */
  readonly opened: Promise<T>;
  private resolve!: (handle: T) => void;
  private reject!: (err: Error) => void;
  private readonly ws: WebSocket;
  private timer: ReturnType<typeof setTimeout>;
  private settled = false;
  private failed = false;
  private stopped = false;

  constructor(grant: Grant, private readonly o: HelperSocketOptions) {
    this.opened = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    const ws = new WebSocket(`ws://127.0.0.1:${grant.port}/?t=${encodeURIComponent(grant.token)}`);
    ws.binaryType = 'arraybuffer';
    this.ws = ws;
    this.timer = setTimeout(() => this.fail(new Error('timeout')), o.timeoutMs);
    ws.onopen = () => { if (!this.stopped) this.send(o.start); };
    ws.onmessage = (ev: MessageEvent) => {
      if (this.stopped) return;
      if (ev.data instanceof ArrayBuffer) { o.onBinary(ev.data); return; }
      const msg = readHelperText(ev.data);
      if (!msg) return;
      if (msg.t === 'cur') o.onCursor?.(msg);
      else if (msg.t === 'shape') o.onShape?.(msg);
      // Once running, the helper's close right behind its reason is what gets reported.
      else if (msg.t === 'err') { if (!this.settled) this.fail(new Error(msg.m)); }
      else o.onNote?.(msg);
    };
    ws.onerror = () => this.fail(new Error('socket-error'));
    ws.onclose = () => this.fail(new Error('closed'));
  }

  get isStopped(): boolean { return this.stopped; }

  get isSettled(): boolean { return this.settled; }

  send(m: object | string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    try { this.ws.send(typeof m === 'string' ? m : JSON.stringify(m)); } catch { /* the close handler follows */ }
  }

  /** The first picture is out: the opening succeeds with the stream's handle. */
  ready(handle: T): void {
    if (this.settled) return;
    this.settled = true;
    clearTimeout(this.timer);
    this.resolve(handle);
  }

  /** A new time limit for the first picture (the desktop's consent dialog may take long). */
  wait(ms: number): void {
    if (this.settled || this.stopped) return;
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.fail(new Error('timeout')), ms);
  }

  fail(err: Error): void {
    if (this.stopped) return;
    if (!this.settled) {
      this.settled = true;
      this.stop();
      this.reject(err);
      return;
    }
    // A socket error comes with its close: one report.
    if (this.failed) return;
    this.failed = true;
    this.o.onError?.(err);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    clearTimeout(this.timer);
    this.send('{"t":"stop"}');
    try { this.ws.close(); } catch { /* already closed */ }
    this.o.onStop?.();
  }
}

/** A text message of the helper's capture socket, checked: cursor, shape, a note or a start failure. */
export function readHelperText(data: unknown): HelperCursor | HelperShape | HelperNote | { t: 'err'; m: string } | null {
  if (typeof data !== 'string') return null;
  let msg: unknown;
  try { msg = JSON.parse(data); } catch { return null; }
  if (!isRecord(msg)) return null;
  if (msg.t === 'cur') {
    if (typeof msg.x !== 'number' || typeof msg.y !== 'number') return null;
    return { t: 'cur', x: msg.x, y: msg.y, v: msg.v === true };
  }
  if (msg.t === 'shape') {
    if (typeof msg.s !== 'string') return null;
    return { t: 'shape', s: msg.s, w: msg.w, h: msg.h, hx: msg.hx, hy: msg.hy, d: msg.d };
  }
  if (msg.t === 'err') return { t: 'err', m: typeof msg.m === 'string' && msg.m ? msg.m.slice(0, 200) : 'capture-error' };
  if (msg.t === 'consent' && msg.state === 'asking') return { t: 'consent' };
  if (msg.t === 'cursor') return { t: 'cursor', embedded: msg.embedded === true };
  return null;
}
