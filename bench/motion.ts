// What the motion benchmark shares: two X screens (the sharing side's and the viewer's), a
// native X client on the sharing screen that moves the whole screen at 60 frames a second and
// paints a marker whose colour changes are timed, CPU of process groups, and the matching of
// painted changes with the changes a viewer saw.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { Observer } from '../test/helper/harness.js';

export const MARKER = 48;
const MAGENTA = 0xff00ff;
const GREEN = 0x00ff00;
const STRIPE = 16;
/** Changes of the strip and of the marker this close together are one refresh of the screen. */
const SAME_REFRESH_MS = 5;

interface Drawing {
  CreateWindow(wid: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
  MapWindow(wid: number): void;
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(gc: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
  CopyArea(src: number, dst: number, gc: number, sx: number, sy: number, dx: number, dy: number, w: number, h: number): void;
  DestroyWindow(wid: number): void;
}

export interface Motion {
  /** [epoch ms when the X server had drawn it, 'm' | 'g'] of every marker change. */
  toggles: Array<[number, 'm' | 'g']>;
  /** Epoch ms of every frame drawn. */
  painted: number[];
  stop(): void;
}

/**
 * A window over the whole screen (above the window manager's and the applications' windows)
 * whose content scrolls by a few pixels every 1/60 s, with the marker at its top left corner
 * changing colour every 250–400 ms. Each change is timed after a round trip to the X server,
 * which answers only once it has drawn the change.
 */
export async function startMotion(obs: Observer, width: number, height: number): Promise<Motion> {
  const c = obs.client;
  const draw = c as unknown as Drawing;
  const screen = obs.display.screen[0] as unknown as { root_visual: number; root_depth: number };
  const win = c.AllocID();
  // Override-redirect (0x200 → value 1): the window manager leaves it alone, on top.
  draw.CreateWindow(win, obs.root, 0, 0, width, height, 0, 0, 1, 0, { overrideRedirect: 1, backgroundPixel: 0 });
  draw.MapWindow(win);
  // A pattern twice as wide as the screen, scrolled through: every pixel changes each frame.
  const pix = c.AllocID();
  draw.CreatePixmap(pix, obs.root, 24, width * 2, height);
  const gc = c.AllocID();
  draw.CreateGC(gc, pix, { foreground: 0 });
  for (let x = 0, i = 0; x < width * 2; x += STRIPE, i++) {
    const r = (i * 53) % 200;
    const g = 100 + ((i * 37) % 150);
    const b = (i * 71 + 40) % 256;
    draw.ChangeGC(gc, { foreground: (r << 16) | (g << 8) | b });
    draw.PolyFillRectangle(pix, gc, [x, 0, STRIPE, height]);
  }
  for (let y = 0, i = 0; y < height; y += STRIPE * 3, i++) {
    draw.ChangeGC(gc, { foreground: (((i * 97) % 200) << 16) | 0x8000 | ((i * 13) % 256) });
    draw.PolyFillRectangle(pix, gc, [0, y, width * 2, STRIPE]);
  }
  const wgc = c.AllocID();
  draw.CreateGC(wgc, win, { foreground: MAGENTA, subwindowMode: 1 });
  await obs.sync();

  let colour: 'm' | 'g' = 'm';
  let offset = 0;
  let stopped = false;
  const toggles: Array<[number, 'm' | 'g']> = [];
  const painted: number[] = [];
  // Frames on a schedule of exactly 60 a second: an interval of 1000 / 60 runs on whole
  // milliseconds, near 62 a second, which a grab at 60 ticks would quietly thin out.
  const t0 = performance.now();
  let n = 0;
  let frame: NodeJS.Timeout;
  const paint = (): void => {
    offset = (offset + 8) % width;
    draw.CopyArea(pix, win, wgc, offset, 0, 0, 0, width, height);
    draw.ChangeGC(wgc, { foreground: colour === 'm' ? MAGENTA : GREEN });
    draw.PolyFillRectangle(win, wgc, [0, 0, MARKER, MARKER]);
    painted.push(Date.now());
    // The next slot; slots already past (a late timer) are skipped, not painted at once.
    n = Math.max(n + 1, Math.ceil((performance.now() - t0) / (1000 / 60)));
    frame = setTimeout(paint, Math.max(0, t0 + n * (1000 / 60) - performance.now()));
  };
  frame = setTimeout(paint, 0);
  const toggle = async (): Promise<void> => {
    while (!stopped) {
      await new Promise((r) => setTimeout(r, 250 + Math.random() * 150));
      if (stopped) break;
      colour = colour === 'm' ? 'g' : 'm';
      draw.ChangeGC(wgc, { foreground: colour === 'm' ? MAGENTA : GREEN });
      draw.PolyFillRectangle(win, wgc, [0, 0, MARKER, MARKER]);
      await obs.sync();
      toggles.push([Date.now(), colour]);
    }
  };
  void toggle();
  return {
    toggles,
    painted,
    stop() {
      stopped = true;
      clearTimeout(frame);
      draw.DestroyWindow(win);
    },
  };
}

/** Frames the painter drew a second between two epoch times: below 60 when its process is busy. */
export function paintedFps(m: Pick<Motion, 'painted'>, from: number, to: number): number {
  return m.painted.filter((t) => t >= from && t < to).length / ((to - from) / 1000);
}

/**
 * The painter in a process of its own (bench/motion-paint.ts), started by `spawnPainter` with
 * the display in its environment; resolves once it paints.
 */
export async function painterProcess(proc: ChildProcess): Promise<Motion> {
  const toggles: Array<[number, 'm' | 'g']> = [];
  const painted: number[] = [];
  createInterface({ input: proc.stdout! }).on('line', (l) => {
    const v = JSON.parse(l) as [number, 'm' | 'g'] | { painted: number[] };
    if (Array.isArray(v)) toggles.push(v);
    else painted.push(...v.painted);
  });
  let err = '';
  await new Promise<void>((resolve, reject) => {
    proc.stderr!.on('data', (d: Buffer) => {
      err += d.toString();
      if (err.includes('ready')) resolve();
    });
    proc.once('exit', () => reject(new Error(`the painter ended: ${err.slice(-300)}`)));
  });
  return { toggles, painted, stop: () => proc.stdin?.end() };
}

/** Latency samples: each painted change to the first change to that colour the viewer saw after it. */
export function match(toggles: Array<[number, string]>, seen: Array<[number, string]>, from: number, to: number): number[] {
  const out: number[] = [];
  for (let i = 0; i < toggles.length; i++) {
    const [t, col] = toggles[i]!;
    if (t < from || t > to) continue;
    const next = toggles[i + 1]?.[0] ?? Infinity;
    const hit = seen.find(([s, c]) => s >= t && c === col);
    // A change seen only after the next painting cannot be told apart: it is left out.
    if (hit && hit[0] < next + 1000) out.push(hit[0] - t);
  }
  return out;
}

export function summary(samples: number[]): { n: number; median: number; p90: number } {
  const s = [...samples].sort((a, b) => a - b);
  const at = (p: number): number => s[Math.min(s.length - 1, Math.floor(s.length * p))] ?? NaN;
  return { n: s.length, median: at(0.5), p90: at(0.9) };
}

/** CPU seconds (user + system) of every process whose group or command line matches. */
export function cpuSeconds(pick: { group?: number; pattern?: string }): number {
  const tick = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
  const pids = pick.group !== undefined
    ? spawnSync('pgrep', ['-g', String(pick.group)], { encoding: 'utf8' }).stdout.split('\n')
    : spawnSync('pgrep', ['-f', pick.pattern ?? ''], { encoding: 'utf8' }).stdout.split('\n');
  let total = 0;
  for (const pid of pids.map((p) => p.trim()).filter(Boolean)) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // utime and stime are fields 14 and 15 of the whole line (11 and 12 after the name).
      total += (Number(fields[11]) + Number(fields[12])) / tick;
    } catch { /* gone meanwhile */ }
  }
  return total;
}

