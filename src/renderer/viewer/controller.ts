// The viewer's state and its screens: the request and authentication phase, and the wiring
// of its modules (session link, picture, stage input, remote cursor, control router, what the
// sharing side says of itself, chat, statistics). No DOM here: views render the state and
// hand user actions back as plain calls.
import { Disposables, realTimers, type AutotestSettings, type Timers } from '../../common/index.js';
import { CtlRequests, sendMessage, type TextChannel, type ViewerCtlMessage } from '../shared/control.js';
import { isQualityName, DEFAULT_QUALITY } from '../shared/media.js';
import { formatId } from '../shared/format.js';
import { type StartResult, type ViewerApi, type SignalPayload, type ViewerInit } from './api.js';
import { ViewerChat } from './chat.js';
import { Emitter } from '../shared/emitter.js';
import { InputSender } from './input.js';
import { NO_PERMS, readName, readPerms, readWord } from './peer.js';
import { HostInfo } from './host-info.js';
import { PeerBudget } from '../shared/peer-budget.js';
import { cleanName } from '../../common/names.js';
import { ViewerPicture } from './picture.js';
import { decodableCodecs, type FrameTimes, type ReceiverFigures } from './video-receiver.js';
import { RemoteCursorFeed } from './remote-cursor.js';
import { StageInput } from './stage-input.js';
import { HOST_RATES, routeHostCtl, type ViewerRoutes } from './router.js';
import { ViewerLink, readIceServers } from './session-link.js';
import { ViewerStats } from './stats.js';
import type { Overlay, ViewerEvents, ViewerState } from './state.js';
import { TEXTS } from './texts.js';

export type { ChatLine } from './chat.js';

export type { Dot, Overlay, Phase, ViewerEvents, ViewerState } from './state.js';

export interface ControllerOptions {
  timers?: Timers;
  createPeer?: (config: RTCConfiguration) => RTCPeerConnection;
  /** Runs a function at the next display frame (moves are coalesced to one per frame). */
  nextFrame?: (fn: () => void) => void;
  /** Asked before disconnecting while a transfer runs. */
  confirmDisconnect?: () => Promise<boolean>;
  /** Whether a file transfer is running (the file features tell). */
  transfersRunning?: () => boolean;
  /** Monotonic milliseconds, for `ping`/`pong`. */
  monotonic?: () => number;
}

const NOTICE_MS = 7000;
/** The verification code as the main process gives it: three groups of three digits. */
const CODE = /^\d{3} \d{3} \d{3}$/;

export class ViewerController {
  readonly events = new Emitter<ViewerEvents>();
  readonly state: ViewerState;
  private readonly d: Disposables;
  private readonly timers: Timers;
  private readonly monotonic: () => number;
  private readonly confirmDisconnect: () => Promise<boolean>;
  transfersRunning: () => boolean;
  private readonly link: ViewerLink;
  private readonly picture: ViewerPicture;
  private readonly cursor: RemoteCursorFeed;
  private readonly chat: ViewerChat;
  private readonly stats: ViewerStats;
  private readonly routes: ViewerRoutes;
  private attempt = 0;
  /** The codecs this window decodes with WebCodecs, offered in `hello`. */
  private decodes: string[] = [];
  private noticeTimer: (() => void) | null = null;
  readonly input: InputSender;
  /** The stage view's pointer and keys. */
  readonly stage: StageInput;
  readonly requests: CtlRequests;
  record: ViewerInit | null = null;
  autotest: AutotestSettings | null = null;

