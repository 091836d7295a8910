// "Aktif oturumlar": who is watching this computer and where this computer is connected.
import { formatId, h, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import { TEXTS } from '../texts.js';

/**
 * Lists the active sessions from the model and hides the whole card when there are none. Each
 * render rebuilds the list and the count from the same array, so the two agree.
 */
export interface SessionsCard { el: HTMLElement; render(): void }

export function createSessionsCard(ctrl: HomeController): SessionsCard {
  const count = h('span', { class: 'badge primary' });
  const list = h('ul', { class: 'home-sessions' });
  const el = h('section', { class: 'card', hidden: true },
    h('div', { class: 'card-head' }, h('h3', { class: 'card-title home-title-icon' }, icon('share', 16), TEXTS.sessionsTitle), count), list);
  return {
    el,
    render() {
      // A missing state counts as no sessions, which keeps the card hidden.
      const sessions = ctrl.model.state?.activeSessions ?? [];
      el.hidden = sessions.length === 0;
      count.textContent = String(sessions.length);
      // The 'host' role gets the eye and its own hint; any other role is shown as a viewer. A
      // session without a name shows its formatted ID.
      list.replaceChildren(...sessions.map((s) => h('li', null,
        icon(s.role === 'host' ? 'eye' : 'monitor', 18),
        h('div', { class: 'home-session-text' },
          h('strong', null, s.name || formatId(s.id)),
          h('span', { class: 'hint' }, s.role === 'host' ? TEXTS.sessionHost : TEXTS.sessionViewer)))));
    },
  };
}
