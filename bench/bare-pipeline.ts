// The bare WebRTC pipeline beside the product, on the same two screens: a page on the sharing
// screen captures it (getDisplayMedia) and sends it over an RTCPeerConnection to a page on the
// viewer's screen, which plays it in a <video> and watches the marker's point on every
// presented frame, exactly as the product's viewer does.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../test/support/chromium.js';
import { framePoint } from '../src/renderer/viewer/latency.js';
import { cpuMeter } from './motion.js';

/**
 * Times are epoch milliseconds by the viewer page's clock. `changes` opens with the colour of the
 * first frame read, then gains an entry whenever the colour differs from the frame before.
 */
export interface BareResult {
  changes: Array<[number, string]>;
  start: number;
  end: number;
  frames: number;
  /** The element's own count of presented frames (one callback can stand for several). */
  presented: number;
  kbps: number;
  codec: string;
  cpuSender: number;
  cpuViewer: number;
}

const PAGE = '<!doctype html><html><body style="margin:0;background:#000"><video autoplay muted playsinline style="width:100vw;height:100vh"></video></body></html>';

/**
 * Each browser needs its own `dir`: it is the profile, and runBare also passes the path to
 * cpuMeter as the pattern for that browser's CPU.
 */
async function open(display: string, dir: string, flags: string[]): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(), headless: false, env: { ...process.env, DISPLAY: display },
    args: ['--no-first-run', '--autoplay-policy=no-user-gesture-required', ...flags], viewport: null,
  });
  // The functions this file hands to the pages are compiled with a name-keeping helper that
  // only exists in Node: the pages get a stand-in.
  await ctx.addInitScript('globalThis.__name = (f) => f;');
  const page = ctx.pages()[0] ?? await ctx.newPage();
  return { ctx, page };
}

/**
 * Connects the two pages by carrying the offer, answer and candidates through Playwright, so there
 * is no signalling server. The watch then runs in the viewer's page between two stats readings.
 */
