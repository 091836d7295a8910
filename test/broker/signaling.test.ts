/*
 * Checks the signaling client at two levels. The first groups drive it through a fake hub
 * connection, in-memory settings and hand-fired timers, so a test decides when a connection opens,
 * what a call answers and when a delay ends. The last group runs it with real settings stores in
 * temporary folders against server processes started for the tests. Both follow the same path:
 * start opens a connection, registers, stores the returned identity and reports each state through
 * events. Most fake tests call start first, then settle the connection's opening promise, and only
 * then await start; awaiting earlier would hang.
 */
import { test, describe, before, after } from 'node:test';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join as pjoin } from 'node:path';
import { tmpdir } from 'node:os';
import { createServer as createNetServer, type Socket } from 'node:net';
import assert from 'node:assert/strict';
import type { IRetryPolicy } from '@microsoft/signalr';
import {
  Signaling, reconnectDelay, defaultConnectionFactory, hubUrl, RETRY_POLICY,
  type HubConnectionLike, type SignalingEvents, type SignalingSettings, type SignalingState, type SignalingTimers,
} from '../../src/main/signaling.js';
import { randomBytes } from 'node:crypto';
import { seal, unseal, setSealKeyForTesting } from '../../src/main/seal.js';
import { createStores, type JsonStore, type Settings } from '../../src/main/stores.js';
import { startServer, type TestServer } from '../support/server.js';

// Sets the process-wide key before any test seals a secret. It differs on each run, so tests
// compare the unsealed value or the enc: prefix and not a fixed sealed text.
setSealKeyForTesting(randomBytes(32));
// The real settings store must fit what the client asks of it.
export const storeFits = (s: JsonStore<Settings>): SignalingSettings => s;

// ---------- fakes at the hub-connection boundary ----------

interface Deferred<T> { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void }
/**
 * The Promise executor runs synchronously, so both functions are assigned before the return; that
 * is what the definite assignment marks rely on. Tests use this to settle an opening or an answer
 * at a chosen moment.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

/**
 * Stands in for a hub connection and records what the client does with it. Tests play the server
 * by calling the stored handlers and callbacks directly. The callbacks start as no-ops, so calling
 * one before the client has set it does nothing.
 */
class FakeConnection implements HubConnectionLike {
  readonly handlers = new Map<string, (...args: unknown[]) => void>();
  readonly calls: { method: string; args: unknown[] }[] = [];
  closeCb: (e?: Error) => void = () => {};
  reconnectingCb: (e?: Error) => void = () => {};
  reconnectedCb: (id?: string) => void = () => {};
  stopped = 0;
  /**
   * Stays pending until a test resolves or rejects it, which is how an attempt is held in the
   * connecting state.
   */
  readonly opening = deferred<void>();
  /**
   * Read at call time, so a test can swap it in the middle of a connection's life to change what
   * later calls return.
   */
  answer: (method: string, args: unknown[]) => unknown = () => null;
  constructor(readonly url: string, readonly policy: IRetryPolicy) {}
  start(): Promise<void> { return this.opening.promise; }
  async stop(): Promise<void> { this.stopped++; }
  /**
   * Being async, it turns an exception thrown by answer into a rejected promise, as a failing
   * remote call would. The call is recorded first, so failed calls count too.
   */
  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    return this.answer(method, args);
  }
  on(event: string, handler: (...args: unknown[]) => void): void { this.handlers.set(event, handler); }
  onclose(cb: (e?: Error) => void): void { this.closeCb = cb; }
  onreconnecting(cb: (e?: Error) => void): void { this.reconnectingCb = cb; }
  onreconnected(cb: (id?: string) => void): void { this.reconnectedCb = cb; }
}

/**
 * Settings kept in a plain object. The log takes writes and flushes, and setup adds status changes
 * to the same list, so one comparison proves the order across both.
 */
class MemorySettings implements SignalingSettings {
  log: string[] = [];
  constructor(public data: Record<string, unknown>) {}
  get(key: string): unknown { return this.data[key]; }
  set(patch: Record<string, unknown>): void { Object.assign(this.data, patch); this.log.push(`set:${Object.keys(patch).join(',')}`); }
  flush(): void { this.log.push('flush'); }
}

/**
 * Timers that run only when a test says so. The pending map shows which delays were asked for, and
 * a cleared timer disappears from it.
 */
