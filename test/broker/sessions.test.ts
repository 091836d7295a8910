// Two installations in one process, each with its own stores and signaling client, talking
// through the real rendezvous server: the handshakes, refusals, lock-outs and endings.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { makeUnattended } from '../../src/main/credentials.js';
import { UNPROVEN_TEXT, type SignalPayload } from '../../src/main/sessions/index.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { startServer, type TestServer } from '../support/server.js';
import { FakeClock, settle, signalsTo, waitFor } from './support/fakes.js';
import { installation, type BrokerOptions } from './support/installation.js';
import { fingerprint, sdpWith } from './support/peer.js';

let server: TestServer;
const open: Array<{ close(): Promise<void> }> = [];

before(async () => {
  server = await startServer({
    env: { VELGU_SERVER_LIMITS: JSON.stringify({ sessionRequestsPerMinute: 1000, newDevicesPerAddressPerHour: 1000 }) },
  });
});

after(async () => {
  await Promise.all(open.splice(0).map((i) => i.close()));
  await server.stop();
});

async function install(name: string, opts: BrokerOptions = {}) {
  const inst = await installation(server.url, name, opts);
  open.push(inst);
  return inst;
}

type Inst = Awaited<ReturnType<typeof install>>;

/** The window's `kind` signal number `n` (0 = first), once it has arrived. */
async function signalOf(win: FakeWindow, kind: string, n = 0): Promise<SignalPayload> {
  return await waitFor(() => signalsTo(win).filter(([k]) => k === kind)[n]?.[1], `${kind} #${n} at window ${win.id}`);
}

async function connect(viewer: Inst, host: Inst, password: string, options: { remember?: boolean } = {}) {
  const v = viewer.sessions.openViewer(host.deviceId, password, options);
  const win = v.win as FakeWindow;
  const result = (await win.invoke('viewer:start')) as { ok: boolean; sessionId: string; needsApproval: boolean };
  assert.equal(result.ok, true);
  return { v, win, result };
}

/** Waits for the attempt's outcome at the viewer window: the reason of a reject, or "accept". */
async function outcome(win: FakeWindow, n = 0): Promise<string> {
  const got = await waitFor(() => signalsTo(win).filter(([k]) => k === 'accept' || k === 'reject')[n], `outcome #${n}`);
  return got[0] === 'accept' ? 'accept' : String(got[1].reason);
}

