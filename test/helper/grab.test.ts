// velgu-grab against a real X server: exact pixels of the rectangle, a change grabbed at once,
// never more than two frames without an answer from the encoder, and arguments refused.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { Observer, root } from './harness.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { grabArgs } from '../../native/helper/src/encoder.js';
import { GrabReader, grabEncodeArgs, type GrabMessage } from '../../native/helper/src/grab-encoder.js';

const GRAB = join(root, 'dist/helper/velgu-grab');
const RECT = { x: 30, y: 20, w: 100, h: 80 };
const FRAME = RECT.w * RECT.h * 4;

let xvfb: Xvfb;
let obs: Observer;
before(async () => {
  xvfb = await startXvfb(320, 240);
  obs = await Observer.connect(xvfb.display);
});
after(async () => {
  obs.close();
  await xvfb.stop();
});

/** Whole frames from a running velgu-grab, as they come. */
function frames(p: ChildProcess): { list: Buffer[]; next: (ms?: number) => Promise<Buffer | null> } {
  const list: Buffer[] = [];
  let pending = Buffer.alloc(0);
  let wake: (() => void) | null = null;
  p.stdout!.on('data', (d: Buffer) => {
    pending = Buffer.concat([pending, d]);
    while (pending.length >= FRAME) {
      list.push(Buffer.from(pending.subarray(0, FRAME)));
      pending = pending.subarray(FRAME);
    }
    wake?.();
  });
  let taken = 0;
  const next = async (ms = 3000): Promise<Buffer | null> => {
    const end = Date.now() + ms;
    while (list.length <= taken && Date.now() < end) {
      await new Promise<void>((r) => { wake = r; setTimeout(r, end - Date.now()); });
    }
    return list.length > taken ? list[taken++]! : null;
  };
  return { list, next };
}

/** The pixel at (x, y) of the rectangle as 0xRRGGBB (frames are B, G, R, unused). */
const pixel = (f: Buffer, x: number, y: number): number => {
  const o = (y * RECT.w + x) * 4;
  return (f[o + 2]! << 16) | (f[o + 1]! << 8) | f[o]!;
};

test('velgu-grab: the rectangle pixel for pixel; a change comes in the next frame; two frames at most without an answer', async () => {
  await obs.fill(0, 0, 320, 240, 0x000000);
  await obs.fill(40, 30, 20, 20, 0xff0000);
  await obs.warp(100, 80);
  const p = spawn(GRAB, grabArgs(xvfb.display, RECT, 60), { stdio: ['pipe', 'pipe', 'inherit'] });
  const got = frames(p);
  const answer = (n = 1) => p.stdin!.write(Buffer.alloc(n, 1));
  /** The first frame showing the colour at the spot; the still screen's frames before it are answered at once. */
  const showing = async (colour: number): Promise<Buffer> => {
    for (;;) {
      const f = await got.next();
      assert.ok(f, `a frame showing ${colour.toString(16)}`);
      if (pixel(f, 55, 45) === colour) return f;
      answer();
    }
  };
  try {
    const first = await got.next();
    assert.ok(first, 'a first frame at once');
    // Exact: nothing is converted on the way.
    assert.equal(pixel(first, 15, 15), 0xff0000);
    assert.equal(pixel(first, 0, 0), 0x000000);
    assert.equal(pixel(first, 29, 29), 0xff0000);
    assert.equal(pixel(first, 30, 30), 0x000000);
    // The pointer over the rectangle is not in the picture: it travels beside it.
    for (let y = 50; y < 75; y++) for (let x = 60; x < 85; x++) assert.equal(pixel(first, x, y), 0, `(${x}, ${y}) under the pointer`);
    // Nothing in the encoder from here on.
    answer(2);

    await obs.fill(80, 60, 10, 10, 0x00ff00);
    await showing(0x00ff00);
    await obs.fill(80, 60, 10, 10, 0x0000ff);
    await showing(0x0000ff);
    // Two frames out and no answer: further changes wait, and are not queued one by one.
    await obs.fill(80, 60, 10, 10, 0xffffff);
    await obs.fill(80, 60, 10, 10, 0xffff00);
    assert.equal(await got.next(300), null, 'no third frame before an answer');
    answer();
    const third = await got.next();
    assert.ok(third);
    assert.equal(pixel(third, 55, 45), 0xffff00, 'the screen as it is now');
  } finally {
    p.stdin!.end();
    const [code] = await once(p, 'exit');
    // The end of its input ends it cleanly.
    assert.equal(code, 0);
  }
});

