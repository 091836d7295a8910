// Hostile clients for the hostile-client tests and bench/hostile.ts: each attack runs from
// loopback addresses other than the honest clients' (Linux routes all of 127/8 to lo), against
// 127.0.0.1 only, bounded in count and time. Beside them: an honest pair relaying signals, a
// health probe from a third address, and the server process's memory and CPU.
import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';

const RS = '\x1e';

export const HONEST = '127.0.0.1';
export const PROBE = '127.0.0.3';
/** Attacker address number n (0, 1, …): 127.0.1.n, 127.0.2.n, … well away from the honest ones. */
export function attacker(n: number): string {
  return `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;
}

export function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

export async function until(cond: () => boolean, ms: number, what: string): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await sleep(20);
  }
}

export function pct(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}

export function rssMiB(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

/** User + system CPU seconds the process has used. */
export function cpuSeconds(pid: number): number {
  const f = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return (Number(f[11]) + Number(f[12])) / 100;
}

/** The highest resident memory of a process while it runs, sampled every 50 ms. */
export class RssSampler {
  peak: number;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pid: number) {
    this.peak = rssMiB(pid);
    this.timer = setInterval(() => this.sample(), 50);
  }

  private sample(): void {
    try {
      this.peak = Math.max(this.peak, rssMiB(this.pid));
    } catch {
      // the process has ended
    }
  }

  /** The peak since the last reset, and a fresh start. */
  reset(): number {
    this.sample();
    const p = this.peak;
    this.peak = rssMiB(this.pid);
    return p;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

interface Completion {
  result?: unknown;
  error?: string;
}

/** A hub client on the raw protocol, from a chosen local address. */
export class RawHub {
  private nextId = 1;
  private readonly calls = new Map<string, (m: Completion) => void>();
  private readonly handlers = new Map<string, (args: unknown[]) => void>();
  /** When the server closed the connection (ms, performance clock), or null while open. */
  closedAt: number | null = null;
  closeCode = 0;
  readonly closed: Promise<void>;
  deviceId = '';
  deviceSecret = '';

  private constructor(readonly ws: WebSocket) {
    this.closed = new Promise((resolve) =>
      ws.on('close', (code) => {
        this.closedAt = performance.now();
        this.closeCode = code;
        for (const done of this.calls.values()) done({ error: 'closed' });
        this.calls.clear();
        resolve();
      }),
    );
    ws.on('error', () => undefined);
    ws.on('message', (data) => {
      for (const rec of data.toString().split(RS)) {
        if (!rec) continue;
        let m: { type?: number; invocationId?: string; target?: string; arguments?: unknown[]; result?: unknown; error?: string };
        try {
          m = JSON.parse(rec) as typeof m;
        } catch {
          continue;
        }
        if (m.type === 3 && m.invocationId) {
          this.calls.get(m.invocationId)?.(m);
          this.calls.delete(m.invocationId);
        } else if (m.type === 1 && m.target) {
          this.handlers.get(m.target)?.(m.arguments ?? []);
        }
      }
    });
  }

  static async open(url: string, localAddress: string, handshake = true): Promise<RawHub> {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/hub`, { localAddress, perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const hub = new RawHub(ws);
    if (handshake) {
      const answered = new Promise<void>((resolve) => ws.once('message', () => resolve()));
      ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
      await answered;
    }
    return hub;
  }

  get open(): boolean {
    return this.closedAt === null;
  }

  on(target: string, handler: (args: unknown[]) => void): void {
    this.handlers.set(target, handler);
  }

  invoke(target: string, ...args: unknown[]): Promise<Completion> {
    if (!this.open) return Promise.resolve({ error: 'closed' });
    const id = String(this.nextId++);
    return new Promise((resolve) => {
      this.calls.set(id, resolve);
      this.ws.send(JSON.stringify({ type: 1, invocationId: id, target, arguments: args }) + RS);
    });
  }

  /** A call without waiting for (or caring about) its answer. */
  fire(target: string, ...args: unknown[]): void {
    if (this.open) this.ws.send(JSON.stringify({ type: 1, invocationId: String(this.nextId++), target, arguments: args }) + RS);
  }

  async register(profile: Record<string, unknown> = {}): Promise<string> {
    const r = await this.invoke('Register', { name: 'ham', os: 'Linux', version: '1.0.0', ...profile });
    const reg = r.result as { deviceId: string; deviceSecret: string } | undefined;
    if (!reg) throw new Error(`Register failed: ${r.error}`);
    this.deviceId = reg.deviceId;
    this.deviceSecret = reg.deviceSecret;
    return reg.deviceId;
  }

  /** Stops reading: what the server sends piles up in the kernel, then in the server. */
  stopReading(): void {
    (this.ws as unknown as { _socket: Socket })._socket.pause();
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/** Two honest devices in one session, each signalling the other every `everyMs`; counts what arrives. */
export class HonestPair {
  private timer: NodeJS.Timeout | null = null;
  private seq = 0;
  private readonly sentAt = new Map<string, number>();
  readonly latencies: number[] = [];
  failedCalls = 0;

  private constructor(
    private readonly a: RawHub,
    private readonly b: RawHub,
    private readonly sessionId: string,
  ) {
    const onSignal = (args: unknown[]) => {
      const [sid, kind, payload] = args as [string, string, string];
      if (sid !== this.sessionId || kind !== 'probe') return;
      const key = (JSON.parse(payload) as { k: string }).k;
      const t = this.sentAt.get(key);
      if (t === undefined) return;
      this.sentAt.delete(key);
      this.latencies.push(performance.now() - t);
    };
    a.on('Signal', onSignal);
    b.on('Signal', onSignal);
  }

  static async start(url: string, everyMs = 100): Promise<HonestPair> {
    const a = await RawHub.open(url, HONEST);
    const b = await RawHub.open(url, HONEST);
    await a.register({ name: 'A' });
    const bId = await b.register({ name: 'B' });
    const requested = new Promise<string>((resolve) => b.on('SessionRequest', (args) => resolve((args[0] as { sessionId: string }).sessionId)));
    const answer = (await a.invoke('RequestSession', bId)).result as { ok: boolean; sessionId?: string };
    if (!answer.ok || !answer.sessionId) throw new Error('honest session refused');
    await requested;
    await b.invoke('Signal', answer.sessionId, 'accept', '{}');
    const pair = new HonestPair(a, b, answer.sessionId);
    pair.timer = setInterval(() => pair.tick(), everyMs);
    return pair;
  }

  private tick(): void {
    for (const [from, name] of [
      [this.a, 'a'],
      [this.b, 'b'],
    ] as const) {
      const k = `${name}${this.seq}`;
      this.sentAt.set(k, performance.now());
      void from.invoke('Signal', this.sessionId, 'probe', JSON.stringify({ k })).then((r) => {
        if (r.result !== true) this.failedCalls++;
      });
    }
    this.seq++;
  }

  /** Signals sent and not (yet) received. */
  get missing(): number {
    return this.sentAt.size;
  }

  get sent(): number {
    return this.seq * 2;
  }

  get bothOpen(): boolean {
    return this.a.open && this.b.open;
  }

  /** Takes the figures gathered so far and starts afresh. */
  take(): { sent: number; lost: number; p99: number; failedCalls: number } {
    const out = { sent: this.latencies.length + this.missing, lost: this.missing, p99: pct(this.latencies, 99), failedCalls: this.failedCalls };
    this.latencies.length = 0;
    this.failedCalls = 0;
    return out;
  }

  /** Waits until everything sent so far has arrived (or the time is up). */
  async settle(ms = 5000): Promise<void> {
    const end = Date.now() + ms;
    while (this.missing > 0 && Date.now() < end) await sleep(20);
  }

  stopSending(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  stop(): void {
    this.stopSending();
    this.a.terminate();
    this.b.terminate();
  }
}

/** GET once from a chosen local address on a fresh connection; the time in ms, or null for a failure. */
export function getOnce(url: string, path: string, localAddress: string, timeoutMs = 5000): Promise<{ ms: number; status: number } | null> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = request(`${url}${path}`, { localAddress, agent: false, timeout: timeoutMs, headers: { Connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ ms: performance.now() - started, status: res.statusCode ?? 0 }));
      res.on('error', () => resolve(null));
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(null));
    req.end();
  });
}

