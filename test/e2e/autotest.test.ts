// The automated test mode between two installations on one screen, as a harness runs it: a
// shares, b starts with VELGU_AUTOTEST=1 and a connection request from a's state file, shows a's
// (its own) screen on top of everything, and prints one AUTOTEST line before it quits.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomFillSync } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { oneScreen, readAutotest, type OneScreen } from './one-screen.js';

let screen: OneScreen;
let root = '';

before(async () => {
  root = mkdtempSync(join(tmpdir(), 'velgu-autotest-'));
  screen = await oneScreen();
  screen.a.launch();
  await screen.a.online();
});
after(async () => {
  await screen?.stop();
  if (root) rmSync(root, { recursive: true, force: true });
});

test('a whole session without a person: listing, upload, latency, input, video, cursor', async () => {
  const { a, b } = screen;
  const file = join(root, 'proba.bin');
  const bytes = Buffer.alloc(3 * 1024 * 1024 + 17);
  randomFillSync(bytes);
  writeFileSync(file, bytes);
  const dest = join(root, 'gelen');
  mkdirSync(dest);
  const { deviceId, password } = await a.online();
  const report = await readAutotest(b, { VELGU_AUTOTEST_FILE: file, VELGU_AUTOTEST_DEST: dest, VELGU_AUTOTEST_LATENCY: '1' }, deviceId, password);

  assert.equal(report.ok, true, JSON.stringify(report));
  assert.equal(report.error, undefined);
  assert.equal(report.done, true);
  assert.equal(typeof report.rtt, 'number');
  assert.ok(report.remoteRoots > 0);
  assert.equal(report.upload?.bytes, bytes.length);
  assert.deepEqual(readdirSync(dest), ['proba.bin']);
  const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');
  assert.equal(sha(readFileSync(join(dest, 'proba.bin'))), sha(bytes));
  assert.equal(report.latency?.error, undefined, JSON.stringify(report.latency));
  assert.ok((report.latency?.n ?? 0) > 10, JSON.stringify(report.latency));
  assert.ok(report.video.width > 0 && report.video.height > 0);
  assert.ok(report.frame.distinctColors > 8, JSON.stringify(report.frame));
  assert.equal(report.cursor.mode, 'local');
  // The picture took the fast path: the helper's H.264, decoded with WebCodecs.
  assert.deepEqual([report.video.path, report.video.decoder, report.cursor.capture], ['helper', 'WebCodecs', 'x11-ffmpeg']);
  assert.ok(Array.isArray(report.diag) && report.diag.some((d) => d.startsWith('ok:İmleç=')), JSON.stringify(report.diag));

  // b quit by itself; a ends its session and quits when asked.
  await screen.a.quit();
  assert.equal(a.proc?.exitCode, 0);
  a.launch();
  await a.online();
});

test('every fallback of the picture path, each with the session working end to end', async (t) => {
  const { a, b } = screen;
  const cases: Array<{ name: string; a?: Record<string, string>; b?: Record<string, string>; path: string; codec: RegExp; cursor: string }> = [
    // No ffmpeg on the sharing side: WebCodecs encodes the platform's capture, cursor in the picture.
    { name: 'no ffmpeg', a: { VELGU_FFMPEG: '/nonexistent/ffmpeg' }, path: 'webcodecs', codec: /^H264$/, cursor: 'embedded' },
    // A viewer without an H.264 decoder: the helper's encoder is of no use, WebCodecs takes VP9.
    { name: 'no H.264 decoder', b: { VELGU_AUTOTEST_VIDEO: 'no-h264' }, path: 'webcodecs', codec: /^VP9$|^VP8$/, cursor: 'embedded' },
    // A viewer that offers no decoders, as an older one: the WebRTC track with native capture.
    { name: 'an older viewer', b: { VELGU_AUTOTEST_VIDEO: 'webrtc' }, path: 'webrtc', codec: /^(H264|VP8|VP9|AV1)$/, cursor: 'local' },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      if (c.a) {
        await a.quit();
        Object.assign(a.env, c.a);
        a.launch();
      }
      try {
        const { deviceId, password } = await a.online();
        const report = await readAutotest(b, c.b ?? {}, deviceId, password);
        assert.equal(report.ok, true, JSON.stringify(report));
        assert.equal(report.video.path, c.path);
        assert.match(report.video.codec, c.codec);
        assert.equal(report.cursor.mode, c.cursor);
        assert.ok(report.video.width > 0 && report.frame.distinctColors > 8, JSON.stringify(report.frame));
      } finally {
        if (c.a) {
          await a.quit();
          for (const k of Object.keys(c.a)) delete a.env[k];
          a.launch();
        }
      }
    });
  }
  await a.online();
});

test('files refused on a: the listing fails, the report says so and still carries rtt', async () => {
  const { a, b } = screen;
  const perms = { control: true, clipboard: true, files: false, audio: true };
  await screen.until(() => a.eval<boolean>('/main/', `velgu.settings.set({ defaultPerms: ${JSON.stringify(perms)} })`), 'the settings', 30000);
  const { deviceId, password } = await a.online();
  const report = await readAutotest(b, {}, deviceId, password);
  assert.equal(report.ok, false);
  assert.equal(report.error, 'Dosya erişimine izin verilmedi.');
  assert.equal(typeof report.rtt, 'number');
  assert.equal(report.remoteRoots, undefined);
  assert.equal(report.latency, undefined);
  assert.equal(report.diag, undefined);
  assert.equal(report.done, true);
});
