// What the Wayland tests share: one headless GNOME session per test file, the real helper in
// it, and a Chromium page as a native Wayland client that records what reaches it.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { before, after } from 'node:test';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startGnome, type GnomeDesk } from '../support/gnome.js';
import { findChromium } from '../support/chromium.js';
import { HelperProc } from '../helper/harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const HELPER_JS = join(ROOT, 'dist', 'helper', 'index.js');

/** The session, or why these tests are skipped here. */
export async function gnomeOrSkip(width = 1280, height = 800): Promise<{ desk: GnomeDesk | null; skip: string | false }> {
  const d = await startGnome(width, height);
  if ('skip' in d) return { desk: null, skip: d.skip };
  return { desk: d, skip: false };
}

export async function startHelperIn(desk: GnomeDesk, env: Record<string, string> = {}): Promise<HelperProc> {
  const proc = desk.spawn(process.execPath, [HELPER_JS], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  const h = new HelperProc(proc);
  await h.waitEvent((m) => m.ev === 'ready', 15_000);
  return h;
}

/** A click of the user's hands (a helper on GNOME's own input) at a desktop point, as in a dialog. */
export async function clickAt(hands: HelperProc, size: { w: number; h: number }, p: { x: number; y: number }): Promise<void> {
  const at = { x: p.x / (size.w - 1), y: p.y / (size.h - 1) };
  await hands.request({ c: 'input', tag: 'hands', m: { t: 'mm', ...at } });
  await new Promise((r) => setTimeout(r, 300));
  await hands.request({ c: 'input', tag: 'hands', m: { t: 'md', b: 0, ...at } });
  await hands.request({ c: 'input', tag: 'hands', m: { t: 'mu', b: 0, ...at } });
  await new Promise((r) => setTimeout(r, 500));
}

/**
 * Press/release pairs of the left button at one fraction of the desktop, sent as the viewer
 * sends them: one after another, nobody waiting for the desktop.
 */
export async function rapidClicks(h: HelperProc, tag: string, at: { x: number; y: number }, pairs: number): Promise<void> {
  const sent: Promise<unknown>[] = [];
  for (let i = 0; i < pairs; i++) {
    for (const t of ['md', 'mu']) sent.push(h.request({ c: 'input', tag, m: { t, b: 0, ...at } }));
  }
  await Promise.all(sent);
}

export const WAYLAND_FLAGS = ['--ozone-platform=wayland', '--enable-features=WebRTCPipeWireCapturer'];

/** A browser of the session as a Wayland client (not through Xwayland). */
export function browserIn(desk: GnomeDesk, args: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: desk.wrapper(findChromium()), headless: false, args: [...WAYLAND_FLAGS, ...args], timeout: 60_000 });
}

export type Seen = { t: string; x?: number; y?: number; b?: number; code?: string; dy?: number; dx?: number };

// A full-screen page that keeps every pointer, wheel and key event it is given.
const RECORDER = `<!doctype html><html><body style="margin:0;background:#123456;height:100vh">
<script>
window.seen = [];
const keep = (e) => window.seen.push(e);
let last = '';
const moved = (e) => {
  const at = e.clientX + ',' + e.clientY;
  if (at !== last) keep({ t: 'move', x: e.clientX, y: e.clientY });
  last = at;
};
// Entering the window is a move too (the browser sends no pointermove for it).
addEventListener('pointermove', moved);
addEventListener('pointerover', moved);
addEventListener('pointerdown', (e) => keep({ t: 'down', b: e.button, x: e.clientX, y: e.clientY }));
addEventListener('pointerup', (e) => keep({ t: 'up', b: e.button, x: e.clientX, y: e.clientY }));
addEventListener('auxclick', (e) => e.preventDefault());
addEventListener('contextmenu', (e) => e.preventDefault());
addEventListener('wheel', (e) => keep({ t: 'wheel', dx: Math.sign(e.deltaX), dy: Math.sign(e.deltaY) }));
addEventListener('keydown', (e) => { e.preventDefault(); keep({ t: 'kd', code: e.code }); });
addEventListener('keyup', (e) => { e.preventDefault(); keep({ t: 'ku', code: e.code }); });
</script></body></html>`;

