// The helper's capture stream (frames without the cursor, cursor position and shape beside
// them) turned into an ordinary video track for the peer connection.
import type { Grant } from './api.js';
import { HelperSocket, type HelperCursor, type HelperShape } from './helper-socket.js';

export type { HelperCursor, HelperShape } from './helper-socket.js';

export interface NativeCapture {
  readonly track: MediaStreamTrack;
  readonly width: number;
  readonly height: number;
  readonly frames: number;
  readonly bytes: number;
  readonly delayMs: number | null;
  /** The helper draws the cursor into the picture (a Wayland compositor's cast): no cursor stream. */
  readonly cursorEmbedded: boolean;
  setFps(fps: number): void;
  stop(): void;
}

export interface NativeOptions {
  fps?: number;
  onCursor?(msg: HelperCursor, width: number, height: number): void;
  onShape?(msg: HelperShape): void;
  onError?(err: Error): void;
  /** The desktop asks its user before the picture may be taken (the first frame waits for it). */
  onAsking?(): void;
}

const OPEN_TIMEOUT = 5000;
/** The user may take this long over the desktop's own consent dialog. */
const CONSENT_TIMEOUT = 5 * 60 * 1000;
const IDLE_TICK = 50;
const IDLE_AFTER = 100;
const MAX_DELAY = 5000;
const HEADER = 32;
const MAX_SIDE = 16384;

interface GeneratorCtor { new (init: { kind: 'video' }): MediaStreamTrack & { writable: WritableStream<VideoFrame> } }

function generatorCtor(): GeneratorCtor | null {
  const g = (globalThis as { MediaStreamTrackGenerator?: unknown }).MediaStreamTrackGenerator;
  return typeof g === 'function' ? (g as GeneratorCtor) : null;
}

