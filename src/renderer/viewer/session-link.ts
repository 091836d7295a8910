// The viewer's side of the connection: the answering peer connection, the candidates the
// rendezvous server relays (kept while the connection is not ready for them), the channels
// the sharing side opens, and the link's state: once connected, a lost link is waited for (the
// sharing side restarts ICE) while the time left is counted. What the window does about it is
// the controller's.
import { Disposables, type Timers } from '../../common/disposables.js';
import { CONNECT_TEXT, watchConnection } from '../shared/connect-watch.js';
import { Emitter } from '../shared/emitter.js';
import { LinkRecovery } from '../shared/link-recovery.js';
import { applyCodecPreference } from '../shared/media.js';
import { VIDEO_CHANNEL } from '../shared/video-wire.js';
import { remoteCertificateVouched } from '../shared/peer-identity.js';
import { isRecord, type ViewerApi } from './api.js';
import { listen } from './listen.js';
import { TEXTS } from './texts.js';

const DISCONNECT_GRACE_MS = 15000;
const ICE_QUEUE_MAX = 500;
const ICE_SERVERS_MAX = 16;

export interface ViewerLinkEvents {
  /** The connection came up: its peer connection and the scope that ends with it. */
  up: { pc: RTCPeerConnection; d: Disposables };
  /** The connection went weak before it was ever up; it ends after a grace time unless it comes back. */
  weak: null;
  /** The link went down after it had been up. */
  down: null;
  /** Seconds left while the sharing side brings the link back. */
  recovering: number;
  /** The connection is gone or never came up: the text the window ends with. */
  lost: string;
  /** The picture and sound of the sharing side. */
  track: RTCTrackEvent;
  ctlOpen: null;
  ctl: unknown;
  mouse: unknown;
  /** The file channel of a new connection (the transfer manager takes it). */
  file: RTCDataChannel;
  /** The channel of the fast picture path. */
  video: RTCDataChannel;
}

interface Connection {
  pc: RTCPeerConnection;
  d: Disposables;
  ctl: RTCDataChannel | null;
  input: RTCDataChannel | null;
  mouse: RTCDataChannel | null;
  file: RTCDataChannel | null;
  pendingIce: RTCIceCandidateInit[];
  disconnectTimer: (() => void) | null;
  /** The negotiated certificate was found to be the authenticated one. */
  verified: boolean;
  recovery: LinkRecovery;
}

export interface ViewerLinkDeps {
  api: Pick<ViewerApi, 'signal'>;
  timers: Timers;
  createPeer: (config: RTCConfiguration) => RTCPeerConnection;
  /** The codec the user prefers for the picture. */
  codec: () => string;
}

/** The ICE servers of an `accept`, checked: the server's word only. */
export function readIceServers(v: unknown): RTCIceServer[] {
  if (!Array.isArray(v)) return [];
  const out: RTCIceServer[] = [];
  for (const s of v.slice(0, ICE_SERVERS_MAX)) {
    if (!isRecord(s)) continue;
    const urls = typeof s.urls === 'string' ? [s.urls] : Array.isArray(s.urls) ? s.urls.filter((u): u is string => typeof u === 'string') : [];
    if (urls.length === 0) continue;
    const server: RTCIceServer = { urls };
    if (typeof s.username === 'string') server.username = s.username;
    if (typeof s.credential === 'string') server.credential = s.credential;
    out.push(server);
  }
  return out;
}

export class ViewerLink {
  readonly events = new Emitter<ViewerLinkEvents>();
  private conn: Connection | null = null;
  /** Candidates that came before the peer connection itself (accept still on its way). */
  private earlyIce: RTCIceCandidateInit[] = [];

  constructor(private readonly deps: ViewerLinkDeps) {}

  get active(): boolean { return this.conn !== null; }
  /** Whether a lost link is being waited for. */
  get recovering(): boolean { return this.conn?.recovery.recovering === true; }
  get pc(): RTCPeerConnection | null { return this.conn?.pc ?? null; }
  get ctl(): RTCDataChannel | null { return this.conn?.ctl ?? null; }
  get input(): RTCDataChannel | null { return this.conn?.input ?? null; }
  get mouse(): RTCDataChannel | null { return this.conn?.mouse ?? null; }
  get file(): RTCDataChannel | null { return this.conn?.file ?? null; }

