// The panel's modules against a viewer that floods: what each keeps and how much work it
// starts stays bounded, however many messages come. No DOM, a clock the test moves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PeerBudget } from '../../src/renderer/shared/peer-budget.js';
import { Latest } from '../../src/renderer/shared/latest.js';
import { PanelChat } from '../../src/renderer/host/chat.js';
import { DropLog } from '../../src/renderer/host/checks.js';
import { PanelLink } from '../../src/renderer/host/session-link.js';
import { PanelTransfers } from '../../src/renderer/host/transfers.js';
import { Disposables, type Listing, type PermissionSet } from '../../src/common/index.js';

/**
 * setImmediate fires after the pending promise callbacks have run, so one tick lets a settled
 * promise reach the code that waits for it.
 */
const tick = (): Promise<void> => new Promise((r) => setImmediate(r));

test('a peer over a limit is told once, dropped for a while, and its session ends only when it keeps on', () => {
  let t = 0;
  const told: string[] = [];
  const floods: string[] = [];
  const budget = new PeerBudget({ chat: { perSecond: 5, burst: 10 }, ping: { perSecond: 5, burst: 10 } }, () => t, {
    limited: (k) => told.push(k), flood: (k) => floods.push(k),
  });
  let passed = 0;
  // The clock stands still during this loop, so nothing is refilled: of 1000 takes just the burst
  // of 10 can pass.
  for (let i = 0; i < 1000; i++) if (budget.take('chat')) passed++;
  assert.equal(passed, 10, 'the burst passes, the rest is dropped');
  assert.deepEqual(told, ['chat'], 'told once, not once per message');
  assert.equal(budget.take('ping'), true, 'another kind has its own budget');
  // Four seconds at 5 per second would have refilled the burst of 10, so the refusal here comes
  // from the mute and not from an empty budget.
  t += 4000;
  assert.equal(budget.take('chat'), false, 'still muted');
  // Calm for long after the mute: a normal pace passes again and nothing ends.
  t += 20000;
  // One message every 250 ms is 4 a second, under the 5 allowed, so each of them has to pass.
  for (let i = 0; i < 50; i++) { t += 250; assert.equal(budget.take('chat'), true); }
  assert.deepEqual(floods, []);
  // A flood of 10 000 messages a second for 25 s ends the session, once.
  for (let i = 0; i < 250000; i++) { t += 0.1; budget.take('chat'); }
  // 250 000 steps of 0.1 ms make the 25 s. The list was empty before, so the single entry also
  // shows that the earlier short excess was not counted as a flood.
  assert.deepEqual(floods, ['chat']);
  assert.ok(told.length <= 7, `told once per mute: ${told.length}`);
});

test('only the latest request runs after the one in progress', async () => {
  const ran: number[] = [];
  let release: () => void = () => {};
  // Each run leaves its own resolver in release and then hangs until the test calls it. A tick is
  // needed between two releases, so that the next run has started and put its resolver there.
  const job = new Latest<number>(async (n) => { ran.push(n); await new Promise<void>((r) => { release = r; }); });
  for (let i = 1; i <= 10000; i++) job.push(i);
  await tick();
  release();
  await tick();
  release();
  await tick();
  // Pushes 2 to 9999 came while run 1 was in progress, and each was replaced by the one after it.
  assert.deepEqual(ran, [1, 10000]);
  job.stop();
  job.push(5);
  await tick();
  assert.deepEqual(ran, [1, 10000], 'nothing runs after stop');
});

test('panel chat: lines kept bounded, attention asked at most every few seconds, peer text cleaned', () => {
  let t = 0;
  let attention = 0;
  const lines: Array<{ dir: 'in' | 'out'; text: string; at: number }> = [];
  const chat = new PanelChat(lines, () => null, () => { attention++; }, new DropLog(() => t), { now: () => t });
  // The clock goes from 1 to 5000 ms. The first line asks for attention at 1, the next request can
  // come about 3 s later, and a third would fall after the loop has ended.
  for (let i = 0; i < 5000; i++) { t += 1; chat.receive(`satır ${i}`); }
  assert.equal(lines.length, 500);
  assert.equal(lines.at(-1)?.text, 'satır 4999');
  assert.equal(attention, 2, 'one flash now, one after three seconds');
  // The escapes are Unicode direction controls, which could make a line display in another order
  // than it was written; they are taken out and the letters stay.
  chat.receive('\u202Eabc\u2066def\u2069');
  assert.equal(lines.at(-1)?.text, 'abcdef');
});

