// Records and dependencies of the session broker, shared by its incoming, outgoing and
// window-service halves.
import type { AppWindow, DisplayInfo, FileDialogOptions, NotificationOptions } from '../../platform/types.js';
import type { HelperCommand, HelperMessage } from '../helper.js';
import type { DataRecord, Settings } from '../stores.js';
import type { DeviceIdentity } from '../identity.js';
import type { Exchange } from '../handshake.js';
import type { SessionKeys } from '../pake.js';
import type { DirectFiles } from '../direct-files.js';
import type {
  AuthMethod, ClipboardState, ContactSuggestion, EnumeratedFiles, FilesRead, IceServer, IceTransportPolicy, Listing, PermissionSet, RecentEntry,
  SessionRequestNotice, SignalPayload, Timers,
} from '../../common/index.js';

export type {
  ActiveSessionSummary, ClipboardState, DisplayRecord, IceServer, PermissionKey, PermissionSet, RecentEntry,
  SessionRequestNotice, SignalPayload, StartResult,
} from '../../common/index.js';
export { PERMISSION_KEYS, isRecord, normalizePerms } from '../../common/index.js';
import { cleanName, isRecord } from '../../common/index.js';

export type HostState = 'challenge' | 'approval' | 'active' | 'ended';
export type ViewerState = 'idle' | 'requesting' | 'challenge' | 'active' | 'ended';

export interface QueuedSignal {
  kind: string;
  payload: SignalPayload;
}

export interface HostSession {
  id: string;
  viewerId: string;
  viewerName: string;
  viewerIp: string;
  state: HostState;
  nonce: string;
  tempSalt: string;
  perms: PermissionSet | null;
  win: AppWindow | null;
  wcId: number;
  ready: boolean;
  queue: QueuedSignal[];
  displayId: string | null;
  inputGen: number;
  authMethod: AuthMethod | null;
  timer: unknown;
  /** A proof check is running; a second `auth` meanwhile is ignored. */
  verifying: boolean;
  /** The viewer's device key (Base64) from its `auth`. */
  viewerKey: string | null;
  /** The viewer's key was pinned for its device ID before this session. */
  knownDevice: boolean;
  /** Nine digits both people can compare; empty before `auth`. */
  code: string;
  /** The keys of each password whose exchange ran, until the viewer confirms one. */
  candidates: Partial<Record<'temp' | 'perm', SessionKeys>> | null;
  /** The provisional failure of the running exchange (its time), withdrawn when the viewer proves. */
  failureAt: number | null;
  /** The session key, once the viewer proved it. */
  keys: SessionKeys | null;
  /** The key that lets the session come back through a new server session; set by the panel. */
  resumeKey?: Buffer | null;
}

export interface ViewerSession {
  wcId: number;
  win: AppWindow;
  targetId: string;
  password: string;
  fromVault: boolean;
  remember: boolean;
  viewOnly: boolean;
  sessionId: string | null;
  hostName: string;
  state: ViewerState;
  /** The sharing side's device key from its challenge. */
  hostKey: string | null;
  /** Nine digits both people can compare; empty before the challenge. */
  code: string;
  /** This side of each password's exchange, until the sharing side proves one. */
  exchanges: Exchange[] | null;
  /** The session key, once the sharing side proved it. */
  keys: SessionKeys | null;
  /** The key that lets the session come back through a new server session; set by the window. */
  resumeKey?: Buffer | null;
}

/** A screen-capture source of the platform, tied to a display where the platform says so. */
export interface CaptureSource {
  id: string;
  displayId?: string | null;
}

export interface PhysicalRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

export const MAX_HOST_SESSIONS = 5;
export const FAILURE_LIMIT = 5;
export const FAILURE_WINDOW = 600_000;
export const GLOBAL_FAILURE_LIMIT = 15;
export const REQUEST_TIMEOUT = 90_000;
export const ORPHAN_MAX_AGE = 15_000;
export const ORPHAN_MAX_SIGNALS = 50;
/** Signals kept for a panel that has not initialised; a session not yet authenticated must not grow it without end. */
export const PANEL_QUEUE_MAX = 200;
/** A panel kept for its ended screen (which closes itself after 2.5 s) goes at the latest after this. */
export const ENDED_PANEL_MS = 8000;
export const RECENT_MAX = 60;
export const NAME_MAX = 128;

