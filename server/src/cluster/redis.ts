// The cluster of several nodes through one Redis.
//
// Presence is a hash per device ID (node, connection, name, os, discoverable, address) with an
// index of discoverable devices per address and a set of the devices each node holds. Every node
// keeps a heartbeat key that expires; a node whose key is gone counts as dead, its entries are
// ignored at once and cleared by the first survivor that notices. Limits are counters with the
// window as their expiry; lock-outs and connection tokens are keys with an expiry.
//
// Between nodes: Redis pub/sub, one channel per node. The relay carries live traffic for a
// connection that exists right now; a notice for a node that has gone is worthless, and PUBLISH
// says at once whether anybody received it, which is the answer a sender needs. Streams would
// keep and replay what nobody may act on any more, and cost a poll and trimming per node.
// What must survive (the mailbox) is in PostgreSQL.
import { createClient } from 'redis';
import { randomBytes } from 'node:crypto';
import type { Cluster, ClusterHandlers, ConnectionTokens, Limiter, NodeMessage, NodeReply, NodeRequest, Presence } from './cluster.js';
import { parseEnvelopes, type Envelope } from './wire.js';

type Redis = ReturnType<typeof createClient>;

const P = 'velgu:';
const key = {
  presence: (id: string) => `${P}p:${id}`,
  near: (ip: string) => `${P}near:${ip}`,
  held: (node: string) => `${P}nd:${node}`,
  alive: (node: string) => `${P}alive:${node}`,
  nodes: `${P}nodes`,
  reap: (node: string) => `${P}reap:${node}`,
  limit: (name: string, k: string) => `${P}rl:${name}:${k}`,
  lock: (k: string) => `${P}lock:${k}`,
  token: (t: string) => `${P}nt:${t}`,
  channel: (node: string) => `${P}to:${node}`,
};

export interface RedisClusterOptions {
  heartbeatMs: number;
  /** A node whose heartbeat is older than this counts as dead. */
  deadAfterMs: number;
  requestTimeoutMs: number;
}

export const defaultRedisClusterOptions: RedisClusterOptions = { heartbeatMs: 1000, deadAfterMs: 5000, requestTimeoutMs: 3000 };

// KEYS: presence, held-by-this-node, near(ip). ARGV: node, conn, name, os, discoverable, ip, deviceId, onlyIfFree.
const CLAIM = `
local old = redis.call('HMGET', KEYS[1], 'n', 'c')
if ARGV[8] == '1' and old[1] then return {old[1], old[2]} end
redis.call('HSET', KEYS[1], 'n', ARGV[1], 'c', ARGV[2], 'name', ARGV[3], 'os', ARGV[4], 'd', ARGV[5], 'ip', ARGV[6])
redis.call('SADD', KEYS[2], ARGV[7])
if ARGV[5] == '1' then redis.call('SADD', KEYS[3], ARGV[7]) else redis.call('SREM', KEYS[3], ARGV[7]) end
return {old[1] or '', old[2] or ''}
`;

// KEYS: presence, held-by-this-node, near(ip). ARGV: conn, deviceId, node.
const RELEASE = `
local cur = redis.call('HMGET', KEYS[1], 'n', 'c')
if cur[2] == ARGV[1] then
  redis.call('DEL', KEYS[1])
  redis.call('SREM', KEYS[3], ARGV[2])
  redis.call('SREM', KEYS[2], ARGV[2])
  return 1
end
if cur[1] ~= ARGV[3] then redis.call('SREM', KEYS[2], ARGV[2]) end
return 0
`;

// KEYS: presence, near(ip). ARGV: conn, deviceId, set-name ('1'/'0'), name, discoverable ('1', '0' or '').
const UPDATE = `
if redis.call('HGET', KEYS[1], 'c') ~= ARGV[1] then return 0 end
if ARGV[3] == '1' then redis.call('HSET', KEYS[1], 'name', ARGV[4]) end
if ARGV[5] ~= '' then
  redis.call('HSET', KEYS[1], 'd', ARGV[5])
  if ARGV[5] == '1' then redis.call('SADD', KEYS[2], ARGV[2]) else redis.call('SREM', KEYS[2], ARGV[2]) end
end
return 1
`;

// KEYS: presence. ARGV: dead node, deviceId. Clears the entry only while the dead node still holds it.
const REAP_ONE = `
local cur = redis.call('HMGET', KEYS[1], 'n', 'ip')
if cur[1] ~= ARGV[1] then return 0 end
redis.call('DEL', KEYS[1])
if cur[2] then redis.call('SREM', '${P}near:' .. cur[2], ARGV[2]) end
return 1
`;