test('the temporary password: challenge, proofs, accept, relay both ways, and the end', async () => {
  const a = await install('Ayşe');
  const b = await install('Bora', { settings: { lockOnDisconnect: true } });
  const passwords: string[] = [];
  b.sessions.on('password', (p) => passwords.push(p));
  const first = b.sessions.tempPassword;

  // Blanks copied along with the password do not matter.
  const { win, result } = await connect(a, b, `${first.slice(0, 4)} ${first.slice(4)}\n`);
  assert.equal(result.needsApproval, false);
  const sid = result.sessionId;
  const challenge = await signalOf(win, 'challenge');
  assert.deepEqual(challenge, { hostName: 'Bora (pc-Bora)', hostOs: 'Linux 6.1-test', needsApproval: false, code: challenge.code, knownDevice: false });
  const accept = await signalOf(win, 'accept');
  assert.deepEqual(accept, { perms: { control: true, clipboard: true, files: true, audio: true }, hostName: 'Bora (pc-Bora)', iceServers: a.signaling.iceServers(), iceTransportPolicy: 'all' });

  const host = b.sessions.hosts.get(sid)!;
  assert.equal(host.state, 'active');
  assert.equal(host.authMethod, 'password');
  assert.equal(host.viewerName, 'Ayşe (pc-Ayşe)');
  assert.match(String(challenge.code), /^\d{3} \d{3} \d{3}$/);
  assert.equal(host.code, challenge.code, 'both people read the same code');
  assert.equal(b.shell.sleepBlockers.size, 1, 'the display stays awake while a session is active');
  assert.deepEqual(b.sessions.activeSummary(), [{ role: 'host', name: 'Ayşe (pc-Ayşe)', id: a.deviceId }]);
  assert.deepEqual(a.sessions.activeSummary(), [{ role: 'viewer', name: 'Bora (pc-Bora)', id: b.deviceId }]);
  assert.deepEqual(a.data.get('recent').map((r) => [r.id, r.name]), [[b.deviceId, 'Bora (pc-Bora)']]);

  const panel = b.panels()[0]!;
  assert.match(panel.url(), new RegExp(`sessionId=${encodeURIComponent(sid)}`));
  const offerSdp = sdpWith(fingerprint('0A'));
  const answerSdp = sdpWith(fingerprint('0B'));
  assert.equal(await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: offerSdp }), true);
  const offer = await signalOf(win, 'offer');
  assert.deepEqual({ type: offer.type, sdp: offer.sdp }, { type: 'offer', sdp: offerSdp }, 'the description itself is relayed unchanged');
  assert.equal(typeof offer.mac, 'string');
  assert.equal(typeof offer.sig, 'string');
  assert.equal(await win.invoke('session:signal', 'answer', { type: 'answer', sdp: answerSdp }), true);
  assert.equal(await win.invoke('session:signal', 'ice', { c: { candidate: 'c1' } }), true);
  await waitFor(() => host.queue.length === 2, 'queued at the panel');
  const init = (await panel.invoke('host:init')) as Record<string, unknown>;
  assert.equal(init.mode, 'active');
  assert.equal(init.authMethod, 'password');
  await waitFor(() => signalsTo(panel).length === 2, 'queue delivered');
  assert.deepEqual(signalsTo(panel).map(([k, p]) => [k, p.sdp ?? p.c]), [['answer', answerSdp], ['ice', { candidate: 'c1' }]]);

  await win.invoke('session:end');
  await waitFor(() => b.sessions.hosts.size === 0, 'session ended');
  assert.deepEqual(signalsTo(panel).at(-1), ['bye', { reason: 'viewer-closed' }]);
  // The panel stays for its ended screen, which closes it.
  assert.equal(panel.isDestroyed(), false);
  await panel.invoke('session:close');
  assert.equal(panel.isDestroyed(), true);
  assert.deepEqual(b.helper.sentOf('input-end'), [{ c: 'input-end', tag: sid }]);
  assert.deepEqual(b.helper.sentOf('lock'), [{ c: 'lock' }]);
  assert.equal(passwords.length, 1);
  assert.notEqual(passwords[0], first);
  assert.equal(b.sessions.tempPassword, passwords[0]);
  assert.equal(b.shell.sleepBlockers.size, 0);
  assert.deepEqual(b.sessions.activeSummary(), []);
  assert.deepEqual(a.sessions.activeSummary(), []);
});

test('the unattended password: either proof may verify, the temporary one is tried first', async () => {
  const a = await install('Ali');
  const b = await install('Berk');
  b.settings.set({ unattended: await makeUnattended('kalıcı-şifre-2026') });

  const byPerm = await connect(a, b, 'kalıcı-şifre-2026');
  assert.equal(await outcome(byPerm.win), 'accept');
  byPerm.win.close();
  await waitFor(() => b.sessions.hosts.size === 0, 'ended');

  const byTemp = await connect(a, b, b.sessions.tempPassword);
  assert.equal(await outcome(byTemp.win), 'accept');
  assert.equal(b.sessions.hosts.get(byTemp.result.sessionId)?.authMethod, 'password');
});

