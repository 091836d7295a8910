// The arithmetic of the automated test and the latency probe: colour classes of a picture, the
// marker search at a stride of two, and the percentiles of the samples.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { frameSummary } from '../../src/renderer/viewer/autotest.js';
import { findMarker, summarizeSamples } from '../../src/renderer/viewer/latency.js';

const picture = (w: number, h: number, at: (x: number, y: number) => [number, number, number]): Uint8ClampedArray => {
  const data = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set([...at(x, y), 255], (y * w + x) * 4);
  return data;
};

test('an all-black picture has one colour class; classes take the upper four bits of each channel', () => {
  assert.deepEqual(frameSummary(picture(160, 100, () => [0, 0, 0])), { meanBrightness: 0, distinctColors: 1 });
  // 0x0f and 0x00 fall in one class, 0x10 in the next.
  assert.deepEqual(frameSummary(picture(3, 1, (x) => [[0, 15, 16][x]!, 0, 0])), { meanBrightness: 3, distinctColors: 2 });
  const many = frameSummary(picture(160, 100, (x, y) => [x * 16 % 256, y * 16 % 256, 128]));
  assert.equal(many.distinctColors, 16 * 16);
});

test('the marker: the first magenta pixel on even rows and columns; none in a picture without one', () => {
  const at = (mx: number, my: number) => picture(64, 48, (x, y) => (x >= mx && y >= my && x < mx + 10 && y < my + 10 ? [255, 0, 255] : [200, 120, 200]));
  assert.deepEqual(findMarker(at(11, 7), 64, 48), { x: 12, y: 8 });
  assert.deepEqual(findMarker(at(0, 0), 64, 48), { x: 0, y: 0 });
  assert.equal(findMarker(picture(64, 48, () => [255, 90, 255]), 64, 48), null);
});

test('percentiles: the sample at index min(n − 1, floor(n × p)); nothing without samples', () => {
  assert.deepEqual(summarizeSamples([50, 10, 40, 20, 30]), { n: 5, min: 10, median: 30, p90: 50, max: 50 });
  assert.deepEqual(summarizeSamples([7]), { n: 1, min: 7, median: 7, p90: 7, max: 7 });
  const twenty = summarizeSamples(Array.from({ length: 20 }, (_, i) => 20 - i));
  assert.deepEqual([twenty.median, twenty.p90], [11, 19]);
  assert.equal(summarizeSamples([]).n, 0);
});