  /** A new peer connection for an `accept`; the one before goes. */
  open(servers: RTCIceServer[], policy: RTCIceTransportPolicy): void {
    // Candidates that came before the accept belong to this connection: keep them over the reset.
    const early = this.earlyIce;
    this.reset();
    const pc = this.deps.createPeer({ iceServers: servers, iceTransportPolicy: policy, bundlePolicy: 'max-bundle' });
    const d = new Disposables(this.deps.timers);
    // Says in plain words why a connection did not come up (a forced relay that refuses us ends
    // the attempt at once instead of leaving the window connecting).
    const watch = watchConnection(pc, { relayOnly: policy === 'relay', timers: this.deps.timers });
    d.add(watch);
    void watch.outcome.then((o) => {
      if (o !== 'connected' && this.conn === conn) this.events.emit('lost', CONNECT_TEXT[o]);
    });
    const recovery = d.add(new LinkRecovery({
      onDown: () => { if (this.conn === conn) this.events.emit('down', null); },
      onTick: (left) => { if (this.conn === conn) this.events.emit('recovering', left); },
      onBack: () => {},
      onGiveUp: () => { if (this.conn === conn) this.events.emit('lost', TEXTS.linkLost); },
    }, { timers: this.deps.timers }));
    const conn: Connection = { pc, d, ctl: null, input: null, mouse: null, file: null, pendingIce: early, disconnectTimer: null, verified: false, recovery };
    this.conn = conn;
    d.add(() => {
      pc.onicecandidate = null; pc.ontrack = null; pc.ondatachannel = null; pc.onconnectionstatechange = null;
      try { pc.close(); } catch { /* closing a closed connection */ }
    });
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.conn !== conn) return;
      this.deps.api.signal('ice', { c: e.candidate.toJSON() }).catch(() => false);
    };
    pc.ontrack = (e) => {
      if (this.conn === conn) this.events.emit('track', e);
    };
    pc.ondatachannel = (e) => {
      if (this.conn === conn) this.takeChannel(conn, e.channel);
    };
    pc.onconnectionstatechange = () => {
      if (this.conn === conn) this.onConnectionState(conn);
    };
  }

  /** The sharing side's offer. */
  offer(sdp: string): void {
    if (this.conn) void this.answer(this.conn, sdp);
  }

  addIce(c: unknown): void {
    if (!isRecord(c)) return;
    const init: RTCIceCandidateInit = {
      candidate: typeof c.candidate === 'string' ? c.candidate : '',
      sdpMid: typeof c.sdpMid === 'string' ? c.sdpMid : null,
      sdpMLineIndex: typeof c.sdpMLineIndex === 'number' ? c.sdpMLineIndex : null,
    };
    if (typeof c.usernameFragment === 'string') init.usernameFragment = c.usernameFragment;
    const conn = this.conn;
    if (!conn || !conn.pc.remoteDescription) {
      // Kept for the connection that the coming accept and offer set up.
      const queue = conn ? conn.pendingIce : this.earlyIce;
      if (queue.length < ICE_QUEUE_MAX) queue.push(init);
      return;
    }
    // A refused candidate does not matter: others follow.
    conn.pc.addIceCandidate(init).catch(() => {});
  }

  private takeChannel(conn: Connection, ch: RTCDataChannel): void {
    switch (ch.label) {
      case 'ctl':
        conn.ctl = ch;
        listen(conn.d, ch, 'message', (e) => this.events.emit('ctl', e.data));
        listen(conn.d, ch, 'open', () => this.events.emit('ctlOpen', null));
        if (ch.readyState === 'open') this.events.emit('ctlOpen', null);
        break;
      case 'input':
        conn.input = ch;
        break;
      case 'mouse':
        conn.mouse = ch;
        listen(conn.d, ch, 'message', (e) => this.events.emit('mouse', e.data));
        break;
      case 'file':
        conn.file = ch;
        this.events.emit('file', ch);
        break;
      case VIDEO_CHANNEL:
        this.events.emit('video', ch);
        break;
      default:
        return;
    }
    conn.d.add(() => { try { ch.close(); } catch { /* already closed */ } });
  }

  private async answer(conn: Connection, sdp: string): Promise<void> {
    try {
      await conn.pc.setRemoteDescription({ type: 'offer', sdp });
      if (this.conn !== conn) return;
      for (const t of conn.pc.getTransceivers()) {
        if (t.receiver.track?.kind === 'video') applyCodecPreference(t, this.deps.codec());
      }
      const answer = await conn.pc.createAnswer();
      await conn.pc.setLocalDescription(answer);
      if (this.conn !== conn) return;
      await this.deps.api.signal('answer', { type: 'answer', sdp: conn.pc.localDescription?.sdp ?? answer.sdp ?? '' });
      const queued = conn.pendingIce.splice(0);
      for (const c of queued) {
        // A refused candidate is skipped; the rest still count.
        await conn.pc.addIceCandidate(c).catch(() => {});
      }
    } catch (err) {
      // The window stays in "connecting" until the user gives up.
      console.error('Teklif yanıtlanamadı:', err);
    }
  }

  private onConnectionState(conn: Connection): void {
    conn.disconnectTimer?.();
    conn.disconnectTimer = null;
    const state = conn.pc.connectionState;
    if (conn.verified) {
      conn.recovery.onState(state);
      if (state === 'connected') this.events.emit('up', { pc: conn.pc, d: conn.d });
      return;
    }
    switch (state) {
      case 'connected':
        void this.verify(conn);
        return;
      case 'disconnected':
        conn.disconnectTimer = conn.d.timeout(() => this.events.emit('lost', TEXTS.lost), DISCONNECT_GRACE_MS);
        this.events.emit('weak', null);
        return;
      case 'failed':
        this.events.emit('lost', TEXTS.failed);
        return;
      default:
        return;
    }
  }

  /** The window shows nothing of the link and sends no input until its certificate is the one vouched for. */
  private async verify(conn: Connection): Promise<void> {
    const ok = await remoteCertificateVouched(conn.pc);
    if (this.conn !== conn || conn.verified) return;
    if (!ok) {
      console.error('Bağlantı doğrulanamadı: karşı tarafın sertifikası doğrulanan teklifteki değil.');
      this.deps.api.signal('bye', { reason: 'unverified' }).catch(() => false);
      this.events.emit('lost', TEXTS.unverified);
      return;
    }
    conn.verified = true;
    if (conn.pc.connectionState === 'connected') this.events.emit('up', { pc: conn.pc, d: conn.d });
  }

  /** Closes the connection and forgets candidates kept for it. */
  reset(): void {
    const conn = this.conn;
    this.conn = null;
    this.earlyIce = [];
    if (conn) conn.d.dispose();
  }
}
