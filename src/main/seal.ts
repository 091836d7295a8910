// Protects the few secrets of the stores (device secret, account token, remembered
// passwords) with AES-256-GCM under a per-user master key. The key lives in the
// desktop's Secret Service when a keyring answers, else in a file only the user can read.
//   sealed = "enc:" Base64(nonce[12] ‖ ciphertext ‖ tag[16])  |  "raw:" text
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import * as fs from 'node:fs';
import { join } from 'node:path';
import type { MessageBus } from 'dbus-next';

export type SealSource = 'secret-service' | 'file' | 'none';

const KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;
export const KEY_FILE = 'seal.key';
export const APP_ID = 'com.velgu.desktop';

interface SealState {
  source: SealSource;
  /** Seals with the first; unseals with any, so values survive a keyring that was absent once. */
  keys: Buffer[];
}

let state: SealState | null = null;

/** Which key protects new values, or null before sealing was set up. */
export function sealSource(): SealSource | null {
  return state?.source ?? null;
}

export function seal(text: string | null | undefined): string | null {
  if (text === null || text === undefined) return null;
  const value = String(text);
  const key = state?.keys[0];
  if (!key) return `raw:${value}`;
  try {
    const nonce = randomBytes(NONCE_BYTES);
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
    return `enc:${Buffer.concat([nonce, body, cipher.getAuthTag()]).toString('base64')}`;
  } catch {
    return `raw:${value}`;
  }
}

export function unseal(value: unknown): string | null {
  if (typeof value !== 'string' || value === '') return null;
  if (value.startsWith('raw:')) return value.slice(4);
  if (!value.startsWith('enc:')) return null;
  const packed = Buffer.from(value.slice(4), 'base64');
  if (packed.length < NONCE_BYTES + TAG_BYTES) return null;
  const nonce = packed.subarray(0, NONCE_BYTES);
  const tag = packed.subarray(packed.length - TAG_BYTES);
  const body = packed.subarray(NONCE_BYTES, packed.length - TAG_BYTES);
  for (const key of state?.keys ?? []) {
    try {
      const decipher = createDecipheriv('aes-256-gcm', key, nonce);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // sealed under another key: try the next
    }
  }
  return null;
}

function readKeyFile(file: string): Buffer | null {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size !== KEY_BYTES) return null;
    if ((st.mode & 0o077) !== 0) fs.fchmodSync(fd, 0o600);
    const key = Buffer.alloc(KEY_BYTES);
    return fs.readSync(fd, key, 0, KEY_BYTES, 0) === KEY_BYTES ? key : null;
  } finally {
    fs.closeSync(fd);
  }
}

function createKeyFile(file: string): Buffer {
  const key = randomBytes(KEY_BYTES);
  const flags = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW;
  const fd = fs.openSync(file, flags, 0o600);
  try {
    fs.writeSync(fd, key);
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  return key;
}

/** The key of the data folder's key file; created (mode 0600) when `create` and none exists. */
export function fileKey(dir: string, create = true): Buffer | null {
  const file = join(dir, KEY_FILE);
  try {
    const key = readKeyFile(file);
    if (key || !create) return key;
    // A short or overlong key file is a left-over of an interrupted creation: replace it.
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT' || !create) return null;
  }
  try {
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    return createKeyFile(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      try {
        return readKeyFile(file);
      } catch {
        return null;
      }
    }
    return null;
  }
}

const SECRETS = 'org.freedesktop.secrets';
const SERVICE_PATH = '/org/freedesktop/secrets';
const SERVICE_IFACE = 'org.freedesktop.Secret.Service';
const NO_OBJECT = '/';

/** The session bus address; without one nothing is tried (dbus-next would go looking via X11). */
function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  if (env.DBUS_SESSION_BUS_ADDRESS) return env.DBUS_SESSION_BUS_ADDRESS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime && fs.existsSync(join(runtime, 'bus'))) return `unix:path=${join(runtime, 'bus')}`;
  return null;
}

type SecretStruct = [session: string, parameters: Buffer, value: Buffer, contentType: string];

