// Where the helper's capture spends its time, Wayland beside X11 in one run. A full-screen page
// (Chromium: a native Wayland client on headless GNOME, an X client on Xvfb) switches its
// colour at known times; a client of the helper's capture grant notes when each change is in a
// frame the helper finished reading (the frame's time) and when that frame reached it. So:
//   page → helper: the page's drawing, the compositor (or X server) and the screen's reading
//                  (on Wayland: mutter's cast, PipeWire, GStreamer and the pipe to the helper);
//   helper → client: pacing, the frame message and the socket.
// A second Wayland row paints with an X client on the session's Xwayland under full-screen
// motion (the latency benchmark's painter), which mutter composites like any window.
// Run (as root, after a build): npx tsx bench/capture-stages.ts   (SIZE=1280x800 CHANGES=40 X11=0)
import { chromium } from 'playwright-core';
import { WebSocket } from 'ws';
import { startGnome } from '../test/support/gnome.js';
import { startXvfb } from '../test/support/xvfb.js';
import { findChromium } from '../test/support/chromium.js';
import { startHelper } from '../test/helper/harness.js';
import { browserIn, readFrames, startHelperIn, type FrameLine } from '../test/wayland/desk.js';
import type { Page } from 'playwright-core';
import { createInterface } from 'node:readline';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MARKER } from './motion.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

const [W, H] = (process.env.SIZE ?? '1280x800').split('x').map(Number) as [number, number];
const CHANGES = Number(process.env.CHANGES ?? 40);
const COLOURS = [0xff00ff, 0x00ff00];

interface Stage { n: number; paintToHelper: number[]; helperToClient: number[]; fps: number }

const PAGE = `<!doctype html><body style="margin:0;height:100vh;background:#000"><script>
window.changes = [];
window.change = (c) => new Promise((done) => requestAnimationFrame(() => {
  document.body.style.background = c;
  // The next frame's start: the change has been handed to the compositor by then.
  requestAnimationFrame(() => { window.changes.push([performance.timeOrigin + performance.now(), c]); done(); });
}));
</script></body>`;

async function drive(page: Page, frames: () => FrameLine[]): Promise<Stage> {
  await page.setContent(PAGE);
  await page.waitForTimeout(2000);
  const toggles: Array<[number, number]> = [];
  const from = frames().length;
  for (let i = 0; i < CHANGES; i++) {
    const c = COLOURS[i % 2]!;
    const before = Date.now();
    await page.evaluate((hex) => (window as unknown as { change(c: string): Promise<void> }).change(hex), `#${c.toString(16).padStart(6, '0')}`);
    toggles.push([before, c]);
    await page.waitForTimeout(250 + Math.random() * 150);
  }
  await page.waitForTimeout(1000);
  return stagesOf(toggles, frames().slice(from));
}

function stagesOf(toggles: Array<[number, number]>, frames: FrameLine[]): Stage {
  const seen = frames.filter((f) => f.colours && f.at !== undefined);
  const st: Stage = { n: 0, paintToHelper: [], helperToClient: [], fps: 0 };
  for (const [t0, c] of toggles) {
    const f = seen.find((l) => l.at! >= t0 && l.colours![0] === c);
    if (!f) continue;
    st.n++;
    st.paintToHelper.push(f.time! - t0);
    st.helperToClient.push(f.at! - f.time!);
  }
  const span = seen.length > 1 ? (seen.at(-1)!.at! - seen[0]!.at!) / 1000 : 0;
  st.fps = span > 0 ? seen.length / span : 0;
  return st;
}

const median = (a: number[]): number => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? s[Math.floor(s.length / 2)]! : NaN;
};
const p90 = (a: number[]): number => {
  const s = [...a].sort((x, y) => x - y);
  return s.length ? s[Math.min(s.length - 1, Math.floor(s.length * 0.9))]! : NaN;
};

async function wayland(): Promise<Stage | string> {
  const desk = await startGnome(W, H);
  if ('skip' in desk) return desk.skip;
  try {
    const browser = await browserIn(desk, ['--kiosk', '--start-fullscreen']);
    const page = await browser.newPage({ viewport: null });
    const helper = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
    const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
    const reader = readFrames(desk, grant, [[W / 2, H / 2]]);
    try {
      return await drive(page, () => reader.lines);
    } finally {
      reader.stop();
      await helper.stop().catch(() => {});
      await browser.close().catch(() => {});
    }
  } finally {
    await desk.stop();
  }
}

