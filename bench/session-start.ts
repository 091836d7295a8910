// Session start as the user waits for it: from `app:connect` in b's home window to the first
// frame shown in b's viewer, over several sessions between two profiles on this machine.
// Run after a build: npx tsx bench/session-start.ts [sessions]
import { startPair, until, type Installation } from '../test/e2e/harness.js';
import { exchangeOnce, median } from './exchange-cost.js';

const SESSIONS = Math.max(5, Number(process.argv[2]) || 7);

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function once(a: Installation, b: Installation): Promise<number> {
  const { deviceId, password } = await a.online();
  const t0 = await until(() => b.eval<number>('/main/', `(() => { const t = performance.timeOrigin + performance.now(); velgu.app.connect(${JSON.stringify(deviceId)}, ${JSON.stringify(password)}); return t; })()`), 'app:connect');
  const shown = await until(async () => Number(await b.eval<string>('/viewer/', 'document.body.dataset.firstFrame')) || null, 'the first frame', 60000, 20);
  await b.eval('/viewer/', "[...document.querySelectorAll('button')].find((x) => x.innerText.trim() === 'Bağlantıyı kes')?.click(); 1");
  await until(async () => !(await a.devtools.page('/host/')) && !(await b.devtools.page('/viewer/')), 'both session windows to close', 30000);
  await until(() => a.state()?.password !== password, 'a fresh password', 20000);
  return shown - t0;
}

const pair = await startPair();
try {
  pair.a.launch();
  pair.b.launch();
  await Promise.all([pair.a.online(), pair.b.online()]);
  const times: number[] = [];
  for (let i = 0; i < SESSIONS; i++) {
    const ms = await once(pair.a, pair.b);
    times.push(ms);
    console.log(`session ${i + 1}: ${ms.toFixed(0)} ms`);
  }
  // The key exchange's share, measured in this run beside the sessions: its computation on each
  // side (the sessions above pay it once each, plus the one round trip of confirm/confirmed).
  const costs = [];
  for (let i = 0; i < 5; i++) costs.push(await exchangeOnce(false));
  const viewer = median(costs.map((c) => c.viewerMs));
  const host = median(costs.map((c) => c.hostMs));
  console.log(`key exchange in each session (temporary password): viewer ${viewer.toFixed(0)} ms + sharing side ${host.toFixed(0)} ms of computation (the derivations among them), and one more round trip over the server`);
  const sorted = [...times].sort((x, y) => x - y);
  console.log(`session start (app:connect → first shown frame), ${SESSIONS} sessions: median ${pct(sorted, 50).toFixed(0)} ms, p90 ${pct(sorted, 90).toFixed(0)} ms, min ${sorted[0]!.toFixed(0)} ms, max ${sorted[sorted.length - 1]!.toFixed(0)} ms (goal: median under 2000 ms)`);
} finally {
  await pair.stop();
}
