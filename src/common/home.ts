// Records of the home window: the state record, the stores' lists, settings and the
// answers of the home channels.
import type { PermissionSet } from './permissions.js';

/** `replaced`: another installation with this identity holds the ID; nothing reconnects until asked. */
export type SignalingState = 'offline' | 'connecting' | 'online' | 'replaced';

export interface AccountUser {
  // Kept as the server sent it (our server numbers its users).
  id: string | number;
  email: string;
  displayName: string;
}

export interface Contact {
  id: string;
  deviceId: string;
  name: string;
  group: string;
  notes: string;
}

/** What the contact editor sends: a contact without `id` is a new one. */
export type ContactFields = Omit<Contact, 'id'>;
export type ContactDraft = ContactFields & { id?: string };

/** A device of the account, as the server lists it. */
export interface OwnDevice {
  id: string;
  name: string;
  online: boolean;
  lastSeenAt: string;
}

/** A computer visible behind the same public address. */
export interface NearbyDevice {
  id: string;
  name: string;
  os: string;
}

export interface RecentEntry {
  id: string;
  name: string;
  at: number;
}

export interface Message {
  id: string;
  peerId: string;
  peerName: string;
  dir: 'in' | 'out';
  text: string;
  at: number;
  read: boolean;
  queued?: boolean;
  /** Incoming only: the server's ID of the message, by which one handed over twice is recognised. */
  serverId?: string;
}

/** A message before the log gives it an id; also the payload of `msg:new`. */
export type NewMessage = Omit<Message, 'id'>;

export interface ActiveSessionSummary {
  role: 'host' | 'viewer';
  name: string;
  id: string;
}

export interface UpdateOffer {
  version: string;
  url: string;
  size: number;
}

/** Everything the home window shows, pushed on every change. */
export interface AppState {
  deviceId: string | null;
  password: string;
  status: SignalingState;
  publicIp: string;
  displayName: string;
  hostName: string;
  allowIncoming: boolean;
  unattended: boolean;
  account: AccountUser | null;
  version: string;
  serverUrl: string;
  activeSessions: ActiveSessionSummary[];
  helperOk: boolean;
  /** Why the server address is not used (an insecure or unproven server), or null. */
  serverProblem: string | null;
  update: UpdateOffer | null;
  unreadMessages: number;
}

export type Quality = 'quality' | 'balanced' | 'speed' | 'smooth';
export type Codec = 'auto' | 'h264' | 'vp9' | 'vp8' | 'av1';
export type NoPasswordPolicy = 'ask' | 'deny';

/** The settings that the home window may read and change. */
export interface EditableSettings {
  serverUrl: string;
  displayName: string;
  allowIncoming: boolean;
  discoverable: boolean;
  noPasswordPolicy: NoPasswordPolicy;
  defaultPerms: PermissionSet;
  lockOnDisconnect: boolean;
  quality: Quality;
  codec: Codec;
  hideLocalCursor: boolean;
  downloadDir: string;
  clipAutoLimitMB: number;
  closeToTray: boolean;
  launchAtStartup: boolean;
  /** Sessions only through the TURN relay: for networks where a direct attempt only wastes time. */
  forceRelay: boolean;
}

export interface ConnectOptions {
  remember?: boolean;
  viewOnly?: boolean;
}

/** `app:connect`: a refusal carries the Turkish sentence to show. */
export type ConnectResult = { ok: true } | { ok: false; error: string };

/** `update:install`: a development build only shows the downloaded file. */
export type InstallOutcome = { ok: true } | { dev: true; file: string };

export interface UpdateProgress {
  done: number;
  total: number;
}

/** `msg:send`: the server took the message, and stored it when `queued`. */
export interface SendAnswer {
  ok: true;
  queued: boolean;
}

/** Status of device IDs: device ID → online. */
export type OnlineMap = Record<string, boolean>;

export interface AutotestSettings {
  file: string | null;
  dest: string | null;
  latency: boolean;
  /** "platform" has the sharing side capture the screen without the helper (benchmarks). */
  capture?: 'platform' | null;
  /** "webrtc" offers no WebCodecs decoders (as an older viewer); "no-h264" offers them without H.264. */
  video?: 'webrtc' | 'no-h264' | null;
  /** Watch this point (normalised) for a marker painted on the shared screen, for this long (benchmarks). */
  probe?: { x: number; y: number; ms: number } | null;
  /** How long the shown frames are watched for gaps (benchmarks on slow links); 3 s when absent. */
  watchMs?: number;
}

/** A report of the automated test mode; `done` true ends the run. */
export type AutotestReport = { done?: boolean } & Record<string, unknown>;

/** A viewer asked for the remote computer to be added to the address book. */
export interface ContactSuggestion {
  deviceId: string;
  name: string;
}
