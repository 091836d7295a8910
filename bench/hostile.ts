// The server under hostile clients, at full size and with the default limits: while an honest
// pair relays signals every 100 ms and a probe asks `/api/health` every 100 ms from a third
// address, each attack runs from other loopback addresses in a process of its own (so that the
// attackers' work does not slow the honest clients' measurement). Prints per attack the honest
// relay's p99 and losses, health p99 and failures, the attackers closed and how fast, and the
// server's CPU and memory. Loopback only; bounded in count and time.
//   node scripts/build.mjs && npx tsx bench/hostile.ts [--only name,name]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../test/support/server.js';
import {
  HealthProbe,
  HonestPair,
  RssSampler,
  cpuSeconds,
  frameFlood,
  nonReaders,
  overRateCaller,
  pingFlood,
  rawHttp,
  rssMiB,
  slowHeaders,
  sleep,
  type AttackResult,
} from '../test/server/attacks.js';

// Only what the attack set-up itself needs: 100 identities from one address for the readers.
const LIMITS = { newDevicesPerAddressPerHour: 10_000 };

const ATTACKS: Record<string, { what: string; run: (url: string) => Promise<AttackResult> }> = {
  'frame-flood': { what: '250 000 one-byte frames, no separator, before the handshake', run: (url) => frameFlood(url, 250_000) },
  'slow-headers': { what: '40 addresses × 32 sockets trickling a header line every 2 s', run: (url) => slowHeaders(url, 40, 32, 15_000, 2000) },
  'over-rate': { what: 'one client calling 2000 times a second', run: (url) => overRateCaller(url, 2000, 15_000) },
  'ping-flood': { what: '20 connections of one address sending pings at full speed', run: (url) => pingFlood(url, 20, 15_000) },
  'non-readers': { what: '100 clients of one address that stop reading, fed 60 KB signals at 400 KiB/s each', run: (url) => nonReaders(url, 100, 40_000, 400 * 1024) },
  'http-junk': {
    what: '300 negotiations with 10 MB bodies and 300 malformed requests',
    run: async (url) => {
      let answered = 0;
      const big = `POST /hub/negotiate?negotiateVersion=1 HTTP/1.1\r\nHost: x\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n${'x'.repeat(256 * 1024)}`;
      for (let i = 0; i < 300; i++) {
        const [a, b] = await Promise.all([rawHttp(url, big), rawHttp(url, 'NONSENSE\r\n\r\n')]);
        if (a.startsWith('HTTP/1.1 413') && b.startsWith('HTTP/1.1 400')) answered++;
      }
      return { connections: 600, closed: answered * 2, slowestCloseMs: NaN };
    },
  },
};

async function runChild(name: string, url: string): Promise<AttackResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--attack', name, url], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  await new Promise((r) => child.once('exit', r));
  const line = out.split('\n').find((l) => l.startsWith('RESULT '));
  if (!line) throw new Error(`attack ${name} gave no result:\n${out}`);
  return JSON.parse(line.slice(7)) as AttackResult;
}

const f = (n: number, digits = 0) => (Number.isFinite(n) ? n.toFixed(digits) : '–');

async function main(): Promise<void> {
  const i = process.argv.indexOf('--only');
  const names = i > 0 ? process.argv[i + 1]!.split(',') : Object.keys(ATTACKS);
  const server: TestServer = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify(LIMITS) } });
  const pid = server.proc.pid!;
  try {
    const pair = await HonestPair.start(server.url);
    const probe = new HealthProbe(server.url);
    await sleep(2000);
    pair.take();
    await probe.take();
    const idle = rssMiB(pid);
    const rss = new RssSampler(pid);
    console.log(`server idle: ${f(idle)} MiB; honest pair and health probe every 100 ms throughout`);
    console.log('attack         | secs | closed      | slowest close ms | relay p99 ms | lost | health p99 ms | failed | CPU % | RSS peak above idle MiB');
    for (const name of names) {
      const attack = ATTACKS[name];
      if (!attack) throw new Error(`unknown attack ${name}`);
      rss.reset();
      const cpu0 = cpuSeconds(pid);
      const t0 = Date.now();
      const r = await runChild(name, server.url);
      const secs = (Date.now() - t0) / 1000;
      const cpu = ((cpuSeconds(pid) - cpu0) / secs) * 100;
      await pair.settle();
      const relay = pair.take();
      const health = await probe.take();
      const peak = rss.reset();
      console.log(
        `${name.padEnd(14)} | ${f(secs, 1).padStart(4)} | ${`${r.closed}/${r.connections}`.padEnd(11)} | ${f(r.slowestCloseMs).padStart(16)} | ${f(relay.p99, 1).padStart(12)} | ${String(relay.lost).padStart(4)} | ${f(health.p99, 1).padStart(13)} | ${String(health.failures).padStart(6)} | ${f(cpu).padStart(5)} | ${f(peak - idle)}`,
      );
      console.log(`  ${attack.what}`);
      // Let the server settle before the next one.
      await sleep(1000);
    }
    rss.stop();
    pair.stop();
    await probe.stop();
  } finally {
    await server.stop();
  }
}

const fail = (err: unknown) => {
  console.error(err);
  process.exit(1);
};
if (process.argv[2] === '--attack') {
  ATTACKS[process.argv[3]!]!.run(process.argv[4]!).then((r) => {
    process.stdout.write(`RESULT ${JSON.stringify(r)}\n`);
    process.exit(0);
  }, fail);
} else {
  main().then(() => process.exit(0), fail);
}
