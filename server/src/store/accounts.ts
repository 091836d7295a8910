// Accounts, their sign-in tokens and their address books. Tokens are random and only their
// SHA-256 is stored; every contact query is bound to the owning account.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';

export interface User {
  id: number;
  email: string;
  displayName: string;
}

export interface Contact {
  id: number;
  deviceId: string;
  name: string;
  group: string;
  notes: string;
}

export interface ContactFields {
  deviceId: string;
  name: string;
  group: string;
  notes: string;
}

export class AccountError extends Error {
  constructor(
    readonly code: 'invalid-email' | 'weak-password' | 'invalid-name' | 'email-taken' | 'invalid-credentials',
    readonly status: number,
  ) {
    super(code);
  }
}

const EMAIL = /^[^\s@]{1,64}@[^\s@]+\.[^\s@]+$/;

export function normalizeEmail(email: unknown): string | null {
  if (typeof email !== 'string') return null;
  const e = email.trim().toLowerCase();
  return e.length <= 254 && EMAIL.test(e) ? e : null;
}

function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

interface ContactRow {
  id: number;
  device_id: string;
  name: string;
  grp: string;
  notes: string;
}

const toContact = (r: ContactRow): Contact => ({ id: r.id, deviceId: r.device_id, name: r.name, group: r.grp, notes: r.notes });

export class Accounts {
  private readonly q;

  constructor(
    private readonly db: Db,
    private readonly tokenDays: number,
  ) {
    this.q = {
      byEmail: db.prepare<[string], { id: number; email: string; display_name: string; password_hash: string }>(
        'SELECT id, email, display_name, password_hash FROM accounts WHERE email = ?',
      ),
      byId: db.prepare<[number], { id: number; email: string; display_name: string }>('SELECT id, email, display_name FROM accounts WHERE id = ?'),
      insert: db.prepare('INSERT INTO accounts (email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      addToken: db.prepare('INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      token: db.prepare<[string, number], { account_id: number }>('SELECT account_id FROM tokens WHERE hash = ? AND expires_at > ?'),
      dropToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),
      contacts: db.prepare<[number], ContactRow>('SELECT id, device_id, name, grp, notes FROM contacts WHERE account_id = ? ORDER BY id'),
      contact: db.prepare<[number, number], ContactRow>('SELECT id, device_id, name, grp, notes FROM contacts WHERE id = ? AND account_id = ?'),
      addContact: db.prepare('INSERT INTO contacts (account_id, device_id, name, grp, notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      setContact: db.prepare('UPDATE contacts SET device_id = ?, name = ?, grp = ?, notes = ?, updated_at = ? WHERE id = ? AND account_id = ?'),
      dropContact: db.prepare('DELETE FROM contacts WHERE id = ? AND account_id = ?'),
      countContacts: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ?'),
    };
  }

  async register(email: unknown, password: unknown, displayName: unknown): Promise<{ token: string; user: User }> {
    const e = normalizeEmail(email);
    if (!e) throw new AccountError('invalid-email', 400);
    if (typeof password !== 'string' || [...password].length < 8 || password.length > 1024) throw new AccountError('weak-password', 400);
    const name = typeof displayName === 'string' ? displayName.trim().slice(0, 64) : '';
    if ([...name].length < 2) throw new AccountError('invalid-name', 400);
    if (this.q.byEmail.get(e)) throw new AccountError('email-taken', 409);
    const hash = await hashPassword(password);
    // Another registration for the same address may have finished while we hashed.
    let id: number;
    try {
      id = Number(this.q.insert.run(e, name, hash, Date.now()).lastInsertRowid);
    } catch {
      throw new AccountError('email-taken', 409);
    }
    return { token: this.issueToken(id), user: { id, email: e, displayName: name } };
  }

  async login(email: unknown, password: unknown): Promise<{ token: string; user: User }> {
    const e = normalizeEmail(email);
    const row = e ? this.q.byEmail.get(e) : undefined;
    const pw = typeof password === 'string' && password.length <= 1024 ? password : '';
    const ok = row ? await verifyPassword(pw, row.password_hash) : (await verifyPassword(pw, await dummyHash), false);
    if (!row || !ok || !pw) throw new AccountError('invalid-credentials', 401);
    return { token: this.issueToken(row.id), user: { id: row.id, email: row.email, displayName: row.display_name } };
  }

  private issueToken(accountId: number): string {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    this.q.addToken.run(tokenHash(token), accountId, now, now + this.tokenDays * 86_400_000);
    return token;
  }

  /** The account a token belongs to, or null when it is unknown or expired. */
  userForToken(token: unknown): User | null {
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const row = this.q.token.get(tokenHash(token), Date.now());
    return row ? this.user(row.account_id) : null;
  }

  user(accountId: number): User | null {
    const r = this.q.byId.get(accountId);
    return r ? { id: r.id, email: r.email, displayName: r.display_name } : null;
  }

  logout(token: string): void {
    this.q.dropToken.run(tokenHash(token));
  }

  pruneTokens(now = Date.now()): void {
    this.q.pruneTokens.run(now);
  }

  contacts(accountId: number): Contact[] {
    return this.q.contacts.all(accountId).map(toContact);
  }

  contactCount(accountId: number): number {
    return this.q.countContacts.get(accountId)?.n ?? 0;
  }

  addContact(accountId: number, f: ContactFields): Contact {
    const now = Date.now();
    const id = Number(this.q.addContact.run(accountId, f.deviceId, f.name, f.group, f.notes, now, now).lastInsertRowid);
    return { id, ...f };
  }

  /** Null when the contact does not exist or belongs to another account. */
  updateContact(accountId: number, id: number, f: ContactFields): Contact | null {
    const r = this.q.setContact.run(f.deviceId, f.name, f.group, f.notes, Date.now(), id, accountId);
    return r.changes === 1 ? { id, ...f } : null;
  }

  removeContact(accountId: number, id: number): boolean {
    return this.q.dropContact.run(id, accountId).changes === 1;
  }
}
