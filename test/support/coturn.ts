// Starts coturn, the TURN server Debian ships, on loopback with a temporary configuration that
// takes time-limited credentials derived from a shared secret, as the rendezvous server issues them.
import { spawn, type ChildProcess } from 'node:child_process';
import { createSocket } from 'node:dgram';
import { randomBytes, randomInt } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface TestTurn {
  /** For the server's ICE list: `turn:127.0.0.1:{port}?transport=udp`. */
  url: string;
  port: number;
  secret: string;
  realm: string;
  /** coturn's log so far. */
  log(): string;
  stop(): Promise<void>;
}

/** A free UDP port on loopback (TCP on the same number is checked by coturn binding it). */
function freeUdpPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createSocket('udp4');
    s.once('error', reject);
    s.bind(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Sends a STUN binding request; resolves true when a binding success answer comes back. */
function stunAnswers(port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = createSocket('udp4');
    const id = randomBytes(12);
    const req = Buffer.concat([Buffer.from([0x00, 0x01, 0x00, 0x00, 0x21, 0x12, 0xa4, 0x42]), id]);
    const done = (ok: boolean) => {
      clearTimeout(timer);
      clearInterval(resend);
      s.close();
      resolve(ok);
    };
    const timer = setTimeout(() => done(false), timeoutMs);
    // UDP may drop a datagram; ask again until the time is up.
    const resend = setInterval(() => s.send(req, port, '127.0.0.1'), 200);
    s.on('message', (msg) => {
      if (msg.length >= 20 && msg.readUInt16BE(0) === 0x0101 && msg.subarray(8, 20).equals(id)) done(true);
    });
    s.on('error', () => done(false));
    s.send(req, port, '127.0.0.1');
  });
}

async function startOnce(secret: string, realm: string): Promise<TestTurn | null> {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-turn-'));
  const port = await freeUdpPort();
  // A relay range of its own, away from the listening port; coturn skips ports in use.
  const minPort = 20000 + randomInt(0, 200) * 150;
  const logFile = join(dir, 'turn.log');
  const conf = [
    'listening-ip=127.0.0.1',
    `listening-port=${port}`,
    'relay-ip=127.0.0.1',
    `min-port=${minPort}`,
    `max-port=${minPort + 149}`,
    'use-auth-secret',
    `static-auth-secret=${secret}`,
    `realm=${realm}`,
    'no-tls',
    'no-dtls',
    // UDP only, as the pages ask for it: a TCP listener on the same number may find it taken
    // by some other program's outgoing connection.
    'no-tcp',
    // coturn refuses loopback peers unless told otherwise; both pages live on this machine.
    'allow-loopback-peers',
    'allowed-peer-ip=127.0.0.1',
    'no-cli',
    'no-multicast-peers',
    'fingerprint',
    'relay-threads=2',
    `log-file=${logFile}`,
    'simple-log',
    // Sessions and allocations in the log, for a test to see what the relay did.
    'verbose',
    `pidfile=${join(dir, 'turn.pid')}`,
    `userdb=${join(dir, 'turndb')}`,
  ].join('\n');
  writeFileSync(join(dir, 'turnserver.conf'), conf + '\n', { mode: 0o600 });
  const proc: ChildProcess = spawn('turnserver', ['-c', join(dir, 'turnserver.conf')], { stdio: 'ignore' });
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  const log = () => (existsSync(logFile) ? readFileSync(logFile, 'utf8') : '');
  let stopped: Promise<void> | null = null;
  const stop = (): Promise<void> => {
    stopped ??= (async () => {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill('SIGTERM');
        const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
      rmSync(dir, { recursive: true, force: true });
    })();
    return stopped;
  };
  const deadline = Date.now() + 15_000;
  while (Date.now() < deadline && proc.exitCode === null && !/cannot bind/i.test(log())) {
    if (await stunAnswers(port, 1000)) {
      return { url: `turn:127.0.0.1:${port}?transport=udp`, port, secret, realm, log, stop };
    }
  }
  const text = log();
  await stop();
  // Someone took the port between the probe and coturn's bind: try another one.
  if (/cannot bind|address already in use/i.test(text)) return null;
  throw new Error(`coturn did not start:\n${text.slice(-2000)}`);
}

export async function startTurn(options: { secret?: string; realm?: string } = {}): Promise<TestTurn> {
  const secret = options.secret ?? randomBytes(18).toString('base64url');
  const realm = options.realm ?? 'velgu.test';
  for (let attempt = 0; attempt < 5; attempt++) {
    const turn = await startOnce(secret, realm);
    if (turn) return turn;
  }
  throw new Error('coturn found no free port');
}
