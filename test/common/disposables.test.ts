// Disposables: one dispose() runs every clean-up once, newest first; what ran early is forgotten.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Disposables, type Timers } from '../../src/common/disposables.js';

/**
 * Hands out numbered handles from next and keeps waiting timers in due; the clock t moves only
 * through advance, so a test decides when anything fires. cleared counts calls to the clear
 * methods, even for a handle that is already gone, while pending counts the timers still held.
 */
class ManualTimers implements Timers {
  t = 0;
  cleared = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void; every: number }>();
  now = (): number => this.t;
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.due.set(id, { at: this.t + ms, fn, every: 0 }); return id; }
  setInterval(fn: () => void, ms: number): unknown { const id = this.next++; this.due.set(id, { at: this.t + ms, fn, every: ms }); return id; }
  clearTimeout(h: unknown): void { this.cleared++; this.due.delete(h as number); }
  clearInterval(h: unknown): void { this.cleared++; this.due.delete(h as number); }
  advance(ms: number): void {
    this.t += ms;
    // Walks a copy in the order the timers were added, not by due time, so a callback may add or
    // clear timers without changing the walk. An interval fires at most once per call, however far
    // the clock moves.
    for (const [id, d] of [...this.due]) {
      if (d.at > this.t) continue;
      if (d.every) d.at += d.every; else this.due.delete(id);
      d.fn();
    }
  }
  get pending(): number { return this.due.size; }
}

test('dispose runs each clean-up once, newest first, past one that throws', () => {
  const d = new Disposables(new ManualTimers());
  const order: string[] = [];
  d.add(() => order.push('a'));
  d.add({ dispose: () => order.push('b') });
  // Comes between c and b when run newest first, so b and a in the result show that the rest still
  // runs after a throw.
  d.add(() => { throw new Error('kapanmadı'); });
  d.add(() => order.push('c'));
  const error = console.error;
  console.error = () => {};
  try { d.dispose(); d.dispose(); } finally { console.error = error; }
  assert.deepEqual(order, ['c', 'b', 'a']);
  assert.equal(d.disposed, true);
  d.add(() => order.push('late'));
  assert.deepEqual(order, ['c', 'b', 'a', 'late'], 'added after dispose: runs at once');
});

test('timers and listeners: cancelled by dispose, forgotten once they have run or been removed', () => {
  const timers = new ManualTimers();
  const d = new Disposables(timers);
  const fired: string[] = [];
  d.timeout(() => fired.push('once'), 100);
  d.interval(() => fired.push('tick'), 50);
  const target = new EventTarget();
  let heard = 0;
  const off = d.listen(target, 'ping', () => { heard++; });
  target.dispatchEvent(new Event('ping'));
  off();
  target.dispatchEvent(new Event('ping'));
  timers.advance(50);
  timers.advance(50);
  // Sorted because the real order follows registration within one advance: the first 50 ms give a
  // tick, the next 50 give once and then another tick.
  assert.deepEqual([...fired].sort(), ['once', 'tick', 'tick'], 'both timers ran');
  assert.equal(heard, 1);
  d.dispose();
  assert.equal(timers.pending, 0);
  assert.equal(timers.cleared, 1, 'only the interval was still there to clear');
  timers.advance(1000);
  assert.equal(fired.length, 3);
});
