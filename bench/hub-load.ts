// Load test of the hub, in four set-ups on this machine in one run: one node in memory (the
// default), one node on Redis + PostgreSQL, and 2 and 4 nodes on Redis + PostgreSQL behind
// HAProxy. N devices connect and register, then N/2 pairs open sessions and relay signals, all
// pairs at once. Prints registrations per second, relay latency (median, p99), the nodes' CPU
// and memory per connection; then the same pairs at a steady load (--rate signals per second
// over all pairs). Loopback only; bounded in count and time.
//   node scripts/build.mjs && npx tsx bench/hub-load.ts [--devices 10000] [--signals 20] [--setups memory,redis,2,4] [--clients 4] [--rate 10000] [--cpu-prof DIR] [--direct]
// With --direct, several nodes are reached without HAProxy: the bench deals the devices out over
// the nodes in turn, much as the balancer's least-connections choice does, the two of a pair on two nodes.
// The set-up `bare` runs the same clients against bench/bare-relay.ts, the least a relay of these
// records can do in one Node process: the hub's figures beside it show what the hub itself costs.
// The set-up `lean` is the same relay reading frames with the hub's own reader instead of `ws`.
// The devices live in several client processes, so that the clients are not what is measured;
// each pair sits in one process, whose clock times its signals.
import { fork, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer, type TestServer } from '../test/support/server.js';
import { startBackends, startHaproxy, startNodes, type Backends, type Balancer } from '../test/server-cluster/backends.js';

const RS = '\x1e';

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] !== undefined ? process.argv[i + 1]! : fallback;
}

const DEVICES = Math.max(2, Number(arg('devices', '10000')));
const SIGNALS = Math.max(1, Number(arg('signals', '20')));
const SETUPS = arg('setups', 'memory,redis,2,4').split(',');
const CLIENTS = Math.max(1, Math.min(16, Number(arg('clients', '4'))));
/** The steady load, in signals per second over all pairs. */
const RATE = Math.max(1, Number(arg('rate', '10000')));
/** With --cpu-prof DIR, every node writes a V8 CPU profile there when it stops. */
const PROFILE_DIR = arg('cpu-prof', '');
const DIRECT = process.argv.includes('--direct');
const NODE_ARGS = PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [];
/** One HAProxy process holds two descriptors per connection; the descriptor limit caps it below this. */
const PER_BALANCER = 8000;

function rssKiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) : NaN;
}

