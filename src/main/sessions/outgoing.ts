// The viewer side of the broker: viewer windows, session requests, password proofs, the
// recent list, remembered passwords, and signals that arrive before their session is known.
import { deriveKey, normalizePassword } from '../credentials.js';
import {
  Exchange, HANDSHAKE_VERSION, acceptableIterations, b64, bindDescription, checkDescription, confirms,
  verificationCode, type ExchangeParties,
} from '../handshake.js';
import { isPublicKey } from '../identity.js';
import { cleanName } from '../../common/index.js';
import { seal, unseal } from '../seal.js';
import { RESUME_ANSWER_MS, RESUME_RETRY_MS, RESUME_WINDOW_MS, resumeKeyOf, resumeProof } from './resume.js';
import { UserError } from '../../common/errors.js';
import {
  NAME_MAX, ORPHAN_MAX_AGE, ORPHAN_MAX_SIGNALS, RECENT_MAX, REJECT_TEXT, UNPROVEN_TEXT, isRecord, pinKey, pinnedKey, rejectText,
  type BrokerContext, type QueuedSignal, type RecentEntry, type SignalPayload, type StartResult, type ViewerSession,
} from './types.js';

export const OFFLINE_TEXT = 'Sunucuya bağlı değilsiniz. İnternet bağlantınızı kontrol edin.';
export const REQUEST_ERROR_TEXT: Readonly<Record<string, string>> = {
  offline: 'Karşı bilgisayar şu anda çevrimdışı.',
  'not-found': 'Bu ID ile kayıtlı bir bilgisayar bulunamadı.',
  self: 'Kendi bilgisayarınıza bağlanamazsınız.',
  'rate-limited': 'Çok fazla bağlantı isteği. Lütfen biraz bekleyin.',
  locked: REJECT_TEXT.locked!,
};
const REQUEST_FALLBACK = 'Bağlantı başlatılamadı.';

export interface OpenViewerOptions {
  remember?: boolean;
  viewOnly?: boolean;
}

/** The salts of a challenge with the iteration counts already found acceptable. */
interface ChallengeSalts {
  temp: { salt: unknown; iter: number };
  perm: { salt: unknown; iter: number } | null;
}

interface OrphanGroup {
  at: number;
  items: QueuedSignal[];
}

/** Internal bookkeeping beside the record: attempts and the deferred replay. */
interface ViewerExtra {
  attempt: number;
  /** Signals waiting for the replay turn, so that newer ones keep their place behind them. */
  replay: QueuedSignal[] | null;
  /** A resumption under way: asked until `until`; `sid` is the new server session being proven. */
  resume: { until: number; sid: string | null; timer: unknown } | null;
}

export class Outgoing {
  /** By the viewer window's page identity. */
  readonly viewers = new Map<number, ViewerSession>();
  private readonly extra = new WeakMap<ViewerSession, ViewerExtra>();
  private readonly orphans = new Map<string, OrphanGroup>();
  /** New server sessions of resumptions, by their ID, until the sharing side takes them. */
  private readonly resuming = new Map<string, ViewerSession>();

  constructor(private readonly ctx: BrokerContext) {}

  bySession(sessionId: string): ViewerSession | null {
    for (const v of this.viewers.values()) if (v.sessionId === sessionId) return v;
    return null;
  }

  private send(sessionId: string, kind: string, payload: SignalPayload): void {
    this.ctx.signaling.signal(sessionId, kind, payload).catch(() => {});
  }

  private toWindow(v: ViewerSession, kind: string, payload: SignalPayload): void {
    if (!v.win.isDestroyed()) v.win.send('session:signal', kind, payload);
  }

  openViewer(target: unknown, password: unknown, options: OpenViewerOptions = {}): ViewerSession {
    const targetId = String(target ?? '').replace(/\D/g, '');
    if (targetId.length !== 9) throw new UserError('ID 9 haneli olmalı.');
    if (targetId === this.ctx.signaling.info?.deviceId) throw new UserError('Kendi bilgisayarınıza bağlanamazsınız.');
    let pw = normalizePassword(password);
    let fromVault = false;
    if (!pw) {
      const remembered = normalizePassword(unseal(this.vault()[targetId]));
      if (remembered) {
        pw = remembered;
        fromVault = true;
      }
    }
    const win = this.ctx.createWindow('viewer', { target: targetId });
    const v: ViewerSession = {
      wcId: win.id,
      win,
      targetId,
      password: pw,
      fromVault,
      remember: options.remember === true,
      viewOnly: options.viewOnly === true,
      sessionId: null,
      hostName: '',
      state: 'idle',
      hostKey: null,
      code: '',
      exchanges: null,
      keys: null,
    };
    this.viewers.set(win.id, v);
    this.extra.set(v, { attempt: 0, replay: null, resume: null });
    win.once('closed', () => {
      this.ctx.files.closeAllFor(win.id);
      this.ctx.direct?.end(v);
      if (v.sessionId && v.state !== 'ended') this.send(v.sessionId, 'bye', { reason: 'viewer-closed' });
      v.state = 'ended';
      this.viewers.delete(win.id);
      this.ctx.emit('changed');
    });
    return v;
  }

