// The fast path without the helper's encoder (no ffmpeg, or a Wayland desktop): the platform's
// capture track read frame by frame and encoded with WebCodecs. H.264 when both sides have it,
// else VP9 or VP8. The cursor is in the picture then.
import type { VideoConfig, VideoFrameData } from '../shared/video-wire.js';
import type { EncoderRate } from './encoded-capture.js';

interface ProcessorCtor { new (init: { track: MediaStreamTrack }): { readable: ReadableStream<VideoFrame> } }

/** Frames waiting in the encoder beyond this are dropped at the source. */
const MAX_QUEUE = 2;

export interface FrameEncoder {
  readonly codec: string;
  readonly frames: number;
  readonly encodeMs: number | null;
  setRate(rate: EncoderRate): void;
  key(): void;
  stop(): void;
}

export interface FrameEncoderOptions {
  rate: EncoderRate;
  onConfig(config: VideoConfig): void;
  onFrame(frame: Omit<VideoFrameData, 'seq'>): void;
  onError(err: Error): void;
}

/** Codec strings for a size, in order of preference, for the names the viewer decodes. */
export function encoderCodecs(decodes: readonly string[], width: number, height: number): string[] {
  // Level 4.2 carries 1080p at 60 fps; above that level 5.1.
  const avc = width * height <= 1920 * 1088 ? 'avc1.42002a' : 'avc1.420033';
  const out: string[] = [];
  if (decodes.includes('h264')) out.push(avc);
  if (decodes.includes('vp9')) out.push('vp09.00.10.08');
  if (decodes.includes('vp8')) out.push('vp8');
  return out;
}

function encoderConfig(codec: string, width: number, height: number, rate: EncoderRate): VideoEncoderConfig {
  const even = (v: number) => Math.max(2, Math.floor(v / 2) * 2);
  const config: VideoEncoderConfig = {
    codec, width: even(width * rate.scale), height: even(height * rate.scale), bitrate: rate.kbps * 1000, framerate: rate.fps,
    latencyMode: 'realtime', bitrateMode: 'variable', hardwareAcceleration: 'no-preference',
  };
  if (codec.startsWith('avc1')) config.avc = { format: 'avc' };
  return config;
}

/** The first codec of the list that this browser encodes at this size, with its configuration. */
async function pickConfig(codecs: string[], width: number, height: number, rate: EncoderRate): Promise<VideoEncoderConfig | null> {
  if (typeof VideoEncoder !== 'function') return null;
  for (const codec of codecs) {
    const config = encoderConfig(codec, width, height, rate);
    try {
      const r = await VideoEncoder.isConfigSupported(config);
      if (r.supported) return config;
    } catch { /* not this one */ }
  }
  return null;
}

export async function openFrameEncoder(track: MediaStreamTrack, decodes: readonly string[], options: FrameEncoderOptions): Promise<FrameEncoder> {
  const Processor = (globalThis as { MediaStreamTrackProcessor?: unknown }).MediaStreamTrackProcessor as ProcessorCtor | undefined;
  if (typeof Processor !== 'function') throw new Error('unsupported');
  const s = track.getSettings();
  const width = s.width ?? 0;
  const height = s.height ?? 0;
  if (!width || !height) throw new Error('no-size');
  let config = await pickConfig(encoderCodecs(decodes, width, height), width, height, options.rate);
  if (!config) throw new Error('no-codec');
  let frames = 0;
  let encodeMs: number | null = null;
  let stopped = false;
  let wantKey = true;
  let sentConfig = '';
  /** Per frame timestamp: when it was read (monotonic, for the encode time) and its wall-clock time. */
  const started = new Map<number, { at: number; wall: number }>();
  const encoder = new VideoEncoder({
    output: (chunk, meta) => {
      if (stopped) return;
      const begun = started.get(chunk.timestamp);
      started.delete(chunk.timestamp);
      if (begun !== undefined) {
        const ms = performance.now() - begun.at;
        encodeMs = encodeMs === null ? ms : 0.9 * encodeMs + 0.1 * ms;
      }
      const dc = meta?.decoderConfig;
      const w = dc?.codedWidth ?? config!.width;
      const h = dc?.codedHeight ?? config!.height;
      if (dc) {
        const d = dc.description;
        const description = !d ? new Uint8Array() : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength).slice() : new Uint8Array(d).slice();
        const key = `${dc.codec}:${w}x${h}:${description.join(',')}`;
        if (key !== sentConfig) {
          sentConfig = key;
          options.onConfig({ kind: 'config', codec: dc.codec, width: w, height: h, description });
        }
      }
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames++;
      options.onFrame({ kind: 'frame', key: chunk.type === 'key', width: w, height: h, time: begun?.wall ?? Date.now(), data });
    },
    error: (err) => { if (!stopped) options.onError(err instanceof Error ? err : new Error(String(err))); },
  });
  encoder.configure(config);
  const reader = new Processor({ track }).readable.getReader();
  const pump = async (): Promise<void> => {
    while (!stopped) {
      const { value: frame, done } = await reader.read();
      if (done || !frame) break;
      if (stopped || encoder.state !== 'configured' || encoder.encodeQueueSize >= MAX_QUEUE) {
        // The encoder is behind: this frame is dropped before it could queue.
        frame.close();
        continue;
      }
      started.set(frame.timestamp, { at: performance.now(), wall: Date.now() });
      if (started.size > 64) started.clear();
      encoder.encode(frame, { keyFrame: wantKey });
      wantKey = false;
      frame.close();
    }
  };
  pump().catch((err: unknown) => { if (!stopped) options.onError(err instanceof Error ? err : new Error(String(err))); });
  return {
    codec: config.codec,
    get frames() { return frames; },
    get encodeMs() { return encodeMs; },
    setRate(rate) {
      if (stopped || encoder.state !== 'configured') return;
      config = encoderConfig(config!.codec, width, height, rate);
      encoder.configure(config);
      wantKey = true;
    },
    key() { wantKey = true; },
    stop() {
      if (stopped) return;
      stopped = true;
      reader.cancel().catch(() => { /* the track is stopping as well */ });
      try { encoder.close(); } catch { /* already closed */ }
    },
  };
}
