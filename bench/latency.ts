// Screen-to-screen latency of the product, two ways.
// METHOD=motion (the default): the sharing side and the viewer on two X screens, the whole shared
//   screen moving at 60 frames a second and a marker painted by a native X client; the viewer
//   watches the marker's point on every presented frame. The bare WebRTC pipeline (getDisplayMedia
//   → RTCPeerConnection → <video>) is measured on the same screens in the same run. Prints median,
//   p90 and fps at the viewer (pictures its screen showed, counted on a strip of it and on the
//   marker; the strip's own count and the page's frame callbacks beside), CPU of both sides and
//   the bitrate, and ends with the line
//   "motion WxH: median M ms, p90 P ms, F fps; bare median B ms".
// METHOD=probe: the automated test with its own probe (marker painted by the viewer page), per
//   codec, screen size and capture path, between two installations on one screen.
// Run: npx tsx bench/latency.ts   (after a build; SIZES=1280x800 SECONDS=12 to narrow;
//   for METHOD=probe also CODECS=vp9,h264 CAPTURES=native VIDEO=webrtc)
//   METHOD=probe's `wayland` capture runs the sharing side on a headless GNOME Wayland session
//   (as root, where mutter is installed), beside the X11 captures in the same run.
//   METHOD=motion measures the same with the sharing side on headless GNOME after the X11 runs
//   (WAYLAND=0 leaves it out): the motion is painted on the session's Xwayland, which mutter
//   composites like any window, and the viewer runs on an X screen of its own inside the
//   session's namespace (a hidden Wayland window would get no frames). The bare pipeline has no
//   Wayland row: getDisplayMedia there waits on the desktop's own dialog.
import { mkdtempSync, rmSync } from 'node:fs';
import { spawn } from 'node:child_process';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Observer } from '../test/helper/harness.js';
import { startServer } from '../test/support/server.js';
import { startXvfb } from '../test/support/xvfb.js';
import { Installation, installationEnv, until } from '../test/e2e/harness.js';
import { oneScreen, readAutotest, type AutotestReport } from '../test/e2e/one-screen.js';
import { startGnome } from '../test/support/gnome.js';
import { gnomePair } from '../test/wayland/pair.js';
import { runBare } from './bare-pipeline.js';
import { MARKER, cpuMeter, markerStages, match, openbox, painterProcess, paintedFps, readTrace, screenChanges, summary, type ChangeStages, type ReceivedFrame } from './motion.js';

const CODECS = (process.env.CODECS ?? 'vp8,vp9,h264,av1').split(',');
const SIZES = (process.env.SIZES ?? '1280x800,1920x1080').split(',').map((s) => s.split('x').map(Number) as [number, number]);
const SECONDS = Number(process.env.SECONDS ?? 15);
const MOTION_GOAL = { '1920x1080': { median: 35, p90: 45, fps: 58, halfBare: true }, '1280x800': { median: 30 } } as Record<string, { median: number; p90?: number; fps?: number; halfBare?: boolean }>;
const CAPTURES = (process.env.CAPTURES ?? 'native,platform,wayland').split(',');
const GOAL = { median: 40, p90: 60 };

interface Row { size: string; capture: string; codec: string; report: AutotestReport | null; error?: string }

const num = (v: unknown): string => (typeof v === 'number' && Number.isFinite(v) ? String(Math.round(v * 10) / 10) : '—');
const pad = (s: string, n: number): string => s.padEnd(n);

/** Age of the frames (capture to each point, ms): at the panel, all parts at the viewer, decoded, presented. */
interface Stages { panel: number | null; arrived: number | null; decoded: number | null; presented: number | null }

interface MotionRow {
  size: string;
  /** The sharing side's desktop. */
  side: 'x11' | 'wayland';
  /** fps: frames the page got a callback for; screenFps: pictures the viewer's screen showed; motionFps: those of them that moved the motion on. */
  product: { n: number; median: number; p90: number; fps: number; screenFps?: number; motionFps?: number; cpuA: number; cpuB: number; kbps: number; path: string; codec: string; stages: Stages; marker?: ReturnType<typeof markerStages> } | null;
  bare: { n: number; median: number; p90: number; fps: number; screenFps?: number; motionFps?: number; cpuA: number; cpuB: number; kbps: number; codec: string } | null;
  error?: string;
}