/** The same with an X client on the session's Xwayland as the painter (full-screen motion). */
async function xwayland(): Promise<Stage | string> {
  const desk = await startGnome(W, H);
  if ('skip' in desk) return desk.skip;
  try {
    const helper = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
    const painter = desk.spawn('sh', ['-c', `cd '${ROOT}' && exec '${process.execPath}' --import tsx bench/motion-paint.ts ${W}x${H}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    const toggles: Array<[number, number]> = [];
    createInterface({ input: painter.stdout! }).on('line', (l) => {
      const [t, c] = JSON.parse(l) as [number, 'm' | 'g'];
      toggles.push([t, c === 'm' ? 0xff00ff : 0x00ff00]);
    });
    await new Promise<void>((resolve) => painter.stderr!.on('data', (d: Buffer) => { if (d.toString().includes('ready')) resolve(); }));
    const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
    const reader = readFrames(desk, grant, [[MARKER / 2, MARKER / 2]]);
    try {
      await new Promise((r) => setTimeout(r, 2000 + CHANGES * 330));
      return stagesOf(toggles.filter(([t]) => t > toggles[0]![0] + 2000), reader.lines);
    } finally {
      reader.stop();
      painter.stdin!.end();
      await helper.stop().catch(() => {});
    }
  } finally {
    await desk.stop();
  }
}

async function x11(): Promise<Stage> {
  const xvfb = await startXvfb(W, H);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, args: ['--kiosk', `--window-size=${W},${H}`, '--window-position=0,0'], env: { ...process.env, DISPLAY: xvfb.display } as Record<string, string> });
  const page = await browser.newPage({ viewport: null });
  const helper = await startHelper(xvfb.display);
  const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const lines: FrameLine[] = [];
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  ws.on('open', () => ws.send(JSON.stringify({ t: 'start', fps: 30 })));
  // Damage gives rectangles: the colour at the middle is read from the rectangle that holds it.
  let last = 0;
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (!binary) return;
    const at = Date.now();
    const w = data.readUInt32LE(8);
    const n = data.readUInt32LE(16);
    let off = 32 + 16 * n;
    for (let i = 0; i < n; i++) {
      const o = 32 + 16 * i;
      const [rx, ry, rw, rh] = [data.readUInt32LE(o), data.readUInt32LE(o + 4), data.readUInt32LE(o + 8), data.readUInt32LE(o + 12)];
      const [cx, cy] = [W / 2, H / 2];
      if (cx >= rx && cx < rx + rw && cy >= ry && cy < ry + rh) {
        const p = off + ((cy - ry) * rw + (cx - rx)) * 4;
        last = (data[p + 2]! << 16) | (data[p + 1]! << 8) | data[p]!;
      }
      off += rw * rh * 4;
    }
    lines.push({ w, n, time: data.readDoubleLE(24), at, colours: [last] });
    ws.send('{"t":"ack"}');
  });
  try {
    return await drive(page, () => lines);
  } finally {
    ws.close();
    await helper.stop().catch(() => {});
    await browser.close().catch(() => {});
    await xvfb.stop();
  }
}

const fmt = (v: number): string => (Number.isFinite(v) ? String(Math.round(v)) : '—');

async function main(): Promise<void> {
  const rows: Array<[string, Stage | string]> = [];
  rows.push(['wayland (GNOME, cast)', await wayland()]);
  rows.push(['wayland, Xwayland painter', await xwayland()]);
  if (process.env.X11 !== '0') rows.push(['x11 (Xvfb, GetImage)', await x11()]);
  console.log(`\nCapture stages ${W}x${H}, ${CHANGES} colour changes (ms; median / p90)`);
  console.log(['capture'.padEnd(24), 'n'.padEnd(4), 'page→helper'.padEnd(14), 'helper→client'.padEnd(14), 'frames/s at client'].join(' '));
  for (const [name, r] of rows) {
    if (typeof r === 'string') {
      console.log(`${name.padEnd(24)} skipped: ${r}`);
      continue;
    }
    console.log([name.padEnd(24), String(r.n).padEnd(4), `${fmt(median(r.paintToHelper))} / ${fmt(p90(r.paintToHelper))}`.padEnd(14),
      `${fmt(median(r.helperToClient))} / ${fmt(p90(r.helperToClient))}`.padEnd(14), fmt(r.fps)].join(' '));
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