async function keyFromSecretService(bus: MessageBus, Message: typeof import('dbus-next').Message, Variant: typeof import('dbus-next').Variant): Promise<Buffer | null> {
  const call = async (path: string, iface: string, member: string, signature = '', body: unknown[] = []): Promise<unknown[]> => {
    const reply = await bus.call(new Message({ destination: SECRETS, path, interface: iface, member, signature, body }));
    return reply?.body ?? [];
  };
  // "plain": the secret crosses only the user's own session bus.
  const [, session] = (await call(SERVICE_PATH, SERVICE_IFACE, 'OpenSession', 'sv', ['plain', new Variant('s', '')])) as [unknown, string];
  try {
    const attributes = { application: APP_ID };
    let [unlocked, locked] = (await call(SERVICE_PATH, SERVICE_IFACE, 'SearchItems', 'a{ss}', [attributes])) as [string[], string[]];
    if (unlocked.length === 0 && locked.length > 0) {
      // Unlocking without a prompt only; a start-up must not wait on a password dialog.
      const [opened, prompt] = (await call(SERVICE_PATH, SERVICE_IFACE, 'Unlock', 'ao', [locked])) as [string[], string];
      if (prompt !== NO_OBJECT || opened.length === 0) return null;
      unlocked = opened;
    }
    if (unlocked.length > 0) {
      const [secrets] = (await call(SERVICE_PATH, SERVICE_IFACE, 'GetSecrets', 'aoo', [unlocked, session])) as [Record<string, SecretStruct>];
      for (const path of unlocked) {
        const value = secrets[path]?.[2];
        if (value && value.length === KEY_BYTES) return Buffer.from(value);
      }
      return null; // an item of ours with a foreign value: leave it alone
    }
    if (locked.length > 0) return null;
    const [collection] = (await call(SERVICE_PATH, SERVICE_IFACE, 'ReadAlias', 's', ['default'])) as [string];
    if (!collection || collection === NO_OBJECT) return null;
    const key = randomBytes(KEY_BYTES);
    const properties = {
      'org.freedesktop.Secret.Item.Label': new Variant('s', 'Velgü'),
      'org.freedesktop.Secret.Item.Attributes': new Variant('a{ss}', attributes),
    };
    const secret: SecretStruct = [session, Buffer.alloc(0), key, 'application/octet-stream'];
    const [item, prompt] = (await call(collection, 'org.freedesktop.Secret.Collection', 'CreateItem', 'a{sv}(oayays)b', [properties, secret, false])) as [string, string];
    return item && item !== NO_OBJECT && prompt === NO_OBJECT ? key : null;
  } finally {
    await call(session, 'org.freedesktop.Secret.Session', 'Close').catch(() => undefined);
  }
}

/** The master key from the Secret Service, or null when no keyring answers in time. */
export async function secretServiceKey(env: NodeJS.ProcessEnv, timeoutMs: number): Promise<Buffer | null> {
  const busAddress = sessionBusAddress(env);
  if (!busAddress) return null;
  let bus: MessageBus | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    const mod = await import('dbus-next');
    const dbus = mod.default ?? mod;
    bus = dbus.sessionBus({ busAddress });
    const connection = bus;
    // A refused or dropped connection leaves calls pending forever: give up at once.
    const failed = new Promise<null>((resolve) => connection.on('error', () => resolve(null)));
    const timeout = new Promise<null>((resolve) => {
      timer = setTimeout(() => resolve(null), timeoutMs);
    });
    const work = keyFromSecretService(bus, dbus.Message, dbus.Variant);
    work.catch(() => undefined); // may still fail after the time-out has won
    return await Promise.race([work, failed, timeout]);
  } catch {
    return null;
  } finally {
    if (timer) clearTimeout(timer);
    try {
      bus?.disconnect();
      // disconnect() only half-closes; a bus that never answered would keep the socket open.
      (bus as unknown as { _connection?: { stream?: { destroy?: () => void } } } | null)?._connection?.stream?.destroy?.();
    } catch {
      // already gone
    }
  }
}

export interface InitSealingOptions {
  env?: NodeJS.ProcessEnv;
  /** How long the keyring may take to answer before the key file is used. */
  timeoutMs?: number;
  /** false skips the Secret Service (tests, headless runs). */
  secretService?: boolean;
}

/**
 * Decides once per process where the master key comes from. Start-up awaits this before
 * the stores are created; it never fails and never waits longer than the time-out.
 */
export async function initSealing(dir: string, options: InitSealingOptions = {}): Promise<void> {
  const env = options.env ?? process.env;
  let keyring: Buffer | null = null;
  if (options.secretService !== false) {
    keyring = await secretServiceKey(env, options.timeoutMs ?? 1500);
  }
  if (keyring) {
    const file = fileKey(dir, false);
    state = { source: 'secret-service', keys: file && !file.equals(keyring) ? [keyring, file] : [keyring] };
    return;
  }
  const file = fileKey(dir, true);
  state = file ? { source: 'file', keys: [file] } : { source: 'none', keys: [] };
}

/** Sets up the key file synchronously when initSealing was not awaited; a no-op afterwards. */
export function ensureSealing(dir: string): void {
  if (state) return;
  const file = fileKey(dir, true);
  state = file ? { source: 'file', keys: [file] } : { source: 'none', keys: [] };
}

/** Uses the given master key (null: no encryption, "raw:"), or forgets the choice with undefined. */
export function setSealKeyForTesting(key: Buffer | null | undefined): void {
  if (key === undefined) state = null;
  else state = key ? { source: 'file', keys: [Buffer.from(key)] } : { source: 'none', keys: [] };
}
