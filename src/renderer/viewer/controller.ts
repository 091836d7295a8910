// The viewer's state and everything that changes it: the request and authentication phase, the
// answering side of the peer connection, the channels, statistics, input and the remote cursor.
// No DOM here: views render the state and hand user actions back as plain calls.
import { listen } from './listen.js';
import { Disposables, realTimers, type AutotestSettings, type Timers } from '../../common/index.js';
import {
  CtlRequests, CursorStaleness, receive, sendMessage,
  type CursorMode, type DisplayEntry, type HostStats, type PermissionSet, type TextChannel, type ViewerCtlMessage,
} from '../shared/control.js';
import { applyCodecPreference, isQualityName, readStats, DEFAULT_QUALITY, type ReceiveStats } from '../shared/media.js';
import { formatId } from '../shared/format.js';
import { CONNECT_TEXT, watchConnection } from '../shared/connect-watch.js';
import { isRecord, type StartResult, type ViewerApi, type SignalPayload, type ViewerInit } from './api.js';
import { readCursor, readShape, type CursorShape, type RemoteCursor } from './cursor.js';
import { Emitter } from './emitter.js';
import { InputSender, SWALLOW_V, toNorm, type ContentBox, type NormPoint } from './input.js';
import {
  CHAT_MAX, NAME_MAX, NO_PERMS, cut, permSummary, readDisplays, readHostStats, readId, readNotice, readPerms, readWord, statsLine, statsTip,
} from './peer.js';
import { TEXTS } from './texts.js';

export type Phase = 'idle' | 'requesting' | 'waiting' | 'connecting' | 'connected' | 'ended';
export type Dot = 'connecting' | 'online' | 'offline';

export type Overlay =
  | { kind: 'requesting' | 'waiting' | 'approval' | 'authenticating' | 'connecting' }
  | { kind: 'error'; message: string; retry: boolean }
  | { kind: 'password'; error: string }
  | { kind: 'ended'; message: string };

export interface ChatLine { dir: 'in' | 'out'; text: string; at: number }

export interface ViewerState {
  phase: Phase;
  targetId: string;
  hostName: string;
  /** Whether `hello` has arrived: from then on the title names the host. */
  greeted: boolean;
  dot: Dot;
  overlay: Overlay | null;
  notice: string | null;
  hostPerms: PermissionSet;
  hostDisplays: DisplayEntry[];
  currentDisplay: string;
  captureKind: string;
  cursorMode: CursorMode;
  hostStats: HostStats | null;
  statsHistory: ReceiveStats[];
  statsLine: string;
  statsTip: string;
  viewOnly: boolean;
  clipSync: boolean;
  audioOn: boolean;
  actualSize: boolean;
  quality: string;
  codec: string;
  hideLocalCursor: boolean;
  stream: MediaStream | null;
  remoteShape: CursorShape;
  remoteCursor: RemoteCursor | null;
  chatLog: ChatLine[];
  unreadChat: number;
  diagOpen: boolean;
  /** Epoch milliseconds of the first shown frame of the current connection. */
  firstFrameAt: number | null;
}

export interface ViewerEvents {
  change: ViewerState;
  stats: ViewerState;
  cursor: ViewerState;
  toast: { text: string; type: 'info' | 'success' | 'warning' | 'error'; ms: number };
  focusStage: null;
  pong: number;
  /** The file channel of a new connection (the transfer manager takes it). */
  file: RTCDataChannel;
  /** Clipboard messages of the sharing side, for clipboard following. */
  clip: { t: 'clip-text'; text: unknown } | { t: 'clip-files'; id: unknown; count: unknown; total: unknown };
  /** The window lost the focus, after held input was released. */
  blurred: null;
  chatLine: ChatLine;
}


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

const STATS_MS = 1000;
const STATS_KEEP = 30;
const DISCONNECT_GRACE_MS = 15000;
const NOTICE_MS = 7000;
const PERMS_TOAST_MS = 3500;
const CURSOR_REST_MS = 450;
const ICE_QUEUE_MAX = 500;
/** Larger than any control message a sharing side sends (a 256×256 cursor image included). */
const CTL_MAX = 1024 * 1024;
const MOUSE_MAX = 1024;
const CHAT_KEEP = 1000;

interface Connection {
  pc: RTCPeerConnection;
  d: Disposables;
  ctl: RTCDataChannel | null;
  input: RTCDataChannel | null;
  mouse: RTCDataChannel | null;
  file: RTCDataChannel | null;
  pendingIce: RTCIceCandidateInit[];
  statsPrev: ReceiveStats | null;
  disconnectTimer: (() => void) | null;
}

