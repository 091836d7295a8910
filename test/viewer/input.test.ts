// The arithmetic of the viewer's input and cursor: letterboxing, wheel units, cursor scale.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contentBox, toNorm, wheelPixels, WheelAccumulator } from '../../src/renderer/viewer/input.js';
import { cursorScale, indicatorVisible, readShape } from '../../src/renderer/viewer/cursor.js';

test('a 1920×1080 picture in a 1000×1000 stage: bars of 218.75 px, positions on them clamp', () => {
  const box = contentBox({ left: 0, top: 0, width: 1000, height: 1000 }, 1920, 1080)!;
  // The width limits here: 1000 / 1920 is smaller than 1000 / 1080. The height becomes 1080 × 1000
  // / 1920 = 562.5, and half of the remaining 437.5 lies above. The width is rounded since 1920 ×
  // (1000 / 1920) need not be exact in floating point.
  assert.deepEqual([box.scale, Math.round(box.width * 1e6) / 1e6, box.height, box.top], [1000 / 1920, 1000, 562.5, 218.75]);
  assert.deepEqual(toNorm(box, 500, 100), { x: 0.5, y: 0, inside: false });
  assert.deepEqual(toNorm(box, 500, 900), { x: 0.5, y: 1, inside: false });
  // One third down the picture: positions are rounded to four decimals.
  assert.deepEqual(toNorm(box, 250, 218.75 + 562.5 / 3), { x: 0.25, y: 0.3333, inside: true });
  // A video has no size before its first frame; no box comes back then, and toNorm passes that on
  // as null.
  assert.equal(contentBox({ left: 0, top: 0, width: 100, height: 100 }, 0, 0), null);
  assert.equal(toNorm(null, 1, 1), null);
});

test('wheel: 100 px make a notch of 120 units, fractions carry over, lines and pages', () => {
  // 30 px × 1.2 = 36 units. The vertical sign flips, because the page counts downwards as
  // positive; the horizontal one stays, as the line case shows.
  assert.deepEqual(new WheelAccumulator().add(0, 30), { dx: 0, dy: -36 });
  const acc = new WheelAccumulator();
  assert.equal(acc.add(0, 0.5), null);
  // Each half pixel is 0.6 units. The first gives no whole unit and sends nothing; the second
  // brings the sum to 1.2, of which 1 leaves and 0.2 is kept for the next event.
  assert.deepEqual(acc.add(0, 0.5), { dx: 0, dy: -1 });
  assert.ok(Math.abs(acc.remainder.dy + 0.2) < 1e-9);
  // A line counts as 40 px, so 48 units; a page as 800 px, so 960.
  assert.deepEqual(new WheelAccumulator().add(wheelPixels(1, 1), 0), { dx: 48, dy: 0 });
  assert.deepEqual(new WheelAccumulator().add(0, wheelPixels(-1, 2)), { dx: 0, dy: 960 });
  assert.equal(wheelPixels(Number.NaN, 0), 0);
});

test('cursor scale, shape checks and when the indicator shows', () => {
  assert.equal(cursorScale(0.5, 1), 0.5);
  assert.equal(cursorScale(1.5, 2), 1);
  assert.equal(cursorScale(0.1, 1), 0.5);
  assert.equal(cursorScale(null, 1), 1);
  // The hotspot is moved inside the image, into 0 to 31 for a width of 32. A size over the limit,
  // as in the next case, discards the whole shape instead.
  assert.deepEqual(readShape({ s: 'custom', url: 'data:image/png;base64,AAAA', w: 32, h: 32, hx: 40, hy: -1 }), { s: 'custom', url: 'data:image/png;base64,AAAA', w: 32, h: 32, hx: 31, hy: 0 });
  assert.deepEqual(readShape({ s: 'custom', url: 'data:image/png;base64,AAAA', w: 257, h: 32 }), { s: 'default' });
  assert.deepEqual(readShape({ s: 'Text' }), { s: 'default' });
  // The box is 1000 px wide, so 0.01 of it is 10 px. The pointer was last moved at 0 and it is now
  // 10 000 ms, a long rest.
  const base = { mode: 'local' as const, box: { left: 0, top: 0, width: 1000, height: 500, scale: 1 }, remote: { x: 0.5, y: 0.5, v: true }, shape: { s: 'default' }, controlling: true, localOver: true, now: 10_000 };
  const near = { x: 0.51, y: 0.5, at: 0 };
  const far = { x: 0.52, y: 0.5, at: 0 };
  assert.equal(indicatorVisible({ ...base, local: near }), false, '10 px from the resting pointer');
  assert.equal(indicatorVisible({ ...base, local: far }), true, '20 px away after a rest');
  // Same distance as the case before, but the last movement was only 300 ms ago.
  assert.equal(indicatorVisible({ ...base, local: { ...far, at: 9_700 } }), false, 'the pointer still moves');
  assert.equal(indicatorVisible({ ...base, mode: 'embedded', local: far }), false);
  assert.equal(indicatorVisible({ ...base, shape: { s: 'none' }, local: null }), false);
});
