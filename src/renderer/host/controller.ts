// The session panel's controller, without DOM: the session's state, the capture, the peer
// connection and its four channels, what the viewer's messages do, transfers and chat.
// Views listen to its events and call its actions.
import { Disposables, realTimers, type Timers } from '../../common/disposables.js';
import {
  InputStaleness, receive, round4, sendMessage,
  type CursorMessage, type DisplayEntry, type HostCtlMessage, type HostStats, type PermissionSet as Permissions, type SharedCtlMessage,
} from '../shared/control.js';
import {
  applyCodecPreference, applyQuality, isQualityName, qualityPreset, readSenderStats, setCaptureWidth, tuneRemoteSdp,
  DEFAULT_QUALITY, type SendStats,
} from '../shared/media.js';
import { TransferManager, chunkSizeFor, type TransferHandlers, type TransferRecord } from '../shared/transfer.js';
import type { HostInput } from '../../common/index.js';
import type { ClipChange, Display, HostApi, SessionDescription } from './api.js';
import { PLATFORM_CAPTURE, captureSystemAudio, capturePlatform, type PlatformCapture } from './capture.js';
import {
  CHAT_SHOWN, MAX_CHAT_IN, MAX_CLIP_TEXT, MAX_GET, MoveBudget, checkInput, isAbsPath, isFolderName, isRid, MAX_PATH,
} from './checks.js';
import { createInputLink, type InputLink } from './input-link.js';
import { openNativeCapture, shapeToDataUrl, type HelperShape, type NativeCapture } from './native-capture.js';
import { TEXTS, fsError } from './texts.js';

export type Screen = 'loading' | 'approval' | 'active' | 'ended';

export interface ChatLine {
  dir: 'in' | 'out';
  text: string;
  at: number;
}

export type CursorShape = { s: string; url?: string; w?: number; h?: number; hx?: number; hy?: number };

export interface PanelEvents {
  /** The screen changed: the view rebuilds it. */
  screen: [screen: Screen];
  title: [title: string];
  status: [text: string, live: boolean];
  countdown: [left: number, total: number];
  chat: [line: ChatLine];
  xfer: [record: TransferRecord];
  perms: [perms: Permissions];
  connected: [at: number];
  /** A failure the user must see until dismissed. */
  fatal: [text: string];
}

type Listener<A extends unknown[]> = (...args: A) => void;

export const APPROVAL_SECONDS = 60;
const DISCONNECT_MS = 15000;
const STATS_MS = 2000;
const RECOVER_MS = 1200;
const RECOVER_ATTEMPTS = 5;
const ENDED_CLOSE_MS = 2500;
const MAX_MESSAGE = 65536;
const MAX_SDP = 256 * 1024;
const NAME_CSS = /^[a-z][a-z-]{0,31}$/;

interface CursorHolder {
  cur: CursorMessage | null;
  shape: CursorShape | null;
}

/** One capture of one display: native (the helper's) or the platform's, with its track. */
interface Capture {
  display: Display;
  video: MediaStreamTrack;
  native: NativeCapture | null;
  platform: PlatformCapture | null;
  holder: CursorHolder;
  /** Baseline of the native capture's own frame statistics. */
  base: { frames: number; bytes: number; at: number };
}

export interface ControllerOptions {
  timers?: Timers;
  /** Native capture, unless switched off for this window (tests of platform capture). */
  native?: boolean;
}

export class PanelController {
  readonly state = {
    screen: 'loading' as Screen,
    desc: null as SessionDescription | null,
    perms: { control: false, clipboard: false, files: false, audio: false } as Permissions,
    proposed: { control: false, clipboard: false, files: false, audio: false } as Permissions,
    quality: DEFAULT_QUALITY as string,
    status: TEXTS.connecting as string,
    live: false,
    connectedAt: 0,
    chat: [] as ChatLine[],
    transfers: new Map<number, TransferRecord>(),
    endedText: '',
    countdown: APPROVAL_SECONDS,
  };

  private readonly listeners = new Map<keyof PanelEvents, Set<Listener<never[]>>>();
  private readonly d: Disposables;
  private readonly timers: Timers;
  private readonly allowNative: boolean;