  private live(v: ViewerSession): boolean {
    return this.viewers.get(v.wcId) === v;
  }

  async start(v: ViewerSession): Promise<StartResult> {
    const extra = this.extra.get(v)!;
    const attempt = ++extra.attempt;
    v.state = 'requesting';
    v.sessionId = null;
    v.hostKey = null;
    v.code = '';
    v.exchanges = null;
    v.keys = null;
    extra.replay = null;
    // The window gets the ICE servers with the accept: credentials near their end are renewed now.
    await this.ctx.signaling.freshIceServers();
    let answer: unknown;
    try {
      answer = await this.ctx.signaling.invoke('RequestSession', v.targetId);
    } catch {
      return { ok: false, error: OFFLINE_TEXT };
    }
    const sessionId = isRecord(answer) && answer.ok === true && typeof answer.sessionId === 'string' ? answer.sessionId : '';
    if (!this.live(v) || attempt !== extra.attempt) {
      // The window closed or started again meanwhile: nobody will answer this session's
      // challenge, so end it now instead of leaving the sharing side waiting 90 s.
      if (sessionId) {
        this.orphans.delete(sessionId);
        this.send(sessionId, 'bye', { reason: this.live(v) ? 'retry' : 'viewer-closed' });
      }
      return { ok: false, error: REQUEST_FALLBACK };
    }
    if (!sessionId) {
      v.state = 'ended';
      const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : undefined;
      const error = code !== undefined && Object.hasOwn(REQUEST_ERROR_TEXT, code) ? REQUEST_ERROR_TEXT[code]! : REQUEST_FALLBACK;
      return code === undefined ? { ok: false, error } : { ok: false, error, code };
    }
    v.sessionId = sessionId;
    v.state = 'challenge';
    const group = this.orphans.get(sessionId);
    if (group) {
      this.orphans.delete(sessionId);
      // One turn later, so that the window sees the start result before the early signals.
      extra.replay = [...group.items];
      setImmediate(() => this.drainReplay(v, sessionId));
    }
    return { ok: true, sessionId, needsApproval: !v.password };
  }

  private drainReplay(v: ViewerSession, sessionId: string): void {
    const extra = this.extra.get(v);
    if (!extra || !extra.replay) return;
    const items = extra.replay;
    extra.replay = null;
    for (const item of items) {
      if (!this.live(v) || v.sessionId !== sessionId) return;
      this.onSignal(v, item.kind, item.payload);
    }
  }

  async retry(v: ViewerSession, password: unknown, remember: unknown): Promise<StartResult> {
    if (v.sessionId && v.state !== 'ended') this.send(v.sessionId, 'bye', { reason: 'retry' });
    if (password !== undefined && password !== null) {
      v.password = normalizePassword(password);
      v.fromVault = false;
      v.remember = remember === true;
    }
    v.sessionId = null;
    return await this.start(v);
  }

  /** Routes a signal of a known outgoing session; newer ones wait behind a pending replay. */
  route(v: ViewerSession, kind: string, payload: SignalPayload): void {
    const replay = this.extra.get(v)?.replay;
    if (replay) replay.push({ kind, payload });
    else this.onSignal(v, kind, payload);
  }

