// Viewer-side ordering that the real server cannot be made to produce on demand: early
// signals, their limits and replay, late answers, and the refusal texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { OFFLINE_TEXT } from '../../src/main/sessions/index.js';
import { resumeProof } from '../../src/main/sessions/resume.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { FakeClock, FakeSignaling, settle, signalsTo, waitFor } from './support/fakes.js';
import { fakeBroker } from './support/installation.js';
import { StandInHost, StandInViewer } from './support/peer.js';

const TARGET = '987654321';
const challenge = new StandInHost(new FakeSignaling(), TARGET).challenge();

test('a challenge that arrives before the RequestSession answer is answered right after it, behind the start result', async () => {
  const b = await fakeBroker();
  try {
    let answer!: (v: unknown) => void;
    b.signaling.requestAnswer = () => new Promise((r) => { answer = r; });
    const v = b.sessions.openViewer(TARGET, 'abcd efgh');
    const win = b.viewers()[0]!;
    const order: string[] = [];
    const origSend = win.send.bind(win);
    win.send = (channel: string, ...args: unknown[]) => { order.push(`${channel}:${String(args[0])}`); origSend(channel, ...args); };

    const started = win.invoke('viewer:start').then((r) => { order.push('start-result'); return r; });
    await settle();
    b.signaling.deliver('s-early', 'challenge', challenge);
    await settle(200);
    assert.equal(b.signaling.signalsOf('auth').length, 0, 'nothing answered before the session ID is known');
    answer({ ok: true, sessionId: 's-early' });
    assert.deepEqual(await started, { ok: true, sessionId: 's-early', needsApproval: false });

    const auth = (await waitFor(() => b.signaling.signalsOf('auth', 's-early')[0], 'auth')).payload;
    assert.deepEqual(Object.keys(auth.pake as object), ['temp'], 'no unattended salt, no unattended exchange');
    assert.equal(auth.name, 'Test (pc)');
    assert.deepEqual(order, ['start-result', 'session:signal:challenge']);
    assert.equal(v.hostName, 'Muhasebe (PC-7)');
    assert.deepEqual(signalsTo(win)[0], ['challenge', { hostName: 'Muhasebe (PC-7)', hostOs: 'Linux 6', needsApproval: false, code: v.code, knownDevice: false }]);
  } finally {
    await b.close();
  }
});

test('a resumption whose challenge comes before the RequestSession answer is proven right after the answer', async () => {
  const a = await fakeBroker();
  try {
    const v = a.sessions.openViewer(TARGET, 'dogru-sifre');
    const { sessionId } = (await (v.win as FakeWindow).invoke('viewer:start')) as { sessionId: string };
    const host = new StandInHost(a.signaling, TARGET);
    a.signaling.deliver(sessionId, 'challenge', host.challenge());
    await host.confirm(sessionId, 'dogru-sifre');
    a.signaling.deliver(sessionId, 'accept', { perms: {}, hostName: 'x' });
    await waitFor(() => v.state === 'active' || null, 'active');
    const key = v.keys?.resumption;
    assert.ok(key);

    let answer!: (v: unknown) => void;
    a.signaling.requestAnswer = () => new Promise((r) => { answer = r; });
    const requests = () => a.signaling.invokes.filter((i) => i.method === 'RequestSession').length;
    a.signaling.emit('registered', a.signaling.info);
    await waitFor(() => requests() === 2 || null, 'the new request');
    // The new session's challenge overtakes the answer, as when both come in one read.
    a.signaling.deliver('s-new', 'challenge', host.challenge());
    await settle();
    answer({ ok: true, sessionId: 's-new' });
    const auth = (await waitFor(() => a.signaling.signalsOf('auth', 's-new')[0], 'the proof')).payload;
    assert.deepEqual(auth, { resume: { sid: sessionId, proof: resumeProof(key, sessionId, 's-new', host.nonce) } });
    assert.equal(a.signaling.signalsOf('bye', 's-new').length, 0);
  } finally {
    await a.close();
  }
});

test('early signals: at most 50 per session are kept, in order, and newer ones queue behind the replay', async () => {
  const b = await fakeBroker();
  try {
    b.sessions.openViewer(TARGET, '');
    const win = b.viewers()[0]!;
    for (let i = 0; i < 51; i++) b.signaling.deliver('s-1', 'ice', { c: { n: i } });
    const result = await win.invoke('viewer:start');
    assert.deepEqual(result, { ok: true, sessionId: 's-1', needsApproval: true });
    // Arrives after the answer but before the replay turn: it must not overtake the early ones.
    b.signaling.deliver('s-1', 'ice', { c: { n: 'late' } });
    assert.equal(signalsTo(win).length, 0, 'replay waits one turn');
    await settle();
    const got = signalsTo(win).map(([, p]) => (p.c as { n: unknown }).n);
    assert.deepEqual(got, [...Array.from({ length: 50 }, (_, i) => i), 'late']);
  } finally {
    await b.close();
  }
});

