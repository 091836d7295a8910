// The sharing side of the broker: answers session requests with a challenge, checks the
// viewer's proofs or asks the local user, and opens, tracks and ends the session panels.
import { deriveKey, ITERATIONS, proof, randomB64, randomPassword, safeEqual } from '../credentials.js';
import {
  ENDED_PANEL_MS, FAILURE_LIMIT, FAILURE_WINDOW, GLOBAL_FAILURE_LIMIT, MAX_HOST_SESSIONS, NAME_MAX, PANEL_QUEUE_MAX, REQUEST_TIMEOUT,
  displayId, isRecord, normalizePerms,
  type BrokerContext, type HostSession, type PermissionSet, type SessionRequestNotice, type SignalPayload,
} from './types.js';

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null;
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

  private recordFailure(viewerId: string): void {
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
      viewerName: (req.viewerName || viewerId).slice(0, NAME_MAX),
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
    };
    this.hosts.set(sessionId, s);
    s.timer = this.ctx.timers.setTimeout(() => this.onTimeout(s), REQUEST_TIMEOUT);

    const unattended = this.ctx.settings.get('unattended');
    const perm = isRecord(unattended) && typeof unattended.salt === 'string' ? unattended : null;
    this.ctx.signaling
      .signal(sessionId, 'challenge', {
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

  async onAuth(s: HostSession, payload: SignalPayload): Promise<void> {
    if (s.state !== 'challenge' || s.verifying) return;
    if (typeof payload.name === 'string' && payload.name !== '') s.viewerName = payload.name.slice(0, NAME_MAX);

    if (present(payload.proofTemp) || present(payload.proofPerm)) {
      s.verifying = true;
      let ok = false;
      try {
        ok = await this.verify(s, payload);
      } finally {
        s.verifying = false;
      }
      // The session may have timed out or been ended while the key was derived.
      if (s.state !== 'challenge' || !this.hosts.has(s.id)) return;
      if (!ok) {
        this.recordFailure(s.viewerId);
        this.send(s.id, 'reject', { reason: this.isLocked(s.viewerId) ? 'locked' : 'bad-password' });
        this.end(s, 'bad-password', false);
        return;
      }
      s.authMethod = 'password';
      this.accept(s, normalizePerms(undefined, this.ctx.settings.get('defaultPerms')));
      return;
    }

    if (this.ctx.settings.get('noPasswordPolicy') === 'deny') {
      this.send(s.id, 'reject', { reason: 'password-required' });
      this.end(s, 'password-required', false);
      return;
    }
    s.state = 'approval';
    s.authMethod = 'approval';
    this.openPanel(s);
    if (this.ctx.shell.notificationsSupported()) {
      this.ctx.shell.notify({
        title: 'Bağlantı isteği',
        body: `${s.viewerName} (${displayId(s.viewerId)}) bu bilgisayara bağlanmak istiyor.`,
        onClick: () => {
          if (s.win && !s.win.isDestroyed()) {
            s.win.show();
            s.win.focus();
          }
        },
      });
    }
  }

  /** The temporary password first, then the unattended key; both compared in constant time. */
  private async verify(s: HostSession, payload: SignalPayload): Promise<boolean> {
    if (present(payload.proofTemp)) {
      const key = await deriveKey(this.password, s.tempSalt, ITERATIONS);
      if (safeEqual(payload.proofTemp, proof(key, s.nonce, s.id))) return true;
    }
    const unattended = this.ctx.settings.get('unattended');
    if (present(payload.proofPerm) && isRecord(unattended) && typeof unattended.key === 'string' && unattended.key) {
      const key = Buffer.from(unattended.key, 'base64');
      if (safeEqual(payload.proofPerm, proof(key, s.nonce, s.id))) return true;
    }
    return false;
  }

  accept(s: HostSession, perms: PermissionSet): void {
    s.state = 'active';
    s.perms = perms;
    this.cancelTimer(s);
    this.failures.delete(s.viewerId);
    this.send(s.id, 'accept', { perms, hostName: this.ctx.signaling.displayName() });
    if (!s.win) this.openPanel(s);
    this.updateBlocker();
    this.ctx.emit('changed');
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

  /** Routes a signal of a known incoming session. */
  onSignal(s: HostSession, kind: string, payload: SignalPayload): void {
    if (kind === 'auth') {
      this.onAuth(s, payload).catch((err: unknown) => {
        console.error('Kimlik doğrulanamadı:', err instanceof Error ? err.message : err);
      });
      return;
    }
    if (kind === 'bye' || (kind === 'peer-offline' && s.state !== 'active')) {
      this.forward(s, 'bye', payload);
      // The panel shows its ended screen and closes itself.
      this.end(s, typeof payload.reason === 'string' ? payload.reason : kind, false, true);
      return;
    }
    this.forward(s, kind, payload);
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
