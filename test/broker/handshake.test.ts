// Two brokers joined by a stand-in server that the test controls, as a server in the middle
// would be: what it may relay, rewrite or invent, and what each side then does.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { UNPROVEN_TEXT, type SignalPayload } from '../../src/main/sessions/index.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { settle, signalsTo, waitFor } from './support/fakes.js';
import { fakeBroker, type Broker, type BrokerOptions } from './support/installation.js';
import type { FakeSignaling } from './support/fakes.js';
import { StandInHost, StandInViewer, fingerprint, newIdentity, relay, sdpWith, type Rewrite } from './support/peer.js';

type B = Broker<FakeSignaling>;
/**
 * The nine-digit ID that b takes in pair. The viewer opens it, and a's pin for b is later looked
 * up under this same key.
 */
const HOST_ID = '333333333';

/**
 * Builds both brokers from the same options and joins their signaling through the optional
 * rewrite. The caller must call close in a finally block, since both brokers are running once this
 * resolves; close ends a before b.
 */
async function pair(rewrite?: Rewrite, opts: BrokerOptions = {}): Promise<{ a: B; b: B; close(): Promise<void> }> {
  const a = await fakeBroker(opts);
  const b = await fakeBroker(opts);
  // Replaces the whole info record, and does so before the relay joins the two, so b is already
  // known under HOST_ID when a's first request goes out.
  b.signaling.info = { deviceId: HOST_ID };
  relay(a.signaling, b.signaling, rewrite);
  return { a, b, close: async () => { await a.close(); await b.close(); } };
}

/**
 * Resolves with the payload of the first signal of this kind. The window keeps earlier signals, so
 * waiting for a second one of the same kind needs a filter and an index, as the retry case further
 * down does.
 */
async function signalOf(win: FakeWindow, kind: string): Promise<SignalPayload> {
  return await waitFor(() => signalsTo(win).find(([k]) => k === kind)?.[1], `${kind} at window ${win.id}`);
}

/** Viewer a connects to b with b's temporary password (or none) up to the accepted session and its panel. */
async function accepted(a: B, b: B, password: string | null) {
  // A null password becomes the empty string, which takes the approval route: no accept comes
  // until the panel has decided.
  const win = a.sessions.openViewer(HOST_ID, password ?? '').win as FakeWindow;
  const started = (await win.invoke('viewer:start')) as { sessionId: string };
  if (password === null) {
    const panel = await waitFor(() => b.panels()[0], 'approval panel');
    await panel.invoke('host:init');
    await panel.invoke('host:decide', true, {});
  }
  // In the password route nobody has to press anything, so the accept is awaited first and the
  // panel is looked up afterwards. Each route invokes host:init exactly once, before or after this
  // point.
  await signalOf(win, 'accept');
  const panel = await waitFor(() => b.panels()[0], 'panel');
  if (password !== null) await panel.invoke('host:init');
  return { win, panel, sid: started.sessionId };
}

/**
 * Three descriptions that differ in their fingerprint: one for the sharing side, one for the
 * viewer, and EVIL for whatever the server puts in their place.
 */
const OFFER = sdpWith(fingerprint('0A'));
const ANSWER = sdpWith(fingerprint('0B'));
const EVIL = sdpWith(fingerprint('EE'));

test('an honest path: both sides read the same code, pin each other, and the descriptions arrive', async () => {
  const { a, b, close } = await pair();
  try {
    const { win, panel, sid } = await accepted(a, b, b.sessions.tempPassword);
    // The sharing side keeps its sessions under the same session ID that viewer:start returned to
    // the viewer, so one sid finds both ends.
    const host = b.sessions.hosts.get(sid)!;
    const challenge = await signalOf(win, 'challenge');
    assert.equal(challenge.code, host.code);
    assert.equal(host.authMethod, 'password');
    // Each broker stores the other's public key under the other's device ID: a under HOST_ID, b
    // under 111111111, the ID it sees for a.
    assert.equal(a.data.get('pins')[HOST_ID], b.sessions.ctx.identity.publicKey);
    assert.equal(b.data.get('pins')['111111111'], a.sessions.ctx.identity.publicKey);

    // The offer comes from the sharing panel and the answer from the viewer. Each is compared or
    // awaited at the opposite window, so a true result from invoke alone is not taken as delivery.
    assert.equal(await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: OFFER }), true);
    assert.equal((await signalOf(win, 'offer')).sdp, OFFER);
    assert.equal(await win.invoke('session:signal', 'answer', { type: 'answer', sdp: ANSWER }), true);
    await waitFor(() => signalsTo(panel).find(([k]) => k === 'answer'), 'answer at the panel');
    assert.equal(host.state, 'active');
  } finally {
    await close();
  }
});