/** Opens the stream; resolves once the first frame is on the track. */
export function openNativeCapture(grant: Grant, options: NativeOptions = {}): Promise<NativeCapture> {
  const Generator = generatorCtor();
  if (!Generator || typeof VideoFrame !== 'function') return Promise.reject(new Error('unsupported'));
  const fps = options.fps ?? 60;
  let picture: Uint8Array | null = null;
  let width = 0;
  let height = 0;
  let frames = 0;
  let bytes = 0;
  let delay: number | null = null;
  let writing = false;
  let again = false;
  let lastWrite = 0;
  let cursorEmbedded = false;
  const track = new Generator({ kind: 'video' });
  const writer = track.writable.getWriter();
  const idle = setInterval(() => {
    if (picture && !writing && performance.now() - lastWrite > IDLE_AFTER) write();
  }, IDLE_TICK);
  const socket: HelperSocket<NativeCapture> = new HelperSocket<NativeCapture>(grant, {
    start: { t: 'start', fps },
    timeoutMs: OPEN_TIMEOUT,
    onBinary: (buf) => onFrame(buf),
    onCursor: (msg) => options.onCursor?.(msg, width, height),
    onShape: (msg) => options.onShape?.(msg),
    onNote: (msg) => {
      if (msg.t === 'cursor') { cursorEmbedded = msg.embedded; return; }
      if (socket.isSettled) return;
      socket.wait(CONSENT_TIMEOUT);
      options.onAsking?.();
    },
    onError: (err) => options.onError?.(err),
    onStop: () => {
      clearInterval(idle);
      writer.close().catch(() => { /* a writer already failed has nothing to close */ });
      try { track.stop(); } catch { /* already stopped */ }
    },
  });
  const handle: NativeCapture = {
    track,
    get width() { return width; },
    get height() { return height; },
    get frames() { return frames; },
    get bytes() { return bytes; },
    get delayMs() { return delay; },
    get cursorEmbedded() { return cursorEmbedded; },
    setFps(n: number) { socket.send({ t: 'fps', fps: n }); },
    stop: () => socket.stop(),
  };

  function write(): void {
    if (socket.isStopped || !picture) return;
    if (writing) { again = true; return; }
    writing = true;
    let frame: VideoFrame;
    try {
      frame = new VideoFrame(picture, {
        format: 'BGRX', codedWidth: width, codedHeight: height, timestamp: Math.round(performance.now() * 1000),
      });
    } catch (err) {
      writing = false;
      socket.fail(err instanceof Error ? err : new Error(String(err)));
      return;
    }
    const finish = (): void => {
      frame.close();
      writing = false;
      lastWrite = performance.now();
      if (again) { again = false; write(); }
    };
    writer.write(frame).then(finish, finish);
  }

  function onFrame(buf: ArrayBuffer): void {
    if (buf.byteLength < HEADER) return;
    const view = new DataView(buf);
    if (view.getUint32(0, true) !== 1) return;
    const w = view.getUint32(8, true);
    const h = view.getUint32(12, true);
    const n = view.getUint32(16, true);
    // A frame that breaks the layout is dropped whole, unacknowledged: the helper then stops
    // sending, and the idle refresh keeps the last good picture on the track.
    if (w === 0 || h === 0 || w > MAX_SIDE || h > MAX_SIDE || buf.byteLength < HEADER + 16 * n) return;
    const rects: Array<[number, number, number, number]> = [];
    let need = HEADER + 16 * n;
    for (let i = 0; i < n; i++) {
      const o = HEADER + 16 * i;
      const r: [number, number, number, number] = [view.getUint32(o, true), view.getUint32(o + 4, true), view.getUint32(o + 8, true), view.getUint32(o + 12, true)];
      if (r[0] + r[2] > w || r[1] + r[3] > h) return;
      need += r[2] * r[3] * 4;
      rects.push(r);
    }
    if (buf.byteLength < need) return;
    const time = view.getFloat64(24, true);
    let offset = HEADER + 16 * n;
    if (n === 1 && rects[0]![0] === 0 && rects[0]![1] === 0 && rects[0]![2] === w && rects[0]![3] === h) {
      picture = new Uint8Array(buf, offset, w * h * 4);
      width = w;
      height = h;
    } else {
      if (!picture || w !== width || h !== height) {
        width = w;
        height = h;
        picture = new Uint8Array(w * h * 4);
      }
      // A full picture taken in place belongs to its message: copy before changing it.
      if (picture.byteOffset !== 0 || picture.byteLength !== picture.buffer.byteLength) picture = picture.slice();
      const src = new Uint8Array(buf);
      for (const [x, y, rw, rh] of rects) {
        const rowBytes = rw * 4;
        if (x === 0 && rw === w) {
          picture.set(src.subarray(offset, offset + rowBytes * rh), y * w * 4);
          offset += rowBytes * rh;
          continue;
        }
        for (let r = 0; r < rh; r++) {
          picture.set(src.subarray(offset, offset + rowBytes), ((y + r) * w + x) * 4);
          offset += rowBytes;
        }
      }
    }
    socket.send('{"t":"ack"}');
    frames++;
    const d = Date.now() - time;
    if (d >= 0 && d < MAX_DELAY) delay = delay === null ? d : 0.9 * delay + 0.1 * d;
    bytes += buf.byteLength;
    write();
    socket.ready(handle);
  }

  return socket.opened;
}

const MAX_SHAPE = 256;

/** A custom cursor shape as a PNG data URL, or null when the message holds no usable picture. */
export function shapeToDataUrl(msg: HelperShape): string | null {
  const w = typeof msg.w === 'number' ? Math.trunc(msg.w) : 0;
  const h = typeof msg.h === 'number' ? Math.trunc(msg.h) : 0;
  if (w <= 0 || h <= 0 || w > MAX_SHAPE || h > MAX_SHAPE || typeof msg.d !== 'string') return null;
  let raw: string;
  try { raw = atob(msg.d); } catch { return null; }
  if (raw.length !== w * h * 4) return null;
  const canvas = document.createElement('canvas');
  canvas.width = w;
  canvas.height = h;
  const ctx = canvas.getContext('2d');
  if (!ctx) return null;
  const img = ctx.createImageData(w, h);
  for (let i = 0; i < raw.length; i++) img.data[i] = raw.charCodeAt(i);
  ctx.putImageData(img, 0, 0);
  return canvas.toDataURL('image/png');
}
