// The encoded form of a capture stream: H.264 frames on the same granted socket, from velgu-grab's
// own encoder when the picture keeps the rectangle's size, else from ffmpeg. New settings (and a
// key frame from ffmpeg) start a new encoder; the old one keeps sending until the new one's first
// frame is out, so a switch costs no pause.
import { accessSync, constants, createWriteStream } from 'node:fs';
import { delimiter, join } from 'node:path';
import { FfmpegEncoder, encodeThreads, ffmpegArgs, grabArgs, type ChildEncoder, type EncodeSettings, type EncodedFrame } from './encoder.js';
import { GrabEncoder, grabEncodeArgs } from './grab-encoder.js';
import type { Rect } from './xconn.js';

const HEADER = 32;

/**
 * Where each frame's times go when VELGU_FRAME_TRACE names a file (benchmarks): one JSON line
 * per frame sent, with its capture time, the grab's own stamps and when it left the encoder.
 */
const trace = process.env.VELGU_FRAME_TRACE ? createWriteStream(process.env.VELGU_FRAME_TRACE, { flags: 'a' }) : null;
export const FLAG_KEY = 1;
export const FLAG_CONFIG = 2;
const MIN_KBPS = 200;
const MAX_KBPS = 100_000;

/** An encoded message: kind 2, sequence, size, flags, encoder generation, capture time, payload. */
export function encodeChunk(seq: number, width: number, height: number, flags: number, generation: number, time: number, payload: Buffer): Buffer {
  const buf = Buffer.allocUnsafe(HEADER + payload.length);
  buf.writeUInt32LE(2, 0);
  buf.writeUInt32LE(seq >>> 0, 4);
  buf.writeUInt32LE(width, 8);
  buf.writeUInt32LE(height, 12);
  buf.writeUInt32LE(flags, 16);
  buf.writeUInt32LE(generation >>> 0, 20);
  buf.writeDoubleLE(time, 24);
  payload.copy(buf, HEADER);
  return buf;
}

const even = (v: number): number => Math.max(2, Math.floor(v / 2) * 2);

/** The settings a request asks for, within sane bounds; the rectangle's size by default. */
export function readSettings(m: Record<string, unknown>, rect: Rect, prev: EncodeSettings | null): EncodeSettings {
  const num = (v: unknown, lo: number, hi: number, dflt: number): number =>
    typeof v === 'number' && Number.isFinite(v) ? Math.min(hi, Math.max(lo, v)) : dflt;
  const fps = Math.round(num(m.fps, 1, 120, prev?.fps ?? 60));
  const kbps = Math.round(num(m.kbps, MIN_KBPS, MAX_KBPS, prev?.kbps ?? 8000));
  // Never larger than the rectangle: scaling is only ever down.
  const scale = num(m.scale, 0.25, 1, prev ? prev.width / even(rect.w) : 1);
  return { fps, kbps, width: even(rect.w * scale), height: even(rect.h * scale) };
}

interface Running {
  enc: ChildEncoder;
  settings: EncodeSettings;
  generation: number;
  config: Buffer | null;
  live: boolean;
  /** velgu-grab encodes itself. */
  direct: boolean;
}

/** Where the encoded form finds its programs and the X display it grabs. */
export interface EncodeEnv {
  ffmpeg: string;
  display: string;
  /** velgu-grab, or null: then ffmpeg's x11grab (also from the first failure of velgu-grab on). */
  grab: string | null;
  /**
   * Whether velgu-grab encodes itself (when no scaling is asked for); off from its first
   * failure on, when ffmpeg encodes its raw frames instead.
   */
  direct?: boolean;
}

