// The picture of a GNOME Wayland desktop: the helper reads the remote-desktop session's cast
// of a monitor and streams it in the same frames as on X11, with the cursor in the picture.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useGnome, readFrames, type FrameLine } from './desk.js';
import { until } from '../support/until.js';

const W = 1024;
const H = 768;
const env = await useGnome(W, H);
const { desk, skip } = env;

const paint = (colour: string) => env.rec.page.evaluate((c) => { document.body.style.background = c; }, colour);

test('a colour drawn by a Wayland client arrives in the frames, and so does its change', { skip }, async () => {
  await paint('#ff00ff');
  const grant = await env.helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  // The middle of the monitor lies inside the page's window wherever the compositor put it.
  const reader = readFrames(desk!, grant, [[W / 2, H / 2]]);
  try {
    const frame = (want: (f: FrameLine) => boolean, what: string) => until(() => reader.lines.find((l) => l.w && want(l)) ?? null, what, 20_000);
    const first = await frame(() => true, 'a first frame');
    assert.deepEqual([first.w, first.h, first.n], [W, H, 1], 'whole pictures of the monitor');
    assert.ok(Math.abs(first.time! - Date.now()) < 10_000, 'the capture time is the wall clock');
    assert.deepEqual(reader.lines.find((l) => l.text)?.text, { t: 'cursor', embedded: true }, 'the window is told before the first frame');
    await frame((f) => f.colours![0] === 0xff00ff, 'magenta');
    await paint('#00ff00');
    await frame((f) => f.colours![0] === 0x00ff00, 'green after the change');
  } finally {
    reader.stop();
  }
});
