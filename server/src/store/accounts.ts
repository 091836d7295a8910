// Accounts, their sign-in tokens and their address books. Tokens are random and only their
// SHA-256 is stored; every contact query is bound to the owning account.
import { createHash, randomBytes } from 'node:crypto';
import type { Contact, ContactFields, Store, User } from './store.js';
import { dummyHash, hashPassword, verifyPassword } from './passwords.js';

export type { User, Contact, ContactFields } from './store.js';

/**
 * The code doubles as the error's message, since super() gets it, while status carries an
 * HTTP-style number: 400 for bad input, 401 for a failed sign-in, 409 for a taken address.
 */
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

export class Accounts {
  constructor(
    private readonly store: Store,
    private readonly tokenDays: number,
  ) {}

  async register(email: unknown, password: unknown, displayName: unknown): Promise<{ token: string; user: User }> {
    const e = normalizeEmail(email);
    if (!e) throw new AccountError('invalid-email', 400);
    // The lower bound counts code points and the upper one UTF-16 units: four emoji have length 8
    // but count as 4, so they are refused.
    if (typeof password !== 'string' || [...password].length < 8 || password.length > 1024) throw new AccountError('weak-password', 400);
    const name = typeof displayName === 'string' ? displayName.trim().slice(0, 64) : '';
    if ([...name].length < 2) throw new AccountError('invalid-name', 400);
    // An early answer that spares the costly hash; the insert below still decides, since only the
    // database can settle two registrations racing each other.
    if (await this.store.accountByEmail(e)) throw new AccountError('email-taken', 409);
    const hash = await hashPassword(password);
    // Another registration for the same address may have finished while we hashed.
    const id = await this.store.insertAccount(e, name, hash, Date.now());
    if (id === null) throw new AccountError('email-taken', 409);
    return { token: await this.issueToken(id), user: { id, email: e, displayName: name } };
  }

  async login(email: unknown, password: unknown): Promise<{ token: string; user: User }> {
    const e = normalizeEmail(email);
    const row = e ? await this.store.accountByEmail(e) : null;
    // A missing or oversized password becomes an empty string instead of returning early, so the
    // scrypt work below still happens; the !pw test then refuses it whatever the hash said.
    const pw = typeof password === 'string' && password.length <= 1024 ? password : '';
    // With no account, the comma expression waits for a check against the dummy hash, drops its
    // result and yields false.
    const ok = row ? await verifyPassword(pw, row.passwordHash) : (await verifyPassword(pw, await dummyHash), false);
    // One code for unknown address, wrong password and malformed input, so the reply does not tell
    // which it was.
    if (!row || !ok || !pw) throw new AccountError('invalid-credentials', 401);
    return { token: await this.issueToken(row.id), user: { id: row.id, email: row.email, displayName: row.displayName } };
  }

  private async issueToken(accountId: number): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = Date.now();
    // Expiry is fixed at issue and not extended by use: with tokenDays at 30, it lies
    // 2,592,000,000 ms after now. The plain token leaves only through the return value and cannot
    // be read back from the store.
    await this.store.insertToken(tokenHash(token), accountId, now, now + this.tokenDays * 86_400_000);
    return token;
  }

  /** The account a token belongs to, or null when it is unknown or expired. */
  async userForToken(token: unknown): Promise<User | null> {
    // Issued tokens are 43 characters (32 bytes in base64url), so the 256 limit leaves room while
    // keeping huge input from being hashed.
    if (typeof token !== 'string' || token.length === 0 || token.length > 256) return null;
    const accountId = await this.store.tokenAccount(tokenHash(token), Date.now());
    return accountId === null ? null : this.user(accountId);
  }

  user(accountId: number): Promise<User | null> {
    return this.store.accountById(accountId);
  }

  logout(token: string): Promise<void> {
    return this.store.deleteToken(tokenHash(token));
  }

  pruneTokens(now = Date.now()): Promise<void> {
    return this.store.pruneTokens(now);
  }

  contacts(accountId: number): Promise<Contact[]> {
    return this.store.contacts(accountId);
  }

  contactCount(accountId: number): Promise<number> {
    return this.store.contactCount(accountId);
  }

  /**
   * Inserts without looking for an entry with the same deviceId, so calling it twice makes two
   * contacts; mergeContact() is the method that looks first.
   */
  async addContact(accountId: number, f: ContactFields): Promise<Contact> {
    const id = await this.store.insertContact(accountId, f, Date.now());
    return { id, ...f };
  }

  /** Updates the account's entry for the same device; null when it has none. */
  async mergeContact(accountId: number, f: ContactFields): Promise<Contact | null> {
    // Takes the first match in the store's order, so if a device is listed twice only that entry
    // changes. The update can still give null if the entry was removed after this read.
    const known = (await this.store.contacts(accountId)).find((c) => c.deviceId === f.deviceId);
    return known ? await this.updateContact(accountId, known.id, f) : null;
  }

  /** Null when the contact does not exist or belongs to another account. */
  async updateContact(accountId: number, id: number, f: ContactFields): Promise<Contact | null> {
    return (await this.store.updateContact(accountId, id, f, Date.now())) ? { id, ...f } : null;
  }

  removeContact(accountId: number, id: number): Promise<boolean> {
    return this.store.deleteContact(accountId, id);
  }
}