test('an early group older than 15 s is dropped when the next orphan arrives', async () => {
  const clock = new FakeClock();
  const b = await fakeBroker({ clock });
  try {
    b.sessions.openViewer(TARGET, '');
    const win = b.viewers()[0]!;
    b.signaling.deliver('s-1', 'ice', { c: 'old' });
    clock.advance(15_001);
    b.signaling.deliver('s-other', 'ice', { c: 'x' });
    await win.invoke('viewer:start');
    await settle();
    assert.deepEqual(signalsTo(win), []);
  } finally {
    await b.close();
  }
});

test('a challenge that lowers or inflates the derivation cost, or speaks the old handshake, is refused and nothing is derived or sent', async () => {
  const b = await fakeBroker();
  try {
    const huge = 2 ** 31 - 1; // the most that the derivation itself accepts: tens of minutes of a pool thread
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ iter: 1 }, 'weak-challenge'],
      [{ iter: 99_999 }, 'weak-challenge'],
      [{ iter: huge }, 'weak-challenge'],
      [{ iter: '100000' }, 'weak-challenge'],
      [{ permSalt: 'cA==', permIter: 1 }, 'weak-challenge'],
      [{ permSalt: 'cA==', permIter: huge }, 'weak-challenge'],
      [{ v: undefined }, 'update-required'],
      [{ v: 1, proof: 'x' }, 'update-required'],
      [{ hostKey: 'bm90IGEga2V5' }, 'update-required'],
    ];
    for (const [i, [change, reason]] of cases.entries()) {
      b.signaling.requestAnswer = () => Promise.resolve({ ok: true, sessionId: `s-it${i}` });
      const win = b.sessions.openViewer(TARGET, 'abcdefgh').win as FakeWindow;
      await win.invoke('viewer:start');
      b.signaling.deliver(`s-it${i}`, 'challenge', { ...challenge, ...change });
      await settle(20);
      assert.deepEqual(b.signaling.signals.filter((s) => s.sessionId === `s-it${i}`).map((s) => [s.kind, s.payload.reason]), [['bye', reason]], `case ${i}: only a bye`);
      assert.deepEqual(signalsTo(win).map(([k, p]) => [k, p.reason]), [['reject', reason]], `case ${i}: the window says why`);
      assert.match(String(signalsTo(win)[0]![1].message), reason === 'weak-challenge' ? /güvenli değil/ : /güncelleyin/);
    }
  } finally {
    await b.close();
  }
});

test('a RequestSession answer after the window closed answers nothing and ends the server session', async () => {
  const b = await fakeBroker();
  try {
    let answer!: (v: unknown) => void;
    b.signaling.requestAnswer = () => new Promise((r) => { answer = r; });
    b.sessions.openViewer(TARGET, 'abcdefgh');
    const win = b.viewers()[0]!;
    const started = win.invoke('viewer:start');
    await settle();
    b.signaling.deliver('s-gone', 'challenge', challenge);
    win.close();
    assert.equal(b.signaling.signalsOf('bye').length, 0, 'no session ID yet, so no bye on close');
    answer({ ok: true, sessionId: 's-gone' });
    assert.equal((await started as { ok: boolean }).ok, false);
    await settle(100);
    assert.equal(b.signaling.signalsOf('auth').length, 0);
    assert.deepEqual(b.signaling.signalsOf('bye').map((s) => [s.sessionId, s.payload.reason]), [['s-gone', 'viewer-closed']]);
    assert.equal(b.sessions.viewers.size, 0);
  } finally {
    await b.close();
  }
});

test('start results: a failed call, each server refusal, and the viewer-side reject texts', async () => {
  const b = await fakeBroker();
  try {
    const v = b.sessions.openViewer('987 654 321', '');
    assert.equal(v.targetId, TARGET, 'blanks between groups are fine');
    const win = b.viewers()[0]!;
    b.signaling.online = false;
    assert.deepEqual(await win.invoke('viewer:start'), { ok: false, error: OFFLINE_TEXT });
    assert.equal(v.state, 'requesting');
    b.signaling.online = true;
    const refusals: Array<[string, string]> = [
      ['offline', 'Karşı bilgisayar şu anda çevrimdışı.'],
      ['not-found', 'Bu ID ile kayıtlı bir bilgisayar bulunamadı.'],
      ['self', 'Kendi bilgisayarınıza bağlanamazsınız.'],
      ['rate-limited', 'Çok fazla bağlantı isteği. Lütfen biraz bekleyin.'],
      ['locked', 'Çok fazla hatalı deneme yapıldı. Lütfen 10 dakika sonra tekrar deneyin.'],
      ['something-new', 'Bağlantı başlatılamadı.'],
    ];
    for (const [code, error] of refusals) {
      b.signaling.requestAnswer = () => ({ ok: false, error: code });
      assert.deepEqual(await win.invoke('viewer:start'), { ok: false, code, error });
      assert.equal(v.state, 'ended');
    }

    b.signaling.requestAnswer = () => ({ ok: true, sessionId: 's-r' });
    await win.invoke('viewer:start');
    const rejects: Array<[string, string]> = [
      ['denied', 'Bağlantı isteği karşı tarafça reddedildi.'],
      ['password-required', 'Bu bilgisayar yalnızca şifreyle bağlantı kabul ediyor.'],
      ['toString', 'Bağlantı reddedildi.'],
      ['made-up', 'Bağlantı reddedildi.'],
    ];
    for (const [reason] of rejects) b.signaling.deliver('s-r', 'reject', { reason });
    assert.deepEqual(signalsTo(win).map(([, p]) => [p.reason, p.message]), rejects);
  } finally {
    await b.close();
  }
});