export const REJECT_TEXT: Readonly<Record<string, string>> = {
  disabled: 'Karşı bilgisayar gelen bağlantılara kapalı.',
  busy: 'Karşı bilgisayarda çok fazla açık oturum var.',
  locked: 'Çok fazla hatalı deneme yapıldı. Lütfen 10 dakika sonra tekrar deneyin.',
  'bad-password': 'Şifre hatalı.',
  denied: 'Bağlantı isteği karşı tarafça reddedildi.',
  timeout: 'Karşı taraf zamanında yanıt vermedi.',
  'password-required': 'Bu bilgisayar yalnızca şifreyle bağlantı kabul ediyor.',
  'update-required': 'Karşı bilgisayardaki Velgü bu sürümle güvenli bağlantı kuramıyor. Lütfen iki bilgisayarda da Velgü\'yü güncelleyin.',
  'identity-changed': 'Bu cihazın kimliği değişti; bağlantı güvenlik için reddedildi. Cihaz yeniden kurulmadıysa biri araya girmeye çalışıyor olabilir.',
  'weak-challenge': 'Karşı tarafın bağlantı isteği güvenli değil (anahtar türetme ayarları kabul edilemez); bağlantı kurulmadı.',
  unverified: 'Bağlantı doğrulanamadı; güvenliğiniz için oturum sonlandırıldı.',
  'host-closed': 'Karşı bilgisayarda Velgü kapatıldı.',
};
/** The viewer's text when the sharing side could not prove that it knows the password. */
export const UNPROVEN_TEXT = 'Şifre doğrulanamadı: şifre hatalı ya da karşı bilgisayar şifreyi bildiğini kanıtlayamadı.';
export const REJECT_FALLBACK = 'Bağlantı reddedildi.';

/** The `forceRelay` setting, or VELGU_FORCE_RELAY=1, makes both session windows use only the relay. */
export function iceTransportPolicy(forceRelay: unknown, env: NodeJS.ProcessEnv): IceTransportPolicy {
  return forceRelay === true || env.VELGU_FORCE_RELAY === '1' ? 'relay' : 'all';
}

/** The key a device ID proved before, or null. */
export function pinnedKey(data: Store<DataRecord>, deviceId: string): string | null {
  const pins = data.get('pins');
  return isRecord(pins) && typeof pins[deviceId] === 'string' ? pins[deviceId] : null;
}

/** The address book's name for a device ID, or null. */
export function contactName(data: Store<DataRecord>, deviceId: string): string | null {
  const list = data.get('contacts');
  const c = Array.isArray(list) ? list.find((x) => isRecord(x) && x.deviceId === deviceId) : undefined;
  return isRecord(c) && typeof c.name === 'string' && c.name ? cleanName(c.name, NAME_MAX) : null;
}

export function pinKey(data: Store<DataRecord>, deviceId: string, key: string): void {
  const pins = data.get('pins');
  if (isRecord(pins) && pins[deviceId] === key) return;
  data.set({ pins: { ...(isRecord(pins) ? pins : {}), [deviceId]: key } });
}

export function rejectText(reason: unknown): string {
  return typeof reason === 'string' && Object.hasOwn(REJECT_TEXT, reason) ? REJECT_TEXT[reason]! : REJECT_FALLBACK;
}

/** Nine digits as three groups of three. */
export function displayId(id: string): string {
  return id.replace(/(\d{3})(?=\d)/g, '$1 ');
}

// ---- what the broker uses of the other services (structural, so tests can stand in) ----

/** A store as the broker reads and changes it (the JsonStore of the settings or data file). */
export interface Store<T extends object> {
  get<K extends keyof T>(key: K): T[K];
  set(patch: Partial<T>): void;
}

export interface SignalingLike {
  readonly info: { deviceId: string } | null;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  signal(sessionId: string, kind: string, payload?: unknown): Promise<unknown>;
  displayName(): string;
  iceServers(): IceServer[];
  /** The ICE servers with TURN credentials renewed first when they are close to their end; never fails. */
  freshIceServers(): Promise<IceServer[]>;
  on(event: 'session-request', listener: (request: SessionRequestNotice) => void): unknown;
  on(event: 'signal', listener: (sessionId: string, kind: string, payload: SignalPayload) => void): unknown;
  on(event: 'registered', listener: () => void): unknown;
  off(event: 'session-request', listener: (request: SessionRequestNotice) => void): unknown;
  off(event: 'signal', listener: (sessionId: string, kind: string, payload: SignalPayload) => void): unknown;
  off(event: 'registered', listener: () => void): unknown;
}

