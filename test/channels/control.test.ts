/*
 * Pins down the behaviour of the shared control-channel code with plain objects in place of real
 * data channels. Raw data is checked per stream by receive, and sendMessage is driven through a
 * fake channel whose readyState the test changes. The staleness and request tests are stateful:
 * each runs its steps in order on one instance, so an expected value depends on the steps before
 * it. User-visible error texts are compared literally, so changing a text in the source means
 * changing it here.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import {
  receive, sendMessage, InputStaleness, CursorStaleness, CtlRequests, Sequence, clampPos,
  type ViewerCtlMessage, type Stream,
} from '../../src/renderer/shared/control.js';

describe('framing', () => {
  test('only JSON objects of a type that the stream carries get through', () => {
    // Each row is a stream, the raw data and the type that must come out. Null means that receive
    // returns nothing, whether it does so as null or undefined.
    const cases: Array<[Stream, unknown, string | null]> = [
      ['ctl-from-host', new ArrayBuffer(4), null],
      ['ctl-from-host', '{"t":"hello"', null],
      ['ctl-from-host', '["hello"]', null],
      ['ctl-from-host', '{"x":1}', null],
      ['ctl-from-host', '{"t":5}', null],
      ['ctl-from-host', '{"t":"ping","ts":1}', null], // a viewer's message, not the sharing side's
      ['ctl-from-host', '{"t":"pong","ts":1}', 'pong'],
      ['ctl-from-host', '{"t":"chat","text":"selam"}', 'chat'],
      ['ctl-from-viewer', '{"t":"fs-get","paths":[]}', 'fs-get'],
      ['ctl-from-viewer', '{"t":"hstats","s":{}}', null],
      ['input', '{"t":"md","b":0,"x":0.5,"y":0.5,"q":3}', 'md'],
      ['input', '{"t":"lock"}', null],
      ['mouse-from-viewer', '{"t":"md","b":0}', null],
      ['mouse-from-viewer', '{"t":"mm","x":0.1,"y":0.2,"q":1}', 'mm'],
      ['mouse-from-host', '{"t":"cur","x":0.1,"y":0.2,"v":true,"q":1}', 'cur'],
    ];
    for (const [stream, data, want] of cases) {
      assert.equal(receive(stream, data)?.t ?? null, want, `${stream} ${String(data)}`);
    }
  });

  test('a message is sent only while the channel is open, never queued', () => {
    const sent: string[] = [];
    const ch = { readyState: 'connecting', send: (d: string) => { sent.push(d); } };
    assert.equal(sendMessage(ch, { t: 'chat', text: 'önce' }), false);
    ch.readyState = 'open';
    assert.equal(sendMessage(ch, { t: 'chat', text: 'şimdi' }), true);
    ch.readyState = 'closed';
    assert.equal(sendMessage(ch, { t: 'bye' }), false);
    assert.equal(sendMessage(null, { t: 'bye' }), false);
    // The text refused while connecting must not appear even though the channel opened later, so a
    // caller that gets false has to send again itself.
    assert.deepEqual(sent, ['{"t":"chat","text":"şimdi"}']);
    // A channel can report open and still throw from send. That must come back as false and not as
    // an exception.
    const throwing = { readyState: 'open', send: () => { throw new Error('InvalidStateError'); } };
    assert.equal(sendMessage(throwing, { t: 'bye' }), false);
  });

  test('positions are clamped and rounded to four decimals; sequences start at 1', () => {
    // Inputs map in order: -0.2 to 0, 0.123456 to 0.1235, 1.7 to 1 and NaN to 0. Because map also
    // passes the index and the array, clampPos must not give meaning to a second argument.
    assert.deepEqual([-0.2, 0.123456, 1.7, Number.NaN].map(clampPos), [0, 0.1235, 1, 0]);
    const q = new Sequence();
    assert.deepEqual([q.next(), q.next(), q.next()], [1, 2, 3]);
  });
});

describe('staleness', () => {
  test('sharing side: one highest q over input and mouse, only moves are dropped', () => {
    const s = new InputStaleness();
    // The mark goes 5, then 8 with the md step, and stays at 8 when mu brings 6. If mu lowered it,
    // the following mm with 7 would wrongly pass. Messages without a numeric q pass, and 9 passes
    // as the first value above 8.
    const steps: Array<[{ t: string; q?: unknown }, boolean]> = [
      [{ t: 'mm', q: 5 }, true],
      [{ t: 'md', q: 8 }, true],
      [{ t: 'mm', q: 7 }, false], // overtaken by the click
      [{ t: 'mm', q: 8 }, false],
      [{ t: 'mu', q: 6 }, true], // clicks and releases always pass
      [{ t: 'mm', q: 7 }, false], // and a lower q does not lower the mark
      [{ t: 'mm' }, true],
      [{ t: 'mm', q: 'x' }, true],
      [{ t: 'kd' }, true],
      [{ t: 'mm', q: 9 }, true],
    ];
    steps.forEach(([msg, want], i) => assert.equal(s.accept(msg), want, `step ${i}`));
  });

  test('viewer: cursor positions per connection', () => {
    const s = new CursorStaleness();
    // An equal value counts as stale too, so the second 13 is refused.
    assert.deepEqual([13, 12, 13, 14].map((q) => s.accept({ q })), [true, false, false, true]);
    // Without the reset the mark would still be 14 and a new connection counting from 1 would have
    // its positions dropped.
    s.reset();
    assert.equal(s.accept({ q: 1 }), true);
  });
});

describe('requests', () => {
  test('rid counts from 1 and each answer settles its own request', async () => {
    const sent: ViewerCtlMessage[] = [];
    const r = new CtlRequests((m) => sent.push(m));
    const list = r.request('fs-list', { path: '' });
    const mk = r.request('fs-mkdir', { parent: '/home/a', name: 'Yeni klasör' });
    const bad = r.request('fs-mkdir', { parent: '/home/a', name: 'x' });
    const empty = r.request('fs-list', { path: '/yok' });
    // Checked before any await, so requests have to be sent synchronously and in call order.
    assert.deepEqual(sent.map((m) => [m.t, 'rid' in m ? m.rid : 0]), [['fs-list', 1], ['fs-mkdir', 2], ['fs-mkdir', 3], ['fs-list', 4]]);
    const listing = { path: '', parent: null, entries: [] };
    // Number 2 belongs to the fs-mkdir request. It must stay pending after this mismatch, because
    // the matching answer below still has to settle it.
    assert.equal(r.settle({ t: 'fs-list', rid: 2, ok: true }), false, 'an answer of another type does not settle it');
    assert.equal(r.settle({ t: 'fs-mkdir', rid: 99, ok: true }), false);
    r.settle({ t: 'fs-mkdir', rid: 2, ok: true });
    r.settle({ t: 'fs-list', rid: 1, ok: true, result: listing });
    r.settle({ t: 'fs-mkdir', rid: 3, ok: false, error: 'Bu adla bir öğe zaten var.' });
    r.settle({ t: 'fs-list', rid: 4, ok: false, error: '' });
    // By now bad and empty are settled with errors but have no handler yet. Awaiting settled
    // promises stays within one run of microtasks, so the handlers attach in time. A timer or file
    // access put in between could surface as an unhandled rejection.
    assert.deepEqual(await list, listing);
    assert.equal(await mk, undefined);
    await assert.rejects(bad, { message: 'Bu adla bir öğe zaten var.' });
    await assert.rejects(empty, { message: 'İşlem başarısız.' });
  });

  test('no answer in time fails with "Yanıt alınamadı."; a late answer changes nothing', async () => {
    // The sender discards every message and the wait is 30 ms, so the request can end only by
    // running out of time.
    const r = new CtlRequests(() => undefined, 30);
    await assert.rejects(r.request('fs-list', { path: '' }), { message: 'Yanıt alınamadı.' });
    assert.equal(r.settle({ t: 'fs-list', rid: 1, ok: true }), false);
  });
});
