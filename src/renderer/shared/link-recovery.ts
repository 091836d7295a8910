// Keeps a session through a lost link. When the peer connection reports `disconnected` (after a
// short wait, since a moment's loss often heals by itself) or `failed`, the sharing side restarts
// ICE with a new offer and tries again until the time is up; the viewer only counts down while it
// waits for those offers. The peer connection, its channels and everything on them stay as they
// are, so nothing of the session has to be set up again when the link is back.
import { Disposables, realTimers, type Timers } from '../../common/disposables.js';

/** How long a session waits for its link to come back. */
export const RECOVERY_MS = 60_000;
/** A `disconnected` link gets this long to heal before ICE is restarted. */
export const RESTART_WAIT_MS = 2_000;
/** An offer that was sent but brought no link gets a successor this much later. */
export const ATTEMPT_MS = 8_000;
/** An offer that could not be handed to the server (signaling down too) is tried again this soon. */
export const RESEND_MS = 2_000;

export interface RecoveryHooks {
  /**
   * The sharing side's ICE restart: a new offer through the signaling. Resolves false when the
   * offer could not be handed on. The viewer gives none: it answers what comes.
   */
  restart?: () => Promise<boolean>;
  /** The link went down; from here on the session counts down. */
  onDown(): void;
  /** Whole seconds left, at the start and once a second. */
  onTick(secondsLeft: number): void;
  /** The link is back. */
  onBack(): void;
  /** It did not come back in time. */
  onGiveUp(): void;
}

export interface RecoveryOptions {
  timers?: Timers;
  limitMs?: number;
  waitMs?: number;
}

export class LinkRecovery {
  private readonly timers: Timers;
  private readonly d: Disposables;
  private readonly limitMs: number;
  private readonly waitMs: number;
  private deadline = 0;
  private down = false;
  private inFlight = false;
  private stopped = false;
  private nextAttempt: (() => void) | null = null;
  private tick: (() => void) | null = null;
  private giveUp: (() => void) | null = null;

  constructor(private readonly hooks: RecoveryHooks, options: RecoveryOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.d = new Disposables(this.timers);
    this.limitMs = options.limitMs ?? RECOVERY_MS;
    this.waitMs = options.waitMs ?? RESTART_WAIT_MS;
  }

  /** Whether the link is down and being brought back. */
  get recovering(): boolean {
    return this.down;
  }

  secondsLeft(): number {
    return this.down ? Math.max(0, Math.ceil((this.deadline - this.timers.now()) / 1000)) : 0;
  }

  /** Every state change of the peer connection, once it has been connected. */
  onState(state: RTCPeerConnectionState): void {
    if (this.stopped) return;
    switch (state) {
      case 'connected':
        if (this.down) this.back();
        return;
      case 'disconnected':
        this.begin();
        if (!this.inFlight && !this.nextAttempt) this.schedule(this.waitMs);
        return;
      case 'failed':
        this.begin();
        // No point in waiting longer for this generation of candidates.
        if (!this.inFlight) this.schedule(0);
        return;
      case 'closed':
        this.dispose();
        return;
      default:
        return;
    }
  }

  private begin(): void {
    if (this.down) return;
    this.down = true;
    this.deadline = this.timers.now() + this.limitMs;
    this.giveUp = this.d.timeout(() => {
      this.giveUp = null;
      if (!this.down) return;
      this.dispose();
      this.hooks.onGiveUp();
    }, this.limitMs);
    this.hooks.onDown();
    this.ticking();
  }

  private ticking(): void {
    if (!this.down) return;
    this.hooks.onTick(this.secondsLeft());
    this.tick = this.d.timeout(() => { this.tick = null; this.ticking(); }, 1000);
  }

  private schedule(ms: number): void {
    if (!this.hooks.restart) return;
    this.nextAttempt?.();
    this.nextAttempt = this.d.timeout(() => { this.nextAttempt = null; void this.attempt(); }, ms);
  }

  private async attempt(): Promise<void> {
    const restart = this.hooks.restart;
    if (!restart || !this.down || this.inFlight || this.stopped) return;
    this.inFlight = true;
    let sent = false;
    try {
      sent = await restart();
    } catch (err) {
      console.warn('ICE yeniden başlatılamadı:', err);
    } finally {
      this.inFlight = false;
    }
    if (this.down && !this.stopped) this.schedule(sent ? ATTEMPT_MS : RESEND_MS);
  }

  /** Tries at once (a new route to the peer is known) unless an attempt is under way. */
  restartNow(): void {
    if (this.down && !this.inFlight && !this.stopped) this.schedule(0);
  }

  private back(): void {
    this.down = false;
    this.nextAttempt?.();
    this.nextAttempt = null;
    this.tick?.();
    this.tick = null;
    this.giveUp?.();
    this.giveUp = null;
    this.hooks.onBack();
  }

  /** Stops every timer; nothing is reported after it. */
  dispose(): void {
    this.stopped = true;
    this.down = false;
    this.d.dispose();
  }
}
