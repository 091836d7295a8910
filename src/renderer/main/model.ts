// The records the home window shows, and how their texts are kept in bounds. The bridge
// gives them typed; what they say still comes from servers and other computers, so names
// are cut to their lengths and device IDs that are not digits are dropped before drawing.
import type { Contact, NearbyDevice, OwnDevice, RecentEntry } from '../../common/index.js';

export type {
  AppState, AccountUser, ActiveSessionSummary, Contact, ContactDraft, ContactSuggestion, ConnectOptions, ConnectResult,
  NearbyDevice, OwnDevice, RecentEntry, SignalingState as LinkStatus, UpdateOffer,
} from '../../common/index.js';

export const LIMITS = { name: 128, group: 64, notes: 2000, displayName: 64, os: 128 } as const;

/** Cut by characters (not UTF-16 units), so that a cut never splits a letter in two. */
export function cut(value: string, max: number): string {
  if (value.length <= max) return value;
  return [...value].slice(0, max).join('');
}

export function isIdText(id: string): boolean {
  return /^\d{1,32}$/.test(id);
}

function keep<T extends object>(list: readonly T[], id: (item: T) => string, clean: (item: T) => T): T[] {
  return list.filter((item) => typeof id(item) === 'string' && isIdText(id(item))).map(clean);
}

export const cleanRecent = (list: readonly RecentEntry[]): RecentEntry[] =>
  keep(list, (r) => r.id, (r) => ({ id: r.id, name: cut(r.name ?? '', LIMITS.name), at: Number.isFinite(r.at) ? r.at : 0 }));

export const cleanContacts = (list: readonly Contact[]): Contact[] =>
  keep(list, (c) => c.deviceId, (c) => ({
    id: String(c.id), deviceId: c.deviceId, name: cut(c.name ?? '', LIMITS.name),
    group: cut((c.group ?? '').trim(), LIMITS.group), notes: cut(c.notes ?? '', LIMITS.notes),
  }));

export const cleanNearby = (list: readonly NearbyDevice[]): NearbyDevice[] =>
  keep(list, (n) => n.id, (n) => ({ id: n.id, name: cut(n.name ?? '', LIMITS.name), os: cut(n.os ?? '', LIMITS.os) }));

export const cleanOwnDevices = (list: readonly OwnDevice[]): OwnDevice[] =>
  keep(list, (d) => d.id, (d) => ({ id: d.id, name: cut(d.name ?? '', LIMITS.name), online: d.online === true, lastSeenAt: d.lastSeenAt ?? '' }));

/** The time of a `lastSeenAt` text, or null when it cannot be read. */
export function seenAt(text: string): number | null {
  const t = Date.parse(text);
  return Number.isFinite(t) ? t : null;
}