  private onSignal(v: ViewerSession, kind: string, payload: SignalPayload): void {
    switch (kind) {
      case 'challenge':
        return this.onChallenge(v, payload);
      case 'confirm':
        return this.onConfirm(v, payload);
      case 'accept': {
        if (v.state === 'ended') return;
        // With a password, only a sharing side that proved the key may accept.
        if (v.password && !v.keys) return this.fail(v, 'bad-password', UNPROVEN_TEXT);
        if (!v.hostKey) return;
        const wasActive = v.state === 'active';
        v.state = 'active';
        if (!wasActive) {
          pinKey(this.ctx.data, v.targetId, v.hostKey);
          this.recordRecent(v);
        }
        if (v.remember && v.password) {
          const sealed = seal(v.password);
          if (sealed) this.ctx.data.set({ vault: { ...this.vault(), [v.targetId]: sealed } });
        }
        this.ctx.emit('changed');
        this.toWindow(v, 'accept', { ...payload, iceServers: this.ctx.signaling.iceServers(), iceTransportPolicy: this.ctx.iceTransportPolicy() });
        return;
      }
      case 'offer': {
        // Checked before the window applies it: an offer nobody vouches for ends the session.
        if (v.state !== 'active') return;
        if (!checkDescription(payload, { sessionId: v.sessionId ?? '', keys: v.keys }, 'host', v.hostKey)) return this.unverified(v);
        this.toWindow(v, kind, payload);
        return;
      }
      case 'reject': {
        const wasActive = v.state === 'active';
        v.state = 'ended';
        if (payload.reason === 'bad-password' && v.fromVault) {
          this.forgetVault(v.targetId);
          v.fromVault = false;
        }
        if (wasActive) this.ctx.emit('changed');
        this.toWindow(v, 'reject', { reason: payload.reason, message: rejectText(payload.reason) });
        return;
      }
      case 'bye': {
        v.state = 'ended';
        this.ctx.direct?.end(v);
        this.ctx.emit('changed');
        this.toWindow(v, 'bye', payload);
        return;
      }
      case 'direct':
        // Where the sharing side listens for files; the link proves the session's key or is not used.
        if (v.state === 'active') this.ctx.direct?.viewer(v, resumeKeyOf(v), () => (v.win.isDestroyed() ? null : v.win), payload);
        return;
      case 'peer-offline':
        // The sharing side's signaling went, and its server session with it. The link itself may
        // be fine; should it need a restart, the offer will come through a new server session.
        if (v.state === 'active') this.lost(v);
        this.toWindow(v, kind, payload);
        return;
      default:
        this.toWindow(v, kind, payload);
    }
  }

  /**
   * The server session of an active session is gone (this side registered again, or the other
   * side's signaling went): ask for a new one and prove the session's resumption key in it, for
   * as long as the windows wait for their link. Without a key nothing is tried.
   */
  lost(v: ViewerSession): void {
    const extra = this.extra.get(v);
    if (!extra || extra.resume || v.state !== 'active' || !resumeKeyOf(v)) return;
    extra.resume = { until: this.ctx.now() + RESUME_WINDOW_MS, sid: null, timer: null };
    void this.tryResume(v);
  }

  private async tryResume(v: ViewerSession): Promise<void> {
    const extra = this.extra.get(v);
    const r = extra?.resume;
    if (!extra || !r) return;
    if (!this.live(v) || v.state !== 'active' || this.ctx.now() > r.until) {
      extra.resume = null;
      return;
    }
    let answer: unknown = null;
    try {
      answer = await this.ctx.signaling.invoke('RequestSession', v.targetId);
    } catch {
      // Not online yet: asked again shortly.
    }
    if (extra.resume !== r) return;
    const sid = isRecord(answer) && answer.ok === true && typeof answer.sessionId === 'string' ? answer.sessionId : '';
    if (!sid) {
      r.timer = this.ctx.timers.setTimeout(() => { void this.tryResume(v); }, RESUME_RETRY_MS);
      return;
    }
    r.sid = sid;
    this.resuming.set(sid, v);
    r.timer = this.ctx.timers.setTimeout(() => {
      if (this.resuming.get(sid) !== v) return;
      this.resuming.delete(sid);
      this.send(sid, 'bye', { reason: 'retry' });
      void this.tryResume(v);
    }, RESUME_ANSWER_MS);
    // The challenge can come in the same read as the answer, ahead of this turn: it waited with
    // the orphans and is taken now, not left for the answer's time-out.
    const group = this.orphans.get(sid);
    if (group) {
      this.orphans.delete(sid);
      for (const item of group.items) this.resumeSignal(sid, item.kind, item.payload);
    }
  }

