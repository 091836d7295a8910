import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHmac } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, device, rest, statusOnceOffline, type Device } from './client.js';
import { singleProcess, twoNodes, type HubSetup, type SetupKind } from '../server-cluster/backends.js';

const ROOMY = JSON.stringify({ newDevicesPerAddressPerHour: 10_000, sessionRequestsPerMinute: 1000, messagesPerMinute: 1000 });

// Every case runs against one process and against two nodes, where consecutive devices sit on
// different nodes, so each path between two devices also crosses from one node to the other.
const kinds: SetupKind[] = [singleProcess, twoNodes()];
after(() => Promise.all(kinds.map((k) => k.close())));

for (const kind of kinds) {
describe(`hub (${kind.name})`, () => {
  let server: HubSetup;
  let placed = 0;
  const open: Device[] = [];
  const dev = async (...args: Parameters<typeof device> extends [string, ...infer R] ? R : never) => {
    const d = await device(server.nodeUrls[placed++ % server.nodeUrls.length]!, ...args);
    open.push(d);
    return d;
  };

  before(async () => {
    server = await kind.start({
      env: {
        VELGU_SERVER_LIMITS: ROOMY,
        VELGU_SERVER_ICE: JSON.stringify([{ urls: 'stun:stun.example.test:3478' }, { urls: ['turn:turn.example.test:3478'] }]),
        VELGU_TURN_SECRET: 'turn-test-secret',
      },
    });
  });
  after(async () => {
    await Promise.all(open.map((d) => d.stop().catch(() => undefined)));
    await server.stop();
  });

  it('issues a new identity, keeps it for its secret, and replaces it for a wrong one', async () => {
    const a = await dev();
    assert.match(a.reg.deviceId, /^[1-9]\d{8}$/);
    assert.equal(Buffer.from(a.reg.deviceSecret, 'base64').length, 32);
    assert.equal(a.reg.publicIp, '127.0.0.1');
    assert.equal(a.reg.accountName, null);
    await a.stop();

    const kept = await dev({ deviceId: a.reg.deviceId, deviceSecret: a.reg.deviceSecret }, true);
    assert.equal(kept.reg.deviceId, a.reg.deviceId);
    assert.equal(kept.reg.deviceSecret, a.reg.deviceSecret);

    const wrong = await dev({ deviceId: a.reg.deviceId, deviceSecret: Buffer.alloc(32).toString('base64') });
    assert.notEqual(wrong.reg.deviceId, a.reg.deviceId);
    assert.notEqual(wrong.reg.deviceSecret, a.reg.deviceSecret);
  });

  it('hands out STUN as configured and TURN with time-limited credentials from the shared secret', async () => {
    const a = await dev();
    const [stun, turn] = a.reg.iceServers;
    assert.deepEqual(stun, { urls: 'stun:stun.example.test:3478' });
    assert.deepEqual(turn!.urls, ['turn:turn.example.test:3478']);
    const [expiry, id] = turn!.username!.split(':');
    assert.equal(id, a.reg.deviceId);
    assert.ok(Number(expiry) > Date.now() / 1000 + 3600);
    assert.equal(turn!.credential, createHmac('sha1', 'turn-test-secret').update(turn!.username!).digest('base64'));
    assert.equal((a.reg as unknown as { iceTtl: unknown }).iceTtl, 7 * 24 * 3600, 'the lifetime, as a duration');
    assert.ok(!JSON.stringify(a.reg).includes('turn-test-secret'), 'the secret stays on the server');

    // Renewal: the same servers, credentials for the same device with a lifetime from now.
    const renewed = (await a.conn.invoke('IceServers')) as { iceServers: { urls: unknown; username?: string; credential?: string }[]; iceTtl: number };
    assert.equal(renewed.iceTtl, 7 * 24 * 3600);
    assert.deepEqual(renewed.iceServers[0], { urls: 'stun:stun.example.test:3478' });
    const again = renewed.iceServers[1]!;
    assert.equal(again.username!.split(':')[1], a.reg.deviceId);
    assert.ok(Number(again.username!.split(':')[0]) >= Number(expiry));
    assert.equal(again.credential, createHmac('sha1', 'turn-test-secret').update(again.username!).digest('base64'));
    await assert.rejects(a.conn.invoke('IceServers', 'extra'), /invalid-argument/);

    const stranger = await connect(server.url);
    try {
      await assert.rejects(stranger.invoke('IceServers'), /not-registered/, 'no credentials before a registration');
    } finally {
      await stranger.stop();
    }
  });

  it('tells the first connection it was replaced when the same device registers again, and closes it', async () => {
    const first = await dev();
    const second = await dev({ deviceId: first.reg.deviceId, deviceSecret: first.reg.deviceSecret });
    await first.replaced.next();
    await first.closed;
    assert.equal(second.reg.deviceId, first.reg.deviceId);
    const status = await second.conn.invoke('QueryStatus', [first.reg.deviceId]);
    assert.deepEqual(status, { [first.reg.deviceId]: true });
  });

  it('announces a session request to the target and relays signals only between its two parties', async () => {
    const viewer = await dev({ name: 'Muhasebe (PC-7)' });
    const target = await dev({ name: 'Ofis' });
    const intruder = await dev();
    const answer = (await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { ok: boolean; sessionId: string };
    assert.equal(answer.ok, true);
    const [req] = await target.requests.next();
    assert.deepEqual(req, { sessionId: answer.sessionId, viewerId: viewer.reg.deviceId, viewerName: 'Muhasebe (PC-7)', viewerIp: '127.0.0.1' });

    const sid = answer.sessionId;
    assert.equal(await target.conn.invoke('Signal', sid, 'challenge', '{"nonce":"n"}'), true);
    assert.deepEqual(await viewer.signals.next(), [sid, 'challenge', '{"nonce":"n"}']);
    assert.equal(await viewer.conn.invoke('Signal', sid, 'auth', '{"name":"x"}'), true);
    assert.deepEqual(await target.signals.next(), [sid, 'auth', '{"name":"x"}']);
    // A body is passed on as the sender wrote it: escapes, control and non-Latin characters intact.
    const awkward = JSON.stringify({ sdp: 'v=0\r\na=ş"\\/\u2028😀\u0001' });
    assert.equal(await viewer.conn.invoke('Signal', sid, 'offer', awkward), true);
    assert.deepEqual(await target.signals.next(), [sid, 'offer', awkward]);

    // A third device that knows the session ID can neither inject into it nor fake the server.
    assert.equal(await intruder.conn.invoke('Signal', sid, 'offer', '{"sdp":"evil"}'), false);
    assert.equal(await viewer.conn.invoke('Signal', sid, 'peer-offline', '{}'), false);
    assert.ok(await target.signals.none());
    assert.ok(await viewer.signals.none(0));

    // After a bye the session is gone from the relay.
    assert.equal(await viewer.conn.invoke('Signal', sid, 'bye', '{"reason":"viewer-closed"}'), true);
    assert.deepEqual(await target.signals.next(), [sid, 'bye', '{"reason":"viewer-closed"}']);
    assert.equal(await target.conn.invoke('Signal', sid, 'offer', '{}'), false);
  });

  it('answers each refusal of a session request', async () => {
    const viewer = await dev();
    const gone = await dev();
    await gone.stop();
    const target = await dev();
    const cases: [string, unknown][] = [
      [viewer.reg.deviceId, 'self'],
      ['999999999', 'not-found'],
      ['12345', 'not-found'],
      [gone.reg.deviceId, 'offline'],
    ];
    for (const [id, error] of cases) {
      assert.deepEqual(await viewer.conn.invoke('RequestSession', id), { ok: false, error }, id);
    }
    // A target that locks a viewer out spares itself that viewer's requests for a while.
    const { sessionId } = (await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { sessionId: string };
    await target.requests.next();
    await target.conn.invoke('Signal', sessionId, 'reject', '{"reason":"locked"}');
    assert.deepEqual(await viewer.signals.next(), [sessionId, 'reject', '{"reason":"locked"}']);
    assert.deepEqual(await viewer.conn.invoke('RequestSession', target.reg.deviceId), { ok: false, error: 'locked' });
    assert.ok(await target.requests.none(100));
  });

  it('sends peer-offline to the remaining party when the other connection goes', async () => {
    const viewer = await dev();
    const target = await dev();
    const { sessionId } = (await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { sessionId: string };
    await target.requests.next();
    await viewer.stop();
    const [sid, kind] = await target.signals.next();
    assert.equal(sid, sessionId);
    assert.equal(kind, 'peer-offline');
  });

  it('lists discoverable devices behind the same address and answers status queries', async () => {
    const seen = await dev({ name: 'Görünür', discoverable: true, os: 'Linux 6.1' });
    const hidden = await dev({ name: 'Gizli', discoverable: false });
    const asker = await dev({ discoverable: true });
    const ids = (list: unknown) => (list as { id: string }[]).map((d) => d.id);
    const nearby = (await asker.conn.invoke('GetNearby')) as { id: string; name: string; os: string }[];
    assert.ok(ids(nearby).includes(seen.reg.deviceId));
    assert.ok(!ids(nearby).includes(hidden.reg.deviceId));
    assert.ok(!ids(nearby).includes(asker.reg.deviceId));
    assert.deepEqual(nearby.find((d) => d.id === seen.reg.deviceId), { id: seen.reg.deviceId, name: 'Görünür', os: 'Linux 6.1' });

    await seen.conn.invoke('UpdateProfile', { name: 'Gizlendi', discoverable: false });
    await hidden.conn.invoke('UpdateProfile', { name: 'Açıldı', discoverable: true });
    const after = (await asker.conn.invoke('GetNearby')) as { id: string; name: string }[];
    assert.ok(!ids(after).includes(seen.reg.deviceId));
    assert.equal(after.find((d) => d.id === hidden.reg.deviceId)?.name, 'Açıldı');

    await hidden.stop();
    const status = await statusOnceOffline(asker, hidden.reg.deviceId, [seen.reg.deviceId, hidden.reg.deviceId, '999999999']);
    assert.deepEqual(status, { [seen.reg.deviceId]: true, [hidden.reg.deviceId]: false, '999999999': false });
    await assert.rejects(asker.conn.invoke('QueryStatus', Array.from({ length: 501 }, () => '123456789')), /too-many/);
  });

  it('lists a device that registered twice on one connection once, and not after it has gone', async () => {
    const asker = await dev();
    const twice = await dev({ discoverable: true });
    await twice.conn.invoke('Register', { deviceId: twice.reg.deviceId, deviceSecret: twice.reg.deviceSecret, name: 'İki kez', discoverable: true });
    const listed = async () => ((await asker.conn.invoke('GetNearby')) as { id: string }[]).filter((d) => d.id === twice.reg.deviceId).length;
    assert.equal(await listed(), 1);
    await twice.stop();
    let n = await listed();
    for (let i = 0; i < 100 && n > 0; i++) {
      await new Promise((r) => setTimeout(r, 20));
      n = await listed();
    }
    assert.equal(n, 0);
  });

  it('delivers messages at once to an online receiver and keeps them, oldest first, for an offline one', async () => {
    const sender = await dev({ name: 'Gönderen' });
    const receiver = await dev();
    const before = Date.now();
    assert.deepEqual(await sender.conn.invoke('SendMessage', receiver.reg.deviceId, 'merhaba'), { ok: true, queued: false });
    const [m] = (await receiver.messages.next()) as [{ fromId: string; fromName: string; text: string; at: string }];
    assert.equal(m.fromId, sender.reg.deviceId);
    assert.equal(m.fromName, 'Gönderen');
    assert.equal(m.text, 'merhaba');
    assert.ok(Date.parse(m.at) >= before - 1000 && m.at === new Date(Date.parse(m.at)).toISOString());

    await receiver.stop();
    await statusOnceOffline(sender, receiver.reg.deviceId, [receiver.reg.deviceId]);
    for (const t of ['bir', 'iki', 'üç']) {
      assert.deepEqual(await sender.conn.invoke('SendMessage', receiver.reg.deviceId, t), { ok: true, queued: true });
    }
    const back = await dev({ deviceId: receiver.reg.deviceId, deviceSecret: receiver.reg.deviceSecret });
    const texts = [];
    for (let i = 0; i < 3; i++) texts.push(((await back.messages.next())[0] as { text: string }).text);
    assert.deepEqual(texts, ['bir', 'iki', 'üç']);
    // Delivered once only.
    const again = await dev({ deviceId: receiver.reg.deviceId, deviceSecret: receiver.reg.deviceSecret });
    assert.ok(await again.messages.none());

    const bad: [unknown[], unknown][] = [
      [['999999999', 'x'], { ok: false, error: 'not-found' }],
      [[receiver.reg.deviceId, 'x'.repeat(4001)], { ok: false, error: 'too-long' }],
      [[receiver.reg.deviceId, '   '], { ok: false, error: 'empty' }],
    ];
    for (const [args, expected] of bad) assert.deepEqual(await sender.conn.invoke('SendMessage', ...args), expected);
    assert.deepEqual(await sender.conn.invoke('SendMessage', receiver.reg.deviceId, 'x'.repeat(4000)), { ok: true, queued: false });
    assert.deepEqual(await sender.conn.invoke('SendMessage', receiver.reg.deviceId, '😀'.repeat(4000)), { ok: true, queued: false });
    assert.deepEqual(await sender.conn.invoke('SendMessage', receiver.reg.deviceId, '😀'.repeat(4001)), { ok: false, error: 'too-long' });
  });

  it('links a device to an account by token and shows it among the account devices', async () => {
    const { body } = await rest(server.url, 'POST', '/api/auth/register', { email: 'link@example.test', password: 'parola-123', displayName: 'Ayşe' });
    const { token } = body as { token: string };
    const a = await dev({ name: 'Dizüstü', accountToken: token });
    assert.equal(a.reg.accountName, 'Ayşe');
    const mine = (await rest(server.url, 'GET', '/api/devices/mine', undefined, token)).body as { id: string; name: string; online: boolean; lastSeenAt: string }[];
    assert.deepEqual(mine.map((d) => [d.id, d.name, d.online]), [[a.reg.deviceId, 'Dizüstü', true]]);
    assert.ok(!Number.isNaN(Date.parse(mine[0]!.lastSeenAt)));

    assert.equal(await a.conn.invoke('LinkAccount', null), true);
    assert.deepEqual((await rest(server.url, 'GET', '/api/devices/mine', undefined, token)).body, []);
    assert.equal(await a.conn.invoke('LinkAccount', 'not-a-token'), false);
    assert.equal(await a.conn.invoke('LinkAccount', token), true);
    await a.stop();
    // The close reaches the server a little after the client's stop completes.
    const mineOnline = async () => ((await rest(server.url, 'GET', '/api/devices/mine', undefined, token)).body as { online: boolean }[])[0]!.online;
    let online = await mineOnline();
    for (let i = 0; i < 100 && online; i++) {
      await new Promise((r) => setTimeout(r, 50));
      online = await mineOnline();
    }
    assert.equal(online, false);
  });
});

describe(`session lifetime (${kind.name})`, () => {
  it('ends a session nobody accepted after its pending time, and an accepted one after its lifetime', async () => {
    const server = await kind.start({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ sessionPendingMs: 400, sessionLifetimeMs: 1200 }) } });
    try {
      const viewer = await device(server.nodeUrls[0]!);
      const target = await device(server.nodeUrls.at(-1)!);
      const open = async () => {
        const { sessionId } = (await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { sessionId: string };
        await target.requests.next();
        return sessionId;
      };
      const pending = await open();
      const accepted = await open();
      assert.equal(await target.conn.invoke('Signal', accepted, 'accept', '{}'), true);
      // Arrived: the viewer's side of the relay has seen it too.
      assert.deepEqual(await viewer.signals.next(), [accepted, 'accept', '{}']);
      await new Promise((r) => setTimeout(r, 600));
      assert.equal(await target.conn.invoke('Signal', pending, 'challenge', '{}'), false);
      assert.equal(await viewer.conn.invoke('Signal', accepted, 'answer', '{}'), true);
      await new Promise((r) => setTimeout(r, 700));
      assert.equal(await viewer.conn.invoke('Signal', accepted, 'ice', '{}'), false);
      await viewer.stop();
      await target.stop();
    } finally {
      await server.stop();
    }
  });
});

describe(`hub state across restarts (${kind.name})`, () => {
  it('keeps device identities and waiting messages, not presence', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velgu-restart-'));
    let s = await kind.start({ dataDir });
    try {
      const a = await device(s.nodeUrls[0]!);
      const b = await device(s.nodeUrls.at(-1)!);
      await b.stop();
      assert.deepEqual(await a.conn.invoke('SendMessage', b.reg.deviceId, 'kalıcı'), { ok: true, queued: true });
      await a.stop();
      await s.stop();
      s = await kind.start({ dataDir });
      const b2 = await device(s.nodeUrls[0]!, { deviceId: b.reg.deviceId, deviceSecret: b.reg.deviceSecret });
      assert.equal(b2.reg.deviceId, b.reg.deviceId);
      assert.equal(((await b2.messages.next())[0] as { text: string }).text, 'kalıcı');
      assert.deepEqual(await b2.conn.invoke('QueryStatus', [a.reg.deviceId]), { [a.reg.deviceId]: false });
      await b2.stop();
    } finally {
      await s.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
}
