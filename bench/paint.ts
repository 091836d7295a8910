// The viewer's paint step of the fast path, several ways in one run, on the same decoded frames,
// each timed the same way: from the decoder's output of a frame whose marker changed colour to
// that colour on the X screen, read back from the screen by a native X client (GetImage of one
// pixel, over and over). H.264 of a moving test picture with a 48 px marker at its top left
// corner that changes colour every quarter second (ffmpeg, libx264 as the helper runs it) is
// decoded with WebCodecs at 60 frames a second in an app window under openbox on Xvfb.
// Ways: canvas 2D drawImage on decode (plain and `desynchronized`), WebGL texture upload and
// draw on decode, and MediaStreamTrackGenerator into a <video> (the viewer's way); "-fit" shows
// the same at 90 % of its size (scaled, as in a viewer window). The ways take turns in rounds
// so that load falls on all of them alike.
// Run: npx tsx bench/paint.ts   (SIZE=1280x800 SECONDS=4 ROUNDS=3 MODES=drawImage,generator;
//   FLAGS="--…" adds browser flags; RUNS=1 prints each run's median)
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { Observer } from '../test/helper/harness.js';
import { findChromium } from '../test/support/chromium.js';
import { startXvfb } from '../test/support/xvfb.js';
import { cpuSeconds, match, summary } from './motion.js';

const [W, H] = (process.env.SIZE ?? '1920x1080').split('x').map(Number) as [number, number];
const SECONDS = Number(process.env.SECONDS ?? 4);
const ROUNDS = Number(process.env.ROUNDS ?? 3);
const MODES = (process.env.MODES ?? 'drawImage,desync2d,webgl,generator,drawImage-fit,generator-fit').split(',');
/** Frames between marker colour changes (a quarter second at 60 fps). */
const TOGGLE = 15;
const MARKER = 48;
/** Frames at the start of each run that only show the marker magenta. */
const LEAD = 60;
/** Where the page's own square is (page pixels from its top left corner, both ways). */
const SQUARE = 200;

/** Access units of an Annex B stream with access unit delimiters, and whether each holds an IDR slice. */
function accessUnits(stream: Buffer): Array<{ key: boolean; data: Buffer }> {
  const starts: number[] = [];
  for (let i = 0; i + 4 < stream.length; i++) {
    if (stream[i] === 0 && stream[i + 1] === 0 && stream[i + 2] === 0 && stream[i + 3] === 1 && (stream[i + 4]! & 0x1f) === 9) starts.push(i);
  }
  return starts.map((s, k) => {
    const data = stream.subarray(s, starts[k + 1] ?? stream.length);
    let key = false;
    for (let i = 0; i + 4 < data.length; i++) if (data[i] === 0 && data[i + 1] === 0 && data[i + 2] === 1 && (data[i + 3]! & 0x1f) === 5) { key = true; break; }
    return { key, data };
  });
}