class ManualTimers implements SignalingTimers {
  pending = new Map<number, { fn: () => void; ms: number }>();
  private next = 1;
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.pending.set(id, { fn, ms }); return id; }
  clearTimeout(handle: unknown): void { this.pending.delete(handle as number); }
  /** Runs every pending timer once. */
  fire(): void { const all = [...this.pending.values()]; this.pending.clear(); for (const t of all) t.fn(); }
}

/**
 * setImmediate runs after the queued promise callbacks, so awaiting this lets chains that need no
 * real I/O run as far as they can. Used where the client works in the background and gives the
 * test no promise to await.
 */
const tick = () => new Promise((r) => setImmediate(r));

/**
 * Builds a client with its fakes. Entries in data override the defaults, even with undefined. The
 * default address ends in two slashes so that starting also covers their removal.
 */
function setup(data: Record<string, unknown> = {}) {
  const settings = new MemorySettings({ serverUrl: 'http://example.test//', displayName: '', discoverable: true, ...data });
  const timers = new ManualTimers();
  const conns: FakeConnection[] = [];
  const registerAnswer = { deviceId: '123456789', deviceSecret: 'c2VjcmV0', iceServers: [], publicIp: '10.0.0.9', accountName: null };
  const sig = new Signaling(settings, {
    createConnection: (url, policy) => {
      const c = new FakeConnection(url, policy);
      // Register succeeds with a fresh copy of the answer, and other methods return null. Tests
      // that need a failure or a delay replace this on the connection after start has created it.
      c.answer = (method) => (method === 'Register' ? { ...registerAnswer } : null);
      // One entry per connection attempt, in order: conns[0] belongs to the first start, conns[1]
      // to the next start or retry.
      conns.push(c);
      return c;
    },
    timers,
    hostName: () => 'PC-7',
    osRelease: () => '6.1.0',
    version: '1.2.3',
  });
  const states: SignalingState[] = [];
  sig.on('status', (s) => { states.push(s); settings.log.push(`status:${s}`); });
  return { sig, settings, timers, conns, states, registerAnswer };
}

describe('reconnection schedule', () => {
  test('delays are 1, 2, 4, 8, then 15 s forever, and the built connection uses them', () => {
    // The input is the number of retries already made: 0 gives 1000 and 3 gives 8000. Doubling
    // again would give 16000 for 4, but the cap holds it at 15000.
    assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 50].map(reconnectDelay), [1000, 2000, 4000, 8000, 15000, 15000, 15000, 15000]);
    const ctx = (n: number) => ({ previousRetryCount: n, elapsedMilliseconds: n * 1e6, retryReason: new Error('x') });
    // In SignalR a null delay ends automatic reconnection, so the policy must still return a
    // number after 1000 retries and a very long elapsed time.
    assert.equal(RETRY_POLICY.nextRetryDelayInMilliseconds(ctx(1000)), 15000, 'never gives up');

    // The connection is built but not started, so nothing needs to listen at this address. The
    // cast gives access to the two timing fields.
    const conn = defaultConnectionFactory('http://127.0.0.1:1/hub', RETRY_POLICY) as unknown as { serverTimeoutInMilliseconds: number; keepAliveIntervalInMilliseconds: number };
    assert.equal(conn.serverTimeoutInMilliseconds, 40000);
    assert.equal(conn.keepAliveIntervalInMilliseconds, 15000);
  });

  test('hub address drops trailing slashes', () => {
    assert.equal(hubUrl('http://a.test:5080///'), 'http://a.test:5080/hub');
    // A missing address gives a relative path instead of throwing.
    assert.equal(hubUrl(undefined), '/hub');
  });
});

