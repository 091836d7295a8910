// The one persistent hub connection of the main process: registration, reconnection with
// back-off, the connection state and the hub's events.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { HubConnectionBuilder, LogLevel, type IRetryPolicy, type RetryContext } from '@microsoft/signalr';
import { seal, unseal } from './seal.js';
import type { ServerGate } from './server-trust.js';
import { appVersion } from './version.js';

import {
  isRecord, realTimers, type IceServer, type SessionRequestNotice, type SignalPayload, type SignalingState, type Timers,
} from '../common/index.js';

export type { IceServer, SessionRequestNotice, SignalPayload, SignalingState } from '../common/index.js';

export interface RegistrationInfo {
  deviceId: string;
  iceServers: IceServer[];
  publicIp: string;
  accountName: string | null;
}

export interface MessageNotice {
  /** The server's ID of the message; absent from servers that do not wait for acknowledgements. */
  id?: string;
  fromId: string;
  fromName: string;
  text: string;
  at: string;
}

export interface SignalingEvents {
  status: [state: SignalingState];
  registered: [info: RegistrationInfo];
  'session-request': [request: SessionRequestNotice];
  signal: [sessionId: string, kind: string, payload: SignalPayload];
  message: [message: MessageNotice];
  replaced: [];
  /** The server address is not used, with the Turkish reason; null once it is again. */
  refused: [problem: string | null];
}

/** What this client uses of a hub connection; `HubConnection` of @microsoft/signalr fits. */
export interface HubConnectionLike {
  start(): Promise<void>;
  stop(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  on(event: string, handler: (...args: unknown[]) => void): void;
  onclose(callback: (error?: Error) => void): void;
  onreconnecting(callback: (error?: Error) => void): void;
  onreconnected(callback: (connectionId?: string) => void): void;
}

export type ConnectionFactory = (url: string, retryPolicy: IRetryPolicy) => HubConnectionLike;

/** What this client uses of the settings store. */
export interface SignalingSettings {
  get(key: string): unknown;
  set(patch: Record<string, unknown>): void;
  flush(): void;
}

export type SignalingTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export interface SignalingOptions {
  createConnection?: ConnectionFactory;
  timers?: SignalingTimers;
  hostName?: () => string;
  osRelease?: () => string;
  version?: string;
  /** Wall-clock time, for the lifetime of TURN credentials. */
  now?: () => number;
  /** Asked before every connection and reconnection: may the address be used? Nothing is sent when not. */
  gate?: ServerGate;
}

export const RESTART_DELAY = 5000;
/** How long stopping waits for hub calls already under way. */
export const STOP_DRAIN_MS = 1500;
const MESSAGE_ID = /^[\w.-]{1,64}$/;
export const SERVER_TIMEOUT = 40000;
export const KEEP_ALIVE_INTERVAL = 15000;
/**
 * A relayed session keeps using its TURN credentials for every refresh of its allocation, so
 * they are renewed while at least this much of their life is left (or half of it, for short ones).
 */
export const ICE_RENEW_MARGIN = 24 * 3600_000;
/** How long a renewal may take before a session goes ahead with what it has. */
export const ICE_RENEW_TIMEOUT = 5000;

/** A lifetime in seconds from the server; anything else means the credentials do not expire. */
function ttlMs(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) && v > 0 ? v * 1000 : null;
}

/** Delay before automatic reconnection attempt n (0 for the first after a loss): 1, 2, 4, 8, then 15 s. */
export function reconnectDelay(n: number): number {
  return Math.min(15000, 1000 * 2 ** Math.min(n, 4));
}

/** Never gives up: the device must stay reachable for as long as the program runs. */
export const RETRY_POLICY: IRetryPolicy = {
  nextRetryDelayInMilliseconds: (ctx: RetryContext) => reconnectDelay(ctx.previousRetryCount),
};

export function hubUrl(serverUrl: unknown): string {
  const base = typeof serverUrl === 'string' ? serverUrl : '';
  return `${base.replace(/\/+$/, '')}/hub`;
}

export const defaultConnectionFactory: ConnectionFactory = (url, retryPolicy) =>
  new HubConnectionBuilder()
    .withUrl(url)
    .withAutomaticReconnect(retryPolicy)
    .withServerTimeout(SERVER_TIMEOUT)
    .withKeepAliveInterval(KEEP_ALIVE_INTERVAL)
    .configureLogging(LogLevel.None)
    .build();

