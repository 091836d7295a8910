// Messages are never lost once the sender was told they were delivered: the server keeps each one
// until the receiving installation acknowledges it, hands unacknowledged ones over again at the
// next registration, and the installation drops what it already has by the message's ID.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';
import { singleProcess, twoNodes, type HubSetup, type SetupKind } from '../server-cluster/backends.js';
import { RawHub, HONEST } from './attacks.js';
import { Signaling, defaultConnectionFactory, type HubConnectionLike, type MessageNotice } from '../../src/main/signaling.js';
import { createStores } from '../../src/main/stores.js';
import { MessageLog } from '../../src/main/messages.js';

const ROOMY = JSON.stringify({ newDevicesPerAddressPerHour: 10_000, messagesPerMinute: 1000 });

interface Notice {
  id?: string;
  fromId: string;
  text: string;
}

/** A raw device that collects its `Message` events; `acks` says whether it announces acknowledgements. */
async function receiver(url: string, identity: { deviceId?: string; deviceSecret?: string } = {}, acks = true): Promise<{ hub: RawHub; got: Notice[] }> {
  const hub = await RawHub.open(url, HONEST);
  const got: Notice[] = [];
  hub.on('Message', (args) => got.push(args[0] as Notice));
  await hub.register({ ...identity, ...(acks ? { ackMessages: true } : {}) });
  // Waiting messages follow the registration's answer; one more round trip sees them all in.
  await hub.invoke('QueryStatus', []);
  return { hub, got };
}

// With two nodes the sender sits on the first and each receiver on the next node in turn, so a
// receiver that comes back does so on the other node.
const kinds: SetupKind[] = [singleProcess, twoNodes()];
after(() => Promise.all(kinds.map((k) => k.close())));

for (const kind of kinds) {
describe(`message hand-over on the server (${kind.name})`, () => {
  let setup: HubSetup;
  let sender: RawHub;
  let placed = 0;
  /** Where the next receiver connects. */
  const nextNode = () => setup.nodeUrls[placed++ % setup.nodeUrls.length]!;
  before(async () => {
    setup = await kind.start({ env: { VELGU_SERVER_LIMITS: ROOMY } });
    sender = await RawHub.open(setup.nodeUrls[0]!, HONEST);
    await sender.register({ name: 'Gönderen' });
  });
  after(async () => {
    sender.terminate();
    await setup.stop();
  });

  it('keeps a message for a receiver that vanished without closing until it comes back and acknowledges it', async () => {
    const first = await receiver(nextNode());
    const identity = { deviceId: first.hub.deviceId, deviceSecret: first.hub.deviceSecret };
    // Gone without a word: the socket stays open, nothing is read, the server still counts it online.
    first.hub.stopReading();
    assert.deepEqual((await sender.invoke('SendMessage', identity.deviceId, 'kaybolmasın')).result, { ok: true, queued: false }, 'the sender is answered at once');

    const back = await receiver(nextNode(), identity);
    assert.deepEqual(back.got.map((m) => m.text), ['kaybolmasın']);
    assert.match(back.got[0]!.id ?? '', /^[\w.-]{1,64}$/);
    assert.equal((await back.hub.invoke('AckMessages', [back.got[0]!.id])).error, undefined);
    back.hub.terminate();
    first.hub.terminate();

    const again = await receiver(nextNode(), identity);
    assert.deepEqual(again.got, [], 'an acknowledged message is not handed over again');
    again.hub.terminate();
  });

  it('hands an unacknowledged message over again, with the same ID, and only its receiver can acknowledge it', async () => {
    const first = await receiver(nextNode());
    const identity = { deviceId: first.hub.deviceId, deviceSecret: first.hub.deviceSecret };
    assert.deepEqual((await sender.invoke('SendMessage', identity.deviceId, 'bir')).result, { ok: true, queued: false });
    await sender.invoke('QueryStatus', []);
    while (first.got.length === 0) await first.hub.invoke('QueryStatus', []);
    const id = first.got[0]!.id!;
    // Cut off before it could store the message.
    first.hub.terminate();
    await first.hub.closed;
    // Someone else's acknowledgement, even with the right ID, removes nothing.
    assert.equal((await sender.invoke('AckMessages', [id])).error, undefined);
    assert.deepEqual((await sender.invoke('SendMessage', identity.deviceId, 'iki')).result, { ok: true, queued: true });

    const back = await receiver(nextNode(), identity);
    assert.deepEqual(back.got.map((m) => [m.id === id, m.text]), [[true, 'bir'], [false, 'iki']]);
    await back.hub.invoke('AckMessages', back.got.map((m) => m.id));
    back.hub.terminate();
    assert.deepEqual((await receiver(nextNode(), identity)).got, []);
  });

  it('gives a receiver that does not acknowledge its messages once, as before', async () => {
    const old = await receiver(nextNode(), {}, false);
    const identity = { deviceId: old.hub.deviceId, deviceSecret: old.hub.deviceSecret };
    assert.deepEqual((await sender.invoke('SendMessage', identity.deviceId, 'eski')).result, { ok: true, queued: false });
    await old.hub.invoke('QueryStatus', []);
    assert.deepEqual(old.got.map((m) => [m.fromId, m.text, 'id' in m]), [[sender.deviceId, 'eski', false]]);
    old.hub.terminate();
    await old.hub.closed;
    assert.deepEqual((await receiver(nextNode(), identity, false)).got, []);
  });

  it('refuses malformed acknowledgements', async () => {
    for (const args of [['x'], [[1]], [Array.from({ length: 501 }, () => 'x')], [['x'.repeat(65)]]]) {
      assert.match((await sender.invoke('AckMessages', ...args)).error ?? '', /invalid-argument/);
    }
  });
});
}

