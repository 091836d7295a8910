// Two installations inside one headless GNOME session, with the rendezvous server beside them:
// a shares the Wayland desktop, b views it (and so its own screen) in the automated test mode.
// The end-to-end test and the latency benchmark both use it.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { browserIn } from './desk.js';
import type { GnomeDesk } from '../support/gnome.js';
import type { AutotestReport } from '../e2e/one-screen.js';
import { until } from '../support/until.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const home = (name: string) => `/tmp/home/${name}`;

// Tiles of many colours behind everything, none near the latency marker's magenta.
const TILES = `<!doctype html><body style="margin:0"><canvas id=c></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext('2d'); let i = 0;
for (let y = 0; y < c.height; y += 80) for (let x = 0; x < c.width; x += 80, i++) {
  g.fillStyle = 'rgb(' + (i * 67) % 256 + ',' + (100 + (i * 41) % 156) + ',' + (i * 29 + 90) % 256 + ')';
  g.fillRect(x, y, 80, 80);
}</script></body>`;

export interface GnomePair {
  /** Starts b against a in the automated test mode and gives its report. */
  autotest(extra?: Record<string, string>): Promise<AutotestReport>;
  /** What a printed so far. */
  output(): string;
  stop(): Promise<void>;
}

/** `aEnv` adds to the sharing side's environment (another input way, a browser wrapper). */
export async function gnomePair(desk: GnomeDesk, o: { aEnv?: Record<string, string> } = {}): Promise<GnomePair> {
  desk.run('mkdir', ['-p', home('a'), home('b'), home('server')]);
  const server = desk.spawn(process.execPath, [join(ROOT, 'dist/server/index.js'), '--host', '127.0.0.1', '--port', '0', '--data', home('server')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let serverOut = '';
  server.stdout!.on('data', (d: Buffer) => { serverOut += d.toString(); });
  const port = await until(() => /dinliyor: http:\/\/[^\s]+:(\d+)/.exec(serverOut)?.[1] ?? null, 'the server', 20_000);
  const envOf = (name: string): Record<string, string> => ({
    HOME: home(name),
    XDG_CONFIG_HOME: `${home(name)}/config`,
    VELGU_SERVER: `http://127.0.0.1:${port}`,
    VELGU_STATE_FILE: `${home(name)}/state.json`,
    // Input without the portal's dialog, which nobody here would answer.
    VELGU_WAYLAND_INPUT: 'mutter',
  });
  const tiles: Browser = await browserIn(desk, ['--start-maximized']);
  await (await tiles.newPage({ viewport: null })).setContent(TILES);
  let aOut = '';
  const a: ChildProcess = desk.spawn(join(ROOT, 'bin', 'velgu'), ['--profile=a'], { env: { ...envOf('a'), ...o.aEnv }, stdio: ['ignore', 'pipe', 'pipe'] });
  a.stdout!.on('data', (d: Buffer) => { aOut += d.toString(); });
  a.stderr!.on('data', (d: Buffer) => { aOut += d.toString(); });

  const state = (): { deviceId?: string; password?: string; status?: string } | null => {
    const r = desk.run('cat', [`${home('a')}/state.json`]);
    try {
      return r.status === 0 ? JSON.parse(r.stdout) : null;
    } catch {
      return null;
    }
  };
  let lastPassword = '';
  return {
    output: () => aOut,
    async autotest(extra = {}) {
      // The sharing side renews its password after each session.
      const online = await until(() => {
        const s = state();
        return s?.status === 'online' && s.deviceId && s.password && s.password !== lastPassword ? s : null;
      }, `a to register:\n${aOut.slice(-2000)}`, 90_000);
      lastPassword = online.password!;
      const b = desk.spawn(join(ROOT, 'bin', 'velgu'), ['--profile=b', `--connect=${online.deviceId}`, `--password=${online.password}`], {
        env: { ...envOf('b'), VELGU_AUTOTEST: '1', ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let bOut = '';
      b.stdout!.on('data', (d: Buffer) => { bOut += d.toString(); });
      b.stderr!.on('data', (d: Buffer) => { bOut += d.toString(); });
      const exited = new Promise<void>((r) => b.once('exit', () => r()));
      const line = await until(() => bOut.split('\n').find((l) => l.startsWith('AUTOTEST ')) ?? null, 'b\'s report', 180_000, 200)
        .catch((err: Error) => { throw new Error(`${err.message}\nb: ${bOut.slice(-3000)}\na: ${aOut.slice(-3000)}`); });
      await Promise.race([exited, new Promise((r) => setTimeout(r, 20_000))]);
      return JSON.parse(line.slice('AUTOTEST '.length)) as AutotestReport;
    },
    async stop() {
      await tiles.close().catch(() => {});
      // The rest ends with the session.
    },
  };
}
