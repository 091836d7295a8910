// The panel's side of the connection: the peer connection and its four channels, the offer,
// the viewer's answer and candidates as the rendezvous server relays them, and the state of
// the link, which once connected is brought back by ICE restarts when it is lost. What the
// session does about a state is the controller's.
import { realTimers, type Disposables, type Timers } from '../../common/disposables.js';
import { Emitter } from '../shared/emitter.js';
import { LinkRecovery } from '../shared/link-recovery.js';
import { tuneRemoteSdp } from '../shared/media.js';
import { VIDEO_CHANNEL } from '../shared/video-wire.js';
import { remoteCertificateVouched } from '../shared/peer-identity.js';
import type { HostApi } from './api.js';
import { TEXTS } from './texts.js';

const DISCONNECT_MS = 15000;
const MAX_SDP = 256 * 1024;
const MAX_CANDIDATE = 4096;
/** Candidates kept until the answer: far more than a real viewer gathers. */
const MAX_PENDING_ICE = 500;

export interface PanelChannels {
  ctl: RTCDataChannel;
  input: RTCDataChannel;
  file: RTCDataChannel;
  mouse: RTCDataChannel;
  /** Encoded frames of the fast picture path; an older viewer leaves it unused. */
  video: RTCDataChannel;
}

/** Reliable and ordered: a lost part would cost a key frame, which costs more than a resend on a loopback or LAN path. */
const VIDEO_OPTIONS: RTCDataChannelInit = { ordered: true };

export interface PanelLinkEvents {
  /** The link came up (or came back), or went weak before it was ever up. */
  state: 'connected' | 'disconnected';
  /** The link went down after it had been up: what the viewer held must be let go. */
  down: null;
  /** Seconds left while the link is being brought back. */
  recovering: number;
  /** The link did not come back in time. */
  'gave-up': null;
  /** The link is gone for good before it was ever up: the reason the session ends with. */
  lost: 'connection-lost' | 'connection-failed';
  /** The viewer's side ended it through the server: the text for the ended screen. */
  ended: string;
  /** The negotiated certificate is not the one the session key vouched for. */
  unverified: null;
}

export class PanelLink {
  readonly events = new Emitter<PanelLinkEvents>();
  pc: RTCPeerConnection | null = null;
  channels: PanelChannels | null = null;
  private pending: RTCIceCandidateInit[] = [];
  private disconnectTimer: (() => void) | null = null;
  /** The negotiated certificate was found to be the authenticated one; nothing from the viewer counts before. */
  verified = false;
  private readonly recovery: LinkRecovery;
  /** Own candidates of an ICE restart, held until its offer has gone out (so they never overtake it). */
  private heldIce: RTCIceCandidateInit[] | null = null;

  constructor(private readonly api: Pick<HostApi, 'signal'>, private readonly d: Disposables, timers: Timers = realTimers) {
    this.recovery = d.add(new LinkRecovery({
      restart: () => this.restartIce(),
      onDown: () => this.events.emit('down', null),
      onTick: (left) => this.events.emit('recovering', left),
      onBack: () => this.events.emit('state', 'connected'),
      onGiveUp: () => this.events.emit('gave-up', null),
    }, { timers }));
  }

