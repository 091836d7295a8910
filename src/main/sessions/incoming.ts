// The sharing side of the broker: answers session requests with a challenge, checks the
// viewer's proofs or asks the local user, and opens, tracks and ends the session panels.
import { deriveKey, ITERATIONS, randomB64, randomPassword, safeEqual } from '../credentials.js';
import { resumeKeyOf, resumeProof } from './resume.js';
import {
  Exchange, HANDSHAKE_VERSION, bindDescription, checkDescription, confirms, verificationCode, b64, type ExchangeParties, type PasswordKind,
} from '../handshake.js';
import { isPublicKey } from '../identity.js';
import type { SessionKeys } from '../pake.js';
import { cleanName } from '../../common/index.js';
import {
  ENDED_PANEL_MS, FAILURE_LIMIT, FAILURE_WINDOW, GLOBAL_FAILURE_LIMIT, MAX_HOST_SESSIONS, NAME_MAX, PANEL_QUEUE_MAX, REQUEST_TIMEOUT,
  contactName, displayId, isRecord, normalizePerms, pinKey, pinnedKey,
  type BrokerContext, type HostSession, type PermissionSet, type SessionRequestNotice, type SignalPayload,
} from './types.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

const KINDS: readonly PasswordKind[] = ['temp', 'perm'];

/** How the local user knows the requesting device: from the address book, an earlier session, or not at all. */
export function deviceStatus(s: Pick<HostSession, 'knownDevice'>, contact: string | null): string {
  const device = s.knownDevice ? 'bilinen cihaz' : 'yeni cihaz';
  return contact !== null ? `kişi: ${contact}, ${device}` : device;
}

export class Incoming {
  readonly hosts = new Map<string, HostSession>();
  private password: string = randomPassword();
  private readonly failures = new Map<string, number[]>();
  private globalFailures: number[] = [];
  private powerBlocker: number | null = null;

  constructor(private readonly ctx: BrokerContext) {}

  get tempPassword(): string {
    return this.password;
  }

  regeneratePassword(): string {
    this.password = randomPassword();
    this.ctx.emit('password', this.password);
    return this.password;
  }

  /** The panel whose page identity is this one. */
  byPanel(wcId: number): HostSession | null {
    for (const s of this.hosts.values()) if (s.win && s.wcId === wcId) return s;
    return null;
  }

  private send(sessionId: string, kind: string, payload: SignalPayload): void {
    // Informing messages ignore their own failure: the local state change happens anyway.
    this.ctx.signaling.signal(sessionId, kind, payload).catch(() => {});
  }

  private recentFailures(viewerId: string): number[] {
    const cutoff = this.ctx.now() - FAILURE_WINDOW;
    const list = (this.failures.get(viewerId) ?? []).filter((t) => t >= cutoff);
    if (list.length) this.failures.set(viewerId, list);
    else this.failures.delete(viewerId);
    return list;
  }

  isLocked(viewerId: string): boolean {
    return this.recentFailures(viewerId).length >= FAILURE_LIMIT;
  }

  /** Counts a failed attempt; the time it was counted at. */
  private recordFailure(viewerId: string): number {
    const now = this.ctx.now();
    // Histories of viewers that stopped trying age out here, so the map does not grow without end.
    for (const id of [...this.failures.keys()]) if (id !== viewerId) this.recentFailures(id);
    this.failures.set(viewerId, [...this.recentFailures(viewerId), now]);
    this.globalFailures = this.globalFailures.filter((t) => t >= now - FAILURE_WINDOW);
    this.globalFailures.push(now);
    if (this.globalFailures.length >= GLOBAL_FAILURE_LIMIT) {
      // Many wrong guesses from anywhere: the password under attack stops being valid.
      this.globalFailures = [];
      this.regeneratePassword();
    }
    return now;
  }

  /** An attempt counted when its exchange began turned out to be right. */
  private withdrawFailure(s: HostSession): void {
    if (s.failureAt === null) return;
    const i = this.globalFailures.indexOf(s.failureAt);
    if (i >= 0) this.globalFailures.splice(i, 1);
    s.failureAt = null;
  }