export async function runBare(sender: string, viewer: string, width: number, height: number, point: { x: number; y: number }, ms: number): Promise<BareResult> {
  const http = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
  // Port 0 takes any free port. A loopback address counts as a secure context, which
  // getDisplayMedia requires.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  const root = mkdtempSync(join(tmpdir(), 'velgu-bare-'));
  const a = await open(sender, join(root, 'a'), ['--auto-select-desktop-capture-source=Entire screen']);
  const b = await open(viewer, join(root, 'b'), []);
  const cpuA = cpuMeter({ pattern: join(root, 'a') });
  const cpuB = cpuMeter({ pattern: join(root, 'b') });
  try {
    await Promise.all([a.page.goto(url), b.page.goto(url)]);
    await a.page.evaluate(async ([w, h]) => {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: { width: w, height: h, frameRate: 60 }, audio: false });
      const track = stream.getVideoTracks()[0]!;
      track.contentHint = 'motion';
      const pc = new RTCPeerConnection();
      pc.addTransceiver(track, { direction: 'sendonly' });
      // Kept on the page's global object because later evaluate calls need the same connection,
      // and a live one can't be returned to Node.
      (globalThis as Record<string, unknown>).pc = pc;
      pc.onicecandidate = (e) => { if (e.candidate) ((globalThis as Record<string, unknown>).cands as RTCIceCandidateInit[]).push(e.candidate.toJSON()); };
      // Must exist before setLocalDescription, which starts the gathering that makes the handler
      // above push into it.
      (globalThis as Record<string, unknown>).cands = [];
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
    }, [width, height] as const);
    const offer = await a.page.evaluate(() => ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).localDescription!.sdp);
    const answer = await b.page.evaluate(async (sdp) => {
      const pc = new RTCPeerConnection();
      (globalThis as Record<string, unknown>).pc = pc;
      pc.ontrack = (e) => {
        const r = e.receiver as RTCRtpReceiver & { jitterBufferTarget?: number };
        // Asks for the least buffering, so that the receiver adds as little delay as it can.
        r.jitterBufferTarget = 0;
        const v = document.querySelector('video')!;
        // The sender adds its track without a stream, so `streams` is empty here and the track
        // gets a new one.
        v.srcObject = e.streams[0] ?? new MediaStream([e.track]);
        void v.play();
      };
      // The viewer's candidates are not passed on separately. The sender can still learn the
      // viewer's address from the checks that reach it.
      pc.onicecandidate = () => {};
      await pc.setRemoteDescription({ type: 'offer', sdp });
      const ans = await pc.createAnswer();
      await pc.setLocalDescription(ans);
      return pc.localDescription!.sdp;
    }, offer);
    await a.page.evaluate(async (sdp) => {
      await ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).setRemoteDescription({ type: 'answer', sdp });
    }, answer);
    // Host candidates on loopback come with the descriptions once gathering is done.
    await new Promise((r) => setTimeout(r, 1500));
    // Read once, after the wait: a candidate gathered later would not reach the viewer.
    const cands = await a.page.evaluate(() => (globalThis as Record<string, unknown>).cands as RTCIceCandidateInit[]);
    await b.page.evaluate(async (list) => {
      // A rejected candidate is skipped, so the rest are still tried.
      for (const c of list) await ((globalThis as Record<string, unknown>).pc as RTCPeerConnection).addIceCandidate(c).catch(() => {});
    }, cands);
    // The width stays 0 until the video's dimensions are known, so this waits for media to arrive,
    // not just for a connection.
    await b.page.waitForFunction(() => (document.querySelector('video')?.videoWidth ?? 0) > 0, null, { timeout: 30000 });
    // Settle as the product's viewer does before its watch.
    await new Promise((r) => setTimeout(r, 3000));
    const stats0 = await b.page.evaluate(readInbound);
    // The point is read as the product's viewer reads it (the same function's source).
    await b.page.evaluate(`globalThis.framePoint = ${framePoint.toString()}`);
    const watch = await b.page.evaluate(async ([x, y, dur]) => {
      const video = document.querySelector('video')!;
      const read = (globalThis as unknown as { framePoint: typeof framePoint }).framePoint;
      const out = { start: 0, end: 0, frames: 0, presented: 0, changes: [] as Array<[number, string]> };
      let first = -1;
      let last = '';
      // Pixel reads are asynchronous; chaining their results keeps the colours in frame order even
      // if a later read finishes first.
      let queue = Promise.resolve();
      return new Promise<typeof out>((resolve) => {
        const stopAt = performance.now() + dur;
        const onFrame = (now: number, meta: VideoFrameCallbackMetadata): void => {
          const at = performance.timeOrigin + now;
          // The read starts inside the callback, while this frame is the current one; only its
          // bookkeeping waits in the queue.
          const px = read(video, x, y);
          queue = queue.then(async () => {
            const d = await px;
            // A frame with no reading counts in neither `frames` nor `changes`.
            if (!d) return;
            // Red against green, with a margin of 80: (255, 0) gives 'm', (0, 255) gives 'g', and
            // (200, 150) differs by only 50 and gives 'o'.
            const c = d[0] - d[1] > 80 ? 'm' : d[1] - d[0] > 80 ? 'g' : 'o';
            if (!out.start) out.start = at;
            out.end = at;
            out.frames++;
            if (first < 0) first = meta.presentedFrames;
            // Counts both ends: from 120 at the first frame read to 180 now is 61 presented, even
            // if fewer callbacks ran.
            out.presented = meta.presentedFrames - first + 1;
            if (c !== last) out.changes.push([at, c]);
            last = c;
          });
          // A callback fires once, so each asks for the next. The first one past the deadline ends
          // the watch, after the queued reads have finished.
          if (performance.now() < stopAt) video.requestVideoFrameCallback(onFrame);
          else void queue.then(() => resolve(out));
        };
        video.requestVideoFrameCallback(onFrame);
      });
    }, [point.x, point.y, ms] as const);
    const stats1 = await b.page.evaluate(readInbound);
    // Bytes to bits, then per second, then to kilobits: 5,000,000 bytes in 10,000 ms is 4000 kbps.
    const kbps = Math.round(((stats1.bytes - stats0.bytes) * 8) / ((stats1.at - stats0.at) / 1000) / 1000);
    return {
      ...watch, kbps, codec: stats1.codec,
      cpuSender: cpuA.over(watch.start, watch.end), cpuViewer: cpuB.over(watch.start, watch.end),
    };
  } finally {
    cpuA.stop();
    cpuB.stop();
    // Both browsers close before their profiles under `root` are removed, and one failing to close
    // does not stop the rest of the cleanup.
    await Promise.allSettled([a.ctx.close(), b.ctx.close()]);
    http.close();
    rmSync(root, { recursive: true, force: true });
  }
}

/**
 * Runs inside the page, so it may use only page globals. The byte count is cumulative, hence the
 * two readings in runBare.
 */
async function readInbound(): Promise<{ bytes: number; at: number; codec: string }> {
  const pc = (globalThis as Record<string, unknown>).pc as RTCPeerConnection;
  const report = await pc.getStats();
  let bytes = 0;
  let codec = '';
  let codecId = '';
  report.forEach((s: Record<string, unknown>) => {
    if (s.type === 'inbound-rtp' && s.kind === 'video') { bytes = Number(s.bytesReceived) || 0; codecId = String(s.codecId ?? ''); }
  });
  // The codec is a separate report entry reached by ID: 'video/VP8' becomes 'VP8', and a missing
  // entry gives an empty string.
  const c = codecId ? (report.get(codecId) as { mimeType?: string } | undefined) : undefined;
  codec = c?.mimeType?.replace('video/', '') ?? '';
  return { bytes, at: performance.timeOrigin + performance.now(), codec };
}
