// The hub reads client frames itself: it must read what `ws` reads and refuse what `ws` refuses,
// with the same close codes, however the bytes are cut into chunks; and over a real socket the
// upgrade and the closing handshake behave as a WebSocket server's must.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { connect as tcpConnect, type Socket } from 'node:net';
import { createHash, randomBytes } from 'node:crypto';
import { Receiver } from 'ws';
import { FrameReader } from '../../server/src/hub/frames.js';
import { rng } from '../support/rng.js';
import { startServer, type TestServer } from '../support/server.js';
import { until } from '../support/until.js';

type Event = string;

/** What `ws`'s reader makes of the chunks, as a list of events ending at its first error or close. */
async function viaWs(chunks: Buffer[], maxPayload: number): Promise<Event[]> {
  const events: Event[] = [];
  const r = new Receiver({ isServer: true, maxPayload });
  let over = false;
  r.on('message', (data: Buffer, binary: boolean) => events.push(`${binary ? 'binary' : 'text'} ${data.toString('hex')}`));
  r.on('ping', (data: Buffer) => events.push(`ping ${data.toString('hex')}`));
  r.on('pong', (data: Buffer) => events.push(`pong ${data.toString('hex')}`));
  r.on('conclude', (code: number, reason: Buffer) => {
    over = true;
    events.push(`close ${code} ${reason.toString('hex')}`);
  });
  r.on('error', (err: Error) => {
    if (over) return;
    over = true;
    const sym = Object.getOwnPropertySymbols(err).find((s) => s.description === 'status-code');
    events.push(`error ${String(sym ? Reflect.get(err, sym) : '?')}`);
  });
  for (const c of chunks) {
    if (over) break;
    r.write(c);
  }
  await new Promise((res) => setImmediate(res));
  return events;
}

function viaReader(chunks: Buffer[], maxPayload: number): Event[] {
  const events: Event[] = [];
  const reader = new FrameReader(maxPayload, {
    message: (data, binary) => events.push(`${binary ? 'binary' : 'text'} ${data.toString('hex')}`),
    control: (opcode, payload) => events.push(`${opcode === 9 ? 'ping' : 'pong'} ${payload.toString('hex')}`),
    closed: (code, reason) => events.push(`close ${code} ${reason.toString('hex')}`),
    error: (code) => events.push(`error ${code}`),
  });
  for (const c of chunks) reader.push(c);
  return events;
}

/** A client frame; `mask` false leaves it unmasked, `lengthForm` forces a longer length encoding. */
function clientFrame(first: number, payload: Buffer, mask = true, lengthForm: 7 | 16 | 64 = payload.length < 126 ? 7 : payload.length < 65536 ? 16 : 64): Buffer {
  const n = payload.length;
  const head = lengthForm === 7 ? [n] : lengthForm === 16 ? [126, n >> 8, n & 255] : [127, 0, 0, 0, 0, (n >>> 24) & 255, (n >> 16) & 255, (n >> 8) & 255, n & 255];
  head[0]! |= mask ? 0x80 : 0;
  const key = mask ? randomBytes(4) : Buffer.alloc(0);
  return Buffer.concat([Buffer.from([first, ...head]), key, mask ? Buffer.from(payload.map((b, i) => b ^ key[i % 4]!)) : payload]);
}

