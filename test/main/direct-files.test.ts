// The direct file link between two main processes, on loopback: the sharing side listens and
// announces, the viewer connects with the session's key, and each side's window reaches the link
// through a loopback socket with a single-use grant. A wrong key, an address where nothing
// listens and an announcement that names a host all leave the data channel to carry the files.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { randomBytes } from 'node:crypto';
import { WebSocket } from 'ws';
import {
  DirectFiles, connectDirect, directKey, listenDirect, offerMac, offerVouched, readDirectOffer, type DirectOffer, type LinkWindow,
} from '../../src/main/direct-files.js';

const ORIGIN = 'https://velgu.app';
const LOOPBACK = { enabled: true, addresses: ['127.0.0.1'] };
const TAG = 'AAAAAAAAAAAAAAAAAAAAAA';
const NO_READS = async (): Promise<null> => null;

/**
 * Keeps only what is sent on 'session:direct': true for a link that opened, false for any other
 * value sent there. The last entry of told is therefore the latest state this window was given,
 * and an empty list means it was told nothing.
 */
function fakeWindow(): LinkWindow & { told: boolean[] } {
  const told: boolean[] = [];
  return { told, isDestroyed: () => false, send: (...args: unknown[]) => { if (args[0] === 'session:direct') told.push(args[1] === true); } };
}

/**
 * Polls about every 10 ms and returns the first truthy value, so a probe that yields 0 or false
 * counts as not ready yet. The probe runs before the deadline is checked, so it gets at least one
 * try, and the error names what was awaited.
 */
