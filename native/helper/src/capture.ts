// One capture stream over a granted WebSocket: a full picture first, then only what
// Damage reports as changed, paced by the window's acknowledgements and frame rate.
import type { WebSocket, RawData } from 'ws';
import type { XEvent } from 'x11';
import type { XConn, Rect } from './xconn.js';
import type { CursorWatcher, ShapeMessage } from './cursor.js';
import { EncodedStream, readSettings, type EncodeEnv } from './encoded-stream.js';

const MAX_UNACKED = 2;
const MAX_RECTS = 64;
// Above this share of the picture a full frame costs no more and is used without copying.
const FULL_SHARE = 0.6;
const HEADER = 32;

function clip(r: Rect, to: Rect): Rect | null {
  const x = Math.max(r.x, to.x);
  const y = Math.max(r.y, to.y);
  const right = Math.min(r.x + r.w, to.x + to.w);
  const bottom = Math.min(r.y + r.h, to.y + to.h);
  return right > x && bottom > y ? { x, y, w: right - x, h: bottom - y } : null;
}

/** The bytes of a frame message before its pixels. */
export function frameHeaderSize(rects: number): number {
  return HEADER + 16 * rects;
}

/** Writes a frame message's header into `buf` (sized by frameHeaderSize), before the pixels. */
export function writeFrameHeader(buf: Buffer, seq: number, width: number, height: number, time: number, rects: Rect[]): void {
  buf.writeUInt32LE(1, 0);
  buf.writeUInt32LE(seq >>> 0, 4);
  buf.writeUInt32LE(width, 8);
  buf.writeUInt32LE(height, 12);
  buf.writeUInt32LE(rects.length, 16);
  buf.writeUInt32LE(0, 20);
  buf.writeDoubleLE(time, 24);
  rects.forEach((r, i) => {
    const o = HEADER + 16 * i;
    buf.writeUInt32LE(r.x, o);
    buf.writeUInt32LE(r.y, o + 4);
    buf.writeUInt32LE(r.w, o + 8);
    buf.writeUInt32LE(r.h, o + 12);
  });
}

/** A frame message: kind 1, size, rectangles (frame coordinates) and their BGRX pixels. */
export function encodeFrame(seq: number, width: number, height: number, time: number, rects: Rect[], pixels: Buffer[]): Buffer {
  let size = frameHeaderSize(rects.length);
  for (const p of pixels) size += p.length;
  const buf = Buffer.allocUnsafe(size);
  writeFrameHeader(buf, seq, width, height, time, rects);
  let o = frameHeaderSize(rects.length);
  for (const p of pixels) {
    p.copy(buf, o);
    o += p.length;
  }
  return buf;
}