  private displays: Display[] = [];
  private current: Display | null = null;
  private capture: Capture | null = null;
  private stream: MediaStream | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private pc: RTCPeerConnection | null = null;
  private videoTx: RTCRtpTransceiver | null = null;
  private ctl: RTCDataChannel | null = null;
  private mouse: RTCDataChannel | null = null;
  private link: InputLink<HostInput> | null = null;
  private transfers: TransferManager | null = null;
  private pending: RTCIceCandidateInit[] = [];
  private cursor: CursorMessage | null = null;
  private shape: CursorShape | null = null;
  private cursorSeq = 0;
  private readonly staleness = new InputStaleness();
  private readonly moves: MoveBudget;
  private viewerLocalCursor: boolean | null = null;
  private ended = false;
  private endCalled = false;
  private decided = false;
  private recovering = false;
  private disconnectTimer: (() => void) | null = null;
  private statsTimer: (() => void) | null = null;
  private countdownTimer: (() => void) | null = null;
  private prevStats: SendStats | null = null;
  private clipOffer: { id: number; paths: string[] } | null = null;
  private lastClipText: string | null = null;
  private dropped = { count: 0, loggedAt: -Infinity };

  constructor(private readonly api: HostApi, options: ControllerOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.d = new Disposables(this.timers);
    this.allowNative = options.native ?? true;
    this.moves = new MoveBudget(() => this.timers.now());
  }

