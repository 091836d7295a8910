// Bad input of every kind: each must hurt only the connection that sent it.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { connect as tcpConnect, type Socket } from 'node:net';
import { randomBytes } from 'node:crypto';
import { startServer, type TestServer } from '../support/server.js';
import { connect, device, statusOnceOffline, type Device } from './client.js';

/**
 * The SignalR JSON protocol ends each message with this character, so one WebSocket frame can
 * carry several messages and one message can span several frames.
 */
const RS = '\x1e';
/**
 * Small enough for a test to reach each limit in a few calls. The quota for new devices is the
 * exception: it is high because the tests themselves create many from one address.
 */
const LIMITS = {
  maxMessageBytes: 32 * 1024,
  maxSignalBytes: 8 * 1024,
  callsPerSecond: 20,
  callBurst: 40,
  sessionRequestsPerMinute: 3,
  messagesPerMinute: 4,
  mailboxSize: 2,
  newDevicesPerAddressPerHour: 10_000,
};

/** A raw hub client; `handshake` false leaves the handshake to the test. */
async function raw(url: string, handshake = true): Promise<{ ws: WebSocket; received: string[]; closed: Promise<number> }> {
  const ws = new WebSocket(`${url.replace('http', 'ws')}/hub`);
  const received: string[] = [];
  // Set up before the connection opens, so even a close that follows at once is recorded and can
  // be awaited later.
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('message', (d) => received.push(d.toString()));
  // An `error` event without a listener throws in Node. This one stays for the life of the socket,
  // because the server cuts these connections on purpose.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  if (handshake) {
    ws.send(JSON.stringify({ protocol: 'json', version: 1 }) + RS);
    // The server's empty reply means it accepted the handshake. It is taken off the list, so a
    // test finds only answers to its own messages.
    await until(() => received.length > 0);
    assert.equal(received.shift(), '{}' + RS);
  }
  return { ws, received, closed };
}

async function until(cond: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((r) => setTimeout(r, 10));
  }
}