  /** Signals of a resumption's new server session; false when the ID is not one. */
  resumeSignal(sessionId: string, kind: string, payload: SignalPayload): boolean {
    const v = this.resuming.get(sessionId);
    if (!v) return false;
    const extra = this.extra.get(v);
    const r = extra?.resume;
    const oldId = v.sessionId;
    const key = resumeKeyOf(v);
    if (!extra || !r || r.sid !== sessionId || !key || !oldId || !this.live(v) || v.state !== 'active') {
      this.resuming.delete(sessionId);
      return true;
    }
    switch (kind) {
      case 'challenge': {
        const nonce = typeof payload.nonce === 'string' ? payload.nonce : '';
        this.send(sessionId, 'auth', { resume: { sid: oldId, proof: resumeProof(key, oldId, sessionId, nonce) } });
        return true;
      }
      case 'resumed':
        this.ctx.timers.clearTimeout(r.timer);
        this.resuming.delete(sessionId);
        extra.resume = null;
        v.sessionId = sessionId;
        return true;
      case 'reject':
      case 'bye':
      case 'peer-offline':
        // The sharing side does not know the session (any more): the windows' own time ends it.
        this.ctx.timers.clearTimeout(r.timer);
        this.resuming.delete(sessionId);
        extra.resume = null;
        return true;
      default:
        return true;
    }
  }

  /**
   * Ends the attempt: the window says why; the peer gets only a `bye` (nothing of the exchange),
   * so that the sharing side does not hold the request for its full time.
   */
  private fail(v: ViewerSession, reason: string, message = rejectText(reason)): void {
    if (v.sessionId && v.state !== 'ended') this.send(v.sessionId, 'bye', { reason });
    v.state = 'ended';
    v.exchanges = null;
    v.keys = null;
    this.toWindow(v, 'reject', { reason, message });
  }

  /** An offer that the session key or the sharing side's device key does not vouch for. */
  private unverified(v: ViewerSession): void {
    console.error(`Bağlantı doğrulanamadı: ${v.targetId} oturumunun teklifi (${v.sessionId}) imzasız ya da değiştirilmiş.`);
    if (v.sessionId) this.send(v.sessionId, 'bye', { reason: 'unverified' });
    v.state = 'ended';
    v.keys = null;
    this.ctx.emit('changed');
    this.toWindow(v, 'bye', { reason: 'unverified' });
  }

  private onChallenge(v: ViewerSession, ch: SignalPayload): void {
    const sessionId = v.sessionId;
    if (v.state !== 'challenge' || !sessionId || v.hostKey) return;
    v.hostName = cleanName(ch.hostName, NAME_MAX);
    // An old sharing side would be answered with a proof anyone could test offline: nothing is sent.
    const hostKey = ch.hostKey;
    if (ch.v !== HANDSHAKE_VERSION || !isPublicKey(hostKey)) return this.fail(v, 'update-required');
    const { iter, permIter } = ch;
    const perm = ch.permSalt !== undefined && ch.permSalt !== null;
    if (!acceptableIterations(iter) || (perm && !acceptableIterations(permIter))) {
      console.warn(`Güvensiz bağlantı isteği reddedildi: ${v.targetId} ${String(iter).slice(0, 24)}/${String(permIter).slice(0, 24)} yinelemeyle türetme istedi.`);
      return this.fail(v, 'weak-challenge');
    }
    const pinned = pinnedKey(this.ctx.data, v.targetId);
    if (pinned !== null && pinned !== hostKey) {
      console.warn(`Cihaz kimliği değişti: ${v.targetId} başka bir anahtarla yanıt verdi; bağlantı kesildi.`);
      return this.fail(v, 'identity-changed');
    }
    v.hostKey = hostKey;
    const ownKey = this.ctx.identity.publicKey;
    v.code = verificationCode(sessionId, hostKey, ownKey);
    this.toWindow(v, 'challenge', {
      hostName: v.hostName,
      hostOs: cleanName(ch.hostOs, NAME_MAX),
      needsApproval: !v.password,
      code: v.code,
      knownDevice: pinned !== null,
    });
    const salts: ChallengeSalts = { temp: { salt: ch.tempSalt, iter }, perm: perm && acceptableIterations(permIter) ? { salt: ch.permSalt, iter: permIter } : null };
    this.answerChallenge(v, sessionId, typeof ch.nonce === 'string' ? ch.nonce : '', salts).catch((err: unknown) => {
      console.error('Kimlik yanıtı gönderilemedi:', err instanceof Error ? err.message : err);
    });
  }

