import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { EventEmitter } from 'node:events';
import type { WebSocket as ServerSocket } from 'ws';
import { useHelper, startHelper, sleep, type Msg } from './harness.js';
import { XConn } from '../../native/helper/src/xconn.js';
import { CursorWatcher } from '../../native/helper/src/cursor.js';
import { CaptureStream } from '../../native/helper/src/capture.js';

const env = useHelper(640, 480);

interface Frame { width: number; height: number; time: number; rects: { x: number; y: number; w: number; h: number }[]; pixels: Buffer }

/**
 * Reads little-endian fields: the rectangle count at byte 16, the time as a double at 24, then 16
 * bytes per rectangle from 32, then the pixels of all rectangles back to back. With one rectangle
 * of 300 by 200 the pixels begin at byte 48 and must be exactly 240000 bytes long, so a missing or
 * surplus byte fails here.
 */
function parseFrame(b: Buffer): Frame {
  assert.equal(b.readUInt32LE(0), 1);
  const n = b.readUInt32LE(16);
  const rects = Array.from({ length: n }, (_, i) => ({ x: b.readUInt32LE(32 + 16 * i), y: b.readUInt32LE(36 + 16 * i), w: b.readUInt32LE(40 + 16 * i), h: b.readUInt32LE(44 + 16 * i) }));
  const pixels = b.subarray(32 + 16 * n);
  assert.equal(pixels.length, rects.reduce((s, r) => s + r.w * r.h * 4, 0));
  return { width: b.readUInt32LE(8), height: b.readUInt32LE(12), time: b.readDoubleLE(24), rects, pixels };
}

/** A capture client: frames and text messages as they come. */
async function openCapture(grant: Msg, fps = 30) {
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  const frames: Frame[] = [];
  const texts: Msg[] = [];
  const waiters: (() => void)[] = [];
  // The listener is attached before the connection opens, so no early message can be missed.
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) frames.push(parseFrame(data));
    else texts.push(JSON.parse(data.toString()) as Msg);
    // `splice(0)` empties the list before the waiters run, so each is woken once and a renewed
    // wait goes into a fresh list.
    waiters.splice(0).forEach((w) => w());
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ t: 'start', fps }));
  const until = async (pred: () => boolean, ms = 5000) => {
    const end = Date.now() + ms;
    while (!pred()) {
      if (Date.now() > end) throw new Error('timed out');
      // A message or the 50 ms timer ends the wait, whichever comes first. The timer keeps the
      // deadline working on a silent stream and also notices conditions that change without a
      // message.
      await new Promise<void>((r) => { waiters.push(r); setTimeout(r, 50); });
    }
  };
  return { ws, frames, texts, until, ack: () => ws.send('{"t":"ack"}') };
}

/** The BGRX pixel at (x, y) of a rectangle's pixels. */
const px = (pixels: Buffer, w: number, x: number, y: number) => pixels.readUInt32LE((y * w + x) * 4) & 0xffffff;

