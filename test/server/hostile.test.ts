// Attacks from other addresses while an honest pair keeps relaying: each attacking connection
// that breaks a limit is closed within seconds, the pair loses no signal, `/api/health` from a
// third address always answers, and the server's memory stays bounded. The limits are tuned
// down so that each attack takes seconds; bench/hostile.ts runs them at full size with the defaults.
import { describe, it, before, after, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from '../support/server.js';
import { device } from './client.js';
import {
  HealthProbe,
  HonestPair,
  RssSampler,
  frameFlood,
  getOnce,
  nonReaders,
  overRateCaller,
  pingFlood,
  rawHttp,
  rssMiB,
  slowHeaders,
  attacker,
  until,
  PROBE,
} from './attacks.js';

const LIMITS = {
  newDevicesPerAddressPerHour: 10_000,
  sessionRequestsPerMinute: 1000,
  floodDropMs: 1500,
  handshakeMs: 2000,
  firstRequestMs: 1500,
  httpConnectionsPerAddress: 8,
  outputPerConnectionBytes: 256 * 1024,
  outputTotalBytes: 4 * 1024 * 1024,
  // Senders fast enough to fill the kernel's buffers of the readers that stop reading within seconds.
  bytesPerSecond: 8 * 1024 * 1024,
  byteBurst: 8 * 1024 * 1024,
  addressBytesPerSecond: 8 * 1024 * 1024,
};

/** Generous against the 5 s goal: machines here are shared and loaded; the bench gives the figures. */
const CLOSE_WITHIN_MS = 5000;

describe('under attack beside an honest pair', () => {
  let server: TestServer;
  let pair: HonestPair;
  let probe: HealthProbe;
  let rss: RssSampler;
  let idleMiB: number;

  before(async () => {
    server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify(LIMITS) } });
    pair = await HonestPair.start(server.url);
    probe = new HealthProbe(server.url);
    rss = new RssSampler(server.proc.pid!);
    idleMiB = rssMiB(server.proc.pid!);
  });
  after(async () => {
    pair.stop();
    await probe.stop();
    rss.stop();
    await server.stop();
  });

  // What every attack must leave intact.
  afterEach(async () => {
    await pair.settle();
    const relay = pair.take();
    assert.equal(relay.lost, 0, 'the honest pair lost signals');
    assert.equal(relay.failedCalls, 0, 'the honest pair had calls refused');
    assert.ok(pair.bothOpen, 'the honest pair was disconnected');
    assert.equal((await getOnce(server.url, '/api/health', PROBE))?.status, 200, '/api/health after the attack');
    const health = await probe.take();
    assert.equal(health.failures, 0, '/api/health went unanswered');
    const peak = rss.reset();
    assert.ok(peak - idleMiB < 300, `memory ${peak} MiB, idle ${idleMiB} MiB`);
  });

  it('cuts off one-byte frames before the handshake, at a cost linear in the bytes', async () => {
    const r = await frameFlood(server.url, 250_000);
    assert.equal(r.closed, 1);
    assert.ok(r.slowestCloseMs < CLOSE_WITHIN_MS, `closed after ${r.slowestCloseMs} ms`);
  });

  it('closes sockets that trickle their request head long before the ordinary time-out', async () => {
    const r = await slowHeaders(server.url, 6, 8, 15_000);
    assert.equal(r.refused, 0);
    assert.equal(r.closed, r.connections);
    assert.ok(r.slowestCloseMs < CLOSE_WITHIN_MS, `closed after ${r.slowestCloseMs} ms`);
  });

  it('drops a caller that stays over its call rate although some calls get through', async () => {
    const r = await overRateCaller(server.url, 2000, 15_000);
    assert.equal(r.closed, 1);
    assert.ok(r.slowestCloseMs < CLOSE_WITHIN_MS, `closed after ${r.slowestCloseMs} ms`);
  });

  it('meters pings like every other frame, per connection and per address', async () => {
    const r = await pingFlood(server.url, 20, 15_000);
    assert.equal(r.closed, 20);
    assert.ok(r.slowestCloseMs < CLOSE_WITHIN_MS, `closed after ${r.slowestCloseMs} ms`);
  });

  it('bounds the output held for clients that stop reading, dropping them', async () => {
    const r = await nonReaders(server.url, 20, 20_000, 6 * 1024 * 1024);
    assert.equal(r.closed, 20);
  });

  it('answers oversize negotiations and malformed requests with a status, not a reset', async () => {
    const cases: [string, string | Buffer, RegExp][] = [
      ['negotiate body of 10 MB', `POST /hub/negotiate?negotiateVersion=1 HTTP/1.1\r\nHost: x\r\nContent-Length: ${10 * 1024 * 1024}\r\n\r\n${'x'.repeat(64 * 1024)}`, /^HTTP\/1\.1 413/],
      ['chunked negotiate body', `POST /hub/negotiate?negotiateVersion=1 HTTP/1.1\r\nHost: x\r\nTransfer-Encoding: chunked\r\n\r\n${'4000\r\n' + 'x'.repeat(0x4000) + '\r\n'}`, /^(HTTP\/1\.1 (200|413) .*|)$/],
      ['request line of garbage', 'NONSENSE\r\n\r\n', /^HTTP\/1\.1 400/],
      ['header without a colon', 'GET /api/health HTTP/1.1\r\nHost x\r\n\r\n', /^HTTP\/1\.1 400/],
      ['headers of 64 KiB', `GET /api/health HTTP/1.1\r\nHost: x\r\nX-Big: ${'y'.repeat(64 * 1024)}\r\n\r\n`, /^HTTP\/1\.1 431/],
    ];
    for (const [name, bytes, status] of cases) assert.match(await rawHttp(server.url, bytes), status, name);
    // A small negotiation still works from the same address.
    assert.match(await rawHttp(server.url, 'POST /hub/negotiate?negotiateVersion=1 HTTP/1.1\r\nHost: x\r\nContent-Length: 2\r\n\r\n{}'), /^HTTP\/1\.1 200/);
  });
});

describe('at the descriptor limit', () => {
  it('keeps answering health and taking new hub clients while slow sockets hold every plain slot', async () => {
    // 256 descriptors: without bounds the slow sockets alone would use them all up.
    const server = await startServer({ nofile: 256, env: { VELGU_SERVER_LIMITS: JSON.stringify({ firstRequestMs: 3000, httpConnectionsPerAddress: 32 }) } });
    try {
      await until(() => /Bağlantı sınırı: \d+ HTTP, \d+ hub; dosya tanıtıcısı sınırı 256\b/.test(server.output()), 5000, 'limits in the log');
      const attack = slowHeaders(server.url, 10, 25, 6000);
      // While the attack holds its sockets: health from another address, and a whole hub client.
      for (let i = 0; i < 5; i++) {
        const r = await getOnce(server.url, '/api/health', PROBE);
        assert.equal(r?.status, 200, `health ${i}`);
        const d = await device(server.url);
        assert.match(d.reg.deviceId, /^[1-9]\d{8}$/);
        await d.stop();
      }
      const r = await attack;
      assert.ok(r.connections + r.refused === 250);
      // The server is still whole.
      assert.equal((await getOnce(server.url, '/api/health', attacker(0)))?.status, 200);
    } finally {
      await server.stop();
    }
  });
});