  constructor(private readonly api: ViewerApi, options: ControllerOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.d = new Disposables(this.timers);
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.confirmDisconnect = options.confirmDisconnect ?? (async () => true);
    this.transfersRunning = options.transfersRunning ?? (() => false);
    const nextFrame = options.nextFrame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
    this.state = {
      phase: 'idle', targetId: '', hostName: '', code: '', knownDevice: false, greeted: false, dot: 'connecting', overlay: null, notice: null, noticeFromPeer: false,
      hostPerms: { ...NO_PERMS }, hostDisplays: [], currentDisplay: '', captureKind: '', hostPlatform: 'linux', cursorMode: 'embedded',
      hostStats: null, statsHistory: [], statsLine: '', statsTip: '',
      viewOnly: false, clipSync: true, audioOn: true, actualSize: false, quality: DEFAULT_QUALITY, codec: 'auto', hideLocalCursor: false,
      stream: null, remoteShape: { s: 'default' }, remoteCursor: null, chatLog: [], unreadChat: 0, diagOpen: false, firstFrameAt: null,
      videoPath: 'webrtc', videoCodec: '',
    };
    this.link = new ViewerLink({
      api, timers: this.timers, codec: () => this.state.codec,
      createPeer: options.createPeer ?? ((config) => new RTCPeerConnection(config)),
    });
    this.picture = new ViewerPicture(this.state, {
      timers: this.timers, send: (msg) => { this.sendCtl(msg); }, changed: () => this.changed(),
      rttMs: () => this.state.statsHistory.at(-1)?.rtt ?? null,
      fastOffered: () => this.decodes.length > 0,
    });
    this.cursor = new RemoteCursorFeed(this.state, this.d, () => this.cursorChanged());
    this.chat = new ViewerChat(this.state, this.timers, (line) => {
      this.events.emit('chatLine', line);
      this.changed();
    }, (text) => this.sendCtl({ t: 'chat', text }), (line) => this.events.emit('chatDelivered', line));
    this.stats = new ViewerStats(this.state, () => this.events.emit('stats', this.state), () => this.picture.fast);
    this.input = new InputSender(
      () => ({ input: this.link.input, mouse: this.link.mouse }),
      () => this.canControl,
      nextFrame,
    );
    this.stage = new StageInput({
      state: this.state, input: this.input, cursor: this.cursor, timers: this.timers,
      canControl: () => this.canControl, cursorChanged: () => this.cursorChanged(), blurred: () => this.events.emit('blurred', null),
    });
    this.requests = new CtlRequests((msg) => this.sendCtl(msg));
    this.d.add(() => this.requests.dispose());
    const budget = new PeerBudget(HOST_RATES, () => this.timers.now(), {
      // The protocol has no way to tell the sharing side; its messages of that kind are dropped.
      limited: (kind) => console.warn(`Karşı taraf çok fazla mesaj gönderiyor (${kind}); bir süre yok sayılacak`),
      flood: (kind) => this.endForFlood(kind),
    });
    const host = new HostInfo({
      state: this.state, cursor: this.cursor, changed: () => this.changed(), cursorChanged: () => this.cursorChanged(),
      toast: (t) => this.events.emit('toast', t),
    });
    this.routes = {
      budget, cursor: this.cursor, chat: this.chat, requests: this.requests,
      hello: (msg) => host.hello(msg),
      perms: (perms) => host.perms(perms),
      display: (msg) => host.display(msg),
      clip: (msg) => this.events.emit('clip', msg),
      video: (path, codec) => this.picture.onPath(path, codec),
      notice: (text) => this.setNotice(text, NOTICE_MS, true),
      hostStats: (st) => { this.state.hostStats = st; },
      pong: (ts) => this.events.emit('pong', this.monotonic() - ts),
      bye: () => this.end(TEXTS.peerEnded),
      // Kept by the main process, which proves it when the session must come back over a new server session.
      resumeKey: (key) => { this.api.resumeKey(key).catch(() => false); },
    };
    const link = this.link.events;
    this.d.add(link.on('up', ({ pc, d }) => this.onUp(pc, d)));
    this.d.add(link.on('weak', () => this.onWeak()));
    this.d.add(link.on('down', () => {
      // The sharing side lets go of what was held; here it is only forgotten.
      this.input.forget();
      this.state.dot = 'connecting';
      this.changed();
    }));
    this.d.add(link.on('recovering', (left) => { if (this.state.phase !== 'ended') this.setNotice(TEXTS.reconnecting(left), 0); }));
    this.d.add(link.on('lost', (text) => { if (this.state.phase !== 'ended') this.end(text); }));
    this.d.add(link.on('track', (e) => this.picture.onTrack(e)));
    this.d.add(link.on('ctlOpen', () => { this.sendHello(); this.chat.resend(); }));
    this.d.add(link.on('ctl', (data) => routeHostCtl(this.routes, data)));
    this.d.add(link.on('mouse', (data) => this.cursor.onData(data)));
    this.d.add(link.on('file', (ch) => this.events.emit('file', ch)));
    this.d.add(link.on('video', (ch) => this.picture.onChannel(ch)));
    // Signals may come at any time after the start: listen before anything else.
    this.d.add(api.onSignal((kind, payload) => {
      try {
        this.onSignal(kind, payload);
      } catch (err) {
        console.error('Sinyal işlenemedi:', err);
      }
    }));
  }

