// The latency watch's reading of one point of the shown frame, in a real Chromium page: frames
// of known colours (left half one, right half another) in each layout a video element may
// show (I420 and NV12 in either matrix, RGBA from a canvas, H.264 decoded), played through a
// generated track; the point must come back in its colour, from the right half.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchPeerBrowser } from '../host/support.js';

/**
 * The repository root as seen from this directory, two levels up. The page script's import path
 * starts there.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Both sides must be even: I420 and NV12 keep one colour sample for every 2 × 2 pixels. A frame
 * takes 320 × 240 × 3 / 2 = 115200 bytes, two thirds of them brightness.
 */
const W = 320;
const H = 240;

/**
 * The script that runs in the page. Its read() builds a frame of the asked kind, feeds it into a
 * generated track until the video element reports a shown frame, then samples three points.
 * planar() writes the bytes itself: I420 has all Cb before all Cr, NV12 alternates them. W and H
 * are filled in by this template string, so the script joins its own strings with + and must not
 * contain a backtick.
 */
const PAGE = `
import { framePoint } from './src/renderer/viewer/latency.ts';
const g = globalThis;
const W = ${W}, H = ${H};
// Limited-range Y, Cb, Cr of an RGB colour.
const yuv = ([r, gr, b], bt709) => {
  const [R, G, B] = [r / 255, gr / 255, b / 255];
  return bt709
    ? [16 + 46.559 * R + 156.629 * G + 15.812 * B, 128 - 25.664 * R - 86.336 * G + 112 * B, 128 + 112 * R - 101.73 * G - 10.27 * B].map(Math.round)
    : [16 + 65.481 * R + 128.553 * G + 24.966 * B, 128 - 37.797 * R - 74.203 * G + 112 * B, 128 + 112 * R - 93.786 * G - 18.214 * B].map(Math.round);
};
const planar = (format, left, right, bt709) => {
  const [a, b] = [yuv(left, bt709), yuv(right, bt709)];
  const pick = (x, i) => (x < W / 2 ? a : b)[i];
  const buf = new Uint8Array(W * H * 3 / 2);
  for (let y = 0; y < H; y++) for (let x = 0; x < W; x++) buf[y * W + x] = pick(x, 0);
  const cw = W / 2, ch = H / 2, o = W * H;
  for (let y = 0; y < ch; y++) for (let x = 0; x < cw; x++) {
    if (format === 'I420') { buf[o + y * cw + x] = pick(x * 2, 1); buf[o + cw * ch + y * cw + x] = pick(x * 2, 2); }
    else { buf[o + y * W + x * 2] = pick(x * 2, 1); buf[o + y * W + x * 2 + 1] = pick(x * 2, 2); }
  }
  const colorSpace = bt709 ? { matrix: 'bt709', primaries: 'bt709', transfer: 'bt709', fullRange: false } : { matrix: 'smpte170m', primaries: 'smpte170m', transfer: 'smpte170m', fullRange: false };
  return new VideoFrame(buf, { format, codedWidth: W, codedHeight: H, timestamp: 0, colorSpace });
};
const canvasFrame = (left, right) => {
  const c = new OffscreenCanvas(W, H);
  const x = c.getContext('2d');
  x.fillStyle = 'rgb(' + left.join(',') + ')'; x.fillRect(0, 0, W / 2, H);
  x.fillStyle = 'rgb(' + right.join(',') + ')'; x.fillRect(W / 2, 0, W / 2, H);
  return new VideoFrame(c, { timestamp: 0 });
};
const decoded = async (left, right) => {
  const src = canvasFrame(left, right);
  let chunk = null, config = null;
  const enc = new VideoEncoder({ output: (c, meta) => { chunk = c; config = meta.decoderConfig; }, error: () => {} });
  enc.configure({ codec: 'avc1.42001f', width: W, height: H, bitrate: 2000000, latencyMode: 'realtime' });
  enc.encode(src, { keyFrame: true });
  await enc.flush();
  enc.close();
  src.close();
  let out = null;
  const dec = new VideoDecoder({ output: (f) => { out = f; }, error: () => {} });
  dec.configure(config);
  dec.decode(chunk);
  await dec.flush();
  dec.close();
  return out;
};
g.read = async (kind, left, right) => {
  const frame = kind === 'rgba' ? canvasFrame(left, right) : kind === 'h264' ? await decoded(left, right)
    : planar(kind.startsWith('nv12') ? 'NV12' : 'I420', left, right, kind.endsWith('709'));
  const format = frame.format;
  const track = new MediaStreamTrackGenerator({ kind: 'video' });
  const writer = track.writable.getWriter();
  const video = document.createElement('video');
  video.muted = true;
  document.body.append(video);
  video.srcObject = new MediaStream([track]);
  let shown = false;
  video.requestVideoFrameCallback(() => { shown = true; });
  void video.play().catch(() => {});
  // The element shows a frame once it plays: the same picture again until it does.
  for (let i = 0; !shown; i++) {
    if (i === 200) throw new Error('no frame shown');
    await writer.write(frame.clone());
    await new Promise((r) => setTimeout(r, 25));
  }
  frame.close();
  const got = [await framePoint(video, 0.25, 0.5), await framePoint(video, 0.75, 0.5), await framePoint(video, 0.999, 0.999)];
  track.stop();
  video.remove();
  return { format, got };
};
`;