  onRequest(req: SessionRequestNotice): void {
    const { sessionId, viewerId } = req;
    if (!sessionId || this.hosts.has(sessionId)) return;
    const refuse = (reason: string) => this.send(sessionId, 'reject', { reason });
    // Anything but true counts as off, as the home window shows it: a stray value must not open the door.
    if (this.ctx.settings.get('allowIncoming') !== true) return refuse('disabled');
    if (this.hosts.size >= MAX_HOST_SESSIONS) return refuse('busy');
    if (this.isLocked(viewerId)) return refuse('locked');

    const s: HostSession = {
      id: sessionId,
      viewerId,
      viewerName: cleanName(req.viewerName, NAME_MAX) || viewerId,
      viewerIp: req.viewerIp || '',
      state: 'challenge',
      nonce: randomB64(16),
      tempSalt: randomB64(16),
      perms: null,
      win: null,
      wcId: -1,
      ready: false,
      queue: [],
      displayId: null,
      inputGen: -1,
      authMethod: null,
      timer: null,
      verifying: false,
      viewerKey: null,
      knownDevice: false,
      code: '',
      candidates: null,
      failureAt: null,
      keys: null,
    };
    this.hosts.set(sessionId, s);
    s.timer = this.ctx.timers.setTimeout(() => this.onTimeout(s), REQUEST_TIMEOUT);

    const unattended = this.ctx.settings.get('unattended');
    const perm = isRecord(unattended) && typeof unattended.salt === 'string' ? unattended : null;
    this.ctx.signaling
      .signal(sessionId, 'challenge', {
        v: HANDSHAKE_VERSION,
        hostKey: this.ctx.identity.publicKey,
        nonce: s.nonce,
        iter: ITERATIONS,
        tempSalt: s.tempSalt,
        permSalt: perm ? perm.salt : null,
        permIter: perm ? (typeof perm.iter === 'number' ? perm.iter : ITERATIONS) : null,
        hostName: this.ctx.signaling.displayName(),
        hostOs: this.ctx.hostOs,
      })
      .catch((err: unknown) => {
        console.error('Bağlantı isteği yanıtlanamadı:', err instanceof Error ? err.message : err);
      });
  }

  private onTimeout(s: HostSession): void {
    s.timer = null;
    if (s.state !== 'challenge' && s.state !== 'approval') return;
    this.send(s.id, 'reject', { reason: 'timeout' });
    this.end(s, 'timeout', false);
  }

  private refuse(s: HostSession, reason: string): void {
    this.send(s.id, 'reject', { reason });
    this.end(s, reason, false);
  }

  async onAuth(s: HostSession, payload: SignalPayload): Promise<void> {
    if (s.state !== 'challenge' || s.verifying || s.candidates) return;
    if (isRecord(payload.resume)) {
      this.resume(s, payload.resume);
      return;
    }
    // The former proofs could be tested offline; a viewer that still sends them is asked to update.
    const viewerKey = payload.viewerKey;
    if (payload.v !== HANDSHAKE_VERSION || !isPublicKey(viewerKey)) return this.refuse(s, 'update-required');
    const pinned = pinnedKey(this.ctx.data, s.viewerId);
    if (pinned !== null && pinned !== viewerKey) {
      console.warn(`Cihaz kimliği değişti: ${displayId(s.viewerId)} başka bir anahtarla bağlanmak istedi; reddedildi.`);
      this.warnIdentityChanged(s);
      return this.refuse(s, 'identity-changed');
    }
    s.viewerKey = viewerKey;
    s.knownDevice = pinned !== null;
    s.code = verificationCode(s.id, this.ctx.identity.publicKey, viewerKey);
    const name = cleanName(payload.name, NAME_MAX);
    if (name) s.viewerName = name;

    if (isRecord(payload.pake)) return await this.exchange(s, payload.pake, viewerKey);

    if (this.ctx.settings.get('noPasswordPolicy') === 'deny') return this.refuse(s, 'password-required');
    s.state = 'approval';
    s.authMethod = 'approval';
    this.openPanel(s);
    if (this.ctx.shell.notificationsSupported()) {
      this.ctx.shell.notify({
        title: 'Bağlantı isteği',
        body: `${displayId(s.viewerId)} (${deviceStatus(s, contactName(this.ctx.data, s.viewerId))}) bu bilgisayara bağlanmak istiyor. Kendine verdiği ad: "${s.viewerName}"`,
        onClick: () => {
          if (s.win && !s.win.isDestroyed()) {
            s.win.show();
            s.win.focus();
          }
        },
      });
    }
  }