test('capture: a full frame of the rectangle first, then only the damaged area', async () => {
  await env.obs.fill(0, 0, 640, 480, 0x000000);
  await env.obs.fill(100, 50, 20, 10, 0xff8000);
  await env.obs.fill(300, 200, 5, 5, 0x00ff00);
  const grant = await env.helper.request({ c: 'cap-grant', x: 100, y: 50, w: 300, h: 200 });
  // 16 bytes are 128 bits, the least the token may decode to.
  assert.ok(typeof grant.token === 'string' && Buffer.from(grant.token, 'base64url').length >= 16);
  const cap = await openCapture(grant);
  await cap.until(() => cap.frames.length >= 1);
  const full = cap.frames[0]!;
  assert.deepEqual([full.width, full.height, full.rects], [300, 200, [{ x: 0, y: 0, w: 300, h: 200 }]]);
  assert.ok(Math.abs(Date.now() - full.time) < 5000);
  // BGRX little-endian: a 32-bit read gives 0xXXRRGGBB.
  assert.equal(px(full.pixels, 300, 0, 0), 0xff8000);
  assert.equal(px(full.pixels, 300, 19, 9), 0xff8000);
  assert.equal(px(full.pixels, 300, 20, 9), 0x000000);
  // Screen coordinates become frame coordinates by subtracting the rectangle's origin: the green
  // square at (300, 200) starts at (200, 150), so (202, 152) is its centre.
  assert.equal(px(full.pixels, 300, 202, 152), 0x00ff00);
  assert.equal(px(full.pixels, 300, 299, 199), 0x000000);

  // Cursor position (within the rectangle) and shape come as text; Xvfb's root cursor has no name.
  await cap.until(() => cap.texts.some((t) => t.t === 'cur') && cap.texts.some((t) => t.t === 'shape'));
  const pointer = await env.obs.pointer();
  // The pointer is reported relative to the captured rectangle, hence the subtraction of 100 and
  // 50.
  assert.deepEqual(cap.texts.find((t) => t.t === 'cur'), { t: 'cur', x: pointer.x - 100, y: pointer.y - 50, v: true });
  const shape = cap.texts.find((t) => t.t === 'shape')!;
  assert.equal(shape.s, 'custom');
  assert.equal(Buffer.from(shape.d as string, 'base64').length, (shape.w as number) * (shape.h as number) * 4);

  // This acknowledges the full frame, so the next one starts with nothing in flight.
  cap.ack();
  await env.obs.fill(150, 100, 8, 4, 0x0000ff);
  await cap.until(() => cap.frames.length >= 2);
  const part = cap.frames[1]!;
  // The fill at (150, 100) less the origin (100, 50) gives (50, 50). Its 8 by 4 pixels are the 32
  // values checked below.
  assert.deepEqual(part.rects, [{ x: 50, y: 50, w: 8, h: 4 }]);
  assert.ok([...Array(32).keys()].every((i) => part.pixels.readUInt32LE(i * 4) % 0x1000000 === 0x0000ff));

  // Without acknowledgements at most two frames are in flight.
  cap.ack();
  for (let i = 0; i < 6; i++) {
    // The fills are 60 ms apart, longer than a frame lasts at 30 per second, so it is the missing
    // acknowledgements and not the frame rate that hold frames back. Two frames came before and
    // two more may go out unacknowledged, which makes four.
    await env.obs.fill(110 + i * 10, 60, 5, 5, 0xffffff);
    await sleep(60);
  }
  await sleep(200);
  assert.equal(cap.frames.length, 4);
  cap.ws.send('{"t":"stop"}');
  await once(cap.ws, 'close');
});

test('a grant admits one connection with its token only', async () => {
  const grant = await env.helper.request({ c: 'cap-grant', x: 0, y: 0, w: 64, h: 64 });
  // Resolves with the first outcome; later calls to `resolve` do nothing. The `error` listener
  // stays attached through `terminate`, since an `error` event without a listener would be thrown.
  const refused = async (url: string) => {
    const ws = new WebSocket(url);
    const outcome = await new Promise<string>((resolve) => {
      ws.on('unexpected-response', (_req, res) => resolve(`refused ${res.statusCode}`));
      ws.on('error', (err: NodeJS.ErrnoException) => resolve(`refused ${err.code}`));
      ws.on('open', () => resolve('open'));
    });
    ws.terminate();
    return outcome;
  };
  const base = `ws://127.0.0.1:${grant.port as number}`;
  assert.equal(await refused(`${base}/?t=wrong`), 'refused 403');
  assert.equal(await refused(`${base}/elsewhere?t=${encodeURIComponent(grant.token as string)}`), 'refused 403');
  // The two refused attempts must not have used up the grant, even though the second one carried
  // the right token on a wrong path.
  const cap = await openCapture(grant);
  await cap.until(() => cap.frames.length >= 1);
  // Only a refusal is required here, be it an HTTP status or a failed connection.
  assert.match(await refused(`${base}/?t=${encodeURIComponent(grant.token as string)}`), /^refused/);
  cap.ws.close();

  // A rectangle off the screen cannot be captured: the stream says so.
  const off = await openCapture(await env.helper.request({ c: 'cap-grant', x: 5000, y: 0, w: 10, h: 10 }));
  await off.until(() => off.texts.some((t) => t.t === 'err'));
  assert.equal(off.frames.length, 0);
});

