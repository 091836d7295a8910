// The cluster of one: a single process keeps presence, limits, lock-outs and connection tokens
// in memory, as it always has.
import { randomBytes } from 'node:crypto';
import { WindowLimiter } from '../rate-limit.js';
import type { Cluster, ConnectionTokens, Limiter, NodeReply, Presence } from './cluster.js';

const MAX_PENDING_TOKENS = 10_000;

/**
 * Maps each token to its expiry in epoch milliseconds.
 */
class LocalTokens implements ConnectionTokens {
  private readonly tokens = new Map<string, number>();

  async add(token: string, ttlMs: number): Promise<boolean> {
    // At the limit, expired tokens are cleared first; a new one is refused only if live tokens
    // still fill the map.
    if (this.tokens.size >= MAX_PENDING_TOKENS) {
      this.sweep();
      if (this.tokens.size >= MAX_PENDING_TOKENS) return false;
    }
    this.tokens.set(token, Date.now() + ttlMs);
    return true;
  }

  async take(token: string): Promise<boolean> {
    const exp = this.tokens.get(token);
    if (exp === undefined) return false;
    // Removed before the expiry is judged, so a token works at most once and an expired one is
    // dropped too.
    this.tokens.delete(token);
    return exp > Date.now();
  }

  sweep(now = Date.now()): void {
    for (const [t, exp] of this.tokens) if (exp <= now) this.tokens.delete(t);
  }
}

/**
 * holders is the authority on who is online; byIp is an index over it and must change with it. The
 * methods contain no await, so each runs to its end before another can interleave.
 */
export class LocalCluster implements Cluster {
  readonly nodeId = randomBytes(6).toString('hex');
  readonly shared = false;
  readonly tokens = new LocalTokens();
  private readonly holders = new Map<string, Presence>();
  /** Discoverable device IDs by public address, for the nearby list. */
  private readonly byIp = new Map<string, Set<string>>();
  private readonly locks = new Map<string, number>();
  private readonly limiters: WindowLimiter[] = [];
  private readonly sweeper: NodeJS.Timeout;

  constructor() {
    this.sweeper = setInterval(() => this.sweep(), 10_000);
    // The timer alone does not keep the process running.
    this.sweeper.unref();
  }

  async start(): Promise<void> {}

  async claim(p: Presence, onlyIfFree = false): Promise<{ node: string; connId: string } | null> {
    const old = this.holders.get(p.deviceId);
    // With onlyIfFree, a non-null answer means the claim was not made.
    if (old && onlyIfFree) return old;
    // The old entry may sit under another address, so it leaves the index by its own ip before
    // being overwritten.
    if (old) this.unindex(old);
    // A copy, because updatePresence changes the stored entry in place.
    this.holders.set(p.deviceId, { ...p });
    if (p.discoverable) this.ipSet(p.ip).add(p.deviceId);
    return old ? { node: old.node, connId: old.connId } : null;
  }

  async release(deviceId: string, connId: string): Promise<boolean> {
    const p = this.holders.get(deviceId);
    // If c2 has replaced c1 as holder, a late release from c1 must not take the device offline.
    if (!p || p.connId !== connId) return false;
    this.holders.delete(deviceId);
    this.unindex(p);
    return true;
  }

  async updatePresence(deviceId: string, connId: string, _ip: string, change: { name?: string; discoverable?: boolean }): Promise<void> {
    const p = this.holders.get(deviceId);
    if (!p || p.connId !== connId) return;
    if (change.name !== undefined) p.name = change.name;
    if (change.discoverable !== undefined) {
      p.discoverable = change.discoverable;
      // Indexed under the address stored at the claim, the same one unindex uses.
      if (p.discoverable) this.ipSet(p.ip).add(deviceId);
      else this.unindex(p);
    }
  }

  async lookup(deviceId: string): Promise<Presence | null> {
    return this.holders.get(deviceId) ?? null;
  }

  async online(deviceIds: string[]): Promise<boolean[]> {
    return deviceIds.map((id) => this.holders.has(id));
  }

  async nearby(ip: string, max: number): Promise<Presence[]> {
    const out: Presence[] = [];
    for (const id of this.byIp.get(ip) ?? []) {
      const p = this.holders.get(id);
      if (p) out.push(p);
      if (out.length >= max) break;
    }
    return out;
  }

  /**
   * The name is ignored: each call makes separate counters, even for a repeated name, and keeps
   * them listed for the sweep.
   */
  limiter(_name: string, limit: number, windowMs: number): Limiter {
    const w = new WindowLimiter(limit, windowMs);
    this.limiters.push(w);
    return { take: async (key) => w.take(key), exhausted: async (key) => w.exhausted(key) };
  }

  async lock(key: string, ms: number): Promise<void> {
    // A later lock replaces the earlier expiry, even with a shorter one.
    this.locks.set(key, Date.now() + ms);
  }

  async isLocked(key: string): Promise<boolean> {
    const until = this.locks.get(key);
    if (until === undefined) return false;
    if (until > Date.now()) return true;
    this.locks.delete(key);
    return false;
  }

  /**
   * With no other node to reach, send and request answer as for a node that is gone.
   */
  async send(): Promise<boolean> {
    return false;
  }

  post(): void {}

  async request(): Promise<NodeReply | null> {
    return null;
  }

  async stop(): Promise<void> {
    clearInterval(this.sweeper);
  }

  private unindex(p: Presence): void {
    const set = this.byIp.get(p.ip);
    set?.delete(p.deviceId);
    // Empty sets are dropped so the map does not grow with every address ever seen.
    if (set && set.size === 0) this.byIp.delete(p.ip);
  }

  /**
   * Creates the set when absent, so call it only to add an ID; unindex reads the map directly.
   */
  private ipSet(ip: string): Set<string> {
    let set = this.byIp.get(ip);
    if (!set) this.byIp.set(ip, (set = new Set()));
    return set;
  }

  /**
   * Frees memory for keys nobody asks about again. isLocked and take check expiry themselves, so
   * their answers do not depend on this timer.
   */
  private sweep(): void {
    const now = Date.now();
    for (const [k, until] of this.locks) if (until <= now) this.locks.delete(k);
    for (const l of this.limiters) l.sweep(now);
    this.tokens.sweep(now);
  }
}
