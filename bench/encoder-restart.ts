// What a key frame on request (or a new rate) costs the helper's encoded capture: new settings
// start a new process that takes over at its first key frame; a key frame alone comes from the
// running velgu-grab when it encodes itself.
// Prints the time from the request to the new key frame, and the largest gap between two
// frames around each switch against the gaps of the steady stream.
// Run: npx tsx bench/encoder-restart.ts   (after a build; SIZE=1920x1080 SWITCHES=6)
import { once } from 'node:events';
import { WebSocket } from 'ws';
import { startXvfb } from '../test/support/xvfb.js';
import { startHelper } from '../test/helper/harness.js';

const [W, H] = (process.env.SIZE ?? '1920x1080').split('x').map(Number) as [number, number];
const SWITCHES = Number(process.env.SWITCHES ?? 6);

async function main(): Promise<void> {
  const x = await startXvfb(W, H);
  const helper = await startHelper(x.display);
  try {
    const grant = await helper.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H });
    const ws = new WebSocket(`ws://127.0.0.1:${grant.port as number}/?t=${encodeURIComponent(grant.token as string)}`);
    const arrivals: Array<{ at: number; gen: number; key: boolean; config: boolean }> = [];
    ws.on('message', (d: Buffer, binary: boolean) => {
      if (!binary || d.readUInt32LE(0) !== 2) return;
      const flags = d.readUInt32LE(16);
      arrivals.push({ at: performance.now(), gen: d.readUInt32LE(20), key: (flags & 1) !== 0, config: (flags & 2) !== 0 });
    });
    await once(ws, 'open');
    ws.send(JSON.stringify({ t: 'start', enc: 'h264', fps: 60, kbps: 8000 }));
    const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));
    await wait(3000);
    const results: Array<{ what: string; toKey: number; gap: number }> = [];
    for (let i = 0; i < SWITCHES; i++) {
      const asked = performance.now();
      const gen = arrivals.at(-1)?.gen ?? 0;
      const from = arrivals.length;
      const keyOnly = i % 2 === 1;
      ws.send(JSON.stringify({ t: keyOnly ? 'key' : 'rate', kbps: keyOnly ? undefined : 6000 + 1000 * i }));
      // A key frame alone may come from the running encoder; new settings always bring a new one.
      const done = (a: { gen: number; key: boolean }) => a.key && (keyOnly || a.gen > gen);
      while (!arrivals.slice(from).some(done)) await wait(5);
      const key = arrivals.slice(from).find(done)!;
      // Gaps between frames from half a second before the request to the new key frame.
      const around = arrivals.filter((a) => !a.config && a.at > asked - 500 && a.at <= key.at);
      let gap = 0;
      for (let j = 1; j < around.length; j++) gap = Math.max(gap, around[j]!.at - around[j - 1]!.at);
      results.push({ what: keyOnly ? 'key frame' : 'new rate', toKey: key.at - asked, gap });
      await wait(1500);
    }
    const steady = arrivals.filter((a) => !a.config && a.gen === 1);
    const gaps = steady.slice(1).map((a, j) => a.at - steady[j]!.at).sort((a, b) => a - b);
    const r1 = (v: number) => Math.round(v * 10) / 10;
    console.log(`${W}x${H}: steady stream, gap between frames median ${r1(gaps[Math.floor(gaps.length / 2)] ?? NaN)} ms, p90 ${r1(gaps[Math.floor(gaps.length * 0.9)] ?? NaN)} ms`);
    for (const r of results) console.log(`  ${r.what}: new key frame ${r1(r.toKey)} ms after the request; largest gap between frames meanwhile ${r1(r.gap)} ms`);
    ws.close();
  } finally {
    await helper.stop();
    await x.stop();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
