// The connection watch's verdicts where Chromium cannot be steered into them: an unreachable
// relay, a relay that answers too late, a plain failure and the time-out, on a driven connection.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { watchConnection, type ConnectOutcome } from '../../src/renderer/shared/connect-watch.js';
import type { Timers } from '../../src/common/disposables.js';

/**
 * An event target with the two state fields and four events that the cases need, moved by hand.
 * Listeners run inside dispatchEvent, so each call here has had its full synchronous effect when
 * it returns.
 */
class DrivenConnection extends EventTarget {
  connectionState = 'new';
  iceGatheringState = 'new';
  candidate(type: string | null): void {
    // The event fields are put on a plain Event, which Node has, unlike the browser's own ICE
    // event classes. A null type sends a null candidate, the mark that no more will come.
    this.dispatchEvent(Object.assign(new Event('icecandidate'), { candidate: type === null ? null : { type } }));
  }
  iceError(url: string, errorCode: number): void {
    this.dispatchEvent(Object.assign(new Event('icecandidateerror'), { url, errorCode }));
  }
  gathered(): void {
    // The field is written before the event because the event carries no state: a listener has to
    // read it from the connection. The closing null candidate follows, so both signs of the end
    // are given.
    this.iceGatheringState = 'complete';
    this.dispatchEvent(new Event('icegatheringstatechange'));
    this.candidate(null);
  }
  state(s: string): void {
    this.connectionState = s;
    this.dispatchEvent(new Event('connectionstatechange'));
  }
}

/**
 * A clock that starts at 0 and moves only through advance(), so a 20 s time-out costs the test no
 * real time.
 */
class ManualTimers implements Timers {
  private at = 0;
  private readonly due = new Map<number, { fn: () => void; at: number }>();
  private next = 1;
  now(): number { return this.at; }
  /**
   * Due times are absolute: a 20_000 ms timer set at 0 is due at 20_000, and advance(20_000)
   * already fires it.
   */
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.due.set(id, { fn, at: this.at + ms }); return id; }
  clearTimeout(h: unknown): void { this.due.delete(h as number); }
  setInterval(): unknown { throw new Error('not used'); }
  clearInterval(): void {}
  advance(ms: number): void {
    this.at += ms;
    // Walking a copy lets a callback set or clear timers meanwhile; a timer set by a callback
    // waits for the next advance. Deleting the entry before the call makes each timer run once.
    for (const [id, t] of [...this.due]) if (t.at <= this.at) { this.due.delete(id); t.fn(); }
  }
}

const TURN = 'turn:relay.test:3478?transport=udp';

test('verdicts: refused and unreachable relays, plain failures, the time-out, and success', async () => {
  // Name, relayOnly, the script and the expected verdict. Rows that never advance the clock must
  // be decided by the events alone.
  const cases: Array<[string, boolean, (pc: DrivenConnection, t: ManualTimers) => void, ConnectOutcome]> = [
    ['forced relay, credentials refused: ends when gathering ends', true, (pc) => { pc.iceError(TURN, 401); pc.gathered(); }, 'relay-refused'],
    ['forced relay, no answer from the relay', true, (pc) => { pc.iceError(TURN, 701); pc.gathered(); }, 'relay-unreachable'],
    ['forced relay, nothing gathered and no error', true, (pc) => pc.gathered(), 'relay-unreachable'],
    ['forced relay, a relay address but the peer never answers', true, (pc, t) => { pc.candidate('relay'); pc.gathered(); t.advance(20_000); }, 'no-answer'],
    ['a STUN server failing does not count as the relay', false, (pc) => { pc.iceError('stun:stun.test:3478', 701); pc.candidate('host'); pc.gathered(); pc.state('failed'); }, 'no-route'],
    ['direct attempt, refused relay, then the connection fails', false, (pc) => { pc.candidate('host'); pc.iceError(TURN, 401); pc.gathered(); pc.state('failed'); }, 'relay-refused'],
    ['direct attempt that connects despite a refused relay', false, (pc) => { pc.iceError(TURN, 401); pc.candidate('host'); pc.gathered(); pc.state('connected'); }, 'connected'],
    ['forced relay that connects', true, (pc) => { pc.candidate('relay'); pc.gathered(); pc.state('connecting'); pc.state('connected'); }, 'connected'],
    // Time-outs without a forced relay name their own cause, even after a refused relay.
    ['direct attempt, refused relay, checks run out of time', false, (pc, t) => { pc.candidate('host'); pc.iceError(TURN, 401); pc.gathered(); pc.state('connecting'); t.advance(20_000); }, 'no-route'],
    ['direct attempt, refused relay, the other side never answers', false, (pc, t) => { pc.candidate('host'); pc.iceError(TURN, 401); pc.gathered(); t.advance(20_000); }, 'no-answer'],
  ];
  for (const [name, relayOnly, drive, expected] of cases) {
    const pc = new DrivenConnection();
    const timers = new ManualTimers();
    const watch = watchConnection(pc, { relayOnly, timeoutMs: 20_000, timers });
    let got: ConnectOutcome | null = null;
    void watch.outcome.then((o) => { got = o; });
    drive(pc, timers);
    // One turn of the microtask queue is enough if the script itself settled the outcome: the
    // callback above was then queued ahead of this continuation. Otherwise got is still null and
    // the row fails.
    await Promise.resolve();
    assert.equal(got, expected, name);
    // A late failure and a clock run to three times the time-out come after the verdict and must
    // leave it alone.
    pc.state('failed');
    timers.advance(60_000);
    await Promise.resolve();
    assert.equal(got, expected, `${name}: the first verdict stays`);
  }
});

test('nothing happens after dispose: a closed window hears no verdict', async () => {
  const pc = new DrivenConnection();
  const timers = new ManualTimers();
  const watch = watchConnection(pc, { relayOnly: true, timeoutMs: 1000, timers });
  let settled = false;
  void watch.outcome.then(() => { settled = true; });
  // Disposal comes first, then both triggers: gathering that ends without a relay, which gives
  // relay-unreachable in the table above, and a clock well past the 1000 ms time-out.
  watch.dispose();
  pc.gathered();
  timers.advance(5000);
  await Promise.resolve();
  assert.equal(settled, false);
});