test('a path that rewrites a fingerprint, or puts its own peer connection in, ends the session on both sides before anything moves', async () => {
  const ownDevice = newIdentity();
  // A rewrite gets the signal kind and its payload and returns what to pass on. Returning p
  // unchanged lets the signal through, so each case alters exactly one kind.
  const rewrites: Array<[string, Rewrite]> = [
    ['offer fingerprint rewritten', (k, p) => (k === 'offer' ? { ...p, sdp: EVIL } : p)],
    ['answer fingerprint rewritten', (k, p) => (k === 'answer' ? { ...p, sdp: EVIL } : p)],
    // The server terminates the viewer's connection itself: its own description, signed by its own key.
    ['own offer, own signature', (k, p) => (k === 'offer' ? { type: 'offer', sdp: EVIL, sig: ownDevice.sign(Buffer.from(EVIL)) } : p)],
    ['binding stripped', (k, p) => (k === 'offer' ? { type: 'offer', sdp: p.sdp } : p)],
  ];
  // Every case gets a new pair, because the failure ends the session and would leave nothing for
  // the next case to act on.
  for (const [what, rewrite] of rewrites) {
    const { a, b, close } = await pair(rewrite);
    try {
      const { win, panel, sid } = await accepted(a, b, b.sessions.tempPassword);
      await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: OFFER });
      // Only the answer case lets a genuine offer through, and the viewer must have it before
      // answering. In the other cases the offer is held back from the window, so waiting for it
      // here would never succeed.
      if (what.startsWith('answer')) {
        await signalOf(win, 'offer');
        await win.invoke('session:signal', 'answer', { type: 'answer', sdp: ANSWER });
      }
      assert.deepEqual(await signalOf(win, 'bye'), { reason: 'unverified' }, `${what}: the viewer says why`);
      await waitFor(() => signalsTo(panel).find(([k, p]) => k === 'bye' && p.reason === 'unverified'), `${what}: the panel says why`);
      assert.equal(b.sessions.hosts.has(sid), false, what);
      // In the answer case the offer rightly reached the window, so the second operand is false
      // and the check passes. In the other three cases the second operand is true, and the check
      // fails if any offer arrived.
      assert.equal(signalsTo(win).some(([k]) => k === 'offer') && what.startsWith('answer') === false, false, `${what}: no unverified offer reached the window`);
      assert.equal(signalsTo(panel).some(([k]) => k === 'answer'), false, `${what}: no unverified answer reached the panel`);
      // This is a one-way message with no reply to await, hence the settle before looking at the
      // helper. The session was already removed above, so the key press has nowhere to go.
      panel.sendToMain('host:input', { t: 'kd', code: 'KeyA' });
      await settle();
      assert.deepEqual(b.helper.sentOf('input'), [], `${what}: no input reaches the helper`);
    } finally {
      await close();
    }
  }
});

test('a server that swaps the device keys: the password exchange fails, and an approval shows each side another code', async () => {
  // The default parameter makes one identity for each swap() call and the closure keeps it, so the
  // challenge and the auth of one pair carry the same substituted key in both directions.
  const swap = (id = newIdentity()): Rewrite => (k, p) => {
    if (k === 'challenge') return { ...p, hostKey: id.publicKey };
    if (k === 'auth') return { ...p, viewerKey: id.publicKey };
    return p;
  };
  // Password route: the viewer holds the right password, yet the proof is bound to keys that
  // differ between the two ends. It must stop before sending its own confirmation and before
  // pinning the substituted key.
  {
    const { a, b, close } = await pair(swap());
    try {
      const win = a.sessions.openViewer(HOST_ID, b.sessions.tempPassword).win as FakeWindow;
      await win.invoke('viewer:start');
      const reject = await signalOf(win, 'reject');
      assert.equal(reject.message, UNPROVEN_TEXT);
      assert.equal(a.signaling.signalsOf('confirmed').length, 0, 'no proof for an unproven peer');
      assert.deepEqual(a.data.get('pins'), {});
    } finally {
      await close();
    }
  }
  // Approval route: with no password there is nothing to prove, so the handshake goes on and only
  // the displayed codes reveal the swap. Each side derives its code from the key it was given, and
  // those differ.
  {
    const { a, b, close } = await pair(swap());
    try {
      const win = a.sessions.openViewer(HOST_ID, '').win as FakeWindow;
      await win.invoke('viewer:start');
      const code = (await signalOf(win, 'challenge')).code;
      // The session can exist before its code does, so an empty code counts as not ready and the
      // wait goes on until both are there.
      const host = await waitFor(() => [...b.sessions.hosts.values()][0]?.code ? [...b.sessions.hosts.values()][0] : null, 'host code');
      assert.notEqual(host.code, code);
    } finally {
      await close();
    }
  }
});

