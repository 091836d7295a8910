// A lost link on a moved clock: when the sharing side restarts ICE, how often it tries again,
// what both sides count down, and when the session is given up.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock as Clock } from '../support/clock.js';
import { LinkRecovery } from '../../src/renderer/shared/link-recovery.js';

/**
 * The returned arrays fill up as the manual clock moves, so a test reads them again after each
 * step. `sent` is asked anew at every restart, which lets a test change the answer midway.
 */
function setUp(sent: () => boolean = () => true) {
  const clock = new Clock();
  const log: string[] = [];
  const restarts: number[] = [];
  const ticks: number[] = [];
  const r = new LinkRecovery({
    restart: async () => { restarts.push(clock.t); return sent(); },
    onDown: () => log.push('down'),
    onTick: (left) => ticks.push(left),
    onBack: () => log.push('back'),
    onGiveUp: () => log.push('gave-up'),
  }, { timers: clock });
  return { clock, log, restarts, ticks, r };
}

test('a disconnected link gets a short wait, then restarts every 8 s until it is back; the countdown stops there', async () => {
  const { clock, log, restarts, ticks, r } = setUp();
  r.onState('disconnected');
  assert.deepEqual(log, ['down']);
  assert.deepEqual(ticks, [60]);
  // Stops one millisecond short of 2 s; together with the next step this pins the first restart to
  // exactly 2000.
  await clock.advance(1999);
  assert.deepEqual(restarts, [], 'a moment of loss may heal by itself');
  await clock.advance(1);
  assert.deepEqual(restarts, [2000]);
  // A second `disconnected` or `failed` during the attempt starts no second restart at once.
  r.onState('disconnected');
  await clock.advance(8000);
  assert.deepEqual(restarts, [2000, 10000]);
  // 10 s have passed since the loss: 60 - 10 = 50.
  assert.equal(ticks.at(-1), 50);
  r.onState('connected');
  assert.deepEqual(log, ['down', 'back']);
  assert.ok(clock.idle, 'no timer runs once the link is back');
  assert.equal(r.recovering, false);
});

test('failed restarts at once; an offer that could not be handed on is sent again after 2 s', async () => {
  let ok = false;
  const { clock, restarts, r } = setUp(() => ok);
  r.onState('failed');
  await clock.advance(0);
  assert.deepEqual(restarts, [0]);
  await clock.advance(2000);
  assert.deepEqual(restarts, [0, 2000]);
  ok = true;
  // The restart at 4000 is the first one reported as sent, so the next follows after 8 s, at
  // 12000, and not after 2 s.
  await clock.advance(2000);
  await clock.advance(8000);
  assert.deepEqual(restarts, [0, 2000, 4000, 12000]);
});

test('after 60 s without the link the session is given up once, and nothing runs afterwards', async () => {
  const { clock, log, r, ticks } = setUp();
  r.onState('disconnected');
  // One millisecond before the limit nothing but the loss has been reported, however many restarts
  // were tried.
  await clock.advance(59_999);
  assert.deepEqual(log, ['down']);
  await clock.advance(1);
  assert.deepEqual(log, ['down', 'gave-up']);
  assert.ok(clock.idle);
  // Equal neighbours pass too; only a rise in the time left fails.
  assert.ok(ticks.every((v, i) => i === 0 || v <= ticks[i - 1]!), 'the time left only goes down');
  r.onState('connected');
  r.onState('disconnected');
  assert.deepEqual(log, ['down', 'gave-up'], 'a given-up link stays given up');
});

test('the viewer side counts down without restarting anything', async () => {
  const clock = new Clock();
  const ticks: number[] = [];
  // No `restart` is handed over here, so counting has to work without that callback.
  const r = new LinkRecovery({ onDown() {}, onTick: (n) => ticks.push(n), onBack() {}, onGiveUp() {} }, { timers: clock });
  r.onState('failed');
  await clock.advance(3000);
  // The first value comes at once, the others after 1, 2 and 3 s.
  assert.deepEqual(ticks, [60, 59, 58, 57]);
  r.dispose();
  assert.ok(clock.idle);
});
