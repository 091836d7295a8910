// How many messages of each kind a peer may send: a token bucket per kind. A peer over its
// limit is told once and that kind is dropped for a while; one that stays over the limit for
// long has its session ended, so that a flood cannot hold either window hostage.

export interface Rate {
  /** Messages per second, on average. */
  perSecond: number;
  /** Messages at once after a quiet spell. */
  burst: number;
}

export interface BudgetEvents<K extends string> {
  /** The kind went over its limit: called once per mute, to tell the peer. */
  limited: (kind: K) => void;
  /** The peer kept over a limit for `floodMs`: the session should end. */
  flood: (kind: K) => void;
}

/** A kind over its limit is dropped for this long before it is counted again. */
export const MUTE_MS = 5000;
/** Over a limit again and again for this long ends the session. */
export const FLOOD_MS = 20000;

interface Bucket {
  tokens: number;
  last: number;
  mutedUntil: number;
  /** Since when the kind has been over its limit without a quiet spell; null when it was not. */
  overSince: number | null;
}

export class PeerBudget<K extends string> {
  private readonly buckets = new Map<K, Bucket>();
  private flooded = false;

  constructor(
    private readonly rates: Record<K, Rate>,
    private readonly now: () => number,
    private readonly events: BudgetEvents<K>,
    private readonly muteMs = MUTE_MS,
    private readonly floodMs = FLOOD_MS,
  ) {}

  /** Whether one more message of `kind` may be handled now. */
  take(kind: K): boolean {
    const rate = this.rates[kind];
    const t = this.now();
    let b = this.buckets.get(kind);
    if (!b) {
      b = { tokens: rate.burst, last: t, mutedUntil: -Infinity, overSince: null };
      this.buckets.set(kind, b);
    }
    b.tokens = Math.min(rate.burst, b.tokens + ((t - b.last) / 1000) * rate.perSecond);
    b.last = t;
    if (t < b.mutedUntil) {
      this.over(kind, b, t);
      return false;
    }
    if (b.tokens >= 1) {
      b.tokens -= 1;
      // A whole mute without breaking the limit again: the peer has calmed down.
      if (b.overSince !== null && t - b.mutedUntil >= this.muteMs) b.overSince = null;
      return true;
    }
    b.mutedUntil = t + this.muteMs;
    b.overSince ??= t;
    this.events.limited(kind);
    this.over(kind, b, t);
    return false;
  }

  private over(kind: K, b: Bucket, t: number): void {
    if (this.flooded || b.overSince === null || t - b.overSince < this.floodMs) return;
    this.flooded = true;
    this.events.flood(kind);
  }
}
