// Screen-to-screen latency of the product: the automated test with its latency probe, per codec,
// screen size and capture path, between two installations on one screen (the viewer shows its
// own computer). Prints n, median and p90 per combination, and where the time goes.
// Run: npx tsx bench/latency.ts   (after a build; CODECS=vp9,h264 SIZES=1280x800 CAPTURES=native to narrow)
// The `wayland` capture runs the sharing side on a headless GNOME Wayland session instead (as root,
// where mutter is installed), beside the X11 ones in the same run.
import { oneScreen, readAutotest, type AutotestReport } from '../test/e2e/one-screen.js';
import { startGnome } from '../test/support/gnome.js';
import { gnomePair } from '../test/wayland/pair.js';

const CODECS = (process.env.CODECS ?? 'vp8,vp9,h264,av1').split(',');
const SIZES = (process.env.SIZES ?? '1280x800,1920x1080').split(',').map((s) => s.split('x').map(Number) as [number, number]);
const CAPTURES = (process.env.CAPTURES ?? 'native,platform,wayland').split(',');
const GOAL = { median: 40, p90: 60 };

interface Row { size: string; capture: string; codec: string; report: AutotestReport | null; error?: string }

const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 10) / 10) : '—');
const pad = (s: string, n: number): string => s.padEnd(n);

async function main(): Promise<void> {
  const rows: Row[] = [];
  const report = (row: Row) => {
    rows.push(row);
    const l = row.report?.latency;
    console.error(`${row.size} ${row.capture} ${row.codec}: n=${l?.n ?? '—'} median=${num(l?.median)} p90=${num(l?.p90)}${row.error ? ` (${row.error})` : ''}`);
  };
  for (const [w, h] of SIZES) {
    if (CAPTURES.includes('wayland')) await wayland(w!, h!, report);
    if (!CAPTURES.some((c) => c !== 'wayland')) continue;
    const screen = await oneScreen(w!, h!);
    try {
      screen.a.launch();
      for (const capture of CAPTURES.filter((c) => c !== 'wayland')) {
        for (const codec of CODECS) {
          const { deviceId, password } = await screen.a.online();
          const extra: Record<string, string> = { VELGU_AUTOTEST_LATENCY: '1', VELGU_AUTOTEST_CODEC: codec };
          if (capture === 'platform') extra.VELGU_AUTOTEST_CAPTURE = 'platform';
          const row: Row = { size: `${w}x${h}`, capture, codec, report: null };
          try {
            row.report = await readAutotest(screen.b, extra, deviceId, password);
          } catch (err) {
            row.error = err instanceof Error ? err.message.split('\n')[0] : String(err);
          }
          report(row);
          // The sharing side renews its password after each session.
          await screen.until(() => screen.a.state()?.password !== password, 'a new password', 30000).catch(() => {});
        }
      }
    } finally {
      await screen.stop();
    }
  }

  console.log(`\nScreen-to-screen latency (ms), goal median ≤ ${GOAL.median}, p90 ≤ ${GOAL.p90}`);
  console.log([pad('size', 10), pad('capture', 9), pad('codec', 6), pad('got', 6), pad('n', 3), pad('median', 7), pad('p90', 5), pad('min', 5), pad('max', 5),
    pad('enc ms', 7), pad('cap fps', 8), pad('sent fps', 9), pad('recv fps', 9), pad('buf ms', 7), pad('dec ms', 7), 'encoder / decoder'].join(' '));
  for (const r of rows) {
    const rep = r.report;
    const l = rep?.latency;
    const host = rep?.host ?? {};
    const local = rep?.diag?.find((d) => d.includes(':Bu bilgisayar=')) ?? '';
    const buf = /tampon (\S+) ms/.exec(local)?.[1] ?? '—';
    const dec = /çözme (\S+) ms/.exec(local)?.[1] ?? '—';
    console.log([
      pad(r.size, 10), pad(r.capture, 9), pad(r.codec, 6), pad(rep?.video.codec ?? '—', 6), pad(String(l?.n ?? '—'), 3),
      pad(num(l?.median), 7), pad(num(l?.p90), 5), pad(num(l?.min), 5), pad(num(l?.max), 5),
      pad(num(host.encodeMs), 7), pad(num(host.captureFps), 8), pad(num(host.sentFps), 9), pad(num(rep?.video.fps), 9), pad(buf, 7), pad(dec, 7),
      r.error ?? l?.error ?? `${String(host.encoder ?? '?')} / ${rep?.video.decoder ?? '?'} (${rep?.cursor.capture ?? '?'})`,
    ].join(' '));
  }
}

/** The same runs with the sharing side on GNOME Wayland (its helper's capture of the cast). */
async function wayland(w: number, h: number, report: (row: Row) => void): Promise<void> {
  const desk = await startGnome(w, h);
  if ('skip' in desk) {
    report({ size: `${w}x${h}`, capture: 'wayland', codec: '—', report: null, error: desk.skip });
    return;
  }
  try {
    const pair = await gnomePair(desk);
    for (const codec of CODECS) {
      const row: Row = { size: `${w}x${h}`, capture: 'wayland', codec, report: null };
      try {
        row.report = await pair.autotest({ VELGU_AUTOTEST_LATENCY: '1', VELGU_AUTOTEST_CODEC: codec });
      } catch (err) {
        row.error = err instanceof Error ? err.message.split('\n')[0] : String(err);
      }
      report(row);
    }
    await pair.stop();
  } finally {
    await desk.stop();
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
