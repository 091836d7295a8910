// The viewer side of the broker: viewer windows, session requests, password proofs, the
// recent list, remembered passwords, and signals that arrive before their session is known.
import { deriveKey, ITERATIONS, normalizePassword, proof } from '../credentials.js';
import { seal, unseal } from '../seal.js';
import { RESUME_ANSWER_MS, RESUME_RETRY_MS, RESUME_WINDOW_MS, resumeProof } from './resume.js';
import { UserError } from '../../common/errors.js';
import {
  NAME_MAX, ORPHAN_MAX_AGE, ORPHAN_MAX_SIGNALS, RECENT_MAX, REJECT_TEXT, isRecord, rejectText,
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
/**
 * The most iterations a challenge may ask for. The count comes from the peer; an absurd one would
 * hold a thread of the shared pool (file access included) for hours.
 */
export const MAX_PEER_ITERATIONS = 10 * ITERATIONS;

/** The peer's iteration count, refused when it is beyond what any sharing side asks. */
function peerIterations(value: unknown): unknown {
  if (typeof value === 'number' && value > MAX_PEER_ITERATIONS) throw new Error('invalid-iterations');
  return value;
}

export interface OpenViewerOptions {
  remember?: boolean;
  viewOnly?: boolean;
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
    };
    this.viewers.set(win.id, v);
    this.extra.set(v, { attempt: 0, replay: null, resume: null });
    win.once('closed', () => {
      this.ctx.files.closeAllFor(win.id);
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
      case 'challenge': {
        v.hostName = typeof payload.hostName === 'string' ? payload.hostName.slice(0, NAME_MAX) : '';
        this.toWindow(v, 'challenge', {
          hostName: v.hostName,
          hostOs: typeof payload.hostOs === 'string' ? payload.hostOs.slice(0, NAME_MAX) : '',
          needsApproval: !v.password,
        });
        const sessionId = v.sessionId;
        if (sessionId) {
          this.answerChallenge(v, sessionId, payload).catch((err: unknown) => {
            console.error('Kimlik yanıtı gönderilemedi:', err instanceof Error ? err.message : err);
          });
        }
        return;
      }
      case 'accept': {
        const wasActive = v.state === 'active';
        v.state = 'active';
        if (!wasActive) this.recordRecent(v);
        if (v.remember && v.password) {
          const sealed = seal(v.password);
          if (sealed) this.ctx.data.set({ vault: { ...this.vault(), [v.targetId]: sealed } });
        }
        this.ctx.emit('changed');
        this.toWindow(v, 'accept', { ...payload, iceServers: this.ctx.signaling.iceServers(), iceTransportPolicy: this.ctx.iceTransportPolicy() });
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
        this.ctx.emit('changed');
        this.toWindow(v, 'bye', payload);
        return;
      }
      case 'peer-offline':
        // The sharing side's signaling went: its server session with it. The link itself may be
        // fine; should it need a restart, the offer will come through a new server session.
        if (v.state === 'active') this.lost(v);
        this.toWindow(v, kind, payload);
        return;
      default:
        this.toWindow(v, kind, payload);
    }
  }

  /**
   * The server session of an active session is gone (this side registered again, or the other
   * side's signaling went): ask for a new one and prove the session's key in it, for as long as
   * the windows wait for their link. Without a key (the windows never agreed one) nothing is tried.
   */
  lost(v: ViewerSession): void {
    const extra = this.extra.get(v);
    if (!extra || extra.resume || v.state !== 'active' || !v.resumeKey) return;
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
  }

  /** Signals of a resumption's new server session; false when the ID is not one. */
  resumeSignal(sessionId: string, kind: string, payload: SignalPayload): boolean {
    const v = this.resuming.get(sessionId);
    if (!v) return false;
    const extra = this.extra.get(v);
    const r = extra?.resume;
    const oldId = v.sessionId;
    if (!extra || !r || r.sid !== sessionId || !v.resumeKey || !oldId || !this.live(v) || v.state !== 'active') {
      this.resuming.delete(sessionId);
      return true;
    }
    switch (kind) {
      case 'challenge': {
        const nonce = typeof payload.nonce === 'string' ? payload.nonce : '';
        this.send(sessionId, 'auth', { name: this.ctx.signaling.displayName(), resume: { sid: oldId, proof: resumeProof(v.resumeKey, oldId, sessionId, nonce) } });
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

  private async answerChallenge(v: ViewerSession, sessionId: string, ch: SignalPayload): Promise<void> {
    const auth: SignalPayload = { name: this.ctx.signaling.displayName() };
    const password = v.password;
    const nonce = typeof ch.nonce === 'string' ? ch.nonce : '';
    if (password) {
      // A damaged challenge stops the proof building; what was computed so far is sent.
      try {
        const tempKey = await deriveKey(password, ch.tempSalt, peerIterations(ch.iter));
        auth.proofTemp = proof(tempKey, nonce, sessionId);
        if (ch.permSalt !== undefined && ch.permSalt !== null) {
          const permKey = await deriveKey(password, ch.permSalt, peerIterations(ch.permIter));
          auth.proofPerm = proof(permKey, nonce, sessionId);
        }
      } catch {
        // keep what there is
      }
    }
    // The attempt may have been abandoned while the keys were derived.
    if (!this.live(v) || v.sessionId !== sessionId) return;
    this.send(sessionId, 'auth', auth);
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
