// Sessions through a real TURN relay: coturn on loopback, the real rendezvous server handing
// out credentials derived from its secret, two real Chromium pages with the relay forced.
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, rm, readdir } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createHash } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call } from '../channels/helpers/browser.js';
import { makeFile } from '../../bench/files.js';
import { pagePair, relayWorld, rtcFor, selectedPair, type RelayWorld } from './helpers/relay.js';

const MIB = 1024 * 1024;

/**
 * Hashes the file as a stream in pieces of up to 4 MiB, so a 64 MiB file takes about 16 reads and
 * is never held in memory whole.
 */
async function sha(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const part of createReadStream(file, { highWaterMark: 4 << 20 })) h.update(part as Buffer);
  return h.digest('hex');
}

/** Seconds since the epoch at which a derived TURN username runs out. */
function expiryOf(servers: { username?: string }[]): number {
  const name = servers.find((s) => s.username)?.username ?? '';
  // The username starts with its expiry, then a colon: '1700000000:123456789' gives 1700000000.
  // These are seconds, so callers compare with Date.now() / 1000.
  return Number(name.split(':')[0]);
}

async function until(what: string, cond: () => Promise<boolean> | boolean, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tried before the deadline is looked at, so it runs at least once. The limit
  // is checked only between tries: a slow condition is not cut short, and one that rejects ends
  // the wait with its own error.
  while (!(await cond())) {
    if (Date.now() > end) throw new Error(`${what}: not within ${ms} ms`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe('forced relay through coturn', () => {
  let world: RelayWorld;
  let root: string;
  before(async () => {
    world = await relayWorld();
    root = await mkdtemp(join(tmpdir(), 'velgu-relay-'));
  });
  after(async () => {
    // The world is undefined here if starting it failed in before().
    await world?.close();
    await rm(root, { recursive: true, force: true });
  });

  test('both ends connect only through the relay: video flows and 64 MiB arrive intact', async () => {
    const [panel, viewer] = await Promise.all([world.device(), world.device()]);
    const servers = panel.iceServers();
    assert.equal(servers.length, 1);
    assert.match(servers[0]!.username ?? '', /^\d+:\d{9}$/, 'time-limited credentials, not the secret');
    assert.notEqual(servers[0]!.credential, world.turn.secret);

    // The 'relay' policy on both sides keeps the browsers from using direct loopback addresses,
    // which would otherwise connect without coturn.
    const pages = await pagePair(
      { rtc: rtcFor(servers, 'relay') },
      { rtc: rtcFor(viewer.iceServers(), 'relay') },
      { video: true },
    );
    try {
      // The pages exchange full descriptions, so the candidates stand in the SDP text itself and a
      // host or server-reflexive one would show up here.
      assert.ok(!/typ (host|srflx)/.test(pages.offer + pages.answer), 'no address but the relay\'s is offered');
      // pagePair resolves once the SDP is exchanged, so the connection still has to be awaited on
      // both pages.
      const [a, b] = await Promise.all([call(pages.a, 'outcome'), call(pages.b, 'outcome')]);
      assert.deepEqual([a.outcome, b.outcome], ['connected', 'connected']);
      await Promise.all([call(pages.a, 'ready'), call(pages.b, 'ready')]);

      for (const page of [pages.a, pages.b]) {
        const pair = await selectedPair(page);
        assert.equal(pair.local, 'relay', `selected local candidate ${pair.localAddress}`);
        assert.equal(pair.remote, 'relay');
      }
      // More than ten frames show that video keeps flowing, not just that a first picture got
      // through.
      await until('video frames decoded', async () => (await call(pages.b, 'framesDecoded')) > 10);
      const stats = await call(pages.b, 'stats');
      assert.equal(stats.route, 'relay', 'the viewer\'s route summary');
      assert.ok(stats.width > 0);
      assert.equal((await call(pages.a, 'stats')).route, 'relay', 'the panel\'s too');

      // The Turkish letter in the name also checks that a name outside ASCII survives the
      // transfer.
      const file = join(root, 'yükleme.bin');
      await makeFile(file, 64 * MIB);
      const dest = join(root, 'alan');
      // The receiver gets its folder before the sender starts.
      await call(pages.b, 'receiveInto', dest);
      const sent = await call(pages.a, 'send', [file]);
      const [got] = await call(pages.b, 'waitReceived', 1);
      assert.equal(sent.bytes, 64 * MIB);
      // The exact listing also rules out a leftover partial file beside the finished one.
      assert.deepEqual(await readdir(dest), ['yükleme.bin']);
      assert.equal(got!.record.done, 64 * MIB);
      // Equal sizes would not reveal changed bytes; equal digests do.
      assert.equal(await sha(join(dest, 'yükleme.bin')), await sha(file));
      assert.match(world.turn.log(), /ALLOCATE processed, success/, 'coturn allocated the relays');
    } finally {
      await pages.close();
    }
  });
});

test('a server whose secret does not match coturn: the forced relay fails as refused, within its time-out', async () => {
  // The server derives credentials from a secret that coturn does not share, so they look well
  // formed but fail coturn's check.
  const world = await relayWorld({ serverSecret: 'not-the-turn-secret' });
  try {
    const [panel, viewer] = await Promise.all([world.device(), world.device()]);
    const pages = await pagePair(
      { rtc: rtcFor(panel.iceServers(), 'relay'), timeoutMs: 20_000 },
      { rtc: rtcFor(viewer.iceServers(), 'relay'), timeoutMs: 20_000 },
    );
    try {
      const [a, b] = await Promise.all([call(pages.a, 'outcome'), call(pages.b, 'outcome')]);
      assert.deepEqual([a.outcome, b.outcome], ['relay-refused', 'relay-refused']);
      // 401 is the TURN answer for failed authentication, which ties the verdict to the
      // credentials and not to a relay that is down.
      assert.ok(b.iceErrors.some((e) => e.errorCode === 401), JSON.stringify(b.iceErrors));
      // startedAt was taken in this process just before the offer, so both readings share one
      // clock. The 15 s bound stays 5 s under the time-out, so a verdict that came from the
      // time-out could not pass.
      assert.ok(performance.now() - pages.startedAt < 15_000, 'ended by the refusal, not by the 20 s time-out');
    } finally {
      await pages.close();
    }
  } finally {
    await world.close();
  }
});

test('credentials past their lifetime are refused by coturn; the client renews them before the next session', async () => {
  // Twelve seconds keeps the wait short: expiry plus the extra second comes about 13 s after
  // issue, inside the 15 s limit below.
  const world = await relayWorld({ ttlSeconds: 12 });
  try {
    const device = await world.device();
    const old = device.iceServers();
    const expiry = expiryOf(old);
    // coturn counts whole seconds: wait until the username's second is over.
    await until('credentials expired', () => Date.now() / 1000 > expiry + 1, 15_000);

    // Both pages use the list saved before the wait; asking the device for fresh servers here
    // would defeat the check.
    const stale = await pagePair({ rtc: rtcFor(old, 'relay'), timeoutMs: 20_000 }, { rtc: rtcFor(old, 'relay'), timeoutMs: 20_000 });
    try {
      assert.equal((await call(stale.a, 'outcome')).outcome, 'relay-refused', 'expired credentials');
    } finally {
      await stale.close();
    }

    const renewed = await device.freshIceServers();
    assert.ok(expiryOf(renewed) > Date.now() / 1000, 'a new lifetime from the server');
    assert.notEqual(renewed[0]!.credential, old[0]!.credential);
    // A second call while the new credentials are still valid has to return the same list; another
    // fetch could bring a different expiry and credential.
    assert.deepEqual(await device.freshIceServers(), renewed, 'fresh ones are kept, not fetched again');
    // The renewed credentials must also work: coturn has to accept them for a whole connection,
    // not just see a later expiry.
    const fresh = await pagePair({ rtc: rtcFor(renewed, 'relay') }, { rtc: rtcFor(renewed, 'relay') });
    try {
      const [a, b] = await Promise.all([call(fresh.a, 'outcome'), call(fresh.b, 'outcome')]);
      assert.deepEqual([a.outcome, b.outcome], ['connected', 'connected']);
      assert.equal((await selectedPair(fresh.a)).local, 'relay');
    } finally {
      await fresh.close();
    }
  } finally {
    // The pages are closed in the inner blocks first, so the relay and server go down only after
    // the browsers that use them.
    await world.close();
  }
});