// KEYS: counter. ARGV: window in ms.
const COUNT = `
local n = redis.call('INCR', KEYS[1])
if n == 1 then redis.call('PEXPIRE', KEYS[1], ARGV[1]) end
return n
`;

function strings(v: unknown): (string | null)[] {
  return Array.isArray(v) ? v.map((x) => (typeof x === 'string' ? x : null)) : [];
}

function num(v: unknown): number {
  return typeof v === 'number' ? v : Number(v);
}

const PRESENCE_FIELDS = ['n', 'c', 'name', 'os', 'd', 'ip'];

export class RedisCluster implements Cluster {
  readonly nodeId = randomBytes(6).toString('hex');
  readonly shared = true;
  readonly tokens: ConnectionTokens;
  private readonly sub: Redis;
  private handlers: ClusterHandlers | null = null;
  private alive = new Set<string>();
  private readonly pending = new Map<string, { resolve: (r: NodeReply | null) => void; timer: NodeJS.Timeout }>();
  private nextRequest = 1;
  /** What waits to be published, per node: everything of one turn of the event loop goes as one batch. */
  private readonly outbox = new Map<string, { items: Envelope[]; waiters: ((received: boolean) => void)[] }>();
  private flushing = false;
  private heartbeat: NodeJS.Timeout | null = null;
  private beating = false;
  private stopped = false;

  private constructor(
    private readonly redis: Redis,
    private readonly options: RedisClusterOptions,
  ) {
    this.sub = redis.duplicate();
    this.sub.on('error', (err: Error) => this.reportError(err));
    this.tokens = {
      add: async (token, ttlMs) => (await this.redis.set(key.token(token), '1', { expiration: { type: 'PX', value: Math.max(1, Math.round(ttlMs)) } })) === 'OK',
      take: async (token) => (await this.redis.getDel(key.token(token))) !== null,
    };
  }

  static async connect(url: string, options: Partial<RedisClusterOptions> = {}): Promise<RedisCluster> {
    // While Redis is out of reach, commands fail at once instead of piling up behind a reconnect.
    // At start a Redis that does not answer within about ten seconds is an error, not a silent wait.
    let reached = false;
    const reconnectStrategy = (n: number, cause: Error) => (reached || n < 8 ? Math.min(2000, 100 * 2 ** n) : cause);
    const redis: Redis = createClient({ url, disableOfflineQueue: true, socket: { connectTimeout: 5000, reconnectStrategy } });
    redis.once('ready', () => (reached = true));
    const c = new RedisCluster(redis, { ...defaultRedisClusterOptions, ...options });
    redis.on('error', (err: Error) => c.reportError(err));
    try {
      await redis.connect();
    } catch (err) {
      redis.destroy();
      throw err;
    }
    return c;
  }

  private lastError = 0;
  private reportError(err: Error): void {
    // One line per few seconds while Redis is away, not one per retry.
    if (Date.now() - this.lastError < 5000) return;
    this.lastError = Date.now();
    console.error('Redis hatası:', err.message);
  }