test('velgu-grab: a change outside the rectangle grabs nothing, a still screen still gives a frame now and then', async () => {
  const p = spawn(GRAB, grabArgs(xvfb.display, RECT, 60), { stdio: ['pipe', 'pipe', 'inherit'] });
  const got = frames(p);
  // Answers may still be on their way when it is killed at the end.
  p.stdin!.on('error', () => {});
  try {
    assert.ok(await got.next());
    // Answer every frame, so only the screen decides.
    p.stdout!.on('data', () => p.stdin!.write(Buffer.from([1])));
    p.stdin!.write(Buffer.from([1]));
    const t0 = Date.now();
    const paint = setInterval(() => void obs.fill(250, 200, 20, 20, Math.floor(Math.random() * 0xffffff)), 10);
    await new Promise((r) => setTimeout(r, 1000));
    clearInterval(paint);
    const n = got.list.length - 1;
    // Without any change it is 4 a second; 60 a second if the painting outside counted.
    assert.ok(n >= 2 && n <= 7, `${n} frames in ${Date.now() - t0} ms`);
  } finally {
    p.kill();
    await once(p, 'exit');
  }
});

test('velgu-grab h264: the configuration, then a key frame with ordered stamps; two frames at most without an answer', async () => {
  await obs.fill(0, 0, 320, 240, 0x000000);
  const p = spawn(GRAB, grabEncodeArgs(xvfb.display, RECT, { fps: 60, kbps: 1000, width: RECT.w, height: RECT.h }, 2), { stdio: ['pipe', 'pipe', 'inherit'] });
  const reader = new GrabReader();
  const got: GrabMessage[] = [];
  p.stdout!.on('data', (d: Buffer) => got.push(...reader.push(d)));
  const until = async (n: number, ms = 3000): Promise<boolean> => {
    const end = Date.now() + ms;
    while (got.length < n && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    return got.length >= n;
  };
  try {
    const t0 = Date.now();
    assert.ok(await until(2), 'configuration and a first frame');
    const [config, first] = got;
    // An AVCDecoderConfigurationRecord: version 1, 4-byte lengths, one SPS.
    assert.deepEqual([config!.kind, config!.payload[0], config!.payload[4], config!.payload[5]], [1, 1, 0xff, 0xe1]);
    assert.equal(first!.kind, 2);
    assert.ok(first!.key, 'the first frame is a key frame');
    const { seen, start, done, encoded } = first!;
    assert.ok(t0 - 1000 < seen && seen <= start && start <= done && done <= encoded && encoded <= Date.now(), JSON.stringify(first));
    // Changes while two frames wait for their answers give no third frame, until one answer comes.
    await obs.fill(80, 60, 10, 10, 0x00ff00);
    assert.ok(await until(3), 'the second frame');
    await obs.fill(80, 60, 10, 10, 0x0000ff);
    assert.equal(await until(4, 300), false, 'no third frame before an answer');
    p.stdin!.write(Buffer.from([1]));
    assert.ok(await until(4), 'a third frame after an answer');
    assert.ok(!got[3]!.key, 'no further key frame');
  } finally {
    p.stdin!.end();
    const [code] = await once(p, 'exit');
    assert.equal(code, 0);
  }
});

test('velgu-grab refuses bad arguments before it touches the screen', async () => {
  const cases: Array<[string, string[]]> = [
    ['too few', [xvfb.display, '0', '0', '10']],
    ['an option for a display', ['-display', '0', '0', '10', '10', '60']],
    ['a display with a shell character', [`${xvfb.display};true`, '0', '0', '10', '10', '60']],
    ['not a number', [xvfb.display, '0', '0', '10x', '10', '60']],
    ['zero width', [xvfb.display, '0', '0', '0', '10', '60']],
    ['a frame rate too high', [xvfb.display, '0', '0', '10', '10', '1000']],
    ['outside the screen', [xvfb.display, '300', '0', '100', '10', '60']],
    ['h264 without a bitrate', ['h264', xvfb.display, '0', '0', '10', '10', '60']],
    ['h264 with a bitrate too low', ['h264', '10', '2', xvfb.display, '0', '0', '10', '10', '60']],
    ['h264 with no threads', ['h264', '1000', '0', xvfb.display, '0', '0', '10', '10', '60']],
    ['h264 of an odd size', ['h264', '1000', '2', xvfb.display, '0', '0', '11', '10', '60']],
    ['h264 outside the screen', ['h264', '1000', '2', xvfb.display, '300', '0', '100', '10', '60']],
    ['h264 made larger', ['h264', '1000', '2', xvfb.display, '0', '0', '10', '10', '60', '2', '12', '10']],
    ['h264 made smaller to an odd size', ['h264', '1000', '2', xvfb.display, '0', '0', '10', '10', '60', '2', '5', '4']],
    ['h264 with an output width alone', ['h264', '1000', '2', xvfb.display, '0', '0', '10', '10', '60', '2', '6']],
    ['an output size without h264', [xvfb.display, '0', '0', '10', '10', '60', '2', '6', '6']],
  ];
  for (const [what, args] of cases) {
    const p = spawn(GRAB, args, { stdio: ['pipe', 'pipe', 'pipe'] });
    let out = 0;
    let err = '';
    p.stdout.on('data', (d: Buffer) => { out += d.length; });
    p.stderr.on('data', (d: Buffer) => { err += d.toString(); });
    const [code] = await once(p, 'exit');
    assert.equal(code, 2, what);
    assert.equal(out, 0, what);
    assert.match(err, /^velgu-grab: .+\n$/, what);
  }
});