test('approval: the panel asks, the user accepts with fewer rights, closing the panel ends it', async () => {
  const a = await install('Aras');
  const b = await install('Burcu');
  const before = b.sessions.tempPassword;
  const { win, result } = await connect(a, b, '');
  assert.equal(result.needsApproval, true);
  assert.equal((await signalOf(win, 'challenge')).needsApproval, true);

  const panel = await waitFor(() => b.panels()[0], 'approval panel');
  const init = (await panel.invoke('host:init')) as Record<string, unknown>;
  assert.equal(init.mode, 'approval');
  assert.equal(init.authMethod, 'approval');
  assert.deepEqual(b.shell.notifications.map((n) => [n.title, n.body]), [
    ['Bağlantı isteği', `${a.deviceId.replace(/(\d{3})(?=\d)/g, '$1 ')} (yeni cihaz) bu bilgisayara bağlanmak istiyor. Kendine verdiği ad: "Aras (pc-Aras)"`],
  ]);
  assert.equal(b.shell.sleepBlockers.size, 0, 'nobody is watching yet');

  const decided = (await panel.invoke('host:decide', true, { control: false })) as { ok: boolean };
  assert.equal(decided.ok, true);
  assert.deepEqual((await signalOf(win, 'accept')).perms, { control: false, clipboard: true, files: true, audio: true });
  assert.equal(b.shell.sleepBlockers.size, 1);

  panel.close();
  assert.deepEqual(await signalOf(win, 'bye'), { reason: 'host-closed' });
  assert.equal(a.sessions.viewers.get(win.id)?.state, 'ended');
  assert.notEqual(b.sessions.tempPassword, before);
  assert.equal(b.helper.sentOf('lock').length, 0, 'locking is off by default');
});

test('closing the panel while it asks refuses with "denied"; no answer within 90 s refuses with "timeout"', async () => {
  const clock = new FakeClock();
  const a = await install('Arda');
  const b = await install('Bahar', { clock });
  const first = await connect(a, b, '');
  (await waitFor(() => b.panels()[0], 'panel')).close();
  assert.deepEqual(await signalOf(first.win, 'reject'), { reason: 'denied', message: 'Bağlantı isteği karşı tarafça reddedildi.' });

  const second = await connect(a, b, '');
  const panel = await waitFor(() => b.panels()[0], 'panel');
  clock.advance(89_999);
  assert.equal(panel.isDestroyed(), false);
  clock.advance(1);
  assert.ok(panel.isDestroyed());
  assert.deepEqual(await signalOf(second.win, 'reject'), { reason: 'timeout', message: 'Karşı taraf zamanında yanıt vermedi.' });
  assert.equal(b.sessions.hosts.size, 0);
  assert.deepEqual(signalsTo(second.win).map(([k]) => k), ['challenge', 'reject'], 'no bye after a refusal');
});

test('wrong passwords: four failures, a correct password clears them; after five the viewer is locked out', async () => {
  const a = await install('Atlas');
  const b = await install('Beril');
  const { win } = await connect(a, b, 'yanlis-1');
  assert.equal(await outcome(win, 0), 'bad-password');
  assert.equal(signalsTo(win).find(([k]) => k === 'reject')![1].message, UNPROVEN_TEXT);
  for (let i = 1; i < 4; i++) {
    await win.invoke('viewer:retry', `yanlis-${i + 1}`, false);
    assert.equal(await outcome(win, i), 'bad-password');
  }
  await win.invoke('viewer:retry', b.sessions.tempPassword, false);
  assert.equal(await outcome(win, 4), 'accept');
  await win.invoke('session:end');
  await waitFor(() => b.sessions.hosts.size === 0, 'ended');

  const seen: string[] = [];
  for (let i = 0; i < 5; i++) {
    await win.invoke('viewer:retry', 'hep-yanlis', false);
    seen.push(await outcome(win, 5 + i));
  }
  // Each wrong guess counted when its exchange began: the sixth request is refused at once.
  assert.deepEqual(seen, ['bad-password', 'bad-password', 'bad-password', 'bad-password', 'bad-password']);
  await win.invoke('viewer:retry', b.sessions.tempPassword, false);
  assert.equal(await outcome(win, 10), 'locked');
  assert.equal(signalsTo(win).at(-1)![1].message, 'Çok fazla hatalı deneme yapıldı. Lütfen 10 dakika sonra tekrar deneyin.');
  assert.equal(b.shell.created.length, 1, 'only the accepted attempt opened a panel');
  // The server remembers the lock-out as well and refuses the next request itself.
  const next = (await win.invoke('viewer:retry', b.sessions.tempPassword, false)) as { ok: boolean; code?: string };
  assert.equal(next.ok, false);
  assert.equal(next.code, 'locked');
});