/** A kiosk window over the whole monitor: its page coordinates are the desktop's. */
export async function recorder(desk: GnomeDesk): Promise<{ browser: Browser; page: Page; seen: () => Promise<Seen[]> }> {
  const browser = await browserIn(desk, ['--kiosk', '--start-fullscreen']);
  const page = await browser.newPage({ viewport: null });
  // Served on an https address of its own: a secure page, as the clipboard wants one.
  await page.route('https://velgu.test/**', (route) => route.fulfill({ contentType: 'text/html', body: RECORDER }));
  await page.goto('https://velgu.test/');
  // The compositor animates a new window into place; positions hold once it stands.
  await page.waitForTimeout(1500);
  return { browser, page, seen: () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen) };
}

// Reads a capture grant from inside the session (its loopback is the session's own) and
// prints, per frame, its size and the colour at the given points, as JSON lines.
const FRAME_READER = `
const { createRequire } = require('node:module');
const WebSocket = createRequire(process.argv[1] + '/')('ws');
const [, , port, token, points] = process.argv;
const spots = JSON.parse(points);
const ws = new WebSocket('ws://127.0.0.1:' + port + '/?t=' + encodeURIComponent(token));
ws.on('open', () => ws.send(JSON.stringify({ t: 'start', fps: 60 })));
ws.on('message', (data, binary) => {
  const at = Date.now();
  if (!binary) { console.log(JSON.stringify({ text: JSON.parse(data.toString()) })); return; }
  const w = data.readUInt32LE(8), h = data.readUInt32LE(12), n = data.readUInt32LE(16);
  const px = 32 + 16 * n;
  const colours = spots.map(([x, y]) => { const o = px + (y * w + x) * 4; return (data[o + 2] << 16) | (data[o + 1] << 8) | data[o]; });
  console.log(JSON.stringify({ w, h, n, time: data.readDoubleLE(24), at, colours }));
  ws.send('{"t":"ack"}');
});
ws.on('close', () => process.exit(0));
`;

/** `time`: when the helper had the frame; `at`: when the reader got it (both the wall clock). */
export interface FrameLine { w?: number; h?: number; n?: number; time?: number; at?: number; colours?: number[]; text?: Record<string, unknown> }

/** A client of a capture grant inside the session; `lines` fills as frames come. */
export function readFrames(desk: GnomeDesk, grant: Record<string, unknown>, points: [number, number][]): { lines: FrameLine[]; stop(): void } {
  const proc = desk.spawn(process.execPath, ['-e', FRAME_READER, ROOT, String(grant.port), String(grant.token), JSON.stringify(points)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const lines: FrameLine[] = [];
  let rest = '';
  proc.stdout!.on('data', (d: Buffer) => {
    const parts = (rest + d.toString()).split('\n');
    rest = parts.pop() ?? '';
    for (const p of parts) if (p) lines.push(JSON.parse(p) as FrameLine);
  });
  return { lines, stop: () => proc.stdin?.destroy() ?? proc.kill() };
}

export interface GnomeEnv {
  desk: GnomeDesk | null;
  skip: string | false;
  /** The recording page (after `before`). */
  rec: Awaited<ReturnType<typeof recorder>>;
  /** A helper in the session, on GNOME's own interface (after `before`). */
  helper: HelperProc;
}

/** A test file's session, a recording page and a helper, started before its tests and ended after. */
export async function useGnome(width: number, height: number): Promise<GnomeEnv> {
  const { desk, skip } = await gnomeOrSkip(width, height);
  const env = { desk, skip } as GnomeEnv;
  before(async () => {
    if (!desk) return;
    env.rec = await recorder(desk);
    env.helper = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
  });
  after(async () => {
    await env.rec?.browser.close().catch(() => {});
    await env.helper?.stop().catch(() => {});
    await desk?.stop();
  });
  return env;
}