const PAGE = `<!doctype html><html><body style="margin:0;background:#000;overflow:hidden">
<canvas id="c" width="${W}" height="${H}" style="display:none"></canvas><video id="v" autoplay muted playsinline style="display:none"></video>
<div id="sq" style="position:fixed;left:${SQUARE}px;top:${SQUARE}px;width:40px;height:40px;background:#ff00ff;z-index:1"></div>
<script>
globalThis.glInfo = () => {
  const gl = document.createElement('canvas').getContext('webgl');
  if (!gl) return 'no WebGL';
  const ext = gl.getExtension('WEBGL_debug_renderer_info');
  return ext ? gl.getParameter(ext.UNMASKED_RENDERER_WEBGL) : gl.getParameter(gl.RENDERER);
};
globalThis.runPaint = async (mode, units) => {
  // A fresh canvas each run: a canvas keeps the context it was first given.
  const old = document.getElementById('c');
  const c = old.cloneNode(); old.replaceWith(c);
  const v = document.getElementById('v');
  // "…-fit": shown smaller than the picture, as a viewer window that fits a same-sized screen.
  const fit = mode.endsWith('-fit');
  if (fit) mode = mode.slice(0, -4);
  c.style.display = mode === 'generator' ? 'none' : 'block';
  v.style.display = mode === 'generator' ? 'block' : 'none';
  for (const el of [c, v]) { el.style.width = fit ? '${Math.round(W * 0.9)}px' : ''; el.style.height = fit ? '${Math.round(H * 0.9)}px' : ''; }
  const outAt = new Array(units.length).fill(null);
  let ctx2, gl, writer, track;
  if (mode === 'drawImage') ctx2 = c.getContext('2d');
  if (mode === 'desync2d') ctx2 = c.getContext('2d', { desynchronized: true, alpha: false });
  if (mode === 'webgl') {
    gl = c.getContext('webgl', { antialias: false, depth: false, preserveDrawingBuffer: false });
    const vs = gl.createShader(gl.VERTEX_SHADER); gl.shaderSource(vs, 'attribute vec2 p; varying vec2 t; void main(){ t = vec2((p.x+1.0)/2.0, (1.0-p.y)/2.0); gl_Position = vec4(p,0,1); }'); gl.compileShader(vs);
    const fs = gl.createShader(gl.FRAGMENT_SHADER); gl.shaderSource(fs, 'precision mediump float; varying vec2 t; uniform sampler2D s; void main(){ gl_FragColor = texture2D(s, t); }'); gl.compileShader(fs);
    const pr = gl.createProgram(); gl.attachShader(pr, vs); gl.attachShader(pr, fs); gl.linkProgram(pr); gl.useProgram(pr);
    const b = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, b); gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1,-1,1,-1,-1,1,1,1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(pr, 'p'); gl.enableVertexAttribArray(loc); gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }
  // The element's own account of each frame (generator only): when the callback ran, when the
  // frame went to the compositor and when it was expected on the screen.
  const cb = new Array(units.length).fill(null);
  const reads = [];
  const rc = document.createElement('canvas'); rc.width = 1; rc.height = 1;
  const rctx = rc.getContext('2d', { willReadFrequently: true });
  if (mode === 'generator') {
    const onFrame = (now, meta) => {
      const i = Math.round(meta.mediaTime * 60);
      if (i >= 0 && i < cb.length) cb[i] = [now, meta.presentationTime, meta.expectedDisplayTime].map((t) => performance.timeOrigin + t);
      // What reading one pixel of the element costs (the latency watch does it on every frame).
      if (globalThis.readCost) {
        const t0 = performance.now();
        if (globalThis.readCost === 'canvas') { rctx.drawImage(v, 100, 100, 1, 1, 0, 0, 1, 1); rctx.getImageData(0, 0, 1, 1); }
        else { const f = new VideoFrame(v); const b = new Uint8Array(64); f.copyTo(b, { rect: { x: 100, y: 100, width: 2, height: 2 } }).then(() => {}, () => {}); f.close(); }
        reads.push(performance.now() - t0);
      }
      if (track && track.readyState === 'live') v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
    track = new MediaStreamTrackGenerator({ kind: 'video' }); writer = track.writable.getWriter();
    v.srcObject = new MediaStream([track]);
  }
  // A square of the page's own over the picture, changing colour now and then (as the
  // automated test's probe does in the viewer): how long a page's change takes to the screen
  // while the picture plays.
  const sq = document.getElementById('sq');
  const own = [];
  let ownOn = true;
  (async () => {
    for (let k = 0; ownOn; k++) {
      await new Promise((r) => setTimeout(r, 250 + Math.random() * 150));
      if (!ownOn) break;
      const c = k % 2 ? 'm' : 'g';
      sq.style.background = c === 'm' ? '#ff00ff' : '#00ff00';
      own.push([performance.timeOrigin + performance.now(), c]);
    }
  })();
  let busy = false, waiting = null, painted = 0, paintMs = 0;
  globalThis.painted = 0;
  const paint = (frame) => {
    const t0 = performance.now();
    if (ctx2) ctx2.drawImage(frame, 0, 0);
    else if (gl) { gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame); gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4); }
    paintMs += performance.now() - t0; painted++; globalThis.painted = painted;
    frame.close();
  };
  // The generator takes one frame at a time: the newest waits, an older waiting one is dropped.
  const write = (frame) => {
    if (busy) { if (waiting) waiting.close(); waiting = frame; return; }
    busy = true; painted++; globalThis.painted = painted;
    const done = () => { busy = false; const n = waiting; waiting = null; if (n) write(n); };
    writer.write(frame).then(done, done);
  };
  const decoder = new VideoDecoder({
    output: (frame) => {
      const i = Math.round(frame.timestamp * 60 / 1e6);
      if (i >= 0 && i < outAt.length) outAt[i] = performance.timeOrigin + performance.now();
      if (writer) write(frame); else paint(frame);
    },
    error: (e) => console.error(e),
  });
  decoder.configure({ codec: 'avc1.42002a', optimizeForLatency: true });
  const start = performance.now();
  for (let i = 0; i < units.length; i++) {
    const at = start + i * 1000 / 60;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const bin = Uint8Array.from(atob(units[i].d), (ch) => ch.charCodeAt(0));
    decoder.decode(new EncodedVideoChunk({ type: units[i].k ? 'key' : 'delta', timestamp: Math.round(i * 1e6 / 60), data: bin }));
  }
  await decoder.flush();
  await new Promise((r) => setTimeout(r, 300));
  decoder.close();
  ownOn = false;
  sq.style.background = '#ff00ff';
  if (track) track.stop();
  reads.sort((a, b) => a - b);
  return { readMs: reads.length ? reads[reads.length >> 1] : null, outAt, cb, own, painted, paintMs: painted && !writer ? paintMs / painted : null, fps: painted / ((performance.now() - start - 300) / 1000) };
};
</script></body></html>`;