/** Whether a program can be run: a path, or a name found on PATH. */
export function runnable(bin: string): boolean {
  const dirs = bin.includes('/') ? [''] : (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  return dirs.some((d) => {
    try {
      accessSync(d ? join(d, bin) : bin, constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

export class EncodedStream {
  private current: Running | null = null;
  private next: Running | null = null;
  private generation = 0;
  private seq = 0;
  private stopped = false;
  private started = false;
  private ffmpegChecked = false;

  constructor(
    private readonly env: EncodeEnv,
    private readonly rect: Rect,
    private readonly send: (buf: Buffer) => void,
    private readonly fail: (message: string) => void,
  ) {}

  get settings(): EncodeSettings | null {
    return (this.next ?? this.current)?.settings ?? null;
  }

  start(settings: EncodeSettings): void {
    this.spawn(settings);
  }

  /** New settings; the same ones change nothing. */
  setRate(settings: EncodeSettings): void {
    const s = this.settings;
    if (s && s.fps === settings.fps && s.kbps === settings.kbps && s.width === settings.width && s.height === settings.height) return;
    this.spawn(settings);
  }

  key(): void {
    const s = this.settings;
    // One restart already under way brings its own key frame; velgu-grab's own encoder makes one
    // without a restart.
    if (s && !this.next && !this.current?.enc.key()) this.spawn(s);
  }

  private spawn(settings: EncodeSettings): void {
    if (this.stopped) return;
    this.next?.enc.stop();
    const { ffmpeg, display, grab } = this.env;
    const size = { width: settings.width, height: settings.height };
    const rect = this.rect;
    let enc: ChildEncoder;
    const direct = !!grab && this.env.direct !== false;
    if (direct) {
      // ffmpeg is still what the path stands on (the fallback when this fails): without it the
      // window takes another path, as it always did.
      if (!this.ffmpegChecked && !runnable(ffmpeg)) { this.stopped = true; this.fail('no-encoder'); return; }
      this.ffmpegChecked = true;
      enc = new GrabEncoder(grab, grabEncodeArgs(display, rect, settings, encodeThreads()), size);
    } else {
      const args = ffmpegArgs(display, rect, settings, undefined, grab ? 'pipe' : 'x11grab');
      enc = new FfmpegEncoder(ffmpeg, args, size, grab ? { bin: grab, args: grabArgs(display, rect, settings.fps) } : undefined);
    }
    const run: Running = { enc, settings, generation: ++this.generation, config: null, live: false, direct };
    this.next = run;
    run.enc.on('config', (avcc) => {
      run.config = avcc;
      // A running encoder's key frame on request comes with its configuration, as a new one's does.
      if (run.live && run === this.current && !this.stopped) {
        this.send(encodeChunk(++this.seq, run.settings.width, run.settings.height, FLAG_CONFIG, run.generation, Date.now(), avcc));
      }
    });
    run.enc.on('frame', (f) => this.onFrame(run, f));
    run.enc.on('error', (m) => this.onError(run, m));
  }

  private onFrame(run: Running, f: EncodedFrame): void {
    if (this.stopped) return;
    if (!run.live) {
      // The first frame of a new encoder: it takes over once it brings its configuration and a key.
      if (run !== this.next || !run.config || !f.key) return;
      this.current?.enc.stop();
      this.current = run;
      this.next = null;
      run.live = true;
      this.started = true;
      this.send(encodeChunk(++this.seq, run.settings.width, run.settings.height, FLAG_CONFIG, run.generation, f.time, run.config));
    }
    if (run !== this.current) return;
    trace?.write(`${JSON.stringify({ time: f.time, out: performance.timeOrigin + performance.now(), grab: f.stamps ?? null })}\n`);
    this.send(encodeChunk(++this.seq, run.settings.width, run.settings.height, f.key ? FLAG_KEY : 0, run.generation, f.time, f.data));
  }

  private onError(run: Running, message: string): void {
    if (this.stopped) return;
    if (message === 'grab-failed' && run.direct && this.env.direct !== false) {
      // ffmpeg encodes the grab's raw frames instead, a few milliseconds later.
      console.error(`Hızlı kodlama (${this.env.grab} h264) çalışmadı; kareler ffmpeg ile kodlanacak.`);
      this.env.direct = false;
    } else if (message === 'grab-failed' && this.env.grab) {
      // x11grab does the same a little later: the session goes on with it.
      console.error(`Hızlı ekran yakalama (${this.env.grab}) çalışmadı; ffmpeg'in x11grab yakalamasına geçildi.`);
      this.env.grab = null;
    }
    if (message === 'grab-failed' && (run === this.next || run === this.current)) {
      if (run === this.current) this.current = null;
      if (run === this.next) this.next = null;
      if (!this.next) this.spawn(run.settings);
      return;
    }
    if (run === this.next) {
      this.next = null;
      // Without a picture yet there is nothing to keep: the window falls back.
      if (!this.current) { this.stopped = true; this.fail(message); }
      return;
    }
    if (run === this.current) {
      this.current = null;
      if (message === 'no-encoder' || !this.started) { this.stopped = true; this.fail(message); return; }
      // A running encoder that ended: one new attempt with the same settings.
      if (!this.next) this.spawn(run.settings);
    }
  }

  stop(): void {
    this.stopped = true;
    this.current?.enc.stop();
    this.next?.enc.stop();
    this.current = null;
    this.next = null;
  }
}
