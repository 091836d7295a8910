// The SignalR JSON hub protocol: record-separated JSON texts, one message type number each.
export const RS = '\x1e';
/** The separator as a byte: it never occurs inside a multi-byte UTF-8 character, so bytes can be split on it. */
export const RS_BYTE = 0x1e;

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface Invocation {
  type: 1;
  invocationId?: string;
  target: string;
  arguments: unknown[];
  streamIds?: string[];
}

export interface StreamInvocation {
  type: 4;
  invocationId: string;
  target: string;
  arguments: unknown[];
}

export interface CancelInvocation {
  type: 5;
  invocationId: string;
}

export interface StreamItem {
  type: 2;
  invocationId: string;
  item?: unknown;
}

export interface Completion {
  type: 3;
  invocationId: string;
  result?: unknown;
  error?: string;
}

export interface Ping {
  type: 6;
}

export interface Close {
  type: 7;
  error?: string;
  allowReconnect?: boolean;
}

/** What a client may send once the handshake is done. */
export type ClientMessage = Invocation | StreamInvocation | CancelInvocation | StreamItem | Completion | Ping | Close;

export class ProtocolError extends Error {}

export function encode(message: object): string {
  return JSON.stringify(message) + RS;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function parseHandshake(record: string): { protocol: string; version: number } {
  let v: unknown;
  try {
    v = JSON.parse(record);
  } catch {
    throw new ProtocolError('Handshake is not JSON.');
  }
  if (!isRecord(v) || typeof v.protocol !== 'string' || typeof v.version !== 'number') {
    throw new ProtocolError('Handshake lacks protocol or version.');
  }
  return { protocol: v.protocol, version: v.version };
}

/** Parses and checks one record; anything that is not a well-formed message is a protocol error. */
export function parseMessage(record: string): ClientMessage {
  let v: unknown;
  try {
    v = JSON.parse(record);
  } catch {
    throw new ProtocolError('Message is not JSON.');
  }
  if (!isRecord(v) || typeof v.type !== 'number') throw new ProtocolError('Message has no type.');
  const optId = v.invocationId === undefined || v.invocationId === null || typeof v.invocationId === 'string';
  switch (v.type) {
    case MessageType.Invocation:
      if (typeof v.target !== 'string' || !Array.isArray(v.arguments) || !optId) throw new ProtocolError('Invalid invocation.');
      if (v.streamIds !== undefined && !(Array.isArray(v.streamIds) && v.streamIds.every((s) => typeof s === 'string'))) {
        throw new ProtocolError('Invalid stream IDs.');
      }
    {
      // Every call passes here: no spread copies on the way.
      const out: Invocation = { type: 1, target: v.target, arguments: v.arguments };
      if (typeof v.invocationId === 'string') out.invocationId = v.invocationId;
      if (Array.isArray(v.streamIds) && v.streamIds.length > 0) out.streamIds = v.streamIds as string[];
      return out;
    }
    case MessageType.StreamInvocation:
      if (typeof v.target !== 'string' || !Array.isArray(v.arguments) || typeof v.invocationId !== 'string') {
        throw new ProtocolError('Invalid stream invocation.');
      }
      return { type: 4, invocationId: v.invocationId, target: v.target, arguments: v.arguments };
    case MessageType.CancelInvocation:
      if (typeof v.invocationId !== 'string') throw new ProtocolError('Invalid cancel.');
      return { type: 5, invocationId: v.invocationId };
    case MessageType.StreamItem:
      if (typeof v.invocationId !== 'string') throw new ProtocolError('Invalid stream item.');
      return { type: 2, invocationId: v.invocationId, item: v.item };
    case MessageType.Completion:
      if (typeof v.invocationId !== 'string') throw new ProtocolError('Invalid completion.');
      return { type: 3, invocationId: v.invocationId };
    case MessageType.Ping:
      return { type: 6 };
    case MessageType.Close:
      return { type: 7, ...(typeof v.error === 'string' ? { error: v.error } : {}) };
    default:
      throw new ProtocolError(`Unknown message type ${v.type}.`);
  }
}
