// The direct input link's path choice and reconnection, on a moved clock and sockets that
// the test opens and closes; and the checks every input message of the viewer passes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock as Clock, flush } from '../support/clock.js';
import { createInputLink, type SocketLike } from '../../src/renderer/host/input-link.js';
import { checkInput, MoveBudget } from '../../src/renderer/host/checks.js';


/**
 * Plays a WebSocket with the standard states 0 connecting, 1 open and 3 closed. Its events fire
 * within open() and close(), so the link's reaction can be checked on the next line without
 * waiting.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  sent: string[] = [];
  onopen: ((ev: Event) => void) | null = null;
  onclose: ((ev: CloseEvent) => void) | null = null;
  onerror: ((ev: Event) => void) | null = null;
  constructor(readonly url: string) {}
  send(data: string): void { this.sent.push(data); }
  open(): void { this.readyState = 1; this.onopen?.(new Event('open')); }
  close(): void {
    // A second close is silent, so the link is told of a drop once even when both sides close the
    // socket.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.(new Event('close') as CloseEvent);
  }
}

/**
 * Counts how often a grant is asked for, and collects the sockets made and the messages that went
 * through the main process. Each test decides through grantsAnswer when and how a grant is
 * answered.
 */
function setup(grantsAnswer: () => Promise<{ port: number; token: string } | null>) {
  const clock = new Clock();
  const sockets: FakeSocket[] = [];
  const fallback: object[] = [];
  let asked = 0;
  const link = createInputLink<object>(() => { asked++; return grantsAnswer(); }, (m) => fallback.push(m), clock, (url) => {
    const s = new FakeSocket(url);
    sockets.push(s);
    return s;
  });
  return { clock, sockets, fallback, link, asked: () => asked };
}

test('input link: fallback until open, the received text unchanged, backoff after drops, one socket however often enabled', async () => {
  let release!: (g: { port: number; token: string } | null) => void;
  // Every new request for a grant replaces release, so release always answers the latest one.
  const s = setup(() => new Promise((r) => { release = r; }));
  s.link.setEnabled(true);
  s.link.setEnabled(true);
  s.link.send({ t: 'kd', code: 'KeyA' }, '{"t":"kd","code":"KeyA"}');
  assert.deepEqual(s.fallback, [{ t: 'kd', code: 'KeyA' }], 'while the grant is asked for, input goes through the main process');
  release({ port: 4100, token: 'a b' });
  await flush();
  assert.equal(s.asked(), 1);
  assert.equal(s.sockets.length, 1);
  // The token is percent-encoded for the query: the space in 'a b' becomes %20.
  assert.equal(s.sockets[0]!.url, 'ws://127.0.0.1:4100/?t=a%20b');
  s.sockets[0]!.open();
  assert.equal(s.link.direct, true);
  // The text says 0.50, which parsing and writing again would turn into 0.5; finding 0.50 in the
  // socket shows that the received text was passed on as it was. The next message has no text and
  // is serialised by the link.
  s.link.send({ t: 'mm', x: 0.5, y: 0.5, q: 3 }, '{"t":"mm","x":0.50,"y":0.5,"q":3}');
  s.link.send({ t: 'lock' });
  assert.deepEqual(s.sockets[0]!.sent, ['{"t":"mm","x":0.50,"y":0.5,"q":3}', '{"t":"lock"}']);

  // The helper restarts: input falls back at once, reconnection after 250, 500, 1000 … ms.
  const delays: number[] = [];
  for (let i = 0; i < 7; i++) {
    // Only the first socket closed here was ever open. The later ones drop while still connecting,
    // so the wait goes on growing: it doubles from 250 to 4000 and then stays at 5000.
    s.sockets.at(-1)!.close();
    assert.equal(s.link.direct, false);
    delays.push(s.clock.pending()[0]!);
    await s.clock.advance(delays.at(-1)!);
    // The wait has just run out and the link has asked again; this answers that request, and the
    // flush lets it make the next socket.
    release({ port: 4101 + i, token: 't' });
    await flush();
  }
  assert.deepEqual(delays, [250, 500, 1000, 2000, 4000, 5000, 5000]);
  s.sockets.at(-1)!.open();
  // Open and closed again at once: the opening alone sets the wait back to 250, however short the
  // connection was.
  s.sockets.at(-1)!.close();
  assert.deepEqual(s.clock.pending(), [250], 'an opening resets the backoff');

  // Withdrawing control closes the socket without scheduling another attempt.
  await s.clock.advance(250);
  release({ port: 4200, token: 't' });
  await flush();
  s.sockets.at(-1)!.open();
  s.link.setEnabled(false);
  assert.equal(s.sockets.at(-1)!.readyState, 3);
  assert.deepEqual(s.clock.pending(), []);
  s.link.send({ t: 'ku', code: 'KeyA' });
  assert.deepEqual(s.fallback.at(-1), { t: 'ku', code: 'KeyA' });
});

