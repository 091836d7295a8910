// CPace over ristretto255 with SHA-512: a balanced password-authenticated key exchange.
// Both sides start from the same secret (here the PBKDF2 key of a password), each sends one
// group element, and both end with the same intermediate session key (ISK) only when their
// secrets were equal. A transcript lets no one test a guess offline; an active attacker gets
// one guess per exchange. The group and the map onto it come from @noble/curves.
import { createHash, hkdfSync, randomBytes } from 'node:crypto';
import { ristretto255, ristretto255_hasher } from '@noble/curves/ed25519.js';

const Point = ristretto255.Point;
const ORDER = Point.Fn.ORDER;
const DSI = Buffer.from('CPaceRistretto255', 'utf8');
const DSI_ISK = Buffer.from('CPaceRistretto255_ISK', 'utf8');
/** SHA-512's input block: the zero padding puts the secret into a block of its own. */
const HASH_BLOCK = 128;
export const SHARE_BYTES = 32;

/** LEB128 length, then the bytes (`prepend_len`). */
function lv(bytes: Uint8Array): Buffer {
  const len: number[] = [];
  let n = bytes.length;
  do {
    let b = n & 0x7f;
    n >>>= 7;
    if (n) b |= 0x80;
    len.push(b);
  } while (n);
  return Buffer.concat([Buffer.from(len), bytes]);
}

function sha512(...parts: Uint8Array[]): Buffer {
  const h = createHash('sha512');
  for (const p of parts) h.update(p);
  return h.digest();
}

function bytesToScalar(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n % ORDER;
}

/** The session's generator: the secret, the channel and the session hashed onto the group. */
function generator(prs: Uint8Array, channel: Uint8Array, sid: Uint8Array) {
  const zpad = Math.max(0, HASH_BLOCK - 1 - lv(prs).length - lv(DSI).length);
  const text = Buffer.concat([lv(DSI), lv(prs), lv(Buffer.alloc(zpad)), lv(channel), lv(sid)]);
  const derive = ristretto255_hasher.deriveToCurve;
  if (!derive) throw new Error('ristretto255 element derivation is missing');
  return derive(sha512(text));
}

export interface CpaceContext {
  /** The shared secret: the derived key of the password. */
  prs: Uint8Array;
  /** Who talks to whom (device IDs, which password): both sides must agree. */
  channel: Uint8Array;
  /** This exchange (server session ID and the sharing side's nonce). */
  sid: Uint8Array;
}

export interface CpaceParty {
  /** The element to send to the other side. */
  readonly share: Buffer;
  /**
   * The ISK from the other side's element, or null when that element is not a valid one.
   * `hostShare`/`hostAd` are the sharing side's, `viewerShare`/`viewerAd` the viewer's.
   */
  finish(peerShare: Uint8Array, ad: { host: Uint8Array; viewer: Uint8Array }): Buffer | null;
}

/** One side of the exchange; `role` says in which order the transcript lists the shares. */
export function cpace(ctx: CpaceContext, role: 'host' | 'viewer'): CpaceParty {
  const g = generator(ctx.prs, ctx.channel, ctx.sid);
  let y = 0n;
  while (y === 0n) y = bytesToScalar(randomBytes(64));
  const own = g.multiply(y);
  const share = Buffer.from(own.toBytes());
  return {
    share,
    finish(peerShare, ad) {
      if (peerShare.length !== SHARE_BYTES) return null;
      let peer;
      try {
        peer = Point.fromBytes(peerShare);
      } catch {
        return null;
      }
      if (peer.is0()) return null;
      const k = peer.multiply(y);
      if (k.is0()) return null;
      const [hostShare, viewerShare] = role === 'host' ? [share, peerShare] : [peerShare, share];
      return sha512(lv(DSI_ISK), lv(ctx.sid), lv(k.toBytes()), lv(hostShare), lv(ad.host), lv(viewerShare), lv(ad.viewer));
    },
  };
}

/**
 * What one ISK gives: a confirmation for each side (the sharing side proves first), the key of
 * the session descriptions' MAC, and a key for later proofs within the same session.
 */
export interface SessionKeys {
  hostConfirm: Buffer;
  viewerConfirm: Buffer;
  description: Buffer;
  resumption: Buffer;
}

export function sessionKeys(isk: Uint8Array): SessionKeys {
  const derive = (label: string) => Buffer.from(hkdfSync('sha256', isk, Buffer.alloc(0), `velgu ${label}`, 32));
  return {
    hostConfirm: derive('confirm host'),
    viewerConfirm: derive('confirm viewer'),
    description: derive('description'),
    resumption: derive('resumption'),
  };
}

/** Length-prefixed fields, for the inputs both sides must frame the same way. */
export function frame(...fields: Array<string | Uint8Array>): Buffer {
  return Buffer.concat(fields.map((f) => lv(typeof f === 'string' ? Buffer.from(f, 'utf8') : f)));
}
