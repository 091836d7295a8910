// Native capture (the helper's frames turned into a track) against the platform's capture
// (Chromium's getDisplayMedia) of the same 1920×1080 Xvfb screen, in one run: frames a second
// that reach the track while a small area and then the whole screen keep changing, the time from a screen
// change to the frame that shows it, and the CPU of the helper and of the browser.
// Run: node scripts/build.mjs && npx tsx bench/capture-track.ts
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../test/support/chromium.js';
import { startXvfb } from '../test/support/xvfb.js';
import { startHelper, Observer } from '../test/helper/harness.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 1920;
const H = 1080;
// A corner of the screen that the browser's own window does not cover.
const SPOT = { x: 1600, y: 900, w: 200, h: 120 };
const RUN_MS = 5000;
const TRIES = 20;

const PAGE = `
import { openNativeCapture } from './src/renderer/host/native-capture.ts';
const g = globalThis;
g.frames = 0;
g.want = -1;
g.seen = 0;
async function watch(track) {
  const reader = new MediaStreamTrackProcessor({ track }).readable.getReader();
  const px = new Uint8Array(4 * 4 * 4);
  for (;;) {
    const { value: frame, done } = await reader.read();
    if (done) return;
    g.frames++;
    if (g.want >= 0) {
      try {
        await frame.copyTo(px, { rect: { x: ${SPOT.x + 40}, y: ${SPOT.y + 40}, width: 2, height: 2 } });
        const bright = px[0] > 128 ? 1 : 0;
        if (bright === g.want) { g.seen = Date.now(); g.want = -1; }
      } catch {}
    }
    frame.close();
  }
}
g.startNative = async (grant) => {
  const cap = await openNativeCapture(grant, { fps: 60 });
  g.stopCapture = () => cap.stop();
  g.messages = () => cap.frames;
  g.delay = () => cap.delayMs;
  void watch(cap.track);
};
g.startPlatform = async () => {
  const s = await navigator.mediaDevices.getDisplayMedia({ video: { frameRate: { max: 60 }, width: { max: ${W} }, height: { max: ${H} } } });
  const t = s.getVideoTracks()[0];
  g.stopCapture = () => t.stop();
  g.messages = () => 0;
  g.delay = () => null;
  void watch(t);
  return t.getSettings();
};
`;