interface Pixels { GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: (err: Error | null, img: { data: Buffer }) => void): void }

const image = (obs: Observer, x: number, y: number, w: number, h: number): Promise<Buffer> => new Promise((resolve, reject) => {
  (obs.client as unknown as Pixels).GetImage(2, obs.root, x, y, w, h, 0xffffffff, (err, img) => (err ? reject(err) : resolve(img.data)));
});

/** Colour class of a BGRX pixel: magenta, green or other. */
const cls = (b: Buffer, i = 0): 'm' | 'g' | 'o' => {
  const r = b[i + 2]!, g = b[i + 1]!;
  return r - g > 80 ? 'm' : g - r > 80 ? 'g' : 'o';
};

/** Polls one pixel of the screen until stopped; every change of its colour class with its time. */
function watchPixel(obs: Observer, x: number, y: number): { stop(): Promise<Array<[number, 'm' | 'g' | 'o']>>; polls(): number } {
  const changes: Array<[number, 'm' | 'g' | 'o']> = [];
  let stopped = false;
  let n = 0;
  let last: string | null = null;
  const loop = (async () => {
    while (!stopped) {
      const px = await image(obs, x, y, 1, 1);
      const at = performance.timeOrigin + performance.now();
      n++;
      const c = cls(px);
      if (c !== last) changes.push([at, c]);
      last = c;
    }
  })();
  return { async stop() { stopped = true; await loop; return changes; }, polls: () => n };
}