describe('the frame reader beside ws', () => {
  it('reads and refuses as ws does, with the same close codes, however the input is cut (fuzzed)', async () => {
    const next = rng(33);
    const pick = <T>(xs: readonly T[]): T => xs[Math.floor(next() * xs.length)]!;
    const texts = [Buffer.from('{"type":6}\x1e'), Buffer.from('çğüşİö ✓ 🙂'), Buffer.from([0xf0, 0x9f, 0x99]), Buffer.from([0xc3, 0x28]), Buffer.from([0xed, 0xa0, 0x80]), Buffer.alloc(0), Buffer.from('x'.repeat(200))];
    const codes = [0, 999, 1000, 1003, 1004, 1005, 1006, 1011, 1014, 1015, 2999, 3000, 4999, 5000];
    const closePayload = () => {
      if (next() < 0.1) return next() < 0.5 ? Buffer.alloc(0) : Buffer.from([0x03]);
      const code = pick(codes);
      return Buffer.concat([Buffer.from([code >> 8, code & 255]), pick([Buffer.alloc(0), Buffer.from('bye'), Buffer.from([0xff])])]);
    };
    const seen = new Set<string>();
    for (let round = 0; round < 3000; round++) {
      const maxPayload = pick([16, 64, 300, 1 << 20]);
      const frames: Buffer[] = [];
      for (let f = 0, count = 1 + Math.floor(next() * 5); f < count; f++) {
        const opcode = next() < 0.85 ? pick([0, 1, 1, 2, 9, 10, 8]) : pick([3, 7, 11, 15]);
        const fin = next() < 0.75 || opcode >= 8 ? 0x80 : 0;
        const rsv = next() < 0.04 ? pick([0x40, 0x20, 0x10]) : 0;
        const payload = opcode === 8 ? closePayload() : opcode >= 9 && next() < 0.1 ? Buffer.alloc(126, 1) : pick(texts);
        const form = next() < 0.1 ? pick([16, 64] as const) : undefined;
        frames.push(clientFrame(fin | rsv | opcode, payload, next() > 0.03, form));
      }
      if (next() < 0.05) frames.push(Buffer.from([0x81, 0xff, 0x00, 0x40, 0, 0, 0, 0, 0, 0]));
      const all = Buffer.concat(frames);
      const cuts = [0];
      for (let i = 1; i < all.length; i++) if (next() < 0.15) cuts.push(i);
      cuts.push(all.length);
      const chunks = () => cuts.slice(1).map((end, i) => Buffer.from(all.subarray(cuts[i], end)));
      const expected = await viaWs(chunks(), maxPayload);
      assert.deepEqual(viaReader(chunks(), maxPayload), expected, `round ${round}: ${all.toString('hex')} max ${maxPayload}`);
      for (const e of expected) seen.add(e.split(' ').slice(0, e.startsWith('error') ? 2 : 1).join(' '));
    }
    // The input reached every outcome, so the comparison means something.
    for (const kind of ['text', 'binary', 'ping', 'pong', 'close', 'error 1002', 'error 1007', 'error 1009']) assert.ok(seen.has(kind), `no ${kind} seen`);
  });

  it('joins a message cut into thousands of one-byte fragments, with pings between them', async () => {
    const text = Buffer.from('{"type":1,"target":"Signal","arguments":["1","ice","' + 'ç'.repeat(2000) + '"]}\x1e');
    const frames = [...text].map((byte, i) => clientFrame((i === text.length - 1 ? 0x80 : 0) | (i === 0 ? 1 : 0), Buffer.from([byte])));
    frames.splice(100, 0, clientFrame(0x89, Buffer.from('p')));
    const chunks = () => frames.map((f) => Buffer.from(f));
    const events = viaReader(chunks(), 64 * 1024);
    assert.deepEqual(events, await viaWs(chunks(), 64 * 1024));
    assert.deepEqual(events, ['ping 70', `text ${text.toString('hex')}`]);
  });

  it('refuses a frame over the limit from its header, before its payload arrives', () => {
    const events = viaReader([Buffer.from([0x81, 0xfe, 0x40, 0x00])], 1024);
    assert.deepEqual(events, ['error 1009']);
    // A message cut into fragments is held to the limit as a whole.
    const parts = [clientFrame(0x01, Buffer.alloc(600, 0x61)), clientFrame(0x00, Buffer.alloc(600, 0x61)).subarray(0, 4)];
    assert.deepEqual(viaReader(parts, 1024), ['error 1009']);
  });
});

/** A raw client socket that has sent `request` and collects everything the server answers. */
async function rawSocket(url: string, request: (key: string) => string | Buffer): Promise<{ sock: Socket; seen: () => Buffer; ended: Promise<void>; key: string }> {
  const { hostname, port } = new URL(url);
  const sock = tcpConnect({ port: Number(port), host: hostname });
  const parts: Buffer[] = [];
  sock.on('data', (d: Buffer) => parts.push(d));
  sock.on('error', () => undefined);
  const ended = new Promise<void>((r) => sock.once('close', () => r()));
  await new Promise((r) => sock.once('connect', r));
  const key = randomBytes(16).toString('base64');
  sock.write(request(key));
  return { sock, seen: () => Buffer.concat(parts), ended, key };
}

const upgradeRequest = (headers: string) => (key: string) => `GET /hub HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\n${headers}\r\n`;

