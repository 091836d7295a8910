// "Gözetimsiz erişim": whether a permanent password is set, and the ways to change it.
import { confirmDialog, h, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import type { HomeDialogs } from '../dialogs/index.js';
import { TEXTS } from '../texts.js';

/**
 * Shows whether a permanent password is set and offers to set, change or remove it. Setting and
 * changing open the same dialog, while removal goes through the controller after a confirmation.
 * Render derives the badge, hint and buttons from a single flag.
 */
export interface UnattendedCard { el: HTMLElement; render(): void }

export function createUnattendedCard(ctrl: HomeController, dialogs: HomeDialogs): UnattendedCard {
  const badge = h('span', { class: 'badge' }, TEXTS.off);
  const hint = h('p', { class: 'hint' });
  const set = h('button', { type: 'button', class: 'btn small', onclick: () => dialogs.openUnattended() }, TEXTS.setUnattended);
  const remove = h('button', {
    type: 'button', class: 'btn small ghost',
    onclick: async () => {
      // Removal starts only after the user has agreed; declining leaves everything as it was.
      if (await confirmDialog(TEXTS.removeUnattendedAsk, { ok: TEXTS.removeUnattended, danger: true })) await ctrl.removeUnattended();
    },
  }, TEXTS.removeUnattended);
  const el = h('section', { class: 'card home-unattended' },
    h('div', { class: 'card-head' }, h('h3', { class: 'card-title home-title-icon' }, icon('key', 16), TEXTS.unattendedTitle), badge),
    hint, h('div', { class: 'home-actions' }, set, remove));
  return {
    el,
    render() {
      // The strict comparison makes a missing state count as off.
      const on = ctrl.model.state?.unattended === true;
      badge.textContent = on ? TEXTS.on : TEXTS.off;
      badge.className = on ? 'badge success' : 'badge';
      hint.textContent = on ? TEXTS.unattendedOnHint : TEXTS.unattendedOffHint;
      set.textContent = on ? TEXTS.changeUnattended : TEXTS.setUnattended;
      // With no permanent password set there is nothing to remove, so the button is hidden.
      remove.hidden = !on;
    },
  };
}
