// Top bar: product mark, server link pill, account, messages with the unread count, settings.
import { h, icon, iconButton } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import type { HomeDialogs } from '../dialogs/index.js';
import { statusPill } from '../screen.js';
import { TEXTS } from '../texts.js';

/**
 * Builds the top bar with the link status, the account button, the messages button and the
 * settings button. Render reads the state from the model, but the unread number comes from the
 * callback passed in, so a change of that number appears only at the next render. The buttons open
 * their dialogs through the shared HomeDialogs object.
 */
export interface TopBar { el: HTMLElement; render(): void }

export function createTopBar(ctrl: HomeController, dialogs: HomeDialogs, unread: () => number): TopBar {
  const dot = h('span', { class: 'dot connecting' });
  const pillText = h('span', null, TEXTS.statusBefore);
  const pill = h('div', { class: 'home-pill', role: 'status' }, dot, pillText);
  const accountName = h('span', { class: 'home-account-name' }, TEXTS.signIn);
  // The handler passes the button itself to the account dialog, which is why the constant carries
  // an explicit type.
  const account: HTMLButtonElement = h('button', {
    type: 'button', class: 'btn ghost home-account', onclick: () => dialogs.openAccount(account),
  }, icon('user', 18), accountName);
  const badge = h('span', { class: 'home-count', hidden: true });
  const messages = iconButton('bell', TEXTS.messages, () => dialogs.openMessages(), 'home-messages');
  messages.appendChild(badge);
  const settings = iconButton('settings', TEXTS.settings, () => dialogs.openSettings());

  const el = h('header', { class: 'home-top' },
    h('div', { class: 'home-brand' }, icon('brand', 20, 'home-mark'),
      h('span', { class: 'home-name' }, TEXTS.product), h('span', { class: 'home-sub' }, TEXTS.subtitle)),
    h('div', { class: 'home-top-tools' }, pill, account, messages, settings));

  return {
    el,
    render() {
      const s = ctrl.model.state;
      // Without a state both arguments are null, and the pill keeps its text from before the first
      // status.
      const p = statusPill(s ? s.status : null, s?.serverProblem ?? null);
      dot.className = `dot ${p.dot}`;
      pillText.textContent = p.text;
      // The display name comes first, then the account's email; an empty result leads to the
      // sign-in text.
      const name = s?.account?.displayName || (s?.account ? s.account.email : '');
      accountName.textContent = name || TEXTS.signIn;
      account.title = name || TEXTS.signIn;
      const count = unread();
      badge.hidden = count <= 0;
      // The badge stops at two digits: 99 shows as 99 and 100 as 99+. The label for assistive
      // technology below keeps the exact count.
      badge.textContent = count > 99 ? '99+' : String(count);
      messages.setAttribute('aria-label', count > 0 ? `${TEXTS.messages} (${count})` : TEXTS.messages);
    },
  };
}