  async start(handlers: ClusterHandlers): Promise<void> {
    this.handlers = handlers;
    await this.sub.connect();
    await this.sub.subscribe(key.channel(this.nodeId), (text) => this.onEnvelope(text));
    // The heartbeat first: a node listed without one would be taken for dead.
    await this.redis.set(key.alive(this.nodeId), String(Date.now()), { expiration: { type: 'PX', value: this.options.deadAfterMs } });
    await this.redis.sAdd(key.nodes, this.nodeId);
    await this.beat();
    this.heartbeat = setInterval(() => void this.beat(), this.options.heartbeatMs);
    this.heartbeat.unref();
  }

  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.heartbeat) clearInterval(this.heartbeat);
    for (const [, p] of this.pending) {
      clearTimeout(p.timer);
      p.resolve(null);
    }
    this.pending.clear();
    // A node that stops in order leaves nothing for the others to clear up. Its connections were closed first.
    try {
      if (this.redis.isReady) {
        await this.redis.del(key.alive(this.nodeId));
        await this.redis.sRem(key.nodes, this.nodeId);
        await this.redis.del(key.held(this.nodeId));
      }
    } catch {
      // Redis is away: the others reap this node once its heartbeat has expired.
    }
    await Promise.allSettled([this.sub.close(), this.redis.close()]);
  }

  // --- Heartbeat and dead nodes ---------------------------------------------------------

  private async beat(): Promise<void> {
    if (this.beating || this.stopped) return;
    this.beating = true;
    try {
      const prev = await this.redis.set(key.alive(this.nodeId), String(Date.now()), { expiration: { type: 'PX', value: this.options.deadAfterMs }, GET: true });
      if (prev === null && this.alive.size > 0) {
        // Our key had expired: the others may have cleared our devices. Announce them again.
        await this.redis.sAdd(key.nodes, this.nodeId);
        this.handlers?.rejoined();
      }
      const nodes = await this.redis.sMembers(key.nodes);
      const beats = nodes.length ? await this.redis.mGet(nodes.map(key.alive)) : [];
      const alive = new Set<string>();
      nodes.forEach((n, i) => {
        if (beats[i] !== null || n === this.nodeId) alive.add(n);
      });
      alive.add(this.nodeId);
      const dead = nodes.filter((n) => !alive.has(n));
      const wasAlive = this.alive;
      this.alive = alive;
      for (const n of dead) await this.reap(n, wasAlive.has(n));
      for (const n of wasAlive) if (!alive.has(n) && !dead.includes(n)) this.handlers?.nodeDown(n, []);
    } catch (err) {
      this.reportError(err instanceof Error ? err : new Error(String(err)));
    } finally {
      this.beating = false;
    }
  }

  /** Clears a dead node's presence; only one survivor does the work. */
  private async reap(node: string, known: boolean): Promise<void> {
    const mine = (await this.redis.set(key.reap(node), this.nodeId, { expiration: { type: 'PX', value: 30_000 }, condition: 'NX' })) === 'OK';
    const cleared: string[] = [];
    if (mine) {
      const ids = await this.redis.sMembers(key.held(node));
      const results = await Promise.all(ids.map((id) => this.redis.eval(REAP_ONE, { keys: [key.presence(id)], arguments: [node, id] })));
      ids.forEach((id, i) => {
        if (num(results[i]) === 1) cleared.push(id);
      });
      await this.redis.del(key.held(node));
      await this.redis.sRem(key.nodes, node);
    }
    if (known || cleared.length) this.handlers?.nodeDown(node, cleared);
  }

  // --- Presence -----------------------------------------------------------------------

  async claim(p: Presence, onlyIfFree = false): Promise<{ node: string; connId: string } | null> {
    const r = strings(
      await this.redis.eval(CLAIM, {
        keys: [key.presence(p.deviceId), key.held(this.nodeId), key.near(p.ip)],
        arguments: [p.node, p.connId, p.name, p.os, p.discoverable ? '1' : '0', p.ip, p.deviceId, onlyIfFree ? '1' : '0'],
      }),
    );
    return r[0] && r[1] ? { node: r[0], connId: r[1] } : null;
  }

  async release(deviceId: string, connId: string, ip: string): Promise<boolean> {
    const r = await this.redis.eval(RELEASE, { keys: [key.presence(deviceId), key.held(this.nodeId), key.near(ip)], arguments: [connId, deviceId, this.nodeId] });
    return num(r) === 1;
  }

  async updatePresence(deviceId: string, connId: string, ip: string, change: { name?: string; discoverable?: boolean }): Promise<void> {
    await this.redis.eval(UPDATE, {
      keys: [key.presence(deviceId), key.near(ip)],
      arguments: [connId, deviceId, change.name === undefined ? '0' : '1', change.name ?? '', change.discoverable === undefined ? '' : change.discoverable ? '1' : '0'],
    });
  }

  /**
   * Which of the nodes are alive: those seen at the last heartbeat, and any newer one whose
   * heartbeat key exists (a node that started since must not look dead for a second).
   */
  private async liveNodes(nodes: Iterable<string>): Promise<Set<string>> {
    const unknown = [...new Set(nodes)].filter((n) => !this.alive.has(n));
    if (unknown.length === 0) return this.alive;
    const beats = await this.redis.mGet(unknown.map(key.alive));
    const live = new Set(this.alive);
    unknown.forEach((n, i) => {
      if (beats[i] !== null) live.add(n);
    });
    return live;
  }

  private async entry(deviceId: string): Promise<Presence | null> {
    const [n, c, name, os, d, ip] = await this.redis.hmGet(key.presence(deviceId), PRESENCE_FIELDS);
    if (!n || !c || !(await this.liveNodes([n])).has(n)) return null;
    return { deviceId, node: n, connId: c, name: name ?? '', os: os ?? '', discoverable: d === '1', ip: ip ?? '' };
  }

  lookup(deviceId: string): Promise<Presence | null> {
    return this.entry(deviceId);
  }

  async online(deviceIds: string[]): Promise<boolean[]> {
    const nodes = await Promise.all(deviceIds.map((id) => this.redis.hGet(key.presence(id), 'n')));
    const live = await this.liveNodes(nodes.filter((n): n is string => typeof n === 'string'));
    return nodes.map((n) => typeof n === 'string' && live.has(n));
  }

  async nearby(ip: string, max: number): Promise<Presence[]> {
    const out: Presence[] = [];
    const stale: string[] = [];
    let cursor = '0';
    let scanned = 0;
    do {
      const r = await this.redis.sScan(key.near(ip), cursor, { COUNT: 200 });
      cursor = r.cursor;
      scanned += r.members.length;
      const entries = await Promise.all(r.members.map((id) => this.entry(id)));
      entries.forEach((e, i) => {
        if (e && e.discoverable && e.ip === ip) out.push(e);
        else if (!e) stale.push(r.members[i]!);
      });
    } while (cursor !== '0' && out.length < max && scanned < 5000);
    if (stale.length) {
      // Entries of devices that went away with a dead node, or moved to another address.
      const gone = await Promise.all(stale.map((id) => this.redis.exists(key.presence(id))));
      const drop = stale.filter((_, i) => num(gone[i]) === 0);
      if (drop.length) await this.redis.sRem(key.near(ip), drop);
    }
    return out.slice(0, max);
  }

  // --- Limits and lock-outs -------------------------------------------------------------

  limiter(name: string, limit: number, windowMs: number): Limiter {
    return {
      take: async (k) => num(await this.redis.eval(COUNT, { keys: [key.limit(name, k)], arguments: [String(Math.max(1, Math.round(windowMs)))] })) <= limit,
      exhausted: async (k) => {
        const v = await this.redis.get(key.limit(name, k));
        return v !== null && Number(v) >= limit;
      },
    };
  }

  async lock(k: string, ms: number): Promise<void> {
    await this.redis.set(key.lock(k), '1', { expiration: { type: 'PX', value: Math.max(1, Math.round(ms)) } });
  }

  async isLocked(k: string): Promise<boolean> {
    return num(await this.redis.exists(key.lock(k))) === 1;
  }

  // --- Between nodes ------------------------------------------------------------------

  /**
   * Queues an envelope for its node; the batch leaves once this turn of the event loop is done,
   * so a loaded node publishes a few large messages instead of many small ones, in order.
   */
  private publish(node: string, e: Envelope, wait = true): Promise<boolean> | undefined {
    let box = this.outbox.get(node);
    if (!box) this.outbox.set(node, (box = { items: [], waiters: [] }));
    box.items.push(e);
    if (!this.flushing) {
      this.flushing = true;
      setImmediate(() => this.flush());
    }
    if (!wait) return undefined;
    const b = box;
    return new Promise((resolve) => b.waiters.push(resolve));
  }

  private flush(): void {
    this.flushing = false;
    const boxes = [...this.outbox];
    this.outbox.clear();
    for (const [node, box] of boxes) {
      const text = JSON.stringify(box.items.length === 1 ? box.items[0] : box.items);
      this.redis.publish(key.channel(node), text).then(
        (n) => {
          for (const w of box.waiters) w(num(n) > 0);
        },
        (err: unknown) => {
          this.reportError(err instanceof Error ? err : new Error(String(err)));
          for (const w of box.waiters) w(false);
        },
      );
    }
  }

  async send(node: string, m: NodeMessage): Promise<boolean> {
    return (await this.publish(node, { k: 'm', from: this.nodeId, m })) === true;
  }

  post(node: string, m: NodeMessage): void {
    this.publish(node, { k: 'm', from: this.nodeId, m }, false);
  }

  async request(node: string, r: NodeRequest): Promise<NodeReply | null> {
    const id = `${this.nodeId}:${this.nextRequest++}`;
    const answer = new Promise<NodeReply | null>((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(null);
      }, this.options.requestTimeoutMs);
      this.pending.set(id, { resolve, timer });
    });
    if (!(await this.publish(node, { k: 'q', from: this.nodeId, id, r }))) this.settle(id, null);
    return answer;
  }

  private settle(id: string, reply: NodeReply | null): void {
    const p = this.pending.get(id);
    if (!p) return;
    this.pending.delete(id);
    clearTimeout(p.timer);
    p.resolve(reply);
  }

  private onEnvelope(text: string): void {
    for (const e of parseEnvelopes(text)) this.onOne(e);
  }

  private onOne(e: Envelope): void {
    if (!this.handlers) return;
    switch (e.k) {
      case 'm':
        this.handlers.message(e.m, e.from);
        return;
      case 'a':
        this.settle(e.id, e.a);
        return;
      case 'q': {
        const { from, id } = e;
        this.handlers.request(e.r, from).then(
          (a) => void this.publish(from, { k: 'a', from: this.nodeId, id, a }, false),
          (err: unknown) => {
            console.error('Düğüm isteği hatası:', err);
            this.publish(from, { k: 'a', from: this.nodeId, id, a: { ok: false, error: 'server-error' } }, false);
          },
        ).catch((err: unknown) => this.reportError(err instanceof Error ? err : new Error(String(err))));
        return;
      }
      default: {
        const never: never = e;
        return never;
      }
    }
  }
}
