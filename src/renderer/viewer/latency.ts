// Screen-to-screen latency when the viewer shows its own computer's screen: a square at the
// window's corner changes colour, and each shown video frame is read at that square through a
// 1×1 canvas until the change comes back. Measures drawing, capture, encoding, transport, decoding.
import { realTimers, type Timers } from '../../common/index.js';
import type { FrameTimes } from './video-receiver.js';

export interface LatencyResult {
  n: number;
  min: number | null;
  median: number | null;
  p90: number | null;
  max: number | null;
  error?: string;
}

export interface LatencyOptions {
  tries?: number;
  timers?: Timers;
  random?: () => number;
}

export const LATENCY_TEXTS = { noMarker: 'işaretçi görüntüde bulunamadı' } as const;

const SIZE = 40;
const SETTLE_MS = 800;
const TRY_MS = 2000;
const SEARCH_MS = 10_000;
const GAP_MS = 250;
const GAP_RANDOM_MS = 150;
const MAGENTA = '#ff00ff';
const GREEN = '#00ff00';

/** The sample at fraction p of sorted samples: index min(n − 1, floor(n × p)). */
export function summarizeSamples(samples: readonly number[]): LatencyResult {
  const s = [...samples].sort((a, b) => a - b);
  const n = s.length;
  if (n === 0) return { n: 0, min: null, median: null, p90: null, max: null };
  const at = (p: number): number => s[Math.min(n - 1, Math.floor(n * p))]!;
  return { n, min: s[0]!, median: at(0.5), p90: at(0.9), max: s[n - 1]! };
}

/** The first marker pixel (red > 190, green < 90, blue > 190), every second row and column. */
export function findMarker(data: Uint8ClampedArray, width: number, height: number): { x: number; y: number } | null {
  for (let y = 0; y < height; y += 2) {
    for (let x = 0; x < width; x += 2) {
      const i = (y * width + x) * 4;
      if (data[i]! > 190 && data[i + 1]! < 90 && data[i + 2]! > 190) return { x, y };
    }
  }
  return null;
}

export type Colour = 'm' | 'g' | 'o';

/** The colour class of an RGB pixel: magenta, green or other. */
export const colourOf = (r: number, g: number): Colour => (r - g > 80 ? 'm' : g - r > 80 ? 'g' : 'o');

/**
 * The RGB colour of one point (normalised) of the frame the element shows, read from 2×2
 * pixels of the frame's own planes; null when it shows none or its pixels cannot be read.
 * Drawing the element into a canvas would convert the whole picture first (about 18 ms at
 * 1920×1080 in software), on the thread that also takes the decoder's frames.
 * Self-contained: benchmark pages are handed its source.
 */
export async function framePoint(video: HTMLVideoElement, x: number, y: number): Promise<[number, number, number] | null> {
  // Frames whose pixels are not readable as planes (a format this does not know, or none)
  // are drawn after all.
  const drawn = (): [number, number, number] | null => {
    const w = video.videoWidth;
    const h = video.videoHeight;
    const ctx = w && h ? new OffscreenCanvas(1, 1).getContext('2d', { willReadFrequently: true }) : null;
    if (!ctx) return null;
    ctx.drawImage(video, Math.min(w - 1, Math.floor(x * w)), Math.min(h - 1, Math.floor(y * h)), 1, 1, 0, 0, 1, 1);
    const d = ctx.getImageData(0, 0, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!];
  };
  let frame: VideoFrame;
  try {
    frame = new VideoFrame(video);
  } catch {
    return null;
  }
  try {
    const vr = frame.visibleRect;
    if (!vr || !frame.format) return drawn();
    const even = (v: number): number => v - (v % 2);
    const rx = even(Math.min(vr.x + vr.width - 2, vr.x + Math.floor(x * vr.width)));
    const ry = even(Math.min(vr.y + vr.height - 2, vr.y + Math.floor(y * vr.height)));
    const rect = { x: Math.max(0, rx), y: Math.max(0, ry), width: 2, height: 2 };
    const buf = new Uint8Array(frame.allocationSize({ rect }));
    const planes = await frame.copyTo(buf, { rect });
    const f = frame.format;
    if (f === 'RGBA' || f === 'RGBX') return [buf[0]!, buf[1]!, buf[2]!];
    if (f === 'BGRA' || f === 'BGRX') return [buf[2]!, buf[1]!, buf[0]!];
    const yv = buf[planes[0]!.offset]!;
    let u: number;
    let v: number;
    if (f === 'NV12') {
      u = buf[planes[1]!.offset]!;
      v = buf[planes[1]!.offset + 1]!;
    } else if (f.startsWith('I4')) {
      u = buf[planes[1]!.offset]!;
      v = buf[planes[2]!.offset]!;
    } else {
      return drawn();
    }
    const full = frame.colorSpace.fullRange === true;
    const l = full ? yv : 1.164 * (yv - 16);
    const k = full ? 1 : 1.138;
    const cb = (u - 128) * k;
    const cr = (v - 128) * k;
    // BT.709 where the frame says so, BT.601 otherwise.
    const m = frame.colorSpace.matrix === 'bt709' ? [1.575, 0.187, 0.468, 1.856] : [1.402, 0.344, 0.714, 1.772];
    const clamp = (c: number): number => Math.max(0, Math.min(255, Math.round(c)));
    return [clamp(l + m[0]! * cr), clamp(l - m[1]! * cb - m[2]! * cr), clamp(l + m[3]! * cb)];
  } catch {
    try { return drawn(); } catch { return null; }
  } finally {
    frame.close();
  }
}