  private warnIdentityChanged(s: HostSession): void {
    if (!this.ctx.shell.notificationsSupported()) return;
    this.ctx.shell.notify({
      title: 'Cihaz kimliği değişti',
      body: `${displayId(s.viewerId)} daha önce başka bir anahtarla bağlanmıştı; bu bağlantı isteği reddedildi.`,
    });
  }

  /**
   * The sharing side's half of the exchange for each password the viewer offered: the attempt
   * counts as failed from here on, until the viewer proves the key.
   */
  private async exchange(s: HostSession, pake: Record<string, unknown>, viewerKey: string): Promise<void> {
    const parties: ExchangeParties = {
      sessionId: s.id, nonce: s.nonce, hostId: this.ctx.signaling.info?.deviceId ?? '', viewerId: s.viewerId,
      hostKey: this.ctx.identity.publicKey, viewerKey,
    };
    s.verifying = true;
    s.failureAt = this.recordFailure(s.viewerId);
    const confirm: Record<string, { share: string; tag: string }> = {};
    const candidates: Partial<Record<PasswordKind, SessionKeys>> = {};
    try {
      for (const kind of KINDS) {
        if (typeof pake[kind] !== 'string') continue;
        const secret = await this.secret(s, kind);
        if (!secret) continue;
        const ex = new Exchange(parties, kind, secret, 'host');
        const keys = ex.finish(pake[kind]);
        if (!keys) continue;
        candidates[kind] = keys;
        confirm[kind] = { share: ex.share, tag: b64(keys.hostConfirm) };
      }
    } finally {
      s.verifying = false;
    }
    // The session may have timed out or been ended while the key was derived.
    if (s.state !== 'challenge' || !this.hosts.has(s.id)) return;
    if (!Object.keys(confirm).length) return this.refuse(s, this.isLocked(s.viewerId) ? 'locked' : 'bad-password');
    s.candidates = candidates;
    this.send(s.id, 'confirm', confirm);
  }

  /** The secret of one password for this session: derived for the temporary one, stored for the unattended one. */
  private async secret(s: HostSession, kind: PasswordKind): Promise<Buffer | null> {
    if (kind === 'temp') return await deriveKey(this.password, s.tempSalt, ITERATIONS);
    const unattended = this.ctx.settings.get('unattended');
    return isRecord(unattended) && typeof unattended.key === 'string' && unattended.key ? Buffer.from(unattended.key, 'base64') : null;
  }

  /** The viewer's proof of the key: accept, or count the failure it already is. */
  onConfirmed(s: HostSession, payload: SignalPayload): void {
    const candidates = s.candidates;
    if (s.state !== 'challenge' || !candidates) return;
    s.candidates = null;
    const keys = KINDS.map((k) => candidates[k]).find((k) => k && confirms(k.viewerConfirm, payload.tag));
    if (!keys) return this.refuse(s, this.isLocked(s.viewerId) ? 'locked' : 'bad-password');
    this.withdrawFailure(s);
    s.keys = keys;
    s.authMethod = 'password';
    this.accept(s, normalizePerms(undefined, this.ctx.settings.get('defaultPerms')));
  }

