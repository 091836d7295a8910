// The session handshake as both brokers speak it, on top of the credential primitives:
//   challenge (sharing side: version, salts, its device key)
//   auth      (viewer: version, its device key, and with a password one exchange share per password)
//   confirm   (sharing side: its shares and proof of the key, first)
//   confirmed (viewer: its proof of the key) → accept
// and the binding of every session description to that key and to the sender's device key.
import { createHash, createHmac } from 'node:crypto';
import { ITERATIONS, safeEqual } from './credentials.js';
import { verifySignature, type DeviceIdentity } from './identity.js';
import { cpace, frame, sessionKeys, type CpaceParty, type SessionKeys } from './pake.js';
import { sdpFingerprints, type SignalPayload } from '../common/index.js';

/** Version of this handshake; a peer that announces another one is refused. */
export const HANDSHAKE_VERSION = 2;
/** The fewest iterations a viewer derives with: a challenge cannot make a password cheaper to test. */
export const MIN_PEER_ITERATIONS = ITERATIONS;
/** The most a challenge may ask for: an absurd count would hold a thread of the pool for hours. */
export const MAX_PEER_ITERATIONS = 10 * ITERATIONS;

export type PasswordKind = 'temp' | 'perm';
export type Role = 'host' | 'viewer';

export function acceptableIterations(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= MIN_PEER_ITERATIONS && value <= MAX_PEER_ITERATIONS;
}

/** Who the exchange is between: the sharing side's and the viewer's device IDs, and which password. */
export interface ExchangeParties {
  sessionId: string;
  nonce: string;
  hostId: string;
  viewerId: string;
  hostKey: string;
  viewerKey: string;
}

/** One side of one password's exchange. */
export class Exchange {
  private readonly party: CpaceParty;

  constructor(private readonly p: ExchangeParties, readonly kind: PasswordKind, secret: Uint8Array, private readonly role: Role) {
    this.party = cpace({ prs: secret, channel: frame('velgu', kind, p.hostId, p.viewerId), sid: frame(p.sessionId, p.nonce) }, role);
  }

  get share(): string {
    return this.party.share.toString('base64');
  }

  /** The keys from the other side's share, or null when it is not a valid one. */
  finish(peerShare: unknown): SessionKeys | null {
    if (typeof peerShare !== 'string' || peerShare.length > 64) return null;
    // Both device keys are part of the transcript: the password vouches for them.
    const isk = this.party.finish(Buffer.from(peerShare, 'base64'), { host: frame(this.p.hostKey), viewer: frame(this.p.viewerKey) });
    return isk ? sessionKeys(isk) : null;
  }
}

export function b64(bytes: Uint8Array): string {
  return Buffer.from(bytes).toString('base64');
}

/** A confirmation from the peer compared in constant time with the expected one. */
export function confirms(expected: Uint8Array, got: unknown): boolean {
  return safeEqual(b64(expected), got);
}

// ---- session descriptions ----

function descriptionTranscript(sessionId: string, role: Role, type: string, fingerprints: string[]): Buffer {
  return frame('velgu-description-v1', sessionId, role, type, fingerprints.join('\n'));
}

/** What vouches for one session's descriptions: the exchange's key (password sessions) and the device keys. */
export interface DescriptionBinding {
  sessionId: string;
  keys: SessionKeys | null;
}

/**
 * The description as it travels: with a MAC from the session key (when there is one) and the
 * sender's signature over the session ID, the sender's role, the type and the fingerprints.
 * The same fingerprints give the same binding, so any later offer or answer of the session
 * (an ICE restart keeps the certificate) is bound the same way. Null when it names no fingerprint.
 */
export function bindDescription(payload: SignalPayload, b: DescriptionBinding, role: Role, identity: DeviceIdentity): SignalPayload | null {
  const type = typeof payload.type === 'string' ? payload.type : '';
  const fps = sdpFingerprints(payload.sdp);
  if (!fps.length || (type !== 'offer' && type !== 'answer')) return null;
  const t = descriptionTranscript(b.sessionId, role, type, fps);
  const out: SignalPayload = { ...payload, sig: identity.sign(t) };
  if (b.keys) out.mac = createHmac('sha256', b.keys.description).update(t).digest('base64');
  return out;
}

/** Whether a description from the peer (`role` is the peer's) is the one the session key and the peer's device key vouch for. */
export function checkDescription(payload: SignalPayload, b: DescriptionBinding, role: Role, peerKey: string | null): boolean {
  const type = typeof payload.type === 'string' ? payload.type : '';
  const fps = sdpFingerprints(payload.sdp);
  if (!fps.length || (type !== 'offer' && type !== 'answer') || !peerKey) return false;
  const t = descriptionTranscript(b.sessionId, role, type, fps);
  if (b.keys && !safeEqual(createHmac('sha256', b.keys.description).update(t).digest('base64'), payload.mac)) return false;
  return verifySignature(peerKey, t, payload.sig);
}

/**
 * Nine digits from the session and both device keys, in three groups: two people on the phone
 * read them to each other. Someone in the middle with keys of its own gives each side another code.
 */
export function verificationCode(sessionId: string, hostKey: string, viewerKey: string): string {
  const h = createHash('sha256').update(frame('velgu-code-v1', sessionId, hostKey, viewerKey)).digest();
  const n = h.readUInt32BE(0) * 0x100 + h[4]!;
  return String(n % 1_000_000_000).padStart(9, '0').replace(/(\d{3})(?=\d)/g, '$1 ');
}
