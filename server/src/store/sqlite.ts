// The store in one SQLite file of the data folder: the embedded default of a single process.
// better-sqlite3 answers at once; the promises only give it the shape the PostgreSQL store has.
import { openDatabase, type Db } from './db.js';
import type { Contact, ContactFields, Profile, Store, StoredMessage, User } from './store.js';

/**
 * A row as the contacts query returns it, in column names; grp is the column behind the group
 * field, as GROUP is a reserved word in SQL. A column added here must also be added to that SELECT
 * and to toContact.
 */
interface ContactRow {
  id: number;
  device_id: string;
  name: string;
  grp: string;
  notes: string;
}

const toContact = (r: ContactRow): Contact => ({ id: r.id, deviceId: r.device_id, name: r.name, group: r.grp, notes: r.notes });

/**
 * Each query has finished by the time its method returns the promise, so no other call in this
 * process can slip into the middle of one. Being async, the methods turn a thrown SQLite error
 * into a rejection.
 */
export class SqliteStore implements Store {
  readonly engine = 'sqlite';
  private readonly db: Db;
  private readonly q;

  constructor(file: string) {
    const db = (this.db = openDatabase(file));
    // Statements are compiled once and reused. Preparing fails if a table is missing, so
    // openDatabase() must have run the migrations first. Placeholders bind by position: in the
    // UPDATEs the WHERE values come last, so the run() calls below pass the ID after the new
    // values.
    this.q = {
      secret: db.prepare<[string], { secret_hash: string }>('SELECT secret_hash FROM devices WHERE id = ?'),
      deviceExists: db.prepare<[string], { id: string }>('SELECT id FROM devices WHERE id = ?'),
      insertDevice: db.prepare(
        'INSERT OR IGNORE INTO devices (id, secret_hash, name, os, version, created_at, last_seen_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      profile: db.prepare('UPDATE devices SET name = ?, os = ?, version = ?, last_seen_at = ? WHERE id = ?'),
      deviceName: db.prepare('UPDATE devices SET name = ? WHERE id = ?'),
      seen: db.prepare('UPDATE devices SET last_seen_at = ? WHERE id = ?'),
      link: db.prepare('UPDATE devices SET account_id = ? WHERE id = ?'),
      byAccount: db.prepare<[number], { id: string; name: string; last_seen_at: number }>(
        'SELECT id, name, last_seen_at FROM devices WHERE account_id = ? ORDER BY last_seen_at DESC',
      ),
      deviceAccount: db.prepare<[string], { account_id: number | null }>('SELECT account_id FROM devices WHERE id = ?'),

      byEmail: db.prepare<[string], { id: number; email: string; display_name: string; password_hash: string }>(
        'SELECT id, email, display_name, password_hash FROM accounts WHERE email = ?',
      ),
      byId: db.prepare<[number], { id: number; email: string; display_name: string }>('SELECT id, email, display_name FROM accounts WHERE id = ?'),
      insertAccount: db.prepare('INSERT OR IGNORE INTO accounts (email, display_name, password_hash, created_at) VALUES (?, ?, ?, ?)'),
      addToken: db.prepare('INSERT INTO tokens (hash, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)'),
      token: db.prepare<[string, number], { account_id: number }>('SELECT account_id FROM tokens WHERE hash = ? AND expires_at > ?'),
      dropToken: db.prepare('DELETE FROM tokens WHERE hash = ?'),
      pruneTokens: db.prepare('DELETE FROM tokens WHERE expires_at <= ?'),

      contacts: db.prepare<[number], ContactRow>('SELECT id, device_id, name, grp, notes FROM contacts WHERE account_id = ? ORDER BY id'),
      addContact: db.prepare('INSERT INTO contacts (account_id, device_id, name, grp, notes, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)'),
      setContact: db.prepare('UPDATE contacts SET device_id = ?, name = ?, grp = ?, notes = ?, updated_at = ? WHERE id = ? AND account_id = ?'),
      dropContact: db.prepare('DELETE FROM contacts WHERE id = ? AND account_id = ?'),
      countContacts: db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM contacts WHERE account_id = ?'),

      countMessages: db.prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE receiver_id = ?'),
      addMessage: db.prepare('INSERT INTO messages (receiver_id, from_id, from_name, text, at) VALUES (?, ?, ?, ?, ?)'),
      messages: db.prepare<[string], { id: number; from_id: string; from_name: string; text: string; at: number }>(
        'SELECT id, from_id, from_name, text, at FROM messages WHERE receiver_id = ? ORDER BY id',
      ),
      dropMessage: db.prepare('DELETE FROM messages WHERE id = ?'),
      pruneMessages: db.prepare('DELETE FROM messages WHERE at < ?'),
    };
  }

  async deviceSecretHash(deviceId: string): Promise<string | null> {
    return this.q.secret.get(deviceId)?.secret_hash ?? null;
  }

  async insertDevice(deviceId: string, secretHash: string, p: Profile, now: number): Promise<boolean> {
    // An ID that exists already makes the insert a no-op with 0 changes, hence false. now is
    // passed twice, for created_at and last_seen_at; account_id stays NULL until linkDevice().
    return this.q.insertDevice.run(deviceId, secretHash, p.name, p.os, p.version, now, now).changes === 1;
  }

  async updateDeviceProfile(deviceId: string, p: Profile, now: number): Promise<void> {
    // An unknown ID matches no row and still resolves without an error, as in the other device
    // updates here.
    this.q.profile.run(p.name, p.os, p.version, now, deviceId);
  }

  async setDeviceName(deviceId: string, name: string): Promise<void> {
    this.q.deviceName.run(name, deviceId);
  }

  async touchDevice(deviceId: string, now: number): Promise<void> {
    this.q.seen.run(now, deviceId);
  }

  async linkDevice(deviceId: string, accountId: number | null): Promise<void> {
    // Null unlinks the device. An account ID that does not exist breaks the foreign key and
    // rejects.
    this.q.link.run(accountId, deviceId);
  }

  async deviceExists(deviceId: string): Promise<boolean> {
    return this.q.deviceExists.get(deviceId) !== undefined;
  }

  async deviceAccount(deviceId: string): Promise<number | null> {
    // Null covers two cases, a device that is unknown and one that is not linked; deviceExists()
    // tells them apart.
    return this.q.deviceAccount.get(deviceId)?.account_id ?? null;
  }

  async devicesOfAccount(accountId: number): Promise<{ id: string; name: string; lastSeenAt: number }[]> {
    return this.q.byAccount.all(accountId).map((r) => ({ id: r.id, name: r.name, lastSeenAt: r.last_seen_at }));
  }

  async accountByEmail(email: string): Promise<(User & { passwordHash: string }) | null> {
    // The comparison is exact and case-sensitive, so the address must come in the same normalized
    // form it was stored in.
    const r = this.q.byEmail.get(email);
    return r ? { id: r.id, email: r.email, displayName: r.display_name, passwordHash: r.password_hash } : null;
  }

  async accountById(accountId: number): Promise<User | null> {
    const r = this.q.byId.get(accountId);
    return r ? { id: r.id, email: r.email, displayName: r.display_name } : null;
  }

  async insertAccount(email: string, displayName: string, passwordHash: string, now: number): Promise<number | null> {
    const r = this.q.insertAccount.run(email, displayName, passwordHash, now);
    // changes is tested first because an ignored insert leaves lastInsertRowid at the value of an
    // earlier one, which would name the wrong row. Number() is there because the library types the
    // ID as number or bigint.
    return r.changes === 1 ? Number(r.lastInsertRowid) : null;
  }

  async insertToken(hash: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    this.q.addToken.run(hash, accountId, now, expiresAt);
  }

  async tokenAccount(hash: string, now: number): Promise<number | null> {
    // Valid only while expires_at is greater than now: a token expiring at 5000 works at 4999 and
    // not at 5000. pruneTokens() deletes with <=, the exact opposite, so it removes no token that
    // would still be accepted here.
    return this.q.token.get(hash, now)?.account_id ?? null;
  }

  async deleteToken(hash: string): Promise<void> {
    this.q.dropToken.run(hash);
  }

  async pruneTokens(now: number): Promise<void> {
    this.q.pruneTokens.run(now);
  }

  async contacts(accountId: number): Promise<Contact[]> {
    return this.q.contacts.all(accountId).map(toContact);
  }

  async contactCount(accountId: number): Promise<number> {
    // COUNT(*) returns a row even for an account without contacts, so the fallback serves the type
    // of get(), which allows undefined.
    return this.q.countContacts.get(accountId)?.n ?? 0;
  }

  async insertContact(accountId: number, f: ContactFields, now: number): Promise<number> {
    return Number(this.q.addContact.run(accountId, f.deviceId, f.name, f.group, f.notes, now, now).lastInsertRowid);
  }

  async updateContact(accountId: number, id: number, f: ContactFields, now: number): Promise<boolean> {
    // SQLite counts matched rows, not altered ones, so saving identical values still gives true.
    // The account ID in the WHERE clause makes another account's contact look the same as a
    // missing one. created_at is left as it was.
    return this.q.setContact.run(f.deviceId, f.name, f.group, f.notes, now, id, accountId).changes === 1;
  }

  async deleteContact(accountId: number, id: number): Promise<boolean> {
    return this.q.dropContact.run(id, accountId).changes === 1;
  }

  async messageCount(receiverId: string): Promise<number> {
    return this.q.countMessages.get(receiverId)?.n ?? 0;
  }

  async insertMessage(receiverId: string, m: Omit<StoredMessage, 'id'>): Promise<number> {
    // receiver_id has no foreign key to devices, so a message is stored whether or not that device
    // exists. The returned ID is what deleteMessage() takes.
    return Number(this.q.addMessage.run(receiverId, m.fromId, m.fromName, m.text, m.at).lastInsertRowid);
  }

  async messagesFor(receiverId: string): Promise<StoredMessage[]> {
    // Sorted by ID, which follows the order of insertion, and not by the at value the caller
    // supplied. Reading removes nothing; messages stay until deleteMessage() or pruneMessages().
    return this.q.messages.all(receiverId).map((r) => ({ id: r.id, fromId: r.from_id, fromName: r.from_name, text: r.text, at: r.at }));
  }

  async deleteMessage(id: number): Promise<void> {
    this.q.dropMessage.run(id);
  }

  async pruneMessages(olderThan: number): Promise<void> {
    // The cutoff itself is kept: with olderThan at 1000, a message at 999 goes and one at 1000
    // stays.
    this.q.pruneMessages.run(olderThan);
  }

  async close(): Promise<void> {
    // The prepared statements belong to this connection, so calls made after closing reject.
    this.db.close();
  }
}