function iceServers(v: unknown): RTCIceServer[] {
  if (!Array.isArray(v)) return [];
  const out: RTCIceServer[] = [];
  for (const s of v.slice(0, 16)) {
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

export class ViewerController {
  readonly events = new Emitter<ViewerEvents>();
  readonly state: ViewerState;
  private readonly d: Disposables;
  private readonly timers: Timers;
  private readonly createPeerConnection: (config: RTCConfiguration) => RTCPeerConnection;
  private readonly monotonic: () => number;
  private readonly confirmDisconnect: () => Promise<boolean>;
  transfersRunning: () => boolean;
  private conn: Connection | null = null;
  private attempt = 0;
  private readonly cursorSeq = new CursorStaleness();
  private noticeTimer: (() => void) | null = null;
  private cursorTimer: (() => void) | null = null;
  readonly input: InputSender;
  readonly requests: CtlRequests;
  /** The picture's place on screen, as the stage view measured it last. */
  box: ContentBox | null = null;
  localPointer: { x: number; y: number; at: number } | null = null;
  localOver = false;
  record: ViewerInit | null = null;
  autotest: AutotestSettings | null = null;

  constructor(private readonly api: ViewerApi, options: ControllerOptions = {}) {
    this.timers = options.timers ?? realTimers;
    this.d = new Disposables(this.timers);
    this.createPeerConnection = options.createPeer ?? ((config) => new RTCPeerConnection(config));
    this.monotonic = options.monotonic ?? (() => performance.now());
    this.confirmDisconnect = options.confirmDisconnect ?? (async () => true);
    this.transfersRunning = options.transfersRunning ?? (() => false);
    const nextFrame = options.nextFrame ?? ((fn: () => void) => { requestAnimationFrame(() => fn()); });
    this.state = {
      phase: 'idle', targetId: '', hostName: '', greeted: false, dot: 'connecting', overlay: null, notice: null,
      hostPerms: { ...NO_PERMS }, hostDisplays: [], currentDisplay: '', captureKind: '', cursorMode: 'embedded',
      hostStats: null, statsHistory: [], statsLine: '', statsTip: '',
      viewOnly: false, clipSync: true, audioOn: true, actualSize: false, quality: DEFAULT_QUALITY, codec: 'auto', hideLocalCursor: false,
      stream: null, remoteShape: { s: 'default' }, remoteCursor: null, chatLog: [], unreadChat: 0, diagOpen: false, firstFrameAt: null,
    };
    this.input = new InputSender(
      () => ({ input: this.conn?.input ?? null, mouse: this.conn?.mouse ?? null }),
      () => this.canControl,
      nextFrame,
    );
    this.requests = new CtlRequests((msg) => this.sendCtl(msg));
    this.d.add(() => this.requests.dispose());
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
    return this.state.phase === 'connected' && !this.state.viewOnly && this.state.hostPerms.control && this.conn?.input?.readyState === 'open';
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
    return this.conn?.ctl?.readyState === 'open';
  }

  get connection(): { pc: RTCPeerConnection; file: RTCDataChannel | null } | null {
    return this.conn ? { pc: this.conn.pc, file: this.conn.file } : null;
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
        s.hostName = cut(p.hostName, NAME_MAX);
        this.show(p.needsApproval === true ? { kind: 'approval' } : { kind: 'authenticating' });
        this.changed();
        return;
      case 'accept':
        if (s.phase !== 'waiting') return;
        s.phase = 'connecting';
        s.hostPerms = readPerms(p.perms);
        this.show({ kind: 'connecting' });
        this.createPeer(iceServers(p.iceServers));
        this.changed();
        return;
      case 'reject': {
        if (s.phase !== 'waiting' && s.phase !== 'requesting' && s.phase !== 'connecting') return;
        const reason = readWord(p.reason);
        const message = cut(p.message, 500) || 'Bağlantı reddedildi.';
        this.resetConnection();
        s.phase = 'ended';
        if (reason === 'bad-password' || reason === 'password-required') this.show({ kind: 'password', error: message });
        else this.show({ kind: 'error', message, retry: reason !== 'locked' });
        this.changed();
        return;
      }
      case 'offer':
        if (this.conn && typeof p.sdp === 'string') void this.answer(this.conn, p.sdp);
        return;
      case 'ice':
        this.addIce(p.c);
        return;
      case 'bye':
        this.end(p.reason === 'unverified' ? TEXTS.unverified : TEXTS.peerEnded);
        return;
      case 'peer-offline':
        if (s.phase !== 'connected') this.end(TEXTS.peerOffline);
        return;
      default:
        // Kinds of later versions are not ours to act on.
        return;
    }
  }

  private addIce(c: unknown): void {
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

  /** Candidates that came before the peer connection itself (accept still on its way). */
  private earlyIce: RTCIceCandidateInit[] = [];

  private createPeer(servers: RTCIceServer[]): void {
    // Candidates that came before the accept belong to this connection: keep them over the reset.
    const early = this.earlyIce;
    this.resetConnection();
    const policy = this.record?.iceTransportPolicy ?? 'all';
    const pc = this.createPeerConnection({ iceServers: servers, iceTransportPolicy: policy, bundlePolicy: 'max-bundle' });
    const d = new Disposables(this.timers);
    // Says in plain words why a connection did not come up (a forced relay that refuses us ends
    // the attempt at once instead of leaving the window connecting).
    const watch = watchConnection(pc, { relayOnly: policy === 'relay', timers: this.timers });
    d.add(watch);
    void watch.outcome.then((o) => {
      if (o !== 'connected' && this.conn === conn && this.state.phase !== 'ended') this.end(CONNECT_TEXT[o]);
    });
    const conn: Connection = { pc, d, ctl: null, input: null, mouse: null, file: null, pendingIce: early, statsPrev: null, disconnectTimer: null };
    this.conn = conn;
    this.cursorSeq.reset();
    this.state.firstFrameAt = null;
    d.add(() => {
      pc.onicecandidate = null; pc.ontrack = null; pc.ondatachannel = null; pc.onconnectionstatechange = null;
      try { pc.close(); } catch { /* closing a closed connection */ }
    });
    pc.onicecandidate = (e) => {
      if (!e.candidate || this.conn !== conn) return;
      this.api.signal('ice', { c: e.candidate.toJSON() }).catch(() => false);
    };
    pc.ontrack = (e) => {
      if (this.conn !== conn) return;
      const receiver = e.receiver as RTCRtpReceiver & { playoutDelayHint?: number; jitterBufferTarget?: number };
      try { receiver.playoutDelayHint = 0; } catch { /* not offered by this stack */ }
      try { receiver.jitterBufferTarget = 0; } catch { /* not offered by this stack */ }
      const stream = e.streams[0] ?? new MediaStream([e.track]);
      if (this.state.stream !== stream) {
        this.state.stream = stream;
        this.changed();
      }
    };
    pc.ondatachannel = (e) => {
      if (this.conn === conn) this.takeChannel(conn, e.channel);
    };
    pc.onconnectionstatechange = () => {
      if (this.conn === conn) this.onConnectionState(conn);
    };
  }

  private takeChannel(conn: Connection, ch: RTCDataChannel): void {
    switch (ch.label) {
      case 'ctl':
        conn.ctl = ch;
        listen(conn.d, ch, 'message', (e) => this.onCtl(e.data));
        listen(conn.d, ch, 'open', () => this.sendHello());
        if (ch.readyState === 'open') this.sendHello();
        break;
      case 'input':
        conn.input = ch;
        break;
      case 'mouse':
        conn.mouse = ch;
        listen(conn.d, ch, 'message', (e) => this.onRemoteCursor(e.data));
        break;
      case 'file':
        // The transfer manager of the file features takes it over.
        conn.file = ch;
        this.events.emit('file', ch);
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
        if (t.receiver.track?.kind === 'video') applyCodecPreference(t, this.state.codec);
      }
      const answer = await conn.pc.createAnswer();
      await conn.pc.setLocalDescription(answer);
      if (this.conn !== conn) return;
      await this.api.signal('answer', { type: 'answer', sdp: conn.pc.localDescription?.sdp ?? answer.sdp ?? '' });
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
    switch (conn.pc.connectionState) {
      case 'connected':
        if (this.state.phase !== 'connected') this.onConnected(conn);
        this.state.dot = 'online';
        this.state.notice = null;
        this.changed();
        return;
      case 'disconnected':
        if (this.state.phase === 'ended') return;
        this.state.dot = 'connecting';
        this.setNotice(TEXTS.weak, 0);
        conn.disconnectTimer = conn.d.timeout(() => this.end(TEXTS.lost), DISCONNECT_GRACE_MS);
        this.changed();
        return;
      case 'failed':
        this.end(TEXTS.failed);
        return;
      default:
        return;
    }
  }

  private onConnected(conn: Connection): void {
    this.state.phase = 'connected';
    this.show(null);
    conn.d.interval(() => { void this.updateStats(conn); }, STATS_MS);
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
    if (this.state.firstFrameAt === null && this.conn) {
      this.state.firstFrameAt = epochMs;
      this.changed();
    }
  }

  private async updateStats(conn: Connection): Promise<void> {
    let r: ReceiveStats;
    try {
      r = await readStats(conn.pc, conn.statsPrev);
    } catch {
      // The connection is closing: no reading this second.
      return;
    }
    if (this.conn !== conn) return;
    conn.statsPrev = r;
    const s = this.state;
    s.statsHistory.push(r);
    if (s.statsHistory.length > STATS_KEEP) s.statsHistory.splice(0, s.statsHistory.length - STATS_KEEP);
    s.statsLine = statsLine(r, s.hostStats);
    s.statsTip = statsTip(r, s.hostStats);
    this.events.emit('stats', s);
  }

  // ---- control channel ----

  sendCtl(msg: ViewerCtlMessage | { t: 'bye' } | { t: 'chat'; text: string } | { t: 'clip-text'; text: string }): boolean {
    return sendMessage(this.conn?.ctl as TextChannel | null | undefined, msg);
  }

  private sendHello(): void {
    // Without the local cursor the sharing side captures through the platform (a benchmark's choice).
    const caps = this.autotest?.capture === 'platform' ? [] : ['local-cursor'];
    this.sendCtl({ t: 'hello', viewOnly: this.state.viewOnly, quality: this.state.quality, caps });
  }

  private onCtl(data: unknown): void {
    if (typeof data !== 'string' || data.length > CTL_MAX) return;
    const msg = receive('ctl-from-host', data);
    if (!msg) return;
    const s = this.state;
    try {
      switch (msg.t) {
        case 'hello':
          if (typeof msg.hostName === 'string' && msg.hostName) s.hostName = msg.hostName.slice(0, NAME_MAX);
          if (isRecord(msg.perms)) s.hostPerms = readPerms(msg.perms);
          s.hostDisplays = readDisplays(msg.displays);
          s.currentDisplay = readId(msg.current);
          s.captureKind = readWord(msg.capture);
          this.setCursorMode(msg.cursorMode);
          s.greeted = true;
          this.changed();
          return;
        case 'perms':
          s.hostPerms = readPerms(msg.perms);
          this.events.emit('toast', { text: permSummary(s.hostPerms), type: 'info', ms: PERMS_TOAST_MS });
          this.changed();
          this.cursorChanged();
          return;
        case 'display':
          s.currentDisplay = readId(msg.current);
          if (msg.capture !== undefined) s.captureKind = readWord(msg.capture);
          if (msg.cursorMode !== undefined) this.setCursorMode(msg.cursorMode);
          this.changed();
          return;
        case 'cshape':
          s.remoteShape = readShape(msg);
          this.cursorChanged();
          return;
        case 'chat':
          if (typeof msg.text === 'string' && msg.text) this.addChat('in', msg.text.slice(0, CHAT_MAX));
          return;
        case 'clip-text':
          this.events.emit('clip', { t: 'clip-text', text: msg.text });
          return;
        case 'clip-files':
          this.events.emit('clip', { t: 'clip-files', id: msg.id, count: msg.count, total: msg.total });
          return;
        case 'fs-list':
        case 'fs-mkdir':
          this.requests.settle(msg);
          return;
        case 'notice': {
          const text = readNotice(msg.text);
          if (text) this.setNotice(text, NOTICE_MS);
          return;
        }
        case 'hstats': {
          const st = readHostStats(msg.s);
          if (st) s.hostStats = st;
          return;
        }
        case 'pong':
          if (typeof msg.ts === 'number' && Number.isFinite(msg.ts)) this.events.emit('pong', this.monotonic() - msg.ts);
          return;
        case 'bye':
          this.end(TEXTS.peerEnded);
          return;
        default: {
          const never: never = msg;
          return never;
        }
      }
    } catch (err) {
      console.error('Kontrol iletisi işlenemedi:', err);
    }
  }

  /** Whether the chat panel is shown (its lines are read as they come). */
  chatShown = false;

  addChat(dir: 'in' | 'out', text: string): void {
    const log = this.state.chatLog;
    const line: ChatLine = { dir, text, at: this.timers.now() };
    log.push(line);
    if (log.length > CHAT_KEEP) log.splice(0, log.length - CHAT_KEEP);
    if (dir === 'in' && !this.chatShown) this.state.unreadChat++;
    this.events.emit('chatLine', line);
    this.changed();
  }

  private setNotice(text: string, ms: number): void {
    this.noticeTimer?.();
    this.noticeTimer = null;
    this.state.notice = text;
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

  /** The first end wins; the ended overlay shows its message. */
  end(message: string): void {
    const s = this.state;
    if (s.phase === 'ended') return;
    s.phase = 'ended';
    s.diagOpen = false;
    this.input.forget();
    this.resetConnection();
    s.dot = 'offline';
    s.statsLine = '';
    s.statsTip = '';
    s.notice = null;
    this.show({ kind: 'ended', message });
    this.changed();
    this.events.emit('stats', s);
  }

  private resetConnection(): void {
    const conn = this.conn;
    this.conn = null;
    this.earlyIce = [];
    if (conn) conn.d.dispose();
    if (this.state.stream) {
      this.state.stream = null;
    }
    this.cursorSeq.reset();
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

  // ---- input (the stage view calls these with measured boxes) ----

  /** The local pointer moved over the video. */
  pointerMove(clientX: number, clientY: number): void {
    if (!this.canControl || !this.box) return;
    const p = toNorm(this.box, clientX, clientY);
    if (!p) return;
    this.localPointer = { x: p.x, y: p.y, at: this.timers.now() };
    if (this.state.cursorMode === 'local') this.scheduleCursorUpdate();
    this.input.move(p);
  }

  /** True when the press was taken for the sharing side (the view then suppresses it). */
  pointerDown(button: number, clientX: number, clientY: number): boolean {
    if (!this.canControl) return false;
    this.input.down(button, toNorm(this.box, clientX, clientY));
    return true;
  }

  pointerUp(button: number, clientX: number, clientY: number): boolean {
    if (!this.canControl) return false;
    this.input.up(button, toNorm(this.box, clientX, clientY));
    return true;
  }

  /** True when the wheel was taken (the view suppresses local scrolling). */
  wheel(dxPx: number, dyPx: number, ctrl: boolean, shift: boolean): boolean {
    if (!this.canControl) return false;
    if (this.state.actualSize && ctrl && shift) return false;
    this.input.wheelBy(dxPx, dyPx);
    return true;
  }

  /** True when the key went to the sharing side. */
  /** Asked on Ctrl+V: true when the press carries local files over (clipboard following sets it). */
  pasteFiles: () => boolean = () => false;

  keyDown(code: string, mods: { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean }, tryPasteFiles: () => boolean = () => this.pasteFiles()): boolean {
    if (!this.canControl || this.state.overlay || !code) return false;
    if (code === 'KeyV' && mods.ctrl && !mods.alt && !mods.shift && !mods.meta && tryPasteFiles()) {
      this.input.pressed.add(SWALLOW_V);
      return true;
    }
    this.input.keyDown(code);
    return true;
  }

  keyUp(code: string): boolean {
    if (code === 'KeyV' && this.input.pressed.has(SWALLOW_V)) {
      this.input.pressed.delete(SWALLOW_V);
      return true;
    }
    if (!this.canControl) return false;
    this.input.keyUp(code);
    return true;
  }

  /** The window lost the focus. */
  blur(): void {
    if (this.canControl) this.input.releaseAll();
    else this.input.pressed.clear();
    this.events.emit('blurred', null);
  }

  setViewOnly(on: boolean): void {
    if (on === this.state.viewOnly) return;
    if (on) this.input.releaseAll();
    this.state.viewOnly = on;
    this.changed();
    this.cursorChanged();
  }

  // ---- remote cursor ----

  private setCursorMode(mode: unknown): void {
    this.state.cursorMode = mode === 'local' ? 'local' : 'embedded';
    this.cursorChanged();
  }

  private onRemoteCursor(data: unknown): void {
    if (typeof data !== 'string' || data.length > MOUSE_MAX) return;
    const msg = receive('mouse-from-host', data);
    if (!msg || msg.t !== 'cur') return;
    if (!this.cursorSeq.accept(msg)) return;
    this.state.remoteCursor = readCursor(msg);
    this.cursorChanged();
  }

  pointerOver(over: boolean): void {
    this.localOver = over;
    this.cursorChanged();
  }

  /** The measured picture changed (video resized, stage resized, scrolled). */
  setBox(box: ContentBox | null): void {
    const old = this.box;
    this.box = box;
    if (!old || !box || old.width !== box.width || old.height !== box.height || old.left !== box.left || old.top !== box.top) this.cursorChanged();
  }

  private scheduleCursorUpdate(): void {
    this.cursorChanged();
    this.cursorTimer?.();
    this.cursorTimer = this.d.timeout(() => {
      this.cursorTimer = null;
      this.cursorChanged();
    }, CURSOR_REST_MS);
  }

  /** Normalised point under a client position (for tests and the automated test). */
  pointAt(clientX: number, clientY: number): NormPoint | null {
    return toNorm(this.box, clientX, clientY);
  }

  dispose(): void {
    this.resetConnection();
    this.d.dispose();
    this.events.clear();
  }
}
