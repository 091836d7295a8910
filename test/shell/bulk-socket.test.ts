// The bulk socket on its own: only a fresh, unused grant opens it, only from the app origin, and
// what the page sends reaches only the receiver the grant was made for.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import WebSocket from 'ws';
import { BulkSocket, GRANT_MS, type BulkReceiver } from '../../src/platform/chromium/bulk-socket.js';
import { APP_ORIGIN } from '../../src/platform/chromium/origin.js';

function receiver(): BulkReceiver & { got: Buffer[]; ended: number } {
  const r = {
    got: [] as Buffer[],
    ended: 0,
    receive: (body: Uint8Array) => { r.got.push(Buffer.from(body)); return body[0] !== 0xff; },
    adopt: () => {},
  };
  return r;
}

/** Connects and says how it ended: 'open' (and then closes it) or the close code. */
async function attempt(port: number, token: string, origin = APP_ORIGIN, send?: Buffer | string): Promise<'open' | number> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/?t=${encodeURIComponent(token)}`, { origin });
  const closed = once(ws, 'close') as Promise<[number]>;
  const opened = once(ws, 'open').then(() => 'open' as const, () => 'error' as const);
  const first = await Promise.race([opened, closed.then(([code]) => code)]);
  if (first !== 'open') return first === 'error' ? -1 : first;
  // The server refuses after the handshake: wait a moment for a refusal before calling it open.
  if (send !== undefined) ws.send(send);
  const late = await Promise.race([closed.then(([code]) => code), new Promise<'open'>((r) => setTimeout(() => r('open'), 200))]);
  if (late === 'open') ws.close();
  return late;
}

test('a grant opens one connection, once, in time and from the app origin only', async () => {
  let now = 1_000_000;
  const bulk = new BulkSocket(() => now);
  try {
    const r = receiver();
    const { port, token } = await bulk.grant(r);
    assert.equal(await attempt(port, token, 'https://elsewhere.example'), 1008, 'another origin');
    // The refused attempt used the grant up.
    assert.equal(await attempt(port, token), 1008, 'a used grant');
    assert.equal(await attempt(port, 'tahmin'), 1008, 'a guessed token');

    const fresh = await bulk.grant(r);
    assert.equal(await attempt(fresh.port, fresh.token, APP_ORIGIN, Buffer.from([1, 2, 3])), 'open');
    assert.deepEqual(r.got, [Buffer.from([1, 2, 3])]);

    const late = await bulk.grant(r);
    now += GRANT_MS + 1;
    assert.equal(await attempt(late.port, late.token), 1008, 'an expired grant');

    // Text, or a message its page refuses, ends the connection.
    const texty = await bulk.grant(r);
    assert.notEqual(await attempt(texty.port, texty.token, APP_ORIGIN, 'metin'), 'open');
    const refused = await bulk.grant(r);
    assert.notEqual(await attempt(refused.port, refused.token, APP_ORIGIN, Buffer.from([0xff])), 'open');
    assert.equal(bulk.connections, 0);
  } finally {
    bulk.close();
  }
});
