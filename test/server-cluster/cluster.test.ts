// Two server nodes on real Redis and PostgreSQL with HAProxy in front: what crosses from one node
// to the other, and what happens when a node dies.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { HubConnectionBuilder, LogLevel, type HubConnection } from '@microsoft/signalr';
import type { TestServer } from '../support/server.js';
import { device, rest, statusOnceOffline, type Device, type Registration } from '../server/client.js';
import { startBackends, startHaproxy, startNodes, type Backends, type Balancer } from './backends.js';

const ROOMY = JSON.stringify({ newDevicesPerAddressPerHour: 10_000, sessionRequestsPerMinute: 1000, messagesPerMinute: 1000 });

/**
 * Polls every 50 ms until the probe gives a truthy value and returns that value. The probe runs
 * before the deadline is checked, so it runs at least once and may finish a little late. A 0 or an
 * empty string counts as "not yet", and a probe that rejects ends the wait at once.
 */
async function until<T>(probe: () => Promise<T | null | undefined | false>, ms: number, what: string): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A device as the application runs it: through the load balancer, reconnecting with back-off and registering again. */
class Roaming {
  /**
   * Unset until the first registration answers; `register` reads that as "no identity yet".
   */
  reg!: Registration;
  /**
   * Goes up only after the new registration has been answered, so a value above 0 means the device
   * is back under its identity and not merely connected.
   */
  reconnects = 0;
  private constructor(
    readonly conn: HubConnection,
    private readonly profile: Record<string, unknown>,
  ) {}

  static async open(url: string, profile: Record<string, unknown> = {}): Promise<Roaming> {
    // The delay doubles from 1 s: 1, 2, 4 and 8 s for retry counts 0 to 3, then 16 s capped to 15
    // s. It never returns null, which would tell SignalR to give up. The first four attempts start
    // within about 15 s plus connect time, inside the 20 s that the kill test allows.
    const conn = new HubConnectionBuilder()
      .withUrl(`${url}/hub`)
      .withAutomaticReconnect({ nextRetryDelayInMilliseconds: (c) => Math.min(15_000, 1000 * 2 ** Math.min(c.previousRetryCount, 4)) })
      .configureLogging(LogLevel.None)
      .build();
    const r = new Roaming(conn, { name: 'Gezgin', os: 'Linux 6.1', version: '1.0.0', discoverable: false, ...profile });
    // A reconnect gives SignalR a new connection that the server has not seen register, so the
    // identity has to be presented again. The handler is attached before the start so that no
    // reconnect is missed.
    conn.onreconnected(() => {
      void r.register().then(() => r.reconnects++);
    });
    await conn.start();
    await r.register();
    return r;
  }

  /**
   * The first call sends nulls and receives a new identity. Later calls send the stored id and
   * secret, spread last so that they win over the profile, and the device keeps its id across
   * nodes.
   */
  private async register(): Promise<void> {
    const known = this.reg ? { deviceId: this.reg.deviceId, deviceSecret: this.reg.deviceSecret } : { deviceId: null, deviceSecret: null };
    this.reg = (await this.conn.invoke('Register', { ...this.profile, ...known })) as Registration;
  }
}