  /** Creates the peer connection and its channels; tracks are added by the picture path. */
  open(config: RTCConfiguration): { pc: RTCPeerConnection; channels: PanelChannels } {
    const pc = new RTCPeerConnection({ ...config, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    pc.onicecandidate = (ev) => {
      if (!ev.candidate) return;
      const c = ev.candidate.toJSON();
      if (this.heldIce) this.heldIce.push(c);
      else this.sendIce(c);
    };
    pc.onconnectionstatechange = () => this.onConnState(pc.connectionState);
    const channels: PanelChannels = {
      ctl: pc.createDataChannel('ctl', { ordered: true }),
      input: pc.createDataChannel('input', { ordered: true }),
      file: pc.createDataChannel('file', { ordered: true }),
      mouse: pc.createDataChannel('mouse', { ordered: false, maxRetransmits: 0 }),
      video: pc.createDataChannel(VIDEO_CHANNEL, VIDEO_OPTIONS),
    };
    channels.video.binaryType = 'arraybuffer';
    this.channels = channels;
    return { pc, channels };
  }

  get connected(): boolean {
    return this.pc?.connectionState === 'connected';
  }

  async offer(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    try {
      await this.sendOffer(pc);
    } catch (err) {
      console.error('Teklif gönderilemedi:', err);
    }
  }

  /** The first offer and every ICE restart's go out the same way; false when not handed on. */
  private async sendOffer(pc: RTCPeerConnection, restart = false): Promise<boolean> {
    const offer = await pc.createOffer(restart ? { iceRestart: true } : {});
    await pc.setLocalDescription(offer);
    return await this.api.signal('offer', { type: 'offer', sdp: offer.sdp ?? '' });
  }

  private sendIce(c: RTCIceCandidateInit): void {
    void this.api.signal('ice', { c }).catch(() => { /* a lost candidate: others follow */ });
  }

  /** New ICE credentials and candidates on the same peer connection: its channels and media stay. */
  private async restartIce(): Promise<boolean> {
    const pc = this.pc;
    if (!pc || pc.connectionState === 'closed') return false;
    this.heldIce = [];
    try {
      pc.restartIce();
      return await this.sendOffer(pc, true);
    } finally {
      const held = this.heldIce;
      this.heldIce = null;
      for (const c of held) this.sendIce(c);
    }
  }

  /** Whether a lost link is being brought back. */
  get recovering(): boolean {
    return this.recovery.recovering;
  }

  onSignal(kind: string, payload: Record<string, unknown>): void {
    switch (kind) {
      case 'answer': void this.onAnswer(payload); break;
      case 'ice': this.onIce(payload); break;
      case 'bye': this.events.emit('ended', payload.reason === 'unverified' ? TEXTS.unverified : TEXTS.peerEnded); break;
      case 'peer-offline':
        // Once connected, the peer connection itself says whether the viewer is still there.
        if (!this.connected && !this.verified) this.events.emit('ended', TEXTS.peerLost);
        break;
      // The session has a new route through the server: the next restart need not wait.
      case 'resumed': this.recovery.restartNow(); break;
      default: break;
    }
  }

  private async onAnswer(payload: Record<string, unknown>): Promise<void> {
    const pc = this.pc;
    if (!pc || typeof payload.sdp !== 'string' || payload.sdp.length > MAX_SDP) return;
    // An answer when no offer of ours waits (a repeated one) has nothing to complete.
    if (pc.signalingState === 'stable') return;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp: tuneRemoteSdp(payload.sdp) });
    } catch (err) {
      console.error('Yanıt uygulanamadı:', err);
      return;
    }
    const queued = this.pending;
    this.pending = [];
    for (const c of queued) await pc.addIceCandidate(c).catch(() => { /* a late candidate that no longer fits */ });
  }

  private onIce(payload: Record<string, unknown>): void {
    const c = payload.c;
    if (!c || typeof c !== 'object' || Array.isArray(c)) return;
    const raw = c as Record<string, unknown>;
    if (typeof raw.candidate !== 'string' || raw.candidate.length > MAX_CANDIDATE) return;
    const init: RTCIceCandidateInit = { candidate: raw.candidate };
    if (typeof raw.sdpMid === 'string') init.sdpMid = raw.sdpMid;
    if (typeof raw.sdpMLineIndex === 'number') init.sdpMLineIndex = raw.sdpMLineIndex;
    if (typeof raw.usernameFragment === 'string') init.usernameFragment = raw.usernameFragment;
    const pc = this.pc;
    // While a restart's offer waits for its answer, the viewer's new candidates wait too.
    if (!pc || !pc.remoteDescription || pc.signalingState === 'have-local-offer') {
      if (this.pending.length < MAX_PENDING_ICE) this.pending.push(init);
      return;
    }
    pc.addIceCandidate(init).catch(() => { /* ignored one by one */ });
  }

  private onConnState(state: RTCPeerConnectionState): void {
    this.disconnectTimer?.();
    this.disconnectTimer = null;
    if (this.verified) {
      // Once up, a lost link is brought back rather than ended.
      this.recovery.onState(state);
      return;
    }
    if (state === 'connected') {
      void this.verify();
    } else if (state === 'disconnected') {
      this.events.emit('state', 'disconnected');
      this.disconnectTimer = this.d.timeout(() => this.events.emit('lost', 'connection-lost'), DISCONNECT_MS);
    } else if (state === 'failed') {
      this.events.emit('lost', 'connection-failed');
    }
  }

  private async verify(): Promise<void> {
    const pc = this.pc;
    if (!pc) return;
    const ok = await remoteCertificateVouched(pc);
    if (this.pc !== pc || this.verified) return;
    if (!ok) {
      console.error('Bağlantı doğrulanamadı: izleyicinin sertifikası doğrulanan yanıttaki değil.');
      this.events.emit('unverified', null);
      return;
    }
    this.verified = true;
    if (pc.connectionState === 'connected') this.events.emit('state', 'connected');
  }

  close(): void {
    this.recovery.dispose();
    this.disconnectTimer?.();
    this.disconnectTimer = null;
    try { this.pc?.close(); } catch { /* already closed */ }
  }
}
