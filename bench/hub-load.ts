// Load test of the hub: N devices connect and register, then N/2 pairs open sessions and relay
// signals. Prints registrations per second, relay latency (median, p99) and the server's memory
// per connection. Loopback only; bounded in count and time.
//   node scripts/build.mjs && npx tsx bench/hub-load.ts [--devices 1000] [--signals 20]
import { readFileSync } from 'node:fs';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startServer } from '../test/support/server.js';

const RS = '\x1e';

function arg(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Number(process.argv[i + 1]) : fallback;
}

const DEVICES = Math.max(2, arg('devices', 1000));
const SIGNALS = Math.max(1, arg('signals', 20));
const DEADLINE = Date.now() + 180_000;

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
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

/** A minimal hub client on the raw protocol, so the bench measures the server, not a client library. */
class Client {
  private next = 1;
  private readonly calls = new Map<string, (m: { result?: unknown; error?: string }) => void>();
  onSignal: (sessionId: string, kind: string, payload: string) => void = () => undefined;
  onRequest: (req: { sessionId: string }) => void = () => undefined;
  deviceId = '';
  deviceSecret = '';

  private constructor(private readonly ws: WebSocket) {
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
        } else if (m.type === 1 && m.target === 'SessionRequest') {
          this.onRequest(m.arguments![0] as { sessionId: string });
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

async function inBatches<T>(count: number, width: number, make: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array(count);
  let i = 0;
  await Promise.all(
    Array.from({ length: Math.min(width, count) }, async () => {
      while (i < count) {
        if (Date.now() > DEADLINE) throw new Error('bench ran out of time');
        const k = i++;
        out[k] = await make(k);
      }
    }),
  );
  return out;
}

async function relay(pairs: { viewer: Client; target: Client; sessionId: string }[], rounds: number): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    pairs.map(async ({ viewer, target, sessionId }) => {
      for (let r = 0; r < rounds; r++) {
        const arrived = new Promise<number>((resolve) => {
          target.onSignal = (_sid, _kind, payload) => resolve(performance.now() - (JSON.parse(payload) as { t: number }).t);
        });
        await viewer.invoke('Signal', sessionId, 'ice', JSON.stringify({ t: performance.now(), c: { candidate: 'candidate:1 1 udp 2122260223 192.0.2.1 54321 typ host', sdpMid: '0' } }));
        latencies.push(await arrived);
      }
    }),
  );
  return latencies.sort((a, b) => a - b);
}

async function main(): Promise<void> {
  const server = await startServer({
    env: {
      VELGU_SERVER_LIMITS: JSON.stringify({
        connectionsPerAddress: DEVICES + 300,
        newDevicesPerAddressPerHour: DEVICES * 2,
        sessionRequestsPerMinute: 1000,
        // Every simulated device shares one address here: its per-address shares must hold them all.
        httpConnectionsPerAddress: 1000,
        addressFramesPerSecond: DEVICES * 100,
        addressBytesPerSecond: DEVICES * 512 * 1024,
      }),
    },
  });
  const pid = server.proc.pid!;
  const clients: Client[] = [];
  try {
    await new Promise((r) => setTimeout(r, 300));
    const rssBefore = rssKiB(pid);

    let t0 = performance.now();
    clients.push(...(await inBatches(DEVICES, 200, () => Client.open(server.url))));
    const connectS = (performance.now() - t0) / 1000;

    t0 = performance.now();
    await Promise.all(
      clients.map(async (c, i) => {
        const r = (await c.invoke('Register', { deviceId: null, deviceSecret: null, name: `Bench ${i}`, os: 'Linux', version: '1.0.0', discoverable: i % 2 === 0, accountToken: null })) as { deviceId: string; deviceSecret: string };
        c.deviceId = r.deviceId;
        c.deviceSecret = r.deviceSecret;
      }),
    );
    const registerS = (performance.now() - t0) / 1000;
    await new Promise((r) => setTimeout(r, 500));
    const rssAfter = rssKiB(pid);

    const pairs: { viewer: Client; target: Client; sessionId: string }[] = [];
    for (let i = 0; i + 1 < clients.length; i += 2) {
      const viewer = clients[i]!;
      const target = clients[i + 1]!;
      const { sessionId } = (await viewer.invoke('RequestSession', target.deviceId)) as { sessionId: string };
      pairs.push({ viewer, target, sessionId });
    }

    const single = await relay(pairs.slice(0, 1), 200);
    t0 = performance.now();
    const cpu0 = cpuS(pid);
    const loaded = await relay(pairs, SIGNALS);
    const relayS = (performance.now() - t0) / 1000;
    const relayCpu = cpuS(pid) - cpu0;
    const rssEnd = rssKiB(pid);

    // What every reconnect costs: a new connection registering with a kept identity (it replaces the old one).
    t0 = performance.now();
    const again = await inBatches(Math.min(200, DEVICES), 100, async (i) => {
      const c = await Client.open(server.url);
      await c.invoke('Register', { deviceId: clients[i]!.deviceId, deviceSecret: clients[i]!.deviceSecret, name: `Bench ${i}` });
      return c;
    });
    const reconnectS = (performance.now() - t0) / 1000;
    for (const c of again) c.close();

    console.log(`hub-load: ${DEVICES} devices, ${pairs.length} pairs, ${SIGNALS} signals per pair`);
    console.log(`  connect + handshake:   ${(DEVICES / connectS).toFixed(0)} connections/s`);
    console.log(`  registrations:         ${(DEVICES / registerS).toFixed(0)} per second (${DEVICES} at once in ${(registerS * 1000).toFixed(0)} ms)`);
    console.log(`  reconnect + register with a kept identity: ${(again.length / reconnectS).toFixed(0)} per second (${again.length})`);
    console.log(`  relay, one pair alone: median ${pct(single, 50).toFixed(2)} ms, p99 ${pct(single, 99).toFixed(2)} ms`);
    console.log(`  relay, all ${pairs.length} pairs:  median ${pct(loaded, 50).toFixed(2)} ms, p99 ${pct(loaded, 99).toFixed(2)} ms (${loaded.length} signals, ${(loaded.length / relayS).toFixed(0)} per second)`);
    console.log(`  server CPU while relaying: ${((relayCpu / relayS) * 100).toFixed(0)}% of one core`);
    console.log(`  server RSS: ${(rssBefore / 1024).toFixed(1)} MiB idle, ${(rssAfter / 1024).toFixed(1)} MiB with ${DEVICES} registered, ${(rssEnd / 1024).toFixed(1)} MiB after relaying`);
    console.log(`  memory per connection: ${((rssAfter - rssBefore) / DEVICES).toFixed(1)} KiB`);
  } finally {
    for (const c of clients) c.close();
    await server.stop();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
