// The device lists: the tabs, the items each tab shows, search, groups and the card menu.
// Pure functions of the loaded data, so that the view only draws what these return.
import { timeAgo, formatId } from '../shared/format.js';
import { seenAt, type Contact, type NearbyDevice, type OwnDevice, type RecentEntry } from './model.js';
import { TEXTS } from './texts.js';

export type TabKey = 'recent' | 'contacts' | 'nearby' | 'groups' | 'mine';

export interface TabInfo { key: TabKey; label: string; icon: string }

const TABS: readonly TabInfo[] = [
  { key: 'recent', label: TEXTS.tabRecent, icon: 'clock' },
  { key: 'contacts', label: TEXTS.tabContacts, icon: 'star' },
  { key: 'nearby', label: TEXTS.tabNearby, icon: 'network' },
  { key: 'groups', label: TEXTS.tabGroups, icon: 'grid' },
  { key: 'mine', label: TEXTS.tabMine, icon: 'layers' },
];

/** The tabs offered, in their order: the own devices only while signed in. */
export function tabsFor(signedIn: boolean): TabInfo[] {
  return TABS.filter((t) => t.key !== 'mine' || signedIn);
}

export interface ListData {
  recent: readonly RecentEntry[];
  contacts: readonly Contact[];
  nearby: readonly NearbyDevice[];
  mine: readonly OwnDevice[];
}

export interface ListItem {
  deviceId: string;
  name: string;
  sub: string;
  /** The address book entry of this device, when it is saved. */
  contact: Contact | null;
  group: string;
  fromRecent: boolean;
  /** The tab's own online rule (nearby, own devices); null: the online map decides. */
  ownOnline: boolean | null;
}

function contactOf(contacts: readonly Contact[], deviceId: string): Contact | null {
  return contacts.find((c) => c.deviceId === deviceId) ?? null;
}

export function buildItems(tab: TabKey, data: ListData, now: number): ListItem[] {
  const saved = (id: string) => contactOf(data.contacts, id);
  switch (tab) {
    case 'recent':
      return data.recent.map((r) => {
        const contact = saved(r.id);
        return { deviceId: r.id, name: contact?.name || r.name, sub: r.at ? timeAgo(r.at, now) : '', contact, group: contact?.group ?? '', fromRecent: true, ownOnline: null };
      });
    case 'contacts':
    case 'groups':
      return data.contacts.map((c) => ({ deviceId: c.deviceId, name: c.name, sub: c.group, contact: c, group: c.group, fromRecent: false, ownOnline: null }));
    case 'nearby':
      return data.nearby.map((n) => {
        const contact = saved(n.id);
        return { deviceId: n.id, name: n.name, sub: n.os, contact, group: contact?.group ?? '', fromRecent: false, ownOnline: true };
      });
    case 'mine':
      return data.mine.map((d) => {
        const contact = saved(d.id);
        const seen = seenAt(d.lastSeenAt);
        const sub = d.online ? TEXTS.online : seen !== null ? TEXTS.lastSeen + timeAgo(seen, now) : '';
        return { deviceId: d.id, name: d.name, sub, contact, group: contact?.group ?? '', fromRecent: false, ownOnline: d.online };
      });
    default: {
      const never: never = tab;
      return never;
    }
  }
}

/** Lower case by Turkish rules: "İ" → "i", "I" → "ı". */
export function trLower(text: string): string {
  return text.toLocaleLowerCase('tr-TR');
}

export function filterItems(items: readonly ListItem[], search: string): ListItem[] {
  const q = trLower(search.trim());
  if (!q) return [...items];
  const qd = q.replace(/\s+/g, '');
  return items.filter((item) => trLower(item.name).includes(q) || (qd !== '' && item.deviceId.includes(qd)));
}

export interface Group { name: string; items: ListItem[] }

const collator = new Intl.Collator('tr-TR');

/** Items by group name in Turkish order; those without a group last, under "Grupsuz". */
export function groupItems(items: readonly ListItem[]): Group[] {
  const named = new Map<string, ListItem[]>();
  const none: ListItem[] = [];
  for (const item of items) {
    if (!item.group) { none.push(item); continue; }
    const list = named.get(item.group);
    if (list) list.push(item);
    else named.set(item.group, [item]);
  }
  const groups = [...named.entries()].sort((a, b) => collator.compare(a[0], b[0])).map(([name, list]) => ({ name, items: list }));
  if (none.length) groups.push({ name: TEXTS.ungrouped, items: none });
  return groups;
}

/** The distinct non-empty groups of the address book, for the editor's suggestions. */
export function groupNames(contacts: readonly Contact[]): string[] {
  return [...new Set(contacts.map((c) => c.group).filter(Boolean))].sort(collator.compare);
}

/** What a card shows as its name: the name, or the grouped ID when there is none. */
export function displayName(item: { name: string; deviceId: string }): string {
  return item.name || formatId(item.deviceId);
}

export type MenuKey = 'connect' | 'viewOnly' | 'withPassword' | '-' | 'edit' | 'add' | 'copyId' | 'forget' | 'removeRecent' | 'removeContact';

/** The card menu's items, in order, for an item on a tab. */
export function menuKeys(item: ListItem, tab: TabKey, passwordSaved: boolean): MenuKey[] {
  const keys: MenuKey[] = ['connect', 'viewOnly', 'withPassword', '-', item.contact ? 'edit' : 'add', 'copyId'];
  if (passwordSaved) keys.push('forget');
  if (item.fromRecent) keys.push('removeRecent');
  if (item.contact && (tab === 'contacts' || tab === 'groups')) keys.push('removeContact');
  return keys;
}

/** The distinct device IDs of the shown items, for the status query. */
export function shownIds(items: readonly ListItem[]): string[] {
  return [...new Set(items.map((i) => i.deviceId))];
}

/** The card's online dot: the tab's own rule where it has one, else the online map. */
export function isOnline(item: ListItem, online: ReadonlyMap<string, boolean>): boolean {
  return item.ownOnline ?? online.get(item.deviceId) === true;
}

export interface EmptyText { icon: string; strong: string; text: string }

export function emptyState(tab: TabKey, searching: boolean): EmptyText {
  const icon = TABS.find((t) => t.key === tab)!.icon;
  if (searching) return { icon: 'search', strong: TEXTS.noResult, text: '' };
  const [strong, text] = {
    recent: TEXTS.emptyRecent, contacts: TEXTS.emptyContacts, groups: TEXTS.emptyGroups, nearby: TEXTS.emptyNearby, mine: TEXTS.emptyMine,
  }[tab];
  return { icon, strong, text };
}
