// The session panel's controller, without DOM: the session's screens and state, and the
// wiring of its modules (session link, picture, input, control router, clipboard, transfers,
// chat, statistics). Views listen to its events and call its actions.
import { Disposables, realTimers, type Timers } from '../../common/disposables.js';
import { ownPlatform, sendMessage, type HostCtlMessage, type PermissionSet as Permissions } from '../shared/control.js';
import { isQualityName, DEFAULT_QUALITY } from '../shared/media.js';
import type { TransferRecord } from '../shared/transfer.js';
import type { HostApi, SessionDescription } from './api.js';
import { PeerBudget } from '../shared/peer-budget.js';
import { PanelChat, type ChatLine } from './chat.js';
import { DropLog } from './checks.js';
import { PanelClipboard } from './clipboard.js';
import { PanelInput } from './input.js';
import { ConsentRefused, PanelPicture } from './picture.js';
import { VIEWER_RATES, routeViewerCtl, type PanelRoutes } from './router.js';
import { PanelLink } from './session-link.js';
import { PanelStats } from './stats.js';
import { TEXTS } from './texts.js';
import { PanelTransfers } from './transfers.js';

export type { ChatLine } from './chat.js';
export type { CursorShape } from './picture.js';

export type Screen = 'loading' | 'approval' | 'active' | 'ended';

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
const STATS_MS = 2000;
const ENDED_CLOSE_MS = 2500;
/** Control messages kept while the viewer's certificate is being checked (its hello among them). */
const EARLY_CTL_MAX = 64;

export interface ControllerOptions {
  timers?: Timers;
  /** Native capture, unless switched off for this window (tests of platform capture). */
  native?: boolean;
  /** The fast picture path, unless switched off for this window (tests of the WebRTC track). */
  fast?: boolean;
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
  private readonly link: PanelLink;
  private readonly picture: PanelPicture;
  private readonly input: PanelInput;
  private readonly clipboard: PanelClipboard;
  private readonly transfers: PanelTransfers;
  private readonly chat: PanelChat;
  private readonly stats: PanelStats;
  private readonly routes: PanelRoutes;
  private ended = false;
  private endCalled = false;
  private helloSent = false;
  private decided = false;
  private statsTimer: (() => void) | null = null;
  private countdownTimer: (() => void) | null = null;
  private resumeShared = false;

