// The viewer's end of the fast picture path in a real Chromium page: parts of real H.264 frames
// (encoded in the page) put on a stand-in for the `video` channel, decoded onto the generated
// track; what is shown, with which timestamps, and what is asked of the sharing side.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { until } from '../host/support.js';
import { codecPages, type CodecPages } from './codec-page.js';

/**
 * Everything the tests touch hangs on globalThis, since a string run through evaluate cannot see a
 * module's own bindings. The calls have an order: setup makes the channel and receiver that put
 * needs, and encode must have finished before frame or config is used. put takes a new sequence
 * number for every message, configurations included, and copies out just the bytes of each part,
 * because its view may cover only a stretch of a larger buffer. The reader loop closes every frame
 * it takes, which gives the frame's memory back.
 */
const PAGE = `
import { VideoReceiver } from './src/renderer/viewer/video-receiver.ts';
import { packVideo } from './src/renderer/shared/video-wire.ts';
import { Disposables, realTimers } from './src/common/disposables.ts';
const g = globalThis;
g.sent = [];
g.failed = 0;
g.shown = [];
g.setup = () => {
  const ch = new EventTarget();
  g.ch = ch;
  g.d = new Disposables(realTimers);
  g.rx = new VideoReceiver(ch, { d: g.d, timers: realTimers, send: (m) => g.sent.push(m.t), rttMs: () => null, onFail: () => { g.failed++; } });
  const reader = new MediaStreamTrackProcessor({ track: g.rx.track }).readable.getReader();
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      const c = new OffscreenCanvas(value.displayWidth, value.displayHeight);
      const x = c.getContext('2d');
      x.drawImage(value, 0, 0);
      const px = x.getImageData(8, 8, 1, 1).data;
      g.shown.push({ ts: value.timestamp, px: [px[0], px[1], px[2]] });
      value.close();
    }
  })();
};
let seq = 0;
g.put = (m) => {
  for (const p of packVideo(m, ++seq)) g.ch.dispatchEvent(new MessageEvent('message', { data: p.buffer.slice(p.byteOffset, p.byteOffset + p.byteLength) }));
};
/** H.264 frames of one colour each, the first a key frame, with the decoder's configuration. */
g.encode = async (colours) => {
  const frames = [];
  let config = null;
  const enc = new VideoEncoder({
    output: (chunk, meta) => {
      if (meta && meta.decoderConfig && !config) config = meta.decoderConfig;
      const data = new Uint8Array(chunk.byteLength);
      chunk.copyTo(data);
      frames.push({ key: chunk.type === 'key', data });
    },
    error: (e) => { g.encodeError = String(e); },
  });
  enc.configure({ codec: 'avc1.42001f', width: 320, height: 240, avc: { format: 'avc' }, bitrate: 1000000, framerate: 30, latencyMode: 'realtime' });
  const c = new OffscreenCanvas(320, 240);
  const x = c.getContext('2d');
  colours.forEach((col, i) => {
    x.fillStyle = col;
    x.fillRect(0, 0, 320, 240);
    const f = new VideoFrame(c, { timestamp: i * 33333 });
    enc.encode(f, { keyFrame: i === 0 });
    f.close();
  });
  await enc.flush();
  enc.close();
  g.config = { kind: 'config', codec: config.codec, width: 320, height: 240, description: new Uint8Array(config.description) };
  g.frames = frames;
  return frames.map((f) => f.key);
};
g.frame = (i, time) => ({ kind: 'frame', key: g.frames[i].key, width: 320, height: 240, time, data: g.frames[i].data });
`;

let pages: CodecPages;

before(async () => { pages = await codecPages(PAGE, 'görüntü'); });
// If the setup above threw, pages is still undefined, hence the optional call.
after(async () => { await pages?.close(); });

/**
 * setup runs here so that the channel and receiver exist before a test's first put. The caller
 * closes the page.
 */
async function page(): Promise<Page> {
  const p = await pages.open();
  await p.evaluate('globalThis.setup()');
  return p;
}

/**
 * evaluate waits for a promise the expression returns, so an encode is complete before the next
 * step. The type T is only asserted, not checked.
 */
const g = <T>(p: Page, expr: string): Promise<T> => p.evaluate(expr) as Promise<T>;
/**
 * H.264 is lossy, so each channel may be off by less than 40: for a wanted 255, 216 passes and 215
 * does not.
 */
const near = (got: number[], want: number[]): boolean => got.every((v, i) => Math.abs(v - want[i]!) < 40);

