// The `msg:` channels: the message log and sending through the server.
import { UserError, isRecord } from '../../common/index.js';
import type { HomeContext } from './context.js';
import { recentList } from './recent.js';

export const SEND_ERROR_TEXTS: Readonly<Record<string, string>> = {
  offline: 'Alıcı çevrimdışı.',
  'not-found': 'Bu ID bulunamadı.',
  'rate-limited': 'Çok hızlı mesaj gönderiyorsunuz.',
  'mailbox-full': 'Alıcının mesaj kutusu dolu.',
};
export const SEND_ERROR_FALLBACK = 'Mesaj gönderilemedi.';

export function registerMessageChannels(c: HomeContext): void {
  const { ipc, deps, log, now } = c;
  const { signaling } = deps;
  const pushState = c.pushState;
  const addMessage = c.addMessage;
  const recent = () => recentList(c);

  ipc.handle('msg:list', () => log.list());
  ipc.handle('msg:send', async (_ctx, to, text) => {
    const peerId = String(to ?? '');
    const body = String(text ?? '');
    // The message is logged only after the server has accepted it, so a refused or failed send
    // leaves no entry behind.
    const answer = await signaling.invoke('SendMessage', peerId, body);
    if (!isRecord(answer) || answer.ok !== true) {
      const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      // The own-property test matters because the code comes from the server: a name such as
      // "constructor" would otherwise find an inherited member instead of a text. Unknown codes
      // get the fallback.
      throw new UserError(Object.hasOwn(SEND_ERROR_TEXTS, code) ? SEND_ERROR_TEXTS[code]! : SEND_ERROR_FALLBACK);
    }
    const known = recent().find((e) => e.id === peerId);
    const queued = answer.queued === true;
    // A peer that is not in the recent list, or has an empty name there, is shown by its ID.
    addMessage({ peerId, peerName: known?.name || peerId, dir: 'out', text: body, at: now(), read: true, queued });
    return { ok: true as const, queued };
  });
  ipc.handle('msg:markRead', (_ctx, peerId) => {
    log.markRead(String(peerId ?? ''));
    // Must follow the marking, since the push reads the unread count from the log.
    pushState();
  });
}