async function pageScript(): Promise<string> {
  const out = await build({
    stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts' },
    bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

async function serve(): Promise<{ url: string; server: Server }> {
  const server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>bench</title>'); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, server };
}

function cpuTicks(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(f[11]) + Number(f[12]);
}
const TICK_MS = 10;

async function browserCpu(cdp: { send(m: 'SystemInfo.getProcessInfo'): Promise<{ processInfo: Array<{ cpuTime: number }> }> }): Promise<number> {
  const info = await cdp.send('SystemInfo.getProcessInfo');
  return info.processInfo.reduce((s, p) => s + p.cpuTime, 0);
}

type Area = { x: number; y: number; w: number; h: number };

async function measure(label: string, page: Page, obs: Observer, helperPid: number, cdp: Parameters<typeof browserCpu>[0], area: Area): Promise<void> {
  // Frames a second while the area keeps changing (every 8 ms, faster than any frame rate).
  let shade = 0;
  const animate = setInterval(() => { shade = (shade + 37) & 255; void obs.fill(area.x, area.y, area.w, area.h, shade * 0x010101); }, 8);
  await new Promise((r) => setTimeout(r, 500));
  type G = { frames: number; messages(): number; delay(): number | null };
  const f0 = await page.evaluate(() => (globalThis as unknown as G).frames);
  const m0 = await page.evaluate(() => (globalThis as unknown as G).messages());
  const h0 = cpuTicks(helperPid);
  const b0 = await browserCpu(cdp);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, RUN_MS));
  const secs = (performance.now() - t0) / 1000;
  const f1 = await page.evaluate(() => (globalThis as unknown as G).frames);
  const m1 = await page.evaluate(() => (globalThis as unknown as G).messages());
  const sent = await page.evaluate(() => (globalThis as unknown as G).delay());
  const helperPct = ((cpuTicks(helperPid) - h0) * TICK_MS) / 10 / secs;
  const browserPct = ((await browserCpu(cdp)) - b0) * 100 / secs;
  clearInterval(animate);

  // Time from a change on the X screen to the frame that shows it.
  const delays: number[] = [];
  for (let i = 0; i < TRIES; i++) {
    const bright = i % 2;
    await obs.fill(area.x, area.y, area.w, area.h, bright ? 0x000000 : 0xffffff);
    await new Promise((r) => setTimeout(r, 150));
    await page.evaluate((b) => { const g = globalThis as unknown as { want: number; seen: number }; g.seen = 0; g.want = b; }, bright);
    const at = Date.now();
    await obs.fill(area.x, area.y, area.w, area.h, bright ? 0xffffff : 0x000000);
    const seen = await page.waitForFunction(() => (globalThis as unknown as { seen: number }).seen, undefined, { timeout: 5000, polling: 5 }).then((h) => h.jsonValue());
    delays.push(Number(seen) - at);
  }
  delays.sort((a, b) => a - b);
  const median = delays[Math.floor(delays.length / 2)]!;
  const p90 = delays[Math.floor(delays.length * 0.9)]!;
  const fromHelper = m1 > m0 ? ` (${((m1 - m0) / secs).toFixed(1)} a second from the helper, ${sent?.toFixed(0)} ms from its GetImage to the page)` : '';
  console.log(`${label}: ${((f1 - f0) / secs).toFixed(1)} frames/s on the track${fromHelper}; change → frame median ${median} ms, p90 ${p90} ms; CPU helper ${helperPct.toFixed(0)} %, browser (all processes) ${browserPct.toFixed(0)} %`);
}

async function main(): Promise<void> {
  const xvfb = await startXvfb(W, H);
  const obs = await Observer.connect(xvfb.display);
  const helper = await startHelper(xvfb.display);
  const args = ['--auto-select-desktop-capture-source=creen', '--window-position=0,0', '--window-size=800,600'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const site = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, args, env: { ...process.env, DISPLAY: xvfb.display } });
  try {
    const cdp = await browser.newBrowserCDPSession();
    const page = await browser.newPage();
    // Served from the loopback itself, so that reaching the helper's loopback endpoint is not
    // a request from a public page into the local network.
    await page.goto(site.url);
    await page.addScriptTag({ content: await pageScript() });
    const pid = helper.proc.pid!;
    // The small area, then the whole screen (the browser's window is drawn over part of it, but
    // the rest changes on every fill, so every capture is a full frame).
    const areas: Array<[string, Area]> = [[`a ${SPOT.w}×${SPOT.h} area`, SPOT], ['the whole screen', { x: 0, y: 0, w: W, h: H }]];
    for (const [what, area] of areas) {
      console.log(`screen ${W}×${H}, ${RUN_MS / 1000} s of changes in ${what}, ${TRIES} timed changes each`);
      const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
      await page.evaluate((g) => (globalThis as unknown as { startNative(g: unknown): Promise<void> }).startNative(g), { port: grant.port, token: grant.token });
      await measure('native capture (helper → MediaStreamTrackGenerator)', page, obs, pid, cdp, area);
      await page.evaluate(() => (globalThis as unknown as { stopCapture(): void }).stopCapture());

      const settings = await page.evaluate(() => (globalThis as unknown as { startPlatform(): Promise<MediaTrackSettings> }).startPlatform());
      await measure(`platform capture (getDisplayMedia, ${settings.width}×${settings.height})`, page, obs, pid, cdp, area);
      await page.evaluate(() => (globalThis as unknown as { stopCapture(): void }).stopCapture());
    }
  } finally {
    await browser.close();
    site.server.close();
    obs.close();
    await helper.stop();
    await xvfb.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
