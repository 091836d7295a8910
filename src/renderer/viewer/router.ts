// The sharing side's control messages: each read once here and handed to the module whose job it is.
import { peerText } from '../../common/peer-text.js';
import { receive, type CtlRequests, type HostCtlMessage, type HostStats, type SharedCtlMessage, type VideoPath } from '../shared/control.js';
import type { PeerBudget, Rate } from '../shared/peer-budget.js';
import type { ViewerChat } from './chat.js';
import { CHAT_MAX, readHostStats, readNotice, readWord } from './peer.js';
import type { RemoteCursorFeed } from './remote-cursor.js';

/** Larger than any control message a sharing side sends (a 256×256 cursor image included). */
const CTL_MAX = 1024 * 1024;

export type HostHello = NonNullable<ReturnType<typeof receive<'ctl-from-host'>>> & { t: 'hello' };
export type HostDisplay = NonNullable<ReturnType<typeof receive<'ctl-from-host'>>> & { t: 'display' };

/** What the sharing side may send of each kind; `bye` always goes through. */
export type HostKind = Exclude<(HostCtlMessage | SharedCtlMessage)['t'], 'bye'>;

/** Well above what a sharing side sends on its own, well below what costs the viewer anything. */
export const HOST_RATES: Record<HostKind, Rate> = {
  hello: { perSecond: 2, burst: 10 },
  perms: { perSecond: 2, burst: 10 },
  display: { perSecond: 5, burst: 20 },
  cshape: { perSecond: 100, burst: 200 },
  chat: { perSecond: 5, burst: 30 },
  'clip-text': { perSecond: 5, burst: 20 },
  'clip-files': { perSecond: 2, burst: 10 },
  'fs-list': { perSecond: 20, burst: 40 },
  'fs-mkdir': { perSecond: 5, burst: 20 },
  notice: { perSecond: 2, burst: 10 },
  hstats: { perSecond: 2, burst: 10 },
  pong: { perSecond: 20, burst: 40 },
  video: { perSecond: 5, burst: 20 },
  // Sent once a session.
  'resume-key': { perSecond: 1, burst: 2 },
};

export interface ViewerRoutes {
  budget: PeerBudget<HostKind>;
  cursor: RemoteCursorFeed;
  chat: ViewerChat;
  requests: CtlRequests;
  hello: (msg: HostHello) => void;
  perms: (perms: unknown) => void;
  display: (msg: HostDisplay) => void;
  clip: (msg: { t: 'clip-text'; text: unknown } | { t: 'clip-files'; id: unknown; count: unknown; total: unknown }) => void;
  notice: (text: string) => void;
  hostStats: (s: HostStats) => void;
  video: (path: VideoPath, codec: string) => void;
  /** Round trip of a `ping`, in milliseconds. */
  pong: (ts: number) => void;
  bye: () => void;
  /** The session's resumption key from the sharing side. */
  resumeKey: (key: string) => void;
}

export function routeHostCtl(r: ViewerRoutes, data: unknown): void {
  if (typeof data !== 'string' || data.length > CTL_MAX) return;
  const msg = receive('ctl-from-host', data);
  if (!msg) return;
  if (msg.t !== 'bye' && !r.budget.take(msg.t)) return;
  try {
    switch (msg.t) {
      case 'hello':
        r.hello(msg);
        return;
      case 'perms':
        r.perms(msg.perms);
        return;
      case 'display':
        r.display(msg);
        return;
      case 'cshape':
        r.cursor.onShape(msg);
        return;
      case 'chat':
      {
        const text = peerText(msg.text, CHAT_MAX);
        if (text.trim()) r.chat.add('in', text);
        return;
      }
      case 'clip-text':
        r.clip({ t: 'clip-text', text: msg.text });
        return;
      case 'clip-files':
        r.clip({ t: 'clip-files', id: msg.id, count: msg.count, total: msg.total });
        return;
      case 'fs-list':
      case 'fs-mkdir':
        r.requests.settle(msg);
        return;
      case 'notice': {
        const text = readNotice(msg.text);
        if (text) r.notice(text);
        return;
      }
      case 'hstats': {
        const st = readHostStats(msg.s);
        if (st) r.hostStats(st);
        return;
      }
      case 'video':
        if (msg.path === 'helper' || msg.path === 'webcodecs' || msg.path === 'webrtc') r.video(msg.path, readWord(msg.codec));
        return;
      case 'pong':
        if (typeof msg.ts === 'number' && Number.isFinite(msg.ts)) r.pong(msg.ts);
        return;
      case 'bye':
        r.bye();
        return;
      case 'resume-key':
        if (typeof msg.k === 'string' && msg.k.length <= 64) r.resumeKey(msg.k);
        return;
      default: {
        const never: never = msg;
        return never;
      }
    }
  } catch (err) {
    console.error('Kontrol iletisi işlenemedi:', err);
  }
}