test('video receiver: a frame before its configuration asks for a key frame; then each frame is shown in its colour, stamped with its capture time, and the figures count it', async () => {
  const p = await page();
  try {
    assert.deepEqual(await g(p, 'globalThis.encode(["#ff00ff", "#00ff00", "#0000ff"])'), [true, false, false]);
    // Frame 1 is a delta and no configuration has arrived, so it can only lead to a request.
    await g(p, 'globalThis.put(globalThis.frame(1, Date.now()))');
    assert.deepEqual(await g(p, 'globalThis.sent'), ['key']);

    // Starting 20 ms in the past gives the frames a known minimum age, which the arriveMs check
    // below relies on.
    const base = Date.now() - 20;
    await g(p, 'globalThis.put(globalThis.config)');
    // One at a time: a frame decoded while the track still takes the one before may be replaced
    // by the next (the newest picture wins), which a busy machine makes likely.
    for (let i = 0; i < 3; i++) {
      // The 2.5 ms step makes frame 1's time fractional, so a timestamp cut to whole milliseconds
      // would fail the comparison below.
      await g(p, `globalThis.put(globalThis.frame(${i}, ${base} + ${i} * 2.5))`);
      await until(async () => (await g<unknown[]>(p, 'globalThis.shown')).length === i + 1 || undefined, `frame ${i} on the track`, 10_000);
    }
    const shown = await g<Array<{ ts: number; px: number[] }>>(p, 'globalThis.shown');
    // The capture time in microseconds: whoever watches the element can tell each frame's age.
    assert.deepEqual(shown.map((s) => s.ts), [0, 1, 2].map((i) => Math.round((base + i * 2.5) * 1000)));
    assert.ok(near(shown[0]!.px, [255, 0, 255]) && near(shown[1]!.px, [0, 255, 0]) && near(shown[2]!.px, [0, 0, 255]), JSON.stringify(shown.map((s) => s.px)));
    const fig = await g<{ frames: number; shown: number; late: number; ageMs: number; arriveMs: number; codec: string }>(p, 'globalThis.rx.figures');
    // Four frames were put, but the delta sent before the configuration is not counted.
    assert.equal(fig.frames, 3);
    // A slow machine may count a frame as late instead of shown, so only the sum is fixed.
    assert.equal(fig.shown + fig.late, 3);
    assert.ok(fig.arriveMs >= 20 && fig.ageMs >= fig.arriveMs - 5, JSON.stringify(fig));
    assert.match(fig.codec, /^avc1\./);
    assert.equal(await g(p, 'globalThis.failed'), 0);
  } finally {
    await p.close();
  }
});

test('video receiver: a delta frame after a lost one waits for a key frame, asked for at most every half second', async () => {
  const p = await page();
  try {
    await g(p, 'globalThis.encode(["#ff00ff", "#00ff00", "#0000ff"])');
    await g(p, 'globalThis.put(globalThis.config); globalThis.put(globalThis.frame(0, Date.now()))');
    await until(async () => (await g<unknown[]>(p, 'globalThis.shown')).length === 1 || undefined, 'the key frame shown', 10_000);
    // A new configuration (as after a display switch) needs its key frame first.
    await g(p, 'globalThis.put(globalThis.config); globalThis.put(globalThis.frame(1, Date.now())); globalThis.put(globalThis.frame(2, Date.now()))');
    assert.deepEqual(await g(p, 'globalThis.sent'), ['key']);
    // The same encoded key frame serves again, since put gives it a fresh sequence number.
    await g(p, 'globalThis.put(globalThis.frame(0, Date.now()))');
    await until(async () => (await g<unknown[]>(p, 'globalThis.shown')).length === 2 || undefined, 'the next key frame shown', 10_000);
    const shown = await g<Array<{ px: number[] }>>(p, 'globalThis.shown');
    // Magenta proves the second picture is the repeated key frame, not the green or blue delta.
    assert.ok(near(shown[1]!.px, [255, 0, 255]), JSON.stringify(shown.map((s) => s.px)));
    assert.equal((await g<{ frames: number }>(p, 'globalThis.rx.figures')).frames, 2, 'the deltas without their key were not decoded');
  } finally {
    await p.close();
  }
});

test('video receiver: a decoder that keeps failing gives the path up once: key frames asked for, then video-fail and the window falls back', async () => {
  const p = await page();
  try {
    await g(p, 'globalThis.encode(["#ff00ff"])');
    await g(p, 'globalThis.put(globalThis.config)');
    // Marked as a key frame, it is not held back to wait for one, so the failure comes from
    // decoding its meaningless data. Date.now() sits inside the string and is evaluated anew at
    // each put.
    const broken = '({ kind: "frame", key: true, width: 320, height: 240, time: Date.now(), data: new Uint8Array([0, 0, 0, 9, 0x65, 1, 2, 3, 4, 5, 6, 7, 8]) })';
    for (let i = 0; i < 4; i++) {
      await g(p, `globalThis.put(${broken})`);
      // The wait needs 1, 2, 3 and again 3 messages for i = 0 to 3. The fourth frame comes after
      // video-fail and expects no answer, so its wait is met at once.
      await until(async () => ((await g<string[]>(p, 'globalThis.sent')).length > Math.min(i, 2)) || undefined, `failure ${i + 1} answered`, 10_000);
    }
    // The exact list also shows that the fourth broken frame brought neither another request nor a
    // second video-fail.
    assert.deepEqual(await g(p, 'globalThis.sent'), ['key', 'key', 'video-fail']);
    assert.equal(await g(p, 'globalThis.failed'), 1);
  } finally {
    await p.close();
  }
});
