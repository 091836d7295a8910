/*
 * Measures how ffmpeg argument variants affect screen capture of a moving picture on a virtual X
 * display. Each variant is a function that rewrites the base argument list, and the loop runs the
 * chosen ones in turn against the same display and motion. Encoded output is parsed from ffmpeg's
 * stdout, and each run prints one line of rates, frame ages and gaps.
 */
import { spawn } from 'node:child_process';
import { startXvfb } from './test/support/xvfb.js';
import { Observer } from './test/helper/harness.js';
import { startMotion } from './bench/motion.js';
import { FlvReader, ffmpegArgs, unwrapTime } from './native/helper/src/encoder.js';

const [w, h] = (process.env.SIZE ?? '1920x1080').split('x').map(Number) as [number, number];
const x = await startXvfb(w, h);
const obs = await Observer.connect(x.display);
const motion = await startMotion(obs, w, h);
/**
 * Position matters because ffmpeg applies an option to the next file named after it: the timestamp
 * option goes ahead of the first -f, the encoder time base ahead of -c:v.
 */
const wc = (a: string[]) => { const i = a.indexOf('-f'); const b = [...a.slice(0, i), '-use_wallclock_as_timestamps', '1', ...a.slice(i)]; const j = b.indexOf('-c:v'); return [...b.slice(0, j), '-enc_time_base', '-1', ...b.slice(j)]; };
/**
 * The key has to be in the list already; with indexOf at -1 the write would land on element 0.
 */
const rep = (a: string[], k: string, v: string) => { const b = [...a]; b[b.indexOf(k) + 1] = v; return b; };
const ins = (a: string[], before: string, extra: string[]) => { const j = a.indexOf(before); return [...a.slice(0, j), ...extra, ...a.slice(j)]; };
const variants: Record<string, (a: string[]) => string[]> = {
  t2: (a) => rep(wc(a), '-threads', '2'),
  t8: (a) => rep(wc(a), '-threads', '8'),
  t0: (a) => rep(wc(a), '-threads', '0'),
  swsT: (a) => ins(wc(a), '-c:v', ['-vf', 'scale=threads=4']),
  swsT8: (a) => ins(rep(wc(a), '-threads', '8'), '-c:v', ['-vf', 'scale=threads=8']),
  t6: (a) => rep(wc(a), '-threads', '6'),
  t12: (a) => rep(wc(a), '-threads', '12'),
  t8s4: (a) => ins(rep(wc(a), '-threads', '8'), '-c:v', ['-vf', 'scale=threads=4']),
  ft: (a) => ins(wc(a), '-c:v', ['-filter_threads', '4']),

  base: (a) => a,
  wallclock: (a) => { const i = a.indexOf('-f'); return [...a.slice(0, i), '-use_wallclock_as_timestamps', '1', ...a.slice(i)]; },
  wallclockEtb: (a) => { const i = a.indexOf('-f'); const b = [...a.slice(0, i), '-use_wallclock_as_timestamps', '1', ...a.slice(i)]; const j = b.indexOf('-c:v'); return [...b.slice(0, j), '-enc_time_base', '-1', ...b.slice(j)]; },
};
for (const name of (process.env.V ?? Object.keys(variants).join(',')).split(',')) {
  const args = variants[name]!(ffmpegArgs(x.display, { x: 0, y: 0, w, h }, { fps: 60, kbps: 10000, width: w, height: h }));
  const p = spawn('ffmpeg', args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const r = new FlvReader();
  const ages: number[] = []; const gaps: number[] = []; let last = 0; let n = 0; let bytes = 0;
  const t0 = Date.now();
  p.stdout.on('data', (c: Buffer) => {
    const now = Date.now();
    for (const t of r.push(c)) {
      if (t.packetType !== 1) continue;
      n++; bytes += t.body.length;
      // The first second counts towards frames and bytes but not towards ages and gaps. That is
      // why fps divides by 5 and kbps by 6: 300 ages give 60.0 fps.
      if (now - t0 < 1000) continue;
      ages.push(now - unwrapTime(t.ts, now));
      if (last) gaps.push(now - last);
      last = now;
    }
  });
  await new Promise((r) => setTimeout(r, 6000));
  p.kill('SIGKILL');
  // Picks by rank without interpolation: with 300 values, 0.9 takes index 270. An empty list gives
  // undefined.
  const q = (a: number[], f: number) => { const s = [...a].sort((x, y) => x - y); return s[Math.floor(s.length * f)]; };
  console.log(name, 'frames', n, 'fps', (ages.length / 5).toFixed(1), 'age med', q(ages, 0.5), 'p10', q(ages, 0.1), 'p90', q(ages, 0.9), 'gap med', q(gaps, 0.5), 'p90', q(gaps, 0.9), 'kbps', Math.round(bytes * 8 / 6 / 1000));
}
motion.stop(); obs.close(); await x.stop();