async function motionSize(w: number, h: number): Promise<MotionRow> {
  const size = `${w}x${h}`;
  const row: MotionRow = { size, side: 'x11', product: null, bare: null };
  const root = mkdtempSync(join(tmpdir(), 'velgu-motion-'));
  const server = await startServer();
  const xa = await startXvfb(w, h);
  const xb = await startXvfb(w, h);
  const obsA = await Observer.connect(xa.display);
  const obsB = await Observer.connect(xb.display);
  const wmA = openbox(xa.display, root);
  const wmB = openbox(xb.display, root);
  const tracePath = join(root, 'frames.jsonl');
  const a = new Installation('a', xa, obsA, wmA, join(root, 'a'), { ...installationEnv(join(root, 'a'), xa.display, server), VELGU_FRAME_TRACE: tracePath });
  const b = new Installation('b', xb, obsB, wmB, join(root, 'b'), installationEnv(join(root, 'b'), xb.display, server));
  const point = { x: (MARKER / 2) / w, y: (MARKER / 2) / h };
  let motion: Awaited<ReturnType<typeof painterProcess>> | null = null;
  try {
    a.launch();
    const { deviceId, password } = await a.online();
    // The painter in its own process: this one's work (the installations, the CPU meters) would
    // hold its timer back, and the screen would move at fewer than 60 frames a second.
    motion = await painterProcess(spawn(process.execPath, ['--import', 'tsx', 'bench/motion-paint.ts', size], { cwd: ROOT, env: { ...process.env, DISPLAY: xa.display }, stdio: ['pipe', 'pipe', 'pipe'] }));
    // The product: b shows a's screen and watches the marker's point.
    const cpuA = cpuMeter({ group: a.proc!.pid });
    const screenB = screenChanges(xb.display, w, h);
    let cpuB: ReturnType<typeof cpuMeter> | null = null;
    const started = readAutotest(b, { VELGU_AUTOTEST_PROBE: `${point.x},${point.y},${SECONDS * 1000}` }, deviceId, password, 240_000);
    await until(() => b.proc?.pid, 'b to start');
    cpuB = cpuMeter({ group: b.proc!.pid });
    let report: AutotestReport & {
      probe?: { start: number; end: number; frames: number; presented: number; changes: Array<[number, string]>; presentAgeMs?: number | null; stages?: ChangeStages[]; received?: ReceivedFrame[] };
      fast?: { ageMs: number | null; arriveMs?: number | null };
    };
    try {
      report = await started;
    } finally {
      cpuA.stop();
      cpuB.stop();
      await screenB.stop();
    }
    const probe = report.probe;
    if (!probe) throw new Error(`no probe in the report: ${JSON.stringify(report).slice(0, 400)}`);
    const s = summary(match(motion.toggles, probe.changes, probe.start, probe.end - 1000));
    const fast = (report.host as { fast?: { kbps?: number; encodeMs?: number | null } } | null)?.fast;
    row.product = {
      ...s, fps: probe.frames / ((probe.end - probe.start) / 1000),
      cpuA: cpuA.over(probe.start, probe.end), cpuB: cpuB.over(probe.start, probe.end),
      kbps: fast?.kbps ?? Number((report.host as { kbps?: number } | null)?.kbps ?? NaN),
      screenFps: screenB.fps(probe.start, probe.end), motionFps: screenB.motionFps(probe.start, probe.end),
      path: report.video.path ?? 'webrtc', codec: report.video.codec,
      stages: { panel: fast?.encodeMs ?? null, arrived: report.fast?.arriveMs ?? null, decoded: report.fast?.ageMs ?? null, presented: probe.presentAgeMs ?? null },
      marker: markerStages(motion.toggles, probe.changes, probe.stages ?? [], readTrace(tracePath), probe.start, probe.end - 1000, probe.received ?? []),
    };
    // The viewer's own counts (frames received, shown, late) and the sender's last second: where frames were lost.
    console.error(`${size} product: presented ${(probe.presented / ((probe.end - probe.start) / 1000)).toFixed(1)} fps by the element's count; ${JSON.stringify(row.product)} painted ${paintedFps(motion, probe.start, probe.end).toFixed(1)} fps, viewer ${JSON.stringify(report.fast ?? null)} sender ${JSON.stringify(report.host?.fast ?? null)}`);
    await until(() => a.state()?.password !== password, 'a new password', 30000).catch(() => {});
    // The bare pipeline on the same screens, the same motion.
    const screenBare = screenChanges(xb.display, w, h);
    const bare = await runBare(xa.display, xb.display, w, h, point, SECONDS * 1000).finally(() => screenBare.stop());
    const bs = summary(match(motion.toggles, bare.changes, bare.start, bare.end - 1000));
    row.bare = { ...bs, fps: bare.frames / ((bare.end - bare.start) / 1000), screenFps: screenBare.fps(bare.start, bare.end), motionFps: screenBare.motionFps(bare.start, bare.end), cpuA: bare.cpuSender, cpuB: bare.cpuViewer, kbps: bare.kbps, codec: bare.codec };
    console.error(`${size} bare: presented ${(bare.presented / ((bare.end - bare.start) / 1000)).toFixed(1)} fps by the element's count; ${JSON.stringify(row.bare)} painted ${paintedFps(motion, bare.start, bare.end).toFixed(1)} fps`);
  } catch (err) {
    row.error = err instanceof Error ? err.message.split('\n')[0] : String(err);
  } finally {
    motion?.stop();
    await Promise.allSettled([a.quit(), b.quit()]);
    obsA.close();
    obsB.close();
    wmA.kill('SIGKILL');
    wmB.kill('SIGKILL');
    await Promise.allSettled([xa.stop(), xb.stop(), server.stop()]);
    rmSync(root, { recursive: true, force: true });
  }
  return row;
}

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** The viewer's X screen inside the Wayland session's namespace (its /tmp is private). */
const VIEWER_DISPLAY = ':50';

