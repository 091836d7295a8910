// The native capture stream in a real Chromium page, against a helper endpoint played by
// this test: what reaches the track, what is acknowledged, and what is reported.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { WebSocketServer, type WebSocket } from 'ws';
import type { Browser, Page } from 'playwright-core';
import { launchPeerBrowser, until } from './support.js';

/**
 * Two directories up from this file. The bundler resolves the ./src imports of PAGE from here,
 * since PAGE is text and has no place of its own on disk.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Runs in the browser page. open() gives back a string in both cases, so a failed opening can be
 * compared as a value. The reader then counts each frame on the track and copies its bytes,
 * because a VideoFrame cannot be returned to the test; each frame is closed after the copy to free
 * its buffer.
 */
const PAGE = `
import { openNativeCapture, shapeToDataUrl } from './src/renderer/host/native-capture.ts';
const g = globalThis;
g.errors = [];
g.frames = 0;
g.shapeToDataUrl = shapeToDataUrl;
g.open = async (port) => {
  try {
    g.cap = await openNativeCapture({ port, token: 'tök' }, { fps: 30, onError: (e) => g.errors.push(e.message), onAsking: () => { g.asked = (g.asked ?? 0) + 1; } });
  } catch (e) { return 'failed: ' + e.message; }
  const reader = new MediaStreamTrackProcessor({ track: g.cap.track }).readable.getReader();
  (async () => {
    for (;;) {
      const { value, done } = await reader.read();
      if (done) return;
      g.frames++;
      const px = new Uint8Array(value.allocationSize());
      await value.copyTo(px);
      g.last = { w: value.codedWidth, h: value.codedHeight, format: value.format, px: Array.from(px) };
      value.close();
    }
  })();
  return 'open';
};
`;

let server: Server;
let wss: WebSocketServer;
let browser: Browser;
let url: string;
let script: string;
/**
 * The tests put a new array here, which the connection handler picks up because it reads the
 * variable at each connection. The received list is constant and is emptied in place.
 */
let sockets: WebSocket[] = [];
const received: string[] = [];

/**
 * Builds a binary message as the helper would send it, little-endian: a header of 32 bytes, 16
 * bytes for each rectangle, then the pixels of the rectangles one after another, four bytes each.
 * One rectangle of 4×2 gives 32 + 16 + 32 = 80 bytes. Header fields not written here stay 0.
 */
function frame(kind: number, w: number, h: number, rects: Array<[number, number, number, number]>, fill: (i: number) => number[], time = Date.now()): Buffer {
  const pixels = rects.flatMap(([, , rw, rh]) => Array.from({ length: rw * rh }, (_, i) => fill(i)).flat());
  const buf = Buffer.alloc(32 + 16 * rects.length + pixels.length);
  buf.writeUInt32LE(kind, 0);
  buf.writeUInt32LE(w, 8);
  buf.writeUInt32LE(h, 12);
  buf.writeUInt32LE(rects.length, 16);
  buf.writeDoubleLE(time, 24);
  // Rectangle i starts at 32 + 16 × i and holds four numbers: x, y, width, height. The width of
  // the second rectangle thus lies at 32 + 16 + 8 = 56.
  rects.forEach((r, i) => r.forEach((v, j) => buf.writeUInt32LE(v, 32 + 16 * i + 4 * j)));
  Buffer.from(pixels).copy(buf, 32 + 16 * rects.length);
  return buf;
}