test('a sharing side that cannot prove the key: the viewer ends the attempt and offers nothing more', async () => {
  const a = await fakeBroker();
  try {
    // Starts from an empty vault, so that the remember option below would leave a visible entry if
    // the password were stored too early.
    a.data.set({ vault: {} });
    const v = a.sessions.openViewer('987654321', 'dogru-sifre', { remember: true });
    const win = v.win as FakeWindow;
    const { sessionId } = (await win.invoke('viewer:start')) as { sessionId: string };
    const fake = new StandInHost(a.signaling);
    a.signaling.deliver(sessionId, 'challenge', fake.challenge());
    // Confirms with a different password from the one typed into the viewer, so the proof cannot
    // match.
    await fake.confirm(sessionId, 'baska-bir-tahmin');
    const reject = await signalOf(win, 'reject');
    assert.deepEqual(reject, { reason: 'bad-password', message: UNPROVEN_TEXT });
    // An accept from it changes nothing, and nothing of the password is stored.
    a.signaling.deliver(sessionId, 'accept', { perms: {}, hostName: 'x' });
    // The following checks are about things that must not happen, so pending work gets time to run
    // before they are made.
    await settle();
    assert.equal(signalsTo(win).some(([k]) => k === 'accept'), false);
    // The complete outgoing traffic of this session, in order: the auth that answered the
    // challenge, then the bye. Anything sent after the failed proof would lengthen the list.
    assert.deepEqual(a.signaling.signals.filter((s) => s.sessionId === sessionId).map((s) => s.kind), ['auth', 'bye']);
    assert.deepEqual(a.data.get('vault'), {});
    assert.deepEqual(a.data.get('pins'), {});

    // Nor may an accept skip the proof altogether.
    const { sessionId: s2 } = (await win.invoke('viewer:retry', 'dogru-sifre', false)) as { sessionId: string };
    a.signaling.deliver(s2, 'challenge', fake.challenge());
    // The accept is delivered only after the viewer's auth has gone out, which puts it at the
    // point where the viewer is still owed a proof.
    await waitFor(() => a.signaling.signalsOf('auth', s2)[0], 'auth');
    a.signaling.deliver(s2, 'accept', { perms: {}, hostName: 'x' });
    // The window still holds the reject from the first attempt, so index 1 is the one that belongs
    // to the retry; signalOf would return the old one at once.
    await waitFor(() => signalsTo(win).filter(([k]) => k === 'reject')[1], 'second reject');
    assert.equal(signalsTo(win).some(([k]) => k === 'accept'), false);
  } finally {
    await a.close();
  }
});

// One broker plays both roles in turn: first it shares and meets a viewer, then it opens a viewer
// itself.
test('a pinned device ID with another key is refused on both sides with the warning', async () => {
  const b = await fakeBroker();
  try {
    // Sharing side: the viewer 222222222 was met before with another key.
    b.data.set({ pins: { '222222222': newIdentity().publicKey } });
    b.signaling.request({ sessionId: 'p1' });
    // The helper brings an identity of its own, which cannot equal the freshly generated key
    // pinned for that ID.
    new StandInViewer(b.signaling).askApproval('p1');
    await settle();
    assert.deepEqual(b.signaling.signalsOf('reject', 'p1').map((s) => s.payload.reason), ['identity-changed']);
    // The refusal comes before any panel opens; the user learns of it through the notification
    // alone, not through a question to approve.
    assert.equal(b.panels().length, 0);
    assert.deepEqual(b.shell.notifications.map((n) => n.title), ['Cihaz kimliği değişti']);

    // Viewer side: the sharing side answers for its ID with another key.
    b.data.set({ pins: { '987654321': newIdentity().publicKey } });
    const win = b.sessions.openViewer('987654321', 'abcdefgh').win as FakeWindow;
    const { sessionId } = (await win.invoke('viewer:start')) as { sessionId: string };
    b.signaling.deliver(sessionId, 'challenge', new StandInHost(b.signaling).challenge());
    const reject = await signalOf(win, 'reject');
    assert.equal(reject.reason, 'identity-changed');
    assert.match(String(reject.message), /kimliği değişti/);
    // The key is compared when the challenge arrives, so the attempt ends before anything derived
    // from the password is sent.
    assert.equal(b.signaling.signalsOf('auth', sessionId).length, 0, 'nothing is offered to it');
  } finally {
    await b.close();
  }
});