/** The product with the sharing side on headless GNOME, the viewer on an X screen beside it. */
async function motionWayland(w: number, h: number): Promise<MotionRow> {
  const size = `${w}x${h}`;
  const row: MotionRow = { size, side: 'wayland', product: null, bare: null };
  const desk = await startGnome(w, h);
  if ('skip' in desk) {
    row.error = desk.skip;
    return row;
  }
  let painter: ReturnType<typeof desk.spawn> | null = null;
  try {
    desk.spawn('Xvfb', [VIEWER_DISPLAY, '-screen', '0', `${w}x${h}x24`, '-nolisten', 'tcp'], { stdio: 'ignore' });
    desk.spawn('openbox', ['--sm-disable'], { env: { DISPLAY: VIEWER_DISPLAY, XAUTHORITY: '' }, stdio: 'ignore' });
    const pair = await gnomePair(desk);
    const proc = desk.spawn('sh', ['-c', `cd '${ROOT}' && exec '${process.execPath}' --import tsx bench/motion-paint.ts ${size}`], { stdio: ['pipe', 'pipe', 'pipe'] });
    painter = proc;
    const { toggles } = await painterProcess(proc);
    const point = { x: (MARKER / 2) / w, y: (MARKER / 2) / h };
    const report = await pair.autotest({
      VELGU_AUTOTEST_PROBE: `${point.x},${point.y},${SECONDS * 1000}`,
      DISPLAY: VIEWER_DISPLAY, XAUTHORITY: '', WAYLAND_DISPLAY: '', XDG_SESSION_TYPE: 'x11',
    }) as AutotestReport & {
      probe?: { start: number; end: number; frames: number; changes: Array<[number, string]>; presentAgeMs?: number | null };
      fast?: { ageMs: number | null; arriveMs?: number | null };
    };
    const probe = report.probe;
    if (!probe) throw new Error(`no probe in the report: ${JSON.stringify(report).slice(0, 400)}`);
    const s = summary(match(toggles, probe.changes, probe.start, probe.end - 1000));
    const fast = (report.host as { fast?: { kbps?: number; encodeMs?: number | null } } | null)?.fast;
    row.product = {
      ...s, fps: probe.frames / ((probe.end - probe.start) / 1000), cpuA: NaN, cpuB: NaN,
      kbps: fast?.kbps ?? Number((report.host as { kbps?: number } | null)?.kbps ?? NaN),
      path: report.video.path ?? 'webrtc', codec: report.video.codec,
      stages: { panel: fast?.encodeMs ?? null, arrived: report.fast?.arriveMs ?? null, decoded: report.fast?.ageMs ?? null, presented: probe.presentAgeMs ?? null },
    };
    console.error(`${size} wayland product: ${JSON.stringify(row.product)}`);
    await pair.stop();
  } catch (err) {
    row.error = err instanceof Error ? err.message.split('\n')[0] : String(err);
  } finally {
    painter?.stdin?.end();
    await desk.stop();
  }
  return row;
}

/** Pictures a second on the viewer's screen where they were counted, else the page's frame callbacks. */
const shownFps = (r: { fps: number; screenFps?: number }): number => r.screenFps ?? r.fps;

