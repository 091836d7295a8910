// Signed release records: what the publisher's key vouches for (version, installer name, size,
// SHA-256, the time of signing), and the check that an offered update carries such a record.
// The server only relays the record; whoever controls it, or the path to it, cannot make one.
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isRecord } from '../common/index.js';

/** The record's `type`: a signature over anything else is not a release. */
export const RELEASE_TYPE = 'velgu-release';
/** A record and its signature are a few hundred bytes; anything longer is not one. */
export const RECORD_LIMIT = 4 * 1024;
const SIGNATURE_LIMIT = 256;

export interface ReleaseRecord {
  version: string;
  /** The installer's file name. */
  file: string;
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** When the publisher signed it (ISO 8601). */
  signedAt: string;
}

/** The signed text exactly as the publisher made it, and the Ed25519 signature over its bytes. */
export interface SignedRelease {
  record: string;
  /** Base64. */
  signature: string;
}

/** Why a signed release is not accepted; the updater gives each its own text. */
export type ReleaseProblem = 'no-keys' | 'unsigned' | 'bad-signature';

/**
 * The publisher's public keys as the manifest lists them: base64url of the 32 raw bytes of an
 * Ed25519 key. Entries that are not such a key are left out (and reported once by the caller).
 */
export function parseReleaseKeys(list: unknown): { keys: KeyObject[]; invalid: number } {
  const keys: KeyObject[] = [];
  let invalid = 0;
  for (const entry of Array.isArray(list) ? list : []) {
    if (typeof entry !== 'string' || !/^[A-Za-z0-9_-]{43}$/.test(entry)) {
      invalid++;
      continue;
    }
    try {
      keys.push(createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: entry }, format: 'jwk' }));
    } catch {
      invalid++;
    }
  }
  return { keys, invalid };
}

/** The `record` and `signature` of an offer, when both are there and of a sane length. */
export function signedReleaseOf(doc: Record<string, unknown>): SignedRelease | null {
  const { record, signature } = doc;
  if (typeof record !== 'string' || typeof signature !== 'string') return null;
  if (record.length > RECORD_LIMIT || signature.length > SIGNATURE_LIMIT) return null;
  return { record, signature };
}

function readRecord(text: string): ReleaseRecord | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(doc) || doc.type !== RELEASE_TYPE) return null;
  const { version, file, size, sha256, signedAt } = doc;
  if (typeof version !== 'string' || !/^\d+\.\d+\.\d+$/.test(version)) return null;
  if (typeof file !== 'string' || !/^[A-Za-z0-9._-]{1,128}$/.test(file)) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size <= 0) return null;
  if (typeof sha256 !== 'string' || !/^[0-9a-f]{64}$/.test(sha256)) return null;
  if (typeof signedAt !== 'string' || Number.isNaN(Date.parse(signedAt))) return null;
  return { version, file, size, sha256, signedAt };
}

/**
 * The record when one of `keys` signed it; otherwise why not. A signature that holds over a
 * text that is not a release record counts as a bad signature: it vouches for nothing here.
 */
export function verifyRelease(signed: SignedRelease | null, keys: readonly KeyObject[]): ReleaseRecord | ReleaseProblem {
  if (keys.length === 0) return 'no-keys';
  if (!signed) return 'unsigned';
  const signature = Buffer.from(signed.signature, 'base64');
  if (signature.length !== 64) return 'bad-signature';
  const data = Buffer.from(signed.record, 'utf8');
  if (!keys.some((key) => verify(null, data, key, signature))) return 'bad-signature';
  return readRecord(signed.record) ?? 'bad-signature';
}