  /** The panel's offer as it travels: bound to the session key and signed with the device key. */
  bindOffer(s: HostSession, payload: SignalPayload): SignalPayload | null {
    return bindDescription(payload, { sessionId: s.id, keys: s.keys }, 'host', this.ctx.identity);
  }

  accept(s: HostSession, perms: PermissionSet): void {
    s.state = 'active';
    s.perms = perms;
    this.cancelTimer(s);
    this.failures.delete(s.viewerId);
    // The first session that succeeded pins the device's key to its ID.
    if (s.viewerKey) pinKey(this.ctx.data, s.viewerId, s.viewerKey);
    this.send(s.id, 'accept', { perms, hostName: this.ctx.signaling.displayName() });
    if (!s.win) this.openPanel(s);
    this.offerDirect(s);
    this.updateBlocker();
    this.ctx.emit('changed');
  }

  /** Files over a direct link, where the session has a key: the viewer is told where to connect. */
  offerDirect(s: HostSession): void {
    // The session ID is read when the announcement goes: a resumed session has a new one.
    this.ctx.direct?.host(s, resumeKeyOf(s), () => s.win, (offer) => this.send(s.id, 'direct', { ...offer }));
  }

  private openPanel(s: HostSession): void {
    const win = this.ctx.createWindow('host', { sessionId: s.id });
    s.win = win;
    s.wcId = win.id;
    win.once('closed', () => {
      s.win = null;
      this.ctx.files.closeAllFor(win.id);
      if (s.state === 'ended') return;
      if (s.state === 'approval') this.send(s.id, 'reject', { reason: 'denied' });
      else this.send(s.id, 'bye', { reason: 'host-closed' });
      this.end(s, s.state === 'approval' ? 'denied' : 'host-closed', false);
    });
  }

  /** Passes a signal to the panel, or keeps it until the panel has initialised. */
  forward(s: HostSession, kind: string, payload: SignalPayload): void {
    const win = s.win;
    if (win && s.ready && !win.isDestroyed()) win.send('session:signal', kind, payload);
    // Before the panel is up the peer has nothing to answer yet, so a long queue is only a flood.
    else if (s.queue.length < PANEL_QUEUE_MAX) s.queue.push({ kind, payload });
  }

  /** The panel initialised: from now on it takes signals directly, the queued ones first. */
  markReady(s: HostSession): void {
    if (s.ready) return;
    s.ready = true;
    const queued = s.queue;
    s.queue = [];
    for (const q of queued) this.forward(s, q.kind, q.payload);
  }

  /**
   * A new server session that proves the resumption key of an active session of the same viewer
   * takes the old one's place: same panel, same permissions, no prompt. A wrong proof counts as a
   * failure, like a wrong password.
   */
  private resume(s: HostSession, r: Record<string, unknown>): void {
    const old = typeof r.sid === 'string' ? this.hosts.get(r.sid) : undefined;
    const key = old ? resumeKeyOf(old) : null;
    const ok = !!old && !!key && old !== s && old.state === 'active' && old.viewerId === s.viewerId
      && safeEqual(r.proof, resumeProof(key, old.id, s.id, s.nonce));
    if (!old || !ok) {
      this.recordFailure(s.viewerId);
      this.send(s.id, 'reject', { reason: 'resume-failed' });
      this.end(s, 'resume-failed', false);
      return;
    }
    this.cancelTimer(s);
    this.hosts.delete(s.id);
    // Input of the old route is let go; the panel's direct link comes back under the new one.
    this.ctx.helper.send({ c: 'input-end', tag: old.id });
    this.ctx.helper.send({ c: 'input-revoke', tag: old.id });
    this.hosts.delete(old.id);
    old.id = s.id;
    this.hosts.set(old.id, old);
    this.send(old.id, 'resumed', {});
    this.forward(old, 'resumed', {});
    this.ctx.emit('changed');
  }