/** `/api/health` every `everyMs` from the probe's address, each on a fresh connection. */
export class HealthProbe {
  private timer: NodeJS.Timeout | null = null;
  private readonly inFlight = new Set<Promise<void>>();
  readonly latencies: number[] = [];
  failures = 0;

  constructor(
    private readonly url: string,
    everyMs = 100,
  ) {
    this.timer = setInterval(() => {
      const p: Promise<void> = getOnce(this.url, '/api/health', PROBE).then((r) => {
        this.inFlight.delete(p);
        if (r && r.status === 200) this.latencies.push(r.ms);
        else { this.failures++; console.error("health probe failed:", r ? r.status : "no answer"); }
      });
      this.inFlight.add(p);
    }, everyMs);
  }

  async take(): Promise<{ answered: number; failures: number; p99: number }> {
    await Promise.all(this.inFlight);
    const out = { answered: this.latencies.length, failures: this.failures, p99: pct(this.latencies, 99) };
    this.latencies.length = 0;
    this.failures = 0;
    return out;
  }

  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    await Promise.all(this.inFlight);
  }
}

/** What one attack reports: its attacking connections and how long each lasted once it broke a limit. */
export interface AttackResult {
  connections: number;
  /** Connections the server closed, and the longest time from breaking a limit to that close (ms). */
  closed: number;
  slowestCloseMs: number;
}