test('file-manager requests: two in flight, the rest answered busy; nothing answered after the end', async () => {
  const sent: Array<Record<string, unknown>> = [];
  const ctl = { readyState: 'open', send: (s: string) => sent.push(JSON.parse(s) as Record<string, unknown>) } as unknown as RTCDataChannel;
  const waiting: Array<(l: Listing) => void> = [];
  const perms: PermissionSet = { control: true, clipboard: true, files: true, audio: true };
  const api = {
    // A listing stays open until the test calls its resolver, so the length of waiting is the
    // number of listings started so far.
    list: (_path: string) => new Promise<Listing>((r) => waiting.push(r)),
  } as unknown as ConstructorParameters<typeof PanelTransfers>[0]['api'];
  const tx = new PanelTransfers({ api, perms: () => perms, ctl: () => ctl, notice: () => {} });
  for (let rid = 1; rid <= 10000; rid++) tx.list(rid, '');
  assert.equal(waiting.length, 2, 'only two listings started');
  // Counted without a tick in between: the 9998 refusals are sent within list() itself, while the
  // first two requests still wait.
  assert.equal(sent.length, 9998);
  assert.ok(sent.every((m) => m.ok === false && m.error === 'Önceki istekler sürüyor; biraz sonra yeniden deneyin.'));
  const listing: Listing = { path: '', entries: [] };
  waiting[0]!(listing);
  await tick();
  assert.equal(sent.at(-1)?.rid, 1);
  tx.list(10001, '');
  assert.equal(waiting.length, 3, 'a finished listing frees its place');
  tx.dispose();
  const before = sent.length;
  // These two listings, for rid 2 and rid 10001, were in progress at the dispose. Their results
  // still arrive and must not be sent on.
  waiting[1]!(listing);
  waiting[2]!(listing);
  await tick();
  assert.equal(sent.length, before, 'no answers after the session ended');
});

test('the panel keeps at most 500 of the candidates that come before the answer', async () => {
  const added: string[] = [];
  // Only as much of a peer connection as PanelLink touches here. addIceCandidate records what is
  // handed on, so the test can count the candidates that were held back until the answer.
  class FakePeer {
    remoteDescription: unknown = null;
    onicecandidate: unknown = null;
    onconnectionstatechange: unknown = null;
    createDataChannel(): unknown { return {}; }
    async setRemoteDescription(d: unknown): Promise<void> { this.remoteDescription = d; }
    async addIceCandidate(c: { candidate: string }): Promise<void> { added.push(c.candidate); }
    close(): void {}
  }
  const g = globalThis as { RTCPeerConnection?: unknown };
  const saved = g.RTCPeerConnection;
  // PanelLink takes the constructor from the global scope, so the fake has to be in place before
  // open(); the finally block puts the saved value back for the tests that follow.
  g.RTCPeerConnection = FakePeer;
  try {
    const link = new PanelLink({ signal: async () => true }, new Disposables());
    link.open({});
    for (let i = 0; i < 100000; i++) link.onSignal('ice', { c: { candidate: `candidate:${i} 1 udp 1 10.0.0.1 ${i} typ host` } });
    link.onSignal('answer', { sdp: 'v=0\r\n' });
    for (let i = 0; i < 20 && added.length < 500; i++) await tick();
    // One tick more after the count has reached 500, so that a candidate beyond the limit would
    // still be counted.
    await tick();
    assert.equal(added.length, 500);
  } finally {
    g.RTCPeerConnection = saved;
  }
});

test('downloads and clipboard files the viewer asks for: four at once, the rest refused with a notice', () => {
  const notices: string[] = [];
  let enumerations = 0;
  const perms: PermissionSet = { control: true, clipboard: true, files: true, audio: true };
  const api = {
    files: { enumerate: () => { enumerations++; return new Promise(() => {}); } },
  } as unknown as ConstructorParameters<typeof PanelTransfers>[0]['api'];
  const tx = new PanelTransfers({ api, perms: () => perms, ctl: () => null, notice: (t) => notices.push(t) });
  const file = Object.assign(new EventTarget(), { readyState: 'open', binaryType: 'blob', bufferedAmountLowThreshold: 0, send: () => {} });
  tx.open(file as unknown as RTCDataChannel, {} as RTCPeerConnection);
  for (let i = 0; i < 1000; i++) tx.get(['/home/u/Belgeler']);
  tx.sendClip(['/home/u/a.txt'], 1);
  // 1000 downloads and one clipboard request make 1001; four begin and 997 get the notice, so both
  // kinds draw on the same four places.
  assert.equal(enumerations, 4);
  assert.equal(notices.length, 997);
  assert.ok(notices.every((t) => t === 'Önceki aktarımlar sürüyor; biraz sonra yeniden deneyin.'));
  tx.dispose();
});
