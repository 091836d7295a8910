// The automated test mode: once the session is connected, a fixed script exercises the control
// channel, the remote listing, an optional upload and latency measurement, the input channel,
// the video and the cursor, and hands one report to the main process, which prints it and quits.
import { realTimers, type AutotestReport, type AutotestSettings, type Timers } from '../../common/index.js';
import { readStats } from '../shared/media.js';
import type { TransferManager } from '../shared/transfer.js';
import type { ViewerController } from './controller.js';
import { measureLatency, watchPoint, type LatencyResult } from './latency.js';
import { currentDiagnosis, openDiagnostics } from './view/diagnostics.js';

export interface AutotestDeps {
  controller: ViewerController;
  video: HTMLVideoElement;
  settings: AutotestSettings;
  /** The window's transfer manager of the current connection (the one on its `file` channel). */
  transfers: () => TransferManager | null;
  send: (report: AutotestReport) => void;
  timers?: Timers;
  monotonic?: () => number;
  measure?: (video: HTMLVideoElement) => Promise<LatencyResult>;
}

const READY_EVERY_MS = 100;
const READY_TRIES = 50;
const PONG_MS = 3000;
const PING_EVERY_MS = 500;
const SETTLE_MS = 3000;
const DIAG_WAIT_MS = 1000;
const FRAME_W = 160;
const FRAME_H = 100;
/** A gap between two shown frames longer than this counts as a freeze. */
const FREEZE_MS = 500;

export const AUTOTEST_TEXTS = { noVideo: 'Görüntü okunamadı.' } as const;