const sleep = (timers: Timers, ms: number): Promise<void> => new Promise((r) => { timers.setTimeout(r, ms); });

export async function measureLatency(video: HTMLVideoElement, options: LatencyOptions = {}): Promise<LatencyResult> {
  const timers = options.timers ?? realTimers;
  const random = options.random ?? Math.random;
  const tries = options.tries ?? 20;
  const square = document.createElement('div');
  square.setAttribute('aria-hidden', 'true');
  Object.assign(square.style, {
    position: 'fixed', left: '0', top: '0', width: `${SIZE}px`, height: `${SIZE}px`,
    zIndex: '2147483647', background: MAGENTA, pointerEvents: 'none',
  });
  document.body.append(square);
  try {
    await sleep(timers, SETTLE_MS);
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (!w || !h) return { ...summarizeSamples([]), error: LATENCY_TEXTS.noMarker };
    const full = document.createElement('canvas');
    full.width = w;
    full.height = h;
    const fctx = full.getContext('2d', { willReadFrequently: true });
    if (!fctx) return { ...summarizeSamples([]), error: LATENCY_TEXTS.noMarker };
    const search = (): { x: number; y: number } | null => {
      fctx.drawImage(video, 0, 0, w, h);
      return findMarker(fctx.getImageData(0, 0, w, h).data, w, h);
    };
    // On a busy computer the square may reach the picture later than the settling time: the
    // search goes on over the next shown frames for a while before it gives up.
    const found = search() ?? await new Promise<{ x: number; y: number } | null>((resolve) => {
      let handle = 0;
      const give = timers.setTimeout(() => { video.cancelVideoFrameCallback(handle); resolve(null); }, SEARCH_MS);
      const onFrame = (): void => {
        const at = search();
        if (at) { timers.clearTimeout(give); resolve(at); return; }
        handle = video.requestVideoFrameCallback(onFrame);
      };
      handle = video.requestVideoFrameCallback(onFrame);
    });
    if (!found) return { ...summarizeSamples([]), error: LATENCY_TEXTS.noMarker };
    const px = Math.min(w - 1, found.x + 8);
    const py = Math.min(h - 1, found.y + 8);

    const fx = (px + 0.5) / w;
    const fy = (py + 0.5) / h;
    const samples: number[] = [];
    for (let n = 0; n < tries; n++) {
      const green = n % 2 === 0;
      square.style.background = green ? GREEN : MAGENTA;
      const t0 = performance.now();
      const sample = await new Promise<number | null>((resolve) => {
        let handle = 0;
        const give = timers.setTimeout(() => { video.cancelVideoFrameCallback(handle); resolve(null); }, TRY_MS);
        let done = false;
        const onFrame = (): void => {
          const at = performance.now();
          handle = video.requestVideoFrameCallback(onFrame);
          void framePoint(video, fx, fy).then((rgb) => {
            if (done || !rgb || colourOf(rgb[0], rgb[1]) !== (green ? 'g' : 'm')) return;
            done = true;
            video.cancelVideoFrameCallback(handle);
            timers.clearTimeout(give);
            resolve(Math.round(at - t0));
          });
        };
        handle = video.requestVideoFrameCallback(onFrame);
      });
      if (sample !== null) samples.push(sample);
      await sleep(timers, GAP_MS + Math.floor(random() * GAP_RANDOM_MS));
    }
    return summarizeSamples(samples);
  } finally {
    square.remove();
  }
}