test('input link: no grant means one new attempt every 5 s; a grant that arrives after disabling is not used', async () => {
  const s = setup(async () => null);
  s.link.setEnabled(true);
  await flush();
  for (let i = 0; i < 3; i++) {
    // Without a grant the wait is 5000 from the first attempt on, not the growing one used after a
    // dropped socket.
    assert.deepEqual(s.clock.pending(), [5000]);
    await s.clock.advance(5000);
  }
  // The attempt made on enabling and the three after the waits make four.
  assert.equal(s.asked(), 4);
  assert.equal(s.sockets.length, 0);

  let release!: (g: { port: number; token: string }) => void;
  const late = setup(() => new Promise((r) => { release = r; }));
  late.link.setEnabled(true);
  // Disabled while the request for a grant is still open; the answer below must not lead to a
  // socket.
  late.link.setEnabled(false);
  release({ port: 1, token: 'x' });
  await flush();
  assert.equal(late.sockets.length, 0);
});

test('the checks of the viewer’s input messages', () => {
  const ok: Array<[string, 'input' | 'mouse']> = [
    ['{"t":"mm","x":0,"y":1,"q":1}', 'mouse'],
    ['{"t":"md","b":2,"x":0.5,"y":0.25,"q":2}', 'input'],
    ['{"t":"mu","b":0,"q":3}', 'input'],
    ['{"t":"mw","dx":0,"dy":-240}', 'input'],
    ['{"t":"kd","code":"ShiftLeft"}', 'input'],
    ['{"t":"combo","codes":["ControlLeft","AltLeft","Delete"]}', 'input'],
    ['{"t":"release"}', 'input'],
    [JSON.stringify({ t: 'txt', s: 'ğüşİ'.repeat(2500) }), 'input'],
  ];
  // checkInput returns an object with msg for an accepted message and one with drop for a refused
  // one. The long text in the list has 4 × 2500 = 10 000 characters, though it takes more bytes
  // than that in UTF-8.
  for (const [text, ch] of ok) assert.ok('msg' in checkInput(text, ch), text);
  // Each entry breaks one rule, such as a coordinate without its partner, a fractional counter or
  // wheel step, nine keys in a combo, or a click on the mouse channel. NaN is not valid JSON, so
  // that entry already fails at the parsing.
  const bad: Array<[unknown, 'input' | 'mouse']> = [
    [new ArrayBuffer(4), 'input'],
    ['{"t":"mm","x":0.5}', 'input'],
    ['{"t":"mm","x":0.5,"y":NaN}', 'input'],
    ['{"t":"mm","x":0.5,"y":0.5,"q":1.5}', 'input'],
    ['{"t":"md","b":-1,"x":0.5,"y":0.5}', 'input'],
    ['{"t":"mu","b":0,"x":0.5}', 'input'],
    ['{"t":"mw","dx":0.5,"dy":0}', 'input'],
    ['{"t":"ku","code":"keya"}', 'input'],
    ['{"t":"combo","codes":"KeyA"}', 'input'],
    [JSON.stringify({ t: 'combo', codes: Array(9).fill('KeyA') }), 'input'],
    ['{"t":"txt","s":5}', 'input'],
    ['{"t":"lock"}', 'input'],
    ['{"t":"paste"}', 'input'],
    ['{"t":"md","b":0,"x":0.5,"y":0.5}', 'mouse'],
    [' '.repeat(70 * 1024), 'input'],
  ];
  for (const [text, ch] of bad) assert.ok('drop' in checkInput(text, ch), String(text).slice(0, 60));

  // A flood of moves is thinned to the budget; a steady stream passes.
  let t = 0;
  const budget = new MoveBudget(() => t, 500, 120);
  let passed = 0;
  // The clock stands still, so only the 120 that the budget holds at the start can pass.
  for (let i = 0; i < 5000; i++) if (budget.take()) passed++;
  assert.equal(passed, 120);
  // The loop above left the budget empty, so the first step of 1000 / 144, about 6.9 ms, must
  // already give back enough for one move.
  for (let i = 0; i < 600; i++) { t += 1000 / 144; assert.ok(budget.take(), 'a 144 Hz viewer is never thinned'); }
});
