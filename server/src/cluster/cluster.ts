// What the hub shares with the other nodes of a cluster: presence (which connection on which
// node holds a device ID), rate limits and lock-outs, connection tokens of the negotiation, and
// the routing of signals, session requests and messages to the node that holds a connection.
// `LocalCluster` is the single process: all of it in memory, no other node. `RedisCluster`
// spreads it over several nodes through one Redis.

/** One registered connection as every node sees it. */
export interface Presence {
  deviceId: string;
  node: string;
  connId: string;
  name: string;
  os: string;
  discoverable: boolean;
  ip: string;
}

/** A counting limit per key within a fixed window, shared by all nodes. */
export interface Limiter {
  take(key: string): Promise<boolean>;
  /** True when the key has used up its current window (without taking). */
  exhausted(key: string): Promise<boolean>;
}

/** Tokens that the negotiation hands out and the WebSocket, perhaps on another node, redeems. */
export interface ConnectionTokens {
  /** False when too many tokens are waiting already. */
  add(token: string, ttlMs: number): Promise<boolean>;
  /** True once for a token that was added and has not expired. */
  take(token: string): Promise<boolean>;
}

/** One-way notices between nodes; `to` is always a connection on the receiving node. */
export type NodeMessage =
  | { t: 'signal'; sid: string; to: string; kind: string; body: string }
  | { t: 'peer-offline'; sid: string; to: string }
  | { t: 'replace'; to: string; deviceId: string }
  | { t: 'mailbox'; to: string };

/** Requests that need the receiving node's answer. */
export type NodeRequest =
  | {
      t: 'session';
      sid: string;
      createdAt: number;
      viewer: { connId: string; deviceId: string };
      target: { connId: string; deviceId: string };
      viewerName: string;
      viewerIp: string;
    }
  | { t: 'message'; to: string; deviceId: string; message: { fromId: string; fromName: string; text: string; at: number } };

export interface NodeReply {
  ok: boolean;
  error?: string;
  /** For a message: it waits in the mailbox. */
  queued?: boolean;
}

export interface ClusterHandlers {
  message(m: NodeMessage, from: string): void;
  request(r: NodeRequest, from: string): Promise<NodeReply>;
  /** Another node stopped answering: whatever referred to its connections is stale. */
  nodeDown(node: string, deviceIds: string[]): void;
  /** This node was taken for dead (e.g. Redis was out of reach for a while) and must announce its devices again. */
  rejoined(): void;
}

export interface Cluster {
  readonly nodeId: string;
  /** True when other nodes may exist. */
  readonly shared: boolean;
  readonly tokens: ConnectionTokens;
  start(handlers: ClusterHandlers): Promise<void>;
  /** Makes the connection the holder of its device ID; answers the previous holder. With `onlyIfFree`, an existing holder stays. */
  claim(p: Presence, onlyIfFree?: boolean): Promise<{ node: string; connId: string } | null>;
  /** Takes the device out of presence if the connection still holds it; true when it did. */
  release(deviceId: string, connId: string, ip: string): Promise<boolean>;
  updatePresence(deviceId: string, connId: string, ip: string, change: { name?: string; discoverable?: boolean }): Promise<void>;
  /** The holder of a device ID, on a node that is alive. */
  lookup(deviceId: string): Promise<Presence | null>;
  online(deviceIds: string[]): Promise<boolean[]>;
  /** Discoverable devices behind an address, at most `max`. */
  nearby(ip: string, max: number): Promise<Presence[]>;
  limiter(name: string, limit: number, windowMs: number): Limiter;
  lock(key: string, ms: number): Promise<void>;
  isLocked(key: string): Promise<boolean>;
  /** False when the node is gone. */
  send(node: string, m: NodeMessage): Promise<boolean>;
  /** Sends without waiting to learn whether the node is there: for the relay's hot path. */
  post(node: string, m: NodeMessage): void;
  /** Null when the node is gone or does not answer in time. */
  request(node: string, r: NodeRequest): Promise<NodeReply | null>;
  stop(): Promise<void>;
}