async function motionMain(): Promise<void> {
  const rows: MotionRow[] = [];
  for (const [w, h] of SIZES) {
    rows.push(await motionSize(w!, h!));
    if (process.env.WAYLAND !== '0') rows.push(await motionWayland(w!, h!));
  }
  console.log('\nScreen-to-screen latency under full-screen motion (ms); CPU in cores (1.0 = one core busy)');
  console.log([pad('size', 10), pad('pipeline', 22), pad('n', 4), pad('median', 7), pad('p90', 5), pad('fps', 5), pad('cpu a', 6), pad('cpu b', 6), pad('kbps', 7), 'goal'].join(' '));
  for (const r of rows) {
    const goal = MOTION_GOAL[r.size];
    const p = r.product;
    const b = r.bare;
    if (r.error) console.log(`${pad(r.size, 10)} ${r.side === 'wayland' ? 'Wayland ' : ''}error: ${r.error}`);
    if (p) {
      // The Wayland row is held against the bare pipeline of the X11 row of its size.
      const against = b ?? rows.find((x) => x.size === r.size && x.bare)?.bare ?? null;
      const half = !goal?.halfBare || (against !== null && p.median <= against.median / 2);
      // The frame rate at the viewer is what its screen showed, where that was watched.
      const fps = shownFps(p);
      const met = goal ? [p.median <= goal.median, goal.p90 === undefined || p.p90 <= goal.p90, goal.fps === undefined || fps >= goal.fps, half] : [];
      console.log([pad(r.size, 10), pad(`Velgü ${r.side === 'wayland' ? 'wayland ' : ''}${p.path} ${p.codec}`, 22), pad(String(p.n), 4), pad(num(p.median), 7), pad(num(p.p90), 5), pad(num(fps), 5),
        pad(num(p.cpuA), 6), pad(num(p.cpuB), 6), pad(num(p.kbps), 7),
        goal ? `median ≤ ${goal.median}${goal.p90 ? `, p90 ≤ ${goal.p90}` : ''}${goal.fps ? `, ≥ ${goal.fps} fps` : ''}${goal.halfBare ? ', ≤ bare/2' : ''}: ${met.every(Boolean) ? 'met' : 'NOT met'}` : ''].join(' '));
      if (p.screenFps !== undefined) console.log(`${pad('', 10)} fps above: pictures on the viewer's screen (${num(p.motionFps)} a second moved the motion on); the page's frame callbacks: ${num(p.fps)} a second`);
      const st = p.stages;
      if (st.presented !== null || st.decoded !== null) {
        // What is left of the median before the grab: the wait for the capture's next frame.
        console.log(`${pad('', 10)} frame age (from its grab): at the panel ${num(st.panel)}, all parts at the viewer ${num(st.arrived)}, decoded ${num(st.decoded)}, presented ${num(st.presented)} ms`);
      }
      const m = p.marker;
      if (m && m.n) {
        // The marker's own frames, step by step (medians of each step, so they need not add up).
        console.log(`${pad('', 10)} marker frames (${m.n}): ${Object.entries(m.steps).map(([k, v]) => `${k} ${num(v)}`).join(', ')} ms`);
        console.log(`${pad('', 10)} grabs that waited for the encoder's answer: ${m.held} of the marker's, ${m.heldAll} of ${m.frames} frames; shown frame not the first grab after the change: ${m.replaced} of ${m.n}`);
      }
    }
    if (b) {
      console.log([pad(r.size, 10), pad(`bare WebRTC ${b.codec}`, 22), pad(String(b.n), 4), pad(num(b.median), 7), pad(num(b.p90), 5), pad(num(shownFps(b)), 5),
        pad(num(b.cpuA), 6), pad(num(b.cpuB), 6), pad(num(b.kbps), 7)].join(' '));
      if (b.screenFps !== undefined) console.log(`${pad('', 10)} pictures that moved the motion on: ${num(b.motionFps)} a second; the page's frame callbacks: ${num(b.fps)} a second`);
    }
  }
  for (const r of rows) {
    const p = r.product;
    if (r.side === 'wayland') console.log(`motion ${r.size} wayland: median ${num(p?.median)} ms, p90 ${num(p?.p90)} ms, ${num(p?.fps)} fps`);
    else console.log(`motion ${r.size}: median ${num(p?.median)} ms, p90 ${num(p?.p90)} ms, ${num(p ? shownFps(p) : undefined)} fps; bare median ${num(r.bare?.median)} ms`);
  }
}

async function main(): Promise<void> {
  if ((process.env.METHOD ?? 'motion') === 'motion') return motionMain();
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
          if (process.env.VIDEO) extra.VELGU_AUTOTEST_VIDEO = process.env.VIDEO;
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

/** The probe's runs with the sharing side on GNOME Wayland (its helper's capture of the cast). */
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
      const extra: Record<string, string> = { VELGU_AUTOTEST_LATENCY: '1', VELGU_AUTOTEST_CODEC: codec };
      if (process.env.VIDEO) extra.VELGU_AUTOTEST_VIDEO = process.env.VIDEO;
      try {
        row.report = await pair.autotest(extra);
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
