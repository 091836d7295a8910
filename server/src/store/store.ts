// What the server keeps: devices, accounts with their tokens and address books, and the offline
// mailbox. One interface, two engines behind it: SQLite in the data folder for a single process,
// PostgreSQL for several nodes. Times are milliseconds since the epoch in both.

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

export interface Profile {
  name: string;
  os: string;
  version: string;
}

export interface StoredMessage {
  id: number;
  fromId: string;
  fromName: string;
  text: string;
  at: number;
}

export interface Store {
  /** Which engine, for the start-up line. */
  readonly engine: 'sqlite' | 'postgres';

  // Devices
  deviceSecretHash(deviceId: string): Promise<string | null>;
  /** False when the ID is taken already. */
  insertDevice(deviceId: string, secretHash: string, profile: Profile, now: number): Promise<boolean>;
  updateDeviceProfile(deviceId: string, profile: Profile, now: number): Promise<void>;
  setDeviceName(deviceId: string, name: string): Promise<void>;
  touchDevice(deviceId: string, now: number): Promise<void>;
  linkDevice(deviceId: string, accountId: number | null): Promise<void>;
  deviceExists(deviceId: string): Promise<boolean>;
  deviceAccount(deviceId: string): Promise<number | null>;
  /** The account's devices, most recently seen first. */
  devicesOfAccount(accountId: number): Promise<{ id: string; name: string; lastSeenAt: number }[]>;

  // Accounts and tokens
  accountByEmail(email: string): Promise<(User & { passwordHash: string }) | null>;
  accountById(accountId: number): Promise<User | null>;
  /** The new account's ID, or null when the e-mail address is taken. */
  insertAccount(email: string, displayName: string, passwordHash: string, now: number): Promise<number | null>;
  insertToken(hash: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  /** The account of an unexpired token. */
  tokenAccount(hash: string, now: number): Promise<number | null>;
  deleteToken(hash: string): Promise<void>;
  pruneTokens(now: number): Promise<void>;

  // Address books, always bound to their account
  contacts(accountId: number): Promise<Contact[]>;
  contactCount(accountId: number): Promise<number>;
  insertContact(accountId: number, f: ContactFields, now: number): Promise<number>;
  /** False when the contact does not exist or belongs to another account. */
  updateContact(accountId: number, id: number, f: ContactFields, now: number): Promise<boolean>;
  deleteContact(accountId: number, id: number): Promise<boolean>;

  // Mailbox
  messageCount(receiverId: string): Promise<number>;
  /** The new message's ID. */
  insertMessage(receiverId: string, m: Omit<StoredMessage, 'id'>): Promise<number>;
  /** Oldest first. */
  messagesFor(receiverId: string): Promise<StoredMessage[]>;
  deleteMessage(id: number): Promise<void>;
  pruneMessages(olderThan: number): Promise<void>;

  close(): Promise<void>;
}
