// Every call of the home window's dialogs to the main process, in one place. Results are
// narrowed here; nothing that crosses the bridge is trusted by shape.

export type SignalingState = 'offline' | 'connecting' | 'online';

export interface AccountUser {
  id: string | number;
  email: string;
  displayName: string;
}

export interface UpdateOffer {
  version: string;
  url: string;
  size: number;
}

export interface ActiveSessionSummary {
  role: 'host' | 'viewer';
  name: string;
  id: string;
}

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
  update: UpdateOffer | null;
  unreadMessages: number;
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
}

export type Quality = 'quality' | 'balanced' | 'speed' | 'smooth';
export type Codec = 'auto' | 'h264' | 'vp9' | 'vp8' | 'av1';
export type NoPasswordPolicy = 'ask' | 'deny';

export interface PermissionSet {
  control: boolean;
  clipboard: boolean;
  files: boolean;
  audio: boolean;
}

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
}

export type InstallOutcome = { ok: true } | { dev: true; file: string };

export interface UpdateProgress {
  done: number;
  total: number;
}

export interface SendAnswer {
  queued: boolean;
}

/** An answer whose shape is not what the main process promises. */
export const BAD_ANSWER = 'bad-answer';

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

function asUser(v: unknown): AccountUser | null {
  if (!isRecord(v)) return null;
  const id = typeof v.id === 'string' || typeof v.id === 'number' ? v.id : '';
  return { id, email: text(v.email), displayName: text(v.displayName) };
}

function asOffer(v: unknown): UpdateOffer | null {
  if (!isRecord(v) || typeof v.version !== 'string' || !v.version) return null;
  return { version: v.version, url: text(v.url), size: num(v.size) };
}

function asStatus(v: unknown): SignalingState {
  return v === 'online' || v === 'connecting' ? v : 'offline';
}

export function asAppState(v: unknown): AppState | null {
  if (!isRecord(v)) return null;
  const sessions = Array.isArray(v.activeSessions) ? v.activeSessions.filter(isRecord) : [];
  return {
    deviceId: typeof v.deviceId === 'string' ? v.deviceId : null,
    password: text(v.password),
    status: asStatus(v.status),
    publicIp: text(v.publicIp),
    displayName: text(v.displayName),
    hostName: text(v.hostName),
    allowIncoming: v.allowIncoming === true,
    unattended: v.unattended === true,
    account: asUser(v.account),
    version: text(v.version),
    serverUrl: text(v.serverUrl),
    activeSessions: sessions.map((s) => ({ role: s.role === 'viewer' ? 'viewer' : 'host', name: text(s.name), id: text(s.id) })),
    helperOk: v.helperOk !== false,
    update: asOffer(v.update),
    unreadMessages: Math.max(0, Math.floor(num(v.unreadMessages))),
  };
}

export function asMessage(v: unknown, fallbackId = ''): Message | null {
  if (!isRecord(v) || typeof v.peerId !== 'string' || typeof v.text !== 'string') return null;
  if (v.dir !== 'in' && v.dir !== 'out') return null;
  return {
    id: text(v.id, fallbackId),
    peerId: v.peerId,
    peerName: text(v.peerName),
    dir: v.dir,
    text: v.text,
    at: num(v.at),
    read: v.read === true,
    queued: v.queued === true,
  };
}

const QUALITIES: readonly Quality[] = ['quality', 'balanced', 'speed', 'smooth'];
const CODEC_KEYS: readonly Codec[] = ['auto', 'h264', 'vp9', 'vp8', 'av1'];

function pick<T extends string>(v: unknown, allowed: readonly T[], fallback: T): T {
  return allowed.find((a) => a === v) ?? fallback;
}

function asPerms(v: unknown): PermissionSet {
  const r = isRecord(v) ? v : {};
  // A missing member counts as granted, as everywhere else.
  return { control: r.control !== false, clipboard: r.clipboard !== false, files: r.files !== false, audio: r.audio !== false };
}