/** CPU of a process group or pattern sampled twice a second, read back over a time span. */
export function cpuMeter(pick: { group?: number; pattern?: string }): { over(from: number, to: number): number; stop(): void } {
  const samples: Array<[number, number]> = [];
  const timer = setInterval(() => samples.push([Date.now(), cpuSeconds(pick)]), 500);
  return {
    over(from, to) {
      const a = samples.find(([t]) => t >= from);
      const b = [...samples].reverse().find(([t]) => t <= to);
      if (!a || !b || b[0] <= a[0]) return NaN;
      return (b[1] - a[1]) / ((b[0] - a[0]) / 1000);
    },
    stop() { clearInterval(timer); },
  };
}

export function openbox(display: string, home: string): ChildProcess {
  return spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: display, HOME: home }, stdio: 'ignore' });
}

/** One frame as the sharing side's helper traced it (VELGU_FRAME_TRACE). */
export interface TracedFrame {
  time: number;
  out: number;
  grab: { start: number; done: number; written: number; seen: number; heldMs: number } | null;
}

export interface ChangeStages { capture: number; arrived: number | null; decoded: number | null; written: number | null; presented: number }

/** A frame the viewer received (shown or not), by its capture time. */
export interface ReceivedFrame { capture: number; arrived: number; decoded: number | null }

export function readTrace(path: string): TracedFrame[] {
  try {
    return readFileSync(path, 'utf8').split('\n').filter(Boolean).map((l) => JSON.parse(l) as TracedFrame);
  } catch {
    return [];
  }
}

/**
 * Where the marker's own frames spent their time: for every painted change the viewer saw, the
 * frame that first showed it, followed back through the viewer's and the helper's stamps.
 * Medians (ms) of each step, how many of these grabs waited for the encoder's answer, and how
 * often the frame shown was not the first grab after the painting. With the frames the viewer
 * received: when the first grab after the painting was decoded there, which no screen refresh
 * of the viewer's has held back yet, and how long the change then took to be shown.
 */