/** Opens a hub WebSocket by hand; resolves once the 101 answer is in. */
async function opened(url: string, withRequest: Buffer = Buffer.alloc(0)): Promise<{ sock: Socket; after: () => Buffer; ended: Promise<void> }> {
  const c = await rawSocket(url, (key) => Buffer.concat([Buffer.from(upgradeRequest('Sec-WebSocket-Version: 13\r\n')(key)), withRequest]));
  await until(() => c.seen().includes('\r\n\r\n'), 'upgrade answer', 5000);
  const head = c.seen().toString('latin1');
  assert.match(head, /^HTTP\/1\.1 101 /);
  const accept = createHash('sha1').update(c.key + '258EAFA5-E914-47DA-95CA-C5AB0DC85B11').digest('base64');
  assert.match(head, new RegExp(`\r\nSec-WebSocket-Accept: ${accept.replace(/[+/]/g, '\\$&')}\r\n`));
  const start = c.seen().indexOf('\r\n\r\n') + 4;
  return { sock: c.sock, after: () => c.seen().subarray(start), ended: c.ended };
}

describe('the hub socket on the real server', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ maxMessageBytes: 32 * 1024 }) } });
  });
  after(() => server.stop());

  it('refuses an unacceptable upgrade with its status and why', async () => {
    const cases: [string, (key: string) => string, RegExp][] = [
      ['no version', upgradeRequest(''), /^HTTP\/1\.1 400 [^]*Sec-WebSocket-Version: 13, 8\r\n[^]*Missing or invalid Sec-WebSocket-Version header$/],
      ['version 12', upgradeRequest('Sec-WebSocket-Version: 12\r\n'), /^HTTP\/1\.1 400 /],
      ['bad key', () => 'GET /hub HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: short\r\nSec-WebSocket-Version: 13\r\n\r\n', /^HTTP\/1\.1 400 [^]*Sec-WebSocket-Key/],
      ['other upgrade', (key) => `GET /hub HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\n\r\n`, /^HTTP\/1\.1 400 [^]*Invalid Upgrade header$/],
      ['POST', (key) => `POST /hub HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${key}\r\nSec-WebSocket-Version: 13\r\nContent-Length: 0\r\n\r\n`, /^HTTP\/1\.1 405 [^]*Allow: GET\r\n/],
      ['bad protocol list', upgradeRequest('Sec-WebSocket-Version: 13\r\nSec-WebSocket-Protocol: a, a\r\n'), /^HTTP\/1\.1 400 [^]*Invalid Sec-WebSocket-Protocol header$/],
      ['elsewhere', (key) => upgradeRequest('Sec-WebSocket-Version: 13\r\n')(key).replace('/hub', '/other'), /^HTTP\/1\.1 404 /],
    ];
    for (const [name, request, answer] of cases) {
      const c = await rawSocket(server.url, request);
      await c.ended;
      assert.match(c.seen().toString('utf8'), answer, name);
    }
  });

  it('answers a ping with its payload (even one sent with the request), echoes the client\'s close and ends the socket', async () => {
    const c = await opened(server.url, clientFrame(0x89, Buffer.from('merhaba')));
    await until(() => c.after().length >= 9, 'pong', 5000);
    assert.deepEqual(c.after().subarray(0, 9), Buffer.concat([Buffer.from([0x8a, 7]), Buffer.from('merhaba')]));
    c.sock.write(clientFrame(0x88, Buffer.from([0x0f, 0xa0, 0x6f, 0x6b])));
    await c.ended;
    assert.deepEqual(c.after().subarray(9), Buffer.from([0x88, 4, 0x0f, 0xa0, 0x6f, 0x6b]));
  });

  it('closes with the code of the fault: unmasked 1002, bad UTF-8 1007, over the size limit 1009 before the payload', async () => {
    const cases: [string, Buffer, number][] = [
      ['unmasked', clientFrame(0x81, Buffer.from('{}'), false), 1002],
      ['bad UTF-8', clientFrame(0x81, Buffer.from([0x7b, 0xc3, 0x28, 0x7d])), 1007],
      // Only the header of a 1 MiB frame is sent: the limit is 32 KiB.
      ['too large', Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0, 0x10, 0, 0]), 1009],
    ];
    for (const [name, bytes, code] of cases) {
      const c = await opened(server.url);
      c.sock.write(bytes);
      await until(() => c.after().length >= 4, name, 5000);
      assert.deepEqual([...c.after().subarray(0, 4)], [0x88, 2, code >> 8, code & 255], name);
      c.sock.destroy();
    }
  });
});
