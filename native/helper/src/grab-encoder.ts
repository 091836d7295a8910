// H.264 straight from velgu-grab: it grabs, converts and encodes in one process (libx264), so
// no frame crosses a pipe and every frame carries the grab's own stamps; a key frame on request
// (with the configuration again) comes from the running process. A smaller encoded size is
// scaled there too.
import { spawn, type ChildProcess } from 'node:child_process';
import { ChildEncoder, CREDIT, logFirstLine, type EncodeSettings } from './encoder.js';

const HEADER = 56;
/** On velgu-grab's standard input beside the answers: the next frame a key frame. */
const KEY = Buffer.from('K');
const KIND_CONFIG = 1;
const KIND_FRAME = 2;
/** Far above any frame of the sizes this encodes; a longer one means the stream is broken. */
const MAX_PAYLOAD = 32 * 1024 * 1024;

type GrabRect = { x: number; y: number; w: number; h: number };

/** velgu-grab's arguments for grabbing and encoding in one. */
export function grabEncodeArgs(display: string, rect: GrabRect, s: EncodeSettings, threads: number): string[] {
  const args = ['h264', ...[s.kbps, threads].map((v) => String(Math.round(v))), display, ...[rect.x, rect.y, rect.w, rect.h, s.fps].map((v) => String(Math.round(v)))];
  // Two frames in flight (its default), then the encoded size.
  if (s.width !== rect.w || s.height !== rect.h) args.push('2', String(s.width), String(s.height));
  return args;
}

export interface GrabMessage {
  kind: number;
  key: boolean;
  payload: Buffer;
  /** Epoch ms: grab start, grab done, encoded, first change seen; and the wait for an answer. */
  start: number;
  done: number;
  encoded: number;
  seen: number;
  heldMs: number;
}

/** Splits velgu-grab's output into its messages. */
export class GrabReader {
  private buf: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): GrabMessage[] {
    this.buf = this.buf.length ? Buffer.concat([this.buf, chunk]) : chunk;
    const out: GrabMessage[] = [];
    while (this.buf.length >= HEADER) {
      const kind = this.buf.readUInt32LE(0);
      const len = this.buf.readUInt32LE(8);
      if ((kind !== KIND_CONFIG && kind !== KIND_FRAME) || len > MAX_PAYLOAD) throw new Error('bad-message');
      if (this.buf.length < HEADER + len) break;
      const b = this.buf;
      out.push({
        kind, key: (b.readUInt32LE(4) & 1) !== 0, payload: Buffer.from(b.subarray(HEADER, HEADER + len)),
        start: b.readDoubleLE(16), done: b.readDoubleLE(24), encoded: b.readDoubleLE(32), seen: b.readDoubleLE(40), heldMs: b.readDoubleLE(48),
      });
      this.buf = b.subarray(HEADER + len);
    }
    return out;
  }
}

/** One velgu-grab process that puts out H.264 itself. */
export class GrabEncoder extends ChildEncoder {
  private proc: ChildProcess | null = null;
  private readonly reader = new GrabReader();

  constructor(bin: string, args: string[], private readonly size: { width: number; height: number }) {
    super();
    let proc: ChildProcess;
    try {
      proc = spawn(bin, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    } catch {
      queueMicrotask(() => this.fail('grab-failed'));
      return;
    }
    this.proc = proc;
    proc.stdin!.on('error', () => {});
    logFirstLine(proc, 'velgu-grab');
    proc.on('error', () => this.fail('grab-failed'));
    proc.on('exit', () => this.fail('grab-failed'));
    proc.stdout!.on('data', (chunk: Buffer) => this.onData(chunk));
  }

  private onData(chunk: Buffer): void {
    if (this.stopped) return;
    let messages;
    try {
      messages = this.reader.push(chunk);
    } catch {
      this.fail('grab-failed');
      return;
    }
    for (const m of messages) {
      if (m.kind === KIND_CONFIG) { this.emit('config', m.payload, this.size.width, this.size.height); continue; }
      this.proc?.stdin!.write(CREDIT);
      if (m.payload.length === 0) continue;
      this.emit('frame', {
        data: m.payload, key: m.key, time: m.start,
        stamps: { start: m.start, done: m.done, written: m.encoded, seen: m.seen, heldMs: m.heldMs },
      });
    }
  }

  override key(): boolean {
    if (this.stopped || !this.proc) return false;
    this.proc.stdin!.write(KEY);
    return true;
  }

  protected children(): Array<ChildProcess | null> {
    return [this.proc];
  }
}