function closeTimes(hubs: { closedAt: number | null }[], brokeAt: number): AttackResult {
  const times = hubs.filter((h) => h.closedAt !== null).map((h) => h.closedAt! - brokeAt);
  return { connections: hubs.length, closed: times.length, slowestCloseMs: times.length ? Math.max(...times) : NaN };
}

/** One after the other: sockets of one address that are not yet WebSockets count against its plain HTTP share. */
async function openMany(n: number, open: (i: number) => Promise<RawHub>): Promise<RawHub[]> {
  const out: RawHub[] = [];
  for (let i = 0; i < n; i++) out.push(await open(i));
  return out;
}

/** Many one-byte text frames without a record separator, before any handshake. */
export async function frameFlood(url: string, frames: number, address = attacker(0)): Promise<AttackResult> {
  const hub = await RawHub.open(url, address, false);
  const started = performance.now();
  for (let i = 0; i < frames && hub.open; i++) {
    hub.ws.send('x');
    // Keep the client's own queue short, so the frames leave as the server takes them, and let
    // the honest clients of this process have their turn.
    if (hub.ws.bufferedAmount > 256 * 1024) await sleep(1);
    else if (i % 500 === 0) await new Promise((r) => setImmediate(r));
  }
  await Promise.race([hub.closed, sleep(10_000)]);
  const result = closeTimes([hub], started);
  hub.terminate();
  return result;
}

/** Sockets from many addresses that trickle a request head, one header line every `everyMs`. */
export async function slowHeaders(url: string, addresses: number, perAddress: number, holdMs: number, everyMs = 1000): Promise<AttackResult & { refused: number }> {
  const { hostname, port } = new URL(url);
  const sockets: { sock: Socket; openedAt: number; closedAt: number | null }[] = [];
  let refused = 0;
  const opening: Promise<void>[] = [];
  for (let a = 0; a < addresses; a++) {
    for (let i = 0; i < perAddress; i++) {
      opening.push(
        new Promise<void>((resolve) => {
          const entry = { sock: tcpConnect({ host: hostname, port: Number(port), localAddress: attacker(10 + a) }), openedAt: 0, closedAt: null as number | null };
          entry.sock.on('error', () => undefined);
          entry.sock.once('connect', () => {
            entry.openedAt = performance.now();
            entry.sock.write('GET /api/health HTTP/1.1\r\nHost: x\r\n');
            sockets.push(entry);
            resolve();
          });
          entry.sock.once('close', () => {
            entry.closedAt = performance.now();
            resolve();
          });
        }),
      );
    }
  }
  await Promise.all(opening);
  refused = addresses * perAddress - sockets.length;
  const trickle = setInterval(() => {
    for (const s of sockets) if (s.closedAt === null) s.sock.write(`X-Slow-${Math.random().toString(36).slice(2, 8)}: 1\r\n`);
  }, everyMs);
  const end = Date.now() + holdMs;
  while (Date.now() < end && sockets.some((s) => s.closedAt === null)) await sleep(50);
  clearInterval(trickle);
  // Each socket's own lifetime: a slow socket breaks no limit until its time is up.
  const result = closeTimes(
    sockets.map((s) => ({ closedAt: s.closedAt === null ? null : s.closedAt - s.openedAt })),
    0,
  );
  for (const s of sockets) s.sock.destroy();
  return { ...result, refused };
}