/**
 * These four are set once in before() and shared; a test opens its own page on them.
 */
let browser: Browser;
let script: string;
let server: Server;
let url: string;

before(async () => {
  // The script is bundled in memory, with imports resolved from ROOT. It is wrapped as an
  // immediately run function, so its names stay private and the test can reach nothing but what it
  // puts on globalThis. Bundling also makes a type or path error in it fail before a browser
  // starts.
  script = (await build({ stdin: { contents: PAGE, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' })).outputFiles[0]!.text;
  // WebCodecs only in a secure context: a page on the loopback.
  server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>nokta</title>'); });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await launchPeerBrowser();
});

after(async () => {
  // If before() failed half way, some of these were never assigned; the optional calls keep that
  // first error from being followed by a second one here.
  await browser?.close();
  server?.close();
});

/**
 * Magenta and green lie far apart in brightness and in both colour samples, so a mistaken half or
 * swapped Cb and Cr shows clearly. Grey has both colour samples at the neutral 128 and tests
 * brightness alone.
 */
const MAGENTA = [255, 0, 255];
const GREEN = [0, 255, 0];
const GREY = [128, 128, 128];

test('latency watch: one point of the shown frame read from its planes, in every layout and matrix, from the right place', async () => {
  const p: Page = await browser.newPage();
  try {
    await p.goto(url);
    await p.addScriptTag({ content: script });
    // The tolerance applies to each of R, G and B. Using the wrong matrix would miss it: green has
    // a brightness of 145 in BT.601 and 173 in BT.709. The canvas frame gets the narrowest margin,
    // since planar() does no rounding to YCbCr for it. The sides swap between cases, so no fixed
    // colour can pass for a reading.
    const cases: Array<[kind: string, left: number[], right: number[], tolerance: number]> = [
      ['i420-601', MAGENTA, GREEN, 12],
      ['i420-709', GREEN, MAGENTA, 12],
      ['nv12-709', GREY, MAGENTA, 12],
      ['rgba', GREEN, GREY, 6],
      // Through an encoder and back: colours blur a little, and H.264 is limited range BT.601 here.
      ['h264', MAGENTA, GREEN, 40],
    ];
    for (const [kind, left, right, tol] of cases) {
      // The function runs in the page and sees nothing of this scope, so the case is handed over
      // as an argument and comes back as plain data.
      const { format, got } = await p.evaluate(([k, l, r]) => (globalThis as unknown as { read: (k: string, l: number[], r: number[]) => Promise<{ format: string; got: Array<number[] | null> }> }).read(k, l, r), [kind, left, right] as const);
      // A point that could not be read is null and fails. So does a result with more than three
      // channels, because the comparison with a missing wanted value is false.
      const near = (a: number[] | null, want: number[]): boolean => !!a && a.every((v, i) => Math.abs(v - want[i]!) <= tol);
      // The third point sits at 0.999 in both directions, next to the last pixel, where a rounding
      // error would step outside the picture. The frame's format goes into the message because the
      // decoder chooses it for the H.264 case.
      assert.ok(near(got[0]!, left) && near(got[1]!, right) && near(got[2]!, right), `${kind} (${format}): ${JSON.stringify(got)}`);
    }
  } finally {
    // Closed on failure too, so the page does not stay open in the shared browser.
    await p.close();
  }
});