before(async () => {
  // The page cannot load TypeScript or resolve imports, so the module and its dependencies are
  // bundled into one script in memory.
  script = (await build({ stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' })).outputFiles[0]!.text;
  // Page and endpoint both on the loopback, as the panel and the helper are.
  server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>yakalama</title>'); });
  // Shares the HTTP server's port: ordinary requests get the empty page, upgrade requests become
  // sockets.
  wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    received.push(`connect ${req.url}`);
    sockets.push(ws);
    ws.on('message', (d) => received.push(d.toString()));
  });
  // Port 0 lets the system choose a free one; it is read back from address() on the next line.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchPeerBrowser();
});

after(async () => {
  // The optional calls let the cleanup run as well when the setup stopped halfway.
  await browser?.close();
  wss?.close();
  server?.close();
});

async function page(): Promise<Page> {
  const p = await browser.newPage();
  await p.goto(url);
  // Added after the navigation, because loading a page discards the globals of the one before.
  // Each call gives a new page, so errors and frames start empty in each test.
  await p.addScriptTag({ content: script });
  return p;
}

const acks = (): number => received.filter((m) => m === '{"t":"ack"}').length;
/**
 * Evaluates an expression in the page. T is only asserted: the value comes back serialised and
 * nothing checks its type.
 */
const g = <T>(p: Page, expr: string): Promise<T> => p.evaluate(expr) as Promise<T>;

test('native capture: a partial first frame on black, only kind-1 frames acknowledged, idle refresh, late errors ignored, the close reported once stopped never', async () => {
  sockets = [];
  received.length = 0;
  const p = await page();
  try {
    // Not awaited here: the opening resolves only with the first frame, which this test sends
    // further down, so waiting now would never end.
    const opened = p.evaluate((port) => (globalThis as unknown as { open(port: number): Promise<string> }).open(port), (server.address() as AddressInfo).port);
    await until(() => received.find((m) => m.startsWith('{"t":"start"')), 'the start message');
    assert.equal(received[0], `connect /?t=${encodeURIComponent('tök')}`);
    assert.deepEqual(JSON.parse(received[1]!), { t: 'start', fps: 30 });
    const ws = sockets[0]!;
    // A cursor message before the first frame, a binary message of another kind: neither opens it.
    ws.send(JSON.stringify({ t: 'cur', x: 1, y: 1, v: true }));
    // This message would cover the whole picture with 9s if it were taken for a frame, and the
    // comparison of the pixels below would show them.
    ws.send(frame(2, 4, 2, [[0, 0, 4, 2]], () => [9, 9, 9, 0]));
    // The first frame updates one pixel of a 4×2 picture: the rest stays black. Its capture
    // time lies 6 s back, so it gives no delay.
    ws.send(frame(1, 4, 2, [[1, 0, 1, 1]], () => [0, 0, 255, 0], Date.now() - 6000));
    assert.equal(await opened, 'open');
    await until(async () => (await g<{ px: number[] } | undefined>(p, 'globalThis.last')), 'a frame on the track');
    const last = await g<{ w: number; h: number; format: string; px: number[] }>(p, 'globalThis.last');
    assert.deepEqual([last.w, last.h, last.format], [4, 2, 'BGRX']);
    // The first 12 bytes are the three leftmost pixels of the top row, in the order blue, green,
    // red, unused. The second is red, as sent; the fourth byte of each is set to 0 before
    // comparing because it carries no colour.
    assert.deepEqual(last.px.slice(0, 12).map((v, i) => (i % 4 === 3 ? 0 : v)), [0, 0, 0, 0, 0, 0, 255, 0, 0, 0, 0, 0]);
    assert.equal(acks(), 1, 'only the frame is acknowledged');
    assert.equal(await g(p, 'globalThis.cap.delayMs'), null);

    // A still screen keeps producing frames.
    const before = await g<number>(p, 'globalThis.frames');
    // Nothing is sent to the page during this wait, so the three further frames can come only from
    // the repetition of the last picture.
    await until(async () => (await g<number>(p, 'globalThis.frames')) >= before + 3, 'idle refresh frames', 5000);

    // A full frame replaces the picture; its delay counts.
    ws.send(frame(1, 4, 2, [[0, 0, 4, 2]], () => [0, 255, 0, 0], Date.now() - 20));
    // Byte 1 is the green of the first pixel, which was black until now.
    await until(async () => (await g<{ px: number[] }>(p, 'globalThis.last')).px[1] === 255, 'the full frame');
    assert.equal(acks(), 2);
    const delay = await g<number>(p, 'globalThis.cap.delayMs');
    assert.ok(delay >= 0 && delay < 1000, `delay ${delay}`);
    // Counts the two pictures that came from the endpoint; the frames repeated on the still screen
    // are not in it, unlike in the page's own count.
    assert.equal(await g(p, 'globalThis.cap.frames'), 2);

    // An error after the start is ignored; the closing is reported.
    ws.send(JSON.stringify({ t: 'err', m: 'sonradan' }));
    ws.close();
    await until(async () => (await g<string[]>(p, 'globalThis.errors')).length > 0, 'the closing reported');
    // The only entry is the closing: the text of the late error message is not in the list.
    assert.deepEqual(await g<string[]>(p, 'globalThis.errors'), ['closed']);
  } finally {
    await p.close();
  }
});

test('native capture: stop tells the helper and nothing after it is reported; an err before the first frame fails the opening', async () => {
  sockets = [];
  received.length = 0;
  const p = await page();
  try {
    const port = (server.address() as AddressInfo).port;
    const opened = p.evaluate((n) => (globalThis as unknown as { open(port: number): Promise<string> }).open(n), port);
    await until(() => sockets[0], 'a connection');
    // A frame that covers its whole 2×2 picture, sent only to let the opening finish.
    sockets[0]!.send(frame(1, 2, 2, [[0, 0, 2, 2]], () => [1, 2, 3, 0]));
    assert.equal(await opened, 'open');
    await p.evaluate('globalThis.cap.stop()');
    await until(() => received.includes('{"t":"stop"}'), 'the stop message');
    sockets[0]!.close();
    // Gives a wrongly reported closing time to arrive before the list is found empty.
    await new Promise((r) => setTimeout(r, 300));
    assert.deepEqual(await g<string[]>(p, 'globalThis.errors'), []);

    // A second capture in the same page; its connection is the second entry in sockets. The page's
    // open() catches the failure, so the promise resolves with the text of the error.
    const failing = p.evaluate((n) => (globalThis as unknown as { open(port: number): Promise<string> }).open(n), port);
    await until(() => sockets[1], 'a second connection');
    sockets[1]!.send(JSON.stringify({ t: 'err', m: 'Yakalama alanı ekranın dışında.' }));
    assert.equal(await failing, 'failed: Yakalama alanı ekranın dışında.');

    // Cursor shapes: too wide or one byte short give nothing; a sound one a PNG.
    const shapes = await g<Array<string | null>>(p, `(() => {
      const f = globalThis.shapeToDataUrl;
      const d = (n) => btoa(String.fromCharCode(...new Uint8Array(n).fill(200)));
      return [
        f({ t: 'shape', s: 'custom', w: 300, h: 2, d: d(300 * 2 * 4) }),
        f({ t: 'shape', s: 'custom', w: 2, h: 2, d: d(15) }),
        f({ t: 'shape', s: 'custom', w: 2, h: 2, d: 5 }),
        f({ t: 'shape', s: 'custom', w: 2, h: 2, d: d(16) })?.slice(0, 22),
      ];
    })()`);
    // The first shape has the right amount of data, 300 × 2 × 4 bytes, so its width alone rules it
    // out. A 2×2 shape needs 16 bytes: 15 are refused, and so is data that is no string. The slice
    // of 22 characters is just the prefix of the data URL.
    assert.deepEqual(shapes, [null, null, null, 'data:image/png;base64,']);
  } finally {
    await p.close();
  }
});

test('native capture: a desktop that asks its user holds the first frame past the usual time; a picture with the cursor in it is marked so', async () => {
  sockets = [];
  received.length = 0;
  const p = await page();
  try {
    const port = (server.address() as AddressInfo).port;
    const opened = p.evaluate((n) => (globalThis as unknown as { open(port: number): Promise<string> }).open(n), port);
    await until(() => sockets[0], 'a connection');
    sockets[0]!.send(JSON.stringify({ t: 'consent', state: 'asking' }));
    // Longer than the 5 s a first frame may otherwise take.
    await new Promise((r) => setTimeout(r, 5500));
    // The opening is still pending after 5.5 s and has asked once; without the consent message it
    // would have failed by now.
    assert.equal(await g<number>(p, 'globalThis.asked'), 1);
    // Sent before the first frame, so the mark is already known when the opening resolves.
    sockets[0]!.send(JSON.stringify({ t: 'cursor', embedded: true }));
    sockets[0]!.send(frame(1, 2, 2, [[0, 0, 2, 2]], () => [1, 2, 3, 0]));
    assert.equal(await opened, 'open');
    assert.equal(await g<boolean>(p, 'globalThis.cap.cursorEmbedded'), true);
    await p.evaluate('globalThis.cap.stop()');
  } finally {
    await p.close();
  }
});