  on<E extends keyof PanelEvents>(event: E, fn: Listener<PanelEvents[E]>): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    const entry = fn as unknown as Listener<never[]>;
    set.add(entry);
    return () => { set.delete(entry); };
  }

  private emit<E extends keyof PanelEvents>(event: E, ...args: PanelEvents[E]): void {
    for (const fn of [...(this.listeners.get(event) ?? [])]) {
      try { (fn as unknown as Listener<PanelEvents[E]>)(...args); } catch (err) { console.error(err); }
    }
  }

  private setScreen(screen: Screen): void {
    this.state.screen = screen;
    this.emit('screen', screen);
  }

  // ---- start-up ----

  /** Signals are subscribed before `host:init`: the main process holds them until it has answered. */
  async start(): Promise<void> {
    this.d.add(this.api.onSignal((kind, payload) => this.onSignal(kind, payload)));
    this.d.add(this.api.onClipChanged((c) => { void this.onClipChanged(c); }));
    this.d.add(this.api.onInputFailed(() => this.notice(TEXTS.adminInput)));
    const desc = await this.api.init();
    this.state.desc = desc;
    this.state.perms = { ...desc.perms };
    this.state.quality = isQualityName(desc.settings.quality) ? desc.settings.quality : DEFAULT_QUALITY;
    this.emit('title', TEXTS.title(desc.viewerName || desc.viewerId));
    if (desc.mode === 'approval') this.startApproval();
    else await this.startActive();
  }

  private startApproval(): void {
    this.state.proposed = { ...this.state.perms };
    this.state.countdown = APPROVAL_SECONDS;
    this.setScreen('approval');
    void this.api.attention().catch(() => { /* only a flash of the window */ });
    this.countdownTimer = this.d.interval(() => {
      this.state.countdown = Math.max(0, this.state.countdown - 1);
      this.emit('countdown', this.state.countdown, APPROVAL_SECONDS);
      if (this.state.countdown === 0) void this.decide(false);
    }, 1000);
  }

  /** Approval screen: a switch changes only the proposal. */
  propose(key: keyof Permissions, on: boolean): void {
    this.state.proposed = { ...this.state.proposed, [key]: on };
  }

  /** The first decision counts, whether a button or the countdown. */
  async decide(accept: boolean): Promise<void> {
    if (this.decided || this.state.screen !== 'approval') return;
    this.decided = true;
    this.countdownTimer?.();
    this.countdownTimer = null;
    let answer: Awaited<ReturnType<HostApi['decide']>>;
    try {
      answer = await this.api.decide(accept, { ...this.state.proposed });
    } catch {
      answer = { ok: false };
    }
    if (!accept || !answer.ok) {
      this.renderEnded(TEXTS.refused);
      return;
    }
    this.state.perms = answer.perms;
    if (answer.iceServers.length && this.state.desc) this.state.desc.iceServers = answer.iceServers;
    await this.startActive();
  }

  // ---- the active session ----

  async startActive(): Promise<void> {
    const desc = this.state.desc;
    if (!desc || this.ended) return;
    this.state.status = TEXTS.connecting;
    this.state.live = false;
    this.setScreen('active');
    let first: Capture;
    try {
      this.displays = await this.api.displays();
      const current = this.displays.find((x) => x.primary) ?? this.displays[0];
      if (!current || !this.displays.some((x) => x.sourceId)) throw new Error(TEXTS.noDisplay);
      this.current = current;
      await this.api.setDisplay(current.id);
      first = await this.captureScreen(current, true, this.nativeAllowed());
    } catch (err) {
      console.error('Ekran yakalanamadı:', err);
      const m = err instanceof Error && err.message === TEXTS.noDisplay ? err.message : TEXTS.captureFailedPlain;
      this.emit('fatal', m === TEXTS.noDisplay ? TEXTS.captureFailed(m) : m);
      this.endSession('capture-failed');
      return;
    }
    if (this.ended) { this.stopCapture(first); return; }
    this.capture = first;
    this.cursor = first.holder.cur;
    this.shape = first.holder.shape;
    const stream = new MediaStream([first.video]);
    this.stream = stream;

    const pc = new RTCPeerConnection({ iceServers: desc.iceServers, iceTransportPolicy: desc.iceTransportPolicy, bundlePolicy: 'max-bundle' });
    this.pc = pc;
    pc.onicecandidate = (ev) => {
      if (ev.candidate) void this.api.signal('ice', { c: ev.candidate.toJSON() }).catch(() => { /* a lost candidate: others follow */ });
    };
    pc.onconnectionstatechange = () => this.onConnState(pc.connectionState);

    this.videoTx = pc.addTransceiver(first.video, { direction: 'sendonly', streams: [stream] });
    applyCodecPreference(this.videoTx, desc.settings.codec || 'auto');
    if (this.audioTrack) {
      stream.addTrack(this.audioTrack);
      this.audioTrack.enabled = this.state.perms.audio;
      pc.addTransceiver(this.audioTrack, { direction: 'sendonly', streams: [stream] });
    }

    const ctl = pc.createDataChannel('ctl', { ordered: true });
    const input = pc.createDataChannel('input', { ordered: true });
    const file = pc.createDataChannel('file', { ordered: true });
    const mouse = pc.createDataChannel('mouse', { ordered: false, maxRetransmits: 0 });
    this.ctl = ctl;
    this.mouse = mouse;
    ctl.onopen = () => this.onCtlOpen();
    ctl.onmessage = (ev) => this.onCtlData(ev.data);
    mouse.onopen = () => this.sendCursor();
    input.onmessage = (ev) => this.onInputData(ev.data, 'input');
    mouse.onmessage = (ev) => this.onInputData(ev.data, 'mouse');

    this.link = createInputLink<HostInput>(() => this.api.inputGrant(), (m) => this.api.input(m), this.timers);
    this.link.setEnabled(this.state.perms.control);

    this.transfers = new TransferManager(file, this.api.files, this.transferHandlers(), MAX_MESSAGE);
    file.addEventListener('open', () => {
      if (this.transfers) this.transfers.chunk = chunkSizeFor(pc.sctp?.maxMessageSize);
    });

    try {
      const offer = await pc.createOffer();
      await pc.setLocalDescription(offer);
      await this.api.signal('offer', { type: 'offer', sdp: offer.sdp ?? '' });
    } catch (err) {
      console.error('Teklif gönderilemedi:', err);
    }
    await applyQuality(this.videoTx.sender, first.video, this.state.quality);
  }

  private nativeAllowed(): boolean {
    return this.allowNative && this.viewerLocalCursor !== false;
  }

  /** Native capture first (unless the viewer cannot draw a cursor); else the platform's. */
  private async captureScreen(display: Display, withAudio: boolean, allowNative: boolean): Promise<Capture> {
    const native = allowNative ? await this.captureNative(display) : null;
    if (native) {
      if (withAudio && !this.audioTrack) this.audioTrack = await captureSystemAudio();
      return native;
    }
    const platform = await capturePlatform(display, this.displays, withAudio && !this.audioTrack);
    if (platform.audio) this.audioTrack = platform.audio;
    return {
      display, video: platform.video, native: null, platform,
      holder: { cur: null, shape: null }, base: { frames: 0, bytes: 0, at: this.timers.now() - STATS_MS },
    };
  }

  private async captureNative(display: Display): Promise<Capture | null> {
    try {
      const grant = await this.api.captureGrant(display.id);
      if (!grant) return null;
      const holder: CursorHolder = { cur: null, shape: null };
      // Set once the stream runs; until then no callback finds its capture the current one.
      let slot: Capture | null = null;
      const native = await openNativeCapture(grant, {
        fps: qualityPreset(this.state.quality).maxFramerate,
        onCursor: (m, w, h) => {
          if (!w || !h) return;
          holder.cur = { t: 'cur', x: round4(m.x / w), y: round4(m.y / h), v: m.v };
          if (this.capture === slot) {
            this.cursor = holder.cur;
            this.sendCursor();
          }
        },
        onShape: (m) => {
          holder.shape = this.shapeOf(m);
          if (this.capture === slot) {
            this.shape = holder.shape;
            sendMessage(this.ctl, { t: 'cshape', ...this.shape });
          }
        },
        onError: (err) => {
          console.warn('Yerel yakalama kesildi:', err.message);
          if (this.capture === slot) void this.recoverCapture();
        },
      });
      setCaptureWidth(native.track, native.width);
      slot = { display, video: native.track, native, platform: null, holder, base: { frames: 0, bytes: 0, at: this.timers.now() - STATS_MS } };
      return slot;
    } catch (err) {
      console.warn('Yerel yakalama kullanılamadı:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  private shapeOf(m: HelperShape): CursorShape {
    if (m.s === 'custom') {
      const url = shapeToDataUrl(m);
      if (!url) return { s: 'default' };
      const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
      return { s: 'custom', url, w: n(m.w), h: n(m.h), hx: n(m.hx), hy: n(m.hy) };
    }
    return { s: NAME_CSS.test(m.s) ? m.s : 'default' };
  }

  private stopCapture(c: Capture): void {
    try { c.native?.stop(); } catch { /* already stopped */ }
    try { c.platform?.stop(); } catch { /* already stopped */ }
    try { c.video.stop(); } catch { /* already stopped */ }
  }

  private captureWord(): string {
    return this.capture?.native ? 'dxgi' : PLATFORM_CAPTURE;
  }

  private cursorMode(): 'local' | 'embedded' {
    return this.capture?.native ? 'local' : 'embedded';
  }

  /** Captures a display anew and swaps the track on the existing sender: no renegotiation. */
  async replaceCapture(display: Display, allowNative = this.nativeAllowed()): Promise<void> {
    const tx = this.videoTx;
    if (!tx) throw new Error('no-sender');
    const next = await this.captureScreen(display, false, allowNative);
    try {
      await tx.sender.replaceTrack(next.video);
    } catch (err) {
      this.stopCapture(next);
      throw err;
    }
    if (this.ended) { this.stopCapture(next); return; }
    const old = this.capture;
    this.capture = next;
    this.cursor = next.holder.cur;
    this.shape = next.holder.shape;
    if (old) {
      old.native?.stop();
      old.platform?.stop();
    }
    if (this.stream) {
      for (const t of this.stream.getVideoTracks()) {
        t.stop();
        this.stream.removeTrack(t);
      }
      this.stream.addTrack(next.video);
    }
    await applyQuality(tx.sender, next.video, this.state.quality);
  }

  async recoverCapture(): Promise<void> {
    if (this.recovering || this.ended || !this.videoTx) return;
    this.recovering = true;
    try {
      // The helper may be restarting: a first attempt that finds neither it nor a platform
      // source for this display is tried again a few times before the picture is given up.
      for (let attempt = 1; attempt <= RECOVER_ATTEMPTS; attempt++) {
        await new Promise<void>((resolve) => this.d.timeout(resolve, RECOVER_MS));
        if (this.ended || !this.current) return;
        try {
          await this.replaceCapture(this.current);
          this.announceCapture();
          return;
        } catch (err) {
          console.error(`Yakalama yenilenemedi (${attempt}/${RECOVER_ATTEMPTS}):`, err);
        }
      }
    } finally {
      this.recovering = false;
    }
  }

  async switchDisplay(id: string): Promise<void> {
    const target = this.displays.find((x) => x.id === String(id));
    if (!target || target === this.current || target.id === this.current?.id) return;
    try {
      await this.replaceCapture(target);
      this.current = target;
      await this.api.setDisplay(target.id);
      this.announceCapture();
    } catch (err) {
      console.error('Ekran değiştirilemedi:', err);
      this.notice(TEXTS.switchFailed);
    }
  }

  announceCapture(): void {
    if (!this.current) return;
    sendMessage(this.ctl, { t: 'display', current: this.current.id, cursorMode: this.cursorMode(), capture: this.captureWord() });
    if (this.capture?.native && this.shape) sendMessage(this.ctl, { t: 'cshape', ...this.shape });
    this.sendCursor();
  }

  sendCursor(): void {
    if (!this.cursor || !this.mouse || this.mouse.readyState !== 'open') return;
    this.cursorSeq++;
    sendMessage(this.mouse, { ...this.cursor, q: this.cursorSeq });
  }

  private notice(text: string): void {
    sendMessage(this.ctl, { t: 'notice', text });
  }

  // ---- signals and connection ----

  private onSignal(kind: string, payload: Record<string, unknown>): void {
    if (this.ended) return;
    try {
      switch (kind) {
        case 'answer': void this.onAnswer(payload); break;
        case 'ice': this.onIce(payload); break;
        case 'bye':
          this.cleanup();
          this.renderEnded(TEXTS.peerEnded);
          break;
        case 'peer-offline':
          if (this.pc?.connectionState === 'connected') return;
          this.cleanup();
          this.renderEnded(TEXTS.peerLost);
          break;
        default: break;
      }
    } catch (err) {
      console.error('Sinyal işlenemedi:', err);
    }
  }

  private async onAnswer(payload: Record<string, unknown>): Promise<void> {
    const pc = this.pc;
    if (!pc || typeof payload.sdp !== 'string' || payload.sdp.length > MAX_SDP) return;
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
    if (typeof raw.candidate !== 'string' || raw.candidate.length > 4096) return;
    const init: RTCIceCandidateInit = { candidate: raw.candidate };
    if (typeof raw.sdpMid === 'string') init.sdpMid = raw.sdpMid;
    if (typeof raw.sdpMLineIndex === 'number') init.sdpMLineIndex = raw.sdpMLineIndex;
    if (typeof raw.usernameFragment === 'string') init.usernameFragment = raw.usernameFragment;
    const pc = this.pc;
    if (!pc || !pc.remoteDescription) {
      this.pending.push(init);
      return;
    }
    pc.addIceCandidate(init).catch(() => { /* ignored one by one */ });
  }

  private onConnState(state: RTCPeerConnectionState): void {
    this.disconnectTimer?.();
    this.disconnectTimer = null;
    if (this.ended) return;
    if (state === 'connected') {
      if (!this.state.connectedAt) {
        this.state.connectedAt = this.timers.now();
        this.emit('connected', this.state.connectedAt);
      }
      this.statsTimer ??= this.d.interval(() => { void this.sendStats(); }, STATS_MS);
      this.setLive(TEXTS.live, true);
    } else if (state === 'disconnected') {
      this.setLive(TEXTS.weak, false);
      this.disconnectTimer = this.d.timeout(() => this.endSession('connection-lost'), DISCONNECT_MS);
    } else if (state === 'failed') {
      this.endSession('connection-failed');
    }
  }

  private setLive(text: string, live: boolean): void {
    this.state.status = text;
    this.state.live = live;
    this.emit('status', text, live);
  }

  private async sendStats(): Promise<void> {
    const pc = this.pc;
    if (!pc || this.ctl?.readyState !== 'open') return;
    try {
      const s: HostStats = await readSenderStats(pc, this.prevStats);
      this.prevStats = s;
      const c = this.capture;
      if (c?.native) {
        const now = this.timers.now();
        const dt = Math.max(0.5, (now - c.base.at) / 1000);
        const frames = c.native.frames - c.base.frames;
        const bytes = c.native.bytes - c.base.bytes;
        c.base = { frames: c.native.frames, bytes: c.native.bytes, at: now };
        const delay = c.native.delayMs;
        s.cap = { kind: 'dxgi', delayMs: delay === null ? -1 : Math.round(delay), fps: Math.round(frames / dt), mbps: Math.round((bytes * 8) / dt / 1_000_000) };
      } else {
        s.cap = { kind: PLATFORM_CAPTURE };
      }
      s.input = this.link?.direct ? 'direct' : 'ipc';
      sendMessage(this.ctl, { t: 'hstats', s });
    } catch { /* this tick is skipped */ }
  }

  // ---- the viewer's messages ----

  private onCtlOpen(): void {
    const desc = this.state.desc;
    if (!desc || !this.current) return;
    const displays: DisplayEntry[] = this.displays.map((x) => ({ id: x.id, label: x.label, primary: x.primary, width: x.width, height: x.height }));
    const hello: HostCtlMessage = {
      t: 'hello', hostName: desc.hostName, perms: { ...this.state.perms }, quality: this.state.quality, displays,
      current: this.current.id, cursorMode: this.cursorMode(), capture: this.captureWord(),
    };
    sendMessage(this.ctl, hello);
    if (this.capture?.native && this.shape) sendMessage(this.ctl, { t: 'cshape', ...this.shape });
    this.sendCursor();
  }

  private drop(why: string): void {
    // A flood of bad messages gets a console line now and then, not one each.
    this.dropped.count++;
    const now = this.timers.now();
    if (now - this.dropped.loggedAt < 1000) return;
    console.warn(`Karşı tarafın mesajı atıldı (${why}); ${this.dropped.count} mesaj`);
    this.dropped = { count: 0, loggedAt: now };
  }

  private onInputData(data: unknown, channel: 'input' | 'mouse'): void {
    if (!this.state.perms.control || !this.link) return;
    const r = checkInput(data, channel);
    if ('drop' in r) { this.drop(r.drop); return; }
    const m = r.msg;
    if (m.t === 'mm' && !this.moves.take()) return;
    if (!this.staleness.accept(m)) return;
    this.link.send(m, typeof data === 'string' ? data : undefined);
  }

  private onCtlData(data: unknown): void {
    if (typeof data === 'string' && data.length > MAX_CLIP_TEXT * 2) { this.drop('too large'); return; }
    const m = receive('ctl-from-viewer', data);
    if (!m) { this.drop('not a control message'); return; }
    try {
      this.onCtl(m);
    } catch (err) {
      console.error('Denetim mesajı işlenemedi:', err);
    }
  }

  private onCtl(m: NonNullable<ReturnType<typeof receive<'ctl-from-viewer'>>>): void {
    const perms = this.state.perms;
    switch (m.t) {
      case 'hello': {
        this.viewerLocalCursor = Array.isArray(m.caps) && m.caps.includes('local-cursor');
        if (!this.viewerLocalCursor && this.capture?.native && this.current) {
          const display = this.current;
          this.replaceCapture(display, false).then(() => this.announceCapture(), (err: unknown) => console.error('Yakalama değiştirilemedi:', err));
        }
        if (isQualityName(m.quality) && m.quality !== this.state.quality) this.setQuality(m.quality);
        return;
      }
      case 'quality':
        if (isQualityName(m.preset)) this.setQuality(m.preset);
        return;
      case 'display':
        if ((typeof m.id === 'string' && m.id.length <= 64) || typeof m.id === 'number') void this.switchDisplay(String(m.id));
        return;
      case 'refresh-displays':
        this.api.displays().then((list) => {
          if (list.length) {
            this.displays = list;
            this.current = list.find((x) => x.id === this.current?.id) ?? this.current;
          }
          this.onCtlOpen();
        }, (err: unknown) => console.error('Ekranlar okunamadı:', err));
        return;
      case 'chat':
        if (typeof m.text !== 'string' || m.text.length > MAX_CHAT_IN) { this.drop('bad chat'); return; }
        if (m.text.trim()) this.addChat('in', m.text.slice(0, CHAT_SHOWN));
        return;
      case 'clip-text':
        if (!perms.clipboard || typeof m.text !== 'string') return;
        if (m.text.length > MAX_CLIP_TEXT) { this.drop('clipboard text too long'); return; }
        this.lastClipText = m.text;
        void this.api.setClipText(m.text).catch(() => { /* the local clipboard keeps what it had */ });
        return;
      case 'clip-get': {
        const offer = this.clipOffer;
        if (!perms.clipboard || !perms.files || !offer || m.id !== offer.id || !this.transfers) return;
        this.transfers.send(offer.paths, 'clip', { offer: offer.id }).catch(() => { /* its row shows the failure */ });
        return;
      }
      case 'fs-list': {
        if (!isRid(m.rid)) return;
        const rid = m.rid;
        if (!perms.files) { sendMessage(this.ctl, { t: 'fs-list', rid, ok: false, error: TEXTS.noFileAccess }); return; }
        const path = m.path === undefined || m.path === null ? '' : m.path;
        if (typeof path !== 'string' || path.length > MAX_PATH || (path !== '' && !isAbsPath(path))) {
          sendMessage(this.ctl, { t: 'fs-list', rid, ok: false, error: fsError('ENOENT') });
          return;
        }
        this.api.list(path).then(
          (result) => sendMessage(this.ctl, { t: 'fs-list', rid, ok: true, result }),
          (err: unknown) => sendMessage(this.ctl, { t: 'fs-list', rid, ok: false, error: fsError(err) }),
        );
        return;
      }
      case 'fs-mkdir': {
        if (!perms.files || !isRid(m.rid)) return;
        const rid = m.rid;
        if (!isAbsPath(m.parent) || !isFolderName(m.name)) {
          sendMessage(this.ctl, { t: 'fs-mkdir', rid, ok: false, error: fsError('invalid') });
          return;
        }
        this.api.newFolder(m.parent, m.name).then(
          () => sendMessage(this.ctl, { t: 'fs-mkdir', rid, ok: true }),
          (err: unknown) => sendMessage(this.ctl, { t: 'fs-mkdir', rid, ok: false, error: fsError(err) }),
        );
        return;
      }
      case 'fs-get': {
        if (!perms.files || !Array.isArray(m.paths) || !this.transfers) return;
        const paths = m.paths.slice(0, MAX_GET).filter(isAbsPath);
        if (paths.length === 0) return;
        this.transfers.send(paths, 'download', {}).catch((err: unknown) => console.error('Dosyalar gönderilemedi:', err));
        return;
      }
      case 'lock':
        if (perms.control) this.link?.send({ t: 'lock' });
        return;
      case 'ping':
        if (typeof m.ts === 'number' && Number.isFinite(m.ts)) sendMessage(this.ctl, { t: 'pong', ts: m.ts });
        return;
      case 'bye':
        this.cleanup();
        this.renderEnded(TEXTS.peerEnded);
        this.endCalled = true;
        void this.api.end('viewer-closed').catch(() => { /* the window closes anyway */ });
        return;
      default: {
        const never: never = m;
        void never;
      }
    }
  }

  private setQuality(name: string): void {
    this.state.quality = name;
    this.capture?.native?.setFps(qualityPreset(name).maxFramerate);
    if (this.videoTx) void applyQuality(this.videoTx.sender, this.capture?.video ?? null, name);
  }

  // ---- clipboard ----

  private async onClipChanged(c: ClipChange): Promise<void> {
    const perms = this.state.perms;
    if (this.ctl?.readyState !== 'open' || !perms.clipboard || c.origin !== 'local') return;
    if (c.files.length) {
      if (!perms.files) return;
      try {
        const { items, total } = await this.api.enumerate(c.files);
        if (items.length === 0) return;
        this.clipOffer = { id: c.seq, paths: c.files };
        const names = c.files.map((p) => p.split(/[\\/]/).filter(Boolean).pop() ?? p).slice(0, 20);
        sendMessage(this.ctl, { t: 'clip-files', id: c.seq, count: items.filter((i) => !i.dir).length, total, names });
      } catch (err) {
        console.error('Pano dosyaları okunamadı:', err);
      }
      return;
    }
    if (c.text && c.text !== this.lastClipText) {
      this.lastClipText = c.text;
      sendMessage(this.ctl, { t: 'clip-text', text: c.text });
    }
  }

  // ---- permissions ----

  /** A switch of the active panel: the main process decides, the result applies at once. */
  async togglePerm(key: keyof Permissions, on: boolean): Promise<void> {
    const proposal = { ...this.state.perms, [key]: on };
    let next: Permissions | null = null;
    try {
      next = await this.api.updatePerms(proposal);
    } catch {
      next = null;
    }
    if (!next) return;
    this.applyPerms(next);
  }

  applyPerms(perms: Permissions): void {
    this.state.perms = perms;
    if (this.audioTrack) this.audioTrack.enabled = perms.audio;
    this.link?.setEnabled(perms.control);
    sendMessage(this.ctl, { t: 'perms', perms: { ...perms } });
    this.emit('perms', perms);
  }

  // ---- transfers ----

  private transferHandlers(): TransferHandlers {
    return {
      onOffer: async (rec) => {
        const perms = this.state.perms;
        if (rec.purpose === 'paste') {
          if (!perms.files || !perms.control) return { accept: false, reason: TEXTS.noTransfer };
          return { accept: true, base: await this.api.makeTempDir(), unique: false };
        }
        if (rec.purpose === 'upload') {
          if (!perms.files) return { accept: false, reason: TEXTS.noTransfer };
          const dest = rec.meta.dest;
          const base = isAbsPath(dest) ? dest : await this.api.defaultDir('desktop');
          return { accept: true, base, unique: true };
        }
        return { accept: false, reason: TEXTS.unsupported };
      },
      onProgress: (rec) => this.renderXfer(rec),
      onError: (rec) => this.renderXfer(rec),
      onComplete: (rec, result) => {
        this.renderXfer(rec);
        if (rec.dir === 'in' && rec.purpose === 'paste' && result) {
          this.api.pasteFiles(result.paths).then((ok) => { if (!ok) this.notice(TEXTS.pasteFailed); }, () => this.notice(TEXTS.pasteFailed));
        }
      },
    };
  }

  private renderXfer(rec: TransferRecord): void {
    this.state.transfers.set(rec.id, rec);
    this.emit('xfer', rec);
  }

  cancelTransfer(id: number): void {
    this.transfers?.cancel(id);
  }

  // ---- chat ----

  /** Sends a chat line; false when there was nothing to send or `ctl` is not open. */
  sendChat(text: string): boolean {
    const line = text.trim();
    if (!line || this.ctl?.readyState !== 'open') return false;
    const msg: SharedCtlMessage = { t: 'chat', text: line };
    if (!sendMessage(this.ctl, msg)) return false;
    this.addChat('out', line);
    return true;
  }

  private addChat(dir: 'in' | 'out', text: string): void {
    const line: ChatLine = { dir, text, at: Date.now() };
    this.state.chat.push(line);
    this.emit('chat', line);
    if (dir === 'in') void this.api.attention().catch(() => { /* only a flash of the window */ });
  }

  // ---- the end ----

  endSession(reason: string): void {
    if (this.endCalled) return;
    this.endCalled = true;
    sendMessage(this.ctl, { t: 'bye', reason });
    this.cleanup();
    this.ended = true;
    void this.api.end(reason).catch(() => { /* the main process closes the window */ });
  }

  cleanup(): void {
    this.disconnectTimer?.();
    this.disconnectTimer = null;
    this.statsTimer?.();
    this.statsTimer = null;
    try { this.link?.setEnabled(false); } catch { /* nothing to stop */ }
    if (this.capture) this.stopCapture(this.capture);
    for (const t of this.stream?.getTracks() ?? []) {
      try { t.stop(); } catch { /* already stopped */ }
    }
    try { this.audioTrack?.stop(); } catch { /* already stopped */ }
    // Before the connection goes: its channel's close would come too late to end the transfers.
    this.transfers?.dispose();
    this.transfers = null;
    try { this.pc?.close(); } catch { /* already closed */ }
  }

  private renderEnded(text: string): void {
    this.ended = true;
    this.countdownTimer?.();
    this.countdownTimer = null;
    this.state.endedText = text;
    this.setScreen('ended');
    this.d.timeout(() => { void this.api.close().catch(() => { /* already closing */ }); }, ENDED_CLOSE_MS);
  }

  /** The window goes: everything it holds stops. */
  dispose(): void {
    this.cleanup();
    this.d.dispose();
    this.listeners.clear();
  }
}
