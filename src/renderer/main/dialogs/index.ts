// Stand-in for the home window's dialogs (account, messages, settings, unattended password,
// update): each button opens a dialog that names its feature until the real ones arrive.
import { h, modal } from '../../shared/index.js';
import type { AppState } from '../../../common/index.js';

export interface HomeDialogs {
  openAccount(anchor: HTMLElement): void;
  openMessages(peerId?: string): void;
  openSettings(): void;
  openUnattended(): void;
  openUpdate(): void;
  onUnread(listener: (count: number) => void): () => void;
  dispose(): void;
}

export interface HomeDialogsContext {
  getState(): AppState | null;
  onState(listener: (s: AppState) => void): () => void;
}

export function createHomeDialogs(ctx: HomeDialogsContext): HomeDialogs {
  const open = (title: string, text: string): void => {
    modal({ title, body: h('p', { class: 'muted' }, text), actions: [{ label: 'Tamam', kind: 'primary' }] });
  };
  return {
    openAccount: () => open(ctx.getState()?.account ? 'Hesap' : 'Giriş yap', 'Hesap işlemleri bu pencerede yapılacak.'),
    openMessages: (peerId) => open('Mesajlar', peerId ? `${peerId} ile konuşma burada açılacak.` : 'Konuşmalar burada listelenecek.'),
    openSettings: () => open('Ayarlar', 'Ayarlar burada değiştirilecek.'),
    openUnattended: () => open('Gözetimsiz erişim', 'Kalıcı şifre burada belirlenecek.'),
    openUpdate: () => open('Güncelleme', `Yeni sürüm ${ctx.getState()?.update?.version ?? ''} burada kurulacak.`),
    onUnread: () => () => {},
    dispose: () => {},
  };
}