  // ---- derived ----

  get canControl(): boolean {
    // Nothing typed into a lost link is kept for later: it would land when no one expects it.
    return this.state.phase === 'connected' && !this.state.viewOnly && this.state.hostPerms.control && this.link.input?.readyState === 'open'
      && !this.link.recovering;
  }

  /** The name shown for the peer: the host name once known, else the formatted ID. */
  get peerName(): string {
    return this.state.hostName || formatId(this.state.targetId);
  }

  get title(): string {
    return TEXTS.titlePrefix + (this.state.greeted ? this.peerName : formatId(this.state.targetId));
  }

  /** Whether the control channel is open (the automated test waits for it). */
  get ctlOpen(): boolean {
    return this.link.ctl?.readyState === 'open';
  }

  get connection(): { pc: RTCPeerConnection; file: RTCDataChannel | null } | null {
    const pc = this.link.pc;
    return pc ? { pc, file: this.link.file } : null;
  }

  /** Whether the picture's path is known: no decoders offered, or the sharing side announced it. */
  get pictureSettled(): boolean {
    return this.decodes.length === 0 || this.picture.announced;
  }

  /** The fast picture path's own figures while it carries the picture. */
  get fastFigures(): ReceiverFigures | null {
    return this.picture.fast;
  }

  /** When a recent frame of the fast path arrived, was decoded and handed on (by its timestamp). */
  frameTimes(ts: number): FrameTimes | null {
    return this.picture.fastTimes(ts);
  }

  /** The same for all recent frames, oldest first. */
  recentFrameTimes(): Array<[number, FrameTimes]> {
    return this.picture.fastRecentTimes();
  }

  now(): number { return this.timers.now(); }

  private changed(): void { this.events.emit('change', this.state); }
  private cursorChanged(): void { this.events.emit('cursor', this.state); }

  // ---- start-up and requests ----

  async boot(): Promise<void> {
    const record = await this.api.init();
    this.record = record;
    this.autotest = await this.api.autotest().catch(() => null);
    const s = this.state;
    s.targetId = record.targetId;
    s.viewOnly = record.viewOnly;
    s.quality = isQualityName(record.settings.quality) ? record.settings.quality : DEFAULT_QUALITY;
    s.codec = typeof record.settings.codec === 'string' && record.settings.codec ? record.settings.codec : 'auto';
    s.hideLocalCursor = record.settings.hideLocalCursor === true;
    this.changed();
    // The clipboard state is for the clipboard following; a failure leaves the default.
    this.api.clipboard().catch(() => null);
    // What `hello` offers for the fast picture path (a test may stand for an older viewer).
    const video = this.autotest?.video;
    this.decodes = video === 'webrtc' ? [] : (await decodableCodecs()).filter((c) => video !== 'no-h264' || c !== 'h264');
    void this.start();
  }

  start(): Promise<void> {
    return this.request(() => this.api.start());
  }

  /** Null keeps the password the main process holds; '' asks for approval. */
  retry(password: string | null = null, remember = false): Promise<void> {
    this.resetConnection();
    return this.request(() => this.api.retry(password, remember));
  }