/** What a point of the picture showed while it was watched: every change of its colour class. */
export interface PointWatch {
  /** Epoch milliseconds of the first and last watched frame. */
  start: number;
  end: number;
  /** Frames the element presented meanwhile, as callbacks came for them. */
  frames: number;
  /**
   * The element's own count of frames presented meanwhile: above `frames` when a busy page
   * got one callback for several frames shown.
   */
  presented: number;
  /** [epoch milliseconds of the presented frame, 'm' magenta | 'g' green | 'o' other]. */
  changes: Array<[number, Colour]>;
  /**
   * Median time from capture to presentation, where the frames carry their capture time as
   * timestamp (the fast picture path); null otherwise.
   */
  presentAgeMs: number | null;
  /**
   * For each change of a frame that carried its capture time: that time and when the frame
   * arrived, was decoded and handed to the track here (epoch ms), and when it was presented.
   */
  stages: Array<{ capture: number; arrived: number | null; decoded: number | null; written: number | null; presented: number }>;
  /**
   * Every frame of the fast path received while watching, shown or not (a later one may have
   * replaced it before the next screen refresh): its capture time and the times here.
   */
  received: Array<{ capture: number; arrived: number; decoded: number | null; written: number | null }>;
}

/** The fast path's times of its frames, for a watch. */
export interface WatchTimes {
  of(ts: number): FrameTimes | null;
  recent(): Array<[number, FrameTimes]>;
}

/**
 * Watches one point (normalised) of every frame the video element presents, for a marker that a
 * program on the shared computer paints there: the times are this computer's clock, so with
 * both sides on one computer a change's time minus the painting's time is the screen-to-screen
 * latency.
 */
export async function watchPoint(
  video: HTMLVideoElement, x: number, y: number, ms: number,
  times: WatchTimes = { of: () => null, recent: () => [] },
): Promise<PointWatch> {
  const out: PointWatch = { start: 0, end: 0, frames: 0, presented: 0, changes: [], presentAgeMs: null, stages: [], received: [] };
  let firstPresented = -1;
  const ages: number[] = [];
  let last: Colour | null = null;
  // The reads finish in their own time; their results are taken in the frames' order.
  let queue = Promise.resolve();
  return new Promise((resolve) => {
    const stopAt = performance.now() + ms;
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata): void => {
      const at = performance.timeOrigin + now;
      const age = at - meta.mediaTime * 1000;
      const stamped = age >= 0 && age < 10_000;
      if (stamped) ages.push(age);
      // Looked up now: the receiver keeps only its recent frames.
      const ts = Math.round(meta.mediaTime * 1e6);
      const kept = stamped ? times.of(ts) : null;
      const read = framePoint(video, x, y);
      queue = queue.then(async () => {
        const rgb = await read;
        if (!rgb) return;
        const c = colourOf(rgb[0], rgb[1]);
        if (!out.start) out.start = at;
        out.end = at;
        out.frames++;
        if (firstPresented < 0) firstPresented = meta.presentedFrames;
        out.presented = meta.presentedFrames - firstPresented + 1;
        if (c !== last) {
          out.changes.push([Math.round(at * 10) / 10, c]);
          if (stamped) out.stages.push({ capture: ts / 1000, arrived: kept?.arrived ?? null, decoded: kept?.decoded ?? null, written: kept?.written ?? null, presented: at });
        }
        last = c;
      });
      if (performance.now() < stopAt) { video.requestVideoFrameCallback(onFrame); return; }
      void queue.then(() => {
        for (const [ts, t] of times.recent()) {
          if (t.arrived >= out.start && t.arrived <= out.end) out.received.push({ capture: ts / 1000, ...t });
        }
        ages.sort((a, b) => a - b);
        // Only when (nearly) every frame carried it: a WebRTC stream's media time means something else.
        if (ages.length > out.frames / 2) out.presentAgeMs = Math.round(ages[Math.floor(ages.length / 2)]! * 10) / 10;
        resolve(out);
      });
    };
    video.requestVideoFrameCallback(onFrame);
  });
}