export function markerStages(toggles: Array<[number, string]>, seen: Array<[number, string]>, stages: ChangeStages[], trace: TracedFrame[], from: number, to: number, received: ReceivedFrame[] = []):
  { n: number; steps: Record<string, number>; held: number; heldAll: number; frames: number; replaced: number } {
  const steps: Record<string, number[]> = {};
  const add = (k: string, v: number | null | undefined): void => { if (v !== null && v !== undefined && Number.isFinite(v)) (steps[k] ??= []).push(v); };
  let n = 0;
  let held = 0;
  let replaced = 0;
  const decodedAt = new Map(received.map((f) => [Math.round(f.capture * 100), f.decoded]));
  for (let i = 0; i < toggles.length; i++) {
    const [t, col] = toggles[i]!;
    if (t < from || t > to) continue;
    const next = toggles[i + 1]?.[0] ?? Infinity;
    const hit = seen.find(([s, c]) => s >= t && c === col);
    if (!hit || hit[0] >= next + 1000) continue;
    const st = stages.find((s) => Math.abs(s.presented - hit[0]) < 0.2);
    if (!st) continue;
    const tr = trace.find((f) => Math.abs(f.time - st.capture) < 0.01);
    n++;
    const g = tr?.grab ?? null;
    // velgu-grab that encodes itself stamps its frames with the grab's start.
    const direct = g !== null && Math.abs(g.start - st.capture) < 0.01;
    if (g) {
      // The first grab after the painting may not be the frame shown: a later one that reached
      // the viewer before its next screen refresh took its place.
      const first = trace.find((f) => f.grab && f.grab.start >= t);
      const firstGrab = first?.grab ?? null;
      if (firstGrab) add('toggle → first grab after it', firstGrab.start - t);
      const dec = first ? decodedAt.get(Math.round(first.time * 100)) : null;
      if (dec) {
        add('toggle → first grab decoded at the viewer', dec - t);
        add('that → change shown', hit[0] - dec);
      }
      if (firstGrab && firstGrab !== g) replaced++;
      add('toggle → grab start', g.start - t);
      add('grab', g.done - g.start);
      if (g.heldMs > 0) held++;
    } else {
      add('toggle → capture stamp', st.capture - t);
    }
    if (direct) {
      add('convert + x264', g.written - g.done);
      add('encoded → out of the helper', tr!.out - g.written);
    } else {
      if (g) add('into the pipe', g.written - g.done);
      if (g) add('pipe → ffmpeg reads it', st.capture - g.written);
      add('read → out of the helper', tr ? tr.out - st.capture : null);
    }
    add('encoded → all parts at the viewer', tr && st.arrived !== null ? st.arrived - tr.out : null);
    add('arrived → decoded', st.decoded !== null && st.arrived !== null ? st.decoded - st.arrived : null);
    add('decoded → to the track', st.written !== null && st.decoded !== null ? st.written - st.decoded : null);
    add('to the track → presented', st.written !== null ? st.presented - st.written : null);
    add('total', hit[0] - t);
  }
  const med = (v: number[]): number => summary(v).median;
  const inSpan = trace.filter((f) => f.time >= from && f.time <= to);
  return {
    n,
    steps: Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, Math.round(med(v) * 10) / 10])),
    held, heldAll: inSpan.filter((f) => (f.grab?.heldMs ?? 0) > 0).length, frames: inSpan.length, replaced,
  };
}

/**
 * How often the picture on an X screen really changes, counted by bench/screen-watch.ts in its
 * own process: a change of the strip it watches (the motion moves every pixel there each frame)
 * or of the marker is a new picture; the two within a few ms of each other are one refresh.
 * `motionFps` counts the strip alone: the pictures of the motion. Counts what the display
 * shows, which the page's frame callbacks cannot (a busy page gets one callback for several
 * frames). `stop` resolves once every time the watcher took is here.
 */
export function screenChanges(display: string, width: number, height: number): { fps(from: number, to: number): number; motionFps(from: number, to: number): number; stop(): Promise<void> } {
  const here = dirname(fileURLToPath(import.meta.url));
  const p = spawn(process.execPath, ['--import', 'tsx', join(here, 'screen-watch.ts'), display, String(width), String(height)], { cwd: join(here, '..'), stdio: ['pipe', 'pipe', 'ignore'] });
  const strip: number[] = [];
  const marker: number[] = [];
  createInterface({ input: p.stdout! }).on('line', (l) => {
    const [tag, at] = l.split(' ');
    (tag === 'm' ? marker : strip).push(Number(at));
  });
  const ended = new Promise<void>((resolve) => { p.once('close', () => resolve()); });
  const within = (v: number[], from: number, to: number): number[] => v.filter((t) => t >= from && t <= to);
  return {
    fps: (from, to) => {
      const all = [...within(strip, from, to), ...within(marker, from, to)].sort((a, b) => a - b);
      let n = 0;
      let last = -Infinity;
      for (const t of all) {
        if (t - last > SAME_REFRESH_MS) n++;
        last = t;
      }
      return n / ((to - from) / 1000);
    },
    motionFps: (from, to) => within(strip, from, to).length / ((to - from) / 1000),
    stop: async () => {
      p.stdin!.end();
      await ended;
    },
  };
}
