// H.264 of one screen rectangle by ffmpeg: libx264 tuned for the lowest delay, read back as FLV
// tags so that every frame arrives whole with its capture time. The frames come from velgu-grab
// (shared memory, grabbed as soon as Damage reports a change, piped straight into ffmpeg) or,
// without it, from x11grab at fixed ticks (on average half a frame later); neither has the
// cursor. The settings of a running ffmpeg cannot change: a new process with the new settings
// takes over once its first (key) frame is out, so the picture never pauses.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';

export interface EncodeSettings {
  fps: number;
  kbps: number;
  /** Encoded size (even numbers); the grab is scaled to it when it differs from the rectangle. */
  width: number;
  height: number;
}

/** velgu-grab's own stamps of a frame, epoch milliseconds (see its fourth descriptor). */
export interface GrabStamps {
  start: number;
  done: number;
  written: number;
  /** The first change seen since the grab before. */
  seen: number;
  /** How long the grab waited for the encoder's answer. */
  heldMs: number;
}

export interface EncodedFrame {
  data: Buffer;
  key: boolean;
  /** Capture time, epoch milliseconds. */
  time: number;
  stamps?: GrabStamps;
}

export interface EncoderEvents {
  /** The decoder configuration (AVCDecoderConfigurationRecord) of the frames that follow. */
  config: [avcc: Buffer, width: number, height: number];
  frame: [frame: EncodedFrame];
  /**
   * The process ended or could not start: `no-encoder` when ffmpeg is missing, `grab-failed`
   * when velgu-grab could not start or ended (with its own line on standard error).
   */
  error: [message: string];
}

const FLV_HEADER = 9 + 4;
const TAG_HEADER = 11;
const TS_WRAP = 2 ** 31;
const MAX_TAG = 16 * 1024 * 1024;

/** FLV timestamps are epoch milliseconds cut to 31 bits (-copyts); the clock gives the rest back. */
export function unwrapTime(ts: number, now: number): number {
  const base = now - (now % TS_WRAP);
  let t = base + ts;
  if (t > now + TS_WRAP / 2) t -= TS_WRAP;
  else if (t < now - TS_WRAP / 2) t += TS_WRAP;
  return t;
}

/** Splits an FLV byte stream into its video tags. */
export class FlvReader {
  private buf: Buffer = Buffer.alloc(0);
  private headerSeen = false;

  /** Every complete video tag in the bytes so far, or throws on a stream that is not FLV. */
  push(chunk: Buffer): { packetType: number; key: boolean; ts: number; body: Buffer }[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: { packetType: number; key: boolean; ts: number; body: Buffer }[] = [];
    if (!this.headerSeen) {
      if (this.buf.length < FLV_HEADER) return out;
      if (this.buf.toString('latin1', 0, 3) !== 'FLV') throw new Error('not-flv');
      this.buf = this.buf.subarray(FLV_HEADER);
      this.headerSeen = true;
    }
    while (this.buf.length >= TAG_HEADER) {
      const size = this.buf.readUIntBE(1, 3);
      if (size > MAX_TAG) throw new Error('tag-too-large');
      if (this.buf.length < TAG_HEADER + size + 4) break;
      const type = this.buf[0]!;
      const ts = (this.buf.readUIntBE(4, 3) | (this.buf[7]! << 24)) >>> 0;
      const data = this.buf.subarray(TAG_HEADER, TAG_HEADER + size);
      // Video tag of codec 7 (AVC): frame type, packet type, composition time, then the body.
      if (type === 9 && size >= 5 && (data[0]! & 0x0f) === 7) {
        out.push({ packetType: data[1]!, key: data[0]! >> 4 === 1, ts, body: Buffer.from(data.subarray(5)) });
      }
      this.buf = this.buf.subarray(TAG_HEADER + size + 4);
    }
    return out;
  }
}

/**
 * x264's slices, one per thread: the frame's encode time falls almost in proportion up to about
 * eight (1080p: 11 ms with two, 8 with four, 5 with eight). Four at least, as small machines
 * always had; beyond that half the cores, which leaves room for the rest.
 */