/** User + system CPU seconds the process has used. */
function cpuS(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

// --- Client process ------------------------------------------------------------------------

/** A minimal hub client on the raw protocol, so the bench measures the server, not a client library. */
class Client {
  private next = 1;
  private readonly calls = new Map<string, (m: { result?: unknown; error?: string }) => void>();
  onSignal: (sessionId: string, kind: string, payload: string) => void = () => undefined;
  deviceId = '';
  deviceSecret = '';
  /** Why the server closed this connection, if it did. */
  closedBy: string | null = null;

  private constructor(private readonly ws: WebSocket) {
    ws.on('close', (code, reason) => (this.closedBy ??= `${code} ${reason.toString()}`));
    // A connection cut for a fault the client found (a frame it refused) says which.
    ws.on('error', (err) => (this.closedBy ??= `error: ${err.message}`));
    // Keep-alive as the application sends it: a device that only listens is dropped after 30 s of silence.
    const ping = setInterval(() => ws.send(JSON.stringify({ type: 6 }) + RS), 10_000);
    ws.once('close', () => clearInterval(ping));
    ws.on('message', (data) => {
      for (const rec of data.toString().split(RS)) {
        if (!rec) continue;
        const m = JSON.parse(rec) as { type?: number; invocationId?: string; target?: string; arguments?: unknown[]; result?: unknown; error?: string };
        if (m.type === 3 && m.invocationId) {
          this.calls.get(m.invocationId)?.(m);
          this.calls.delete(m.invocationId);
        } else if (m.type === 1 && m.target === 'Signal') {
          const [sid, kind, payload] = m.arguments as [string, string, string];
          this.onSignal(sid, kind, payload);
        }
      }
    });
  }

  static open(url: string): Promise<Client> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/hub`);
      ws.once('error', reject);
      ws.once('open', () => {
        ws.once('message', () => resolve(new Client(ws)));
        ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
      });
    });
  }

  invoke(target: string, ...args: unknown[]): Promise<unknown> {
    const invocationId = String(this.next++);
    return new Promise((resolve, reject) => {
      this.calls.set(invocationId, (m) => (m.error ? reject(new Error(m.error)) : resolve(m.result)));
      this.ws.send(JSON.stringify({ type: 1, invocationId, target, arguments: args }) + RS);
    });
  }

  close(): void {
    this.ws.terminate();
  }
}

/**
 * Device j's node when the bench deals them out itself: in turn, shifted by one each round, so
 * the two of a pair (2m, 2m + 1) are always on two nodes and each node holds viewers and targets alike.
 */
function nodeFor(j: number, nodes: number): number {
  return (j + Math.floor(j / nodes)) % nodes;
}

async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let i = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (i < count) {
        const k = i++;
        out[k] = await make(k);
      }
    }),
  );
  return out;
}

/** A signal that never arrives fails the run instead of hanging it. */
const LOST_MS = 60_000;

async function relay(pairs: { viewer: Client; target: Client; sessionId: string }[], rounds: number): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    pairs.map(async ({ viewer, target, sessionId }) => {
      for (let r = 0; r < rounds; r++) {
        const arrived = new Promise<number>((resolve, reject) => {
          const lost = setTimeout(() => reject(new Error(`a signal did not arrive (viewer closed: ${viewer.closedBy}, target closed: ${target.closedBy})`)), LOST_MS);
          target.onSignal = (_sid, _kind, payload) => {
            clearTimeout(lost);
            resolve(performance.now() - (JSON.parse(payload) as { t: number }).t);
          };
        });
        await viewer.invoke('Signal', sessionId, 'ice', JSON.stringify({ t: performance.now(), c: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', sdpMid: '0' } }));
        latencies.push(await arrived);
      }
    }),
  );
  return latencies;
}

/**
 * Every pair at a steady pace: one signal each `intervalMs`, spread evenly over the interval,
 * without waiting for the previous one to arrive, so the latency is that of a given load.
 */
async function relayPaced(pairs: { viewer: Client; target: Client; sessionId: string }[], rounds: number, intervalMs: number): Promise<number[]> {
  const latencies: number[] = [];
  const start = performance.now() + 100;
  await Promise.all(
    pairs.map(async ({ viewer, target, sessionId }, i) => {
      let arrived = 0;
      // What the hub answered the sender, so that a signal it refused is not taken for one lost on the way.
      let refused = 0;
      let why = '';
      const all = new Promise<void>((resolve, reject) => {
        const lost = setTimeout(
          () => reject(new Error(`${rounds - arrived} signals did not arrive, ${refused} of them refused${why ? ` (${why})` : ''} (viewer closed: ${viewer.closedBy}, target closed: ${target.closedBy})`)),
          rounds * intervalMs + LOST_MS,
        );
        target.onSignal = (_sid, _kind, payload) => {
          const m = JSON.parse(payload) as { t: number; n: number };
          // Several signals of a pair are in flight here: each must come once and in order.
          if (m.n !== arrived) reject(new Error(`signal ${m.n} of a pair arrived where ${arrived} was due`));
          latencies.push(performance.now() - m.t);
          if (++arrived === rounds) {
            clearTimeout(lost);
            resolve();
          }
        };
      });
      const offset = (i / pairs.length) * intervalMs;
      for (let r = 0; r < rounds; r++) {
        const wait = start + offset + r * intervalMs - performance.now();
        if (wait > 0) await new Promise((res) => setTimeout(res, wait));
        viewer.invoke('Signal', sessionId, 'ice', JSON.stringify({ t: performance.now(), n: r, c: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', sdpMid: '0' } })).then(
          (ok) => {
            if (ok === true) return;
            refused++;
            why ||= `answered ${JSON.stringify(ok)}`;
          },
          (err: unknown) => {
            refused++;
            why ||= err instanceof Error ? err.message : String(err);
          },
        );
      }
      await all;
    }),
  );
  return latencies;
}

type Command =
  /** Device k of this process goes to one of `urls` by its number over all processes, `first + k`. */
  | { cmd: 'open'; urls: string[]; first: number; count: number }
  | { cmd: 'register' }
  | { cmd: 'sessions' }
  | { cmd: 'relay'; rounds: number; one: boolean }
  | { cmd: 'paced'; rounds: number; intervalMs: number }
  | { cmd: 'close' };
type Answer = { done: string; latencies?: number[] } | { error: string };

function clientMain(): void {
  const clients: Client[] = [];
  const pairs: { viewer: Client; target: Client; sessionId: string }[] = [];
  const reply = (a: Answer) => process.send!(a);
  process.on('message', (c: Command) => {
    const work = async (): Promise<Answer> => {
      switch (c.cmd) {
        case 'open':
          clients.push(...(await inBatches(c.count, 100, (k) => Client.open(c.urls[nodeFor(c.first + k, c.urls.length)]!))));
          return { done: c.cmd };
        case 'register':
          await Promise.all(
            clients.map(async (cl, i) => {
              const r = (await cl.invoke('Register', { deviceId: null, deviceSecret: null, name: `Bench ${i}`, os: 'Linux', version: '1.0.0', discoverable: i % 2 === 0, accountToken: null })) as { deviceId: string; deviceSecret: string };
              cl.deviceId = r.deviceId;
              cl.deviceSecret = r.deviceSecret;
            }),
          );
          return { done: c.cmd };
        case 'sessions':
          for (let i = 0; i + 1 < clients.length; i += 2) pairs.push({ viewer: clients[i]!, target: clients[i + 1]!, sessionId: '' });
          await inBatches(pairs.length, 200, async (i) => {
            const p = pairs[i]!;
            const r = (await p.viewer.invoke('RequestSession', p.target.deviceId)) as { ok: boolean; sessionId?: string; error?: string };
            if (!r.ok || !r.sessionId) throw new Error(`RequestSession: ${r.error}`);
            p.sessionId = r.sessionId;
            // Accepted, as after a handshake: a pending session would end after its two minutes.
            if ((await p.target.invoke('Signal', r.sessionId, 'accept', '{}')) !== true) throw new Error('accept was not relayed');
          });
          return { done: c.cmd };
        case 'relay':
          return { done: c.cmd, latencies: await relay(c.one ? pairs.slice(0, 1) : pairs, c.rounds) };
        case 'paced':
          return { done: c.cmd, latencies: await relayPaced(pairs, c.rounds, c.intervalMs) };
        case 'close':
          for (const cl of clients) cl.close();
          setImmediate(() => process.exit(0));
          return { done: c.cmd };
        default: {
          const never: never = c;
          return never;
        }
      }
    };
    work().then(reply, (err: unknown) => reply({ error: err instanceof Error ? err.message : String(err) }));
  });
}

// --- Coordinator ---------------------------------------------------------------------------

class Workers {
  private readonly procs: ChildProcess[];

  constructor(n: number) {
    this.procs = Array.from({ length: n }, () => fork(fileURLToPath(import.meta.url), ['--client'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  }

  get size(): number {
    return this.procs.length;
  }

  get pids(): number[] {
    return this.procs.map((p) => p.pid!);
  }

  /** Sends each process its command and waits for all answers. */
  async all(make: (i: number) => Command): Promise<Answer[]> {
    return Promise.all(
      this.procs.map(
        (p, i) =>
          new Promise<Answer>((resolve, reject) => {
            p.once('message', (a: Answer) => ('error' in a ? reject(new Error(a.error)) : resolve(a)));
            p.send(make(i));
          }),
      ),
    );
  }

  async one(i: number, c: Command): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.procs[i]!.once('message', (a: Answer) => ('error' in a ? reject(new Error(a.error)) : resolve(a)));
      this.procs[i]!.send(c);
    });
  }

  async close(): Promise<void> {
    await this.all(() => ({ cmd: 'close' })).catch(() => undefined);
    for (const p of this.procs) p.kill();
  }
}

interface Figures {
  setup: string;
  connectPerS: number;
  registerPerS: number;
  singleMedian: number;
  singleP99: number;
  median: number;
  p99: number;
  signalsPerS: number;
  pacedMedian: number;
  pacedP99: number;
  pacedCpuPerNode: number[];
  cpuPerNode: number[];
  /** Node CPU time per relayed signal over all nodes: steadier than a rate on a busy machine. */
  cpuUsPerSignal: number;
  redisCpu: number | null;
  clientCpu: number[];
  balancerCpu: number[];
  kibPerConnection: number;
}

const limits = JSON.stringify({
  connectionsPerAddress: DEVICES + 1000,
  newDevicesPerAddressPerHour: DEVICES * 4,
  sessionRequestsPerMinute: 1000,
  // A bench measures throughput, not the guard against floods: one pair relays as fast as it can.
  callsPerSecond: 10_000,
  callBurst: 10_000,
  framesPerSecond: 20_000,
  frameBurst: 20_000,
  // Every simulated device shares one address here: its per-address shares must hold them all.
  httpConnectionsPerAddress: 1000,
  addressFramesPerSecond: DEVICES * 100,
  addressBytesPerSecond: DEVICES * 512 * 1024,
});

/** The bare relay in its own process, in the shape of a started server. */
async function startBare(ownReader: boolean): Promise<TestServer> {
  const proc = spawn(process.execPath, ['--import', 'tsx', ...NODE_ARGS, fileURLToPath(new URL('./bare-relay.ts', import.meta.url)), ...(ownReader ? ['--own-reader'] : [])], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
  const port = await new Promise<number>((resolve, reject) => {
    proc.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /listening (\d+)/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    proc.once('exit', (code) => reject(new Error(`the bare relay exited with ${code}:\n${out}`)));
  });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    dataDir: '',
    proc,
    output: () => out,
    async stop() {
      proc.kill('SIGTERM');
      await exited;
    },
  };
}

async function runSetup(setup: string, backends: () => Promise<Backends>): Promise<Figures> {
  const bare = setup === 'bare' || setup === 'lean';
  const nodeCount = setup === 'memory' || setup === 'redis' || bare ? 1 : Number(setup);
  const nodes: TestServer[] = bare
      ? [await startBare(setup === 'lean')]
      : setup === 'memory'
      ? [await startServer({ env: { VELGU_SERVER_LIMITS: limits }, nodeArgs: NODE_ARGS })]
      : await startNodes(await backends(), nodeCount, { VELGU_SERVER_LIMITS: limits }, NODE_ARGS);
  const balancers: Balancer[] = [];
  const workers = new Workers(CLIENTS);
  try {
    let entries = nodes.map((n) => n.url);
    if (nodeCount > 1 && !DIRECT) {
      // Several balancers over the same nodes, as DNS would spread clients over them.
      const count = Math.ceil(DEVICES / PER_BALANCER);
      for (let i = 0; i < count; i++) balancers.push(await startHaproxy(nodes.map((n) => n.port), Math.ceil(DEVICES / count) + 500));
      entries = balancers.map((b) => b.url);
    }
    const pids = nodes.map((n) => n.proc.pid!);
    const redisPid = setup === 'memory' || bare ? null : (await backends()).redisPid;
    await new Promise((r) => setTimeout(r, 500));
    const rssBefore = pids.map(rssKiB);

    // Devices split evenly, in pairs, over the client processes.
    const share = (i: number) => 2 * (Math.floor(DEVICES / 2 / workers.size) + (i < Math.floor(DEVICES / 2) % workers.size ? 1 : 0));
    let t0 = performance.now();
    const first = (i: number) => Array.from({ length: i }, (_, k) => share(k)).reduce((a, b) => a + b, 0);
    await workers.all((i) => ({ cmd: 'open', ...(DIRECT ? { urls: entries, first: first(i) } : { urls: [entries[i % entries.length]!], first: 0 }), count: share(i) }));
    const connectS = (performance.now() - t0) / 1000;

    t0 = performance.now();
    await workers.all(() => ({ cmd: 'register' }));
    const registerS = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 1000));
    const rssAfter = pids.map(rssKiB);

    await workers.all(() => ({ cmd: 'sessions' }));
    const single = ((await workers.one(0, { cmd: 'relay', rounds: 200, one: true })) as { latencies: number[] }).latencies.sort((a, b) => a - b);

    t0 = performance.now();
    const cpu0 = pids.map(cpuS);
    const redis0 = redisPid ? cpuS(redisPid) : 0;
    const clients0 = workers.pids.map(cpuS);
    const balancers0 = balancers.map((b) => cpuS(b.pid));
    const answers = await workers.all(() => ({ cmd: 'relay', rounds: SIGNALS, one: false }));
    const relayS = (performance.now() - t0) / 1000;
    const cpuUsed = pids.map((p, i) => cpuS(p) - cpu0[i]!);
    const cpu = cpuUsed.map((c) => c / relayS);
    const redisCpu = redisPid ? (cpuS(redisPid) - redis0) / relayS : null;
    const clientCpu = workers.pids.map((p, i) => (cpuS(p) - clients0[i]!) / relayS);
    const balancerCpu = balancers.map((b, i) => (cpuS(b.pid) - balancers0[i]!) / relayS);
    const loaded = answers.flatMap((a) => ('latencies' in a && a.latencies) || []).sort((a, b) => a - b);

    // The same pairs at a steady, lower load.
    const pairCount = Math.floor(DEVICES / 2);
    const intervalMs = (pairCount / RATE) * 1000;
    const pacedRounds = Math.max(2, Math.round(5000 / intervalMs));
    const pacedCpu0 = pids.map(cpuS);
    t0 = performance.now();
    const paced = (await workers.all(() => ({ cmd: 'paced', rounds: pacedRounds, intervalMs })))
      .flatMap((a) => ('latencies' in a && a.latencies) || [])
      .sort((a, b) => a - b);
    const pacedS = (performance.now() - t0) / 1000;
    const pacedCpu = pids.map((p, i) => (cpuS(p) - pacedCpu0[i]!) / pacedS);

    return {
      setup,
      pacedMedian: pct(paced, 50),
      pacedP99: pct(paced, 99),
      pacedCpuPerNode: pacedCpu,
      cpuUsPerSignal: (cpuUsed.reduce((a, b) => a + b, 0) / Math.max(1, loaded.length)) * 1e6,
      connectPerS: DEVICES / connectS,
      registerPerS: DEVICES / registerS,
      singleMedian: pct(single, 50),
      singleP99: pct(single, 99),
      median: pct(loaded, 50),
      p99: pct(loaded, 99),
      signalsPerS: loaded.length / relayS,
      cpuPerNode: cpu,
      redisCpu,
      clientCpu,
      balancerCpu,
      kibPerConnection: rssAfter.reduce((s, v, i) => s + (v - rssBefore[i]!), 0) / DEVICES,
    };
  } catch (err) {
    for (const [i, n] of nodes.entries()) console.error(`node ${i + 1} said:\n${n.output().slice(-2000)}`);
    throw err;
  } finally {
    await workers.close();
    for (const b of balancers) await b.stop();
    await Promise.all(nodes.map((n) => n.stop()));
  }
}

const NAMES: Record<string, string> = { memory: '1 node, memory + SQLite', redis: '1 node, Redis + PostgreSQL', bare: 'bare relay (no hub)', lean: 'bare relay, own reader' };

async function main(): Promise<void> {
  let started: Promise<Backends> | null = null;
  const getBackends = () => (started ??= startBackends());
  const results: Figures[] = [];
  console.log(`hub-load: ${DEVICES} devices, ${Math.floor(DEVICES / 2)} pairs, ${SIGNALS} signals per pair, ${CLIENTS} client processes, ${cpus().length} cores`);
  try {
    for (const setup of SETUPS) {
      const f = await runSetup(setup, getBackends);
      results.push(f);
      const name = NAMES[setup] ?? `${setup} nodes ${DIRECT ? 'reached directly' : 'behind HAProxy'}`;
      console.log(`\n${name}`);
      console.log(`  connect + handshake:   ${f.connectPerS.toFixed(0)} connections/s`);
      console.log(`  registrations:         ${f.registerPerS.toFixed(0)} per second`);
      console.log(`  relay, one pair alone: median ${f.singleMedian.toFixed(2)} ms, p99 ${f.singleP99.toFixed(2)} ms`);
      console.log(`  relay, all pairs:      median ${f.median.toFixed(2)} ms, p99 ${f.p99.toFixed(2)} ms (${f.signalsPerS.toFixed(0)} signals/s)`);
      console.log(`  relay at ${RATE} signals/s:  median ${f.pacedMedian.toFixed(2)} ms, p99 ${f.pacedP99.toFixed(2)} ms (node CPU ${f.pacedCpuPerNode.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')})`);
      console.log(`  node CPU while relaying: ${f.cpuPerNode.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')} of one core${f.redisCpu === null ? '' : `; Redis ${(f.redisCpu * 100).toFixed(0)}%`}`);
      console.log(`  node CPU per signal:   ${f.cpuUsPerSignal.toFixed(1)} µs (one core at that cost: ${(1e6 / f.cpuUsPerSignal).toFixed(0)} signals/s)`);
      console.log(`  client processes CPU: ${f.clientCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')}${f.balancerCpu.length ? `; HAProxy ${f.balancerCpu.map((c) => `${(c * 100).toFixed(0)}%`).join(' ')}` : ''}`);
      console.log(`  memory per connection: ${f.kibPerConnection.toFixed(1)} KiB (all nodes)`);
    }
  } finally {
    if (started) await (await (started as Promise<Backends>)).stop();
  }
  console.log(`\n${''.padEnd(28)}         all pairs at once            at ${RATE}/s`);
  console.log('setup                        reg/s   median      p99  signals/s   median      p99');
  for (const f of results) {
    const name = (NAMES[f.setup] ?? `${f.setup} nodes ${DIRECT ? 'reached directly' : 'behind HAProxy'}`).padEnd(28);
    const ms = (v: number) => `${v.toFixed(1).padStart(6)} ms`;
    console.log(`${name} ${f.registerPerS.toFixed(0).padStart(5)} ${ms(f.median)} ${ms(f.p99)} ${f.signalsPerS.toFixed(0).padStart(9)}  ${ms(f.pacedMedian)} ${ms(f.pacedP99)}`);
  }
}

if (process.argv.includes('--client')) {
  clientMain();
} else {
  main().then(
    () => process.exit(0),
    (err) => {
      console.error(err);
      process.exit(1);
    },
  );
}