/**
 * Rejects when the promise takes too long but does not cancel it. A missing close thus fails with
 * a label and does not hang the run.
 */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([p, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what}: not within ${ms} ms`)), ms))]);
}

describe('bad input', () => {
  let server: TestServer;
  let canary: Device;
  // The canary is a well-behaved device on the same server. A right answer within 2 s shows that
  // the bad input sent by another connection did not reach it.
  const stillServes = async () => {
    const status = await within(canary.conn.invoke('QueryStatus', [canary.reg.deviceId]), 2000, 'canary');
    assert.deepEqual(status, { [canary.reg.deviceId]: true });
  };

  before(async () => {
    server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify(LIMITS) } });
    canary = await device(server.url);
  });
  after(async () => {
    await canary.stop();
    await server.stop();
  });

  it('closes a connection whose handshake is not acceptable', async () => {
    for (const hs of ['not json' + RS, '{"protocol":"messagepack","version":1}' + RS, '{"version":1}' + RS]) {
      const c = await raw(server.url, false);
      c.ws.send(hs);
      await within(c.closed, 3000, hs);
      // Only the unsupported protocol is required to get an error message before the close; for
      // the other two the close itself is enough.
      if (hs.includes('messagepack')) assert.match(c.received.join(''), /"error":/);
      await stillServes();
    }
  });

  it('closes a connection that sends malformed or oversize frames', async () => {
    // The limit is 32,768 bytes. The oversize record has 40,960 characters plus its quotes. The
    // unterminated one comes in frames of 12,288, each under the limit, and passes it with the
    // third at 36,864, so the limit has to count what is buffered and not just single frames.
    const frames: [string, (ws: WebSocket) => void][] = [
      ['not JSON', (ws) => ws.send('{{{' + RS)],
      ['no type', (ws) => ws.send('{}' + RS)],
      ['unknown type', (ws) => ws.send('{"type":99}' + RS)],
      ['invocation without arguments', (ws) => ws.send('{"type":1,"target":"Register"}' + RS)],
      ['array instead of record', (ws) => ws.send('[1,2]' + RS)],
      ['binary frame', (ws) => ws.send(Buffer.from([1, 2, 3]))],
      ['record over the size limit', (ws) => ws.send('"' + 'x'.repeat(40 * 1024) + '"' + RS)],
      ['unterminated record across frames', (ws) => { for (let i = 0; i < 4; i++) ws.send('x'.repeat(12 * 1024)); }],
    ];
    for (const [name, send] of frames) {
      // Each case needs a new connection, since the previous one was closed by its input.
      const c = await raw(server.url);
      send(c.ws);
      await within(c.closed, 3000, name);
      await stillServes();
    }
  });

  it('answers wrong arguments with an error and keeps the connection', async () => {
    const unregistered = await connect(server.url);
    await assert.rejects(unregistered.invoke('RequestSession', '123456789'), /not-registered/);
    await assert.rejects(unregistered.invoke('Register', 42), /invalid-argument/);
    await assert.rejects(unregistered.invoke('Register', { deviceId: 123456789 }), /invalid-argument/);
    await unregistered.stop();

    const d = await device(server.url);
    // The signal of 9,216 characters is over the signal limit of 8,192 but well under the message
    // limit, so it must give an error and not a close. `constructor` and `__proto__` exist on
    // every plain JavaScript object, so a method lookup that followed the prototype chain would
    // find them.
    const cases: [string, unknown[], RegExp][] = [
      ['RequestSession', [123456789], /invalid-argument/],
      ['RequestSession', [], /invalid-argument/],
      ['Signal', ['sid', 5, '{}'], /invalid-argument/],
      ['Signal', ['sid', 'Offer!', '{}'], /invalid-argument/],
      ['Signal', ['sid', 'offer', { sdp: 1 }], /invalid-argument/],
      ['Signal', ['sid', 'offer', 'x'.repeat(9 * 1024)], /too-large/],
      ['QueryStatus', ['123456789'], /invalid-argument/],
      ['QueryStatus', [[1, 2]], /invalid-argument/],
      ['SendMessage', [canary.reg.deviceId, { text: 'x' }], /invalid-argument/],
      ['UpdateProfile', [{ discoverable: 'yes' }], /invalid-argument/],
      ['LinkAccount', [7], /invalid-argument/],
      ['DropTables', [], /Unknown method/],
      ['constructor', [], /Unknown method/],
      ['__proto__', [], /Unknown method/],
    ];
    for (const [method, args, error] of cases) {
      await assert.rejects(d.conn.invoke(method, ...args), error, `${method} ${JSON.stringify(args).slice(0, 60)}`);
    }
    // The same connection still works after every refused call.
    assert.deepEqual(await d.conn.invoke('QueryStatus', [d.reg.deviceId]), { [d.reg.deviceId]: true });
    await d.stop();
    await stillServes();
  });

  it('refuses calls past the rate limits and drops a client that floods', async () => {
    const viewer = await device(server.url);
    const target = await device(server.url);
    const answers = [];
    // The limit is three session requests a minute, so the fourth is refused.
    for (let i = 0; i < 4; i++) answers.push(((await viewer.conn.invoke('RequestSession', target.reg.deviceId)) as { ok: boolean; error?: string }).error ?? 'ok');
    assert.deepEqual(answers, ['ok', 'ok', 'ok', 'rate-limited']);

    const offline = await device(server.url);
    await offline.stop();
    await statusOnceOffline(viewer, offline.reg.deviceId);
    const sent = [];
    // With a mailbox of 2 and four messages a minute, two are queued and the third finds the
    // mailbox full but still counts. The fourth reaches the online target, and the fifth is over
    // the limit.
    for (const to of [offline, offline, offline, target, target]) {
      const r = (await viewer.conn.invoke('SendMessage', to.reg.deviceId, 'selam')) as { ok: boolean; queued?: boolean; error?: string };
      sent.push(r.error ?? (r.queued ? 'queued' : 'sent'));
    }
    assert.deepEqual(sent, ['queued', 'queued', 'mailbox-full', 'sent', 'rate-limited']);
    await viewer.stop();
    await target.stop();

    // Hundreds of calls in one go: refused beyond the burst, then the connection is dropped.
    const c = await raw(server.url);
    // About 70 bytes a call makes some 28,700 bytes in one frame, under the 32,768 limit. The
    // close is therefore caused by the number of calls, far beyond the burst of 40, and not by the
    // size.
    const calls = Array.from({ length: 400 }, (_, i) => JSON.stringify({ type: 1, invocationId: String(i), target: 'QueryStatus', arguments: [[]] }) + RS);
    c.ws.send(calls.join(''));
    await within(c.closed, 5000, 'flooder closed');
    assert.match(c.received.join(''), /rate-limited/);
    await stillServes();
  });
});

/** A masked client frame (text or close) written by hand, so a test can stop half-way through a close. */
function frame(opcode: number, payload: Buffer): Buffer {
  const mask = randomBytes(4);
  const head = payload.length < 126 ? Buffer.from([0x80 | opcode, 0x80 | payload.length]) : Buffer.from([0x80 | opcode, 0x80 | 126, payload.length >> 8, payload.length & 255]);
  // WebSocket requires clients to mask: each payload byte is XORed with the mask byte at its index
  // modulo 4.
  return Buffer.concat([head, mask, Buffer.from(payload.map((b, i) => b ^ mask[i % 4]!))]);
}

/** A hub client on a bare socket that sends a close frame and then never finishes the close. */
async function halfClosed(url: string, profile: object): Promise<Socket> {
  const { hostname, port } = new URL(url);
  // Half-open: our side must not answer the server's end of the socket with its own.
  const sock = tcpConnect({ port: Number(port), host: hostname, allowHalfOpen: true });
  let seen = '';
  // Latin-1 turns each byte into one character, so the frame bytes survive as text and can be
  // searched for below.
  sock.on('data', (d) => (seen += d.toString('latin1')));
  sock.on('error', () => undefined);
  await new Promise((r) => sock.once('connect', r));
  sock.write(`GET /hub HTTP/1.1\r\nHost: ${hostname}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\nSec-WebSocket-Version: 13\r\n\r\n`);
  // The blank line ends the HTTP response; from here on the socket carries WebSocket frames.
  await until(() => seen.includes('\r\n\r\n'));
  sock.write(frame(1, Buffer.from(JSON.stringify({ protocol: 'json', version: 1 }) + RS)));
  sock.write(frame(1, Buffer.from(JSON.stringify({ type: 1, invocationId: '1', target: 'Register', arguments: [profile] }) + RS)));
  // Type 3 is the completion of the Register call. Closing before it arrives could leave the
  // device unregistered and the test without a receiver.
  await until(() => seen.includes('"type":3'));
  // Opcode 8 is a close frame, and the bytes 0x03 0xe8 are its code 1000, a normal closure.
  sock.write(frame(8, Buffer.from([0x03, 0xe8])));
  // 0x88 is the first byte of the server's own close frame. The search starts at the completion,
  // so bytes received earlier cannot be taken for it. The socket is then returned still open,
  // which holds the connection in its closing state.
  await until(() => /\x88/.test(seen.slice(seen.indexOf('"type":3'))));
  return sock;
}

describe('receivers whose connection is closing', () => {
  it('keeps a message in the mailbox and refuses a session request instead of reporting them handed over', async () => {
    const server = await startServer();
    try {
      const sender = await device(server.url);
      const first = await device(server.url);
      await first.stop();
      // Takes over an identity created by an ordinary device, so the id and secret are known and
      // the same device can come back later to collect its message.
      const sock = await halfClosed(server.url, { deviceId: first.reg.deviceId, deviceSecret: first.reg.deviceSecret, name: 'kapanıyor' });
      assert.deepEqual(await sender.conn.invoke('SendMessage', first.reg.deviceId, 'kaybolmasın'), { ok: true, queued: true });
      assert.deepEqual(await sender.conn.invoke('RequestSession', first.reg.deviceId), { ok: false, error: 'offline' });
      // Ends the lingering socket before the device returns on a normal connection.
      sock.destroy();
      const back = await device(server.url, { deviceId: first.reg.deviceId, deviceSecret: first.reg.deviceSecret });
      assert.equal(((await back.messages.next())[0] as { text: string }).text, 'kaybolmasın');
      await back.stop();
      await sender.stop();
    } finally {
      await server.stop();
    }
  });
});

describe('limits per connection and address', () => {
  it('drops a receiver that stops reading instead of queueing for it without end', async () => {
    // Raised so that the sender is not stopped first: 2,000 signals of about 55,000 bytes are some
    // 110 MB, well below the 1 << 30 bytes allowed.
    const server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ maxSignalBytes: 60_000, callsPerSecond: 5000, callBurst: 5000, framesPerSecond: 5000, bytesPerSecond: 1 << 30, byteBurst: 1 << 30, addressBytesPerSecond: 1 << 30 }) } });
    const canary = await device(server.url);
    const sender = await device(server.url);
    const stuck = await raw(server.url);
    stuck.ws.send(JSON.stringify({ type: 1, invocationId: '1', target: 'Register', arguments: [{ name: 'stuck' }] }) + RS);
    await until(() => stuck.received.length > 0);
    // The first message after the handshake is the answer to Register; it is cut at the separator
    // because that character is not JSON.
    const stuckId = (JSON.parse(stuck.received[0]!.split(RS)[0]!) as { result: { deviceId: string } }).result.deviceId;
    const { sessionId } = (await sender.conn.invoke('RequestSession', stuckId)) as { sessionId: string };
    // Stop reading from the socket: the kernel buffers fill, then the server's own queue.
    (stuck.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const payload = JSON.stringify({ sdp: 'x'.repeat(55_000) });
    // Stops when the peer-offline signal has arrived, when a signal is no longer accepted, or
    // after 2,000 rounds. The rounds bound the test if the receiver is never dropped.
    for (let i = 0; i < 2000 && sender.signals.pending === 0; i++) {
      if (!(await sender.conn.invoke('Signal', sessionId, 'ice', payload))) break;
    }
    const [sid, kind] = await within(sender.signals.next(), 10_000, 'peer-offline');
    assert.deepEqual([sid, kind], [sessionId, 'peer-offline']);
    await sender.stop();
    // An orderly close would wait for a reply that the paused socket never reads, so the socket is
    // destroyed.
    stuck.ws.terminate();
    assert.deepEqual(await canary.conn.invoke('QueryStatus', [canary.reg.deviceId]), { [canary.reg.deviceId]: true });
    await canary.stop();
    await server.stop();
  });

  it('refuses connections beyond the per-address limit and new identities beyond their quota', async () => {
    const server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ connectionsPerAddress: 3, newDevicesPerAddressPerHour: 2 }) } });
    try {
      const a = await device(server.url);
      const b = await device(server.url);
      // Two identities use up the quota of 2, so this third connection opens but cannot register.
      // It still takes the last of three slots, which is why the connection after it is refused.
      const third = await connect(server.url);
      await assert.rejects(third.invoke('Register', { name: 'fazla' }), /rate-limited/);
      await assert.rejects(connect(server.url));
      await third.stop();
      // Known identities still get back in, and a freed slot can be taken again.
      await a.stop();
      // Gives the server a moment to notice the closed connections and free their slots.
      await new Promise((r) => setTimeout(r, 100));
      // An identity presented with its secret is not a new one, so the used-up quota does not keep
      // it out.
      const again = await device(server.url, { deviceId: a.reg.deviceId, deviceSecret: a.reg.deviceSecret });
      assert.equal(again.reg.deviceId, a.reg.deviceId);
      await again.stop();
      await b.stop();
    } finally {
      await server.stop();
    }
  });
});
