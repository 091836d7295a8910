// Device identities: IDs handed out once, secrets kept only as hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Profile, Store } from './store.js';

export type { Profile } from './store.js';

/**
 * Hashes the secret's text as given, not the bytes its base64 stands for. Without a salt the same
 * text gives the same digest, which verify() relies on.
 */
function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export class Devices {
  constructor(private readonly store: Store) {}

  /** True when the ID is known and the secret is its own. */
  async verify(deviceId: unknown, deviceSecret: unknown): Promise<boolean> {
    // Accepts nine digits without a leading zero, the same range that create() draws from;
    // anything else is refused before the store is asked.
    if (typeof deviceId !== 'string' || typeof deviceSecret !== 'string' || !/^[1-9]\d{8}$/.test(deviceId)) return false;
    const hash = await this.store.deviceSecretHash(deviceId);
    return hash !== null && safeHexEqual(hash, hashSecret(deviceSecret));
  }

  /** A fresh identity: a random unused ID and 32 random bytes as its secret. */
  async create(profile: Profile, now = Date.now()): Promise<{ deviceId: string; deviceSecret: string }> {
    const secret = randomBytes(32).toString('base64');
    // Only a taken ID repeats the loop, with a new number and the same secret; a store failure
    // rejects and ends it. The insert itself tests for the clash, so no separate check can go
    // stale.
    for (;;) {
      // The upper bound is exclusive, so IDs run from 100000000 to 999999999.
      const id = String(randomInt(100_000_000, 1_000_000_000));
      if (await this.store.insertDevice(id, hashSecret(secret), profile, now)) return { deviceId: id, deviceSecret: secret };
    }
  }

  updateProfile(deviceId: string, profile: Profile, now = Date.now()): Promise<void> {
    return this.store.updateDeviceProfile(deviceId, profile, now);
  }

  exists(deviceId: string): Promise<boolean> {
    return this.store.deviceExists(deviceId);
  }

  setName(deviceId: string, name: string): Promise<void> {
    return this.store.setDeviceName(deviceId, name);
  }

  touch(deviceId: string, now = Date.now()): Promise<void> {
    return this.store.touchDevice(deviceId, now);
  }

  link(deviceId: string, accountId: number | null): Promise<void> {
    return this.store.linkDevice(deviceId, accountId);
  }

  accountOf(deviceId: string): Promise<number | null> {
    return this.store.deviceAccount(deviceId);
  }

  ofAccount(accountId: number): Promise<{ id: string; name: string; lastSeenAt: number }[]> {
    return this.store.devicesOfAccount(accountId);
  }
}

function safeHexEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  // The length test has to come first because timingSafeEqual throws on buffers of different
  // length.
  return x.length === y.length && timingSafeEqual(x, y);
}
