// Relay sessions between a viewer's and a target's connection, in memory only. A session is
// bound to the two connections that existed when it was requested, so no other connection,
// not even a later one of the same device, can speak in it.
import { randomBytes } from 'node:crypto';
import type { HubConnection } from './connection.js';

export interface RelaySession {
  id: string;
  viewer: HubConnection;
  viewerId: string;
  target: HubConnection;
  targetId: string;
  createdAt: number;
  accepted: boolean;
  expiresAt: number;
}

export class RelaySessions {
  private readonly byId = new Map<string, RelaySession>();
  private readonly byConn = new Map<HubConnection, Set<string>>();

  constructor(
    private readonly pendingMs: number,
    private readonly lifetimeMs: number,
  ) {}

  get size(): number {
    return this.byId.size;
  }

  countFor(conn: HubConnection): number {
    return this.byConn.get(conn)?.size ?? 0;
  }

  create(viewer: HubConnection, viewerId: string, target: HubConnection, targetId: string, now = Date.now()): RelaySession {
    const s: RelaySession = {
      id: randomBytes(16).toString('base64url'),
      viewer,
      viewerId,
      target,
      targetId,
      createdAt: now,
      accepted: false,
      expiresAt: now + this.pendingMs,
    };
    this.byId.set(s.id, s);
    this.index(viewer).add(s.id);
    this.index(target).add(s.id);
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

  end(s: RelaySession): void {
    this.byId.delete(s.id);
    this.byConn.get(s.viewer)?.delete(s.id);
    this.byConn.get(s.target)?.delete(s.id);
  }

  /** Removes and returns every session the connection took part in. */
  dropConnection(conn: HubConnection): RelaySession[] {
    const ids = this.byConn.get(conn);
    this.byConn.delete(conn);
    const out: RelaySession[] = [];
    for (const id of ids ?? []) {
      const s = this.byId.get(id);
      if (!s) continue;
      this.end(s);
      out.push(s);
    }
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

  private index(conn: HubConnection): Set<string> {
    let set = this.byConn.get(conn);
    if (!set) this.byConn.set(conn, (set = new Set()));
    return set;
  }
}
