// The session on bad links: the sharing side, the viewer and the server each in a network
// namespace, the viewer's link given loss, delay with jitter, or a rate limit, each condition
// run beside the clean link in the same run. Per condition a whole automated-test session with
// its latency probe, while a block moves on the screen: frames per second received and shown,
// freezes longer than 500 ms, screen-to-screen latency, and the control channel's round trip
// beside the ICE pair's (the raw channel), once at the start and twice a second while the
// picture flows ("live"). Needs root (namespaces), nftables and vde2.
// Run: npx tsx bench/network.ts   (after a build; ONLY="clean,5 % loss" to narrow, WATCH_MS=10000)
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Observer } from '../test/helper/harness.js';
import { Installation, installationEnv, until } from '../test/e2e/harness.js';
import { paint, readAutotest, type AutotestReport } from '../test/e2e/one-screen.js';
import { startXvfb } from '../test/support/xvfb.js';
import { TestNet, whyNoNamespaces } from '../test/net/support/netns.js';
import { startNetServer } from '../test/net/support/pair.js';

const WIDTH = 1280;
const HEIGHT = 800;
const WATCH_MS = Number(process.env.WATCH_MS ?? 10_000);

interface Condition { name: string; apply(net: TestNet): void; linkRttMs?: number }
const CONDITIONS: Condition[] = [
  { name: 'clean', apply: () => {} },
  { name: '1 % loss', apply: (n) => n.loss('viewer', 1) },
  { name: '5 % loss', apply: (n) => n.loss('viewer', 5) },
  { name: '10 % loss', apply: (n) => n.loss('viewer', 10) },
  // The delay is one way on each of the viewer's two directions: the round trip is twice it.
  { name: '50 ms rtt ±10', apply: (n) => n.delay('viewer', 25, 5), linkRttMs: 50 },
  { name: '150 ms rtt ±10', apply: (n) => n.delay('viewer', 75, 5), linkRttMs: 150 },
  // The same without jitter: the emulated jitter reorders packets, which the association takes for loss.
  { name: '150 ms rtt ±0', apply: (n) => n.delay('viewer', 75, 0), linkRttMs: 150 },
  { name: '300 ms rtt ±10', apply: (n) => n.delay('viewer', 150, 5), linkRttMs: 300 },
  { name: '10 Mbit/s', apply: (n) => n.rate('viewer', 10_000) },
  { name: '2 Mbit/s', apply: (n) => n.rate('viewer', 2_000) },
  { name: 'clean again', apply: () => {} },
];

interface Row { name: string; report: AutotestReport | null; error?: string; linkRttMs?: number }

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const num = (v: unknown, digits = 0): string => (typeof v === 'number' && Number.isFinite(v) ? v.toFixed(digits) : '—');
const pad = (s: string, n: number): string => s.padEnd(n);

interface Moving { MoveWindow(win: number, x: number, y: number): void }

/** A block that crosses the screen at 60 steps a second, so that every frame has something new. */
async function animate(obs: Observer): Promise<() => void> {
  const w = await obs.window(0, HEIGHT - 160, 160, 120, 0, 0x20c060);
  const c = obs.client as unknown as Moving;
  let x = 0;
  let dx = 8;
  const timer = setInterval(() => {
    x += dx;
    if (x < 0 || x > WIDTH - 160) dx = -dx;
    c.MoveWindow(w.id, x, HEIGHT - 160);
    void obs.sync().catch(() => {});
  }, 16);
  return () => clearInterval(timer);
}