/** A registered client calling at `perSecond` for up to `forMs`, far over its call rate. */
export async function overRateCaller(url: string, perSecond: number, forMs: number, address = attacker(1)): Promise<AttackResult> {
  const hub = await RawHub.open(url, address);
  await hub.register({ name: 'saldırgan' });
  const started = performance.now();
  const end = Date.now() + forMs;
  while (hub.open && Date.now() < end) {
    for (let i = 0; i < perSecond / 100; i++) hub.fire('QueryStatus', []);
    await sleep(10);
  }
  await Promise.race([hub.closed, sleep(1000)]);
  const result = closeTimes([hub], started);
  hub.terminate();
  return result;
}

/** `connections` open hub clients of one address sending pings as fast as their sockets take them. */
export async function pingFlood(url: string, connections: number, forMs: number, address = attacker(2)): Promise<AttackResult> {
  const hubs = await openMany(connections, () => RawHub.open(url, address));
  const ping = JSON.stringify({ type: 6 }) + RS;
  const started = performance.now();
  const end = Date.now() + forMs;
  while (hubs.some((h) => h.open) && Date.now() < end) {
    for (const h of hubs) {
      if (!h.open) continue;
      for (let i = 0; i < 50 && h.ws.bufferedAmount < 256 * 1024; i++) h.ws.send(ping);
      await new Promise((r) => setImmediate(r));
    }
  }
  await Promise.race([Promise.all(hubs.map((h) => h.closed)), sleep(1000)]);
  const result = closeTimes(hubs, started);
  for (const h of hubs) h.terminate();
  return result;
}

/**
 * `readers` clients of one address that register and stop reading, each in a session with its own
 * sender (each from an address of its own) that relays large signals to it at `senderBytesPerSecond`,
 * within the senders' limits, for up to `forMs`. The readers break the output limit.
 */
export async function nonReaders(url: string, readers: number, forMs: number, senderBytesPerSecond: number, address = attacker(3)): Promise<AttackResult> {
  const signalBytes = 60_000;
  const stuck = await openMany(readers, () => RawHub.open(url, address));
  const senders = await openMany(readers, (i) => RawHub.open(url, attacker(100 + i)));
  const sessions: string[] = [];
  for (let i = 0; i < readers; i++) {
    const id = await stuck[i]!.register({ name: 'okumayan' });
    await senders[i]!.register({ name: 'gönderen' });
    const r = (await senders[i]!.invoke('RequestSession', id)).result as { sessionId?: string } | undefined;
    sessions.push(r?.sessionId ?? '');
    stuck[i]!.stopReading();
  }
  // A reader that is not reading cannot tell that it was dropped; its sender hears of it.
  const droppedAt: (number | null)[] = stuck.map(() => null);
  senders.forEach((s, i) =>
    s.on('Signal', (args) => {
      if (args[1] === 'peer-offline') droppedAt[i] ??= performance.now();
    }),
  );
  const payload = JSON.stringify({ sdp: 'x'.repeat(signalBytes) });
  const started = performance.now();
  const end = Date.now() + forMs;
  let credit = 0;
  let last = performance.now();
  while (droppedAt.some((d) => d === null) && Date.now() < end) {
    const now = performance.now();
    credit = Math.min(credit + ((now - last) / 1000) * senderBytesPerSecond, 4 * payload.length);
    last = now;
    for (; credit >= payload.length; credit -= payload.length) {
      senders.forEach((s, i) => {
        if (s.open && droppedAt[i] === null) s.fire('Signal', sessions[i], 'ice', payload);
      });
    }
    await sleep(20);
  }
  const result = closeTimes(droppedAt.map((closedAt) => ({ closedAt })), started);
  for (const h of [...stuck, ...senders]) h.terminate();
  return result;
}

/** Sends raw bytes on a fresh socket and returns the status line of the answer ('' for a reset or none). */
export function rawHttp(url: string, bytes: string | Buffer, address = attacker(4), timeoutMs = 5000): Promise<string> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    let seen = '';
    const sock = tcpConnect({ host: hostname, port: Number(port), localAddress: address });
    const done = () => {
      clearTimeout(timer);
      sock.destroy();
      resolve(seen.split('\r\n')[0] ?? '');
    };
    const timer = setTimeout(done, timeoutMs);
    sock.on('data', (d) => {
      seen += d.toString('latin1');
      if (seen.includes('\r\n')) done();
    });
    sock.on('error', done);
    sock.on('close', done);
    sock.once('connect', () => {
      // A peer may close while a large body is still being written: that is the answer too.
      sock.write(bytes, () => undefined);
    });
  });
}
