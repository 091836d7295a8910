// The receiving end of the fast picture path: parts of the `video` channel put together,
// decoded with WebCodecs and written to a generated track that the stage's video element
// plays like any other. It asks for a key frame when it needs one and gives up (the sharing
// side then sends the WebRTC track) when this browser cannot decode the stream.
import type { Disposables, Timers } from '../../common/disposables.js';
import { VideoReassembler, type VideoConfig, type VideoFrameData } from '../shared/video-wire.js';

interface GeneratorCtor { new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> } }

const REPORT_MS = 1000;
const KEY_GAP_MS = 500;
/** Decoder failures within this time that make the path give up. */
const FAIL_WINDOW_MS = 10_000;
const MAX_FAILS = 3;
/** Frames waiting in the decoder beyond this come out late. */
const MAX_DECODE_QUEUE = 2;
/** A frame shown within this much of the best capture-to-shown time is a fresh one. */
const FRESH_MS = 500;

export interface ReceiverFigures {
  codec: string;
  width: number;
  height: number;
  /** Totals since the start of the path. */
  frames: number;
  shown: number;
  late: number;
  bytes: number;
  /** Times the WebRTC track showed the picture while this path's channel was stalled. */
  bridges: number;
  /** Smoothed, milliseconds: decoding, capture to the last part here, capture to decoded. */
  decodeMs: number | null;
  arriveMs: number | null;
  ageMs: number | null;
}

/** When one frame passed each point here, epoch milliseconds. */
export interface FrameTimes {
  /** Its last part arrived (decoding began). */
  arrived: number;
  decoded: number | null;
  /** Handed to the track. */
  written: number | null;
}

/**
 * Frames whose times are kept for whoever asks about a frame just presented, or about every
 * frame of a latency watch: twenty seconds at 60 a second.
 */
const TIMES_KEPT = 1200;

export interface ReceiverDeps {
  d: Disposables;
  timers: Timers;
  /** Sends a control message to the sharing side. */
  send: (msg: { t: 'key' } | { t: 'vstats'; shown: number; late: number; ageMs: number | null; rttMs: number | null } | { t: 'video-fail' }) => void;
  rttMs: () => number | null;
  /** The path cannot work here: the window shows the WebRTC track. */
  onFail: () => void;
}

/** Which of the path's codecs this browser decodes with WebCodecs (for `hello`). */
export async function decodableCodecs(): Promise<string[]> {
  if (typeof VideoDecoder !== 'function' || !generator()) return [];
  const probes: Array<[string, string]> = [['h264', 'avc1.42002a'], ['vp9', 'vp09.00.10.08'], ['vp8', 'vp8']];
  const out: string[] = [];
  for (const [name, codec] of probes) {
    try {
      if ((await VideoDecoder.isConfigSupported({ codec, codedWidth: 1920, codedHeight: 1080 })).supported) out.push(name);
    } catch { /* not this one */ }
  }
  return out;
}