  private async answerChallenge(v: ViewerSession, sessionId: string, nonce: string, salts: ChallengeSalts): Promise<void> {
    const auth: SignalPayload = { v: HANDSHAKE_VERSION, name: this.ctx.signaling.displayName(), viewerKey: this.ctx.identity.publicKey };
    const password = v.password;
    const exchanges: Exchange[] = [];
    if (password) {
      const parties: ExchangeParties = {
        sessionId, nonce, hostId: v.targetId, viewerId: this.ctx.signaling.info?.deviceId ?? '',
        hostKey: v.hostKey ?? '', viewerKey: this.ctx.identity.publicKey,
      };
      // A damaged salt stops the exchange building: what was computed so far is sent.
      try {
        exchanges.push(new Exchange(parties, 'temp', await deriveKey(password, salts.temp.salt, salts.temp.iter), 'viewer'));
        if (salts.perm) exchanges.push(new Exchange(parties, 'perm', await deriveKey(password, salts.perm.salt, salts.perm.iter), 'viewer'));
      } catch {
        // keep what there is
      }
      auth.pake = Object.fromEntries(exchanges.map((e) => [e.kind, e.share]));
    }
    // The attempt may have been abandoned while the keys were derived.
    if (!this.live(v) || v.sessionId !== sessionId || v.state !== 'challenge') return;
    v.exchanges = exchanges;
    this.send(sessionId, 'auth', auth);
  }

  /** The sharing side's shares and proof: the key of the password that matches, or the end of the attempt. */
  private onConfirm(v: ViewerSession, payload: SignalPayload): void {
    const exchanges = v.exchanges;
    const sessionId = v.sessionId;
    if (v.state !== 'challenge' || !exchanges || !sessionId || v.keys) return;
    v.exchanges = null;
    for (const ex of exchanges) {
      const part = payload[ex.kind];
      const keys = isRecord(part) ? ex.finish(part.share) : null;
      if (keys && isRecord(part) && confirms(keys.hostConfirm, part.tag)) {
        v.keys = keys;
        this.send(sessionId, 'confirmed', { tag: b64(keys.viewerConfirm) });
        return;
      }
    }
    // A wrong password and a sharing side that is not the one it claims look the same from here;
    // a remembered password is not offered again.
    if (v.fromVault) {
      this.forgetVault(v.targetId);
      v.fromVault = false;
    }
    this.fail(v, 'bad-password', UNPROVEN_TEXT);
  }

  /** The window's answer as it travels: bound to the session key and signed with the device key. */
  bindAnswer(v: ViewerSession, payload: SignalPayload): SignalPayload | null {
    if (!v.sessionId || v.state !== 'active') return null;
    return bindDescription(payload, { sessionId: v.sessionId, keys: v.keys }, 'viewer', this.ctx.identity);
  }

  /** Keeps a signal whose session is not known (yet): at most 15 s and 50 per session. */
  keepOrphan(sessionId: string, kind: string, payload: SignalPayload): void {
    const now = this.ctx.now();
    for (const [id, g] of this.orphans) if (now - g.at > ORPHAN_MAX_AGE) this.orphans.delete(id);
    let group = this.orphans.get(sessionId);
    if (!group) {
      group = { at: now, items: [] };
      this.orphans.set(sessionId, group);
    }
    if (group.items.length < ORPHAN_MAX_SIGNALS) group.items.push({ kind, payload });
  }

  private vault(): Record<string, string> {
    const vault = this.ctx.data.get('vault');
    return isRecord(vault) ? (vault as Record<string, string>) : {};
  }

  forgetVault(deviceId: string): void {
    const vault = { ...this.vault() };
    if (!Object.hasOwn(vault, deviceId)) return;
    delete vault[deviceId];
    this.ctx.data.set({ vault });
  }

  private recordRecent(v: ViewerSession): void {
    const stored = this.ctx.data.get('recent');
    const list = (Array.isArray(stored) ? (stored as RecentEntry[]) : []).filter((e) => isRecord(e) && e.id !== v.targetId);
    list.unshift({ id: v.targetId, name: v.hostName || v.targetId, at: this.ctx.now() });
    const recent = list.slice(0, RECENT_MAX);
    this.ctx.data.set({ recent });
    this.ctx.emit('recent', recent);
  }

  /** Ends the viewer's side of its session; true when a session was ended. */
  markEnded(v: ViewerSession): boolean {
    if (v.state === 'ended') return false;
    const wasActive = v.state === 'active';
    v.state = 'ended';
    if (wasActive) this.ctx.emit('changed');
    return true;
  }
}
