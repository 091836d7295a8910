// The `net:` channels: what the server knows of other computers. They only enrich lists,
// so they never fail: anything wrong answers empty.
import { cleanName, isRecord, type OnlineMap } from '../../common/index.js';
import type { HomeContext } from './context.js';

/** What the other computers call themselves, as the server relays it. */
const NAME_MAX = 128;

export const STATUS_QUERY_LIMIT = 500;

export function registerNetChannels(c: HomeContext): void {
  const { ipc, deps } = c;
  const { signaling } = deps;

  ipc.handle('net:nearby', async () => {
    try {
      const list = await signaling.invoke('GetNearby');
      if (!Array.isArray(list)) return [];
      return list.filter(isRecord).map((d) => ({ id: String(d.id ?? ''), name: cleanName(d.name, NAME_MAX), os: cleanName(d.os, NAME_MAX) }));
    } catch {
      return [];
    }
  });
  ipc.handle('net:status', async (_ctx, ids) => {
    if (!Array.isArray(ids)) return {};
    try {
      const answer = await signaling.invoke('QueryStatus', ids.slice(0, STATUS_QUERY_LIMIT).map(String));
      const online: OnlineMap = {};
      if (isRecord(answer)) for (const [id, on] of Object.entries(answer)) if (typeof on === 'boolean') online[id] = on;
      return online;
    } catch {
      return {};
    }
  });
}