test('openViewer refuses a short ID and the own ID before any window opens', async () => {
  const b = await fakeBroker();
  try {
    assert.throws(() => b.sessions.openViewer('98765432', ''), { message: 'ID 9 haneli olmalı.' });
    assert.throws(() => b.sessions.openViewer('111-111-111', ''), { message: 'Kendi bilgisayarınıza bağlanamazsınız.' });
    assert.equal(b.shell.created.length, 0);
  } finally {
    await b.close();
  }
});

test('a locked-out viewer is refused at the request for 10 minutes after its oldest counted failure', async () => {
  const clock = new FakeClock();
  const b = await fakeBroker({ clock });
  try {
    // Each wrong guess is one exchange: the sharing side cannot prove a key to it, the viewer gives up.
    const guesser = new StandInViewer(b.signaling, '333333333');
    for (let i = 0; i < 5; i++) {
      b.signaling.request({ sessionId: `f${i}`, viewerId: '333333333' });
      assert.equal(await guesser.authenticate(`f${i}`, 'yanlis-sifre'), null);
      b.signaling.deliver(`f${i}`, 'bye', { reason: 'bad-password' });
      clock.advance(60_000);
    }
    assert.equal(b.sessions.hosts.size, 0, 'a viewer that gives up frees its place at once');
    // The oldest failure is now 5 minutes old: 5 remain inside the window.
    b.signaling.request({ sessionId: 'g1', viewerId: '333333333' });
    assert.deepEqual(b.signaling.signalsOf('reject', 'g1').map((s) => s.payload.reason), ['locked']);
    assert.equal(b.signaling.signalsOf('challenge', 'g1').length, 0);
    assert.equal(b.sessions.hosts.size, 0);
    b.signaling.request({ sessionId: 'other', viewerId: '444444444' });
    assert.equal(b.signaling.signalsOf('challenge', 'other').length, 1, 'other viewers are not affected');
    // 10 minutes after the oldest failure only four remain.
    clock.advance(5 * 60_000 + 1);
    b.signaling.request({ sessionId: 'g2', viewerId: '333333333' });
    assert.equal(b.signaling.signalsOf('challenge', 'g2').length, 1);
  } finally {
    await b.close();
  }
});

test('a second auth, and one after acceptance, change nothing', async () => {
  const b = await fakeBroker();
  try {
    b.signaling.request({ sessionId: 'x' });
    const ch = b.signaling.signalsOf('challenge', 'x')[0]!.payload;
    assert.equal(ch.permSalt, null);
    const viewer = new StandInViewer(b.signaling);
    assert.ok(await viewer.authenticate('x', b.sessions.tempPassword));
    await waitFor(() => b.sessions.hosts.get('x')?.state === 'active', 'active');
    viewer.askApproval('x');
    b.signaling.deliver('x', 'auth', {});
    b.signaling.deliver('x', 'confirmed', { tag: 'x' });
    await settle(50);
    assert.equal(b.sessions.hosts.get('x')?.state, 'active');
    assert.deepEqual(b.signaling.signals.filter((s) => s.sessionId === 'x').map((s) => s.kind), ['challenge', 'confirm', 'accept']);
    assert.equal(b.panels().length, 1);
  } finally {
    await b.close();
  }
});

test('the recent list: newest first, one entry per ID, at most 60', async () => {
  const clock = new FakeClock();
  const b = await fakeBroker({ clock });
  try {
    const old = Array.from({ length: 60 }, (_, i) => ({ id: String(100000000 + i), name: `PC ${i}`, at: i }));
    b.data.set({ recent: old });
    const lists: unknown[] = [];
    b.sessions.on('recent', (l) => lists.push(l));
    for (const target of ['100000005', '555555555']) {
      const win = b.sessions.openViewer(target, '').win as FakeWindow;
      const r = (await win.invoke('viewer:start')) as { sessionId: string };
      b.signaling.deliver(r.sessionId, 'challenge', { ...challenge, hostName: `Yeni ${target}` });
      b.signaling.deliver(r.sessionId, 'accept', { perms: {}, hostName: 'x' });
    }
    const recent = b.data.get('recent');
    assert.equal(recent.length, 60);
    assert.deepEqual(recent.slice(0, 3).map((e) => [e.id, e.name]), [['555555555', 'Yeni 555555555'], ['100000005', 'Yeni 100000005'], ['100000000', 'PC 0']]);
    assert.equal(new Set(recent.map((e) => e.id)).size, 60);
    assert.equal(recent.at(-1)!.id, '100000058', 'the oldest fell off');
    assert.equal(lists.length, 2);
  } finally {
    await b.close();
  }
});
