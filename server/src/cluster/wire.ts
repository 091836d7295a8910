// What nodes say to each other over their channels, and its check on arrival: a malformed
// envelope (another program on the same Redis, a node of another version) is dropped.
import type { NodeMessage, NodeReply, NodeRequest } from './cluster.js';

/**
 * The k tag picks the payload field: m, r or a. Requests and replies also carry an id, which plain
 * messages lack.
 */
export type Envelope =
  | { k: 'm'; from: string; m: NodeMessage }
  | { k: 'q'; from: string; id: string; r: NodeRequest }
  | { k: 'a'; from: string; id: string; a: NodeReply };

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof gives 'object' for them too.
 */
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const str = (v: unknown): v is string => typeof v === 'string';

function party(v: unknown): { connId: string; deviceId: string } | null {
  return isRec(v) && str(v.connId) && str(v.deviceId) ? { connId: v.connId, deviceId: v.deviceId } : null;
}

/**
 * Builds a fresh object from the checked fields instead of passing v on, so extra properties in
 * the JSON go no further. An unknown t gives null.
 */
function message(v: unknown): NodeMessage | null {
  if (!isRec(v) || !str(v.to)) return null;
  switch (v.t) {
    case 'signal':
      return str(v.sid) && str(v.kind) && str(v.body) ? { t: 'signal', sid: v.sid, to: v.to, kind: v.kind, body: v.body } : null;
    case 'peer-offline':
      return str(v.sid) ? { t: 'peer-offline', sid: v.sid, to: v.to } : null;
    case 'replace':
      return str(v.deviceId) ? { t: 'replace', to: v.to, deviceId: v.deviceId } : null;
    case 'mailbox':
      return { t: 'mailbox', to: v.to };
    default:
      return null;
  }
}

function request(v: unknown): NodeRequest | null {
  if (!isRec(v)) return null;
  if (v.t === 'session') {
    const viewer = party(v.viewer);
    const target = party(v.target);
    // party returns null for a malformed side, so one bad connId or deviceId rejects the whole
    // session request.
    if (!viewer || !target || !str(v.sid) || typeof v.createdAt !== 'number' || !str(v.viewerName) || !str(v.viewerIp)) return null;
    return { t: 'session', sid: v.sid, createdAt: v.createdAt, viewer, target, viewerName: v.viewerName, viewerIp: v.viewerIp };
  }
  if (v.t === 'message') {
    const m = v.message;
    if (!str(v.to) || !str(v.deviceId) || !isRec(m) || !str(m.fromId) || !str(m.fromName) || !str(m.text) || typeof m.at !== 'number') return null;
    return { t: 'message', to: v.to, deviceId: v.deviceId, message: { fromId: m.fromId, fromName: m.fromName, text: m.text, at: m.at } };
  }
  return null;
}

/** One published text holds one envelope, or a batch of them in order. */
export function parseEnvelopes(text: string): Envelope[] {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    // Text that is not JSON gives an empty list, so callers see no exception from the parse.
    return [];
  }
  const out: Envelope[] = [];
  // Items are judged one by one: [valid, malformed, valid] yields two envelopes, still in order.
  // An array nested inside a batch fails isRec and is skipped.
  for (const item of Array.isArray(v) ? v : [v]) {
    const e = parseEnvelope(item);
    if (e) out.push(e);
  }
  return out;
}

function parseEnvelope(v: unknown): Envelope | null {
  if (!isRec(v) || !str(v.from)) return null;
  if (v.k === 'm') {
    const m = message(v.m);
    return m ? { k: 'm', from: v.from, m } : null;
  }
  // This check must stay below the 'm' branch, since messages without an id would otherwise be
  // rejected.
  if (!str(v.id)) return null;
  if (v.k === 'q') {
    const r = request(v.r);
    return r ? { k: 'q', from: v.from, id: v.id, r } : null;
  }
  if (v.k === 'a' && isRec(v.a) && typeof v.a.ok === 'boolean') {
    const a: NodeReply = { ok: v.a.ok };
    // Optional fields of the wrong type are left out without rejecting the reply: { ok: true,
    // queued: 'yes' } becomes { ok: true }.
    if (str(v.a.error)) a.error = v.a.error;
    if (typeof v.a.queued === 'boolean') a.queued = v.a.queued;
    return { k: 'a', from: v.from, id: v.id, a };
  }
  return null;
}
