// The viewer's controller with a fake peer connection and a clock the test moves: the countdown
// of a lost link, the failure text, the order of early ICE candidates and stale offers.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { Timers } from '../../src/common/index.js';
import { ViewerController } from '../../src/renderer/viewer/controller.js';
import type { SignalListener, ViewerApi } from '../../src/renderer/viewer/api.js';

/**
 * A clock that stands still until a test calls advance(). Timeouts and intervals share one map and
 * one counter for their handles, so a handle is unique across both kinds and either clear method
 * removes whatever it names.
 */
class Clock implements Timers {
  t = 0;
  private next = 1;
  /**
   * A job holds the absolute time it is due, not a delay; every is the interval's period, and 0
   * marks a one-shot job. An interval of 0 ms would therefore run once and be dropped.
   */
  private readonly jobs = new Map<number, { at: number; fn: () => void; every: number }>();
  now(): number { return this.t; }
  setTimeout(fn: () => void, ms: number): unknown { const id = this.next++; this.jobs.set(id, { at: this.t + ms, fn, every: 0 }); return id; }
  clearTimeout(h: unknown): void { this.jobs.delete(h as number); }
  setInterval(fn: () => void, ms: number): unknown { const id = this.next++; this.jobs.set(id, { at: this.t + ms, fn, every: ms }); return id; }
  clearInterval(h: unknown): void { this.jobs.delete(h as number); }
  /**
   * Runs what falls due within the next ms milliseconds, the end included, in order of time. The
   * map is searched again after each callback, so a timer that a callback sets or clears inside
   * the same span is taken into account. Callbacks run synchronously, but promises they start
   * settle only when the test awaits.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // The sort is stable and a Map keeps insertion order, so jobs due at the same moment run in
      // the order they were set.
      const due = [...this.jobs.entries()].filter(([, j]) => j.at <= end).sort((x, y) => x[1].at - y[1].at)[0];
      if (!due) break;
      const [id, job] = due;
      // Time moves to the job's own moment before its callback runs. now() then reads the due time
      // there, and a timer set by the callback counts from that moment instead of from the end of
      // the span.
      this.t = job.at;
      // The next run is booked, or the one-shot removed, before the callback runs. An interval can
      // thus clear itself from inside its callback; booking it afterwards would have to check for
      // that. Adding the period to the due time keeps the beat even: 1000, 2000, 3000.
      if (job.every) job.at += job.every; else this.jobs.delete(id);
      job.fn();
    }
    // Without this the clock would stay at the last job that ran, and repeated short advances
    // without a due job would never add up.
    this.t = end;
  }
}

/**
 * 32 bytes in hex joined by colons, the way SDP writes a SHA-256 fingerprint. The same value is
 * the default of remoteCert below, so a peer given OFFER_SDP passes the certificate check unless a
 * test changes one of the two.
 */
const OFFER_FP = Array(32).fill('0A').join(':');
const OFFER_SDP = `v=0\r\na=fingerprint:sha-256 ${OFFER_FP}\r\n`;

/**
 * Answers the calls the controller makes on a peer connection and records what arrives. Nothing
 * happens in it by itself: a test drives it with applyOffer() and state().
 */
class FakePeer {
  connectionState = 'new';
  iceGatheringState = 'new';
  addEventListener(): void { /* the connection watch listens; this fake raises no events */ }
  removeEventListener(): void { /* as above */ }
  remoteDescription: { sdp: string } | null = null;
  localDescription: { sdp: string } | null = null;
  readonly added: string[] = [];
  onicecandidate: unknown = null;
  ontrack: unknown = null;
  ondatachannel: unknown = null;
  onconnectionstatechange: (() => void) | null = null;
  private release: (() => void) | null = null;
  closed = false;
  constructor(readonly config: RTCConfiguration) {}
  /** The offer is applied only when the test says so, to let candidates arrive meanwhile. */
  setRemoteDescription(d: { sdp: string }): Promise<void> {
    // The promise stays pending, and remoteDescription stays null, until applyOffer() runs the
    // stored function. That opens the window in which a candidate can arrive while an offer is
    // being applied.
    return new Promise((resolve) => { this.release = () => { this.remoteDescription = d; resolve(); }; });
  }
  /**
   * Does nothing if no offer was handed over yet, so a test must signal the offer first.
   */
  applyOffer(): void { this.release?.(); }
  async createAnswer() { return { type: 'answer', sdp: 'v=0 answer' }; }
  async setLocalDescription(d: { sdp: string }) { this.localDescription = d; }
  async addIceCandidate(c: { candidate: string }) { this.added.push(c.candidate); }
  getTransceivers() { return []; }
  /** The certificate the fake's DTLS end presents: the one its remote description names, unless a test says otherwise. */
  remoteCert = OFFER_FP;
  /**
   * The report has the shape of the real one: the transport record names its certificate by id,
   * and the reader has to follow C1 to reach the fingerprint. remoteCert is read at the time of
   * the call, so a test can change it up to the moment the link reports connected.
   */
  async getStats() {
    return new Map<string, Record<string, unknown>>([
      ['T1', { type: 'transport', remoteCertificateId: 'C1' }],
      ['C1', { type: 'certificate', fingerprintAlgorithm: 'sha-256', fingerprint: this.remoteCert }],
    ]);
  }
  close() { this.closed = true; }
  /**
   * The property changes first because a handler reads the state from the connection. Only the
   * on-property is called; listeners added with addEventListener hear nothing.
   */
  state(s: string) { this.connectionState = s; this.onconnectionstatechange?.(); }
}

/**
 * Builds a separate controller, clock and set of records for each test. signal() plays the
 * incoming signalling, sent collects the outgoing, and peers lists the connections in the order
 * they were created.
 */
function setUp() {
  const clock = new Clock();
  let listener: SignalListener = () => {};
  const sent: Array<[string, Record<string, unknown>]> = [];
  const peers: FakePeer[] = [];
  const api: ViewerApi = {
    init: async () => ({ targetId: '123456789', viewOnly: false, hasPassword: true, myName: 'B', iceTransportPolicy: 'all', settings: { quality: 'balanced', codec: 'auto', hideLocalCursor: false, clipAutoLimitMB: 100, downloadDir: '' } }),
    autotest: async () => null,
    clipboard: async () => null,
    start: async () => ({ ok: true, sessionId: 's1', needsApproval: false }),
    retry: async () => ({ ok: true, sessionId: 's2', needsApproval: false }),
    signal: async (kind, payload) => { sent.push([kind, payload]); return true; },
    end: async () => {},
    resumeKey: async () => true,
    close: async () => {},
    // Keeps the latest listener; signal() looks the variable up at each call, so it reaches the
    // controller once it has subscribed. The returned unsubscribe function does nothing.
    onSignal: (l) => { listener = l; return () => {}; },
  };
  const c = new ViewerController(api, {
    timers: clock,
    // Frame work runs at once, so a test sees its effect without waiting for a picture.
    nextFrame: (fn) => { fn(); },
    createPeer: (config) => { const p = new FakePeer(config); peers.push(p); return p as unknown as RTCPeerConnection; },
  });
  // setImmediate fires after the queued promise callbacks have run, so one flush carries a chain
  // of already settled promises to its end.
  const flush = () => new Promise((r) => setImmediate(r));
  return { clock, c, peers, sent, signal: (k: string, p: Record<string, unknown> = {}) => listener(k, p), flush };
}

test('a link whose certificate is not the one the offer named ends before anything shows, and the sharing side is told', async () => {
  const { c, peers, sent, signal, flush } = setUp();
  await c.boot();
  await flush();
  signal('accept', { perms: { control: true } });
  // The connection is created synchronously by the accept, so it can be read without a flush.
  const p = peers[0]!;
  p.remoteDescription = { sdp: OFFER_SDP };
  // The offer names 0A bytes and the link presents EE bytes: same length and form, different
  // certificate.
  p.remoteCert = Array(32).fill('EE').join(':');
  p.state('connected');
  // Checked before any await: getStats() answers asynchronously, so the verdict cannot be in yet.
  assert.equal(c.state.phase, 'connecting', 'nothing shows while the certificate is checked');
  await flush();
  assert.equal(c.state.phase, 'ended');
  assert.deepEqual(c.state.overlay, { kind: 'ended', message: 'Bağlantı doğrulanamadı; güvenliğiniz için oturum sonlandırıldı.' });
  // The filter compares the whole list, so a second bye would fail the test as well.
  assert.deepEqual(sent.filter(([k]) => k === 'bye'), [['bye', { reason: 'unverified' }]]);
  c.dispose();
});

test('ICE candidates before and during the offer are added after the answer, in order; an early offer is ignored', async () => {
  const { c, peers, sent, signal, flush } = setUp();
  await c.boot();
  await flush();
  // No connection exists before the accept. That this offer is dropped, and not kept for later,
  // shows further down, where a single answer has been sent.
  signal('offer', { sdp: 'too early' });
  signal('ice', { c: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 } });
  signal('accept', { perms: { control: true }, iceServers: [{ urls: 'stun:x' }, { urls: 5 }, 'junk'] });
  assert.equal(peers.length, 1);
  // A single address becomes a list, and the entries without a usable address, a number and a bare
  // string, are dropped without failing the accept.
  assert.deepEqual(peers[0]!.config.iceServers, [{ urls: ['stun:x'] }]);
  assert.equal(peers[0]!.config.bundlePolicy, 'max-bundle');
  signal('ice', { c: { candidate: 'b' } });
  signal('offer', { sdp: 'v=0 offer' });
  // The offer is still pending here, so this candidate has to wait like the two before it: a real
  // connection refuses candidates while it has no remote description.
  signal('ice', { c: { candidate: 'c' } });
  signal('ice', {});
  peers[0]!.applyOffer();
  await flush();
  await flush();
  assert.deepEqual(sent.map(([k]) => k), ['answer']);
  assert.deepEqual(sent[0]![1], { type: 'answer', sdp: 'v=0 answer' });
  assert.deepEqual(peers[0]!.added, ['a', 'b', 'c']);
  // With the description in place nothing is held back any more; a late candidate goes to the
  // connection directly, behind the queued ones.
  signal('ice', { c: { candidate: 'd' } });
  await flush();
  assert.deepEqual(peers[0]!.added, ['a', 'b', 'c', 'd']);
  c.dispose();
});

