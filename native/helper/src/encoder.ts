// H.264 of one screen rectangle by ffmpeg: x11grab (shared memory, without the cursor) into
// libx264 tuned for the lowest delay, read back as FLV tags so that every frame arrives whole
// with its capture time. The settings of a running ffmpeg cannot change: a new process with the
// new settings takes over once its first (key) frame is out, so the picture never pauses.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { availableParallelism } from 'node:os';

export interface EncodeSettings {
  fps: number;
  kbps: number;
  /** Encoded size (even numbers); the grab is scaled to it when it differs from the rectangle. */
  width: number;
  height: number;
}

export interface EncodedFrame {
  data: Buffer;
  key: boolean;
  /** Capture time, epoch milliseconds. */
  time: number;
}

export interface EncoderEvents {
  /** The decoder configuration (AVCDecoderConfigurationRecord) of the frames that follow. */
  config: [avcc: Buffer, width: number, height: number];
  frame: [frame: EncodedFrame];
  /** The process ended or could not start: `no-encoder` when ffmpeg is missing. */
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

export function ffmpegArgs(display: string, rect: { x: number; y: number; w: number; h: number }, s: EncodeSettings, threads = encodeThreads()): string[] {
  const kbps = Math.round(s.kbps);
  const size = s.width !== rect.w || s.height !== rect.h ? `${s.width}:${s.height}:flags=fast_bilinear:` : '';
  return [
    '-hide_banner', '-loglevel', 'error', '-nostdin',
    // Each frame stamped with the wall clock when it was grabbed: the age figures downstream
    // are measured from it.
    '-use_wallclock_as_timestamps', '1',
    '-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(s.fps), '-video_size', `${rect.w}x${rect.h}`,
    '-i', `${display}+${rect.x},${rect.y}`,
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

/** One ffmpeg process. */
export class FfmpegEncoder extends EventEmitter<EncoderEvents> {
  private proc: ChildProcess | null = null;
  private stopped = false;
  private readonly reader = new FlvReader();

  constructor(bin: string, args: string[], private readonly size: { width: number; height: number }) {
    super();
    let proc: ChildProcess;
    try {
      proc = spawn(bin, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    } catch {
      queueMicrotask(() => this.fail('no-encoder'));
      return;
    }
    this.proc = proc;
    let stderr = '';
    proc.stderr!.on('data', (d: Buffer) => { if (stderr.length < 2000) stderr += d.toString(); });
    proc.on('error', (err: NodeJS.ErrnoException) => this.fail(err.code === 'ENOENT' ? 'no-encoder' : 'encoder-failed'));
    proc.on('exit', () => {
      if (stderr.trim()) console.error('ffmpeg:', stderr.trim().split('\n')[0]);
      this.fail('encoder-ended');
    });
    proc.stdout!.on('data', (chunk: Buffer) => this.onData(chunk));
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
      if (t.packetType === 0) this.emit('config', t.body, this.size.width, this.size.height);
      else if (t.packetType === 1 && t.body.length > 0) this.emit('frame', { data: t.body, key: t.key, time: unwrapTime(t.ts, now) });
    }
  }

  private fail(message: string): void {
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
    const p = this.proc;
    this.proc = null;
    if (p && p.exitCode === null) p.kill('SIGKILL');
  }
}
