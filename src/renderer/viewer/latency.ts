// Screen-to-screen latency when the viewer shows its own computer's screen: a square at the
// window's corner changes colour, and each shown video frame is read at that square through a
// 1×1 canvas until the change comes back. Measures drawing, capture, encoding, transport, decoding.
import { realTimers, type Timers } from '../../common/index.js';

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
const SEARCH_MS = 3000;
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

    const probe = document.createElement('canvas');
    probe.width = 1;
    probe.height = 1;
    const pctx = probe.getContext('2d', { willReadFrequently: true })!;
    const read = (): [number, number] => {
      pctx.drawImage(video, px, py, 1, 1, 0, 0, 1, 1);
      const d = pctx.getImageData(0, 0, 1, 1).data;
      return [d[0]!, d[1]!];
    };

    const samples: number[] = [];
    for (let n = 0; n < tries; n++) {
      const green = n % 2 === 0;
      square.style.background = green ? GREEN : MAGENTA;
      const t0 = performance.now();
      const sample = await new Promise<number | null>((resolve) => {
        let handle = 0;
        const give = timers.setTimeout(() => { video.cancelVideoFrameCallback(handle); resolve(null); }, TRY_MS);
        const onFrame = (): void => {
          const [r, g] = read();
          if (green ? g - r > 80 : r - g > 80) {
            timers.clearTimeout(give);
            resolve(Math.round(performance.now() - t0));
            return;
          }
          handle = video.requestVideoFrameCallback(onFrame);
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
  /** Frames the element presented meanwhile. */
  frames: number;
  /** [epoch milliseconds of the presented frame, 'm' magenta | 'g' green | 'o' other]. */
  changes: Array<[number, 'm' | 'g' | 'o']>;
  /**
   * Median time from capture to presentation, where the frames carry their capture time as
   * timestamp (the fast picture path); null otherwise.
   */
  presentAgeMs: number | null;
}

/**
 * Watches one point (normalised) of every frame the video element presents, for a marker that a
 * program on the shared computer paints there: the times are this computer's clock, so with
 * both sides on one computer a change's time minus the painting's time is the screen-to-screen
 * latency.
 */
export async function watchPoint(video: HTMLVideoElement, x: number, y: number, ms: number): Promise<PointWatch> {
  const probe = document.createElement('canvas');
  probe.width = 1;
  probe.height = 1;
  const ctx = probe.getContext('2d', { willReadFrequently: true })!;
  const out: PointWatch = { start: 0, end: 0, frames: 0, changes: [], presentAgeMs: null };
  const ages: number[] = [];
  let last: 'm' | 'g' | 'o' | null = null;
  return new Promise((resolve) => {
    const stopAt = performance.now() + ms;
    const onFrame = (now: number, meta: VideoFrameCallbackMetadata): void => {
      const w = video.videoWidth;
      const h = video.videoHeight;
      const at = performance.timeOrigin + now;
      const age = at - meta.mediaTime * 1000;
      if (age >= 0 && age < 10_000) ages.push(age);
      if (w && h) {
        ctx.drawImage(video, Math.min(w - 1, Math.floor(x * w)), Math.min(h - 1, Math.floor(y * h)), 1, 1, 0, 0, 1, 1);
        const d = ctx.getImageData(0, 0, 1, 1).data;
        const r = d[0]!;
        const g = d[1]!;
        const c = r - g > 80 ? 'm' : g - r > 80 ? 'g' : 'o';
        if (!out.start) out.start = at;
        out.end = at;
        out.frames++;
        if (c !== last) out.changes.push([Math.round(at * 10) / 10, c]);
        last = c;
      }
      if (performance.now() < stopAt) { video.requestVideoFrameCallback(onFrame); return; }
      ages.sort((a, b) => a - b);
      // Only when (nearly) every frame carried it: a WebRTC stream's media time means something else.
      if (ages.length > out.frames / 2) out.presentAgeMs = Math.round(ages[Math.floor(ages.length / 2)]! * 10) / 10;
      resolve(out);
    };
    video.requestVideoFrameCallback(onFrame);
  });
}