describe('several nodes behind a load balancer', () => {
  let backends: Backends;
  let nodes: TestServer[];
  let lb: Balancer;
  // Typed by `stop` alone, so that plain devices and the wrapped roaming ones can share one
  // teardown list.
  const open: { stop(): Promise<void> }[] = [];
  // Connects straight to the chosen node and not through the balancer, so a test knows which node
  // holds which device.
  const on = async (node: number, profile: Parameters<typeof device>[1] = {}) => {
    const d = await device(nodes[node]!.url, profile);
    open.push(d);
    return d;
  };

  // The order matters: the nodes need the addresses of Redis and PostgreSQL, and the balancer
  // needs the ports the nodes ended up on.
  before(async () => {
    backends = await startBackends();
    nodes = await startNodes(backends, 2, { VELGU_SERVER_LIMITS: ROOMY });
    lb = await startHaproxy(nodes.map((n) => n.port));
  });
  // Clients go first and the backends last, so nothing loses a service it still uses. The optional
  // chaining covers a setup that failed half-way, and a failing device stop is swallowed so that
  // the processes are still stopped.
  after(async () => {
    await Promise.all(open.map((d) => d.stop().catch(() => undefined)));
    await lb?.stop();
    await Promise.all((nodes ?? []).map((n) => n.stop()));
    await backends?.stop();
  });

  it('lets a device on each node go through a whole handshake, with signals relayed both ways', async () => {
    const viewer = await on(0, { name: 'Görüntüleyen' });
    const target = await on(1, { name: 'Paylaşan' });
    const answer = (await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { ok: boolean; sessionId: string };
    assert.equal(answer.ok, true);
    const sid = answer.sessionId;
    assert.deepEqual((await target.requests.next())[0], { sessionId: sid, viewerId: viewer.reg.deviceId, viewerName: 'Görüntüleyen', viewerIp: '127.0.0.1' });

    // Each row is sender, receiver, kind and payload. Both directions occur, so the relay is
    // exercised from node 0 to node 1 and back.
    const steps: [Device, Device, string, string][] = [
      [target, viewer, 'challenge', '{"nonce":"bm9uY2U="}'],
      [viewer, target, 'auth', '{"proof":"x"}'],
      [target, viewer, 'accept', '{}'],
      [target, viewer, 'offer', '{"sdp":"v=0"}'],
      [viewer, target, 'answer', '{"sdp":"v=0"}'],
      [viewer, target, 'ice', '{"candidate":"a"}'],
      [target, viewer, 'ice', '{"candidate":"b"}'],
    ];
    for (const [from, to, kind, payload] of steps) {
      assert.equal(await from.conn.invoke('Signal', sid, kind, payload), true, kind);
      assert.deepEqual(await to.signals.next(), [sid, kind, payload], kind);
    }
    // A burst keeps its order across the nodes.
    const burst = Array.from({ length: 50 }, (_, i) => `{"i":${i}}`);
    // All 50 calls leave on one connection without waiting for each other's answers, so any
    // reordering on the way between the nodes would show in the payloads collected below.
    await Promise.all(burst.map((p) => viewer.conn.invoke('Signal', sid, 'ice', p)));
    const got = [];
    for (let i = 0; i < burst.length; i++) got.push((await target.signals.next())[2]);
    assert.deepEqual(got, burst);

    assert.equal(await viewer.conn.invoke('Signal', sid, 'bye', '{"reason":"viewer-closed"}'), true);
    assert.deepEqual(await target.signals.next(), [sid, 'bye', '{"reason":"viewer-closed"}']);
    // The viewer's bye ended the session for both sides: the target, on the other node, gets false
    // for a signal under the same id.
    assert.equal(await target.conn.invoke('Signal', sid, 'ice', '{}'), false);
  });

  it('keeps a message for a device that went offline on one node and hands it over when it is back on the other', async () => {
    const sender = await on(0, { name: 'Gönderen' });
    const gone = await on(1);
    await gone.stop();
    // `queued: true` is the answer for an offline receiver, so the other node's view of presence
    // has to catch up before the message is sent.
    await statusOnceOffline(sender, gone.reg.deviceId);
    assert.deepEqual(await sender.conn.invoke('SendMessage', gone.reg.deviceId, 'sonra oku'), { ok: true, queued: true });
    // Reads the table directly to show that the message is in the shared database, where the other
    // node can find it, and not in the memory of one node.
    const rows = await backends.query<{ text: string }>('SELECT text FROM messages WHERE receiver_id = $1', [gone.reg.deviceId]);
    assert.deepEqual(rows, [{ text: 'sonra oku' }]);
    const back = await on(0, { deviceId: gone.reg.deviceId, deviceSecret: gone.reg.deviceSecret });
    const [m] = (await back.messages.next()) as [{ fromId: string; fromName: string; text: string }];
    assert.deepEqual([m.fromId, m.fromName, m.text], [sender.reg.deviceId, 'Gönderen', 'sonra oku']);
    // The row may be deleted shortly after the message reaches the client, so its absence is
    // polled for and not asserted at once.
    await until(async () => (await backends.query('SELECT 1 FROM messages WHERE receiver_id = $1', [gone.reg.deviceId])).length === 0, 5000, 'mailbox emptied');
  });

  it('replaces a connection when its identity registers on the other node, and shows both nodes in status and nearby', async () => {
    const first = await on(0, { discoverable: true, name: 'Birinci' });
    const second = await on(1, { deviceId: first.reg.deviceId, deviceSecret: first.reg.deviceSecret, discoverable: true, name: 'İkinci' });
    // Both the notice and the close of the old connection are awaited, so the checks that follow
    // run after the takeover.
    await first.replaced.next();
    await first.closed;
    const asker = await on(0);
    const other = await on(1, { discoverable: true, name: 'Komşu' });
    assert.deepEqual(await asker.conn.invoke('QueryStatus', [second.reg.deviceId, other.reg.deviceId]), { [second.reg.deviceId]: true, [other.reg.deviceId]: true });
    const near = (await asker.conn.invoke('GetNearby')) as { id: string; name: string }[];
    // The identity was discoverable on both nodes in turn. It must be listed once, under the name
    // given in the later registration.
    assert.equal(near.filter((d) => d.id === second.reg.deviceId).length, 1);
    assert.equal(near.find((d) => d.id === second.reg.deviceId)?.name, 'İkinci');
    assert.ok(near.some((d) => d.id === other.reg.deviceId));
  });

  it('puts every device back into presence after Redis lost everything in a restart', async () => {
    const a = await on(0, { discoverable: true });
    const b = await on(1, { discoverable: true });
    await backends.restartRedis();
    // Each node notices its heartbeat is gone and announces its devices again.
    await until(async () => {
      // `until` passes a rejection on, so refused calls have to be turned into "not yet" inside
      // the probe.
      try {
        const status = (await a.conn.invoke('QueryStatus', [a.reg.deviceId, b.reg.deviceId])) as Record<string, boolean>;
        return status[a.reg.deviceId] && status[b.reg.deviceId];
      } catch {
        return false; // refused while the node reconnects to Redis
      }
    }, 15_000, 'presence back');
    assert.ok(((await a.conn.invoke('GetNearby')) as { id: string }[]).some((d) => d.id === b.reg.deviceId));
    // Presence alone does not prove that the nodes reach each other again, so a new session and a
    // relayed signal follow.
    const { sessionId } = (await a.conn.invoke('RequestSession', b.reg.deviceId)) as { sessionId: string };
    await b.requests.next();
    assert.equal(await b.conn.invoke('Signal', sessionId, 'challenge', '{}'), true);
    assert.deepEqual(await a.signals.next(), [sessionId, 'challenge', '{}']);
  });

  it('brings the devices of a node killed with SIGKILL back online on the other within 20 s, with nothing stored lost', async () => {
    const { body } = await rest(lb.url, 'POST', '/api/auth/register', { email: 'dusme@example.test', password: 'parola-123', displayName: 'Kalıcı' });
    const { token } = body as { token: string };
    const names = ['Bir', 'İki', 'Üç'];
    for (const [i, name] of names.entries()) {
      assert.equal((await rest(lb.url, 'POST', '/api/contacts', { deviceId: `12345678${i}`, name }, token)).status, 201);
    }
    const roaming: Roaming[] = [];
    // Opened one after another. Only the first sends the account token, which is why the account's
    // device list at the end holds exactly one entry.
    for (let i = 0; i < 6; i++) roaming.push(await Roaming.open(lb.url, i === 0 ? { accountToken: token } : {}));
    open.push(...roaming.map((r) => ({ stop: () => r.conn.stop() })));
    // Sits directly on node 1, the survivor, so the kill does not cut off the one who is watching.
    const observer = await on(1);
    const ids = roaming.map((r) => r.reg.deviceId);
    assert.ok(Object.values(await observer.conn.invoke('QueryStatus', ids)).every(Boolean));

    // Sessions in progress: their media runs peer to peer, so a dying node must not end them.
    for (const r of roaming) {
      // Each accept is read before the next request, leaving the observer's signal queue empty for
      // the `none()` check after the kill.
      const { sessionId } = (await observer.conn.invoke('RequestSession', r.reg.deviceId)) as { sessionId: string };
      assert.equal(await r.conn.invoke('Signal', sessionId, 'accept', '{}'), true);
      assert.equal((await observer.signals.next())[1], 'accept');
    }

    const killedAt = Date.now();
    // SIGKILL cannot be caught, so the node gets no chance to sign its devices off or close its
    // connections in order.
    nodes[0]!.proc.kill('SIGKILL');
    // The balancer spreads hub connections by their count: some were on the killed node.
    const moved = await until(async () => {
      const n = roaming.filter((r) => r.reconnects > 0).length;
      const status = (await observer.conn.invoke('QueryStatus', ids)) as Record<string, boolean>;
      return n > 0 && ids.every((id) => status[id]) && roaming.every((r) => r.conn.state === 'Connected') ? n : null;
    }, 20_000, 'devices online again');
    assert.ok(Date.now() - killedAt < 20_000);
    // Of six devices at least one must have moved and at least one must have stayed, which shows
    // that the balancer had used both nodes.
    assert.ok(moved >= 1 && moved <= 5, `moved ${moved}`);
    assert.deepEqual(roaming.map((r) => r.reg.deviceId), ids);
    assert.ok(await observer.signals.none(), 'no peer-offline for sessions in progress');

    const contacts = (await rest(lb.url, 'GET', '/api/contacts', undefined, token)).body as { name: string }[];
    assert.deepEqual(contacts.map((c) => c.name), names);
    const mine = (await rest(lb.url, 'GET', '/api/devices/mine', undefined, token)).body as { id: string; online: boolean }[];
    assert.deepEqual(mine.map((d) => [d.id, d.online]), [[ids[0], true]]);
  });
});