describe('start and registration (fake hub connection)', () => {
  test('first start registers without identity, stores and flushes the new one before going online', async () => {
    const { sig, settings, conns, states } = setup({ deviceId: null, deviceSecret: null });
    // Not awaited yet, because start waits for the opening promise. The connection itself is
    // created synchronously, so conns[0] exists on the next line.
    const done = sig.start();
    assert.equal(conns[0]!.url, 'http://example.test/hub');
    conns[0]!.opening.resolve();
    await done;
    const reg = conns[0]!.calls.find((c) => c.method === 'Register')!;
    // With an empty displayName the registered name is the bare host name, and an unset identity
    // is sent as explicit nulls.
    assert.deepEqual(reg.args[0], {
      deviceId: null, deviceSecret: null, name: 'PC-7', os: 'Linux 6.1.0', version: '1.2.3', discoverable: true, accountToken: null,
      ackMessages: true,
    });
    assert.equal(settings.data.deviceId, '123456789');
    assert.match(settings.data.deviceSecret as string, /^enc:/, 'the secret is stored sealed');
    assert.equal(unseal(settings.data.deviceSecret as string), 'c2VjcmV0');
    // The order matters: the identity is set and flushed before online is announced, so a crash
    // right after going online cannot lose the ID the server has just given out.
    assert.deepEqual(settings.log, ['status:connecting', 'set:deviceId,deviceSecret', 'flush', 'status:online']);
    assert.deepEqual(states, ['connecting', 'online']);
    assert.equal(sig.info?.publicIp, '10.0.0.9');
  });

  test('the same identity in the answer writes nothing', async () => {
    const { sig, settings, conns, registerAnswer } = setup();
    settings.data.deviceId = registerAnswer.deviceId;
    // Stored sealed, as the client itself would leave it. The assertion on the Register argument
    // below shows that it is unsealed before being sent.
    settings.data.deviceSecret = seal(registerAnswer.deviceSecret);
    const done = sig.start();
    conns[0]!.opening.resolve();
    await done;
    assert.equal((conns[0]!.calls[0]!.args[0] as { deviceSecret: string }).deviceSecret, registerAnswer.deviceSecret);
    // No set or flush between the two states: an unchanged identity must not cause a write at each
    // start.
    assert.deepEqual(settings.log, ['status:connecting', 'status:online']);
  });

  test('server down: connecting → offline, then a fresh attempt every 5 s', async () => {
    const { sig, timers, conns, states } = setup();
    const warn = console.warn;
    const warned: unknown[][] = [];
    // Captures the expected warning and keeps it out of the test output. The finally block puts
    // the real function back, otherwise later tests would lose their warnings.
    console.warn = (...a: unknown[]) => { warned.push(a); };
    try {
      const first = sig.start();
      conns[0]!.opening.reject(new Error('ECONNREFUSED'));
      // start resolves even though the connection failed; the failure shows up as the offline
      // state and a scheduled retry, not as a rejection.
      await first;
      assert.deepEqual(states, ['connecting', 'offline']);
      assert.deepEqual([...timers.pending.values()].map((t) => t.ms), [5000]);
      // Ends the five-second wait at once. The retry runs in the background, hence the tick before
      // looking at its connection.
      timers.fire();
      await tick();
      assert.equal(conns.length, 2, 'a new connection for the new attempt');
      conns[1]!.opening.reject(new Error('ECONNREFUSED'));
      await tick();
      assert.deepEqual(states, ['connecting', 'offline', 'connecting', 'offline']);
      assert.equal(timers.pending.size, 1, 'one pending retry at most');
      assert.deepEqual(warned[0], ['Sunucuya bağlanılamadı:', 'ECONNREFUSED']);
    } finally {
      console.warn = warn;
    }
  });

  test('replaced by a twin: no reconnection at all until start is called again', async () => {
    const { sig, timers, conns, states } = setup();
    const replaced: number[] = [];
    // Records how many states had been seen when the event came. The value 3 below proves that the
    // state was already replaced when listeners were told.
    sig.on('replaced', () => replaced.push(states.length));
    const done = sig.start();
    conns[0]!.opening.resolve();
    await done;
    conns[0]!.handlers.get('Replaced')!();
    conns[0]!.closeCb(new Error('Replaced')); // the server closes the connection after telling it
    // The close that follows must not add offline: replaced is kept, since going offline would
    // schedule a retry and the two clients would keep pushing each other out.
    assert.deepEqual(states, ['connecting', 'online', 'replaced']);
    assert.deepEqual(replaced, [3]);
    assert.equal(conns[0]!.stopped, 1);
    assert.equal(timers.pending.size, 0, 'no retry that would take the ID back');
    // Calls made while replaced fail with the same offline message as calls made without a
    // connection.
    await assert.rejects(sig.invoke('QueryStatus', []), { message: 'offline' });

    // An explicit start leaves the replaced state and uses a new connection, conns[1].
    const again = sig.start();
    conns[1]!.opening.resolve();
    await again;
    assert.equal(sig.state, 'online');
  });

  test('stop gives calls under way (a bye) their time before it closes the connection', async () => {
    const { sig, conns, timers } = setup();
    const done = sig.start();
    conns[0]!.opening.resolve();
    await done;
    const answer = deferred<unknown>();
    // Holds the next call open, so the bye is still unanswered when stop is called.
    conns[0]!.answer = () => answer.promise;
    const bye = sig.signal('s1', 'bye', { reason: 'host-closed' });
    assert.equal(sig.busy, true);
    const stopped = sig.stop();
    // Gives stop the chance to close too early; without this pause the next assertion would prove
    // little.
    await tick();
    assert.equal(conns[0]!.stopped, 0, 'the bye is still on its way');
    answer.resolve(null);
    await bye;
    await stopped;
    assert.equal(conns[0]!.stopped, 1);

    // A call that never returns holds the stop only for the drain time.
    const late = setup();
    const d2 = late.sig.start();
    late.conns[0]!.opening.resolve();
    await d2;
    late.conns[0]!.answer = () => new Promise(() => {});
    // Its promise never settles, so it is deliberately not awaited.
    void late.sig.signal('s2', 'bye');
    const s2 = late.sig.stop();
    await tick();
    // The only pending timer is the 1500 ms drain limit. Firing it lets stop finish although the
    // call is still open.
    assert.deepEqual([...late.timers.pending.values()].map((t) => t.ms), [1500]);
    late.timers.fire();
    await s2;
    assert.equal(late.conns[0]!.stopped, 1);
    // Back to the first client: its stop ended because the bye was answered, and it must leave
    // neither a drain timer nor a retry behind.
    assert.equal(timers.pending.size, 0);
  });

  test('a restart while the old attempt hangs: the old failure and close change nothing', async () => {
    const { sig, timers, conns, states } = setup();
    const oldAttempt = sig.start();
    // A second start supersedes the first without waiting for it. From here on, whatever the first
    // connection reports has to be ignored.
    const newAttempt = sig.start();
    assert.equal(conns[0]!.stopped, 1, 'the old connection is stopped');
    conns[1]!.opening.resolve();
    await newAttempt;
    assert.equal(sig.state, 'online');

    // The old connection now fails in each way it can: late opening error, close, reconnecting and
    // Replaced. If the client did not check which connection a callback belongs to, any of these
    // could knock the new one out of online.
    conns[0]!.opening.reject(new Error('late failure'));
    await oldAttempt;
    conns[0]!.closeCb(new Error('closed'));
    conns[0]!.reconnectingCb();
    conns[0]!.handlers.get('Replaced')!();
    await tick();
    assert.equal(sig.state, 'online');
    // The second start adds no second connecting, because the state was already connecting;
    // repeated states are not announced.
    assert.deepEqual(states, ['connecting', 'online']);
    assert.equal(timers.pending.size, 0, 'no retry scheduled by the old attempt');
    assert.equal(conns[0]!.calls.length, 0, 'the old connection never registered');
  });

  test('a restart after the old attempt opened but before its Register answer ignores that answer', async () => {
    const { sig, settings, conns } = setup({ deviceId: null });
    const reg = deferred<unknown>();
    const first = sig.start();
    // Must be set before the opening resolves, since Register goes out as soon as the connection
    // is open.
    conns[0]!.answer = () => reg.promise;
    conns[0]!.opening.resolve();
    // Lets the first attempt send its Register, so that it is waiting for the answer when the
    // restart comes.
    await tick();
    const second = sig.start();
    conns[1]!.answer = () => ({ deviceId: '222333444', deviceSecret: 'bmV3', iceServers: [] });
    conns[1]!.opening.resolve();
    await second;
    // The superseded answer arrives last. If it were accepted, 999888777 would overwrite the
    // identity 222333444 that the live connection is registered under.
    reg.resolve({ deviceId: '999888777', deviceSecret: 'b2xk', iceServers: [] });
    await first;
    assert.equal(settings.data.deviceId, '222333444');
    assert.equal(sig.info?.deviceId, '222333444');
  });

  test('connection loss: connecting at once, a new Register on reconnection; a failed one goes offline and restarts', async () => {
    const { sig, timers, conns, states } = setup();
    const done = sig.start();
    conns[0]!.opening.resolve();
    await done;
    let registered = 0;
    sig.on('registered', () => registered++);

    conns[0]!.reconnectingCb(new Error('lost'));
    assert.equal(sig.state, 'connecting');
    // Calls are refused while connecting too; they are not queued for when the connection returns.
    await assert.rejects(sig.invoke('GetNearby'), { message: 'offline' });
    conns[0]!.reconnectedCb('x');
    await tick();
    assert.equal(sig.state, 'online');
    assert.equal(registered, 1);
    // The first Register came from start, the second from the reconnection: the client has to
    // introduce itself again on a re-established connection.
    assert.equal(conns[0]!.calls.filter((c) => c.method === 'Register').length, 2);

    const err = console.error;
    const logged: unknown[][] = [];
    console.error = (...a: unknown[]) => { logged.push(a); };
    try {
      conns[0]!.reconnectingCb();
      // Makes the Register after the next reconnection fail. The transport is back by then, but
      // without a registration the client counts as offline.
      conns[0]!.answer = () => { throw new Error('refused'); };
      conns[0]!.reconnectedCb('y');
      await tick();
    } finally {
      console.error = err;
    }
    assert.equal(logged[0]![0], 'Kayıt hatası');
    assert.deepEqual(states, ['connecting', 'online', 'connecting', 'online', 'connecting', 'offline']);
    // The connection's own reconnection has already ended here, so the client schedules a full
    // restart itself.
    assert.deepEqual([...timers.pending.values()].map((t) => t.ms), [5000]);

    // closed for good from any state: offline (already) and a single pending restart
    conns[0]!.closeCb();
    // The close must not add a second timer beside the one left by the failed Register, or two
    // restarts would run.
    assert.equal(timers.pending.size, 1);
  });

  test('hub events become client events; payloads that are not JSON objects arrive as empty records', async () => {
    const { sig, conns } = setup();
    const done = sig.start();
    conns[0]!.opening.resolve();
    await done;
    const signals: unknown[][] = [];
    const seen: string[] = [];
    sig.on('signal', (...a) => signals.push(a));
    sig.on('session-request', (r) => seen.push(`req:${r.sessionId}:${r.viewerId}`));
    sig.on('message', (m) => seen.push(`msg:${m.fromId}:${m.text}`));
    sig.on('replaced', () => seen.push('replaced'));
    // Fetches the handler the client registered under that name; calling it is the same as the
    // server sending the event.
    const h = (name: string) => conns[0]!.handlers.get(name)!;
    h('Signal')('s1', 'offer', '{"sdp":"v=0"}');
    h('Signal')('s1', 'bye', undefined);
    h('Signal')('s1', 'x', '{not json');
    h('Signal')('s1', 'y', '[1,2]');
    h('SessionRequest')({ sessionId: 's2', viewerId: '111222333', viewerName: 'A', viewerIp: '1.2.3.4' });
    h('Message')({ fromId: '111222333', fromName: 'A', text: 'merhaba', at: '2026-01-01T00:00:00Z' });
    h('Replaced')();
    // Missing text, broken JSON and an array all become {}, so a listener can read fields without
    // checking the payload's type first.
    assert.deepEqual(signals, [['s1', 'offer', { sdp: 'v=0' }], ['s1', 'bye', {}], ['s1', 'x', {}], ['s1', 'y', {}]]);
    assert.deepEqual(seen, ['req:s2:111222333', 'msg:111222333:merhaba', 'replaced']);
  });
});

