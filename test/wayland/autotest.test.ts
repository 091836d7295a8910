// The automated test mode with the sharing side on a headless GNOME Wayland session: the
// rendezvous server, a (sharing) and b (viewing) all run inside the session, b shows a's screen,
// moves and types on it, measures the latency and reports; a captures through the
// remote-desktop session's cast, its windows are native Wayland clients.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { gnomeOrSkip } from './desk.js';
import { gnomePair, type GnomePair } from './pair.js';

const { desk, skip } = await gnomeOrSkip(1280, 800);
let pair: GnomePair | null = null;

before(async () => {
  if (desk) pair = await gnomePair(desk);
});
after(async () => {
  await pair?.stop();
  await desk?.stop();
});

test('a whole session without a person, the sharing side on GNOME Wayland: video, input, latency, cursor in the picture', { skip }, async () => {
  const report = await pair!.autotest({ VELGU_AUTOTEST_LATENCY: '1' });
  assert.equal(report.ok, true, JSON.stringify(report));
  assert.equal(report.done, true);
  assert.ok(report.video.width > 0 && report.video.height > 0, JSON.stringify(report.video));
  assert.ok(report.frame.distinctColors > 8, JSON.stringify(report.frame));
  assert.equal(report.latency?.error, undefined, JSON.stringify(report.latency));
  assert.ok((report.latency?.n ?? 0) > 10, JSON.stringify(report.latency));
  // The compositor draws the cursor into the cast: the viewer draws none of its own.
  assert.equal(report.cursor.mode, 'embedded', JSON.stringify(report.cursor));
  assert.match(report.cursor.capture, /native/, 'the helper\'s capture, not the browser\'s');
  // No ffmpeg grab on Wayland: the browser encodes the cast with WebCodecs for the fast path.
  assert.deepEqual([report.video.path, report.video.decoder], ['webcodecs', 'WebCodecs'], JSON.stringify(report.video));
});
