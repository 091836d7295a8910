// The helper's encoded capture: H.264 frames (ffmpeg on the helper's side) with the cursor beside
// them on the same granted socket. Frames are handed on as they come; nothing is decoded here.
import { avcCodec, type VideoConfig, type VideoFrameData } from '../shared/video-wire.js';
import type { Grant } from './api.js';
import { HelperSocket, type HelperCursor, type HelperShape } from './helper-socket.js';

const OPEN_TIMEOUT = 8000;
const HEADER = 32;
const MAX_SIDE = 16384;
const MAX_AGE = 5000;
const FLAG_KEY = 1;
const FLAG_CONFIG = 2;

export interface EncoderRate {
  kbps: number;
  fps: number;
  /** Share of the display's size, 0.25 to 1. */
  scale: number;
}

export interface EncodedCapture {
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  readonly bytes: number;
  /** Smoothed time from capture to arrival here (grab, convert, encode), milliseconds. */
  readonly ageMs: number | null;
  setRate(rate: EncoderRate): void;
  /** Asks for a key frame: from the running encoder, or with the next configuration. */
  key(): void;
  stop(): void;
}

export interface EncodedOptions {
  rate: EncoderRate;
  onConfig(config: VideoConfig): void;
  onFrame(frame: Omit<VideoFrameData, 'seq'>): void;
  onCursor?(msg: HelperCursor, width: number, height: number): void;
  onShape?(msg: HelperShape): void;
  onError?(err: Error): void;
}

/** Opens the encoded stream; resolves with the first key frame handed on. */
export function openEncodedCapture(grant: Grant, options: EncodedOptions): Promise<EncodedCapture> {
  let width = 0;
  let height = 0;
  let frames = 0;
  let bytes = 0;
  let age: number | null = null;
  let configured = false;
  const socket = new HelperSocket<EncodedCapture>(grant, {
    start: { t: 'start', enc: 'h264', ...options.rate },
    timeoutMs: OPEN_TIMEOUT,
    onBinary: (buf) => onBinary(buf),
    onCursor: (msg) => options.onCursor?.(msg, width, height),
    onShape: (msg) => options.onShape?.(msg),
    onError: (err) => options.onError?.(err),
  });
  const handle: EncodedCapture = {
    get width() { return width; },
    get height() { return height; },
    get frames() { return frames; },
    get bytes() { return bytes; },
    get ageMs() { return age; },
    setRate(rate) { socket.send({ t: 'rate', ...rate }); },
    key() { socket.send({ t: 'key' }); },
    stop: () => socket.stop(),
  };

  function onBinary(buf: ArrayBuffer): void {
    if (buf.byteLength <= HEADER) return;
    const v = new DataView(buf);
    if (v.getUint32(0, true) !== 2) return;
    const w = v.getUint32(8, true);
    const h = v.getUint32(12, true);
    const flags = v.getUint32(16, true);
    const time = v.getFloat64(24, true);
    if (w === 0 || h === 0 || w > MAX_SIDE || h > MAX_SIDE || !Number.isFinite(time)) return;
    const payload = new Uint8Array(buf, HEADER);
    bytes += buf.byteLength;
    if (flags & FLAG_CONFIG) {
      const codec = avcCodec(payload);
      if (!codec) return;
      configured = true;
      width = w;
      height = h;
      options.onConfig({ kind: 'config', codec, width: w, height: h, description: payload.slice() });
      return;
    }
    if (!configured) return;
    frames++;
    const d = Date.now() - time;
    if (d >= 0 && d < MAX_AGE) age = age === null ? d : 0.9 * age + 0.1 * d;
    options.onFrame({ kind: 'frame', key: (flags & FLAG_KEY) !== 0, width: w, height: h, time, data: payload });
    if (flags & FLAG_KEY) socket.ready(handle);
  }

  return socket.opened;
}
