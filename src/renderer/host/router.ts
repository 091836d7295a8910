// The viewer's control messages: each checked once here and handed to the module whose job it is.
import { receive, sendMessage } from '../shared/control.js';
import { isQualityName } from '../shared/media.js';
import { MAX_CLIP_TEXT, type DropLog } from './checks.js';
import type { PanelChat } from './chat.js';
import type { PanelClipboard } from './clipboard.js';
import type { PanelInput } from './input.js';
import type { PanelPicture } from './picture.js';
import type { PanelTransfers } from './transfers.js';

export interface PanelRoutes {
  picture: PanelPicture;
  input: PanelInput;
  clipboard: PanelClipboard;
  transfers: PanelTransfers;
  chat: PanelChat;
  drops: DropLog;
  ctl: () => RTCDataChannel | null;
  quality: () => string;
  setQuality: (name: string) => void;
  /** `hello` anew, after the displays were read again. */
  hello: () => void;
  bye: () => void;
}

export function routeViewerCtl(r: PanelRoutes, data: unknown): void {
  if (typeof data === 'string' && data.length > MAX_CLIP_TEXT * 2) { r.drops.drop('too large'); return; }
  const m = receive('ctl-from-viewer', data);
  if (!m) { r.drops.drop('not a control message'); return; }
  try {
    switch (m.t) {
      case 'hello':
        r.picture.onViewerHello(m.caps, m.decode);
        if (isQualityName(m.quality) && m.quality !== r.quality()) r.setQuality(m.quality);
        return;
      case 'quality':
        if (isQualityName(m.preset)) r.setQuality(m.preset);
        return;
      case 'display':
        if ((typeof m.id === 'string' && m.id.length <= 64) || typeof m.id === 'number') void r.picture.switchDisplay(String(m.id));
        return;
      case 'refresh-displays':
        r.picture.refreshDisplays().then(() => r.hello(), (err: unknown) => console.error('Ekranlar okunamadı:', err));
        return;
      case 'chat':
        r.chat.receive(m.text);
        return;
      case 'clip-text':
        r.clipboard.onText(m.text);
        return;
      case 'clip-get': {
        const offer = r.clipboard.offered(m.id);
        if (offer) r.transfers.sendClip(offer.paths, offer.id);
        return;
      }
      case 'fs-list':
        r.transfers.list(m.rid, m.path);
        return;
      case 'fs-mkdir':
        r.transfers.mkdir(m.rid, m.parent, m.name);
        return;
      case 'fs-get':
        r.transfers.get(m.paths);
        return;
      case 'lock':
        r.input.lock();
        return;
      case 'ping':
        if (typeof m.ts === 'number' && Number.isFinite(m.ts)) sendMessage(r.ctl(), { t: 'pong', ts: m.ts });
        return;
      case 'key':
        r.picture.keyFrame();
        return;
      case 'vstats': {
        const n = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null);
        r.picture.viewerReport({ shown: n(m.shown, 1000) ?? 0, late: n(m.late, 1000) ?? 0, ageMs: n(m.ageMs, 60_000), rttMs: n(m.rttMs, 60_000) });
        return;
      }
      case 'video-fail':
        r.picture.leaveFast().catch((err: unknown) => console.error('WebRTC görüntüsüne dönülemedi:', err));
        return;
      case 'bye':
        r.bye();
        return;
      default: {
        const never: never = m;
        void never;
      }
    }
  } catch (err) {
    console.error('Denetim mesajı işlenemedi:', err);
  }
}
