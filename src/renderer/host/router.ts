// The viewer's control messages: each checked once here and handed to the module whose job it is.
import { receive, sendMessage, type SharedCtlMessage, type ViewerCtlMessage } from '../shared/control.js';
import { isQualityName } from '../shared/media.js';
import type { PeerBudget, Rate } from '../shared/peer-budget.js';
import { MAX_CLIP_TEXT, type DropLog } from './checks.js';
import type { PanelChat } from './chat.js';
import type { PanelClipboard } from './clipboard.js';
import type { PanelInput } from './input.js';
import type { PanelPicture } from './picture.js';
import type { PanelTransfers } from './transfers.js';

/** What the viewer may send of each kind; `bye` always goes through. */
export type ViewerKind = Exclude<(ViewerCtlMessage | SharedCtlMessage)['t'], 'bye'>;

/** Well above what a person at the viewer does, well below what costs the panel anything. */
export const VIEWER_RATES: Record<ViewerKind, Rate> = {
  hello: { perSecond: 1, burst: 5 },
  quality: { perSecond: 5, burst: 20 },
  display: { perSecond: 5, burst: 20 },
  'refresh-displays': { perSecond: 2, burst: 10 },
  chat: { perSecond: 5, burst: 30 },
  'clip-text': { perSecond: 5, burst: 20 },
  'clip-get': { perSecond: 2, burst: 10 },
  'fs-list': { perSecond: 20, burst: 40 },
  'fs-mkdir': { perSecond: 5, burst: 20 },
  'fs-get': { perSecond: 2, burst: 10 },
  lock: { perSecond: 1, burst: 5 },
  ping: { perSecond: 20, burst: 40 },
  key: { perSecond: 5, burst: 20 },
  vstats: { perSecond: 5, burst: 20 },
  'video-fail': { perSecond: 1, burst: 5 },
};

/**
 * The panel modules and callbacks a viewer message can reach. `ctl` is a function, not a channel,
 * so the channel is looked up when a reply is sent and may be null then.
 */
export interface PanelRoutes {
  budget: PeerBudget<ViewerKind>;
  picture: PanelPicture;
  input: PanelInput;
  clipboard: PanelClipboard;
  transfers: PanelTransfers;
  chat: PanelChat;
  drops: DropLog;
  ctl: () => RTCDataChannel | null;
  /** Adopts a preset; an unchanged one is not applied again. */
  setQuality: (name: string) => void;
  /** `hello` anew, after the displays were read again. */
  hello: () => void;
  bye: () => void;
}

/**
 * Takes one raw message through four steps in order: size, form, budget, dispatch. The cheap
 * length check comes before parsing, and the budget can be charged only after parsing because each
 * kind has its own allowance.
 */
export function routeViewerCtl(r: PanelRoutes, data: unknown): void {
  if (typeof data === 'string' && data.length > MAX_CLIP_TEXT * 2) { r.drops.drop('too large'); return; }
  const m = receive('ctl-from-viewer', data);
  if (!m) { r.drops.drop('not a control message'); return; }
  // `take` spends from the allowance of this kind, so a burst of `fs-list` does not use up `chat`.
  // A refused message ends here without reaching its module. `bye` skips the budget, so a viewer
  // that has used it up can still end the session.
  if (m.t !== 'bye' && !r.budget.take(m.t)) return;
  try {
    switch (m.t) {
      case 'hello':
        r.picture.onViewerHello(m.caps, m.decode);
        if (isQualityName(m.quality)) r.setQuality(m.quality);
        return;
      case 'quality':
        if (isQualityName(m.preset)) r.setQuality(m.preset);
        return;
      case 'display':
        // Ids may come as text or number but are handed on as text: 2 becomes "2". Text over 64
        // characters is ignored.
        if ((typeof m.id === 'string' && m.id.length <= 64) || typeof m.id === 'number') r.picture.requestDisplay(String(m.id));
        return;
      case 'refresh-displays':
        r.picture.requestRefresh(() => r.hello());
        return;
      case 'chat':
        r.chat.receive(m.text);
        return;
      case 'clip-text':
        r.clipboard.onText(m.text);
        return;
      case 'clip-get': {
        // The viewer names only an offer id; the paths come from the clipboard module's own
        // record. An id with no offer behind it sends nothing.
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
        // Anything but a finite number from 0 to `max` becomes null. A `shown` of 1001 thus counts
        // as 0, while an `ageMs` of -5 stays null, meaning not measured.
        const n = (v: unknown, max: number): number | null => (typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : null);
        r.picture.viewerReport({ shown: n(m.shown, 1000) ?? 0, late: n(m.late, 1000) ?? 0, ageMs: n(m.ageMs, 60_000), rttMs: n(m.rttMs, 60_000) });
        return;
      }
      case 'video-fail':
        // This needs its own catch: the try around the switch sees only what is thrown
        // synchronously, not a later rejection.
        r.picture.leaveFast().catch((err: unknown) => console.error('WebRTC görüntüsüne dönülemedi:', err));
        return;
      case 'bye':
        r.bye();
        return;
      default: {
        // Compiles only while every message kind has a case above; a kind added to the union
        // without one is a type error here.
        const never: never = m;
        void never;
      }
    }
  } catch (err) {
    // A handler that throws costs only its own message; the next one is routed as usual.
    console.error('Denetim mesajı işlenemedi:', err);
  }
}