describe('calls and profile', () => {
  test('invoke/signal/updateProfile: refused while offline, forwarded when online', async () => {
    const { sig, conns } = setup({ displayName: '  Muhasebe  ', discoverable: false });
    await assert.rejects(sig.invoke('GetNearby'), { message: 'offline' });
    await assert.rejects(sig.signal('s', 'bye'), { message: 'offline' });
    await sig.updateProfile(); // completes without a connection

    const done = sig.start();
    // Had this sent anything, an extra UpdateProfile would show up in the call list compared
    // below.
    await sig.updateProfile(); // connecting: still nothing sent
    conns[0]!.opening.resolve();
    await done;
    await sig.signal('s', 'bye');
    await sig.signal('s', 'auth', { name: 'x' });
    await sig.updateProfile();
    // The slice drops the Register call. A signal without a payload is sent as the text '{}', and
    // the display name is trimmed and joined with the host name.
    assert.deepEqual(conns[0]!.calls.slice(1), [
      { method: 'Signal', args: ['s', 'bye', '{}'] },
      { method: 'Signal', args: ['s', 'auth', '{"name":"x"}'] },
      { method: 'UpdateProfile', args: [{ name: 'Muhasebe (PC-7)', discoverable: false }] },
    ]);
    conns[0]!.answer = () => { throw new Error('boom'); };
    // The profile update is best effort, so its caller sees no error, whereas invoke passes the
    // same one on.
    await sig.updateProfile(); // a failure is swallowed
    await assert.rejects(sig.invoke('X'), { message: 'boom' }, 'other failures pass unchanged');
  });

  test('displayName and ICE servers', async () => {
    for (const [setting, expected] of [['  Muhasebe ', 'Muhasebe (PC-7)'], ['', 'PC-7'], ['   ', 'PC-7'], [undefined, 'PC-7']] as const) {
      // Blank or missing names fall back to the host name; otherwise the host name follows in
      // parentheses, so machines with the same display name can be told apart.
      assert.equal(setup({ displayName: setting }).sig.displayName(), expected);
    }
    const { sig, conns, registerAnswer } = setup();
    assert.deepEqual(sig.iceServers(), []);
    conns.length = 0;
    const done = sig.start();
    // Replaced after start but before the opening resolves, which is still in time for Register.
    conns[0]!.answer = () => ({
      ...registerAnswer,
      iceServers: [
        { urls: 'stun:stun.test:3478', username: '', credential: '' },
        { urls: ['turn:turn.test:3478'], username: 'u', credential: 'p' },
        { urls: 'turn:t2.test', username: 'u', credential: '' },
      ],
    });
    conns[0]!.opening.resolve();
    await done;
    // Empty usernames and credentials are left out as keys, not passed on as empty strings. The
    // strict comparison would also fail on a key present with the value undefined.
    assert.deepEqual(sig.iceServers(), [
      { urls: 'stun:stun.test:3478' },
      { urls: ['turn:turn.test:3478'], username: 'u', credential: 'p' },
      { urls: 'turn:t2.test', username: 'u' },
    ]);
    assert.equal('credential' in sig.iceServers()[2]!, false);
  });
});