async function main(): Promise<void> {
  const why = whyNoNamespaces();
  if (why) { console.log(`network benchmark not run: ${why}`); return; }
  const only = process.env.ONLY?.split(',').map((s) => s.trim());
  const conditions = only ? CONDITIONS.filter((c) => only.includes(c.name)) : CONDITIONS;
  const net = TestNet.create();
  const root = mkdtempSync(join(tmpdir(), 'velgu-netbench-'));
  const { server, ca } = await startNetServer(net, root);
  const x = await startXvfb(WIDTH, HEIGHT);
  const obs = await Observer.connect(x.display);
  const wm: ChildProcess = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display, HOME: root }, stdio: 'ignore' });
  const rows: Row[] = [];
  let stopAnimation = (): void => {};
  const make = (name: string, ns: string): Installation => {
    const dir = join(root, name);
    const inst = new Installation(name, x, obs, wm, dir, { ...installationEnv(dir, x.display, server), NODE_EXTRA_CA_CERTS: ca });
    inst.netns = ns;
    return inst;
  };
  const a = make('a', net.ns.host);
  const b = make('b', net.ns.viewer);
  try {
    await paint(obs, WIDTH, HEIGHT);
    stopAnimation = await animate(obs);
    a.launch();
    for (const c of conditions) {
      const { deviceId, password } = await a.online();
      const row: Row = { name: c.name, report: null, linkRttMs: c.linkRttMs };
      c.apply(net);
      try {
        row.report = await readAutotest(b, { VELGU_AUTOTEST_LATENCY: '1', VELGU_AUTOTEST_WATCH_MS: String(WATCH_MS) }, deviceId, password, 240_000);
      } catch (err) {
        row.error = err instanceof Error ? err.message.split('\n')[0] : String(err);
      } finally {
        net.heal('viewer');
      }
      rows.push(row);
      const r = row.report;
      const f = r?.frames;
      console.error(`${c.name}: recv ${num(r?.video.fps)} fps, shown ${num(f?.fps, 1)} fps, freezes ${num(f?.freezes)}, longest gap ${num(f?.maxGapMs)} ms, latency ${num(r?.latency?.median)} ms, ctl rtt ${num(r?.rtt)} ms${row.error ? ` (${row.error})` : ''}`);
      // The sharing side renews its password after each session.
      await until(() => a.state()?.password !== password, 'a new password', 30000).catch(() => {});
    }
  } finally {
    stopAnimation();
    await Promise.allSettled([a.quit(), b.quit()]);
    obs.close();
    wm.kill('SIGKILL');
    await x.stop();
    await server.stop();
    net.destroy();
    rmSync(root, { recursive: true, force: true });
  }

  console.log(`\nThe session on bad links (viewer's link; ${WATCH_MS / 1000} s of frames watched while a block moves; latency = the automated test's probe)`);
  console.log([pad('condition', 15), pad('recv fps', 9), pad('shown fps', 10), pad('freezes', 8), pad('max gap', 8), pad('lat med', 8), pad('lat p90', 8),
    pad('ctl rtt', 8), pad('live rtt', 12), pad('ice rtt', 8), pad('size', 10), pad('sent kbps', 10), 'limit / note'].join(' '));
  for (const r of rows) {
    const rep = r.report;
    const f = rep?.frames;
    const host = rep?.host ?? {};
    const video = rep?.video;
    console.log([
      pad(r.name, 15), pad(num(video?.fps), 9), pad(num(f?.fps, 1), 10), pad(num(f?.freezes), 8), pad(num(f?.maxGapMs), 8),
      pad(num(rep?.latency?.median), 8), pad(num(rep?.latency?.p90), 8), pad(num(rep?.rtt), 8),
      pad(rep?.rtts?.length ? `${num(median(rep.rtts))} / ${num(Math.max(...rep.rtts))}` : '—', 12), pad(num(video?.rtt), 8),
      pad(video ? `${video.width}×${video.height}` : '—', 10), pad(num(host.kbps), 10),
      r.error ?? rep?.latency?.error ?? `${String(host.limit ?? '?')}${r.linkRttMs ? ` (link ${r.linkRttMs} ms)` : ''}${rep?.fast?.bridges ? `, bridged ×${rep.fast.bridges}` : ''}`,
    ].join(' '));
  }
  const by = (name: string) => rows.find((r) => r.name === name)?.report;
  const goal = (name: string, ok: boolean | null, text: string) => console.log(`${ok === null ? '?' : ok ? '✓' : '✗'} ${name}: ${text}`);
  const loss5 = by('5 % loss');
  const f5 = loss5?.frames;
  goal('5 % loss', loss5 ? (f5?.fps ?? 0) >= 24 && (f5?.maxGapMs ?? Infinity) <= 1000 : null, `≥ 24 fps shown and no freeze over 1 s (${num(f5?.fps, 1)} fps, longest gap ${num(f5?.maxGapMs)} ms)`);
  const d150 = by('150 ms rtt ±10');
  const lat = d150?.latency?.median;
  goal('150 ms round trip', typeof lat === 'number' ? lat <= 150 + 60 : null, `probe latency ≤ 210 ms (${num(lat)} ms)`);
  const r2 = by('2 Mbit/s');
  const f2 = r2?.frames;
  const v2 = r2?.video;
  const link = by('clean')?.video;
  const live2 = r2?.rtts?.length ? median(r2.rtts) : null;
  goal('2 Mbit/s', r2 ? (f2?.fps ?? 0) >= 10 && live2 !== null && typeof v2?.rtt === 'number' && live2 <= 2 * Math.max(v2.rtt, link?.rtt ?? 0) : null,
    `≥ 10 fps shown, control round trip while the picture flows ≤ 2× the ICE pair's (${num(f2?.fps, 1)} fps, ${num(live2)} ms vs ${num(v2?.rtt)} ms)`);
}

main().catch((err) => { console.error(err); process.exit(1); });