/** A text message of the window (`start`, `fps`, `ack`, `stop` …), or null for anything else. */
function readControl(text: string): Record<string, unknown> | null {
  try {
    const m: unknown = JSON.parse(text);
    return m && typeof m === 'object' && !Array.isArray(m) ? (m as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The frame rate the window asks for, kept within 1…120; `current` when it asks for none. */
export function fpsOf(v: unknown, current: number): number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(120, Math.max(1, v)) : current;
}

/** What a capture stream does with the window's messages on its socket. */
export interface CaptureControls {
  start(m: Record<string, unknown>): void;
  /** The frame rate the window asks for now (unchecked: see fpsOf). */
  fps(v: unknown): void;
  ack(): void;
  /** Ends the stream; the socket is closed by the caller where the window asked for it. */
  stop(): void;
  rate?(m: Record<string, unknown>): void;
  key?(): void;
}

/** Routes the window's text messages of one capture socket; the stream ends with the socket. */
export function serveControls(ws: WebSocket, c: CaptureControls): void {
  ws.on('message', (data: RawData, isBinary: boolean) => {
    if (isBinary) return;
    const m = readControl(data.toString());
    if (!m) return;
    switch (m.t) {
      case 'start':
        c.fps(m.fps);
        c.start(m);
        break;
      case 'fps':
        c.fps(m.fps);
        break;
      case 'rate':
        c.rate?.(m);
        break;
      case 'key':
        c.key?.();
        break;
      case 'ack':
        c.ack();
        break;
      case 'stop':
        c.stop();
        ws.close();
        break;
    }
  });
  ws.on('close', () => c.stop());
  ws.on('error', () => c.stop());
}

export class CaptureStream {
  private rect: Rect | null = null;
  private fps = 60;
  private started = false;
  private stopped = false;
  private dirty = false;
  private busy = false;
  private unacked = 0;
  // When the last capture began: frames are paced from there, so that the time GetImage takes
  // is part of the frame interval and not added to it.
  private lastStart = 0;
  private frameNo = 0;
  private timer: NodeJS.Timeout | null = null;
  private damage = 0;
  private region = 0;
  private cursorVisible: boolean | null = null;
  private watching = false;
  private readonly onEvent = (ev: XEvent) => {
    if (ev.name === 'DamageNotify' && ev.damage === this.damage) {
      this.dirty = true;
      this.schedule();
    }
  };
  private readonly onPos = () => this.sendCursor(false);
  private readonly onShape = (s: ShapeMessage) => this.sendText(s);
  private encoded: EncodedStream | null = null;

  constructor(
    private readonly x: XConn,
    private readonly ws: WebSocket,
    private readonly wanted: Rect,
    private readonly cursor: CursorWatcher,
    private readonly encodeEnv: EncodeEnv | null = null,
  ) {
    serveControls(ws, {
      start: (m) => {
        if (this.started || this.stopped) return;
        if (m.enc === 'h264') void this.startEncoded(m);
        else void this.start();
      },
      fps: (v) => { this.fps = fpsOf(v, this.fps); },
      rate: (m) => {
        if (this.encoded && this.rect) this.encoded.setRate(readSettings(m, this.rect, this.encoded.settings));
      },
      key: () => this.encoded?.key(),
      ack: () => {
        this.unacked = Math.max(0, this.unacked - 1);
        this.schedule();
      },
      stop: () => this.stop(),
    });
  }

  private fail(m: string): void {
    this.sendText({ t: 'err', m });
    this.stop();
    this.ws.close();
  }

  /** The captured rectangle within the screen, or a failure sent. */
  private begin(): Rect | null {
    this.started = true;
    const x = this.x;
    if (x.depth !== 24 && x.depth !== 32) { this.fail(`Desteklenmeyen renk derinliği: ${x.depth}`); return null; }
    const rect = clip(this.wanted, { x: 0, y: 0, w: x.screenWidth, h: x.screenHeight });
    if (!rect) { this.fail('Yakalama alanı ekranın dışında.'); return null; }
    this.rect = rect;
    return rect;
  }

  /** H.264 frames from ffmpeg in place of pixels; the cursor comes beside them as always. */
  private async startEncoded(m: Record<string, unknown>): Promise<void> {
    const env = this.encodeEnv;
    if (!env) { this.started = true; return this.fail('no-encoder'); }
    const rect = this.begin();
    if (!rect) return;
    const enc = new EncodedStream(env, rect, (buf) => {
      if (!this.stopped && this.ws.readyState === this.ws.OPEN) this.ws.send(buf);
    }, (message) => this.fail(message));
    this.encoded = enc;
    enc.start(readSettings(m, rect, null));
    await this.watchCursor();
  }

  private async start(): Promise<void> {
    const rect = this.begin();
    if (!rect) return;
    const x = this.x;
    const { damage, fixes } = x.ext;
    if (damage && fixes) {
      this.damage = x.client.AllocID();
      this.region = x.client.AllocID();
      x.on('event', this.onEvent);
      // Report level NonEmpty: one event until the damage is taken with Subtract.
      void x.raw('CCSLLCxxx', [damage.majorOpcode, 1, 4, this.damage, x.root, 3]);
      void x.raw('CCSL', [fixes.majorOpcode, 5, 2, this.region]);
    }
    try {
      await this.sendFull(true);
    } catch (err) {
      return this.fail(err instanceof Error && err.message ? err.message : 'Ekran görüntüsü alınamadı.');
    }
    await this.watchCursor();
  }

  private async watchCursor(): Promise<void> {
    // Closed while the first picture was taken: nobody would release the cursor watcher.
    if (this.stopped) return;
    this.watching = true;
    await this.cursor.acquire();
    if (this.stopped) return;
    this.cursor.on('pos', this.onPos);
    this.cursor.on('shape', this.onShape);
    this.sendText(this.cursor.shape);
    this.sendCursor(true);
  }

  private sendText(msg: object): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private sendCursor(force: boolean): void {
    const r = this.rect;
    if (!r || this.stopped) return;
    const cx = this.cursor.x - r.x;
    const cy = this.cursor.y - r.y;
    const v = cx >= 0 && cy >= 0 && cx < r.w && cy < r.h && this.cursor.shape.s !== 'none';
    // Moves outside the rectangle matter only when they change the visibility.
    if (!force && !v && this.cursorVisible === false) return;
    this.cursorVisible = v;
    this.sendText({ t: 'cur', x: cx, y: cy, v });
  }

  private async takeDamage(): Promise<Rect[]> {
    const { damage, fixes } = this.x.ext;
    if (!damage || !fixes || !this.damage) return [this.rect!];
    void this.x.raw('CCSLLL', [damage.majorOpcode, 3, 4, this.damage, 0, this.region]);
    return this.x.raw('CCSL', [fixes.majorOpcode, 19, 2, this.region], (b) => {
      const out: Rect[] = [];
      for (let o = 24; o + 8 <= b.length; o += 8) {
        out.push({ x: b.readInt16LE(o), y: b.readInt16LE(o + 2), w: b.readUInt16LE(o + 4), h: b.readUInt16LE(o + 6) });
      }
      return out;
    });
  }

  private async sendFull(first: boolean): Promise<void> {
    const r = this.rect!;
    if (first && this.damage) await this.takeDamage();
    const time = Date.now();
    this.lastStart = performance.now();
    const pixels = await this.x.getImage(r);
    this.send(r.w, r.h, time, [{ x: 0, y: 0, w: r.w, h: r.h }], [pixels]);
  }

  private send(w: number, h: number, time: number, rects: Rect[], pixels: Buffer[]): void {
    if (this.stopped || this.ws.readyState !== this.ws.OPEN) return;
    this.unacked++;
    this.ws.send(encodeFrame(++this.frameNo, w, h, time, rects, pixels));
  }

  private schedule(): void {
    if (this.stopped || !this.rect || this.timer || this.busy || !this.dirty || this.unacked >= MAX_UNACKED) return;
    const wait = Math.max(0, this.lastStart + 1000 / this.fps - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.tick();
    }, wait);
  }

  private async tick(): Promise<void> {
    if (this.stopped || this.busy || !this.dirty || this.unacked >= MAX_UNACKED) return;
    this.busy = true;
    this.dirty = false;
    try {
      const r = this.rect!;
      const time = Date.now();
      const started = performance.now();
      const damaged = await this.takeDamage();
      let rects = damaged.map((d) => clip(d, r)).filter((d): d is Rect => d !== null).map((d) => ({ x: d.x - r.x, y: d.y - r.y, w: d.w, h: d.h }));
      if (rects.length > 0) {
        if (rects.length > MAX_RECTS) {
          const x0 = Math.min(...rects.map((q) => q.x));
          const y0 = Math.min(...rects.map((q) => q.y));
          const x1 = Math.max(...rects.map((q) => q.x + q.w));
          const y1 = Math.max(...rects.map((q) => q.y + q.h));
          rects = [{ x: x0, y: y0, w: x1 - x0, h: y1 - y0 }];
        }
        const area = rects.reduce((s, q) => s + q.w * q.h, 0);
        if (area >= FULL_SHARE * r.w * r.h) rects = [{ x: 0, y: 0, w: r.w, h: r.h }];
        // Only a capture that is sent counts: damage wholly outside the rectangle delays nothing.
        this.lastStart = started;
        const pixels = await Promise.all(rects.map((q) => this.x.getImage({ x: q.x + r.x, y: q.y + r.y, w: q.w, h: q.h })));
        this.send(r.w, r.h, time, rects, pixels);
      }
    } catch {
      // The screen changed under us (e.g. a smaller resolution): the window rebuilds its capture.
      this.stop();
      this.ws.close();
    } finally {
      this.busy = false;
    }
    this.schedule();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.encoded?.stop();
    this.encoded = null;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.x.off('event', this.onEvent);
    if (this.watching) {
      this.watching = false;
      this.cursor.off('pos', this.onPos);
      this.cursor.off('shape', this.onShape);
      this.cursor.release();
    }
    const { damage, fixes } = this.x.ext;
    if (this.damage && damage) void this.x.raw('CCSL', [damage.majorOpcode, 2, 2, this.damage]);
    if (this.region && fixes) void this.x.raw('CCSL', [fixes.majorOpcode, 10, 2, this.region]);
    this.damage = 0;
    this.region = 0;
  }
}