  constructor(private readonly api: HostApi, options: ControllerOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.d = new Disposables(this.timers);
    const drops = new DropLog(() => this.timers.now());
    const ctl = (): RTCDataChannel | null => this.link.channels?.ctl ?? null;
    const perms = (): Permissions => this.state.perms;
    const notice = (text: string): void => this.notice(text);
    this.link = new PanelLink(api, this.d, this.timers);
    this.picture = new PanelPicture({
      api, d: this.d, timers: this.timers, allowNative: options.native ?? true,
      quality: () => this.state.quality, ended: () => this.ended,
      ctl, mouse: () => this.link.channels?.mouse ?? null, notice,
      consent: (state) => { if (state === 'asking' && !this.ended) this.setLive(TEXTS.consentWaiting, false); },
      video: () => this.link.channels?.video ?? null, allowFast: options.fast ?? true,
    });
    this.input = new PanelInput(api, this.timers, drops);
    this.clipboard = new PanelClipboard(api, perms, ctl, drops);
    this.transfers = new PanelTransfers({ api, perms, ctl, notice });
    this.chat = new PanelChat(this.state.chat, ctl, () => this.attention(), drops, this.timers);
    this.stats = new PanelStats({
      pc: () => this.link.pc, ctl, capture: () => this.picture.captureStats(), inputDirect: () => this.input.direct,
      fast: () => this.picture.fastStats(),
    });
    const budget = new PeerBudget(VIEWER_RATES, () => this.timers.now(), {
      limited: (kind) => {
        console.warn(`Karşı taraf çok fazla mesaj gönderiyor (${kind}); bir süre yok sayılacak`);
        this.notice(TEXTS.peerLimited);
      },
      flood: (kind) => this.endForFlood(kind),
    });
    this.routes = {
      budget, picture: this.picture, input: this.input, clipboard: this.clipboard, transfers: this.transfers, chat: this.chat, drops, ctl,
      setQuality: (name) => this.setQuality(name),
      hello: () => this.onCtlOpen(),
      bye: () => {
        this.cleanup();
        this.renderEnded(TEXTS.peerEnded);
        this.endCalled = true;
        void this.api.end('viewer-closed').catch(() => { /* the window closes anyway */ });
      },
    };
    this.d.add(this.link.events.on('state', (s) => this.onLinkState(s)));
    this.d.add(this.link.events.on('lost', (reason) => { if (!this.ended) this.endSession(reason); }));
    this.d.add(this.link.events.on('down', () => {
      this.input.release();
      void this.picture.hold(true);
    }));
    this.d.add(this.link.events.on('recovering', (left) => { if (!this.ended) this.setLive(TEXTS.reconnecting(left), false); }));
    this.d.add(this.link.events.on('gave-up', () => this.giveUp()));
    this.d.add(this.link.events.on('ended', (text) => {
      this.cleanup();
      this.renderEnded(text);
    }));
    this.d.add(this.link.events.on('unverified', () => {
      if (this.endCalled) return;
      this.endCalled = true;
      this.cleanup();
      this.renderEnded(TEXTS.unverified);
      // The main process tells the viewer and leaves this window to close itself after saying why.
      void this.api.signal('bye', { reason: 'unverified' }).catch(() => false);
    }));
    this.d.add(this.transfers.events.on('xfer', (rec) => {
      this.state.transfers.set(rec.id, rec);
      this.emit('xfer', rec);
    }));
    this.d.add(this.chat.events.on('line', (line) => this.emit('chat', line)));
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
    this.d.add(this.api.onClipChanged((c) => { void this.clipboard.onLocalChange(c); }));
    this.d.add(this.api.onInputFailed((why) => this.notice(why === 'desktop' ? TEXTS.desktopInput : TEXTS.adminInput)));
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
    this.attention();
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
    try {
      await this.picture.start();
    } catch (err) {
      console.error('Ekran yakalanamadı:', err);
      const m = err instanceof Error && err.message === TEXTS.noDisplay ? err.message : TEXTS.captureFailedPlain;
      // A "no" in the desktop's own dialog (the helper's or the browser's) is told as such.
      const refused = err instanceof ConsentRefused || (err instanceof DOMException && err.name === 'NotAllowedError');
      this.emit('fatal', refused ? TEXTS.consentRefused : m === TEXTS.noDisplay ? TEXTS.captureFailed(m) : m);
      this.endSession('capture-failed');
      return;
    }
    if (this.ended) return;
    if (this.state.status === TEXTS.consentWaiting) this.setLive(TEXTS.connecting, false);

    const { pc, channels } = this.link.open({ iceServers: desc.iceServers, iceTransportPolicy: desc.iceTransportPolicy });
    this.picture.attach(pc, desc.settings.codec || 'auto', this.state.perms.audio);
    // Nothing the viewer sends counts, and nothing is said to it, before its certificate is vouched for.
    const early: unknown[] = [];
    channels.ctl.onopen = () => { if (this.link.verified) this.onCtlOpen(); };
    channels.ctl.onmessage = (ev) => {
      if (this.link.verified) routeViewerCtl(this.routes, ev.data);
      else if (early.length < EARLY_CTL_MAX) early.push(ev.data);
    };
    this.d.add(this.link.events.on('state', (s) => {
      if (s !== 'connected') return;
      this.picture.release();
      if (!this.helloSent && channels.ctl.readyState === 'open') this.onCtlOpen();
      for (const m of early.splice(0)) routeViewerCtl(this.routes, m);
    }));
    channels.mouse.onopen = () => { if (this.link.verified) this.picture.sendCursor(); };
    channels.input.onmessage = (ev) => { if (this.link.verified) this.input.onData(ev.data, 'input'); };
    channels.mouse.onmessage = (ev) => { if (this.link.verified) this.input.onData(ev.data, 'mouse'); };
    this.input.open(this.state.perms.control);
    this.transfers.open(channels.file, pc);
    await this.link.offer();
    await this.picture.applyQuality();
  }

  private notice(text: string): void {
    sendMessage(this.link.channels?.ctl, { t: 'notice', text });
  }

  private attention(): void {
    void this.api.attention().catch(() => { /* only a flash of the window */ });
  }

  // ---- signals and connection ----

  private onSignal(kind: string, payload: Record<string, unknown>): void {
    if (this.ended) return;
    try {
      this.link.onSignal(kind, payload);
    } catch (err) {
      console.error('Sinyal işlenemedi:', err);
    }
  }