async function until<T>(probe: () => T | null | undefined | false, what: string, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** A window's end of its link: connected with its grant, collecting what arrives. */
async function pageSocket(grant: { port: number; token: string } | null, origin = ORIGIN): Promise<{ ws: WebSocket; got: Array<{ data: Buffer; binary: boolean }> }> {
  assert.ok(grant);
  const ws = new WebSocket(`ws://127.0.0.1:${grant.port}/?t=${grant.token}`, { origin });
  const got: Array<{ data: Buffer; binary: boolean }> = [];
  // Attached before waiting for 'open', so a message that follows the opening at once is not lost.
  ws.on('message', (data, binary) => { got.push({ data: Buffer.isBuffer(data) ? data : Buffer.from(data as ArrayBuffer), binary }); });
  await once(ws, 'open');
  return { ws, got };
}

/** Two installations' services, the sharing side announcing straight to the viewer. */
function linkedPair(hostKey: Buffer, viewerKey = hostKey) {
  const host = new DirectFiles(LOOPBACK);
  const viewer = new DirectFiles(LOOPBACK);
  // These bare objects carry nothing but their identity, so the same reference has to be passed to
  // pipe and isOpen later.
  const [hs, vs] = [{}, {}];
  const [hw, vw] = [fakeWindow(), fakeWindow()];
  let offer: DirectOffer | null = null;
  // The announcement callback remembers the offer and hands it on the spot to the viewer, which
  // then connects by itself. With a viewerKey that differs from hostKey the announcement is still
  // made and delivered, but no link comes of it.
  host.host(hs, hostKey, () => hw, (o) => { offer = o; viewer.viewer(vs, viewerKey, () => vw, o); });
  return { host, viewer, hs, vs, hw, vw, offer: () => offer, close: () => { host.close(); viewer.close(); } };
}

test('the two windows talk through the link: text and binary messages both ways, in order and whole; a range read by the main process goes as one frame', async () => {
  const p = linkedPair(randomBytes(32));
  try {
    await until(() => p.hw.told[0] && p.vw.told[0], 'both windows told the link is open');
    // This reader answers just one request: handle 1, 3 bytes from position 0. Any other
    // combination gives null, so the frame checked further down also shows that handle, length and
    // position arrived in the right places.
    const h = await pageSocket(await p.host.pipe(p.hs, async (handle, n, at) => (handle === 1 && n === 3 && at === 0 ? Buffer.from('abc') : null)));
    const v = await pageSocket(await p.viewer.pipe(p.vs, NO_READS));
    const big = randomBytes(256 * 1024);
    h.ws.send('{"t":"xb"}');
    h.ws.send(big);
    v.ws.send(Buffer.from([1, 2, 3]));
    await until(() => v.got.length === 2 && h.got.length === 1, 'the messages');
    assert.deepEqual(v.got.map((m) => m.binary), [false, true]);
    assert.equal(v.got[0]!.data.toString(), '{"t":"xb"}');
    assert.ok(v.got[1]!.data.equals(big));
    assert.deepEqual([...h.got[0]!.data], [1, 2, 3]);

    // A range the window asks for goes as one frame from here; only this process answers it,
    // and a peer's text made to look like an answer never reaches the window.
    v.ws.send('{"t":"drr","q":7,"n":3}');
    h.ws.send(JSON.stringify({ t: 'dr', q: 7, id: 9, i: 2, h: 1, at: 0, n: 3 }));
    await until(() => v.got.length === 3 && h.got.length === 2, 'the range and its answer');
    // The frame is the transfer id 9 and the index 2 as 32-bit big-endian numbers, followed by the
    // bytes of 'abc': 4 + 4 + 3 = 11 bytes. The window that asked gets a short text back with its
    // request number 7 and the length 3.
    assert.deepEqual([...v.got[2]!.data], [0, 0, 0, 9, 0, 0, 0, 2, 0x61, 0x62, 0x63]);
    assert.deepEqual(JSON.parse(h.got[1]!.data.toString()), { t: 'drr', q: 7, n: 3 });

    // One window per link; a used grant does not work twice.
    assert.equal(await p.host.pipe(p.hs, NO_READS), null);

    // The sharing side's window goes: the link goes, and the viewer's window is told.
    const viewerClosed = once(v.ws, 'close');
    h.ws.close();
    await until(() => p.vw.told.at(-1) === false, 'the viewer told the link went');
    await viewerClosed;
    assert.equal(p.viewer.isOpen(p.vs), false);
  } finally {
    p.close();
  }
});

test('a range request the window spoils ends the link before anything is read or sent', async () => {
  // Each entry changes one field of an otherwise valid request. 2 ** 32 is 4294967296, one more
  // than 32 bits can hold, and a q of undefined is left out by JSON.stringify, which turns it into
  // a missing field.
  const bad: Array<[string, Record<string, unknown>]> = [
    ['a length of none', { n: 0 }],
    ['a length past one frame', { n: 2 * 1024 * 1024 }],
    ['a negative position', { at: -1 }],
    ['a position as text', { at: '0' }],
    ['a transfer id past 32 bits', { id: 2 ** 32 }],
    ['a fractional index', { i: 1.5 }],
    ['a missing request number', { q: undefined }],
  ];
  for (const [what, change] of bad) {
    const p = linkedPair(randomBytes(32));
    try {
      await until(() => p.hw.told[0] && p.vw.told[0], 'both windows told the link is open');
      let reads = 0;
      const h = await pageSocket(await p.host.pipe(p.hs, async () => { reads++; return Buffer.from('abc'); }));
      const v = await pageSocket(await p.viewer.pipe(p.vs, NO_READS));
      let closed = false;
      h.ws.once('close', () => { closed = true; });
      h.ws.send(JSON.stringify({ t: 'dr', q: 1, id: 9, i: 2, h: 1, at: 0, n: 3, ...change }));
      await until(() => closed, `${what}: the window's socket closed`);
      await until(() => p.vw.told.at(-1) === false, `${what}: the viewer told the link went`);
      assert.equal(reads, 0, `${what}: nothing read`);
      assert.deepEqual(v.got, [], `${what}: nothing sent`);
    } finally {
      p.close();
    }
  }
});

test('a wrong key makes no link on either side: no window is told, no grant is given', async () => {
  const p = linkedPair(randomBytes(32), randomBytes(32));
  try {
    await until(() => p.offer(), 'the announcement');
    // There is no event to wait for when a link does not come about, so half a second is allowed
    // for a wrongful notice before both lists are checked to be still empty.
    await new Promise((r) => setTimeout(r, 500));
    assert.deepEqual([p.hw.told, p.vw.told], [[], []]);
    assert.equal(await p.host.pipe(p.hs, NO_READS), null);
    assert.equal(await p.viewer.pipe(p.vs, NO_READS), null);
  } finally {
    p.close();
  }
  // The same at the level of one handshake: the client learns it failed at once.
  const key = randomBytes(32);
  const stop = new AbortController();
  const { port, link } = await listenDirect({ key, tag: TAG, host: '127.0.0.1', signal: stop.signal });
  const tried = await connectDirect({ v: 1, tag: TAG, port, addrs: ['127.0.0.1'], mac: '' }, randomBytes(32));
  assert.equal(tried.link, null);
  // Stopping the listener settles its link promise with null, so a caller awaiting it neither
  // hangs nor has to catch anything.
  stop.abort();
  assert.equal(await link, null);
});

test('an address where nothing listens fails at once; the next announced address is tried', async () => {
  const key = randomBytes(32);
  const stop = new AbortController();
  const { port, link } = await listenDirect({ key, tag: TAG, host: '127.0.0.1', signal: stop.signal });
  const got = await connectDirect({ v: 1, tag: TAG, port, addrs: ['127.0.0.2', '127.0.0.1'], mac: '' }, key);
  assert.ok(got.link?.open);
  const served = await link;
  assert.ok(served?.open);
  got.link.close();
  served.close();
  stop.abort();
});

test('a window\'s socket needs its grant, in time, from the app origin', async () => {
  const p = linkedPair(randomBytes(32));
  try {
    await until(() => p.hw.told[0], 'the link');
    const grant = await p.host.pipe(p.hs, NO_READS);
    assert.ok(grant);
    // One thing is wrong in each attempt: the issued token with a foreign origin, then the right
    // origin with a token that was not issued. Both end with 1008, the WebSocket close code for a
    // policy violation.
    for (const [url, origin] of [
      [`ws://127.0.0.1:${grant.port}/?t=${grant.token}`, 'https://elsewhere.example'],
      [`ws://127.0.0.1:${grant.port}/?t=${'x'.repeat(43)}`, ORIGIN],
    ] as const) {
      const ws = new WebSocket(url, { origin });
      const [code] = (await once(ws, 'close')) as [number];
      assert.equal(code, 1008, url);
    }
    // The grant was spent by the stranger of the first attempt.
    const ws = new WebSocket(`ws://127.0.0.1:${grant.port}/?t=${grant.token}`, { origin: ORIGIN });
    const [code] = (await once(ws, 'close')) as [number];
    assert.equal(code, 1008);
  } finally {
    p.close();
  }
});

test('an announcement is read as IP literals and a port only; a host name or a bad field drops it', () => {
  const ok = { v: 1, tag: TAG, port: 4000, addrs: ['192.0.2.7', '::1'], mac: 'M'.repeat(43) };
  assert.deepEqual(readDirectOffer(ok), ok);
  // A host name is filtered out while the IP literal beside it stays; a list with nothing left,
  // like the one below that holds just the host name, drops the whole announcement. The list is
  // also capped: of 20 valid addresses 8 are kept.
  assert.deepEqual(readDirectOffer({ ...ok, addrs: ['evil.example', '192.0.2.7'] })?.addrs, ['192.0.2.7']);
  assert.equal(readDirectOffer({ ...ok, addrs: Array.from({ length: 20 }, (_, i) => `192.0.2.${i}`) })?.addrs.length, 8);
  for (const bad of [
    { ...ok, v: 2 }, { ...ok, port: 0 }, { ...ok, port: 70000 }, { ...ok, port: '4000' }, { ...ok, tag: 'kısa' },
    { ...ok, addrs: ['evil.example'] }, { ...ok, addrs: [] }, { ...ok, mac: undefined }, { ...ok, mac: 'kısa' }, null, 'x',
  ]) assert.equal(readDirectOffer(bad), null, JSON.stringify(bad));
});

test('the link key depends on the session key and the tag', () => {
  const k = randomBytes(32);
  assert.ok(!directKey(k, TAG).equals(directKey(k, 'BBBBBBBBBBBBBBBBBBBBBB')));
  assert.ok(!directKey(k, TAG).equals(directKey(randomBytes(32), TAG)));
  assert.ok(directKey(k, TAG).equals(directKey(Buffer.from(k), TAG)));
});

test('an announcement the session key does not vouch for is never tried: the viewer connects nowhere', async () => {
  const key = randomBytes(32);
  const fields = { v: 1, tag: TAG, port: 4000, addrs: ['192.0.2.7'] };
  const genuine: DirectOffer = { ...fields, mac: offerMac(key, fields) };
  assert.ok(offerVouched(key, genuine));
  // The first three keep the genuine mac but alter an address, the port or the tag that it covers;
  // the last keeps the fields but carries a mac made with another key.
  for (const forged of [
    { ...genuine, addrs: ['192.0.2.8'] }, { ...genuine, port: 4001 }, { ...genuine, tag: 'B'.repeat(22) },
    { ...genuine, mac: offerMac(randomBytes(32), fields) },
  ]) assert.equal(offerVouched(key, forged), false, JSON.stringify(forged));

  // The server points a genuine announcement at a port of its own: nothing arrives there.
  const trap = createServer();
  let reached = 0;
  trap.on('connection', (c) => { reached++; c.destroy(); });
  trap.listen(0, '127.0.0.1');
  await once(trap, 'listening');
  const address = trap.address();
  const trapPort = typeof address === 'object' && address ? address.port : 0;
  const p = linkedPair(key);
  const viewer = new DirectFiles(LOOPBACK);
  const win = fakeWindow();
  try {
    const offer = await until(() => p.offer(), 'the announcement');
    // Only the port differs from the announcement made with the right key, so the mac no longer
    // fits. The trap counts a connection before any handshake, so reached staying at 0 shows that
    // none was attempted, not merely that one failed.
    viewer.viewer({}, key, () => win, { ...offer, port: trapPort });
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(reached, 0);
    assert.deepEqual(win.told, []);
  } finally {
    viewer.close();
    p.close();
    trap.close();
  }
});
