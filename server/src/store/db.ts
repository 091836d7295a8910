// The one database file of the server. Migrations are numbered and run once each, in order,
// inside a transaction, with SQLite's user_version recording how far a file has come.
import Database from 'better-sqlite3';

export type Db = Database.Database;

/**
 * The entry at index i takes a file from version i to i + 1. Append new steps at the end: a file
 * already past an entry does not run it again, so edits to it would reach new files only.
 */
const migrations: string[] = [
  // 1: devices, accounts with their tokens and contacts, and the offline mailbox.
  `
  CREATE TABLE accounts (
    id INTEGER PRIMARY KEY,
    email TEXT NOT NULL UNIQUE,
    display_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL
  );
  CREATE INDEX tokens_expiry ON tokens(expires_at);
  CREATE TABLE devices (
    id TEXT PRIMARY KEY,
    secret_hash TEXT NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    os TEXT NOT NULL DEFAULT '',
    version TEXT NOT NULL DEFAULT '',
    account_id INTEGER REFERENCES accounts(id) ON DELETE SET NULL,
    created_at INTEGER NOT NULL,
    last_seen_at INTEGER NOT NULL
  );
  CREATE INDEX devices_account ON devices(account_id);
  CREATE TABLE contacts (
    id INTEGER PRIMARY KEY,
    account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
    device_id TEXT NOT NULL,
    name TEXT NOT NULL,
    grp TEXT NOT NULL DEFAULT '',
    notes TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX contacts_account ON contacts(account_id, id);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    receiver_id TEXT NOT NULL,
    from_id TEXT NOT NULL,
    from_name TEXT NOT NULL,
    text TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX messages_receiver ON messages(receiver_id, id);
  `,
];

export function openDatabase(file: string): Db {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // In WAL mode NORMAL syncs at checkpoints rather than at each commit; a power cut may lose the
  // latest commits but leaves the file consistent.
  db.pragma('synchronous = NORMAL');
  // SQLite keeps this per connection, and the CASCADE and SET NULL rules of the schema act only
  // while it is on. It has no effect inside a transaction, so it is set before migrate() opens
  // one.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  migrate(db);
  return db;
}

export function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Stops before any change is made to a file whose schema this code does not know.
  if (current > migrations.length) {
    throw new Error(`Veritabanı bu sunucudan yeni (şema ${current}, desteklenen ${migrations.length}).`);
  }
  for (let v = current; v < migrations.length; v++) {
    // Schema and version number commit together, so a failed step leaves both as they were and the
    // next start tries it again. A new file starts at 0, runs entry 0 and is marked 1.
    db.transaction(() => {
      db.exec(migrations[v]!);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
}
