// The primitives of the session handshake: a password never travels; both sides derive a
// key from it, which is the secret of the key exchange (handshake.ts), never a proof itself.
import { pbkdf2, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { UnattendedRecord } from './stores.js';

export const ITERATIONS = 100000;

/** a–z without i, l, o, and 2–9: nothing that reads like 0, 1 or another letter. */
export const ALPHABET = 'abcdefghjkmnpqrstuvwxyz23456789';

export function randomPassword(length = 8): string {
  if (!Number.isSafeInteger(length) || length < 0) throw new RangeError('length must be a whole number ≥ 0');
  let out = '';
  // randomInt rejects out-of-range draws internally, so every character is equally likely.
  for (let i = 0; i < length; i++) out += ALPHABET[randomInt(ALPHABET.length)];
  return out;
}

/** What a person typed, without any white space (copied blanks and line breaks); case stays. */
export function normalizePassword(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/\s+/gu, '');
}

export function randomB64(bytes = 16): string {
  return randomBytes(bytes).toString('base64');
}

/** PBKDF2-HMAC-SHA256 → 32 bytes, on the thread pool so the event loop keeps running. */
export function deriveKey(password: unknown, saltB64: unknown, iterations?: unknown): Promise<Buffer> {
  if (typeof saltB64 !== 'string' || saltB64 === '') {
    return Promise.reject(new Error('invalid-salt'));
  }
  const iter = iterations === undefined || iterations === null ? ITERATIONS : iterations;
  if (typeof iter !== 'number' || !Number.isSafeInteger(iter) || iter <= 0) {
    return Promise.reject(new Error('invalid-iterations'));
  }
  const salt = Buffer.from(saltB64, 'base64');
  const secret = Buffer.from(normalizePassword(password), 'utf8');
  return new Promise((resolve, reject) => {
    pbkdf2(secret, salt, iter, 32, 'sha256', (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** Constant-time comparison of two texts; anything else is simply unequal. */
export function safeEqual(a: unknown, b: unknown): boolean {
  if (typeof a !== 'string' || typeof b !== 'string') return false;
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  if (x.length !== y.length) return false;
  return timingSafeEqual(x, y);
}

/** The stored form of the unattended password: salt and derived key, never the password. */
export async function makeUnattended(password: string): Promise<UnattendedRecord> {
  const salt = randomB64(16);
  const key = await deriveKey(password, salt, ITERATIONS);
  return { salt, iter: ITERATIONS, key: key.toString('base64') };
}
