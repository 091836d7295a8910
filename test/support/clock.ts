// A clock that tests move by hand: timers run in order of their due time, each followed by a
// few turns of the promise queue, so that what a timer starts has settled before the next.
import type { Timers } from '../../src/common/disposables.js';

export const flush = async (): Promise<void> => { for (let i = 0; i < 5; i++) await Promise.resolve(); };

export class ManualClock implements Timers {
  t = 0;
  private seq = 0;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): unknown { const id = ++this.seq; this.due.set(id, { at: this.t + ms, fn }); return id; }
  clearTimeout(h: unknown): void { this.due.delete(h as number); }
  setInterval(): unknown { throw new Error('not used'); }
  clearInterval(): void {}
  /** Time left of each pending timer, soonest first. */
  pending(): number[] { return [...this.due.values()].map((d) => d.at - this.t).sort((a, b) => a - b); }
  get idle(): boolean { return this.due.size === 0; }
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.due.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      this.due.delete(next[0]);
      this.t = next[1].at;
      next[1].fn();
      await flush();
    }
    this.t = end;
  }
}