export function encodeThreads(cores = availableParallelism()): number {
  return Math.min(8, Math.max(4, Math.floor(cores / 2)));
}

type GrabRect = { x: number; y: number; w: number; h: number };

/** Where ffmpeg's frames come from: its own X11 grab, or velgu-grab's raw frames on its standard input. */
export type GrabInput = 'x11grab' | 'pipe';

/** velgu-grab's arguments: the display, the rectangle and the highest frame rate. */
export function grabArgs(display: string, rect: GrabRect, fps: number): string[] {
  return [display, ...[rect.x, rect.y, rect.w, rect.h, fps].map((v) => String(Math.round(v)))];
}

export function ffmpegArgs(display: string, rect: GrabRect, s: EncodeSettings, threads = encodeThreads(), input: GrabInput = 'x11grab'): string[] {
  const kbps = Math.round(s.kbps);
  const size = s.width !== rect.w || s.height !== rect.h ? `${s.width}:${s.height}:flags=fast_bilinear:` : '';
  const source = input === 'pipe'
    // Frames come when the screen changed, not at fixed ticks: each keeps its own time, in
    // milliseconds (the input's rate is its time base: at 1/fps the stamps would be rounded by
    // up to half a frame), and the encoder's rate control is told the real rate. Nothing to
    // probe: the format is given, and a still screen would make the probe wait for seconds.
    ? ['-probesize', '32', '-analyzeduration', '0', '-f', 'rawvideo', '-pix_fmt', 'bgr0', '-video_size', `${rect.w}x${rect.h}`, '-framerate', '1000', '-i', 'pipe:0', '-fps_mode', 'passthrough', '-r', String(s.fps)]
    : ['-nostdin', '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(s.fps), '-video_size', `${rect.w}x${rect.h}`, '-i', `${display}+${rect.x},${rect.y}`];
  return [
    '-hide_banner', '-loglevel', 'error',
    // Each frame stamped with the wall clock when it was grabbed (x11grab) or read whole from
    // the pipe, right after its grab: the age figures downstream are measured from it.
    '-use_wallclock_as_timestamps', '1',
    ...source,
    // The colour conversion (and any scaling) on threads of its own.
    '-vf', `scale=${size}threads=${threads}`,
    // The grab's microsecond stamps kept to the output; the default (1/fps) rounds them by up to a frame.
    '-enc_time_base', '-1',
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p',
    // A buffer of a few frames' worth keeps single frames near the mean size, so none waits long on the wire.
    '-b:v', `${kbps}k`, '-maxrate', `${kbps}k`, '-bufsize', `${Math.max(100, Math.round(kbps / 10))}k`,
    // Key frames come with a new process; the long interval only bounds how long damage could last.
    '-g', String(s.fps * 10), '-bf', '0', '-threads', String(threads),
    '-copyts', '-flush_packets', '1', '-f', 'flv', 'pipe:1',
  ];
}

/** The first line a process wrote on standard error, logged when it ends. */
export function logFirstLine(proc: ChildProcess, name: string): void {
  let stderr = '';
  proc.stderr!.on('data', (d: Buffer) => { if (stderr.length < 2000) stderr += d.toString(); });
  proc.on('exit', () => { if (stderr.trim()) console.error(`${name}:`, stderr.trim().split('\n')[0]); });
}

/** One byte back to velgu-grab for each encoded frame: it keeps at most two in the encoder. */
export const CREDIT = Buffer.from([1]);

/** An encoder made of child processes: the first failure is told once, and every one of them ends with it. */
export abstract class ChildEncoder extends EventEmitter<EncoderEvents> {
  protected stopped = false;
  protected abstract children(): Array<ChildProcess | null>;

  /** Asks the running process for a key frame; false when only a new process brings one. */
  key(): boolean {
    return false;
  }

  protected fail(message: string): void {
    if (this.stopped) return;
    this.stopped = true;
    this.emit('error', message);
    this.kill();
  }

  stop(): void {
    this.stopped = true;
    this.kill();
  }

  private kill(): void {
    for (const p of this.children()) if (p && p.exitCode === null && p.pid !== undefined) p.kill('SIGKILL');
  }
}

/** One ffmpeg process, with the velgu-grab process that feeds it when one is named. */
export class FfmpegEncoder extends ChildEncoder {
  private proc: ChildProcess | null = null;
  private grab: ChildProcess | null = null;
  private readonly reader = new FlvReader();
  /** velgu-grab's stamps of the frames not yet out of the encoder, oldest first. */
  private stamps: GrabStamps[] = [];

  constructor(bin: string, args: string[], private readonly size: { width: number; height: number }, grab?: { bin: string; args: string[] }) {
    super();
    let proc: ChildProcess;
    try {
      if (grab) {
        const g = spawn(grab.bin, grab.args, { stdio: ['pipe', 'pipe', 'pipe', 'pipe'] });
        this.grab = g;
        const stampsOut = g.stdio[3];
        if (stampsOut && 'on' in stampsOut) {
          createInterface({ input: stampsOut as NodeJS.ReadableStream }).on('line', (l) => this.onStamps(l));
        }
        g.stdin!.on('error', () => {});
        logFirstLine(g, 'velgu-grab');
        g.on('error', () => this.fail('grab-failed'));
        // 0: the encoder went first (its own exit tells why); anything else is velgu-grab's fault.
        g.on('exit', (code) => { if (code !== 0) this.fail('grab-failed'); });
        proc = spawn(bin, args, { stdio: [g.stdout!, 'pipe', 'pipe'] });
        // The frames go from the grab to the encoder without passing through this process.
        g.stdout!.destroy();
      } else {
        proc = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
      }
    } catch {
      queueMicrotask(() => this.fail(this.grab && !this.grab.pid ? 'grab-failed' : 'no-encoder'));
      return;
    }
    this.proc = proc;
    logFirstLine(proc, 'ffmpeg');
    proc.on('error', (err: NodeJS.ErrnoException) => this.fail(err.code === 'ENOENT' ? 'no-encoder' : 'encoder-failed'));
    proc.on('exit', () => {
      const g = this.grab;
      if (!g) { this.fail('encoder-ended'); return; }
      // An encoder that ended because velgu-grab did (end of its input) may be heard of first:
      // the grab's own end, with its code, follows within moments.
      const settled = () => g.exitCode !== null || g.signalCode !== null;
      if (settled()) this.fail(g.exitCode === 0 ? 'encoder-ended' : 'grab-failed');
      else setTimeout(() => this.fail(settled() && g.exitCode !== 0 ? 'grab-failed' : 'encoder-ended'), 200);
    });
    proc.stdout!.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  private onStamps(line: string): void {
    const [start, done, written, seen, heldMs] = line.split(' ').map(Number);
    if (![start, done, written, seen, heldMs].every((v) => Number.isFinite(v))) return;
    this.stamps.push({ start: start!, done: done!, written: written!, seen: seen!, heldMs: heldMs! });
    // Frames the encoder never put out must not pile up.
    if (this.stamps.length > 8) this.stamps.shift();
  }

  /** The stamps of the grab an encoded frame came from: the last one written before ffmpeg read it. */
  private stampsOf(time: number): GrabStamps | undefined {
    let found: GrabStamps | undefined;
    while (this.stamps.length && this.stamps[0]!.written <= time + 1) found = this.stamps.shift();
    return found;
  }

  private onData(chunk: Buffer): void {
    if (this.stopped) return;
    let tags;
    try {
      tags = this.reader.push(chunk);
    } catch {
      this.fail('encoder-output');
      return;
    }
    const now = Date.now();
    for (const t of tags) {
      if (t.packetType === 1) this.grab?.stdin!.write(CREDIT);
      if (t.packetType === 0) this.emit('config', t.body, this.size.width, this.size.height);
      else if (t.packetType === 1 && t.body.length > 0) {
        const time = unwrapTime(t.ts, now);
        this.emit('frame', { data: t.body, key: t.key, time, stamps: this.stampsOf(time) });
      }
    }
  }

  protected children(): Array<ChildProcess | null> {
    return [this.grab, this.proc];
  }
}
