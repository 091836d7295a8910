// Device identities: IDs handed out once, secrets kept only as hashes.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type { Db } from './db.js';

export interface DeviceRow {
  id: string;
  name: string;
  os: string;
  version: string;
  accountId: number | null;
  lastSeenAt: number;
}

export interface Profile {
  name: string;
  os: string;
  version: string;
}

function hashSecret(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

export class Devices {
  private readonly q;

  constructor(private readonly db: Db) {
    this.q = {
      get: db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM devices WHERE id = ?'),
      exists: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?'),
      insert: db.prepare('INSERT INTO devices (id, secret_hash, name, os, version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      profile: db.prepare('UPDATE devices SET name = ?, os = ?, version = ?, last_seen_at = ? WHERE id = ?'),
      name: db.prepare('UPDATE devices SET name = ? WHERE id = ?'),
      seen: db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      link: db.prepare('UPDATE devices SET account_id = ? WHERE id = ?'),
      byAccount: db.prepare<[number], { id: string; name: string; last_seen_at: number }>(
        'SELECT id, name, last_seen_at FROM devices WHERE account_id = ? ORDER BY last_seen_at DESC',
      ),
      account: db.prepare<[string], { account_id: number | null }>('SELECT account_id FROM devices WHERE id = ?'),
    };
  }

  /** True when the ID is known and the secret is its own. */
  verify(deviceId: unknown, deviceSecret: unknown): deviceId is string {
    if (typeof deviceId !== 'string' || typeof deviceSecret !== 'string' || !/^[1-9]\d{8}$/.test(deviceId)) return false;
    const row = this.q.get.get(deviceId);
    return row !== undefined && safeHexEqual(row.secret_hash, hashSecret(deviceSecret));
  }

  /** A fresh identity: a random unused ID and 32 random bytes as its secret. */
  create(profile: Profile, now = Date.now()): { deviceId: string; deviceSecret: string } {
    const secret = randomBytes(32).toString('base64');
    for (;;) {
      const id = String(randomInt(100_000_000, 1_000_000_000));
      if (this.q.exists.get(id)) continue;
      this.q.insert.run(id, hashSecret(secret), profile.name, profile.os, profile.version, now, now);
      return { deviceId: id, deviceSecret: secret };
    }
  }

  updateProfile(deviceId: string, profile: Profile, now = Date.now()): void {
    this.q.profile.run(profile.name, profile.os, profile.version, now, deviceId);
  }

  exists(deviceId: string): boolean {
    return this.q.exists.get(deviceId) !== undefined;
  }

  setName(deviceId: string, name: string): void {
    this.q.name.run(name, deviceId);
  }

  touch(deviceId: string, now = Date.now()): void {
    this.q.seen.run(now, deviceId);
  }

  link(deviceId: string, accountId: number | null): void {
    this.q.link.run(accountId, deviceId);
  }

  accountOf(deviceId: string): number | null {
    return this.q.account.get(deviceId)?.account_id ?? null;
  }

  ofAccount(accountId: number): { id: string; name: string; lastSeenAt: number }[] {
    return this.q.byAccount.all(accountId).map((r) => ({ id: r.id, name: r.name, lastSeenAt: r.last_seen_at }));
  }
}

function safeHexEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
