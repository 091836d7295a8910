// How the sharing side's grab feeds the encoder, three ways in one run on the same moving screen:
//   x11grab     ffmpeg's own grab (shared memory) at fixed ticks of 60 a second (the fallback);
//   damage      the helper's way of the raw path: a grab (GetImage) as soon as Damage reports a
//               change, at most 60 a second and at most two frames in the encoder, fed to ffmpeg
//               as rawvideo on its standard input;
//   shm         velgu-grab's raw frames (the product's way when the picture is scaled; else
//               velgu-grab encodes itself, measured step by step by bench/latency.ts): MIT-SHM at
//               once on Damage, frames half a frame apart at least within a budget of 5/4 of the
//               frame rate, piped straight into ffmpeg's standard input; the reader hands back one
//               byte for each encoded frame, so at most two wait in the encoder (shm1: one).
// Each feeds libx264 with the product's settings. The screen moves at 60 frames a second with a
// marker that changes colour at timed moments (the latency benchmark's painter); a second ffmpeg
// decodes every encoded frame's marker, so each change is timed from its painting to the arrival
// of the first encoded frame that shows it. The ways take turns in rounds.
// Run: npx tsx bench/grab.ts   (SIZE=1280x800 SECONDS=6 ROUNDS=3 WAYS=x11grab,damage,shm,shm1 GRAB=path/to/velgu-grab)
import { spawn, type ChildProcess } from 'node:child_process';
import type { XEvent } from 'x11';
import { FlvReader, encodeThreads, ffmpegArgs, grabArgs } from '../native/helper/src/encoder.js';
import { XConn } from '../native/helper/src/xconn.js';
import { Observer } from '../test/helper/harness.js';
import { startXvfb } from '../test/support/xvfb.js';
import { readFileSync } from 'node:fs';
import { MARKER, match, startMotion, summary } from './motion.js';

const [W, H] = (process.env.SIZE ?? '1920x1080').split('x').map(Number) as [number, number];
const SECONDS = Number(process.env.SECONDS ?? 6);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const WAYS = (process.env.WAYS ?? 'x11grab,damage,shm').split(',');
const GRAB = process.env.GRAB ?? 'dist/helper/velgu-grab';
const FPS = 60;
const CROP = 8;
const CREDIT = Buffer.from([1]);

/** The product's encoder arguments: x11grab's own, or raw frames on the standard input. */
function argsFor(way: string, display: string): string[] {
  return ffmpegArgs(display, { x: 0, y: 0, w: W, h: H }, { fps: FPS, kbps: 10_000, width: W, height: H }, undefined, way === 'x11grab' ? 'x11grab' : 'pipe');
}

/** Grabs the screen when Damage reports a change, at most FPS a second, two frames in flight at most. */
class DamageFeed {
  private damage = 0;
  private dirty = true;
  private busy = false;
  private timer: NodeJS.Timeout | null = null;
  private lastStart = 0;
  inFlight = 0;
  private stopped = false;
  private readonly onEvent = (ev: XEvent): void => {
    if (ev.name === 'DamageNotify' && ev.damage === this.damage) { this.dirty = true; this.schedule(); }
  };

  constructor(private readonly x: XConn, private readonly stdin: NodeJS.WritableStream) {
    const { damage } = x.ext;
    if (!damage) throw new Error('no Damage extension');
    this.damage = x.client.AllocID();
    x.on('event', this.onEvent);
    void x.raw('CCSLLCxxx', [damage.majorOpcode, 1, 4, this.damage, x.root, 3]);
    this.schedule();
  }

  /** The encoder put out a frame. */
  out(): void {
    this.inFlight = Math.max(0, this.inFlight - 1);
    this.schedule();
  }

  private schedule(): void {
    if (this.stopped || this.timer || this.busy || !this.dirty || this.inFlight >= 2) return;
    const wait = Math.max(0, this.lastStart + 1000 / FPS - performance.now());
    this.timer = setTimeout(() => { this.timer = null; void this.tick(); }, wait);
  }

  private async tick(): Promise<void> {
    if (this.stopped) return;
    this.busy = true;
    this.dirty = false;
    this.lastStart = performance.now();
    // The damage is taken before the grab: a change painted during it raises a new event.
    void this.x.raw('CCSLLL', [this.x.ext.damage!.majorOpcode, 3, 4, this.damage, 0, 0]);
    const px = await this.x.getImage({ x: 0, y: 0, w: W, h: H });
    if (this.stopped) return;
    this.inFlight++;
    this.stdin.write(px);
    this.busy = false;
    this.schedule();
  }

  stop(): void {
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.x.off('event', this.onEvent);
    void this.x.raw('CCSL', [this.x.ext.damage!.majorOpcode, 2, 2, this.damage]);
  }
}

interface Run { seen: Array<[number, string]>; frames: number; cpu: number; helperCpu: number; secs: number }