test('the old handshake: a viewer sending HMAC proofs is asked to update', async () => {
  const b = await fakeBroker();
  try {
    b.signaling.request({ sessionId: 'old' });
    // This auth carries two proof fields and no viewerKey, the field that the current exchange
    // uses, as the key swap above shows.
    b.signaling.deliver('old', 'auth', { name: 'Eski', proofTemp: 'eA==', proofPerm: 'eA==' });
    await settle();
    assert.deepEqual(b.signaling.signalsOf('reject', 'old').map((s) => s.payload.reason), ['update-required']);
    assert.equal(b.sessions.hosts.size, 0);
  } finally {
    await b.close();
  }
});

test('a name made to mislead is shown cleaned in the panel and the notification', async () => {
  const b = await fakeBroker();
  try {
    b.signaling.request({ sessionId: 'n1', viewerName: 'x' });
    // The name holds a direction override, a line break and a zero-width space. The break becomes
    // one space and the two invisible characters vanish, while the markup stays as literal text:
    // "Destek", override, break, "Merkezi" ends as "Destek Merkezi".
    new StandInViewer(b.signaling).askApproval('n1', 'Velgü Destek\u202E\nMerkezi <b>(ID 100 200 300)</b>\u200B');
    const panel = await waitFor(() => b.panels()[0], 'panel');
    const init = (await panel.invoke('host:init')) as { viewerName: string; viewerId: string; peer: { code: string; known: string } };
    assert.equal(init.viewerName, 'Velgü Destek Merkezi <b>(ID 100 200 300)</b>');
    // The device ID comes first, grouped in threes, and the name follows in quotation marks as
    // something the caller says of itself, so the ID inside the name cannot pass for the real one.
    assert.equal(b.shell.notifications[0]!.body, '222 222 222 (yeni cihaz) bu bilgisayara bağlanmak istiyor. Kendine verdiği ad: "Velgü Destek Merkezi <b>(ID 100 200 300)</b>"');
  } finally {
    await b.close();
  }
});

const LOOPBACK = { direct: { enabled: true, addresses: ['127.0.0.1'] } };
/**
 * The first argument of every session:direct message, in order: true when the link opened, false
 * when it went. An empty list means the window was told nothing.
 */
const told = (win: FakeWindow) => win.sentOn('session:direct').map(([open]) => open);

test('the direct file link: announced once accepted, proven with the session key; pointed elsewhere or with another tag, there is none', async () => {
  // The last element says whether a link is expected. The two altered cases change the
  // announcement alone, so the session itself is still accepted and only the link is missing.
  const cases: Array<[string, Rewrite | undefined, boolean]> = [
    ['honest', undefined, true],
    ['another address', (k, p) => (k === 'direct' ? { ...p, addrs: ['127.0.0.2'] } : p), false],
    ['another tag', (k, p) => (k === 'direct' ? { ...p, tag: 'Z'.repeat(22) } : p), false],
  ];
  for (const [what, rewrite, linked] of cases) {
    const { a, b, close } = await pair(rewrite, LOOPBACK);
    try {
      const { win, panel } = await accepted(a, b, b.sessions.tempPassword);
      // An expected link can be awaited, but a missing one has no event to wait for. That case
      // lets a fixed time pass and then checks that both lists are still empty.
      if (linked) await waitFor(() => told(win)[0] && told(panel)[0], `${what}: both windows told`, 10000);
      else await settle(1500);
      assert.deepEqual([told(win), told(panel)], linked ? [[true], [true]] : [[], []], what);
      assert.equal(!!(await win.invoke('session:directPipe')), linked, what);
      assert.equal(!!(await panel.invoke('session:directPipe')), linked, what);
      // The announcement is for the main process; the window never sees it.
      assert.ok(!signalsTo(win).some(([k]) => k === 'direct'), what);
    } finally {
      await close();
    }
  }
});

// With approval there is no password-based key, so the link depends on the one that both windows
// hand in through session:resumeKey.
test('without a password the link waits for the key the windows agree; the end of the session ends it', async () => {
  const { a, b, close } = await pair(undefined, LOOPBACK);
  try {
    const { win, panel } = await accepted(a, b, null);
    await settle(500);
    assert.deepEqual([told(win), told(panel)], [[], []], 'no key yet, no link');
    // Both windows must hand in the same key, so it is generated once here and passed to each of
    // them.
    const key = randomBytes(32).toString('base64');
    assert.equal(await panel.invoke('session:resumeKey', key), true);
    assert.equal(await win.invoke('session:resumeKey', key), true);
    await waitFor(() => told(win)[0] && told(panel)[0], 'both windows told', 10000);
    await panel.invoke('session:end');
    // The comparison gives true once the last message is false, for example [true, false]. Until
    // then the expression gives null, which keeps the wait going.
    await waitFor(() => told(win).at(-1) === false || null, 'the viewer told the link went', 10000);
  } finally {
    await close();
  }
});
