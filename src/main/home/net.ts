// The `net:` channels: what the server knows of other computers. They only enrich lists,
// so they never fail: anything wrong answers empty.
import { isRecord, type OnlineMap } from '../../common/index.js';
import type { HomeContext } from './context.js';

export const STATUS_QUERY_LIMIT = 500;

export function registerNetChannels(c: HomeContext): void {
  const { ipc, deps } = c;
  const { signaling } = deps;

  ipc.handle('net:nearby', async () => {
    try {
      const list = await signaling.invoke('GetNearby');
      if (!Array.isArray(list)) return [];
      return list.filter(isRecord).map((d) => ({ id: String(d.id ?? ''), name: String(d.name ?? ''), os: String(d.os ?? '') }));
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