describe('the installation receiving messages', () => {
  let server: TestServer;
  const cleanup: (() => unknown)[] = [];
  before(async () => {
    server = await startServer({ env: { VELGU_SERVER_LIMITS: ROOMY } });
  });
  after(async () => {
    for (const fn of cleanup.reverse()) await fn();
    await server.stop();
  });

  /** A signaling client with its message log wired as the application wires it; acknowledgements can be lost on purpose. */
  function install() {
    const dir = mkdtempSync(join(tmpdir(), 'velgu-msg-'));
    const stores = createStores({ dir, env: {} });
    stores.settings.set({ serverUrl: server.url });
    const log = new MessageLog(stores.data);
    const control = { loseAcks: false, failStore: false, acksSent: 0 };
    const sig = new Signaling(stores.settings, {
      hostName: () => 'PC-7',
      version: '1.0.0',
      createConnection: (url, retry): HubConnectionLike => {
        const real = defaultConnectionFactory(url, retry);
        return {
          start: () => real.start(),
          stop: () => real.stop(),
          on: (e, h) => real.on(e, h),
          onclose: (c) => real.onclose(c),
          onreconnecting: (c) => real.onreconnecting(c),
          onreconnected: (c) => real.onreconnected(c),
          invoke: (method, ...args) => {
            if (method !== 'AckMessages') return real.invoke(method, ...args);
            control.acksSent++;
            return control.loseAcks ? Promise.resolve(null) : real.invoke(method, ...args);
          },
        };
      },
    });
    const notices: MessageNotice[] = [];
    sig.on('message', (notice) => {
      notices.push(notice);
      if (control.failStore) throw new Error('disk full');
      if (!log.has(notice.id)) log.add(log.incoming(notice));
    });
    cleanup.push(async () => {
      await sig.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    return { sig, log, notices, control, dataFile: join(dir, 'data.json') };
  }

  it('stores a message before acknowledging it, and keeps one copy when it comes twice', async () => {
    const b = install();
    await b.sig.start();
    const bId = b.sig.info!.deviceId;
    const a = await RawHub.open(server.url, HONEST);
    await a.register({ name: 'A' });
    cleanup.push(() => a.terminate());
    const waitFor = async (n: number) => {
      while (b.notices.length < n) await b.sig.invoke('QueryStatus', []);
    };

    // The first time the acknowledgement is lost on the way.
    b.control.loseAcks = true;
    assert.deepEqual((await a.invoke('SendMessage', bId, 'merhaba')).result, { ok: true, queued: false });
    await waitFor(1);
    assert.equal(b.control.acksSent, 1);
    const onDisk = JSON.parse(readFileSync(b.dataFile, 'utf8')) as { messages: { text: string; serverId?: string }[] };
    assert.deepEqual(onDisk.messages.map((m) => [m.text, m.serverId]), [['merhaba', b.notices[0]!.id]], 'on disk before the acknowledgement');

    // Registered again: the server hands it over again, the log keeps one.
    b.control.loseAcks = false;
    await b.sig.start();
    await waitFor(2);
    assert.equal(b.notices[1]!.id, b.notices[0]!.id);
    assert.deepEqual(b.log.list().map((m) => m.text), ['merhaba']);

    // Acknowledged now: nothing comes at the next registration.
    await b.sig.start();
    await b.sig.invoke('QueryStatus', []);
    assert.equal(b.notices.length, 2);
  });

  it('does not acknowledge a message it could not store, and gets it again', async () => {
    const b = install();
    await b.sig.start();
    const bId = b.sig.info!.deviceId;
    const a = await RawHub.open(server.url, HONEST);
    await a.register({ name: 'A' });
    cleanup.push(() => a.terminate());

    b.control.failStore = true;
    await a.invoke('SendMessage', bId, 'sonra');
    while (b.notices.length < 1) await b.sig.invoke('QueryStatus', []);
    assert.equal(b.control.acksSent, 0);
    b.control.failStore = false;
    await b.sig.start();
    while (b.notices.length < 2) await b.sig.invoke('QueryStatus', []);
    assert.deepEqual(b.log.list().map((m) => m.text), ['sonra']);
    assert.equal(b.control.acksSent, 1);
  });
});
