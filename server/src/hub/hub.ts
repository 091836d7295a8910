// The hub's methods and events: device registration and presence, session requests and the
// signal relay, nearby and status look-ups, messages with an offline mailbox, account links.
import type { HubConnection } from './connection.js';
import { RelaySessions, type RelaySession } from './sessions.js';
import type { Invocation } from './protocol.js';
import type { Devices } from '../store/devices.js';
import type { Accounts } from '../store/accounts.js';
import type { Mailbox, StoredMessage } from '../store/mailbox.js';
import type { ServerConfig } from '../config.js';
import { iceServersFor } from '../ice.js';
import { WindowLimiter } from '../rate-limit.js';

/** A failure answered to the caller as the completion's error text. */
export class HubError extends Error {}

/** A result followed by work that must happen only after the caller has its answer. */
class ThenDo {
  constructor(
    readonly value: unknown,
    readonly after: () => void,
  ) {}
}

interface Client {
  conn: HubConnection;
  deviceId: string;
  name: string;
  os: string;
  discoverable: boolean;
  ip: string;
  accountId: number | null;
  /** The client acknowledges each message once it has stored it; older clients do not. */
  acks: boolean;
  /** Waiting messages are being handed over, paced by how fast the client reads. */
  delivering: boolean;
}

const DEVICE_ID = /^[1-9]\d{8}$/;
const KIND = /^[a-z][a-z0-9-]{0,31}$/;
const LOCK_MS = 10 * 60_000;
const MAX_NEARBY = 100;
const MAX_ACKS = 500;

/**
 * A message's ID for the receiver, which drops what it already has by it: the mailbox row and its
 * time stamp, as a row number alone may come back once the newest row is deleted.
 */
function messageKey(m: StoredMessage): string {
  return `${m.id}-${m.at.toString(36)}`;
}

type Method = (conn: HubConnection, args: unknown[]) => unknown;

function text(v: unknown, max: number, what: string): string {
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new HubError(`invalid-argument: ${what}`);
  return v.trim().slice(0, max);
}

function record(v: unknown, what: string): Record<string, unknown> {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new HubError(`invalid-argument: ${what}`);
  return v as Record<string, unknown>;
}

function arity(args: unknown[], min: number, max: number): void {
  if (args.length < min || args.length > max) throw new HubError('invalid-argument: argument count');
}

export class Hub {
  private readonly clients = new Map<HubConnection, Client>();
  /** The connection that holds each registered device ID. */
  private readonly online = new Map<string, Client>();
  /** Registered clients by public address, for the nearby list. */
  private readonly byIp = new Map<string, Set<Client>>();
  private readonly sessions: RelaySessions;
  /** viewer→target pairs that the target reported as locked out, until when. */
  private readonly locks = new Map<string, number>();
  private readonly newDevices: WindowLimiter;
  private readonly requests: WindowLimiter;
  private readonly messages: WindowLimiter;
  private readonly methods: Record<string, Method>;
  private readonly sweeper: NodeJS.Timeout;
  /** Time stamp of the last message stored: each new one gets a later one. */
  private lastStamp = 0;