export interface HelperLike {
  readonly ready: boolean;
  readonly gen: number;
  send(cmd: HelperCommand): void;
  request(cmd: HelperCommand, timeoutMs?: number): Promise<HelperMessage>;
}

export interface ClipboardLike {
  getState(): ClipboardState;
  setText(text: unknown): Promise<boolean>;
  setFiles(paths: unknown): Promise<boolean>;
  on(event: 'change', listener: (state: ClipboardState) => void): unknown;
  off(event: 'change', listener: (state: ClipboardState) => void): unknown;
}

/** The file bridge's operations as the `fs:` channels reach them; `owner` is the caller's page identity. */
export interface FileBridgeLike {
  enumerate(paths: unknown): Promise<EnumeratedFiles>;
  openRead(owner: number, path: unknown): Promise<number>;
  read(owner: number, handle: unknown, length: unknown, position?: unknown): Promise<Uint8Array | null>;
  readFiles(files: unknown): Promise<FilesRead>;
  makeTempDir(): Promise<string>;
  uniqueNames(base: unknown, names: unknown): Promise<Record<string, string>>;
  mkdir(base: unknown, rel: unknown): Promise<void>;
  openWrite(owner: number, base: unknown, rel: unknown): Promise<number>;
  write(owner: number, handle: unknown, bytes: unknown, position?: unknown): Promise<void>;
  writeFiles(base: unknown, files: unknown, bytes: unknown): Promise<void>;
  close(owner: number, handle: unknown, removePartial?: unknown): Promise<void>;
  closeAllFor(owner: number): void;
  checkSpace(folder: unknown, bytes: unknown): Promise<true>;
  list(folder: unknown): Promise<Listing>;
  newFolder(parent: unknown, name: unknown): Promise<string>;
}

/** What the broker uses of the desktop shell. */
export interface ShellLike {
  readonly platform: string;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): void;
  preventDisplaySleep(): number;
  allowDisplaySleep(handle: number): void;
  chooseFiles(parent: AppWindow | null, options: FileDialogOptions): Promise<string[]>;
  chooseFolder(parent: AppWindow | null, options: FileDialogOptions): Promise<string | null>;
  showItemInFolder(path: string): void;
  displays(): DisplayInfo[];
}

/** The timer functions the broker uses. */
export type BrokerTimers = Pick<Timers, 'setTimeout' | 'clearTimeout'>;

export type CreateWindow = (kind: string, query: Record<string, string>) => AppWindow;

export interface SessionsOptions {
  settings: Store<Settings>;
  data: Store<DataRecord>;
  signaling: SignalingLike;
  helper: HelperLike;
  clipboard: ClipboardLike;
  files: FileBridgeLike;
  shell: ShellLike;
  createWindow: CreateWindow;
  /** The display list; the shell's by default (RandR through the platform layer on Linux). */
  displays?: () => DisplayInfo[];
  /** Screen-capture sources of the displays; none by default. */
  captureSources?: () => CaptureSource[] | Promise<CaptureSource[]>;
  /** Where screenshots and downloads go when `downloadDir` is empty. */
  downloadsFolder?: () => string;
  desktopFolder?: () => string;
  /** The operating-system text of the challenge. */
  hostOs?: string;
  env?: NodeJS.ProcessEnv;
  now?: () => number;
  timers?: BrokerTimers;
  /** Pause between putting files on the clipboard and pressing paste. */
  pasteDelayMs?: number;
  /** Files over a direct link between the two main processes; without it, the data channel only. */
  direct?: DirectFiles;
}

export interface SessionsEvents {
  /** A new temporary password. */
  password: [password: string];
  /** The set or state of active sessions changed. */
  changed: [];
  /** The recent list changed. */
  recent: [list: RecentEntry[]];
  'save-contact': [contact: ContactSuggestion];
}

/** What the broker's halves share: the resolved dependencies and the broker's emitter. */
export interface BrokerContext
  extends Pick<SessionsOptions, 'settings' | 'data' | 'signaling' | 'helper' | 'clipboard' | 'files' | 'shell' | 'createWindow'> {
  hostOs: string;
  /** This installation's device key. */
  identity: DeviceIdentity;
  now: () => number;
  timers: BrokerTimers;
  /** "relay" while the relay is forced (setting or environment), read afresh for every session. */
  iceTransportPolicy(): IceTransportPolicy;
  emit<E extends keyof SessionsEvents>(event: E, ...args: SessionsEvents[E]): void;
  direct: DirectFiles | null;
}
