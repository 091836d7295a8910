// The records the home window receives, and their checks. Every answer of the main process
// passes through these before the window uses it: wrong types are refused, texts are cut to
// their lengths so that a name from a server or another computer cannot flood the page.

export type LinkStatus = 'online' | 'connecting' | 'offline';

export interface AccountUser {
  // As the server numbers its users: text or number.
  id: string | number;
  email: string;
  displayName: string;
}

export interface ActiveSession {
  role: 'host' | 'viewer';
  name: string;
  id: string;
}

export interface UpdateOffer {
  version: string;
  url: string;
  size: number;
}

export interface AppState {
  deviceId: string | null;
  password: string;
  status: LinkStatus;
  publicIp: string;
  displayName: string;
  hostName: string;
  allowIncoming: boolean;
  unattended: boolean;
  account: AccountUser | null;
  version: string;
  serverUrl: string;
  activeSessions: ActiveSession[];
  helperOk: boolean;
  update: UpdateOffer | null;
  unreadMessages: number;
}

export interface RecentEntry { id: string; name: string; at: number }
export interface Contact { id: string; deviceId: string; name: string; group: string; notes: string }
export interface NearbyDevice { id: string; name: string; os: string }
export interface OwnDevice { id: string; name: string; online: boolean; lastSeenAt: number | null }

/** A contact as the editor hands it to the service; `id` only for an existing entry. */
export interface ContactDraft { id?: string; deviceId: string; name: string; group: string; notes: string }

export const LIMITS = { name: 128, group: 64, notes: 2000, displayName: 64, os: 128, email: 254, version: 32, ip: 64 } as const;

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Cut by characters (not UTF-16 units), so that a cut never splits a letter in two. */
export function cut(value: unknown, max: number): string {
  if (typeof value !== 'string' && typeof value !== 'number') return '';
  const text = String(value);
  if (text.length <= max) return text;
  return [...text].slice(0, max).join('');
}

function idText(value: unknown): string {
  // Device IDs are digits only; anything else is dropped rather than shown.
  const text = typeof value === 'string' || typeof value === 'number' ? String(value) : '';
  return /^\d{1,32}$/.test(text) ? text : '';
}

export function parseStatus(value: unknown): LinkStatus {
  return value === 'online' || value === 'connecting' ? value : 'offline';
}

export function parseAppState(value: unknown): AppState | null {
  if (!isRecord(value)) return null;
  const account = isRecord(value.account) && (typeof value.account.id === 'string' || typeof value.account.id === 'number')
    ? { id: value.account.id, email: cut(value.account.email, LIMITS.email), displayName: cut(value.account.displayName, LIMITS.displayName) }
    : null;
  const sessions = Array.isArray(value.activeSessions) ? value.activeSessions.filter(isRecord).map((s): ActiveSession => ({
    role: s.role === 'host' ? 'host' : 'viewer',
    name: cut(s.name, LIMITS.name),
    id: idText(s.id),
  })) : [];
  const update = isRecord(value.update) && typeof value.update.version === 'string' && value.update.version
    ? {
      version: cut(value.update.version, LIMITS.version),
      url: typeof value.update.url === 'string' ? value.update.url : '',
      size: typeof value.update.size === 'number' && Number.isFinite(value.update.size) ? value.update.size : 0,
    }
    : null;
  const unread = typeof value.unreadMessages === 'number' && Number.isFinite(value.unreadMessages) ? Math.max(0, Math.floor(value.unreadMessages)) : 0;
  const deviceId = idText(value.deviceId);
  return {
    deviceId: deviceId || null,
    password: typeof value.password === 'string' ? cut(value.password, 64) : '',
    status: parseStatus(value.status),
    publicIp: cut(value.publicIp, LIMITS.ip),
    displayName: cut(value.displayName, LIMITS.displayName),
    hostName: cut(value.hostName, LIMITS.name),
    allowIncoming: value.allowIncoming === true,
    unattended: value.unattended === true,
    account,
    version: cut(value.version, LIMITS.version),
    serverUrl: cut(value.serverUrl, 2048),
    activeSessions: sessions,
    // Only an explicit false warns: an older main process without the field is not a missing helper.
    helperOk: value.helperOk !== false,
    update,
    unreadMessages: unread,
  };
}

/** The elements of a list answer that pass `one`; null when the answer is not a list at all. */
export function parseList<T>(value: unknown, one: (item: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const out: T[] = [];
  for (const item of value) {
    const parsed = one(item);
    if (parsed) out.push(parsed);
  }
  return out;
}

export function parseRecent(value: unknown): RecentEntry | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (!id) return null;
  return { id, name: cut(value.name, LIMITS.name), at: typeof value.at === 'number' && Number.isFinite(value.at) ? value.at : 0 };
}

export function parseContact(value: unknown): Contact | null {
  if (!isRecord(value)) return null;
  const deviceId = idText(value.deviceId);
  if (!deviceId || (typeof value.id !== 'string' && typeof value.id !== 'number')) return null;
  return {
    id: cut(value.id, 128),
    deviceId,
    name: cut(value.name, LIMITS.name),
    group: cut(typeof value.group === 'string' ? value.group.trim() : '', LIMITS.group),
    notes: cut(value.notes, LIMITS.notes),
  };
}

export function parseNearby(value: unknown): NearbyDevice | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (!id) return null;
  return { id, name: cut(value.name, LIMITS.name), os: cut(value.os, LIMITS.os) };
}

export function parseOwnDevice(value: unknown): OwnDevice | null {
  if (!isRecord(value)) return null;
  const id = idText(value.id);
  if (!id) return null;
  const seen = typeof value.lastSeenAt === 'string' || typeof value.lastSeenAt === 'number' ? new Date(value.lastSeenAt).getTime() : NaN;
  return { id, name: cut(value.name, LIMITS.name), online: value.online === true, lastSeenAt: Number.isFinite(seen) ? seen : null };
}

/** An online map answer: only device IDs with boolean values are taken. */
export function parseStatusMap(value: unknown): Map<string, boolean> {
  const out = new Map<string, boolean>();
  if (!isRecord(value)) return out;
  for (const [id, online] of Object.entries(value)) {
    if (idText(id) && typeof online === 'boolean') out.set(id, online);
  }
  return out;
}