  constructor(
    private readonly config: ServerConfig,
    private readonly devices: Devices,
    private readonly accounts: Accounts,
    private readonly mailbox: Mailbox,
  ) {
    const l = config.limits;
    this.sessions = new RelaySessions(l.sessionPendingMs, l.sessionLifetimeMs);
    this.newDevices = new WindowLimiter(l.newDevicesPerAddressPerHour, 3600_000);
    this.requests = new WindowLimiter(l.sessionRequestsPerMinute, 60_000);
    this.messages = new WindowLimiter(l.messagesPerMinute, 60_000);
    this.methods = {
      register: (c, a) => this.register(c, a),
      updateprofile: (c, a) => this.updateProfile(c, a),
      requestsession: (c, a) => this.requestSession(c, a),
      signal: (c, a) => this.signal(c, a),
      getnearby: (c, a) => this.getNearby(c, a),
      querystatus: (c, a) => this.queryStatus(c, a),
      sendmessage: (c, a) => this.sendMessage(c, a),
      linkaccount: (c, a) => this.linkAccount(c, a),
      ackmessages: (c, a) => this.ackMessages(c, a),
    };
    this.sweeper = setInterval(() => this.sweep(), 10_000);
    this.sweeper.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** Takes a freshly opened connection under the hub's care. */
  attach(conn: HubConnection): void {
    conn.on('invocation', (m) => this.invoke(conn, m));
    conn.once('closed', () => this.detach(conn));
  }

  stop(): void {
    clearInterval(this.sweeper);
  }

  private invoke(conn: HubConnection, m: Invocation): void {
    // Own names only: an inherited one such as 'constructor' is no method of the hub.
    const name = m.target.toLowerCase();
    const method = Object.hasOwn(this.methods, name) ? this.methods[name] : undefined;
    if (!method) {
      conn.fail(m.invocationId, `Unknown method '${m.target.slice(0, 64)}'.`);
      return;
    }
    try {
      const result = method(conn, m.arguments);
      if (result instanceof ThenDo) {
        conn.complete(m.invocationId, result.value);
        result.after();
      } else {
        conn.complete(m.invocationId, result === undefined ? null : result);
      }
    } catch (err) {
      if (err instanceof HubError) conn.fail(m.invocationId, err.message);
      else {
        console.error('Hub hatası:', m.target, err);
        conn.fail(m.invocationId, 'server-error');
      }
    }
  }

  private client(conn: HubConnection): Client {
    const c = this.clients.get(conn);
    if (!c) throw new HubError('not-registered');
    return c;
  }

  // --- Register / profile -------------------------------------------------------------

  private register(conn: HubConnection, args: unknown[]): unknown {
    arity(args, 1, 1);
    const r = record(args[0], 'profile');
    if (r.deviceId !== undefined && r.deviceId !== null && typeof r.deviceId !== 'string') throw new HubError('invalid-argument: deviceId');
    if (r.deviceSecret !== undefined && r.deviceSecret !== null && typeof r.deviceSecret !== 'string') throw new HubError('invalid-argument: deviceSecret');
    if (r.discoverable !== undefined && r.discoverable !== null && typeof r.discoverable !== 'boolean') throw new HubError('invalid-argument: discoverable');
    if (r.accountToken !== undefined && r.accountToken !== null && typeof r.accountToken !== 'string') throw new HubError('invalid-argument: accountToken');
    if (r.ackMessages !== undefined && r.ackMessages !== null && typeof r.ackMessages !== 'boolean') throw new HubError('invalid-argument: ackMessages');
    const profile = { name: text(r.name, 128, 'name'), os: text(r.os, 64, 'os'), version: text(r.version, 32, 'version') };

    let deviceId: string;
    let deviceSecret: string;
    if (this.devices.verify(r.deviceId, r.deviceSecret)) {
      deviceId = r.deviceId as string;
      deviceSecret = r.deviceSecret as string;
      this.devices.updateProfile(deviceId, profile);
    } else {
      // New identities cost a row each: an address gets only so many.
      if (!this.newDevices.take(conn.address)) throw new HubError('rate-limited');
      ({ deviceId, deviceSecret } = this.devices.create(profile));
    }

    // A connection that registers again leaves its earlier identity first.
    const previous = this.clients.get(conn);
    if (previous && previous.deviceId !== deviceId) this.unbind(previous, false);
    // Same identity again: its sessions stay, but the old record must not linger in the nearby index.
    else if (previous) this.forgetAddress(previous);

    const holder = this.online.get(deviceId);
    if (holder && holder.conn !== conn) {
      holder.conn.send('Replaced', []);
      this.unbind(holder, true);
      holder.conn.close('Replaced');
    }

    let accountId: number | null;
    if (r.accountToken === undefined) {
      accountId = this.devices.accountOf(deviceId);
    } else {
      accountId = this.accounts.userForToken(r.accountToken)?.id ?? null;
      this.devices.link(deviceId, accountId);
    }

    const client: Client = {
      conn,
      deviceId,
      name: profile.name,
      os: profile.os,
      discoverable: r.discoverable === true,
      ip: conn.address,
      accountId,
      acks: r.ackMessages === true,
      delivering: false,
    };
    this.clients.set(conn, client);
    this.online.set(deviceId, client);
    this.ipSet(client.ip).add(client);

    const answer = {
      deviceId,
      deviceSecret,
      iceServers: iceServersFor(deviceId, this.config.iceServers, this.config.turnSecret, this.config.turnTtlSeconds),
      publicIp: client.ip,
      accountName: accountId === null ? null : (this.accounts.user(accountId)?.displayName ?? null),
    };
    // The answer must reach the client before its waiting messages.
    return new ThenDo(answer, () => this.deliverMailbox(client));
  }

  private updateProfile(conn: HubConnection, args: unknown[]): null {
    arity(args, 1, 2);
    const c = this.client(conn);
    let name: unknown;
    let discoverable: unknown;
    if (args.length === 1 && typeof args[0] === 'object') {
      const r = record(args[0], 'profile');
      ({ name, discoverable } = r);
    } else {
      [name, discoverable] = args;
    }
    if (discoverable !== undefined && discoverable !== null && typeof discoverable !== 'boolean') throw new HubError('invalid-argument: discoverable');
    if (name !== undefined) {
      c.name = text(name, 128, 'name');
      this.devices.setName(c.deviceId, c.name);
    }
    if (typeof discoverable === 'boolean') c.discoverable = discoverable;
    return null;
  }

  // --- Sessions and signals -----------------------------------------------------------

  private requestSession(conn: HubConnection, args: unknown[]): unknown {
    arity(args, 1, 1);
    const c = this.client(conn);
    const targetId = args[0];
    if (typeof targetId !== 'string') throw new HubError('invalid-argument: target');
    if (!DEVICE_ID.test(targetId)) return { ok: false, error: 'not-found' };
    if (targetId === c.deviceId) return { ok: false, error: 'self' };
    if (!this.requests.take(c.deviceId)) return { ok: false, error: 'rate-limited' };
    const lockKey = `${c.deviceId}>${targetId}`;
    const lockedUntil = this.locks.get(lockKey);
    if (lockedUntil !== undefined) {
      if (lockedUntil > Date.now()) return { ok: false, error: 'locked' };
      this.locks.delete(lockKey);
    }
    const target = this.online.get(targetId);
    if (!target) return { ok: false, error: this.devices.exists(targetId) ? 'offline' : 'not-found' };
    const cap = this.config.limits.sessionsPerDevice;
    if (this.sessions.countFor(conn) >= cap || this.sessions.countFor(target.conn) >= cap) return { ok: false, error: 'rate-limited' };
    const s = this.sessions.create(conn, c.deviceId, target.conn, targetId);
    // A target whose connection is already closing would never hear of the request.
    if (!target.conn.send('SessionRequest', [{ sessionId: s.id, viewerId: c.deviceId, viewerName: c.name, viewerIp: c.ip }])) {
      this.sessions.end(s);
      return { ok: false, error: 'offline' };
    }
    return { ok: true, sessionId: s.id };
  }

  private signal(conn: HubConnection, args: unknown[]): boolean {
    arity(args, 2, 3);
    this.client(conn);
    const [sessionId, kind, payload] = args;
    if (typeof sessionId !== 'string' || sessionId.length > 64) throw new HubError('invalid-argument: sessionId');
    if (typeof kind !== 'string' || !KIND.test(kind)) throw new HubError('invalid-argument: kind');
    if (payload !== undefined && payload !== null && typeof payload !== 'string') throw new HubError('invalid-argument: payload');
    const body = typeof payload === 'string' ? payload : '{}';
    if (Buffer.byteLength(body) > this.config.limits.maxSignalBytes) throw new HubError('too-large');
    // Only the server speaks of a peer going away.
    if (kind === 'peer-offline') return false;
    const s = this.sessions.get(sessionId);
    if (!s) return false;
    const fromViewer = s.viewer === conn;
    if (!fromViewer && s.target !== conn) return false;
    const other = fromViewer ? s.target : s.viewer;
    const sent = other.send('Signal', [sessionId, kind, body]);
    this.observe(s, kind, body, fromViewer);
    return sent;
  }

  /** The relay follows the handshake only as far as it needs to: lifetime, end, lock-outs. */
  private observe(s: RelaySession, kind: string, body: string, fromViewer: boolean): void {
    if (kind === 'accept' && !fromViewer) this.sessions.markAccepted(s);
    else if (kind === 'bye') this.sessions.end(s);
    else if (kind === 'reject' && !fromViewer) {
      this.sessions.end(s);
      let reason: unknown;
      try {
        reason = (JSON.parse(body) as { reason?: unknown } | null)?.reason;
      } catch {
        reason = undefined;
      }
      if (reason === 'locked') this.locks.set(`${s.viewerId}>${s.targetId}`, Date.now() + LOCK_MS);
    }
  }

  // --- Look-ups -----------------------------------------------------------------------

  private getNearby(conn: HubConnection, args: unknown[]): { id: string; name: string; os: string }[] {
    arity(args, 0, 0);
    const c = this.client(conn);
    const out: { id: string; name: string; os: string }[] = [];
    for (const other of this.byIp.get(c.ip) ?? []) {
      if (other === c || !other.discoverable || other.deviceId === c.deviceId) continue;
      out.push({ id: other.deviceId, name: other.name, os: other.os });
      if (out.length >= MAX_NEARBY) break;
    }
    return out;
  }

  private queryStatus(conn: HubConnection, args: unknown[]): Record<string, boolean> {
    arity(args, 1, 1);
    this.client(conn);
    const ids = args[0];
    if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new HubError('invalid-argument: ids');
    if (ids.length > 500) throw new HubError('too-many');
    const out: Record<string, boolean> = {};
    for (const id of ids as string[]) {
      if (id.length > 16) continue;
      out[id] = this.online.has(id);
    }
    return out;
  }

  // --- Messages -----------------------------------------------------------------------

  private sendMessage(conn: HubConnection, args: unknown[]): unknown {
    arity(args, 2, 2);
    const c = this.client(conn);
    const [receiverId, body] = args;
    if (typeof receiverId !== 'string') throw new HubError('invalid-argument: receiver');
    if (typeof body !== 'string') throw new HubError('invalid-argument: text');
    if (body.trim() === '') return { ok: false, error: 'empty' };
    // Characters, not UTF-16 units: an emoji is one character of the 4000.
    if (body.length > 4000 && [...body].length > 4000) return { ok: false, error: 'too-long' };
    if (!DEVICE_ID.test(receiverId)) return { ok: false, error: 'not-found' };
    if (!this.messages.take(c.deviceId)) return { ok: false, error: 'rate-limited' };
    const at = Math.max(Date.now(), this.lastStamp + 1);
    const receiver = this.online.get(receiverId);
    if (!receiver && !this.devices.exists(receiverId)) return { ok: false, error: 'not-found' };
    // An older receiver takes a message once and for all, as it always did.
    if (receiver && !receiver.acks && receiver.conn.send('Message', [{ fromId: c.deviceId, fromName: c.name, text: body, at: new Date(at).toISOString() }])) {
      return { ok: true, queued: false };
    }
    // Everything else waits in the mailbox until the receiver says it has it: a connection that
    // looks alive may be gone, or may be cut while the message is on its way.
    if (this.mailbox.count(receiverId) >= this.config.limits.mailboxSize) return { ok: false, error: 'mailbox-full' };
    this.mailbox.put(receiverId, { fromId: c.deviceId, fromName: c.name, text: body, at });
    this.lastStamp = at;
    if (receiver?.acks) {
      if (receiver.delivering) return { ok: true, queued: false };
      const stored = this.mailbox.waiting(receiverId).at(-1);
      if (stored && receiver.conn.send('Message', [this.notice(stored, true)])) return { ok: true, queued: false };
    }
    return { ok: true, queued: true };
  }

  private notice(m: StoredMessage, withId: boolean): Record<string, string> {
    const fields = { fromId: m.fromId, fromName: m.fromName, text: m.text, at: new Date(m.at).toISOString() };
    return withId ? { id: messageKey(m), ...fields } : fields;
  }

  /**
   * Hands the waiting messages over, oldest first, no faster than the client reads them. An
   * acknowledging client's messages stay until it acknowledges them; an older client's go as they leave.
   */
  private deliverMailbox(c: Client): void {
    let lastId = 0;
    const pump = (): void => {
      // Gone, or registered again (which starts its own delivery).
      if (this.clients.get(c.conn) !== c) return;
      for (;;) {
        const batch = this.mailbox.waiting(c.deviceId).filter((m) => m.id > lastId);
        if (batch.length === 0) break;
        for (const m of batch) {
          if (c.conn.backlogged) {
            c.conn.once('drained', pump);
            return;
          }
          // What could not be handed over stays for the next registration.
          if (!c.conn.send('Message', [this.notice(m, c.acks)])) return;
          lastId = m.id;
          if (!c.acks) this.mailbox.remove(m.id);
        }
      }
      c.delivering = false;
    };
    c.delivering = true;
    pump();
  }

  /** The receiver has stored these messages: they leave its mailbox. Unknown IDs are ignored. */
  private ackMessages(conn: HubConnection, args: unknown[]): null {
    arity(args, 1, 1);
    const c = this.client(conn);
    const ids = args[0];
    if (!Array.isArray(ids) || ids.length > MAX_ACKS || !ids.every((i) => typeof i === 'string' && i.length <= 64)) throw new HubError('invalid-argument: ids');
    const wanted = new Set(ids as string[]);
    for (const m of this.mailbox.waiting(c.deviceId)) if (wanted.has(messageKey(m))) this.mailbox.remove(m.id);
    return null;
  }

  // --- Accounts -----------------------------------------------------------------------

  private linkAccount(conn: HubConnection, args: unknown[]): boolean {
    arity(args, 0, 1);
    const c = this.client(conn);
    const token = args[0];
    if (token !== undefined && token !== null && typeof token !== 'string') throw new HubError('invalid-argument: token');
    const user = typeof token === 'string' ? this.accounts.userForToken(token) : null;
    c.accountId = user?.id ?? null;
    this.devices.link(c.deviceId, c.accountId);
    return token == null || user !== null;
  }

  /** Whether a device is connected and registered now. */
  isOnline(deviceId: string): boolean {
    return this.online.has(deviceId);
  }

  // --- Connection ends ----------------------------------------------------------------

  private detach(conn: HubConnection): void {
    const c = this.clients.get(conn);
    if (c) this.unbind(c, true);
    else this.dropSessions(conn);
  }

  /** Takes a client out of presence; its sessions end and their other parties hear of it. */
  private unbind(c: Client, dropClient: boolean): void {
    if (dropClient) this.clients.delete(c.conn);
    if (this.online.get(c.deviceId) === c) {
      this.online.delete(c.deviceId);
      this.devices.touch(c.deviceId);
    }
    this.forgetAddress(c);
    this.dropSessions(c.conn);
  }

  private forgetAddress(c: Client): void {
    const set = this.byIp.get(c.ip);
    set?.delete(c);
    if (set && set.size === 0) this.byIp.delete(c.ip);
  }

  private dropSessions(conn: HubConnection): void {
    for (const s of this.sessions.dropConnection(conn)) {
      const other = s.viewer === conn ? s.target : s.viewer;
      other.send('Signal', [s.id, 'peer-offline', '{}']);
    }
  }

  private ipSet(ip: string): Set<Client> {
    let set = this.byIp.get(ip);
    if (!set) this.byIp.set(ip, (set = new Set()));
    return set;
  }

  private sweep(): void {
    const now = Date.now();
    this.sessions.expire(now);
    for (const [k, until] of this.locks) if (until <= now) this.locks.delete(k);
    this.newDevices.sweep(now);
    this.requests.sweep(now);
    this.messages.sweep(now);
  }
}
