// Stand-in for the home window's dialogs (account, messages, settings, unattended password,
// update): each opens a dialog that names its feature until the real ones arrive. Like the
// real ones, it opens the update dialog for a new offer and a message notice's conversation.
import { h, modal } from '../../shared/index.js';
import type { AppState } from '../../../common/index.js';

/** The device-list tabs that the account menu can switch to. */
export type ListTab = 'mine' | 'contacts';

export interface HomeDialogs {
  openAccount(anchor: HTMLElement): void;
  openMessages(peerId?: string, name?: string): void;
  openSettings(): void;
  openUnattended(): void;
  openUpdate(): void;
  onUnread(listener: (count: number) => void): () => void;
  dispose(): void;
}

export interface HomeDialogsContext {
  getState(): AppState | null;
  onState(listener: (s: AppState) => void): () => void;
  showTab?(tab: ListTab): void;
}

export function createHomeDialogs(ctx: HomeDialogsContext): HomeDialogs {
  const open = (title: string, text: string): void => {
    modal({ title, body: h('p', { class: 'muted' }, text), actions: [{ label: 'Tamam', kind: 'primary' }] });
  };
  const openUpdate = (): void => open('Güncelleme', `Yeni sürüm ${ctx.getState()?.update?.version ?? ''} burada kurulacak.`);
  let offered: string | null = null;
  const offer = (s: AppState | null): void => {
    const version = s?.update?.version;
    if (!version || version === offered) return;
    offered = version;
    openUpdate();
  };
  const stops = [
    ctx.onState(offer),
    velgu.msg.onOpen((peerId) => open('Mesajlar', `${peerId} ile konuşma burada açılacak.`)),
    velgu.update.onPrompt(openUpdate),
  ];
  offer(ctx.getState());
  return {
    openAccount: () => open(ctx.getState()?.account ? 'Hesap' : 'Giriş yap', 'Hesap işlemleri bu pencerede yapılacak.'),
    openMessages: (peerId, name) => open('Mesajlar', peerId ? `${name ?? peerId} ile konuşma burada açılacak.` : 'Konuşmalar burada listelenecek.'),
    openSettings: () => open('Ayarlar', 'Ayarlar burada değiştirilecek.'),
    openUnattended: () => open('Gözetimsiz erişim', 'Kalıcı şifre burada belirlenecek.'),
    openUpdate,
    onUnread: () => () => {},
    dispose: () => { for (const stop of stops) stop(); },
  };
}
