// The viewer's paint step of the fast path, three ways in one run, on the same decoded frames:
// canvas 2D drawImage, WebGL (texture upload and draw), and MediaStreamTrackGenerator into a
// <video> (the way the viewer paints). H.264 of a moving test picture (ffmpeg, libx264 as the
// helper runs it) is decoded with WebCodecs at 60 frames a second; for each way the time from
// the decoded frame to the picture drawn (read back one pixel) or presented (video frame
// callback) is printed, with the frames that made it.
// Run: npx tsx bench/paint.ts   (SIZE=1280x800 SECONDS=4)
import { spawnSync } from 'node:child_process';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/support/chromium.js';
import { startXvfb } from '../test/support/xvfb.js';

const [W, H] = (process.env.SIZE ?? '1920x1080').split('x').map(Number) as [number, number];
const SECONDS = Number(process.env.SECONDS ?? 4);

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

const PAGE = `<!doctype html><html><body style="margin:0;background:#000"><canvas id="c2" width="${W}" height="${H}"></canvas><canvas id="gl" width="${W}" height="${H}"></canvas><video id="v" autoplay muted playsinline></video>
<script>
globalThis.runPaint = async (mode, units) => {
  const c2 = document.getElementById('c2'), glc = document.getElementById('gl'), v = document.getElementById('v');
  for (const el of [c2, glc, v]) el.style.display = 'none';
  const times = []; let shown = 0;
  let ctx2, gl, writer, track;
  if (mode === 'drawImage') { c2.style.display = 'block'; ctx2 = c2.getContext('2d', { willReadFrequently: false }); }
  if (mode === 'webgl') {
    glc.style.display = 'block';
    gl = glc.getContext('webgl');
    const vs = gl.createShader(gl.VERTEX_SHADER); gl.shaderSource(vs, 'attribute vec2 p; varying vec2 t; void main(){ t = vec2((p.x+1.0)/2.0, (1.0-p.y)/2.0); gl_Position = vec4(p,0,1); }'); gl.compileShader(vs);
    const fs = gl.createShader(gl.FRAGMENT_SHADER); gl.shaderSource(fs, 'precision mediump float; varying vec2 t; uniform sampler2D s; void main(){ gl_FragColor = texture2D(s, t); }'); gl.compileShader(fs);
    const pr = gl.createProgram(); gl.attachShader(pr, vs); gl.attachShader(pr, fs); gl.linkProgram(pr); gl.useProgram(pr);
    const b = gl.createBuffer(); gl.bindBuffer(gl.ARRAY_BUFFER, b); gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1,-1,1,-1,-1,1,1,1]), gl.STATIC_DRAW);
    const loc = gl.getAttribLocation(pr, 'p'); gl.enableVertexAttribArray(loc); gl.vertexAttribPointer(loc, 2, gl.FLOAT, false, 0, 0);
    const tex = gl.createTexture(); gl.bindTexture(gl.TEXTURE_2D, tex);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE); gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  }
  if (mode === 'generator') {
    v.style.display = 'block';
    track = new MediaStreamTrackGenerator({ kind: 'video' }); writer = track.writable.getWriter();
    v.srcObject = new MediaStream([track]);
  }
  const px = new Uint8Array(4);
  const pending = new Map();
  if (mode === 'generator') {
    const onFrame = (now, meta) => {
      const t0 = pending.get(meta.mediaTime);
      if (t0 !== undefined) { times.push(now - t0); shown++; }
      v.requestVideoFrameCallback(onFrame);
    };
    v.requestVideoFrameCallback(onFrame);
  }
  const decoder = new VideoDecoder({
    output: (frame) => {
      const t0 = performance.now();
      if (mode === 'drawImage') { ctx2.drawImage(frame, 0, 0); ctx2.getImageData(0, 0, 1, 1); times.push(performance.now() - t0); shown++; frame.close(); }
      else if (mode === 'webgl') { gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, frame); gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4); gl.readPixels(0, 0, 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, px); times.push(performance.now() - t0); shown++; frame.close(); }
      else { pending.set(frame.timestamp / 1e6, t0); writer.write(frame).catch(() => {}); }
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
  await new Promise((r) => setTimeout(r, 500));
  decoder.close();
  if (track) track.stop();
  const s = times.slice().sort((a, b) => a - b);
  const at = (p) => s[Math.min(s.length - 1, Math.floor(s.length * p))];
  return { n: units.length, shown, median: at(0.5), p90: at(0.9), fps: shown / ((performance.now() - start - 500) / 1000) };
};
</script></body></html>`;

async function main(): Promise<void> {
  const enc = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', `testsrc2=size=${W}x${H}:rate=60`, '-t', String(SECONDS),
    '-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-bf', '0', '-g', '600', '-pix_fmt', 'yuv420p', '-profile:v', 'baseline', '-level', '4.2',
    '-x264-params', 'aud=1', '-f', 'h264', 'pipe:1'], { maxBuffer: 512 * 1024 * 1024 });
  const units = accessUnits(enc.stdout).map((u) => ({ k: u.key, d: u.data.toString('base64') }));
  const x = await startXvfb(W, H);
  const http = createServer((_q, r) => { r.writeHead(200, { 'content-type': 'text/html' }).end(PAGE); });
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const browser = await chromium.launch({ executablePath: findChromium(), headless: false, env: { ...process.env, DISPLAY: x.display }, args: [`--window-size=${W},${H}`, '--autoplay-policy=no-user-gesture-required'] });
  try {
    const page = await browser.newPage({ viewport: { width: W, height: H } });
    await page.goto(`http://127.0.0.1:${(http.address() as AddressInfo).port}/`);
    console.log(`Paint of decoded ${W}x${H} H.264 frames fed at 60 fps (${units.length} frames), ms from the decoded frame:`);
    for (const mode of ['drawImage', 'webgl', 'generator']) {
      const r = await page.evaluate(([m, u]) => (globalThis as unknown as { runPaint: (m: string, u: unknown) => Promise<Record<string, number>> }).runPaint(m as string, u), [mode, units] as const);
      const f = (v: number | undefined) => (typeof v === 'number' ? (Math.round(v * 10) / 10).toString() : '—');
      console.log(`  ${mode.padEnd(10)} median ${f(r.median)}, p90 ${f(r.p90)}; ${r.shown} of ${r.n} frames painted, ${f(r.fps)} fps`);
    }
  } finally {
    await browser.close();
    http.close();
    await x.stop();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
