// The automated test mode with the sharing side on a headless GNOME Wayland session: the
// rendezvous server, a (sharing) and b (viewing) all run inside the session, b shows a's screen,
// moves and types on it, measures the latency and reports; a captures through the
// remote-desktop session's cast, its windows are native Wayland clients.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { Browser } from 'playwright-core';
import { gnomeOrSkip, browserIn } from './desk.js';
import type { AutotestReport } from '../e2e/one-screen.js';
import { until } from '../support/until.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const { desk, skip } = await gnomeOrSkip(1280, 800);
let server: ChildProcess | null = null;
let serverUrl = '';
let a: ChildProcess | null = null;
let tiles: Browser | null = null;
let aOut = '';

const home = (name: string) => `/tmp/home/${name}`;
const envOf = (name: string): Record<string, string> => ({
  HOME: home(name),
  XDG_CONFIG_HOME: `${home(name)}/config`,
  VELGU_SERVER: serverUrl,
  VELGU_STATE_FILE: `${home(name)}/state.json`,
  // Input without the portal's dialog, which nobody here would answer.
  VELGU_WAYLAND_INPUT: 'mutter',
});

// Tiles of many colours behind everything, none near the latency marker's magenta.
const TILES = `<!doctype html><body style="margin:0"><canvas id=c></canvas><script>
const c = document.getElementById('c'); c.width = innerWidth; c.height = innerHeight;
const g = c.getContext('2d'); let i = 0;
for (let y = 0; y < c.height; y += 80) for (let x = 0; x < c.width; x += 80, i++) {
  g.fillStyle = 'rgb(' + (i * 67) % 256 + ',' + (100 + (i * 41) % 156) + ',' + (i * 29 + 90) % 256 + ')';
  g.fillRect(x, y, 80, 80);
}</script></body>`;

before(async () => {
  if (!desk) return;
  desk.run('mkdir', ['-p', home('a'), home('b'), home('server')]);
  server = desk.spawn(process.execPath, [join(ROOT, 'dist/server/index.js'), '--host', '127.0.0.1', '--port', '0', '--data', home('server')], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  server.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  const port = await until(() => /dinliyor: http:\/\/[^\s]+:(\d+)/.exec(out)?.[1] ?? null, 'the server', 20_000);
  serverUrl = `http://127.0.0.1:${port}`;
  tiles = await browserIn(desk, ['--start-maximized']);
  const page = await tiles.newPage({ viewport: null });
  await page.setContent(TILES);
  a = desk.spawn(join(ROOT, 'bin', 'velgu'), ['--profile=a'], { env: envOf('a'), stdio: ['ignore', 'pipe', 'pipe'] });
  a.stdout!.on('data', (d: Buffer) => { aOut += d.toString(); });
  a.stderr!.on('data', (d: Buffer) => { aOut += d.toString(); });
});
after(async () => {
  // The session's end takes every process in it along.
  await tiles?.close().catch(() => {});
  await desk?.stop();
});

function state(name: string): { deviceId?: string; password?: string; status?: string } | null {
  const r = desk!.run('cat', [`${home(name)}/state.json`]);
  try {
    return r.status === 0 ? JSON.parse(r.stdout) : null;
  } catch {
    return null;
  }
}

test('a whole session without a person, the sharing side on GNOME Wayland: video, input, latency, cursor in the picture', { skip }, async () => {
  const online = await until(() => {
    const s = state('a');
    return s?.status === 'online' && s.deviceId && s.password ? s : null;
  }, `a to register:\n${aOut.slice(-2000)}`, 90_000);
  const b = desk!.spawn(join(ROOT, 'bin', 'velgu'), ['--profile=b', `--connect=${online.deviceId}`, `--password=${online.password}`], {
    env: { ...envOf('b'), VELGU_AUTOTEST: '1', VELGU_AUTOTEST_LATENCY: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let bOut = '';
  b.stdout!.on('data', (d: Buffer) => { bOut += d.toString(); });
  b.stderr!.on('data', (d: Buffer) => { bOut += d.toString(); });
  const line = await until(() => bOut.split('\n').find((l) => l.startsWith('AUTOTEST ')) ?? null, 'b\'s report', 180_000, 200)
    .catch((err: Error) => { throw new Error(`${err.message}\nb: ${bOut.slice(-3000)}\na: ${aOut.slice(-3000)}`); });
  const report = JSON.parse(line.slice('AUTOTEST '.length)) as AutotestReport;
  assert.equal(report.ok, true, JSON.stringify(report));
  assert.equal(report.done, true);
  assert.ok(report.video.width > 0 && report.video.height > 0, JSON.stringify(report.video));
  assert.ok(report.frame.distinctColors > 8, JSON.stringify(report.frame));
  assert.equal(report.latency?.error, undefined, JSON.stringify(report.latency));
  assert.ok((report.latency?.n ?? 0) > 10, JSON.stringify(report.latency));
  // The compositor draws the cursor into the cast: the viewer draws none of its own.
  assert.equal(report.cursor.mode, 'embedded', JSON.stringify(report.cursor));
  assert.equal(report.cursor.capture, 'dxgi', 'the helper\'s capture, not the browser\'s');
  console.log('Wayland autotest latency (ms):', JSON.stringify(report.latency), 'video:', JSON.stringify(report.video));
});
