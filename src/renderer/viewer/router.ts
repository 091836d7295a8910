// The sharing side's control messages: each read once here and handed to the module whose job it is.
import { receive, type CtlRequests, type HostStats, type VideoPath } from '../shared/control.js';
import type { ViewerChat } from './chat.js';
import { CHAT_MAX, readHostStats, readNotice, readWord } from './peer.js';
import type { RemoteCursorFeed } from './remote-cursor.js';

/** Larger than any control message a sharing side sends (a 256×256 cursor image included). */
const CTL_MAX = 1024 * 1024;

export type HostHello = NonNullable<ReturnType<typeof receive<'ctl-from-host'>>> & { t: 'hello' };
export type HostDisplay = NonNullable<ReturnType<typeof receive<'ctl-from-host'>>> & { t: 'display' };

export interface ViewerRoutes {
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
}

export function routeHostCtl(r: ViewerRoutes, data: unknown): void {
  if (typeof data !== 'string' || data.length > CTL_MAX) return;
  const msg = receive('ctl-from-host', data);
  if (!msg) return;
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
        if (typeof msg.text === 'string' && msg.text) r.chat.add('in', msg.text.slice(0, CHAT_MAX));
        return;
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
      default: {
        const never: never = msg;
        return never;
      }
    }
  } catch (err) {
    console.error('Kontrol iletisi işlenemedi:', err);
  }
}
