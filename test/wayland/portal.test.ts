// The desktop portal's way (the one the helper tries first): its dialog is the desktop's own and
// is answered here by a second helper that plays the user's hands through GNOME's interface.
// A "share, with interaction" gives input and the picture; a cancel is told as a refusal.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { clickAt, gnomeOrSkip, rapidClicks, startHelperIn, recorder, readFrames, type Seen } from './desk.js';
import type { HelperProc } from '../helper/harness.js';
import { until } from '../support/until.js';

const W = 1280;
const H = 800;
const PAIRS = 30;
const { desk, skip } = await gnomeOrSkip(W, H);
let rec: Awaited<ReturnType<typeof recorder>>;
let hands: HelperProc;
const started: HelperProc[] = [];

before(async () => {
  if (!desk) return;
  rec = await recorder(desk);
  hands = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
});
after(async () => {
  await rec?.browser.close().catch(() => {});
  for (const h of [hands, ...started]) await h?.stop().catch(() => {});
  await desk?.stop();
});

// Where GNOME's portal dialog puts its controls on a 1280×800 monitor.
const SHARE = { x: 852, y: 272 };
const CANCEL = { x: 430, y: 272 };
const ALLOW_INPUT = { x: 829, y: 472 };

const click = (p: { x: number; y: number }) => clickAt(hands, { w: W, h: H }, p);

async function portalHelper(): Promise<HelperProc> {
  const h = await startHelperIn(desk!, { VELGU_WAYLAND_INPUT: 'portal' });
  started.push(h);
  return h;
}

test('a cancelled dialog is a refusal: the helper says so, its input fails and its capture ends with "refused"', { skip }, async () => {
  const h = await portalHelper();
  const from = h.events.length;
  const grant = await h.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const reader = readFrames(desk!, grant, [[0, 0]]);
  try {
    await h.waitEvent((m) => m.ev === 'consent' && m.state === 'asking', 20_000, from);
    await until(() => reader.lines.find((l) => l.text?.t === 'consent') ?? null, 'the capture to say it waits for the desktop', 10_000);
    await new Promise((r) => setTimeout(r, 1500)); // the dialog's opening
    await click(CANCEL);
    await h.waitEvent((m) => m.ev === 'consent' && m.state === 'refused', 20_000, from);
    assert.deepEqual(await until(() => reader.lines.find((l) => l.text?.t === 'err')?.text ?? null, 'the capture\'s end', 10_000), { t: 'err', m: 'refused' });
    // The answer stands: input is not delivered, and no second dialog is put up for it.
    const after = h.events.length;
    await h.request({ c: 'input', tag: 'x', m: { t: 'kd', code: 'KeyA' } });
    assert.equal((await h.waitEvent((m) => m.ev === 'input-failed', 5000, after)).why, 'desktop', 'the panel tells the viewer the desktop said no');
    assert.equal(h.events.slice(after).some((m) => m.ev === 'consent'), false);
  } finally {
    reader.stop();
  }
});

test('shared with interaction: input through the portal reaches the Wayland window, and the portal\'s cast gives the picture', { skip }, async () => {
  const h = await portalHelper();
  const from = h.events.length;
  await h.request({ c: 'input-rect', tag: 's', x: 0, y: 0, w: W, h: H });
  const n0 = (await rec.seen()).length;
  // The first input opens the session; it waits for the dialog.
  const first = h.request({ c: 'input', tag: 's', m: { t: 'mm', x: 600 / (W - 1), y: 400 / (H - 1) } }, 60_000);
  await h.waitEvent((m) => m.ev === 'consent' && m.state === 'asking', 20_000, from);
  await new Promise((r) => setTimeout(r, 1500));
  await click(ALLOW_INPUT);
  await click(SHARE);
  await first;
  await h.waitEvent((m) => m.ev === 'consent' && m.state === 'granted', 20_000, from);
  assert.equal((await h.request({ c: 'session' })).input, 'portal');

  await h.request({ c: 'input', tag: 's', m: { t: 'mm', x: 700 / (W - 1), y: 450 / (H - 1) } });
  // The portal handles calls on threads of its own: clicks sent back to back once came out of
  // order there, a pair lost or a release before its press (the button left held).
  await rapidClicks(h, 's', { x: 700 / (W - 1), y: 450 / (H - 1) }, PAIRS);
  await h.request({ c: 'input', tag: 's', m: { t: 'kd', code: 'KeyP' } });
  await h.request({ c: 'input', tag: 's', m: { t: 'ku', code: 'KeyP' } });
  const seen = await until(async () => {
    const s = (await rec.seen()).slice(n0);
    return s.some((e) => e.t === 'ku') ? s : null;
  }, 'the page to see the portal\'s input', 10_000);
  const brief = (e: Seen) => (e.t === 'kd' || e.t === 'ku' ? `${e.t}:${e.code}` : e.t);
  const clicks = Array.from({ length: PAIRS }, () => ['down', 'up']).flat();
  assert.deepEqual(seen.filter((e) => e.t !== 'move').map(brief), [...clicks, 'kd:KeyP', 'ku:KeyP']);

  await rec.page.evaluate(() => { document.body.style.background = '#ff00ff'; });
  const grant = await h.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const reader = readFrames(desk!, grant, [[W / 2, H / 2]]);
  try {
    await until(() => reader.lines.find((l) => l.colours?.[0] === 0xff00ff) ?? null, 'the portal\'s picture', 20_000);
  } finally {
    reader.stop();
  }
  await h.request({ c: 'input-end', tag: 's' });
});