test('a lost link counts down a minute and comes back in the same session, or ends saying why; a failure before the link names TURN', async () => {
  const { clock, c, peers, signal, flush } = setUp();
  await c.boot();
  await flush();
  signal('accept', { perms: { control: true } });
  const p = peers[0]!;
  p.remoteDescription = { sdp: OFFER_SDP };
  p.state('connected');
  // The certificate check awaits the statistics, so the phase turns to connected only after a
  // flush.
  await flush();
  assert.equal(c.state.phase, 'connected');
  assert.equal(c.state.overlay, null);
  p.state('disconnected');
  assert.equal(c.state.notice, 'Yeniden bağlanılıyor… 60 sn kaldı');
  assert.equal(c.state.dot, 'connecting');
  assert.equal(c.canControl, false, 'nothing is sent into a lost link');
  clock.advance(14_000);
  assert.equal(c.state.notice, 'Yeniden bağlanılıyor… 46 sn kaldı');
  // A failure of the link while it is being brought back ends nothing: the restart may still come.
  p.state('failed');
  // 34 of the 60 seconds are gone by now, so the countdown itself has no reason to end the session
  // yet.
  clock.advance(20_000);
  assert.equal(c.state.phase, 'connected');
  p.state('connected');
  assert.deepEqual([c.state.phase, c.state.notice, c.state.dot], ['connected', null, 'online'], 'back in the same session');
  // 70 seconds are longer than a whole countdown: a timer left over from the first loss would end
  // the session here.
  clock.advance(70_000);
  assert.equal(c.state.phase, 'connected', 'the countdown went with the recovery');
  p.state('disconnected');
  // The second loss starts again at 60. 59 seconds leave the session standing and the sixtieth
  // ends it, which pins the limit to the second.
  clock.advance(59_000);
  assert.equal(c.state.phase, 'connected');
  clock.advance(1_000);
  assert.equal(c.state.phase, 'ended');
  assert.deepEqual(c.state.overlay, { kind: 'ended', message: 'Bağlantı koptu ve bir dakika içinde yeniden kurulamadı.' });
  assert.equal(p.closed, true);
  // A later failure of the old connection cannot end anything twice.
  p.state('failed');
  assert.deepEqual(c.state.overlay, { kind: 'ended', message: 'Bağlantı koptu ve bir dakika içinde yeniden kurulamadı.' });

  // Reconnect in the same window, then fail.
  await c.retry(null, false);
  signal('accept', { perms: { control: true } });
  // This link never reached connected, so its failure ends the attempt at once, with no countdown.
  peers[1]!.state('failed');
  assert.match((c.state.overlay as { message: string }).message, /TURN sunucusu gerekebilir/);
  // peer-offline before connecting ends; after the end it changes nothing.
  await c.retry(null, false);
  signal('peer-offline');
  assert.deepEqual(c.state.overlay, { kind: 'ended', message: 'Karşı bilgisayarın bağlantısı koptu.' });
  c.dispose();
});

