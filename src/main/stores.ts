// The two persistent records of an installation, settings.json and data.json: held in
// memory, merged over built-in defaults, written back whole, debounced and atomically.
import * as nodeFs from 'node:fs';
import { dirname, join } from 'node:path';
import { dataDir, userDir } from './paths.js';
import { ensureSealing } from './seal.js';
import { manifest } from './version.js';
import { isRecord, type AccountUser, type Contact, type EditableSettings, type Message, type RecentEntry } from '../common/index.js';

export type {
  AccountUser, Codec, Contact, EditableSettings, Message, NoPasswordPolicy, PermissionSet, Quality, RecentEntry,
} from '../common/index.js';

/** The unattended password, kept only as a derived key. */
export interface UnattendedRecord {
  salt: string;
  iter: number;
  key: string;
}

export interface AccountRecord {
  /** Sealed bearer token. */
  token: string | null;
  user: AccountUser;
}

/** Everything of settings.json: the editable settings and what only the main process sets. */
export interface Settings extends EditableSettings {
  deviceId: string | null;
  /** Sealed. */
  deviceSecret: string | null;
  /** Sealed PKCS#8 of the installation's Ed25519 key. */
  identityKey: string | null;
  unattended: UnattendedRecord | null;
  /** Sealed restore token of a Wayland desktop's portal (its remembered consent to share). */
  portalToken: string | null;
  trayHintShown: boolean;
  account: AccountRecord | null;
  cursorDefaultV2_applied?: boolean;
}

export interface DataRecord {
  recent: RecentEntry[];
  contacts: Contact[];
  messages: Message[];
  /** Device ID → sealed password. */
  vault: Record<string, string>;
  /** Device ID → the Base64 public key it proved on its first session. */
  pins: Record<string, string>;
}

/** The only former default server address; installations still on it follow the current default. */
export const FALLBACK_SERVER_URL = 'http://127.0.0.1:5080';
export const FORMER_DEFAULT_SERVER_URLS: readonly string[] = [FALLBACK_SERVER_URL];

/** The build's default server address: `velgu.serverUrl` of the package manifest ("" when none). */
export function packageServerUrl(): string {
  const url = manifest().velgu?.serverUrl;
  return typeof url === 'string' ? url.trim() : '';
}

/** The build default without the environment: the manifest's address, else the local server. */
export function buildServerUrl(buildDefault: string = packageServerUrl()): string {
  return buildDefault || FALLBACK_SERVER_URL;
}

/** The current default server address: a non-empty VELGU_SERVER wins over the build default. */
export function defaultServerUrl(env: NodeJS.ProcessEnv = process.env, buildDefault: string = packageServerUrl()): string {
  return env.VELGU_SERVER ? env.VELGU_SERVER : buildServerUrl(buildDefault);
}

export interface DefaultsOptions {
  env?: NodeJS.ProcessEnv;
  /** Replaces the manifest's address (tests, other builds). */
  buildServerUrl?: string;
  /** Replaces the XDG Downloads folder. */
  downloadDir?: string;
}

export function SETTINGS_DEFAULTS(options: DefaultsOptions = {}): Settings {
  const env = options.env ?? process.env;
  return {
    serverUrl: defaultServerUrl(env, options.buildServerUrl),
    deviceId: null,
    deviceSecret: null,
    identityKey: null,
    displayName: '',
    allowIncoming: true,
    discoverable: true,
    noPasswordPolicy: 'ask',
    unattended: null,
    portalToken: null,
    defaultPerms: { control: true, clipboard: true, files: true, audio: true },
    lockOnDisconnect: false,
    quality: 'balanced',
    codec: 'auto',
    hideLocalCursor: true,
    downloadDir: options.downloadDir ?? userDir('DOWNLOAD', env),
    clipAutoLimitMB: 512,
    closeToTray: true,
    launchAtStartup: false,
    forceRelay: false,
    trayHintShown: false,
    account: null,
  };
}

export function DATA_DEFAULTS(): DataRecord {
  return { recent: [], contacts: [], messages: [], vault: {}, pins: {} };
}

/**
 * Merges source into target, in place: records merge key by key, everything else
 * (lists, null, scalars) replaces whole. Keys that the target lacks are kept.
 */
export function deepMerge<T extends object>(target: T, source: unknown): T {
  if (!isRecord(source)) return target;
  const t = target as Record<string, unknown>;
  for (const key of Object.keys(source)) {
    // A "__proto__" key in a file would otherwise reach Object.prototype.
    if (key === '__proto__') continue;
    const s = source[key];
    const cur = t[key];
    if (isRecord(s) && isRecord(cur)) deepMerge(cur, s);
    else t[key] = s;
  }
  return target;
}