describe('TURN credentials', () => {
  // Builds a client with a clock set by hand and a given credential lifetime in seconds. Its
  // connection opens at once, so these tests can await start directly. The number in turn(n) tells
  // the first credentials from the renewed ones.
  function renewing(ttl: unknown) {
    const settings = new MemorySettings({ serverUrl: 'http://example.test', displayName: '', discoverable: true });
    const timers = new ManualTimers();
    let now = 1_000_000;
    const conn = { current: null as FakeConnection | null };
    const turn = (n: number) => [{ urls: 'turn:turn.test:3478', username: `${n}:123456789`, credential: `k${n}` }];
    let renewAnswer: () => unknown = () => ({ iceServers: turn(2), iceTtl: ttl });
    const sig = new Signaling(settings, {
      createConnection: (url, policy) => {
        const c = new FakeConnection(url, policy);
        // Methods other than Register get the renewal answer, which is looked up on each call so
        // that answerWith works after the connection exists.
        c.answer = (method) => method === 'Register'
          ? { deviceId: '123456789', deviceSecret: 'c2VjcmV0', iceServers: turn(1), iceTtl: ttl, publicIp: '10.0.0.9', accountName: null }
          : renewAnswer();
        c.opening.resolve();
        conn.current = c;
        return c;
      },
      timers, now: () => now, hostName: () => 'PC-7', osRelease: () => '6.1.0', version: '1.2.3',
    });
    return {
      sig, timers, turn,
      // Sets the time relative to the beginning, not to the previous call. Register happens at 0,
      // so the value is also the age of the first credentials.
      at: (ms: number) => { now = 1_000_000 + ms; },
      renewals: () => conn.current!.calls.filter((c) => c.method === 'IceServers').length,
      answerWith: (fn: () => unknown) => { renewAnswer = fn; },
    };
  }

  test('renewed once half the lifetime is gone (at most a day before the end), by one call for concurrent sessions', async () => {
    const r = renewing(600);
    await r.sig.start();
    assert.deepEqual(await r.sig.freshIceServers(), r.turn(1));
    // 301 of 600 seconds are left, more than half, so nothing is renewed. At 300_000 exactly half
    // is left, and that already triggers it.
    r.at(299_000);
    assert.deepEqual(await r.sig.freshIceServers(), r.turn(1), 'more than half of ten minutes left');
    assert.equal(r.renewals(), 0);
    r.at(300_000);
    // Both calls start before the renewal answers, so the second has to share the one under way.
    const [a, b] = await Promise.all([r.sig.freshIceServers(), r.sig.freshIceServers()]);
    assert.deepEqual([a, b], [r.turn(2), r.turn(2)]);
    assert.equal(r.renewals(), 1, 'one call for both');
    assert.deepEqual(r.sig.iceServers(), r.turn(2));
    // Their 600 seconds run from 300_000. Counted from the registration instead, they would look
    // due at once and every call would renew again.
    assert.deepEqual(await r.sig.freshIceServers(), r.turn(2), 'the new ones count from their arrival');
    assert.equal(r.renewals(), 1);

    // For a week, half would be 3.5 days, but the margin is capped at one day. After five days two
    // are left, so no renewal; after six, one is left and it happens.
    const week = renewing(7 * 24 * 3600);
    await week.sig.start();
    week.at(5 * 24 * 3600_000);
    await week.sig.freshIceServers();
    assert.equal(week.renewals(), 0, 'two days left of a week: enough for any session');
    week.at(6 * 24 * 3600_000);
    await week.sig.freshIceServers();
    assert.equal(week.renewals(), 1, 'a day left: renewed');
  });

  test('credentials without a lifetime are never renewed; a failed or hanging renewal keeps the old ones', async () => {
    const forever = renewing(null);
    await forever.sig.start();
    forever.at(365 * 24 * 3600_000);
    await forever.sig.freshIceServers();
    assert.equal(forever.renewals(), 0);

    const r = renewing(600);
    await r.sig.start();
    // Ten seconds remain, so a renewal is due while the old credentials are still valid to fall
    // back on.
    r.at(590_000);
    r.answerWith(() => { throw new Error("Unknown method 'IceServers'."); });
    assert.deepEqual(await r.sig.freshIceServers(), r.turn(1), 'a server without the method');
    r.answerWith(() => new Promise(() => {}));
    // The renewal never answers, so only the client's own time limit can end the wait; firing the
    // timers stands for that limit passing.
    const waiting = r.sig.freshIceServers();
    await tick();
    r.timers.fire();
    assert.deepEqual(await waiting, r.turn(1), 'a server that does not answer');
    // One failed call and one hanging call: a failure does not stop the next request from trying
    // again.
    assert.equal(r.renewals(), 2);
  });
});