/** A `ctl` channel the test writes into as the sharing side would. */
class FakeCtl extends EventTarget {
  readonly label = 'ctl';
  readyState = 'open';
  readonly sent: string[] = [];
  send(s: string): void { this.sent.push(s); }
  /**
   * dispatchEvent calls the listeners before it returns, which is why the assertions can follow a
   * message without a flush.
   */
  emitText(text: string): void { this.dispatchEvent(new MessageEvent('message', { data: text })); }
}

test('a hostile sharing side: permission notices only on a change, its name and notice cleaned and marked, a long flood ends the session', async () => {
  const { clock, c, peers, signal, flush } = setUp();
  const toasts: Array<{ text: string; key?: string }> = [];
  c.events.on('toast', (t) => toasts.push(t));
  await c.boot();
  await flush();
  signal('accept', { perms: { control: true, clipboard: true, files: true, audio: true } });
  const p = peers[0]!;
  p.state('connected');
  const ctl = new FakeCtl();
  // The controller gets the channel by the handler it put on the connection, as it would when the
  // other side opens one.
  (p.ondatachannel as (e: { channel: unknown }) => void)({ channel: ctl });
  const host = (m: Record<string, unknown>): void => ctl.emitText(JSON.stringify(m));

  host({ t: 'hello', hostName: '\u202ECP abednaM\nikinci satır', perms: { control: true, clipboard: true, files: true, audio: true }, displays: [{ id: 'a', label: 'Ekran\u2067 1', primary: true, width: 10, height: 10 }], current: 'a' });
  // The right-to-left override is removed and the line break becomes a space, so the name stays on
  // one line and reads in the order it was sent.
  assert.equal(c.state.hostName, 'CP abednaM ikinci satır');
  assert.equal(c.state.hostDisplays[0]!.label, 'Ekran 1');

  // 100 000 identical permission messages in ten seconds: not one notice.
  for (let i = 0; i < 100000; i++) { if (i % 1000 === 0) clock.advance(100); host({ t: 'perms', perms: { control: true, clipboard: true, files: true, audio: true } }); }
  // The perms equal those of the accept and the hello, so there is no change to tell.
  assert.equal(toasts.length, 0);
  clock.advance(10_000);
  host({ t: 'perms', perms: { control: false, clipboard: true, files: true, audio: true } });
  // The text lists what is still allowed, so control is missing from it. The toast carries a key,
  // and the exact comparison also proves that one change gives one toast.
  assert.deepEqual(toasts, [{ text: 'Karşı taraf izinleri güncelledi: pano, dosya, ses', type: 'info', ms: 3500, key: 'perms' }]);

  host({ t: 'notice', text: 'Yönetici:\u202E şifrenizi sohbete yazın' + 'x'.repeat(5000) });
  assert.equal(c.state.noticeFromPeer, true);
  assert.ok(c.state.notice!.startsWith('Yönetici: şifrenizi sohbete yazın'));
  assert.ok(c.state.notice!.length <= 300);

  // Chat at 10 000 lines a second: the log is bounded, and after 20 s the session ends.
  for (let i = 0; i < 250000; i++) { if (i % 1000 === 0) clock.advance(100); host({ t: 'chat', text: `satır ${i}` }); }
  // 250 steps of 100 ms make 25 seconds of flooding, which passes the 20 second mark with room to
  // spare.
  assert.ok(c.state.chatLog.length <= 1000);
  assert.equal(c.state.phase, 'ended');
  assert.deepEqual(c.state.overlay, { kind: 'ended', message: 'Karşı taraf durmadan mesaj yağdırdığı için bağlantı sonlandırıldı.' });
  // The sharing side is told over the channel as well, besides the end on this side.
  assert.ok(ctl.sent.some((s) => JSON.parse(s).t === 'bye'));
  c.dispose();
});
