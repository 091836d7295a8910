// Metering of what clients may cost the server: token buckets for frames and bytes per
// connection and per address, a watch that drops a client staying over its rate, and one
// budget for the output held for clients that read slowly.
import { readFileSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Tokens refill at `rate` per second up to `burst`; a take may run into debt, which is paid back by time. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly rate: number,
    private readonly burst: number,
    now: number,
  ) {
    this.tokens = burst;
    this.last = now;
  }

  private refill(now: number): void {
    if (now > this.last) {
      this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.rate);
      this.last = now;
    }
  }

  /** Takes `n` only when that many are there. */
  tryTake(n: number, now: number): boolean {
    this.refill(now);
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }

  /**
   * Takes `n` in any case; answers how many ms it takes until the bucket is out of debt (0 when
   * it is not in debt). The debt stops at one burst, so a flood is not remembered for minutes.
   */
  charge(n: number, now: number): number {
    this.refill(now);
    this.tokens = Math.max(this.tokens - n, -this.burst);
    if (this.tokens >= 0 || this.rate <= 0) return 0;
    return Math.ceil((-this.tokens / this.rate) * 1000);
  }
}

/**
 * Drops a client that stays over its rate: over-rate spells closer than a second apart count as
 * one spell, and a spell longer than `dropAfterMs` (counting the time its debt still takes to pay)
 * ends the connection. A burst that stops is forgiven.
 */
export class FloodWatch {
  private since: number | null = null;
  private until = 0;

  constructor(private readonly dropAfterMs: number) {}

  /** Records that the client is over its rate now and stays so for `forMs`; true when it must go. */
  over(now: number, forMs = 0): boolean {
    if (this.since === null || now > this.until + 1000) this.since = now;
    this.until = Math.max(this.until, now + forMs);
    return this.until - this.since >= this.dropAfterMs;
  }
}

export interface MeterRates {
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
}

/** The frame and byte buckets of one connection or one address. */
export class Meter {
  private readonly frames: TokenBucket;
  private readonly bytes: TokenBucket;

  constructor(rates: MeterRates, now: number) {
    this.frames = new TokenBucket(rates.framesPerSecond, rates.frameBurst, now);
    this.bytes = new TokenBucket(rates.bytesPerSecond, rates.byteBurst, now);
  }

  /** Charges what arrived; answers the ms until both buckets are out of debt. */
  charge(frames: number, bytes: number, now: number): number {
    return Math.max(this.frames.charge(frames, now), this.bytes.charge(bytes, now));
  }
}

/** One meter per client address, shared by all its connections and kept while any is open. */
export class AddressMeters {
  private readonly meters = new Map<string, { meter: Meter; users: number }>();

  constructor(private readonly rates: MeterRates) {}

  acquire(address: string, now: number): Meter {
    let entry = this.meters.get(address);
    if (!entry) this.meters.set(address, (entry = { meter: new Meter(this.rates, now), users: 0 }));
    entry.users++;
    return entry.meter;
  }

  release(address: string): void {
    const entry = this.meters.get(address);
    if (entry && --entry.users <= 0) this.meters.delete(address);
  }
}

/** Something that holds output for a client and can be dropped to free it. */
export interface OutputHolder {
  readonly queuedBytes: number;
  dropForOutput(): void;
}

/**
 * All output the server holds for its clients, with one ceiling: past it, the clients that hold
 * the most (the slowest readers) are dropped first until the total is back under the ceiling.
 */
export class OutputBudget {
  private total = 0;

  /** `holders` lists everyone who may hold output; it is only walked when the ceiling is passed. */
  constructor(
    private readonly maxBytes: number,
    private readonly holders: () => Iterable<OutputHolder>,
  ) {}

  get queuedBytes(): number {
    return this.total;
  }

  // Called twice for every message the server sends: only a sum, so the hot path keeps no set.
  change(delta: number): void {
    this.total += delta;
    if (delta > 0 && this.total > this.maxBytes) this.shed();
  }

  /** The holder is gone: what it still held no longer counts. */
  release(holder: OutputHolder): void {
    this.total -= holder.queuedBytes;
  }

  private shed(): void {
    const slowest = [...this.holders()].filter((h) => h.queuedBytes > 0).sort((a, b) => b.queuedBytes - a.queuedBytes);
    for (const h of slowest) {
      if (this.total <= this.maxBytes * 0.9) return;
      h.dropForOutput();
    }
  }
}

/** The soft and hard limits of open file descriptors, from /proc (null where that is not readable). */
export function descriptorLimits(): { soft: number; hard: number } | null {
  try {
    const line = readFileSync('/proc/self/limits', 'utf8')
      .split('\n')
      .find((l) => l.startsWith('Max open files'));
    const m = line ? /^Max open files\s+(\S+)\s+(\S+)/.exec(line) : null;
    if (!m) return null;
    const num = (s: string) => (s === 'unlimited' ? Number.MAX_SAFE_INTEGER : Number(s));
    return { soft: num(m[1]!), hard: num(m[2]!) };
  } catch {
    return null;
  }
}

/**
 * Raises the soft descriptor limit to the hard one where it is lower (Node.js usually has done so
 * already). Node has no call for it, so util-linux's prlimit does it on this process.
 */
export function raiseDescriptorLimit(): { soft: number; hard: number; raisedFrom: number | null } | null {
  const before = descriptorLimits();
  if (!before) return null;
  if (before.soft >= before.hard) return { ...before, raisedFrom: null };
  try {
    execFileSync('prlimit', ['--pid', String(process.pid), `--nofile=${before.hard}:${before.hard}`], { stdio: 'ignore', timeout: 5000 });
  } catch {
    return { ...before, raisedFrom: null };
  }
  const after = descriptorLimits() ?? before;
  return { ...after, raisedFrom: after.soft > before.soft ? before.soft : null };
}

/** Descriptors kept back for the database, release files and logs. */
export const DESCRIPTOR_RESERVE = 64;