  private async request(call: () => Promise<StartResult>): Promise<void> {
    const attempt = ++this.attempt;
    this.state.phase = 'requesting';
    // Each attempt has a code of its own.
    this.state.code = '';
    this.show({ kind: 'requesting' });
    this.state.dot = 'connecting';
    this.changed();
    let result: StartResult;
    try {
      result = await call();
    } catch (err) {
      console.error('Bağlantı isteği başarısız:', err);
      result = { ok: false, error: TEXTS.startFailed, code: '' };
    }
    if (attempt !== this.attempt) return;
    if (!result.ok) {
      this.state.phase = 'ended';
      this.show({ kind: 'error', message: result.error || TEXTS.startFailed, retry: result.code !== 'locked' });
    } else {
      this.state.phase = 'waiting';
      this.show({ kind: 'waiting' });
    }
    this.changed();
  }

  private show(overlay: Overlay | null): void {
    this.state.overlay = overlay;
    if (overlay && (overlay.kind === 'error' || overlay.kind === 'password')) this.state.dot = 'offline';
    if (!overlay) this.events.emit('focusStage', null);
  }

  /** "Şifre gir" of the approval overlay: the form without an error line. */
  showPasswordForm(): void {
    this.show({ kind: 'password', error: '' });
    this.changed();
  }

  // ---- signals ----

  private onSignal(kind: string, p: SignalPayload): void {
    const s = this.state;
    switch (kind) {
      case 'challenge':
        if (s.phase !== 'waiting') return;
        s.hostName = readName(p.hostName);
        s.code = typeof p.code === 'string' && CODE.test(p.code) ? p.code : '';
        s.knownDevice = p.knownDevice === true;
        this.show(p.needsApproval === true ? { kind: 'approval' } : { kind: 'authenticating' });
        this.changed();
        return;
      case 'accept':
        if (s.phase !== 'waiting') return;
        s.phase = 'connecting';
        s.hostPerms = readPerms(p.perms);
        this.show({ kind: 'connecting' });
        // The link keeps the candidates that came before this accept.
        this.picture.reset();
        this.cursor.reset();
        this.link.open(readIceServers(p.iceServers), this.record?.iceTransportPolicy ?? 'all');
        this.picture.begin();
        this.changed();
        return;
      case 'reject': {
        if (s.phase !== 'waiting' && s.phase !== 'requesting' && s.phase !== 'connecting') return;
        const reason = readWord(p.reason);
        const message = cleanName(p.message, 500) || 'Bağlantı reddedildi.';
        this.resetConnection();
        s.phase = 'ended';
        if (reason === 'bad-password' || reason === 'password-required') this.show({ kind: 'password', error: message });
        else this.show({ kind: 'error', message, retry: reason !== 'locked' });
        this.changed();
        return;
      }
      case 'offer':
        if (typeof p.sdp === 'string') this.link.offer(p.sdp);
        return;
      case 'ice':
        this.link.addIce(p.c);
        return;
      case 'bye':
        this.end(p.reason === 'unverified' ? TEXTS.unverified : p.reason === 'connection-lost' ? TEXTS.linkLost : TEXTS.peerEnded);
        return;
      case 'peer-offline':
        if (s.phase !== 'connected') this.end(TEXTS.peerOffline);
        return;
      default:
        // Kinds of later versions are not ours to act on.
        return;
    }
  }

  private onUp(pc: RTCPeerConnection, d: Disposables): void {
    if (this.state.phase !== 'connected') {
      this.state.phase = 'connected';
      this.show(null);
      this.stats.run(pc, d, () => this.link.pc === pc);
    }
    this.state.dot = 'online';
    this.state.notice = null;
    this.changed();
  }

  private onWeak(): void {
    if (this.state.phase === 'ended') return;
    this.state.dot = 'connecting';
    this.setNotice(TEXTS.weak, 0);
    this.changed();
  }