// ---------- against the real server process ----------

describe('against the real server', () => {
  const cleanup: (() => Promise<void> | void)[] = [];
  // Runs the steps newest first, so clients stop before the shared server, whose stop was added
  // first.
  after(async () => { for (const fn of cleanup.reverse()) await fn(); });

  // Creates a client with its own folder and therefore its own identity. No connection factory or
  // timers are passed, so the client's defaults are used.
  async function install(serverUrl: string) {
    const dir = mkdtempSync(pjoin(tmpdir(), 'velgu-sig-'));
    const stores = createStores({ dir, env: {} });
    stores.settings.set({ serverUrl, displayName: '' });
    const sig = new Signaling(stores.settings, { hostName: () => 'PC-7', version: '1.0.0' });
    // The client is stopped before its folder is deleted, so it is no longer running when its
    // settings file goes.
    cleanup.push(async () => { await sig.stop(); rmSync(dir, { recursive: true, force: true }); });
    return { dir, sig, settings: stores.settings, file: pjoin(dir, 'settings.json') };
  }

  // Resolves with the arguments of the next such event. Call it before the action that causes the
  // event: one that was emitted earlier is missed and the wait ends in a timeout.
  function next<K extends keyof SignalingEvents>(sig: Signaling, event: K, ms = 5000): Promise<SignalingEvents[K]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no ${event} within ${ms} ms`)), ms);
      sig.once(event, ((...args: SignalingEvents[K]) => { clearTimeout(timer); resolve(args); }) as never);
    });
  }

  let server: TestServer;
  before(async () => {
    server = await startServer();
    cleanup.push(() => server.stop());
  });

  test('registers, keeps its identity across restarts, and relays requests, signals and messages', async () => {
    const a = await install(server.url);
    // Same server, written with a trailing slash, so the two clients can only meet if both
    // addresses lead to the same hub.
    const b = await install(`${server.url}/`);
    const statuses: string[] = [];
    a.sig.on('status', (s) => statuses.push(s));
    await a.sig.start();
    await b.sig.start();
    assert.deepEqual(statuses, ['connecting', 'online']);
    const idA = a.sig.info!.deviceId;
    assert.match(idA, /^[1-9]\d{8}$/);
    const onDisk = JSON.parse(readFileSync(a.file, 'utf8')) as { deviceId: string; deviceSecret: string };
    assert.equal(onDisk.deviceId, idA, 'flushed at once');
    assert.match(onDisk.deviceSecret, /^enc:/);

    // the same identity again: kept, nothing written
    const before = readFileSync(a.file, 'utf8');
    // Starting while online makes a new connection that registers with the stored identity. The
    // unchanged file shows that the ID and the sealed secret were both left alone.
    await a.sig.start();
    assert.equal(a.sig.info!.deviceId, idA);
    assert.equal(readFileSync(a.file, 'utf8'), before);
    assert.equal(a.sig.info!.publicIp, '127.0.0.1');

    const idB = b.sig.info!.deviceId;
    const requested = next(b.sig, 'session-request');
    const answer = (await a.sig.invoke('RequestSession', idB)) as { ok: boolean; sessionId: string };
    assert.equal(answer.ok, true);
    const [req] = await requested;
    // The viewer's address is blanked on both sides, so the comparison covers the other fields
    // only.
    assert.deepEqual({ ...req, viewerIp: '' }, { sessionId: answer.sessionId, viewerId: idA, viewerName: 'PC-7', viewerIp: '' });

    const signalled = next(a.sig, 'signal');
    await b.sig.signal(answer.sessionId, 'challenge', { nonce: 'n1', iter: 100000 });
    // The payload travels as JSON text and arrives as an equal object, with the number still a
    // number.
    assert.deepEqual(await signalled, [answer.sessionId, 'challenge', { nonce: 'n1', iter: 100000 }]);

    const messaged = next(b.sig, 'message');
    const sent = (await a.sig.invoke('SendMessage', idB, 'merhaba')) as { ok: boolean };
    assert.equal(sent.ok, true);
    const [msg] = await messaged;
    assert.equal(msg.fromId, idA);
    assert.equal(msg.text, 'merhaba');
    assert.ok(Number.isFinite(Date.parse(msg.at)));
  });

  test('a second connection with the same identity replaces the first', async () => {
    const a = await install(server.url);
    await a.sig.start();
    const twin = await install(server.url);
    // The sealed secret can be copied as it is, because both clients live in one process and
    // unseal with the same key.
    twin.settings.set({ deviceId: a.settings.get('deviceId'), deviceSecret: a.settings.get('deviceSecret') });
    const replaced = next(a.sig, 'replaced');
    await twin.sig.start();
    await replaced;
    assert.equal(twin.sig.info!.deviceId, a.sig.info!.deviceId);
    // The replaced one stays out (no retry is even scheduled) until its user takes the ID back.
    assert.equal(a.sig.state, 'replaced');
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(twin.sig.state, 'online');
    const back = next(twin.sig, 'replaced');
    await a.sig.start();
    await back;
    assert.deepEqual([a.sig.state, twin.sig.state], ['online', 'replaced']);
  });

  test('moving to another server while an attempt hangs: only the new connection counts', async () => {
    // A server that accepts connections and never answers.
    const sockets: Socket[] = [];
    // Keeps the accepted sockets so that the test can break them later and make the hanging
    // attempt fail at a chosen time.
    const blackHole = createNetServer((s) => sockets.push(s));
    // Port 0 lets the system pick a free one, which can be read only once listening has begun.
    await new Promise<void>((r) => blackHole.listen(0, '127.0.0.1', r));
    cleanup.push(() => { for (const s of sockets) s.destroy(); blackHole.close(); });
    const port = (blackHole.address() as { port: number }).port;

    const other = await startServer();
    cleanup.push(() => other.stop());
    const c = await install(`http://127.0.0.1:${port}`);
    const statuses: string[] = [];
    c.sig.on('status', (s) => statuses.push(s));
    const hanging = c.sig.start();
    // Leaves the first attempt time to reach the silent server before the address changes.
    await new Promise((r) => setTimeout(r, 100));
    c.settings.set({ serverUrl: other.url });
    await c.sig.start();
    assert.equal(c.sig.state, 'online');
    // the old attempt now fails late: it must change nothing
    for (const s of sockets) s.destroy();
    // The superseded start still has to settle, and without rejecting, although its connection has
    // just been cut.
    await hanging;
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(c.sig.state, 'online');
    assert.deepEqual(statuses, ['connecting', 'online']);
    assert.equal(await c.sig.invoke('QueryStatus', [c.sig.info!.deviceId]).then((m) => (m as Record<string, boolean>)[c.sig.info!.deviceId]), true);
  });

  test('losing the server turns the state to connecting at once', async () => {
    const own = await startServer();
    const c = await install(own.url);
    await c.sig.start();
    // Registered after start has finished, so the first status it sees is the one caused by the
    // loss and not one from connecting.
    const lost = next(c.sig, 'status', 10000);
    await own.stop();
    assert.deepEqual(await lost, ['connecting']);
  });
});
