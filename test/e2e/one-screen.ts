// Two installations on ONE X screen with a window manager: the automated test's setting, where
// the viewer shows the screen of its own computer. The screen holds a picture of many colours,
// none of them near the latency marker's magenta.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../support/server.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { Observer } from '../helper/harness.js';
import { Installation, installationEnv, until } from './harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface OneScreen {
  server: TestServer;
  x: Xvfb;
  a: Installation;
  b: Installation;
  until: typeof until;
  stop(): Promise<void>;
}

const TILE = 80;

/** The drawing requests of the X client that its type declarations leave out. */
interface Drawing {
  CreatePixmap(pid: number, drawable: number, depth: number, width: number, height: number): void;
  CreateGC(gc: number, drawable: number, values: Record<string, number>): void;
  ChangeGC(gc: number, values: Record<string, number>): void;
  PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
  ClearArea(wid: number, x: number, y: number, width: number, height: number, exposures: number): void;
}

/**
 * The root window's background: tiles of many colours, green always ≥ 100 so that none looks
 * like the latency marker. The root is below every window, whatever the window manager restacks.
 */
export async function paint(obs: Observer, width: number, height: number): Promise<void> {
  const c = obs.client;
  const draw = c as unknown as Drawing;
  const pixmap = c.AllocID();
  draw.CreatePixmap(pixmap, obs.root, 24, width, height);
  const gc = c.AllocID();
  draw.CreateGC(gc, pixmap, { foreground: 0 });
  let i = 0;
  for (let y = 0; y < height; y += TILE) {
    for (let x = 0; x < width; x += TILE, i++) {
      const r = (i * 67) % 256;
      const g = 100 + ((i * 41) % 156);
      const b = (i * 29 + 90) % 256;
      draw.ChangeGC(gc, { foreground: (r << 16) | (g << 8) | b });
      draw.PolyFillRectangle(pixmap, gc, [x, y, TILE, TILE]);
    }
  }
  c.ChangeWindowAttributes(obs.root, { backgroundPixmap: pixmap });
  draw.ClearArea(obs.root, 0, 0, 0, 0, 0);
  await obs.sync();
}

export interface AutotestReport {
  ok: boolean;
  done: boolean;
  error?: string;
  rtt: number | null;
  /** The control channel's round trips while the frames were watched. */
  rtts?: number[];
  remoteRoots: number;
  upload?: { bytes: number; ms: number };
  latency?: { n: number; min: number | null; median: number | null; p90: number | null; max: number | null; error?: string };
  video: { width: number; height: number; fps: number; codec: string; route: string; decoder: string; path?: string; rtt?: number | null };
  /** The shown frames while the test waited: count, rate, longest gap and gaps over 500 ms. */
  frames?: { shown: number; fps: number; maxGapMs: number; freezes: number };
  cursor: { mode: string; capture: string; shape: string; css: string };
  frame: { meanBrightness: number; distinctColors: number };
  host: Record<string, unknown> | null;
  /** The fast path's own figures; `bridges`: times the WebRTC track stood in for its stalled channel. */
  fast?: { shown: number; late: number; frames: number; ageMs: number | null; arriveMs?: number | null; bridges?: number };
  diag?: string[];
}

/**
 * Starts b in the automated test mode against a, waits for it to quit by itself and returns its
 * AUTOTEST report; fails when b prints none, prints more than one final one, or does not exit.
 */
export async function readAutotest(b: Installation, extra: Record<string, string>, id: string, password: string, ms = 180000): Promise<AutotestReport> {
  const saved = { ...b.env };
  Object.assign(b.env, { VELGU_AUTOTEST: '1', ...extra });
  try {
    b.launch([`--connect=${id}`, `--password=${password}`]);
  } finally {
    for (const k of Object.keys(b.env)) if (!(k in saved)) delete b.env[k];
    Object.assign(b.env, saved);
  }
  const proc = b.proc!;
  await until(() => proc.exitCode !== null || proc.signalCode !== null, 'b to quit after its report', ms, 200);
  const lines = b.output().split('\n').filter((l) => l.startsWith('AUTOTEST '));
  if (lines.length !== 1) throw new Error(`expected one AUTOTEST line, got ${lines.length}:\n${b.output().slice(-4000)}`);
  if (proc.exitCode !== 0) throw new Error(`b exited with ${proc.exitCode ?? proc.signalCode}:\n${b.output().slice(-4000)}`);
  // Nothing of b may stay behind: its browser went with it.
  const group = (): string => spawnSync('pgrep', ['-a', '-g', String(proc.pid)], { encoding: 'utf8' }).stdout.trim();
  await until(() => !group(), 'b\'s browser to go', 20000, 200).catch(() => { throw new Error(`b left processes behind: ${group()}`); });
  return JSON.parse(lines[0]!.slice('AUTOTEST '.length)) as AutotestReport;
}

export async function oneScreen(width = 1280, height = 800): Promise<OneScreen> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) throw new Error('build first (npm test builds)');
  const root = mkdtempSync(join(tmpdir(), 'velgu-one-'));
  const server = await startServer();
  const x = await startXvfb(width, height);
  const obs = await Observer.connect(x.display);
  const wm: ChildProcess = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display, HOME: root }, stdio: 'ignore' });
  await paint(obs, width, height);
  const make = (name: string): Installation => {
    const dir = join(root, name);
    return new Installation(name, x, obs, wm, dir, installationEnv(dir, x.display, server));
  };
  const a = make('a');
  const b = make('b');
  return {
    server, x, a, b, until,
    async stop() {
      await Promise.allSettled([a.quit(), b.quit()]);
      obs.close();
      wm.kill('SIGKILL');
      await x.stop();
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