async function main(): Promise<void> {
  // Magenta for the first LEAD frames (while the marker is found on the screen), then green on
  // frames TOGGLE..2·TOGGLE−1 of every 2·TOGGLE, magenta on the others.
  const box = `drawbox=x=0:y=0:w=${MARKER}:h=${MARKER}:color=0xff00ff:t=fill,drawbox=x=0:y=0:w=${MARKER}:h=${MARKER}:color=0x00ff00:t=fill:enable='gte(n\\,${LEAD})*gte(mod(n\\,${2 * TOGGLE})\\,${TOGGLE})'`;
  const enc = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=60`, '-vf', box, '-t', String(SECONDS),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-g', '600', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-level', '4.2',
    '-x264-params', 'aud=1', '-f', 'h264', 'pipe:1'], { maxBuffer: 512 * 1024 * 1024 });
  if (enc.status !== 0) throw new Error(`ffmpeg: ${enc.stderr.toString()}`);
  const units = accessUnits(enc.stdout).map((u) => ({ k: u.key, d: u.data.toString('base64') }));
  /** Frames where the marker changes colour, and the colour it takes. */
  const toggles: Array<[number, 'm' | 'g']> = [];
  for (let i = LEAD + TOGGLE; i < units.length; i += TOGGLE) toggles.push([i, Math.floor(i / TOGGLE) % 2 === 1 ? 'g' : 'm']);

  const x = await startXvfb(W, H);
  const home = mkdtempSync(join(tmpdir(), 'velgu-paint-'));
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display, HOME: home }, stdio: 'ignore' });
  const obs = await Observer.connect(x.display);
  const http = createServer((_q, r) => { r.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/`;
  const context = await chromium.launchPersistentContext(join(home, 'profile'), {
    executablePath: findChromium(), headless: false, viewport: null, env: { ...process.env, DISPLAY: x.display },
    args: [`--app=${url}`, '--window-position=0,0', `--window-size=${W},${H}`, '--autoplay-policy=no-user-gesture-required', ...(process.env.FLAGS ?? '').split(' ').filter(Boolean)],
  });
  try {
    const page = context.pages()[0] ?? await context.waitForEvent('page');
    await page.waitForFunction(() => typeof (globalThis as { runPaint?: unknown }).runPaint === 'function');
    if (process.env.READ) await page.evaluate((m) => { (globalThis as { readCost?: string }).readCost = m; }, process.env.READ);
    const gl = await page.evaluate(() => (globalThis as unknown as { glInfo: () => string }).glInfo());
    console.log(`Paint of decoded ${W}x${H} H.264 frames fed at 60 fps (${units.length} frames a run, ${ROUNDS} rounds), WebGL: ${gl}`);
    const results = new Map<string, { samples: number[]; fps: number[]; paintMs: number[]; missed: number; polls: number; secs: number; cpu: number; cbNow: number[]; cbPresent: number[]; cbExpected: number[]; own: number[] }>();
    for (let round = 0; round < ROUNDS; round++) {
      for (const mode of MODES) {
        const res = results.get(mode) ?? { samples: [], fps: [], paintMs: [], missed: 0, polls: 0, secs: 0, cpu: 0, cbNow: [], cbPresent: [], cbExpected: [], own: [] };
        results.set(mode, res);
        // Find the marker on the screen: the run's first frames are magenta there.
        const run = page.evaluate(([m, u]) => (globalThis as unknown as { runPaint: (m: string, u: unknown) => Promise<{ outAt: Array<number | null>; own: Array<[number, 'm' | 'g']>; cb: Array<[number, number, number] | null>; painted: number; paintMs: number | null; fps: number }> }).runPaint(m as string, u), [mode, units] as const);
        // Only once this run paints: the screen still shows the last run's picture before that.
        await page.waitForFunction(() => ((globalThis as { painted?: number }).painted ?? 0) > 5);
        let spot: { x: number; y: number } | null = null;
        for (let tries = 0; !spot && tries < 20; tries++) {
          if (tries) await new Promise((r) => setTimeout(r, 25));
          const all = await image(obs, 0, 0, W, H);
          // The marker's top left corner: magenta there and 40 px right, down and both.
          const m = (x: number, y: number): boolean => x < W && y < H && cls(all, (y * W + x) * 4) === 'm';
          for (let y = 0; y < H && !spot; y++) for (let x = 0; x < W && !spot; x++) if (m(x, y) && m(x + 40, y) && m(x, y + 40) && m(x + 40, y + 40)) spot = { x: x + 8, y: y + 8 };
        }
        if (!spot) throw new Error(`${mode}: marker not found on the screen`);
        const t0 = performance.now();
        const cpu0 = cpuSeconds({ pattern: home });
        const watch = watchPixel(obs, spot.x, spot.y);
        const watchOwn = watchPixel(obs, spot.x + SQUARE + 8, spot.y + SQUARE + 8);
        const r = await run;
        if (process.env.READ) console.error(`${mode}: reading one pixel of the element (${process.env.READ}) median ${(r as unknown as { readMs: number | null }).readMs?.toFixed(2)} ms`);
        const changes = await watch.stop();
        const ownSeen = await watchOwn.stop();
        res.own.push(...match(r.own, ownSeen, -Infinity, Infinity));
        res.polls += watch.polls();
        const secs = (performance.now() - t0) / 1000;
        res.cpu += cpuSeconds({ pattern: home }) - cpu0;
        res.secs += secs;
        res.fps.push(r.fps);
        if (r.paintMs !== null) res.paintMs.push(r.paintMs);
        const mark = res.samples.length;
        for (const [i, colour] of toggles) {
          const out = r.outAt[i];
          // The same colour comes back two changes later: a change seen only after that one's
          // output was not this frame's (dropped) and is left out.
          const again = r.outAt[i + 2 * TOGGLE] ?? Infinity;
          const seen = out == null ? undefined : changes.find(([t, c]) => t >= out && c === colour);
          if (out == null || !seen || seen[0] >= again) { res.missed++; continue; }
          res.samples.push(seen[0] - out);
          const c = r.cb[i];
          if (c) { res.cbNow.push(c[0] - seen[0]); res.cbPresent.push(c[1] - seen[0]); res.cbExpected.push(c[2] - seen[0]); }
        }
        // Each run's own median: the phase between the frames and the compositor's clock is set per run.
        if (process.env.RUNS) console.error(`${mode} run ${round + 1}: median ${summary(res.samples.slice(mark)).median.toFixed(1)} ms`);
      }
    }
    const f = (v: number) => (Math.round(v * 10) / 10).toString();
    // The browser with nothing to paint (what the flags cost an idle window).
    await new Promise((r) => setTimeout(r, 1000));
    const idle0 = cpuSeconds({ pattern: home });
    await new Promise((r) => setTimeout(r, 3000));
    const idle = (cpuSeconds({ pattern: home }) - idle0) / 3;
    console.log(`way           n    median  p90    painted fps  paint call ms  browser cores  screen reads/s`);
    for (const [mode, r] of results) {
      const s = summary(r.samples);
      const fps = r.fps.reduce((a, b) => a + b, 0) / r.fps.length;
      const call = r.paintMs.length ? f(r.paintMs.reduce((a, b) => a + b, 0) / r.paintMs.length) : '—';
      console.log(`${mode.padEnd(13)} ${String(s.n).padEnd(4)} ${f(s.median).padEnd(7)} ${f(s.p90).padEnd(6)} ${f(fps).padEnd(12)} ${call.padEnd(14)} ${f(r.cpu / r.secs).padEnd(14)} ${f(r.polls / r.secs)}${r.missed ? ` (${r.missed} changes not seen)` : ''}`);
    }
    // …and with one small CSS animation running (a spinner).
    await page.evaluate(() => {
      const el = document.createElement('div');
      el.style.cssText = 'position:fixed;left:200px;top:200px;width:40px;height:40px;background:#fff';
      el.animate([{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }], { duration: 1000, iterations: Infinity });
      document.body.append(el);
    });
    await new Promise((r) => setTimeout(r, 1000));
    const spin0 = cpuSeconds({ pattern: home });
    await new Promise((r) => setTimeout(r, 3000));
    const spin = (cpuSeconds({ pattern: home }) - spin0) / 3;
    for (const [mode, r] of results) {
      const o = summary(r.own);
      console.log(`${mode}: the page's own square, its change to the screen while the picture plays: n ${o.n}, median ${f(o.median)}, p90 ${f(o.p90)} ms`);
    }
    for (const [mode, r] of results) {
      if (!r.cbNow.length) continue;
      const m = (a: number[]) => f(summary(a).median);
      console.log(`${mode}: the frame callback against the screen (median ms, + = after the pixel showed): callback ${m(r.cbNow)}, presentationTime ${m(r.cbPresent)}, expectedDisplayTime ${m(r.cbExpected)}`);
    }
    console.log(`browser idle: ${f(idle)} cores; with a spinner: ${f(spin)} cores`);
  } finally {
    await context.close();
    http.close();
    obs.close();
    wm.kill();
    await x.stop();
    rmSync(home, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
