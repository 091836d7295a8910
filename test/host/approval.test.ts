// The approval screen's decision, on a moved clock with the main process stood in for: the
// first decision counts, the countdown refuses at 0, and a refusal ends on its screen.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Timers } from '../../src/common/disposables.js';
import type { Decision, PanelInit, PermissionSet } from '../../src/common/index.js';
import { PanelController } from '../../src/renderer/host/controller.js';
import type { HostApi } from '../../src/renderer/host/api.js';

/**
 * Timers fire only inside advance(), in order of their due time, with t set to that time before
 * each callback. The sort is stable, so timers due together run in the order in which they were
 * set.
 */
class Clock implements Timers {
  t = 0;
  private seq = 0;
  private readonly timers = new Map<number, { at: number; every: number; fn: () => void }>();
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): unknown { this.timers.set(++this.seq, { at: this.t + ms, every: 0, fn }); return this.seq; }
  clearTimeout(h: unknown): void { this.timers.delete(h as number); }
  setInterval(fn: () => void, ms: number): unknown { this.timers.set(++this.seq, { at: this.t + ms, every: ms, fn }); return this.seq; }
  clearInterval(h: unknown): void { this.timers.delete(h as number); }
  /**
   * Runs what falls due up to and including the end: from t = 0, advance(1000) also fires a timer
   * set for 1000. A timer that a callback adds is seen by the next pass, because the list is built
   * anew each time.
   */
  async advance(ms: number): Promise<void> {
    const end = this.t + ms;
    for (;;) {
      const next = [...this.timers.entries()].sort((a, b) => a[1].at - b[1].at)[0];
      if (!next || next[1].at > end) break;
      const [id, timer] = next;
      this.t = timer.at;
      // An interval is moved forward before its callback runs, so the callback can still clear it
      // and the loop does not pick the same tick twice.
      if (timer.every) timer.at += timer.every;
      else this.timers.delete(id);
      timer.fn();
      // Lets promise chains started by the callback go on while t still stands at this timer's
      // time, so a timer they set is counted from there and not from the end of the advance.
      for (let i = 0; i < 5; i++) await Promise.resolve();
    }
    this.t = end;
  }
}

const PERMS: PermissionSet = { control: true, clipboard: true, files: true, audio: true };

function fakeMain() {
  const calls: Array<[string, ...unknown[]]> = [];
  const desc: PanelInit = {
    sessionId: 's1', mode: 'approval', viewerId: '123456789', viewerName: 'Ayşe', viewerIp: '10.0.0.5', authMethod: 'approval',
    perms: PERMS, iceServers: [], iceTransportPolicy: 'all', hostName: 'Ofis', settings: { quality: 'balanced', codec: 'auto', clipAutoLimitMB: 50 },
    peer: { code: '123 456 789', knownDevice: false, contactName: null },
  };
  // Throws instead of returning something, so a controller that calls outside the part played here
  // fails at that call. The return type never lets it stand in for methods of different types.
  const unused = (): never => { throw new Error('not in this test'); };
  const api: HostApi = {
    init: async () => desc,
    decide: async (accept, perms): Promise<Decision> => { calls.push(['decide', accept, perms]); return { ok: false }; },
    updatePerms: unused, displays: unused, setDisplay: unused, captureGrant: unused, inputGrant: unused, input: unused,
    pasteFiles: unused, signal: unused, end: async (reason) => { calls.push(["end", reason]); }, resumeKey: unused,
    close: async () => { calls.push(['close']); },
    attention: async () => { calls.push(['attention']); },
    setClipText: unused, enumerate: unused, list: unused, newFolder: unused, makeTempDir: unused, defaultDir: unused,
    files: { enumerate: unused, openRead: unused, read: unused, readFiles: unused, close: unused, uniqueNames: unused, mkdir: unused, openWrite: unused, write: unused, writeFiles: unused },
    onSignal: () => () => {}, onClipChanged: () => () => {}, onInputFailed: () => () => {},
  };
  return { api, calls };
}

test('approval: nobody answers, so the request is refused after 60 s and the window closes 2.5 s later', async () => {
  const clock = new Clock();
  const main = fakeMain();
  const c = new PanelController(main.api, { timers: clock });
  const seen: number[] = [];
  c.on('countdown', (left) => seen.push(left));
  await c.start();
  assert.equal(c.state.screen, 'approval');
  assert.deepEqual(main.calls, [['attention']], 'the window asks for attention');
  c.propose('files', false);
  // One second before the limit the countdown has come down to 1 and nothing is decided; the next
  // 1000 ms take it to 0 and send the refusal.
  await clock.advance(59_000);
  assert.equal(c.state.screen, 'approval');
  assert.equal(seen.at(-1), 1);
  await clock.advance(1000);
  // Entry 0 is the attention call, so the decision is entry 1. Even a refusal carries the
  // permissions as proposed on the screen, here with files off.
  assert.deepEqual(main.calls[1], ['decide', false, { ...PERMS, files: false }]);
  assert.equal(c.state.screen, 'ended');
  assert.equal(c.state.endedText, 'Bağlantı isteği reddedildi.');
  await clock.advance(2499);
  assert.equal(main.calls.some(([k]) => k === 'close'), false);
  await clock.advance(1);
  assert.deepEqual(main.calls.at(-1), ['close']);
  c.dispose();
});

test('approval: the first decision counts; a click after the refusal does nothing', async () => {
  const clock = new Clock();
  const main = fakeMain();
  const c = new PanelController(main.api, { timers: clock });
  await c.start();
  // All three start before any has finished, so the first must block the others at once and not
  // only after the main process has answered.
  await Promise.all([c.decide(false), c.decide(true), c.decide(true)]);
  // Runs past the 60 s countdown too: an automatic refusal on top of the user's own would show up
  // as a second decide entry.
  await clock.advance(61_000);
  assert.deepEqual(main.calls.filter(([k]) => k === 'decide'), [['decide', false, PERMS]]);
  assert.equal(c.state.screen, 'ended');
  c.dispose();
});

test('a permission change that the main process refuses puts the switches back to what is in force', async () => {
  const main = fakeMain();
  const answers: Array<() => Promise<PermissionSet | null>> = [async () => null, async () => { throw new Error('no-session'); }];
  // The two changes get the two kinds of refusal in turn: first a null answer, then a rejected
  // call.
  main.api.updatePerms = () => answers.shift()!();
  const c = new PanelController(main.api, { timers: new Clock() });
  await c.start();
  const before = { ...c.state.perms };
  const shown: PermissionSet[] = [];
  c.on('perms', (p) => shown.push({ ...p }));
  await c.togglePerm('files', false);
  await c.togglePerm('control', false);
  // One event per refused change, each with the old values; an event that showed the switch in its
  // new position first would make the list longer.
  assert.deepEqual(shown, [before, before]);
  assert.deepEqual(c.state.perms, before);
  c.dispose();
});
