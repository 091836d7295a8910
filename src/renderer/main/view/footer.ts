// Footer: version and account at the left; a waiting update and the public address at the right.
import { append, h, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import type { HomeDialogs } from '../dialogs/index.js';
import { footerLeft, footerRight } from '../screen.js';

/**
 * Builds the footer once and refills its two halves on each render from the texts that footerLeft
 * and footerRight derive from the state. Only the update button leads anywhere, to the update
 * dialog.
 */
export interface Footer { el: HTMLElement; render(): void }

export function createFooter(ctrl: HomeController, dialogs: HomeDialogs): Footer {
  const left = h('span', { class: 'home-foot-left' });
  const right = h('span', { class: 'faint home-foot-right' });
  const el = h('footer', { class: 'home-foot' }, left, right);
  return {
    el,
    render() {
      const s = ctrl.model.state;
      // Before the first state arrives both halves stay empty.
      if (!s) return;
      left.textContent = footerLeft(s);
      const r = footerRight(s);
      right.replaceChildren();
      // A part that does not apply gives false in place of an element, and the address may be an
      // empty string.
      append(right, [
        r.update !== null && h('button', { type: 'button', class: 'home-update', onclick: () => dialogs.openUpdate() }, icon('download', 14), r.update),
        r.separator && h('span', { class: 'home-sep' }, '  ·  '),
        r.address,
      ]);
    },
  };
}