export function asSettings(v: unknown): EditableSettings {
  if (!isRecord(v)) throw new Error(BAD_ANSWER);
  return {
    serverUrl: text(v.serverUrl),
    displayName: text(v.displayName),
    allowIncoming: v.allowIncoming !== false,
    discoverable: v.discoverable !== false,
    noPasswordPolicy: v.noPasswordPolicy === 'deny' ? 'deny' : 'ask',
    defaultPerms: asPerms(v.defaultPerms),
    lockOnDisconnect: v.lockOnDisconnect === true,
    quality: pick(v.quality, QUALITIES, 'balanced'),
    codec: pick(v.codec, CODEC_KEYS, 'auto'),
    hideLocalCursor: v.hideLocalCursor !== false,
    downloadDir: text(v.downloadDir),
    clipAutoLimitMB: num(v.clipAutoLimitMB, 512),
    closeToTray: v.closeToTray !== false,
    launchAtStartup: v.launchAtStartup === true,
  };
}

type Off = () => void;

export const api = {
  state: async (): Promise<AppState | null> => asAppState(await velgu.app.state()),
  onState: (fn: (s: AppState) => void): Off => velgu.app.onState((v) => {
    const s = asAppState(v);
    if (s) fn(s);
  }),
  quit: async (): Promise<void> => { await velgu.app.quit(); },
  openExternal: async (url: string): Promise<void> => { await velgu.app.openExternal(url); },

  messages: async (): Promise<Message[]> => {
    const list = await velgu.msg.list();
    if (!Array.isArray(list)) return [];
    const out: Message[] = [];
    list.forEach((m, i) => {
      const msg = asMessage(m, `m${i}`);
      if (msg) out.push(msg);
    });
    return out;
  },
  send: async (peerId: string, body: string): Promise<SendAnswer> => {
    const answer = await velgu.msg.send(peerId, body);
    return { queued: isRecord(answer) && answer.queued === true };
  },
  markRead: async (peerId: string): Promise<void> => { await velgu.msg.markRead(peerId); },
  onMessage: (fn: (m: Message) => void): Off => velgu.msg.onNew((v) => {
    const m = asMessage(v);
    if (m) fn(m);
  }),
  onOpenConversation: (fn: (peerId: string) => void): Off => velgu.msg.onOpen((v) => {
    if (typeof v === 'string' && /^\d{9}$/.test(v)) fn(v);
  }),

  login: async (email: string, password: string): Promise<AccountUser> => {
    const user = asUser(await velgu.account.login(email, password));
    if (!user) throw new Error(BAD_ANSWER);
    return user;
  },
  register: async (email: string, password: string, name: string): Promise<AccountUser> => {
    const user = asUser(await velgu.account.register(email, password, name));
    if (!user) throw new Error(BAD_ANSWER);
    return user;
  },
  logout: async (): Promise<void> => { await velgu.account.logout(); },

  settings: async (): Promise<EditableSettings> => asSettings(await velgu.settings.get()),
  saveSettings: async (changes: EditableSettings): Promise<void> => { await velgu.settings.set(changes); },
  setUnattended: async (password: string | null): Promise<void> => { await velgu.settings.setUnattended(password); },
  chooseDownloadDir: async (): Promise<string | null> => {
    const dir = await velgu.settings.chooseDownloadDir();
    return typeof dir === 'string' && dir ? dir : null;
  },

  install: async (): Promise<InstallOutcome> => {
    const r = await velgu.update.install();
    if (isRecord(r) && r.dev === true) return { dev: true, file: text(r.file) };
    if (isRecord(r) && r.ok === true) return { ok: true };
    throw new Error(BAD_ANSWER);
  },
  onProgress: (fn: (p: UpdateProgress) => void): Off => velgu.update.onProgress((v) => {
    if (!isRecord(v)) return;
    fn({ done: Math.max(0, num(v.done)), total: Math.max(0, num(v.total)) });
  }),
  onUpdatePrompt: (fn: () => void): Off => velgu.update.onPrompt(() => fn()),
};

export type Api = typeof api;
