// The browser's capture of a Wayland screen in a real Chromium page, with the portal's
// behaviour played by a stand-in getDisplayMedia: Chromium hands over the track at once and its
// first frame comes only when the desktop's dialog is answered; a "no" ends the track.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchPeerBrowser } from './support.js';

/**
 * Bundles a small in-page script around `capturePlatform`, runs it in a real browser and checks
 * how the capture settles when the dialog is granted or refused. The `before` hook builds the
 * script and launches the browser once, and both are shared through module variables. Each case
 * then opens its own page, calls `portal` to replace `getDisplayMedia`, and only then calls
 * `capture`, which returns the outcome with its elapsed time.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

const PAGE = `
import { capturePlatform } from './src/renderer/host/capture.ts';
const g = globalThis;
// The dialog: answered with frames after answerMs, or the track ended after endMs.
g.portal = (answer) => {
  navigator.mediaDevices.getDisplayMedia = async () => {
    // A generated track: closing its writer ends the source, clones included, as the portal's end does.
    const track = new MediaStreamTrackGenerator({ kind: 'video' });
    const writer = track.writable.getWriter();
    const canvas = new OffscreenCanvas(64, 40);
    const c = canvas.getContext('2d');
    c.fillStyle = '#f0f';
    c.fillRect(0, 0, 64, 40);
    let t = 0;
    setTimeout(() => {
      if (answer.share) g.painter = setInterval(() => { writer.write(new VideoFrame(canvas, { timestamp: (t += 100000) })).catch(() => {}); }, 100);
      else writer.close();
    }, answer.ms);
    return new MediaStream([track]);
  };
};
g.capture = async () => {
  const d = { id: 'Meta-0', name: 'Meta-0', bounds: { x: 0, y: 0, width: 64, height: 40 }, workArea: { x: 0, y: 0, width: 64, height: 40 }, scaleFactor: 1, primary: true, sourceId: 'wayland:screencast', x: 0, y: 0 };
  let asked = 0;
  const t0 = performance.now();
  try {
    const c = await capturePlatform(d, [d], false, () => { asked++; });
    const s = c.video.readyState;
    c.video.stop();
    return { ok: s, asked, ms: performance.now() - t0 };
  } catch (e) {
    return { error: e.name + ': ' + e.message, asked, ms: performance.now() - t0 };
  }
};
`;

let browser: Browser;
let script: string;

before(async () => {
  // `resolveDir` makes the relative import in `PAGE` resolve from the root, as the source has no
  // path of its own. The bundle stays in memory, and as an IIFE it keeps its names private, so the
  // tests reach it only through what it puts on `globalThis`.
  script = (await build({ stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' })).outputFiles[0]!.text;
  browser = await launchPeerBrowser();
});

after(async () => {
  // `browser` is still undefined if the build fails before the launch.
  await browser?.close();
});

async function page(): Promise<Page> {
  const p = await browser.newPage();
  // A secure page: media devices exist only there.
  await p.route('https://velgu.test/**', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>yakalama</title>' }));
  // The route must be in place before this, since it answers the request; the script comes after,
  // because a navigation discards the page's globals.
  await p.goto('https://velgu.test/');
  await p.addScriptTag({ content: script });
  return p;
}

test('Wayland, the browser\'s capture: an answer after several seconds starts it; a "no" in the dialog is a refusal, told at once', async () => {
  const cases: Array<{ name: string; answer: { share: boolean; ms: number }; want: RegExp }> = [
    // Longer than a first frame may take elsewhere (3 s): the dialog is still up.
    { name: 'shared after 4.5 s', answer: { share: true, ms: 4500 }, want: /^live$/ },
    { name: 'cancelled after 1 s', answer: { share: false, ms: 1000 }, want: /^NotAllowedError/ },
  ];
  for (const c of cases) {
    const p = await page();
    try {
      // The callback runs inside the page and can't close over `c`, so the answer is passed as an
      // argument.
      await p.evaluate((a) => (globalThis as unknown as { portal(a: unknown): void }).portal(a), c.answer);
      // A refusal comes back as an `error` string instead of a throw, so `asked` and `ms` can be
      // checked in both cases.
      const r = await p.evaluate(() => (globalThis as unknown as { capture(): Promise<{ ok?: string; error?: string; asked: number; ms: number }> }).capture());
      assert.match(r.ok ?? r.error ?? '', c.want, `${c.name}: ${JSON.stringify(r)}`);
      assert.equal(r.asked, 1, `${c.name}: the panel is told once that the desktop asks`);
      // For the 4500 ms case this accepts 4500 up to, but not including, 7500.
      assert.ok(r.ms >= c.answer.ms && r.ms < c.answer.ms + 3000, `${c.name}: settled when the dialog was answered (${Math.round(r.ms)} ms)`);
    } finally {
      // Closing the page also ends the painter interval, which nothing else clears.
      await p.close();
    }
  }
});
