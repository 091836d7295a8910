// Input latency: from the input event in b's viewer to a's X server delivering it to the window
// under the pointer, over the direct input link and through the main process
// (VELGU_DIRECT_INPUT=0 on the sharing side). Button presses leave the viewer at once; pointer
// moves wait for the next display frame by design, so they are reported apart.
// Run after a build: npx tsx bench/input-latency.ts [presses]
import { performance } from 'node:perf_hooks';
import type { XEvent } from 'x11';
import { startPair, until, type Pair } from '../test/e2e/harness.js';
import { setUpDesk } from '../test/e2e/desk.js';

/**
 * A missing, zero or non-numeric argument gives 60, and anything under 20 is raised to 20, so
 * stats() never gets an empty list.
 */
const PRESSES = Math.max(20, Number(process.argv[2]) || 60);
/**
 * Wall-clock milliseconds with a fraction. The viewer page builds its stamps from its own
 * timeOrigin in the same way, which is what lets times from two processes be subtracted.
 */
const now = (): number => performance.timeOrigin + performance.now();

function stats(xs: number[]): string {
  const s = [...xs].sort((p, q) => p - q);
  // Nearest-rank percentile. With 60 samples p50 is index 29 and p99 is index 59, the largest, so
  // below 100 samples p99 is simply the maximum.
  const at = (p: number) => s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)]!;
  return `median ${at(50).toFixed(1)} ms, p99 ${at(99).toFixed(1)} ms, min ${s[0]!.toFixed(1)} ms (n=${s.length})`;
}

async function run(pair: Pair, label: string): Promise<void> {
  const { a, b } = pair;
  a.launch();
  b.launch();
  const { deviceId, password } = await a.online();
  await b.online();
  const desk = await setUpDesk(a.obs);
  // Grows for the whole run and is never cleared; each loop notes its length before injecting
  // input and looks only at what came after.
  const seen: Array<{ name: string; t: number; x: number; y: number }> = [];
  a.obs.client.on('event', (ev: XEvent) => {
    if (ev.name === 'ButtonPress' || ev.name === 'MotionNotify') seen.push({ name: ev.name, t: now(), x: Number(ev.rootx), y: Number(ev.rooty) });
  });
  // The X11 masks for button press, button release and pointer motion; without them the server
  // would not report these events to this client.
  for (const w of desk.windows) a.obs.client.ChangeWindowAttributes(w.id, { eventMask: 0x4 | 0x8 | 0x40 });
  await until(() => b.eval('/main/', `velgu.app.connect(${JSON.stringify(deviceId)}, ${JSON.stringify(password)}).then(() => 1)`), 'app:connect');
  await until(async () => (await b.eval<string>('/viewer/', 'document.body.dataset.firstFrame')) || null, 'the session', 60000);
  // The capture listener on window runs before the one on the video, so __c already holds this
  // press's delay when the video's listener stores it. Each 'd' entry is the event's wall-clock
  // time, the delay at the video's listener, then the delay at window.
  await b.eval('/viewer/', `window.__t = []; const v = document.querySelector('video');
    window.__c = 0;
    window.addEventListener('pointerdown', (e) => { window.__c = performance.now() - e.timeStamp; }, true);
    v.addEventListener('pointerdown', (e) => window.__t.push(['d', performance.timeOrigin + e.timeStamp, performance.now() - e.timeStamp, window.__c]));
    v.addEventListener('pointermove', (e) => window.__t.push(['m', performance.timeOrigin + e.timeStamp])); 1`);
  // A point a fifth of the way into the video, in screen coordinates for xdotool. The height
  // difference between outer and inner window is counted as lying wholly above the page.
  const box = await until(() => b.eval<{ x: number; y: number }>('/viewer/', `(() => { const r = document.querySelector('video').getBoundingClientRect();
    return { x: window.screenX + r.left + r.width * 0.2, y: window.screenY + (window.outerHeight - window.innerHeight) + r.top + r.height * 0.2 }; })()`), 'the video');
  b.xdotool('mousemove', '--sync', String(Math.round(box.x)), String(Math.round(box.y)));
  await new Promise((r) => setTimeout(r, 1500));

  const presses: number[] = [];
  const inViewer: number[] = [];
  const beforeViewer: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    const from = seen.length;
    // Emptied before each press so that sent[0] below belongs to this one.
    await b.eval('/viewer/', 'window.__t = []; 1');
    b.xdotool('mousedown', '1');
    // The handler stamped the arrival time already, so a late poll adds nothing to the sample.
    const got = await until(() => seen.slice(from).find((e) => e.name === 'ButtonPress'), 'the press on a', 10000, 1);
    const sent = await until(() => b.eval<Array<[string, number, number, number]>>('/viewer/', 'window.__t.filter((x) => x[0] === "d")').then((l) => (l && l.length ? l : null)), 'the viewer event');
    presses.push(got.t - sent[0]![1]);
    inViewer.push(Number(sent[0]![2]));
    beforeViewer.push(Number(sent[0]![3]));
    b.xdotool('mouseup', '1');
    await new Promise((r) => setTimeout(r, 30));
  }

  const moves: number[] = [];
  for (let i = 0; i < Math.min(PRESSES, 40); i++) {
    const from = seen.length;
    await b.eval('/viewer/', 'window.__t = []; 1');
    // x alternates between 5 and 45 pixels past the start, so each step really moves the pointer;
    // a repeated position would produce no motion event to wait for.
    b.xdotool('mousemove', '--sync', String(Math.round(box.x) + 5 + (i % 2) * 40), String(Math.round(box.y) + 5));
    const got = await until(() => seen.slice(from).find((e) => e.name === 'MotionNotify'), 'the move on a', 10000, 1);
    const sent = await until(() => b.eval<Array<[string, number]>>('/viewer/', 'window.__t.filter((x) => x[0] === "m")').then((l) => (l && l.length ? l : null)), 'the viewer move');
    moves.push(got.t - sent[0]![1]);
    await new Promise((r) => setTimeout(r, 40));
  }
  console.log(`${label}: button press, viewer event → X server of the sharing side: ${stats(presses)}`);
  // Both figures count from the event's own timestamp, so the second includes the first and they
  // must not be added.
  console.log(`${label}: of which in b's browser before the page sees the event: ${stats(beforeViewer)}; up to sent: ${stats(inViewer)}`);
  console.log(`${label}: pointer move (waits for the next display frame): ${stats(moves)}`);
  await b.quit();
  await a.quit();
}

for (const [label, direct] of [['direct input link', '1'], ['through the main process', '0']] as const) {
  const pair = await startPair();
  // Has to be set before run(), which launches a.
  pair.a.env.VELGU_DIRECT_INPUT = direct;
  try {
    await run(pair, label);
  } finally {
    await pair.stop();
  }
}