async function run(way: string, display: string, x: XConn): Promise<Run> {
  // shm1: the same with one frame in the encoder at most.
  const grab = way.startsWith('shm') ? spawn(GRAB, [...grabArgs(display, { x: 0, y: 0, w: W, h: H }, FPS), ...(way === 'shm1' ? ['1'] : [])], { stdio: ['pipe', 'pipe', 'inherit'] }) : null;
  const enc = spawn('ffmpeg', argsFor(way, display), { stdio: [grab ? grab.stdout! : way === 'damage' ? 'pipe' : 'ignore', 'pipe', 'inherit'] });
  // The frames go from the grab to the encoder without passing through here.
  grab?.stdout!.destroy();
  grab?.stdin!.on('error', () => {});
  // Decodes the marker's corner of every encoded frame, in order, one to one.
  const dec = spawn('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-probesize', '32', '-analyzeduration', '0', '-use_wallclock_as_timestamps', '1', '-f', 'flv', '-i', 'pipe:0',
    '-vf', `crop=${CROP}:${CROP}:${MARKER / 2}:${MARKER / 2}`, '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-f', 'rawvideo', '-pix_fmt', 'rgb24', 'pipe:1'], { stdio: ['pipe', 'pipe', 'inherit'] });
  // A process ended at the close of the run: what was still being written to it is of no use.
  enc.stdin?.on('error', () => {});
  dec.stdin!.on('error', () => {});
  const feed = way === 'damage' ? new DamageFeed(x, enc.stdin!) : null;
  const reader = new FlvReader();
  const arrivals: number[] = [];
  const seen: Array<[number, string]> = [];
  let frames = 0;
  let last = '';
  enc.stdout!.on('data', (d: Buffer) => {
    if (dec.exitCode === null) dec.stdin!.write(d);
    const now = Date.now();
    for (const t of reader.push(d)) {
      if (t.packetType !== 1) continue;
      frames++;
      arrivals.push(now);
      feed?.out();
      grab?.stdin!.write(CREDIT);
    }
  });
  let pending = Buffer.alloc(0);
  const size = CROP * CROP * 3;
  dec.stdout!.on('data', (d: Buffer) => {
    pending = Buffer.concat([pending, d]);
    while (pending.length >= size) {
      const px = pending.subarray(0, size);
      pending = pending.subarray(size);
      const at = arrivals.shift();
      const i = (CROP * (CROP / 2) + CROP / 2) * 3;
      const r = px[i]!, g = px[i + 1]!;
      const c = r - g > 80 ? 'm' : g - r > 80 ? 'g' : 'o';
      if (at !== undefined && c !== last) seen.push([at, c]);
      last = c;
    }
  });
  const cpu0 = pidCpu(enc.pid);
  const grab0 = pidCpu(grab?.pid);
  const own0 = process.cpuUsage();
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, SECONDS * 1000));
  const secs = (performance.now() - t0) / 1000;
  const cpu = (pidCpu(enc.pid) - cpu0) / secs;
  const own = process.cpuUsage(own0);
  const grabCpu = (pidCpu(grab?.pid) - grab0) / secs;
  feed?.stop();
  if (grab) await stop(grab);
  await stop(enc);
  dec.stdin!.end();
  await stop(dec, 1000);
  return { seen, frames, cpu, helperCpu: grab ? grabCpu : feed ? (own.user + own.system) / 1e6 / secs : 0, secs };
}

/** CPU seconds of one process (user + system), at 100 ticks a second. */
function pidCpu(pid: number | undefined): number {
  try {
    const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    return (Number(f[11]) + Number(f[12])) / 100;
  } catch {
    return NaN;
  }
}

function stop(p: ChildProcess, after = 0): Promise<void> {
  return new Promise((r) => {
    if (p.exitCode !== null) { r(); return; }
    p.once('exit', () => r());
    setTimeout(() => p.kill('SIGKILL'), after);
  });
}

async function main(): Promise<void> {
  const xvfb = await startXvfb(W, H);
  const obs = await Observer.connect(xvfb.display);
  const x = await XConn.connect(xvfb.display);
  const motion = await startMotion(obs, W, H);
  const res = new Map<string, { samples: number[]; frames: number; secs: number; cpu: number[]; helperCpu: number[] }>();
  try {
    await new Promise((r) => setTimeout(r, 500));
    for (let round = 0; round < ROUNDS; round++) {
      for (const way of WAYS) {
        const from = Date.now();
        const r = await run(way, xvfb.display, x);
        const to = Date.now();
        const acc = res.get(way) ?? { samples: [], frames: 0, secs: 0, cpu: [], helperCpu: [] };
        res.set(way, acc);
        // The first second is the encoder's start.
        acc.samples.push(...match(motion.toggles, r.seen, from + 1000, to - 500));
        acc.frames += r.frames;
        acc.secs += r.secs;
        acc.cpu.push(r.cpu);
        acc.helperCpu.push(r.helperCpu);
      }
    }
  } finally {
    motion.stop();
    obs.close();
    x.close();
    await xvfb.stop();
  }
  const f = (v: number) => (Math.round(v * 10) / 10).toString();
  const mean = (a: number[]) => a.reduce((s, v) => s + v, 0) / a.length;
  console.log(`Painted change → first encoded frame that shows it, ${W}x${H}, screen moving at 60 fps, ${encodeThreads()} encoder threads (ms):`);
  console.log('way          n    median  p90    frames/s  ffmpeg cores  grab cores (this process / velgu-grab)');
  for (const [way, r] of res) {
    const s = summary(r.samples);
    console.log(`${way.padEnd(12)} ${String(s.n).padEnd(4)} ${f(s.median).padEnd(7)} ${f(s.p90).padEnd(6)} ${f(r.frames / r.secs).padEnd(9)} ${f(mean(r.cpu)).padEnd(13)} ${way !== 'x11grab' ? f(mean(r.helperCpu)) : '—'}`);
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