/** Mean brightness and the number of 4-bit-per-channel colour classes of an RGBA picture. */
export function frameSummary(data: Uint8ClampedArray): { meanBrightness: number; distinctColors: number } {
  const classes = new Set<number>();
  let sum = 0;
  const pixels = Math.floor(data.length / 4);
  for (let i = 0; i < pixels * 4; i += 4) {
    const r = data[i]!;
    const g = data[i + 1]!;
    const b = data[i + 2]!;
    sum += r + g + b;
    classes.add((r >> 4) * 256 + (g >> 4) * 16 + (b >> 4));
  }
  return { meanBrightness: pixels ? Math.round(sum / pixels / 3) : 0, distinctColors: classes.size };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

export async function runAutotest(deps: AutotestDeps): Promise<AutotestReport> {
  const c = deps.controller;
  const timers = deps.timers ?? realTimers;
  const monotonic = deps.monotonic ?? (() => performance.now());
  const sleep = (ms: number): Promise<void> => new Promise((r) => { timers.setTimeout(r, ms); });
  const report: AutotestReport = { phase: 'connected' };
  // Never a manager of its own: a second one on the same channel would hear the window's
  // transfers and the window its.
  const transfers = (): TransferManager | null => (c.connection?.file?.readyState === 'open' ? deps.transfers() : null);
  try {
    // Also until the sharing side has said which path the picture takes: the stream may change
    // once then, and a measurement must not straddle the change.
    for (let i = 0; i < READY_TRIES && !(c.ctlOpen && transfers() && c.pictureSettled); i++) await sleep(READY_EVERY_MS);

    const ping = (): Promise<number | null> => new Promise<number | null>((resolve) => {
      let off = (): void => {};
      const timer = timers.setTimeout(() => { off(); resolve(null); }, PONG_MS);
      off = c.events.on('pong', (ms) => {
        off();
        timers.clearTimeout(timer);
        resolve(Math.round(ms));
      });
      c.sendCtl({ t: 'ping', ts: monotonic() });
    });
    const rtt = await ping();
    report.rtt = rtt;

    const listing = await c.requests.request('fs-list', { path: '' });
    report.remoteRoots = listing.entries.length;

    const { file, dest } = deps.settings;
    if (file && dest) {
      const manager = transfers();
      if (!manager) throw new Error('Dosya kanalı açılmadı.');
      const t0 = monotonic();
      const rec = await manager.send([file], 'upload', { dest });
      report.upload = { bytes: rec.total, ms: Math.round(monotonic() - t0) };
    }

    if (deps.settings.latency) {
      openDiagnostics(c);
      report.latency = await (deps.measure ?? measureLatency)(deps.video);
    }
    if (deps.settings.probe) {
      const p = deps.settings.probe;
      report.probe = await watchPoint(deps.video, p.x, p.y, p.ms, { of: (ts) => c.frameTimes(ts), recent: () => c.recentFrameTimes() });
    }

    c.input.send({ t: 'mm', x: 0.5, y: 0.5 });
    c.input.keyDown('ShiftLeft');
    c.input.keyUp('ShiftLeft');

    // The control channel's round trip while the picture flows, beside the one at the start.
    let watching = true;
    const rtts: number[] = [];
    const pinging = (async () => {
      while (watching) {
        const ms = await ping();
        if (ms !== null) rtts.push(ms);
        if (watching) await sleep(PING_EVERY_MS);
      }
    })();
    report.frames = await watchFrames(deps.video, deps.settings.watchMs ?? SETTLE_MS, sleep);
    watching = false;
    await pinging;
    report.rtts = rtts;

    const conn = c.connection;
    const s = c.state;
    // The fast path's figures are in the readings of the statistics (its WebRTC video idles).
    const last = s.statsHistory[s.statsHistory.length - 1] ?? null;
    const stats = s.videoPath !== 'webrtc' ? last : conn ? await readStats(conn.pc, last) : null;
    const video = {
      width: stats?.width ?? 0, height: stats?.height ?? 0, fps: Math.round(stats?.fps ?? 0),
      codec: stats?.codec ?? '', route: stats?.route ?? '', decoder: stats?.decoder ?? '', path: s.videoPath,
      // The ICE pair's own round trip: the raw channel beside the control channel's `rtt`.
      rtt: stats?.rtt ?? null,
    };
    report.video = video;
    const fast = c.fastFigures;
    if (fast) {
      report.fast = {
        shown: fast.shown, late: fast.late, frames: fast.frames, bridges: fast.bridges,
        decodeMs: fast.decodeMs === null ? null : Math.round(fast.decodeMs * 10) / 10,
        arriveMs: fast.arriveMs === null ? null : Math.round(fast.arriveMs * 10) / 10,
        ageMs: fast.ageMs === null ? null : Math.round(fast.ageMs * 10) / 10,
      };
    }
    report.cursor = {
      mode: s.cursorMode,
      capture: s.captureKind,
      shape: s.remoteShape.s,
      remote: s.remoteCursor ? { x: s.remoteCursor.x, y: s.remoteCursor.y, v: s.remoteCursor.v } : null,
      css: s.cursorMode === 'local' ? deps.video.style.cursor.slice(0, 40) : '',
    };

    const canvas = document.createElement('canvas');
    canvas.width = FRAME_W;
    canvas.height = FRAME_H;
    const ctx = canvas.getContext('2d', { willReadFrequently: true });
    if (!ctx) throw new Error(AUTOTEST_TEXTS.noVideo);
    ctx.drawImage(deps.video, 0, 0, FRAME_W, FRAME_H);
    const frame = frameSummary(ctx.getImageData(0, 0, FRAME_W, FRAME_H).data);
    report.frame = frame;

    report.host = s.hostStats ?? null;

    if (deps.settings.latency) {
      await sleep(DIAG_WAIT_MS);
      report.diag = currentDiagnosis(c.state).map((i) => `${i.level}:${i.title}=${i.value}`);
    }

    report.ok = video.width > 0 && rtt !== null && frame.distinctColors > 8;
  } catch (err) {
    report.ok = false;
    report.error = messageOf(err);
  }
  report.done = true;
  deps.send(report);
  return report;
}

/** Frames shown while waiting: how many, the longest gap between two, and the gaps over 500 ms. */
async function watchFrames(video: HTMLVideoElement, ms: number, sleep: (ms: number) => Promise<void>): Promise<{ shown: number; fps: number; maxGapMs: number; freezes: number }> {
  const times: number[] = [];
  let on = true;
  const each = (now: number): void => {
    times.push(now);
    if (on) video.requestVideoFrameCallback(each);
  };
  if (typeof video.requestVideoFrameCallback === 'function') video.requestVideoFrameCallback(each);
  await sleep(ms);
  on = false;
  let maxGap = 0;
  let freezes = 0;
  for (let i = 1; i < times.length; i++) {
    const gap = times[i]! - times[i - 1]!;
    maxGap = Math.max(maxGap, gap);
    if (gap > FREEZE_MS) freezes++;
  }
  return { shown: times.length, fps: Math.round((times.length / ms) * 10000) / 10, maxGapMs: Math.round(maxGap), freezes };
}

/** Runs the test once per connection, when the window was started in the automated test mode. */
export function autotestHook(deps: Omit<AutotestDeps, 'settings'>): () => void {
  const c = deps.controller;
  let ran: RTCPeerConnection | null = null;
  return c.events.on('change', (s) => {
    const settings = c.autotest;
    const pc = c.connection?.pc ?? null;
    if (!settings || s.phase !== 'connected' || !pc || ran === pc) return;
    ran = pc;
    runAutotest({ ...deps, settings }).catch((err: unknown) => console.error('Otomatik test çalışamadı:', err));
  });
}