function generator(): GeneratorCtor | null {
  const g = (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
  return typeof g === 'function' ? (g as GeneratorCtor) : null;
}

export class VideoReceiver {
  readonly track: MediaStreamTrack;
  private readonly writer: WritableStreamDefaultWriter<VideoFrame>;
  private readonly parts = new VideoReassembler();
  private decoder: VideoDecoder | null = null;
  private config: VideoConfig | null = null;
  private waitKey = true;
  private writing = false;
  /** The newest decoded frame, while the track takes the one before it. */
  private pending: { frame: VideoFrame; time: number | null } | null = null;
  private lastKeyAsk = -Infinity;
  private fails: number[] = [];
  private failed = false;
  private stopped = false;
  /** Per decoded timestamp: capture time and when decoding began. */
  private readonly inFlight = new Map<number, { time: number; at: number }>();
  private lastTs = 0;
  /** Per decoded timestamp, the times of the last frames (see `timesOf`). */
  private readonly times = new Map<number, FrameTimes>();
  readonly figures: ReceiverFigures = { codec: '', width: 0, height: 0, frames: 0, shown: 0, late: 0, bytes: 0, bridges: 0, decodeMs: null, arriveMs: null, ageMs: null };
  private second = { shown: 0, late: 0, age: 0, ages: 0 };
  /** The smallest capture-to-shown time seen (the two clocks may differ by a constant). */
  private bestAge = Infinity;
  /** When a frame taken about now was last shown (not one that waited behind a stalled link). */
  freshAt = -Infinity;

  constructor(channel: RTCDataChannel, private readonly deps: ReceiverDeps) {
    const Generator = generator();
    if (!Generator) throw new Error('unsupported');
    const track = new Generator({ kind: 'video' });
    this.track = track;
    this.writer = track.writable.getWriter();
    channel.binaryType = 'arraybuffer';
    const onMessage = (e: MessageEvent): void => this.onPart(e.data);
    channel.addEventListener('message', onMessage);
    deps.d.add(() => channel.removeEventListener('message', onMessage));
    deps.d.interval(() => this.report(), REPORT_MS);
    deps.d.add(() => this.stop());
  }

  private onPart(data: unknown): void {
    if (this.stopped || this.failed) return;
    if (data instanceof ArrayBuffer) this.figures.bytes += data.byteLength;
    const m = this.parts.push(data);
    if (!m) return;
    if (m.kind === 'config') this.configure(m);
    else this.decode(m);
  }

  /**
   * A new configuration takes effect at once, before the key frame right behind it: an
   * asynchronous check here would let that key frame reach the old decoder, and the new one
   * would then wait for another.
   */
  private configure(c: VideoConfig): void {
    const same = this.config && this.config.codec === c.codec && sameBytes(this.config.description, c.description) && this.decoder?.state === 'configured';
    this.config = c;
    this.figures.codec = c.codec;
    this.waitKey = true;
    if (same) return;
    const config: VideoDecoderConfig = { codec: c.codec, codedWidth: c.width, codedHeight: c.height, optimizeForLatency: true, hardwareAcceleration: 'no-preference' };
    if (c.description.length) config.description = c.description;
    try {
      this.newDecoder().configure(config);
    } catch {
      // Not a configuration this browser takes at all.
      this.fail();
    }
  }

  private newDecoder(): VideoDecoder {
    try { this.decoder?.close(); } catch { /* already closed */ }
    this.inFlight.clear();
    const decoder = new VideoDecoder({
      output: (frame) => this.onDecoded(frame),
      error: (err) => {
        if (this.decoder !== decoder) return;
        // A codec this browser cannot decode after all: no use asking for key frames.
        if (err instanceof DOMException && err.name === 'NotSupportedError') this.fail();
        else this.onDecoderError();
      },
    });
    this.decoder = decoder;
    return decoder;
  }

  private decode(f: VideoFrameData): void {
    const decoder = this.decoder;
    if (!decoder || decoder.state !== 'configured') { this.askKey(); return; }
    if (this.waitKey && !f.key) { this.askKey(); return; }
    this.waitKey = false;
    this.figures.frames++;
    this.figures.width = f.width;
    this.figures.height = f.height;
    // The capture time in microseconds is the frame's timestamp, so whoever watches the
    // element (requestVideoFrameCallback's mediaTime) can tell each presented frame's age.
    const ts = Math.max(this.lastTs + 1, Math.round(f.time * 1000));
    this.lastTs = ts;
    this.inFlight.set(ts, { time: f.time, at: performance.now() });
    const now = Date.now();
    this.times.set(ts, { arrived: now, decoded: null, written: null });
    if (this.times.size > TIMES_KEPT) this.times.delete(this.times.keys().next().value!);
    const arrive = now - f.time;
    if (arrive >= 0 && arrive < 60_000) this.figures.arriveMs = smooth(this.figures.arriveMs, arrive);
    try {
      decoder.decode(new EncodedVideoChunk({ type: f.key ? 'key' : 'delta', timestamp: ts, data: f.data }));
    } catch {
      this.onDecoderError();
    }
  }

  private onDecoded(frame: VideoFrame): void {
    const meta = this.inFlight.get(frame.timestamp);
    this.inFlight.delete(frame.timestamp);
    const times = this.times.get(frame.timestamp);
    if (times) times.decoded = Date.now();
    if (meta) {
      const ms = performance.now() - meta.at;
      this.figures.decodeMs = smooth(this.figures.decodeMs, ms);
    }
    // A frame with newer ones queued behind it in the decoder is late: the newest picture goes first.
    if (this.stopped || (this.decoder?.decodeQueueSize ?? 0) > MAX_DECODE_QUEUE) {
      frame.close();
      this.countLate();
      return;
    }
    // While the track still takes the last one, the newest frame waits in its place.
    if (this.writing) {
      if (this.pending) { this.pending.frame.close(); this.countLate(); }
      this.pending = { frame, time: meta?.time ?? null };
      return;
    }
    this.present(frame, meta?.time ?? null);
  }

  private present(frame: VideoFrame, time: number | null): void {
    this.writing = true;
    const done = (): void => {
      this.writing = false;
      const next = this.pending;
      this.pending = null;
      if (!next) return;
      if (this.stopped) next.frame.close();
      else this.present(next.frame, next.time);
    };
    const times = this.times.get(frame.timestamp);
    if (times) times.written = Date.now();
    this.writer.write(frame).then(done, done);
    this.figures.shown++;
    this.second.shown++;
    if (time !== null) {
      const age = Date.now() - time;
      this.bestAge = Math.min(this.bestAge, age);
      if (age - this.bestAge <= FRESH_MS) this.freshAt = this.deps.timers.now();
      if (age >= 0 && age < 60_000) {
        this.figures.ageMs = smooth(this.figures.ageMs, age);
        this.second.age += age;
        this.second.ages++;
      }
    }
  }

  /** The times of a recent frame by its timestamp (the video element's media time in µs). */
  timesOf(ts: number): FrameTimes | null {
    return this.times.get(ts) ?? null;
  }

  /** The kept frames' times by timestamp, oldest first. */
  recentTimes(): Array<[number, FrameTimes]> {
    return [...this.times];
  }

  private countLate(): void {
    this.figures.late++;
    this.second.late++;
  }

  private onDecoderError(): void {
    const now = this.deps.timers.now();
    this.fails = this.fails.filter((t) => now - t < FAIL_WINDOW_MS);
    this.fails.push(now);
    if (this.fails.length >= MAX_FAILS) { this.fail(); return; }
    // A new decoder with the same configuration, from the next key frame.
    const c = this.config;
    this.waitKey = true;
    if (c) {
      this.config = null;
      this.configure(c);
    }
    this.askKey(true);
  }

  private askKey(now = false): void {
    const t = this.deps.timers.now();
    if (!now && t - this.lastKeyAsk < KEY_GAP_MS) return;
    this.lastKeyAsk = t;
    this.deps.send({ t: 'key' });
  }

  private fail(): void {
    if (this.failed) return;
    this.failed = true;
    console.warn('WebCodecs görüntüsü çözülemedi; WebRTC görüntüsüne geçiliyor.');
    this.deps.send({ t: 'video-fail' });
    this.deps.onFail();
  }

  private report(): void {
    const s = this.second;
    if (this.failed || s.shown + s.late === 0) return;
    this.deps.send({ t: 'vstats', shown: s.shown, late: s.late, ageMs: s.ages ? Math.round(s.age / s.ages) : null, rttMs: this.deps.rttMs() });
    this.second = { shown: 0, late: 0, age: 0, ages: 0 };
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.pending?.frame.close();
    this.pending = null;
    try { this.decoder?.close(); } catch { /* already closed */ }
    this.writer.close().catch(() => { /* a failed writer has nothing to close */ });
    try { this.track.stop(); } catch { /* already stopped */ }
  }
}

const smooth = (prev: number | null, v: number): number => (prev === null ? v : 0.9 * prev + 0.1 * v);

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}
