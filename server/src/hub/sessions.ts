// Relay sessions between a viewer's and a target's connection. A session is bound to the two
// connections that existed when it was requested, so no other connection, not even a later one
// of the same device, can speak in it. With several nodes, each of the (at most two) nodes whose
// connections take part keeps its own copy; both see every signal of the session, so both follow
// it to the same state.
import { randomBytes } from 'node:crypto';
import type { HubConnection } from './connection.js';

export interface Party {
  deviceId: string;
  connId: string;
  node: string;
  /** The connection, when it is on this node. */
  conn: HubConnection | null;
}

export interface RelaySession {
  id: string;
  viewer: Party;
  target: Party;
  createdAt: number;
  accepted: boolean;
  expiresAt: number;
}

export class RelaySessions {
  private readonly byId = new Map<string, RelaySession>();
  /** Session IDs by connection ID, for this node's connections and the remote ones alike. */
  private readonly byConn = new Map<string, Set<string>>();

  constructor(
    private readonly pendingMs: number,
    private readonly lifetimeMs: number,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  countFor(connId: string): number {
    return this.byConn.get(connId)?.size ?? 0;
  }

  create(viewer: Party, target: Party, now = Date.now(), id = randomBytes(16).toString('base64url')): RelaySession {
    const s: RelaySession = { id, viewer, target, createdAt: now, accepted: false, expiresAt: now + this.pendingMs };
    this.byId.set(s.id, s);
    this.index(viewer.connId).add(s.id);
    this.index(target.connId).add(s.id);
    return s;
  }

  /** A live session; one whose time is up is ended here rather than waiting for the sweep. */
  get(id: string, now = Date.now()): RelaySession | undefined {
    const s = this.byId.get(id);
    if (s && s.expiresAt <= now) {
      this.end(s);
      return undefined;
    }
    return s;
  }

  markAccepted(s: RelaySession): void {
    if (s.accepted) return;
    s.accepted = true;
    s.expiresAt = s.createdAt + this.lifetimeMs;
  }

  /** False when the session had ended already. */
  end(s: RelaySession): boolean {
    if (!this.byId.delete(s.id)) return false;
    this.unindex(s.viewer.connId, s.id);
    this.unindex(s.target.connId, s.id);
    return true;
  }

  /** Removes and returns every session the connection took part in. */
  dropConnection(connId: string): RelaySession[] {
    const ids = this.byConn.get(connId);
    const out: RelaySession[] = [];
    for (const id of [...(ids ?? [])]) {
      const s = this.byId.get(id);
      if (s && this.end(s)) out.push(s);
    }
    this.byConn.delete(connId);
    return out;
  }

  /** Removes and returns the sessions with a party on the given node. */
  dropNode(node: string): RelaySession[] {
    const out: RelaySession[] = [];
    for (const s of this.byId.values()) if (s.viewer.node === node || s.target.node === node) out.push(s);
    for (const s of out) this.end(s);
    return out;
  }

  /** Removes and returns the sessions whose time is up. */
  expire(now = Date.now()): RelaySession[] {
    const out: RelaySession[] = [];
    for (const s of this.byId.values()) {
      if (s.expiresAt <= now) out.push(s);
    }
    for (const s of out) this.end(s);
    return out;
  }

  private index(connId: string): Set<string> {
    let set = this.byConn.get(connId);
    if (!set) this.byConn.set(connId, (set = new Set()));
    return set;
  }

  private unindex(connId: string, id: string): void {
    const set = this.byConn.get(connId);
    set?.delete(id);
    if (set && set.size === 0) this.byConn.delete(connId);
  }
}
