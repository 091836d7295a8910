// Release records signed as packaging signs them, for tests that play the publisher.
import { createHash, sign, type KeyObject } from 'node:crypto';

export interface SignedRelease {
  record: string;
  signature: string;
}

/** The record of `body` as version `version`, and its Ed25519 signature with `key`. */
export function signRelease(version: string, body: Buffer | string, key: KeyObject): SignedRelease {
  const record = JSON.stringify({
    type: 'velgu-release', version, file: `Velgu-Kurulum-${version}.run`, size: Buffer.byteLength(body),
    sha256: createHash('sha256').update(body).digest('hex'), signedAt: new Date().toISOString(),
  });
  return { record, signature: sign(null, Buffer.from(record), key).toString('base64') };
}