  private onLinkState(state: 'connected' | 'disconnected'): void {
    if (this.ended) return;
    if (state === 'connected') {
      if (!this.state.connectedAt) {
        this.state.connectedAt = this.timers.now();
        this.emit('connected', this.state.connectedAt);
      }
      this.statsTimer ??= this.d.interval(() => { void this.stats.send(); }, STATS_MS);
      void this.picture.hold(false);
      this.setLive(TEXTS.live, true);
    } else {
      this.setLive(TEXTS.weak, false);
    }
  }

  private setLive(text: string, live: boolean): void {
    this.state.status = text;
    this.state.live = live;
    this.emit('status', text, live);
  }

  // ---- the viewer's messages ----

  private onCtlOpen(): void {
    const desc = this.state.desc;
    const picture = this.picture.hello();
    if (!desc || !picture) return;
    const hello: HostCtlMessage = {
      t: 'hello', hostName: desc.hostName, perms: { ...this.state.perms }, quality: this.state.quality, ...picture, platform: ownPlatform(),
    };
    this.helloSent = sendMessage(this.link.channels?.ctl, hello) || this.helloSent;
    this.picture.afterHello();
    this.shareResumeKey();
  }

  /**
   * A fresh key for this session only, sent inside it: the two main processes prove it to each
   * other when the session has to come back through a new server session (signaling lost too).
   */
  private shareResumeKey(): void {
    if (this.resumeShared) return;
    this.resumeShared = true;
    const k = btoa(String.fromCharCode(...crypto.getRandomValues(new Uint8Array(32))));
    if (sendMessage(this.link.channels?.ctl, { t: 'resume-key', k })) void this.api.resumeKey(k).catch(() => false);
  }

  private setQuality(name: string): void {
    if (name === this.state.quality) return;
    this.state.quality = name;
    this.picture.setQuality(name);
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
    // Refused: the switches go back to what is in force.
    if (!next) { this.emit('perms', this.state.perms); return; }
    this.applyPerms(next);
  }

  applyPerms(perms: Permissions): void {
    this.state.perms = perms;
    this.picture.setAudio(perms.audio);
    this.input.setEnabled(perms.control);
    sendMessage(this.link.channels?.ctl, { t: 'perms', perms: { ...perms } });
    this.emit('perms', perms);
  }

  // ---- transfers and chat ----

  cancelTransfer(id: number): void {
    this.transfers.cancel(id);
  }

  /** Sends a chat line; false when there was nothing to send or `ctl` is not open. */
  sendChat(text: string): boolean {
    return this.chat.send(text);
  }

  // ---- the end ----

  endSession(reason: string): void {
    if (this.endCalled) return;
    this.endCalled = true;
    sendMessage(this.link.channels?.ctl, { t: 'bye', reason });
    this.cleanup();
    this.ended = true;
    void this.api.end(reason).catch(() => { /* the main process closes the window */ });
  }

  private giveUp(): void {
    if (this.endCalled) return;
    this.endCalled = true;
    this.cleanup();
    this.renderEnded(TEXTS.linkLost, () => { void this.api.end('connection-lost').catch(() => { /* the main process closes the window */ }); });
  }

  /** The viewer flooded for long: the session ends, and the user here is told why. */
  private endForFlood(kind: string): void {
    if (this.endCalled) return;
    console.warn(`Karşı taraf mesaj yağdırdığı için oturum sonlandırıldı (${kind})`);
    this.endCalled = true;
    sendMessage(this.link.channels?.ctl, { t: 'bye', reason: 'peer-flood' });
    this.cleanup();
    this.renderEnded(TEXTS.peerFlood, () => { void this.api.end('peer-flood').catch(() => { /* the main process closes the window */ }); });
  }

  cleanup(): void {
    this.statsTimer?.();
    this.statsTimer = null;
    this.input.stop();
    this.picture.stop();
    // Before the connection goes: its channel's close would come too late to end the transfers.
    this.transfers.dispose();
    this.link.close();
  }

  /** The ended screen; after a moment the window goes (`close`, unless the caller ends otherwise). */
  private renderEnded(text: string, close = (): void => { void this.api.close().catch(() => { /* already closing */ }); }): void {
    this.ended = true;
    this.countdownTimer?.();
    this.countdownTimer = null;
    this.state.endedText = text;
    this.setScreen('ended');
    this.d.timeout(close, ENDED_CLOSE_MS);
  }

  /** The window goes: everything it holds stops. */
  dispose(): void {
    this.cleanup();
    this.d.dispose();
    this.listeners.clear();
  }
}
