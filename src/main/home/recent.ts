// The `recent:` and `vault:` channels: the recent list and the remembered passwords.
import { isRecord, type RecentEntry } from '../../common/index.js';
import type { HomeContext } from './context.js';

/** The recent list as stored; anything else counts as empty. */
export function recentList(c: HomeContext): RecentEntry[] {
  const list = c.deps.data.get('recent');
  return Array.isArray(list) ? list : [];
}

export function registerRecentChannels(c: HomeContext): void {
  const { ipc, deps } = c;
  const { data } = deps;
  const home = c.home;
  const recent = (): RecentEntry[] => recentList(c);
  ipc.handle('recent:list', () => recent());
  ipc.handle('recent:remove', (_ctx, id) => {
    // Strict comparison against an unchecked id: one that matches nothing leaves the entries as
    // they were, yet the list is still stored and sent.
    const list = recent().filter((e) => e.id !== id);
    data.set({ recent: list });
    home()?.send('recent:changed', list);
  });
  // Read anew on each call, so a check sees the latest stored value; a non-record counts as empty.
  const vault = (): Record<string, string> => {
    const v = data.get('vault');
    return isRecord(v) ? v : {};
  };
  // Own keys only: an id such as "constructor" would otherwise be found on the prototype.
  ipc.handle('vault:has', (_ctx, id) => typeof id === 'string' && Object.hasOwn(vault(), id));
  ipc.handle('vault:forget', (_ctx, id) => {
    if (typeof id !== 'string' || !Object.hasOwn(vault(), id)) return;
    // The delete works on a copy, leaving the object obtained from the store unchanged until set.
    const next = { ...vault() };
    delete next[id];
    data.set({ vault: next });
  });
}
