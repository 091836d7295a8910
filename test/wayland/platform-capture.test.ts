// The browser's capture as the fallback on GNOME Wayland: where the helper cannot read the
// desktop's cast (GStreamer is not installed), the panel asks Chromium, a native Wayland client,
// for the screen; Chromium asks the ScreenCast portal, whose dialog is GNOME's own and is
// answered here by a second helper that plays the user's hands. (Chromium's own picker is
// skipped with --use-fake-ui-for-media-stream, in this test only.)
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { clickAt, gnomeOrSkip, readFrames, startHelperIn } from './desk.js';
import { gnomePair, type GnomePair } from './pair.js';
import type { HelperProc } from '../helper/harness.js';
import { until } from '../support/until.js';

const W = 1280;
const H = 800;
const { desk, skip } = await gnomeOrSkip(W, H);
let pair: GnomePair | null = null;
let hands: HelperProc | null = null;

// Where GNOME's "Screen Share" dialog puts its parts on a 1280×800 monitor.
const SHARE = { x: 852, y: 272 };
const MONITOR_ROW = { x: 640, y: 426 };

// A PATH without GStreamer's tools (the helper then has no way to read the cast) and a browser
// that skips its own picker, both inside the session.
const SETUP = `set -e
mkdir -p /tmp/home/no-gst
for f in /usr/bin/*; do case "\${f##*/}" in gst-launch-1.0|gst-inspect-1.0) ;; *) ln -sf "$f" /tmp/home/no-gst/ ;; esac; done
printf '#!/bin/sh\\nexec %s --use-fake-ui-for-media-stream "$@"\\n' "$(command -v chromium || command -v chromium-browser)" > /tmp/home/chromium-no-picker
chmod 755 /tmp/home/chromium-no-picker`;

before(async () => {
  if (!desk) return;
  const r = desk.run('sh', ['-c', SETUP]);
  assert.equal(r.status, 0, r.stderr);
  pair = await gnomePair(desk, { aEnv: { PATH: '/usr/local/bin:/tmp/home/no-gst', VELGU_BROWSER: '/tmp/home/chromium-no-picker' } });
  hands = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
});
after(async () => {
  await hands?.stop().catch(() => {});
  await pair?.stop();
  await desk?.stop();
});

const click = (p: { x: number; y: number }) => clickAt(hands!, { w: W, h: H }, p);

/** The dialog's "Share" button, blue, where the hands' own cast shows it. */
const shareButton = (c: number): boolean => {
  const [r, g, b] = [c >> 16, (c >> 8) & 0xff, c & 0xff];
  return b > 180 && b - r > 50 && g > r;
};

test('without the helper\'s capture, the browser shares the Wayland screen once the desktop\'s dialog is answered', { skip }, async () => {
  const report = pair!.autotest({});
  const grant = await hands!.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const screen = readFrames(desk!, grant, [[SHARE.x, SHARE.y]]);
  try {
    // The panel waits for the dialog (Chromium hands over a track at once; its frames come
    // only after the answer): an answer several seconds later still starts the session.
    await until(() => screen.lines.some((l) => l.colours && shareButton(l.colours[0]!)) || null, 'GNOME\'s screen share dialog', 90_000);
    await new Promise((r) => setTimeout(r, 5000));
    await click(MONITOR_ROW);
    await click(SHARE);
  } finally {
    screen.stop();
  }
  const r = await report;
  assert.equal(r.ok, true, JSON.stringify(r));
  assert.ok(r.video.width > 0 && r.video.height > 0, JSON.stringify(r.video));
  assert.ok(r.frame.distinctColors > 8, JSON.stringify(r.frame));
  assert.doesNotMatch(r.cursor.capture, /native/, 'the browser\'s capture, not the helper\'s');
});
