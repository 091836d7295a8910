// What the Wayland tests share: one headless GNOME session per test file, the real helper in
// it, and a Chromium page as a native Wayland client that records what reaches it.
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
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
  await page.setContent(RECORDER);
  // The compositor animates a new window into place; positions hold once it stands.
  await page.waitForTimeout(1500);
  return { browser, page, seen: () => page.evaluate(() => (window as unknown as { seen: Seen[] }).seen) };
}