  /** Routes a signal of a known incoming session. */
  onSignal(s: HostSession, kind: string, payload: SignalPayload): void {
    if (kind === 'auth') {
      this.onAuth(s, payload).catch((err: unknown) => {
        console.error('Kimlik doğrulanamadı:', err instanceof Error ? err.message : err);
      });
      return;
    }
    if (kind === 'confirmed') return this.onConfirmed(s, payload);
    if (kind === 'answer') {
      // Checked before the panel applies it: an answer nobody vouches for ends the session.
      if (s.state !== 'active') return;
      if (!checkDescription(payload, { sessionId: s.id, keys: s.keys }, 'viewer', s.viewerKey)) return this.unverified(s);
    }
    if (kind === 'bye' || (kind === 'peer-offline' && s.state !== 'active')) {
      this.forward(s, 'bye', payload);
      // The panel shows its ended screen and closes itself.
      this.end(s, typeof payload.reason === 'string' ? payload.reason : kind, false, true);
      return;
    }
    this.forward(s, kind, payload);
  }

  /** A description that the session key or the viewer's device key does not vouch for. */
  private unverified(s: HostSession): void {
    console.error(`Bağlantı doğrulanamadı: ${displayId(s.viewerId)} oturumunun yanıtı (${s.id}) imzasız ya da değiştirilmiş.`);
    // The panel says why and closes itself; the viewer is told too.
    this.forward(s, 'bye', { reason: 'unverified' });
    this.end(s, 'unverified', true, true);
  }

  /**
   * Ends the session. With `keepPanel` (the peer ended it) the panel stays for its ended screen,
   * which closes the window itself; should it not, the window goes after ENDED_PANEL_MS.
   */
  end(s: HostSession, reason: string, tellPeer: boolean, keepPanel = false): void {
    if (s.state === 'ended') return;
    const wasActive = s.state === 'active';
    s.state = 'ended';
    this.cancelTimer(s);
    this.ctx.direct?.end(s);
    if (tellPeer) this.send(s.id, 'bye', { reason });
    // Keys and buttons still held for this session must not stay pressed.
    this.ctx.helper.send({ c: 'input-end', tag: s.id });
    this.hosts.delete(s.id);
    const win = s.win;
    if (win && !win.isDestroyed()) {
      // A panel that has not started yet has no ended screen to show.
      if (!keepPanel || !s.ready) win.close();
      else {
        const timer = this.ctx.timers.setTimeout(() => { if (!win.isDestroyed()) win.close(); }, ENDED_PANEL_MS);
        win.once('closed', () => this.ctx.timers.clearTimeout(timer));
      }
    }
    if (wasActive) {
      // A password that was used once no longer works.
      this.regeneratePassword();
      if (this.ctx.settings.get('lockOnDisconnect') === true) this.ctx.helper.send({ c: 'lock' });
    }
    this.updateBlocker();
    this.ctx.emit('changed');
  }

  private cancelTimer(s: HostSession): void {
    if (s.timer !== null) {
      this.ctx.timers.clearTimeout(s.timer);
      s.timer = null;
    }
  }

  private updateBlocker(): void {
    const anyActive = [...this.hosts.values()].some((s) => s.state === 'active');
    if (anyActive && this.powerBlocker === null) {
      this.powerBlocker = this.ctx.shell.preventDisplaySleep();
    } else if (!anyActive && this.powerBlocker !== null) {
      this.ctx.shell.allowDisplaySleep(this.powerBlocker);
      this.powerBlocker = null;
    }
  }

  /** Stops the timers and lets the display sleep again (quit). */
  dispose(): void {
    for (const s of this.hosts.values()) {
      this.cancelTimer(s);
      // Sessions with a panel said goodbye when it closed; these (a request still being
      // answered) are told too, or their viewer would wait for its own time-out.
      if (s.state !== 'ended' && !s.win) this.send(s.id, s.state === 'active' ? 'bye' : 'reject', { reason: 'host-closed' });
    }
    if (this.powerBlocker !== null) {
      this.ctx.shell.allowDisplaySleep(this.powerBlocker);
      this.powerBlocker = null;
    }
  }
}