/** The file operations a store uses; replaceable so tests can make a step fail. */
export interface StoreFs {
  mkdirSync: typeof nodeFs.mkdirSync;
  writeFileSync: typeof nodeFs.writeFileSync;
  renameSync: typeof nodeFs.renameSync;
}

export const WRITE_DELAY_MS = 300;

export class JsonStore<T extends object> {
  readonly file: string;
  private readonly defaults: T;
  private data: T;
  private pending: ReturnType<typeof setTimeout> | null = null;
  private readonly fs: StoreFs;

  constructor(file: string, defaults: T, fs: StoreFs = nodeFs) {
    this.file = file;
    this.defaults = structuredClone(defaults);
    this.fs = fs;
    this.data = structuredClone(this.defaults);
    // A write cut off before its rename leaves its side file behind, perhaps half-written; the
    // file itself is always whole, so it is read and the side file dropped.
    try {
      nodeFs.rmSync(`${file}.tmp`, { force: true });
    } catch (err) {
      // No folder yet (or a file where it should be) means no side file either.
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') console.error('Eski geçici dosya silinemedi:', err);
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(nodeFs.readFileSync(file, 'utf8'));
    } catch {
      return; // first start or a damaged file: the defaults, without a word
    }
    if (isRecord(parsed)) this.data = deepMerge(structuredClone(this.defaults), parsed);
  }

  /** One top-level value, or the whole record without a key. Values are the store's own. */
  get(): T;
  get(key: ''): T;
  get<K extends keyof T>(key: K): T[K];
  get<K extends keyof T>(key?: K | ''): T | T[K] {
    if (key === undefined || key === '') return this.data;
    return this.data[key];
  }

  /** Replaces each top-level key of the patch whole, then schedules a write. */
  set(patch: Partial<T>): void {
    const d = this.data as Record<string, unknown>;
    for (const key of Object.keys(patch)) {
      if (key === '__proto__') continue;
      d[key] = (patch as Record<string, unknown>)[key];
    }
    this.save();
  }

  /** Schedules a write 300 ms from now; a burst of changes gives one write after the last. */
  save(): void {
    if (this.pending) clearTimeout(this.pending);
    this.pending = setTimeout(() => {
      this.pending = null;
      this.flush();
    }, WRITE_DELAY_MS);
  }

  /**
   * Writes at once. The side file is renamed over the file, so a reader (or a crash)
   * only ever sees the previous or the new complete content. Failures are logged only.
   */
  flush(): void {
    if (this.pending) {
      clearTimeout(this.pending);
      this.pending = null;
    }
    const tmp = `${this.file}.tmp`;
    try {
      // The folder and files hold device credentials: private to the user.
      this.fs.mkdirSync(dirname(this.file), { recursive: true, mode: 0o700 });
      this.fs.writeFileSync(tmp, JSON.stringify(this.data, null, 2), { encoding: 'utf8', mode: 0o600 });
      this.fs.renameSync(tmp, this.file);
    } catch (err) {
      console.error('Ayarlar kaydedilemedi:', err);
    }
  }
}

export interface Stores {
  settings: JsonStore<Settings>;
  data: JsonStore<DataRecord>;
}

export interface CreateStoresOptions extends DefaultsOptions {
  /** The data folder; resolved from the profile and the environment when absent. */
  dir?: string;
  profile?: string;
  fs?: StoreFs;
}

export function createStores(options: CreateStoresOptions = {}): Stores {
  const env = options.env ?? process.env;
  const dir = options.dir ?? dataDir(options.profile, env);
  // Start-up normally awaits initSealing first; without it the key file still guards secrets.
  ensureSealing(dir);
  const settings = new JsonStore<Settings>(join(dir, 'settings.json'), SETTINGS_DEFAULTS({ ...options, env }), options.fs);
  const data = new JsonStore<DataRecord>(join(dir, 'data.json'), DATA_DEFAULTS(), options.fs);

  // Installations still on a former default address follow the current one, unless the
  // environment names a server.
  const current = defaultServerUrl(env, options.buildServerUrl);
  const stored = settings.get('serverUrl');
  if (!env.VELGU_SERVER && FORMER_DEFAULT_SERVER_URLS.includes(stored) && stored !== current) {
    settings.set({ serverUrl: current });
  }
  // The remote cursor became the default once; afterwards the user's choice stays.
  if (settings.get('cursorDefaultV2_applied') !== true) {
    settings.set({ hideLocalCursor: true, cursorDefaultV2_applied: true });
  }
  return { settings, data };
}