test('fifteen failures from three viewers renew the temporary password', async () => {
  const b = await install('Bekçi');
  const viewers = await Promise.all(['V1', 'V2', 'V3'].map((n) => install(n)));
  const before = b.sessions.tempPassword;
  const renewed: string[] = [];
  b.sessions.on('password', (p) => renewed.push(p));
  let count = 0;
  for (const a of viewers) {
    const { win } = await connect(a, b, 'tahmin-0');
    for (let i = 0; i < 5; i++) {
      if (i > 0) await win.invoke('viewer:retry', `tahmin-${i}`, false);
      await outcome(win, i);
      count++;
      if (count < 15) assert.equal(b.sessions.tempPassword, before, `still the same after ${count}`);
    }
  }
  assert.equal(renewed.length, 1);
  assert.notEqual(b.sessions.tempPassword, before);
});

test('"disabled" before any session, and a sixth pending request is "busy"', async () => {
  const a = await install('Ahmet');
  const b = await install('Banu', { settings: { allowIncoming: false } });
  const refused = await connect(a, b, '');
  assert.deepEqual(await signalOf(refused.win, 'reject'), { reason: 'disabled', message: 'Karşı bilgisayar gelen bağlantılara kapalı.' });
  assert.equal(b.sessions.hosts.size, 0);
  assert.equal(b.shell.created.length, 0);

  b.settings.set({ allowIncoming: true });
  const pending = [];
  for (let i = 0; i < 5; i++) pending.push(await connect(a, b, ''));
  await waitFor(() => b.panels().length === 5, 'five approvals waiting');
  const sixth = await connect(a, b, '');
  assert.deepEqual(await signalOf(sixth.win, 'reject'), { reason: 'busy', message: 'Karşı bilgisayarda çok fazla açık oturum var.' });
  assert.equal(b.sessions.hosts.size, 5);
});

test('retry while approval is pending ends the first attempt and starts a new one', async () => {
  const a = await install('Asya');
  const b = await install('Barış');
  const { v, win, result } = await connect(a, b, '');
  const firstPanel = await waitFor(() => b.panels()[0], 'approval panel');
  const again = (await win.invoke('viewer:retry', b.sessions.tempPassword, false)) as { ok: boolean; sessionId: string; needsApproval: boolean };
  assert.equal(again.ok, true);
  assert.equal(again.needsApproval, false);
  assert.notEqual(again.sessionId, result.sessionId);
  await waitFor(() => firstPanel.isDestroyed(), 'first panel (not started yet) closed by the retry bye');
  assert.equal(await outcome(win), 'accept');
  assert.equal(v.sessionId, again.sessionId);
  assert.deepEqual([...b.sessions.hosts.keys()], [again.sessionId]);
});

test('a remembered password is used for an empty one and forgotten at its first "bad-password"', async () => {
  const a = await install('Aslı');
  const b = await install('Burak');
  const password = b.sessions.tempPassword;
  const first = await connect(a, b, password, { remember: true });
  assert.equal(await outcome(first.win), 'accept');
  const sealed = a.data.get('vault')[b.deviceId]!;
  assert.match(sealed, /^enc:/);
  assert.equal(sealed.includes(password), false);
  first.win.close();
  await waitFor(() => b.sessions.hosts.size === 0, 'ended');

  // The password was renewed at the end: the remembered one is now wrong.
  const second = await connect(a, b, '');
  assert.equal(second.v.fromVault, true);
  assert.equal(second.result.needsApproval, false);
  assert.equal(await outcome(second.win), 'bad-password');
  assert.equal(Object.hasOwn(a.data.get('vault'), b.deviceId), false);
  second.win.close();

  const third = await connect(a, b, '');
  assert.equal(third.result.needsApproval, true);
  await settle(50);
});

test('closing the viewer window while approval is pending closes the panel on the other side', async () => {
  const a = await install('Alp');
  const b = await install('Bige');
  const { v, win, result } = await connect(a, b, '');
  const panel = await waitFor(() => b.panels()[0], 'approval panel');
  win.close();
  await waitFor(() => panel.isDestroyed(), 'panel closed');
  assert.equal(v.state, 'ended');
  assert.equal(a.sessions.viewers.size, 0);
  assert.equal(b.sessions.hosts.has(result.sessionId), false);
  assert.deepEqual(b.helper.sentOf('input-end'), [{ c: 'input-end', tag: result.sessionId }]);
});
