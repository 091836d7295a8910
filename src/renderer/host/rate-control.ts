// The sharing side's own rate control of the fast picture path. Signs of a queue (frames
// dropped at the sender, a channel holding more than a couple of frames, frames reaching the
// viewer late, a frame age or round trip above what the session has shown it can do) lower the
// bitrate at once, then the size; quiet seconds raise them again slowly. Every change costs the
// helper's encoder a restart, so small changes are not made.
import type { EncoderRate } from './encoded-capture.js';

export interface RateLimits {
  maxKbps: number;
  minKbps: number;
  fps: number;
}

export interface ViewerReport {
  /** Frames shown and frames that came too late to be shown, since the last report. */
  shown: number;
  late: number;
  /** Mean capture-to-shown time, milliseconds (the two clocks may differ: only its rise counts). */
  ageMs: number | null;
  rttMs: number | null;
}

const DOWN = 0.7;
const UP = 1.2;
const QUIET_TICKS = 3;
const MIN_CHANGE = 0.15;
const SCALES = [1, 0.75, 0.5];
/** Rise over the best seen that counts as a queue. */
const AGE_RISE_MS = 80;
const RTT_RISE_MS = 50;
const LATE_SHARE = 0.25;
/**
 * Soft signs must hold this many seconds running: a busy computer makes frames late and old
 * without any queue on the way, and a lower bitrate (an encoder restart) does not help it.
 */
const SOFT_TICKS = 3;

export class RateControl {
  private kbps: number;
  private scaleStep = 0;
  private applied: EncoderRate;
  private congested = false;
  /** Soft signs (late frames, a rising age or round trip) count when they hold some seconds running. */
  private soft = false;
  private softRun = 0;
  private quiet = 0;
  private bestAge = Infinity;
  private bestRtt = Infinity;
  /** The rate of the last second without congestion: what the link carried before a stall. */
  private steady: { kbps: number; scaleStep: number };
  private held = false;

  constructor(private readonly limits: RateLimits) {
    this.kbps = limits.maxKbps;
    this.applied = this.rate();
    this.steady = { kbps: this.kbps, scaleStep: 0 };
  }

  get current(): EncoderRate { return this.applied; }

  /** A frame was dropped at the sender, or the channel held more than it should. */
  backedUp(): void { this.congested = true; }

  report(r: ViewerReport): void {
    if (r.shown + r.late > 0 && r.late / (r.shown + r.late) > LATE_SHARE) this.soft = true;
    if (r.ageMs !== null && Number.isFinite(r.ageMs)) {
      if (r.ageMs > this.bestAge + AGE_RISE_MS) this.soft = true;
      this.bestAge = Math.min(this.bestAge, r.ageMs);
    }
    if (r.rttMs !== null && Number.isFinite(r.rttMs)) {
      if (r.rttMs > this.bestRtt + RTT_RISE_MS) this.soft = true;
      this.bestRtt = Math.min(this.bestRtt, r.rttMs);
    }
  }

  /**
   * The link is down (true) or back (false). A dead link says nothing of its speed: while it is
   * down nothing changes, and once it is back the rate is the one from before the stall (the
   * seconds before the loss was known looked like congestion).
   */
  hold(on: boolean): EncoderRate | null {
    this.held = on;
    this.congested = false;
    this.soft = false;
    this.softRun = 0;
    this.quiet = 0;
    if (on) return null;
    this.kbps = this.steady.kbps;
    this.scaleStep = this.steady.scaleStep;
    const next = this.rate();
    const a = this.applied;
    if (next.kbps === a.kbps && next.scale === a.scale && next.fps === a.fps) return null;
    this.applied = next;
    return next;
  }

  /** Once a second: the new rate when it should change, else null. */
  tick(): EncoderRate | null {
    if (this.held) return null;
    this.softRun = this.soft ? this.softRun + 1 : 0;
    if (this.softRun >= SOFT_TICKS) { this.congested = true; this.softRun = 0; }
    this.soft = false;
    if (this.congested) {
      this.quiet = 0;
      if (this.kbps > this.limits.minKbps) this.kbps = Math.max(this.limits.minKbps, this.kbps * DOWN);
      else if (this.scaleStep < SCALES.length - 1) this.scaleStep++;
    } else if (++this.quiet >= QUIET_TICKS) {
      this.quiet = 0;
      if (this.scaleStep > 0 && this.kbps >= this.limits.maxKbps * 0.5) this.scaleStep--;
      else this.kbps = Math.min(this.limits.maxKbps, this.kbps * UP);
    }
    if (!this.congested) this.steady = { kbps: this.kbps, scaleStep: this.scaleStep };
    this.congested = false;
    const next = this.rate();
    const a = this.applied;
    if (next.scale === a.scale && next.fps === a.fps && Math.abs(next.kbps - a.kbps) < a.kbps * MIN_CHANGE) return null;
    this.applied = next;
    return next;
  }

  private rate(): EncoderRate {
    return { kbps: Math.round(this.kbps), fps: this.limits.fps, scale: SCALES[this.scaleStep]! };
  }
}