function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/** A payload text from the hub as a record; anything that is not a JSON object gives an empty one. */
export function parsePayload(payload: unknown): SignalPayload {
  if (payload == null) return {};
  if (typeof payload !== 'string') return isRecord(payload) ? payload : {};
  try {
    const parsed: unknown = JSON.parse(payload);
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Keeps `username`/`credential` only when the server gave non-empty ones. */
export function toIceServers(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  const out: IceServer[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const urls = entry.urls;
    if (typeof urls !== 'string' && !(Array.isArray(urls) && urls.every((u) => typeof u === 'string'))) continue;
    const server: IceServer = { urls: urls as string | string[] };
    if (typeof entry.username === 'string' && entry.username !== '') server.username = entry.username;
    if (typeof entry.credential === 'string' && entry.credential !== '') server.credential = entry.credential;
    out.push(server);
  }
  return out;
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export class Signaling extends EventEmitter<SignalingEvents> {
  private connection: HubConnectionLike | null = null;
  private currentState: SignalingState = 'offline';
  private registration: RegistrationInfo | null = null;
  private retryTimer: unknown = null;
  private generation = 0;
  private readonly createConnection: ConnectionFactory;
  private readonly timers: SignalingTimers;
  private readonly hostName: () => string;
  private readonly osRelease: () => string;
  private readonly version: string;
  private readonly now: () => number;
  /** When the TURN credentials in `registration` run out, by this computer's clock; null: never. */
  private iceExpiresAt: number | null = null;
  private iceLifetime = 0;
  private renewing: Promise<void> | null = null;
  private readonly gate: ServerGate | null;
  private refusal: string | null = null;
  private readonly inFlight = new Set<Promise<unknown>>();

  constructor(private readonly settings: SignalingSettings, options: SignalingOptions = {}) {
    super();
    this.createConnection = options.createConnection ?? defaultConnectionFactory;
    this.timers = options.timers ?? realTimers;
    this.hostName = options.hostName ?? (() => os.hostname());
    this.osRelease = options.osRelease ?? (() => os.release());
    this.version = options.version ?? appVersion();
    this.now = options.now ?? Date.now;
    this.gate = options.gate ?? null;
  }

  get state(): SignalingState {
    return this.currentState;
  }

  /** Why the server address is not used, or null. */
  get refused(): string | null {
    return this.refusal;
  }

  /** After the last successful registration; null before the first. */
  get info(): RegistrationInfo | null {
    return this.registration;
  }

  /** (Re)connects from scratch; resolves once this attempt succeeded or failed, never rejects. */
  async start(): Promise<void> {
    const gen = ++this.generation;
    this.cancelRetry();

    const old = this.connection;
    this.connection = null;
    if (old) old.stop().catch(() => {});

    // Without a gate nothing waits here, so the attempt opens in the same turn.
    if (this.gate && !(await this.allowed(gen))) return;

    let conn: HubConnectionLike;
    try {
      conn = this.createConnection(hubUrl(this.settings.get('serverUrl')), RETRY_POLICY);
    } catch (err) {
      this.failed(gen, err);
      return;
    }

    const current = () => gen === this.generation;
    conn.on('SessionRequest', (req: unknown) => {
      if (!current() || !isRecord(req)) return;
      this.emit('session-request', {
        sessionId: text(req.sessionId),
        viewerId: text(req.viewerId),
        viewerName: text(req.viewerName),
        viewerIp: text(req.viewerIp),
      });
    });
    conn.on('Signal', (sessionId: unknown, kind: unknown, payload: unknown) => {
      if (!current()) return;
      this.emit('signal', text(sessionId), text(kind), parsePayload(payload));
    });
    conn.on('Message', (msg: unknown) => {
      if (!current() || !isRecord(msg)) return;
      const id = typeof msg.id === 'string' && MESSAGE_ID.test(msg.id) ? msg.id : undefined;
      const notice: MessageNotice = { fromId: text(msg.fromId), fromName: text(msg.fromName), text: text(msg.text), at: text(msg.at) };
      if (id !== undefined) notice.id = id;
      try {
        // Listeners put the message into the message log before they return.
        this.emit('message', notice);
      } catch (err) {
        // Not stored, so not acknowledged: the server hands it over again at the next registration.
        console.error('Mesaj kaydedilemedi:', messageOf(err));
        return;
      }
      if (id !== undefined) {
        // A lost acknowledgement only means the message comes again, and the log drops it by its ID.
        conn.invoke('AckMessages', [id]).catch(() => {});
      }
    });
    conn.on('Replaced', () => {
      if (!current()) return;
      // Another installation with this identity took the ID. Reconnecting would take it back,
      // and that one would do the same: both would swap it every few seconds for ever. This one
      // stays out until its user asks for the ID back (`start`).
      this.generation++;
      this.cancelRetry();
      if (this.connection === conn) this.connection = null;
      conn.stop().catch(() => {});
      this.setState('replaced');
      this.emit('replaced');
    });
    conn.onreconnecting(() => {
      if (current()) this.setState('connecting');
    });
    conn.onreconnected(() => {
      if (!current()) return;
      // What answers on the address now may not be what answered before the loss.
      this.allowed(gen).then((ok) => {
        if (!current()) return;
        if (!ok) {
          this.connection = null;
          conn.stop().catch(() => {});
          return;
        }
        return this.register(gen, conn);
      }).catch((err: unknown) => {
        if (!current()) return;
        console.error('Kayıt hatası', err);
        this.setState('offline');
        this.scheduleRetry(gen);
      });
    });
    conn.onclose(() => {
      if (!current()) return;
      this.setState('offline');
      this.scheduleRetry(gen);
    });

    this.connection = conn;
    this.setState('connecting');
    try {
      await conn.start();
      if (!current()) return;
      await this.register(gen, conn);
    } catch (err) {
      this.failed(gen, err);
    }
  }

  /**
   * Drops the connection and any pending retry for good (tests and shutdown); nothing reconnects
   * afterwards. Calls already under way (the `bye` of every session at quit) are given up to
   * STOP_DRAIN_MS to reach the server first.
   */
  async stop(): Promise<void> {
    this.generation++;
    this.cancelRetry();
    const conn = this.connection;
    this.connection = null;
    this.setState('offline');
    if (!conn) return;
    if (this.inFlight.size > 0) {
      let timer: unknown = null;
      const bound = new Promise<void>((r) => { timer = this.timers.setTimeout(r, STOP_DRAIN_MS); });
      await Promise.race([Promise.allSettled([...this.inFlight]), bound]);
      this.timers.clearTimeout(timer);
    }
    await conn.stop().catch(() => {});
  }

  /** Whether hub calls are still waiting for their answer. */
  get busy(): boolean {
    return this.inFlight.size > 0;
  }

  /** Calls a hub method; fails with "offline" unless registered and connected. */
  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    const conn = this.connection;
    if (!conn || this.currentState !== 'online') throw new Error('offline');
    const call = conn.invoke(method, ...args);
    this.inFlight.add(call);
    try {
      return await call;
    } finally {
      this.inFlight.delete(call);
    }
  }

  async signal(sessionId: string, kind: string, payload?: unknown): Promise<unknown> {
    return await this.invoke('Signal', sessionId, kind, payload == null ? '{}' : JSON.stringify(payload));
  }

  /** Tells the server the current name and visibility; best effort, silent while offline. */
  async updateProfile(): Promise<void> {
    if (this.currentState !== 'online') return;
    try {
      await this.invoke('UpdateProfile', { name: this.displayName(), discoverable: this.settings.get('discoverable') !== false });
    } catch {
      // the next registration carries the profile anyway
    }
  }

  displayName(): string {
    const own = text(this.settings.get('displayName')).trim();
    const host = this.hostName();
    return own === '' ? host : `${own} (${host})`;
  }

  iceServers(): IceServer[] {
    return this.registration ? this.registration.iceServers.map((s) => ({ ...s })) : [];
  }

  /**
   * The ICE servers for a session about to start: when their TURN credentials are close to
   * their end, new ones are fetched first (bounded in time). A failed renewal leaves the old
   * ones, which the next registration replaces.
   */
  async freshIceServers(): Promise<IceServer[]> {
    if (this.iceNeedsRenewal()) {
      this.renewing ??= this.renewIce().finally(() => { this.renewing = null; });
      await this.renewing;
    }
    return this.iceServers();
  }

  private iceNeedsRenewal(): boolean {
    // Offline, the session cannot start anyway; the next registration brings new ones.
    if (this.iceExpiresAt === null || !this.registration || this.currentState !== 'online') return false;
    const margin = Math.min(ICE_RENEW_MARGIN, this.iceLifetime / 2);
    return this.now() >= this.iceExpiresAt - margin;
  }

  private async renewIce(): Promise<void> {
    const gen = this.generation;
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = this.timers.setTimeout(() => reject(new Error('timeout')), ICE_RENEW_TIMEOUT);
    });
    try {
      const answer = await Promise.race([this.invoke('IceServers'), timeout]);
      if (gen !== this.generation || !this.registration || !isRecord(answer)) return;
      this.registration = { ...this.registration, iceServers: toIceServers(answer.iceServers) };
      this.setIceLifetime(answer.iceTtl);
    } catch (err) {
      console.warn('TURN bilgileri yenilenemedi:', messageOf(err));
    } finally {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
  }

  private setIceLifetime(ttl: unknown): void {
    const ms = ttlMs(ttl);
    this.iceLifetime = ms ?? 0;
    this.iceExpiresAt = ms === null ? null : this.now() + ms;
  }

  private async register(gen: number, conn: HubConnectionLike): Promise<void> {
    const storedId = this.settings.get('deviceId');
    const deviceId = typeof storedId === 'string' && storedId !== '' ? storedId : null;
    const storedSecret = unseal(this.settings.get('deviceSecret') as string | null);
    const account = this.settings.get('account');
    const accountToken = isRecord(account) && typeof account.token === 'string' ? unseal(account.token) : null;

    const answer = await conn.invoke('Register', {
      deviceId,
      deviceSecret: storedSecret,
      name: this.displayName(),
      os: `Linux ${this.osRelease()}`,
      version: this.version,
      discoverable: this.settings.get('discoverable') !== false,
      accountToken,
      // Messages are acknowledged once stored, so the server keeps them until then.
      ackMessages: true,
    });
    if (gen !== this.generation) return;
    if (!isRecord(answer) || typeof answer.deviceId !== 'string' || typeof answer.deviceSecret !== 'string') {
      throw new Error('Sunucunun kayıt yanıtı geçersiz');
    }
    if (answer.deviceId !== deviceId || answer.deviceSecret !== storedSecret) {
      // The identity must survive a crash right after this point, or the device would lose its ID.
      this.settings.set({ deviceId: answer.deviceId, deviceSecret: seal(answer.deviceSecret) });
      this.settings.flush();
    }
    this.registration = {
      deviceId: answer.deviceId,
      iceServers: toIceServers(answer.iceServers),
      publicIp: text(answer.publicIp),
      accountName: typeof answer.accountName === 'string' ? answer.accountName : null,
    };
    this.setIceLifetime(answer.iceTtl);
    this.setState('online');
    this.emit('registered', this.registration);
  }

  /**
   * Asks the gate about the current address; when it says no, goes offline with its reason
   * and tries again later (the server the user started may come up; the address may change).
   */
  private async allowed(gen: number): Promise<boolean> {
    if (!this.gate) return true;
    // A refused address stays "offline" while it is asked again, rather than flickering.
    if (this.refusal === null) this.setState('connecting');
    let verdict: Awaited<ReturnType<ServerGate>>;
    try {
      verdict = await this.gate(text(this.settings.get('serverUrl')));
    } catch (err) {
      verdict = { ok: false, problem: null };
      console.warn('Sunucu denetlenemedi:', messageOf(err));
    }
    if (gen !== this.generation) return false;
    const problem = verdict.ok ? null : verdict.problem;
    // Said once, not at every retry.
    if (problem && problem !== this.refusal) console.warn('Sunucu kullanılmıyor:', problem);
    this.setRefusal(problem);
    if (verdict.ok) return true;
    this.setState('offline');
    this.scheduleRetry(gen);
    return false;
  }

  private setRefusal(problem: string | null): void {
    if (problem === this.refusal) return;
    this.refusal = problem;
    this.emit('refused', problem);
  }

  private failed(gen: number, err: unknown): void {
    if (gen !== this.generation) return;
    console.warn('Sunucuya bağlanılamadı:', messageOf(err));
    this.setState('offline');
    this.scheduleRetry(gen);
  }

  private scheduleRetry(gen: number): void {
    this.cancelRetry();
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      if (gen === this.generation) void this.start();
    }, RESTART_DELAY);
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) {
      this.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
  }

  private setState(state: SignalingState): void {
    if (state === this.currentState) return;
    this.currentState = state;
    this.emit('status', state);
  }
}
