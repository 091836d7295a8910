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
  /**
   * The arguments' JSON exactly as received, when every argument is a string checked by the
   * scanner: a relay passes it on as it stands instead of escaping the same text again.
   */
  argumentsJson?: string;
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

const COMMA = 0x2c;

/**
 * One JSON string: plain characters or valid escapes between quotes. Each character can match one
 * way only, so a text that fails costs one pass, not a search.
 */
const JSON_STRING = /"(?:[^"\\\u0000-\u001f]|\\(?:["\\/bfnrt]|u[0-9a-fA-F]{4}))*"/y;

/** Where the JSON string starting at `at` (its opening quote) ends, past its closing quote; -1 if it is not a valid one. */
function stringEnd(s: string, at: number): number {
  JSON_STRING.lastIndex = at;
  return JSON_STRING.test(s) ? JSON_STRING.lastIndex : -1;
}

/** The value of a string that `stringEnd` accepted. */
function stringValue(s: string, start: number, end: number): string {
  const inner = s.slice(start + 1, end - 1);
  return inner.includes('\\') ? (JSON.parse(s.slice(start, end)) as string) : inner;
}

const SCAN_MAX = 4096;
const INVOCATION_KEYS: readonly string[] = ['"type":', '"invocationId":', '"target":', '"arguments":'];

/**
 * Reads the one shape nearly every record has — an invocation whose arguments are all strings,
 * without spaces, any key order, each key once — straight from the text, keeping the arguments'
 * JSON as received. Anything else is null and goes to `JSON.parse`, so what it accepts is exactly
 * what `JSON.parse` reads the same way, and everything it refuses is judged as before.
 */
export function scanInvocation(s: string): Invocation | null {
  // A long record is rare (a session's offer): JSON.parse walks its text faster than a loop here.
  if (s.length > SCAN_MAX) return null;
  if (s.charCodeAt(0) !== 0x7b || s.charCodeAt(s.length - 1) !== 0x7d) return null;
  let seen = 0;
  let hasType = false;
  let invocationId: string | undefined;
  let target: string | undefined;
  let args: string[] | undefined;
  let argsJson = '';
  let i = 1;
  for (;;) {
    // The key's first letters tell which it can be.
    const c1 = s.charCodeAt(i + 1);
    const k = c1 === 0x61 ? 3 : c1 === 0x69 ? 1 : c1 !== 0x74 ? -1 : s.charCodeAt(i + 2) === 0x79 ? 0 : 2;
    if (k < 0 || seen & (1 << k) || !s.startsWith(INVOCATION_KEYS[k]!, i)) return null;
    seen |= 1 << k;
    i += INVOCATION_KEYS[k]!.length;
    if (k === 0) {
      if (s.charCodeAt(i) !== 0x31) return null;
      hasType = true;
      i++;
    } else if (k === 3) {
      if (s.charCodeAt(i) !== 0x5b) return null;
      const start = i;
      const values: string[] = [];
      i++;
      if (s.charCodeAt(i) !== 0x5d) {
        for (;;) {
          const end = stringEnd(s, i);
          if (end < 0) return null;
          values.push(stringValue(s, i, end));
          i = end;
          if (s.charCodeAt(i) !== COMMA) break;
          i++;
        }
        if (s.charCodeAt(i) !== 0x5d) return null;
      }
      i++;
      args = values;
      argsJson = s.slice(start, i);
    } else {
      const end = stringEnd(s, i);
      if (end < 0) return null;
      if (k === 1) invocationId = stringValue(s, i, end);
      else target = stringValue(s, i, end);
      i = end;
    }
    const c = s.charCodeAt(i);
    if (c === COMMA) i++;
    else if (c === 0x7d && i === s.length - 1) break;
    else return null;
  }
  if (!hasType || target === undefined || args === undefined) return null;
  const out: Invocation = { type: 1, target, arguments: args, argumentsJson: argsJson };
  if (invocationId !== undefined) out.invocationId = invocationId;
  return out;
}

/** Parses and checks one record; anything that is not a well-formed message is a protocol error. */
export function parseMessage(record: string): ClientMessage {
  const fast = scanInvocation(record);
  if (fast) return fast;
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
