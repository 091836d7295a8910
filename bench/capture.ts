// Capture and input throughput of the Linux helper on a private 1920×1080 Xvfb.
// Run: node scripts/build.mjs && node --import tsx bench/capture.ts
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { startHelper, Observer, withX, type Msg } from '../test/helper/harness.js';

const W = 1920;
const H = 1080;

async function captureRun(helper: Awaited<ReturnType<typeof startHelper>>, obs: Observer, label: string, frames: number, damage: (i: number) => Promise<void>) {
  const grant: Msg = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  let got: ((b: Buffer) => void) | null = null;
  ws.on('message', (data: Buffer, binary: boolean) => {
    if (binary) got?.(data);
  });
  await once(ws, 'open');
  const next = () => new Promise<Buffer>((resolve) => { got = resolve; });
  const first = next();
  ws.send(JSON.stringify({ t: 'start', fps: 120 }));
  await first;
  ws.send('{"t":"ack"}');
  let bytes = 0;
  let latency = 0;
  const start = performance.now();
  for (let i = 0; i < frames; i++) {
    const frame = next();
    const t0 = performance.now();
    await damage(i);
    const b = await frame;
    latency += performance.now() - t0;
    bytes += b.length;
    ws.send('{"t":"ack"}');
  }
  const secs = (performance.now() - start) / 1000;
  console.log(`${label}: ${(frames / secs).toFixed(1)} fps, ${(latency / frames).toFixed(1)} ms from change to frame, ${(bytes / frames / 1024).toFixed(0)} KiB a frame`);
  ws.close();
}

// The helper's own pacing: the screen changes faster than the frame rate asked for, frames are
// acknowledged as they come, so the rate delivered should be the rate asked for.
async function pacedRun(helper: Awaited<ReturnType<typeof startHelper>>, obs: Observer, fps: number) {
  const grant: Msg = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
  let n = 0;
  ws.on('message', (_data: Buffer, binary: boolean) => {
    if (!binary) return;
    n++;
    ws.send('{"t":"ack"}');
  });
  await once(ws, 'open');
  ws.send(JSON.stringify({ t: 'start', fps }));
  let shade = 0;
  const animate = setInterval(() => { shade = (shade + 37) & 255; void obs.fill(0, 0, W, H, shade * 0x010101); }, 8);
  await new Promise((r) => setTimeout(r, 500));
  const n0 = n;
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, 4000));
  const secs = (performance.now() - t0) / 1000;
  clearInterval(animate);
  console.log(`paced at ${fps} fps, whole screen changing every 8 ms: ${((n - n0) / secs).toFixed(1)} frames/s`);
  ws.close();
}

async function main() {
  const xvfb = await withX(W, H);
  const helper = await startHelper(xvfb.display);
  const obs = await Observer.connect(xvfb.display);
  try {
    await captureRun(helper, obs, 'full frames (whole screen changed)', 60, (i) => obs.fill(0, 0, W, H, i % 2 ? 0x204080 : 0x804020));
    await captureRun(helper, obs, 'small areas (64×64 changed)', 300, (i) => obs.fill((i * 97) % (W - 64), (i * 53) % (H - 64), 64, 64, i * 4099));
    for (const fps of [60, 30]) await pacedRun(helper, obs, fps);

    const n = 5000;
    let t = performance.now();
    await Promise.all(Array.from({ length: n }, (_, i) => helper.request({ c: 'input', tag: 'b', m: { t: 'mm', x: (i % 100) / 100, y: 0.5, q: i + 1 } }, 60_000)));
    let secs = (performance.now() - t) / 1000;
    console.log(`input commands on standard input: ${(n / secs).toFixed(0)} a second (${n} pointer moves, each answered)`);

    const grant = await helper.request({ c: 'input-grant', tag: 'b', x: 0, y: 0, w: W, h: H });
    const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
    await once(ws, 'open');
    const m = 20000;
    t = performance.now();
    for (let i = 0; i < m; i++) ws.send(`{"t":"mm","x":${(i % 1000) / 1000},"y":0.25,"q":${i + 1}}`);
    ws.send('{"t":"mm","x":1,"y":1}');
    while ((await obs.pointer()).x !== W - 1) await new Promise((r) => setTimeout(r, 1));
    secs = (performance.now() - t) / 1000;
    console.log(`input messages on the direct link: ${(m / secs).toFixed(0)} a second (${m} pointer moves)`);
    ws.close();
  } finally {
    obs.close();
    await helper.stop();
    await xvfb.stop();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
