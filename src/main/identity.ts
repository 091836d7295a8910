// The installation's own Ed25519 key pair: it signs the session descriptions this side sends,
// so that a peer that has met this device before can tell it from an impostor. The private
// key is stored sealed, like the device secret.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify, type KeyObject } from 'node:crypto';
import { seal, unseal } from './seal.js';

const PUBLIC_BYTES = 32;

export interface IdentityStore {
  get(key: 'identityKey'): string | null;
  set(patch: { identityKey: string | null }): void;
}

function rawPublic(key: KeyObject): string {
  const x = key.export({ format: 'jwk' }).x;
  if (typeof x !== 'string') throw new Error('no-public-key');
  return Buffer.from(x, 'base64url').toString('base64');
}

/** The public key from its Base64 form, or null when it is not one. */
function publicKeyOf(b64: unknown): KeyObject | null {
  if (typeof b64 !== 'string' || b64.length > 64) return null;
  const raw = Buffer.from(b64, 'base64');
  if (raw.length !== PUBLIC_BYTES || raw.toString('base64') !== b64) return null;
  try {
    return createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  } catch {
    return null;
  }
}

/** Whether a value from a peer is a device's public key in its travelling form. */
export function isPublicKey(value: unknown): value is string {
  return publicKeyOf(value) !== null;
}

export function verifySignature(publicKeyB64: unknown, data: Uint8Array, signatureB64: unknown): boolean {
  const key = publicKeyOf(publicKeyB64);
  if (!key || typeof signatureB64 !== 'string' || signatureB64.length > 128) return false;
  try {
    return verify(null, data, key, Buffer.from(signatureB64, 'base64'));
  } catch {
    return false;
  }
}

export class DeviceIdentity {
  /** Base64 of the 32-byte public key, as it travels. */
  readonly publicKey: string;

  private constructor(private readonly privateKey: KeyObject) {
    this.publicKey = rawPublic(createPublicKey(privateKey));
  }

  /** The stored key pair, or a new one stored sealed when there is none (or it no longer unseals). */
  static load(store: IdentityStore): DeviceIdentity {
    const stored = unseal(store.get('identityKey'));
    if (stored) {
      try {
        return new DeviceIdentity(createPrivateKey({ key: Buffer.from(stored, 'base64'), format: 'der', type: 'pkcs8' }));
      } catch {
        console.warn('Cihaz anahtarı okunamadı; yenisi oluşturuluyor.');
      }
    }
    const { privateKey } = generateKeyPairSync('ed25519');
    const der = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64');
    store.set({ identityKey: seal(der) });
    return new DeviceIdentity(privateKey);
  }

  sign(data: Uint8Array): string {
    return sign(null, data, this.privateKey).toString('base64');
  }
}
