// The hub's methods and events: device registration and presence, session requests and the
// signal relay, nearby and status look-ups, messages with an offline mailbox, account links.
// Presence, limits and lock-outs live in the cluster (memory for one process, Redis for several
// nodes); a connection on another node is reached through the cluster's routing.
import type { HubConnection } from './connection.js';
import { RelaySessions, type Party, type RelaySession } from './sessions.js';
import type { Invocation } from './protocol.js';
import type { Devices } from '../store/devices.js';
import type { Accounts } from '../store/accounts.js';
import type { Mailbox, StoredMessage } from '../store/mailbox.js';
import type { ServerConfig } from '../config.js';
import type { Cluster, Limiter, NodeMessage, NodeReply, NodeRequest, Presence } from '../cluster/cluster.js';
import { iceGrant } from '../ice.js';

/** A failure answered to the caller as the completion's error text. */
export class HubError extends Error {}

/**
 * A result followed by work that must happen only after the caller has its answer; the
 * connection's next call waits for that work (e.g. the first hand-over of waiting messages).
 */
class ThenDo {
  constructor(
    readonly value: unknown,
    readonly after: () => Promise<void> | void,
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

type Message = Omit<StoredMessage, 'id'>;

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

type Method = (conn: HubConnection, args: unknown[], m: Invocation) => unknown;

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

function logFailure(what: string): (err: unknown) => void {
  return (err) => console.error(what, err instanceof Error ? err.message : err);
}

export class Hub {
  private readonly clients = new Map<HubConnection, Client>();
  /** This node's registered clients by connection ID, for notices routed from other nodes. */
  private readonly byConnId = new Map<string, Client>();
  /** Invocations of a connection run one after the other, so its signals keep their order. */
  private readonly queues = new Map<HubConnection, Promise<void>>();
  private readonly sessions: RelaySessions;
  private readonly newDevices: Limiter;
  private readonly requests: Limiter;
  private readonly messages: Limiter;
  private readonly methods: Record<string, Method>;
  private readonly byName = new Map<string, Method>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly node: string;
  /** Time stamp of the last message stored here: each new one gets a later one. */
  private lastStamp = 0;

  constructor(
    private readonly config: ServerConfig,
    private readonly devices: Devices,
    private readonly accounts: Accounts,
    private readonly mailbox: Mailbox,
    private readonly cluster: Cluster,
  ) {
    const l = config.limits;
    this.node = cluster.nodeId;
    this.sessions = new RelaySessions(l.sessionPendingMs, l.sessionLifetimeMs);
    this.newDevices = cluster.limiter('new-devices', l.newDevicesPerAddressPerHour, 3600_000);
    this.requests = cluster.limiter('session-requests', l.sessionRequestsPerMinute, 60_000);
    this.messages = cluster.limiter('messages', l.messagesPerMinute, 60_000);
    this.methods = {
      register: (c, a) => this.register(c, a),
      updateprofile: (c, a) => this.updateProfile(c, a),
      requestsession: (c, a) => this.requestSession(c, a),
      signal: (c, a, m) => this.signal(c, a, m.argumentsJson),
      getnearby: (c, a) => this.getNearby(c, a),
      querystatus: (c, a) => this.queryStatus(c, a),
      sendmessage: (c, a) => this.sendMessage(c, a),
      linkaccount: (c, a) => this.linkAccount(c, a),
      ackmessages: (c, a) => this.ackMessages(c, a),
      iceservers: (c, a) => this.iceServers(c, a),
    };
    this.sweeper = setInterval(() => this.sessions.expire(), 10_000);
    this.sweeper.unref();
  }

  /** Joins the cluster: from now on other nodes may route to this one. */
  start(): Promise<void> {
    return this.cluster.start({
      message: (m) => this.onNodeMessage(m),
      request: (r, from) => this.onNodeRequest(r, from),
      nodeDown: (node, deviceIds) => this.onNodeDown(node, deviceIds),
      rejoined: () => this.reannounce(),
    });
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
    const queued = this.queues.get(conn);
    const done = queued ? queued.then(() => this.run(conn, m)) : this.run(conn, m);
    if (!done) return;
    this.queues.set(conn, done);
    void done.then(() => {
      if (this.queues.get(conn) === done) this.queues.delete(conn);
    });
  }

  /** Runs one invocation; a promise when its answer is not ready at once. Never rejects. */
  private run(conn: HubConnection, m: Invocation): Promise<void> | undefined {
    const method = this.methodFor(m.target);
    if (!method) {
      conn.fail(m.invocationId, `Unknown method '${m.target.slice(0, 64)}'.`);
      return undefined;
    }
    try {
      const result = method(conn, m.arguments, m);
      if (result instanceof Promise) return result.then((r: unknown) => this.answer(conn, m, r), (err: unknown) => this.failed(conn, m, err));
      const after = this.answer(conn, m, result);
      if (after) return after;
    } catch (err) {
      this.failed(conn, m, err);
    }
    return undefined;
  }

  /** A method by the name as clients spell it; names are compared without case. */
  private methodFor(target: string): Method | undefined {
    const known = this.byName.get(target);
    if (known) return known;
    // Own names only: an inherited one such as 'constructor' is no method of the hub.
    const name = target.toLowerCase();
    const method = Object.hasOwn(this.methods, name) ? this.methods[name] : undefined;
    // Remembered so that a call does not lower-case its name each time; only real methods, and
    // only so many spellings of them, so a client cannot grow the map.
    if (method && this.byName.size < 256) this.byName.set(target, method);
    return method;
  }

  private answer(conn: HubConnection, m: Invocation, result: unknown): Promise<void> | void {
    if (result instanceof ThenDo) {
      conn.complete(m.invocationId, result.value);
      return result.after();
    }
    conn.complete(m.invocationId, result === undefined ? null : result);
  }

  private failed(conn: HubConnection, m: Invocation, err: unknown): void {
    if (err instanceof HubError) conn.fail(m.invocationId, err.message);
    else {
      console.error('Hub hatası:', m.target, err);
      conn.fail(m.invocationId, 'server-error');
    }
  }

  private client(conn: HubConnection): Client {
    const c = this.clients.get(conn);
    if (!c) throw new HubError('not-registered');
    return c;
  }

  private presence(c: Client): Presence {
    return { deviceId: c.deviceId, node: this.node, connId: c.conn.id, name: c.name, os: c.os, discoverable: c.discoverable, ip: c.ip };
  }

  // --- Register / profile -------------------------------------------------------------

  private async register(conn: HubConnection, args: unknown[]): Promise<unknown> {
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
    if (await this.devices.verify(r.deviceId, r.deviceSecret)) {
      deviceId = r.deviceId as string;
      deviceSecret = r.deviceSecret as string;
      await this.devices.updateProfile(deviceId, profile);
    } else {
      // New identities cost a row each: an address gets only so many.
      if (!(await this.newDevices.take(conn.address))) throw new HubError('rate-limited');
      ({ deviceId, deviceSecret } = await this.devices.create(profile));
    }

    let accountId: number | null;
    if (r.accountToken === undefined) {
      accountId = await this.devices.accountOf(deviceId);
    } else {
      accountId = (await this.accounts.userForToken(r.accountToken))?.id ?? null;
      await this.devices.link(deviceId, accountId);
    }
    const accountName = accountId === null ? null : ((await this.accounts.user(accountId))?.displayName ?? null);
    // Gone while the store answered: nothing to put online.
    if (!conn.isOpen) throw new HubError('closed');

    // A connection that registers again leaves its earlier identity first.
    const previous = this.clients.get(conn);
    if (previous && previous.deviceId !== deviceId) this.unbind(previous, false);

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
    this.byConnId.set(conn.id, client);
    // Claimed in the same turn as the record above: a close that follows releases after this claim.
    const holder = await this.cluster.claim(this.presence(client));
    if (holder && holder.connId !== conn.id) this.replace(holder.node, holder.connId, deviceId);

    const answer = {
      deviceId,
      deviceSecret,
      ...iceGrant(deviceId, this.config),
      publicIp: client.ip,
      accountName,
    };
    // The answer must reach the client before its waiting messages.
    return new ThenDo(answer, () => this.deliverMailbox(client));
  }

  /** Tells the connection that held a device ID before that another one holds it now, and closes it. */
  private replace(node: string, connId: string, deviceId: string): void {
    if (node !== this.node) {
      // A node that has gone has nothing left to close.
      this.cluster.send(node, { t: 'replace', to: connId, deviceId }).catch(logFailure('Düğüme iletilemedi:'));
      return;
    }
    const old = this.byConnId.get(connId);
    if (!old || old.deviceId !== deviceId) return;
    old.conn.send('Replaced', []);
    this.unbind(old, true);
    old.conn.close('Replaced');
  }

  private async updateProfile(conn: HubConnection, args: unknown[]): Promise<null> {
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
    const change: { name?: string; discoverable?: boolean } = {};
    if (name !== undefined) change.name = c.name = text(name, 128, 'name');
    if (typeof discoverable === 'boolean') change.discoverable = c.discoverable = discoverable;
    await this.cluster.updatePresence(c.deviceId, conn.id, c.ip, change);
    if (change.name !== undefined) await this.devices.setName(c.deviceId, change.name);
    return null;
  }

  // --- Sessions and signals -----------------------------------------------------------

  private async requestSession(conn: HubConnection, args: unknown[]): Promise<unknown> {
    arity(args, 1, 1);
    const c = this.client(conn);
    const targetId = args[0];
    if (typeof targetId !== 'string') throw new HubError('invalid-argument: target');
    if (!DEVICE_ID.test(targetId)) return { ok: false, error: 'not-found' };
    if (targetId === c.deviceId) return { ok: false, error: 'self' };
    if (!(await this.requests.take(c.deviceId))) return { ok: false, error: 'rate-limited' };
    if (await this.cluster.isLocked(`${c.deviceId}>${targetId}`)) return { ok: false, error: 'locked' };
    const target = await this.cluster.lookup(targetId);
    if (!target) return { ok: false, error: (await this.devices.exists(targetId)) ? 'offline' : 'not-found' };
    const cap = this.config.limits.sessionsPerDevice;
    if (this.sessions.countFor(conn.id) >= cap) return { ok: false, error: 'rate-limited' };
    const viewer: Party = { deviceId: c.deviceId, connId: conn.id, node: this.node, conn };
    const notice = { viewerId: c.deviceId, viewerName: c.name, viewerIp: c.ip };

    if (target.node === this.node) {
      const t = this.byConnId.get(target.connId);
      if (!t || t.deviceId !== targetId) return { ok: false, error: 'offline' };
      if (this.sessions.countFor(t.conn.id) >= cap) return { ok: false, error: 'rate-limited' };
      const s = this.sessions.create(viewer, { deviceId: targetId, connId: t.conn.id, node: this.node, conn: t.conn });
      // A target whose connection is already closing would never hear of the request.
      if (!t.conn.send('SessionRequest', [{ sessionId: s.id, ...notice }])) {
        this.sessions.end(s);
        return { ok: false, error: 'offline' };
      }
      return { ok: true, sessionId: s.id };
    }

    // Recorded before asking, so that the target's first signals, which may overtake the
    // answer, find the session here.
    const s = this.sessions.create(viewer, { deviceId: targetId, connId: target.connId, node: target.node, conn: null });
    const reply = await this.cluster.request(target.node, {
      t: 'session',
      sid: s.id,
      createdAt: s.createdAt,
      viewer: { connId: conn.id, deviceId: c.deviceId },
      target: { connId: target.connId, deviceId: targetId },
      viewerName: c.name,
      viewerIp: c.ip,
    });
    if (!reply?.ok) {
      this.sessions.end(s);
      return { ok: false, error: reply?.error === 'rate-limited' ? 'rate-limited' : 'offline' };
    }
    // The viewer may have gone while the target's node answered.
    if (!this.sessions.get(s.id)) return { ok: false, error: 'offline' };
    return { ok: true, sessionId: s.id };
  }

  /** `argumentsJson` is the arguments' text as received, when the scanner checked it: relayed as it stands. */
  private signal(conn: HubConnection, args: unknown[], argumentsJson?: string): boolean {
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
    const fromViewer = s.viewer.conn === conn;
    if (!fromViewer && s.target.conn !== conn) return false;
    const other = fromViewer ? s.target : s.viewer;
    this.observe(s, kind, body, fromViewer, true);
    if (other.conn) {
      // The same three strings go on: their JSON needs no second escaping.
      return argumentsJson !== undefined && args.length === 3 ? other.conn.sendJson('Signal', argumentsJson) : other.conn.send('Signal', [sessionId, kind, body]);
    }
    // The other party's node was alive when the session began; should it die, the session is dropped.
    this.cluster.post(other.node, { t: 'signal', sid: sessionId, to: other.connId, kind, body });
    return true;
  }

  /**
   * The relay follows the handshake only as far as it needs to: lifetime, end, lock-outs. Both
   * nodes of a session observe each signal; the sender's node alone records a lock-out.
   */
  private observe(s: RelaySession, kind: string, body: string, fromViewer: boolean, senderNode: boolean): void {
    if (kind === 'accept' && !fromViewer) this.sessions.markAccepted(s);
    else if (kind === 'bye') this.sessions.end(s);
    else if (kind === 'reject' && !fromViewer) {
      this.sessions.end(s);
      if (!senderNode) return;
      let reason: unknown;
      try {
        reason = (JSON.parse(body) as { reason?: unknown } | null)?.reason;
      } catch {
        reason = undefined;
      }
      if (reason === 'locked') this.cluster.lock(`${s.viewer.deviceId}>${s.target.deviceId}`, LOCK_MS).catch(logFailure('Kilit kaydedilemedi:'));
    }
  }

  // --- Look-ups -----------------------------------------------------------------------

  private async getNearby(conn: HubConnection, args: unknown[]): Promise<{ id: string; name: string; os: string }[]> {
    arity(args, 0, 0);
    const c = this.client(conn);
    const found = await this.cluster.nearby(c.ip, MAX_NEARBY + 1);
    return found
      .filter((p) => p.deviceId !== c.deviceId)
      .slice(0, MAX_NEARBY)
      .map((p) => ({ id: p.deviceId, name: p.name, os: p.os }));
  }

  private async queryStatus(conn: HubConnection, args: unknown[]): Promise<Record<string, boolean>> {
    arity(args, 1, 1);
    this.client(conn);
    const ids = args[0];
    if (!Array.isArray(ids) || !ids.every((i) => typeof i === 'string')) throw new HubError('invalid-argument: ids');
    if (ids.length > 500) throw new HubError('too-many');
    const asked = [...new Set((ids as string[]).filter((id) => id.length <= 16))];
    const online = await this.cluster.online(asked);
    const out: Record<string, boolean> = {};
    asked.forEach((id, i) => (out[id] = online[i] === true));
    return out;
  }

  /** Whether each device is connected and registered now, on any node. */
  online(deviceIds: string[]): Promise<boolean[]> {
    return this.cluster.online(deviceIds);
  }

  // --- Messages -----------------------------------------------------------------------

  private async sendMessage(conn: HubConnection, args: unknown[]): Promise<unknown> {
    arity(args, 2, 2);
    const c = this.client(conn);
    const [receiverId, body] = args;
    if (typeof receiverId !== 'string') throw new HubError('invalid-argument: receiver');
    if (typeof body !== 'string') throw new HubError('invalid-argument: text');
    if (body.trim() === '') return { ok: false, error: 'empty' };
    // Characters, not UTF-16 units: an emoji is one character of the 4000.
    if (body.length > 4000 && [...body].length > 4000) return { ok: false, error: 'too-long' };
    if (!DEVICE_ID.test(receiverId)) return { ok: false, error: 'not-found' };
    if (!(await this.messages.take(c.deviceId))) return { ok: false, error: 'rate-limited' };
    const message: Message = { fromId: c.deviceId, fromName: c.name, text: body, at: Date.now() };
    const receiver = await this.cluster.lookup(receiverId);
    if (!receiver && !(await this.devices.exists(receiverId))) return { ok: false, error: 'not-found' };
    if (receiver) {
      // The receiver's node hands it over as its own client wants it; a node that has gone leaves it to the mailbox.
      const answer =
        receiver.node === this.node
          ? await this.handOver(this.byConnId.get(receiver.connId), receiverId, message)
          : await this.cluster.request(receiver.node, { t: 'message', to: receiver.connId, deviceId: receiverId, message });
      if (answer?.ok) return { ok: true, queued: answer.queued === true };
      if (answer?.error === 'mailbox-full') return { ok: false, error: 'mailbox-full' };
    }
    if (!(await this.store(receiverId, message))) return { ok: false, error: 'mailbox-full' };
    // A receiver that registered while this was being stored has been handed its mailbox already.
    const now = await this.cluster.lookup(receiverId);
    if (now) this.kickMailbox(now);
    return { ok: true, queued: true };
  }

  /** Puts a message into the receiver's mailbox; null when the mailbox is full. */
  private async store(receiverId: string, m: Message): Promise<StoredMessage | null> {
    if ((await this.mailbox.count(receiverId)) >= this.config.limits.mailboxSize) return null;
    const at = Math.max(m.at, this.lastStamp + 1);
    this.lastStamp = at;
    const id = await this.mailbox.put(receiverId, { ...m, at });
    return { id, ...m, at };
  }

  /**
   * A message for a client of this node. An older client takes it once and for all, as it always
   * did. Everything else waits in the mailbox until the client says it has it: a connection that
   * looks alive may be gone, or may be cut while the message is on its way.
   */
  private async handOver(c: Client | undefined, receiverId: string, m: Message): Promise<NodeReply> {
    if (!c || c.deviceId !== receiverId) return { ok: false, error: 'offline' };
    if (!c.acks) return this.sendMessageEvent(c, m, false) ? { ok: true, queued: false } : { ok: false, error: 'offline' };
    const stored = await this.store(receiverId, m);
    if (!stored) return { ok: false, error: 'mailbox-full' };
    if (c.delivering || this.sendMessageEvent(c, stored, true)) return { ok: true, queued: false };
    return { ok: true, queued: true };
  }

  private sendMessageEvent(c: Client, m: Message | StoredMessage, withId: boolean): boolean {
    const fields = { fromId: m.fromId, fromName: m.fromName, text: m.text, at: new Date(m.at).toISOString() };
    return c.conn.send('Message', [withId && 'id' in m ? { id: messageKey(m), ...fields } : fields]);
  }

  private kickMailbox(p: Presence): void {
    if (p.node !== this.node) {
      this.cluster.send(p.node, { t: 'mailbox', to: p.connId }).catch(logFailure('Düğüme iletilemedi:'));
      return;
    }
    const c = this.byConnId.get(p.connId);
    if (c && c.deviceId === p.deviceId && !c.delivering) void this.deliverMailbox(c);
  }

  /**
   * Hands the waiting messages over, oldest first, no faster than the client reads them. An
   * acknowledging client's messages stay until it acknowledges them; an older client's go as they leave.
   */
  private deliverMailbox(c: Client): Promise<void> {
    let lastId = 0;
    const current = () => this.clients.get(c.conn) === c;
    const pump = async (): Promise<void> => {
      // Gone, or registered again (which starts its own delivery).
      if (!current()) return;
      for (;;) {
        const batch = (await this.mailbox.waiting(c.deviceId)).filter((m) => m.id > lastId);
        if (!current()) return;
        if (batch.length === 0) break;
        for (const m of batch) {
          if (c.conn.backlogged) {
            c.conn.once('drained', () => void pump().catch(logFailure('Bekleyen mesajlar iletilemedi:')));
            return;
          }
          // What could not be handed over stays for the next registration.
          if (!this.sendMessageEvent(c, m, c.acks)) return;
          lastId = m.id;
          if (!c.acks) await this.mailbox.remove(m.id);
        }
      }
      c.delivering = false;
    };
    c.delivering = true;
    // Settles once all that is waiting has gone out, or the hand-over waits for the client to read.
    return pump().catch(logFailure('Bekleyen mesajlar iletilemedi:'));
  }

  /** The receiver has stored these messages: they leave its mailbox. Unknown IDs are ignored. */
  private async ackMessages(conn: HubConnection, args: unknown[]): Promise<null> {
    arity(args, 1, 1);
    const c = this.client(conn);
    const ids = args[0];
    if (!Array.isArray(ids) || ids.length > MAX_ACKS || !ids.every((i) => typeof i === 'string' && i.length <= 64)) throw new HubError('invalid-argument: ids');
    const wanted = new Set(ids as string[]);
    for (const m of await this.mailbox.waiting(c.deviceId)) if (wanted.has(messageKey(m))) await this.mailbox.remove(m.id);
    return null;
  }

  // --- Accounts -----------------------------------------------------------------------

  private async linkAccount(conn: HubConnection, args: unknown[]): Promise<boolean> {
    arity(args, 0, 1);
    const c = this.client(conn);
    const token = args[0];
    if (token !== undefined && token !== null && typeof token !== 'string') throw new HubError('invalid-argument: token');
    const user = typeof token === 'string' ? await this.accounts.userForToken(token) : null;
    c.accountId = user?.id ?? null;
    await this.devices.link(c.deviceId, c.accountId);
    return token == null || user !== null;
  }

  /** Fresh TURN credentials for a registered device whose earlier ones are close to their end. */
  private iceServers(conn: HubConnection, args: unknown[]): unknown {
    arity(args, 0, 0);
    return iceGrant(this.client(conn).deviceId, this.config);
  }

  // --- Other nodes --------------------------------------------------------------------

  private onNodeMessage(m: NodeMessage): void {
    switch (m.t) {
      case 'signal': {
        const s = this.sessions.get(m.sid);
        if (!s) return;
        const to = s.viewer.connId === m.to && s.viewer.conn ? s.viewer : s.target.connId === m.to && s.target.conn ? s.target : null;
        if (!to?.conn) return;
        this.observe(s, m.kind, m.body, to === s.target, false);
        to.conn.send('Signal', [m.sid, m.kind, m.body]);
        return;
      }
      case 'peer-offline': {
        const s = this.sessions.get(m.sid);
        if (!s) return;
        const to = s.viewer.connId === m.to ? s.viewer : s.target.connId === m.to ? s.target : null;
        if (!to?.conn || !this.sessions.end(s)) return;
        to.conn.send('Signal', [s.id, 'peer-offline', '{}']);
        return;
      }
      case 'replace':
        this.replace(this.node, m.to, m.deviceId);
        return;
      case 'mailbox': {
        const c = this.byConnId.get(m.to);
        if (c && !c.delivering) void this.deliverMailbox(c);
        return;
      }
      default: {
        const never: never = m;
        return never;
      }
    }
  }

  private async onNodeRequest(r: NodeRequest, from: string): Promise<NodeReply> {
    switch (r.t) {
      case 'session': {
        const t = this.byConnId.get(r.target.connId);
        if (!t || t.deviceId !== r.target.deviceId) return { ok: false, error: 'offline' };
        if (this.sessions.countFor(t.conn.id) >= this.config.limits.sessionsPerDevice) return { ok: false, error: 'rate-limited' };
        const s = this.sessions.create(
          { deviceId: r.viewer.deviceId, connId: r.viewer.connId, node: from, conn: null },
          { deviceId: t.deviceId, connId: t.conn.id, node: this.node, conn: t.conn },
          r.createdAt,
          r.sid,
        );
        if (!t.conn.send('SessionRequest', [{ sessionId: s.id, viewerId: r.viewer.deviceId, viewerName: r.viewerName, viewerIp: r.viewerIp }])) {
          this.sessions.end(s);
          return { ok: false, error: 'offline' };
        }
        return { ok: true };
      }
      case 'message':
        return this.handOver(this.byConnId.get(r.to), r.deviceId, r.message);
      default: {
        const never: never = r;
        return never;
      }
    }
  }

  /** Sessions with a party on a node that died end quietly: their media runs peer to peer, unharmed. */
  private onNodeDown(node: string, deviceIds: string[]): void {
    this.sessions.dropNode(node);
    const now = Date.now();
    for (const id of deviceIds) this.devices.touch(id, now).catch(logFailure('Cihaz güncellenemedi:'));
  }

  /** Puts this node's devices back into presence after the others had taken it for dead. */
  private reannounce(): void {
    for (const c of this.clients.values()) {
      this.cluster.claim(this.presence(c), true).catch(logFailure('Cihaz yeniden duyurulamadı:'));
    }
  }

  // --- Connection ends ----------------------------------------------------------------

  private detach(conn: HubConnection): void {
    this.queues.delete(conn);
    const c = this.clients.get(conn);
    if (c) this.unbind(c, true);
    else this.dropSessions(conn.id);
  }

  /** Takes a client out of presence; its sessions end and their other parties hear of it. */
  private unbind(c: Client, dropClient: boolean): void {
    if (dropClient) {
      this.clients.delete(c.conn);
      if (this.byConnId.get(c.conn.id) === c) this.byConnId.delete(c.conn.id);
    }
    const deviceId = c.deviceId;
    this.cluster
      .release(deviceId, c.conn.id, c.ip)
      .then((held) => (held ? this.devices.touch(deviceId) : undefined))
      .catch(logFailure('Cihaz çevrim dışı yapılamadı:'));
    this.dropSessions(c.conn.id);
  }

  private dropSessions(connId: string): void {
    for (const s of this.sessions.dropConnection(connId)) {
      const other = s.viewer.connId === connId ? s.target : s.viewer;
      if (other.conn) other.conn.send('Signal', [s.id, 'peer-offline', '{}']);
      else this.cluster.send(other.node, { t: 'peer-offline', sid: s.id, to: other.connId }).catch(logFailure('Düğüme iletilemedi:'));
    }
  }
}