test('the direct input link applies messages for its session until revoked', async () => {
  const grant = await env.helper.request({ c: 'input-grant', tag: 'd1', x: 200, y: 100, w: 101, h: 101 });
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  await once(ws, 'open');
  ws.send('{"t":"mm","x":0.5,"y":1,"q":1}');
  // The link has to survive a malformed message: had it closed already, the wait for `close`
  // further down would never end.
  ws.send('not json');
  // Messages on this link get no answer here, so the pointer is polled. Half of the 101 pixels
  // gives 200 + 0.5 * 100 = 250, and y = 1 gives 100 + 100 = 200.
  const deadline = Date.now() + 3000;
  while (Date.now() < deadline && (await env.obs.pointer()).x !== 250) await sleep(20);
  assert.deepEqual(await env.obs.pointer(), { x: 250, y: 200 });
  // The listener has to be in place before the revoke, because the close may arrive before the
  // answer to the request.
  const closed = once(ws, 'close');
  await env.helper.request({ c: 'input-revoke', tag: 'd1' });
  await closed;
});

test('without an X server the helper still answers: input fails, the rest reports errors', async () => {
  const blind = await startHelper(':999');
  try {
    // The request itself succeeds without a display; the failure is reported separately as an
    // event.
    await blind.request({ c: 'input', tag: 'x', m: { t: 'kd', code: 'KeyA' } });
    await blind.waitEvent((e) => e.ev === 'input-failed');
    await assert.rejects(blind.request({ c: 'clip-get-text' }), { message: 'no-display' });
    await assert.rejects(blind.request({ c: 'frobnicate' }), { message: 'unknown-command' });
  } finally {
    await blind.stop();
  }
  assert.equal(await blind.exited, 0);
});

test('dry-input mode reports input instead of applying it', async () => {
  const dry = await startHelper(env.xvfb.display, { VELGU_DRY_INPUT: '1' });
  try {
    const before = await env.obs.pointer();
    const m = { t: 'mm', x: 0.9, y: 0.9, q: 3 };
    await dry.request({ c: 'input', tag: 'x', m });
    const ev = await dry.waitEvent((e) => e.ev === 'dry-input');
    assert.deepEqual(ev, { ev: 'dry-input', c: 'input', tag: 'x', m });
    // After the sync a move that was applied by mistake would show in the pointer position.
    await env.obs.sync();
    assert.deepEqual(await env.obs.pointer(), before);
  } finally {
    await dry.stop();
  }
});

test('a stream closed before its first frame leaves no cursor polling behind', async () => {
  const conn = await XConn.connect(env.xvfb.display);
  try {
    let polls = 0;
    const query = conn.queryPointer.bind(conn);
    // Replacing the method on this one connection counts the polls while still passing them
    // through to the X server.
    conn.queryPointer = () => { polls++; return query(); };
    const watcher = new CursorWatcher(conn);
    // The granted socket, as far as the stream uses it.
    const ws = Object.assign(new EventEmitter(), { OPEN: 1, readyState: 1, send() {}, close() {} });
    new CaptureStream(conn, ws as unknown as ServerSocket, { x: 0, y: 0, w: 64, h: 64 }, watcher);
    // Emitting is synchronous, so start and close follow each other with no chance for an
    // asynchronous first frame in between.
    ws.emit('message', Buffer.from('{"t":"start","fps":30}'), false);
    ws.readyState = 3;
    ws.emit('close');
    // A start after the stop must not begin a capture either.
    ws.emit('message', Buffer.from('{"t":"start","fps":30}'), false);
    // The first wait lets work already under way finish. Only polls during the following 200 ms
    // count as left behind.
    await sleep(300);
    const seen = polls;
    await sleep(200);
    assert.equal(polls - seen, 0);
  } finally {
    conn.close();
  }
});
