// "Şifreyle bağlan…": a password for one connection, remembered if asked.
import { h, modal } from '../../shared/index.js';
import { displayName, type ListItem } from '../lists.js';
import { TEXTS } from '../texts.js';

/**
 * Asks for a password for one listed device and passes it, with the remember choice, to the
 * connect callback. The Enter key and the primary button take the same path through go, while
 * cancelling calls nothing.
 */
export function openPasswordDialog(item: ListItem, connect: (password: string, remember: boolean) => void): void {
  const password = h('input', { type: 'password', id: 'home-pw-dialog', class: 'mono', placeholder: TEXTS.passwordPlaceholder, autocomplete: 'off' });
  const remember = h('input', { type: 'checkbox' });
  const go = (): void => {
    // The dialog closes right after this call without waiting for a result, since the callback
    // returns none.
    connect(password.value, remember.checked);
    dialog.close();
  };
  password.addEventListener('keydown', (e) => { if (e.key === 'Enter') go(); });
  const dialog = modal({
    title: TEXTS.passwordDialogTitle(displayName(item)),
    width: 400,
    body: [
      h('div', { class: 'field' }, h('label', { class: 'field-label', for: 'home-pw-dialog' }, TEXTS.connectPasswordLabel), password),
      h('label', { class: 'check' }, remember, TEXTS.remember),
    ],
    actions: [{ label: TEXTS.cancel }, { label: TEXTS.connect, kind: 'primary', onClick: () => { go(); } }],
  });
}