  /** The video element started playing: while connected, no overlay stays over it. */
  onPlaying(): void {
    if (this.state.phase === 'connected' && this.state.overlay) {
      this.show(null);
      this.changed();
    }
  }

  /** A frame was shown; the first of each connection is remembered. */
  onFrame(epochMs: number): void {
    this.picture.onFrame(epochMs, this.link.active);
  }

  // ---- control channel ----

  sendCtl(msg: ViewerCtlMessage | { t: 'bye' } | { t: 'chat'; text: string } | { t: 'clip-text'; text: string }): boolean {
    return sendMessage(this.link.ctl as TextChannel | null, msg);
  }

  private sendHello(): void {
    // Without the local cursor the sharing side captures through the platform (a benchmark's choice).
    const caps = this.autotest?.capture === 'platform' ? [] : ['local-cursor'];
    this.sendCtl({ t: 'hello', viewOnly: this.state.viewOnly, quality: this.state.quality, caps, decode: this.decodes });
  }

  /** Whether the chat panel is shown (its lines are read as they come). */
  get chatShown(): boolean { return this.chat.shown; }
  set chatShown(on: boolean) { this.chat.shown = on; }

  addChat(dir: 'in' | 'out', text: string): void {
    this.chat.add(dir, text);
  }

  /** A line typed here: out now, or shown as not delivered until the control channel is back. */
  sayChat(text: string): void {
    this.chat.say(text);
  }

  /** The notice banner; `fromPeer` when the text is the other computer's, shown as such. */
  private setNotice(text: string, ms: number, fromPeer = false): void {
    this.noticeTimer?.();
    this.noticeTimer = null;
    this.state.notice = text;
    this.state.noticeFromPeer = fromPeer;
    if (ms > 0) {
      this.noticeTimer = this.d.timeout(() => {
        this.noticeTimer = null;
        if (this.state.notice === text) {
          this.state.notice = null;
          this.changed();
        }
      }, ms);
    }
    this.changed();
  }

  // ---- ending ----

  /** The sharing side flooded for long: the session ends with a reason the user sees. */
  private endForFlood(kind: string): void {
    if (this.state.phase === 'ended') return;
    console.warn(`Karşı taraf mesaj yağdırdığı için oturum sonlandırıldı (${kind})`);
    this.sendCtl({ t: 'bye' });
    void this.api.end('peer-flood').catch(() => { /* the window shows the end either way */ });
    this.end(TEXTS.peerFlood);
  }

  /** The first end wins; the ended overlay shows its message. */
  end(message: string): void {
    const s = this.state;
    if (s.phase === 'ended') return;
    s.phase = 'ended';
    s.diagOpen = false;
    this.input.forget();
    this.resetConnection();
    s.dot = 'offline';
    this.stats.clear();
    s.notice = null;
    this.show({ kind: 'ended', message });
    this.changed();
    this.events.emit('stats', s);
  }

  private resetConnection(): void {
    this.link.reset();
    this.picture.reset();
    this.cursor.reset();
  }

  /** The disconnect button and every "Vazgeç". */
  async disconnect(): Promise<void> {
    // Transfers only exist on a live connection.
    if (this.state.phase === 'connected' && this.transfersRunning() && !(await this.confirmDisconnect())) return;
    this.sendCtl({ t: 'bye' });
    await this.api.end('viewer-closed').catch((err: unknown) => console.error('Oturum sonlandırılamadı:', err));
    await this.closeWindow();
  }

  /** "Kapat": the main process sends `bye` if the session was still open. */
  async closeWindow(): Promise<void> {
    await this.api.close().catch((err: unknown) => console.error('Pencere kapatılamadı:', err));
  }

  setViewOnly(on: boolean): void {
    if (on === this.state.viewOnly) return;
    if (on) this.input.releaseAll();
    this.state.viewOnly = on;
    this.changed();
    this.cursorChanged();
  }

  dispose(): void {
    this.resetConnection();
    this.d.dispose();
    this.events.clear();
  }
}
