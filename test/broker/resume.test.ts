// An active session whose server session is lost with a signaling connection comes back through
// a new one, without a prompt, when the viewer proves the session's resumption key; a proof with
// another key is refused and leaves the session as it was. Real server, two brokers.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { FakeWindow } from '../../src/platform/fake.js';
import { startServer, type TestServer } from '../support/server.js';
import { settle, signalsTo, waitFor } from './support/fakes.js';
import { installation } from './support/installation.js';
import { fingerprint, sdpWith } from './support/peer.js';

let server: TestServer;
const open: Array<{ close(): Promise<void> }> = [];

before(async () => {
  server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ sessionRequestsPerMinute: 1000, newDevicesPerAddressPerHour: 1000 }) } });
});
after(async () => {
  await Promise.all(open.splice(0).map((i) => i.close()));
  await server.stop();
});

const count = (win: FakeWindow, kind: string) => signalsTo(win).filter(([k]) => k === kind).length;

test('a viewer that registers again resumes with the session key: same panel, new route, no prompt; another key is refused', async () => {
  const a = await installation(server.url, 'Ayşe');
  const b = await installation(server.url, 'Bora');
  open.push(a, b);
  const v = a.sessions.openViewer(b.deviceId, b.sessions.tempPassword);
  const win = v.win as FakeWindow;
  const started = (await win.invoke('viewer:start')) as { sessionId: string };
  const sid = started.sessionId;
  await waitFor(() => count(win, 'accept') === 1 || null, 'accept');
  const panel = b.panels()[0]!;
  await panel.invoke('host:init');
  const host = b.sessions.hosts.get(sid)!;

  const key = randomBytes(32).toString('base64');
  assert.equal(await panel.invoke('session:resumeKey', 'kısa'), false, 'not a key');
  assert.equal(await panel.invoke('session:resumeKey', key), true);
  assert.equal(await win.invoke('session:resumeKey', key), true);
  assert.equal(await win.invoke('session:resumeKey', randomBytes(32).toString('base64')), false, 'set once');

  // The viewer's signaling starts over: the server forgets the session with the old connection.
  await a.signaling.start();
  const next = await waitFor(() => (v.sessionId !== sid ? v.sessionId : null), 'the viewer on a new route', 60000);
  assert.equal(b.sessions.hosts.get(next), host, 'the same session record under the new ID');
  assert.equal(b.sessions.hosts.has(sid), false);
  assert.equal(host.state, 'active');
  assert.equal(b.panels().length, 1, 'no second panel, no approval');
  await waitFor(() => signalsTo(panel).some(([k]) => k === 'resumed') || null, 'the panel told');
  assert.equal(count(win, 'challenge'), 1, 'the window saw no new challenge');
  assert.equal(count(win, 'accept'), 1);
  assert.ok(b.helper.sent.some((c) => c.c === 'input-end' && c.tag === sid), 'input of the old route let go');

  // The new route carries the session's signals both ways.
  // The restart offer is bound to the session under its new ID and passes the viewer's check.
  const offer = sdpWith(fingerprint('0A'));
  assert.equal(await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: offer }), true);
  await waitFor(() => signalsTo(win).find(([k, p]) => k === 'offer' && p.sdp === offer), 'the restart offer at the viewer');
  assert.equal(v.state, 'active');

  // A proof made with another key: refused, counted, and the session stays where it is.
  assert.ok(v.keys, 'a password session has the exchange\'s keys');
  v.keys = { ...v.keys, resumption: randomBytes(32) };
  await a.signaling.start();
  await settle(1500);
  await waitFor(() => ([...b.sessions.hosts.values()].filter((s) => s !== host).length === 0 ? true : null), 'the refused request gone', 20000);
  assert.equal(b.sessions.hosts.get(next), host);
  assert.equal(v.sessionId, next, 'the viewer keeps its last route');
  assert.equal(b.panels().length, 1);
});
