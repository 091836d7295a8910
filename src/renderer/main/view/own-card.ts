// "Bu bilgisayar": the own ID and temporary password, and whether others may connect.
import { formatId, h, iconButton, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import { ownNote, passwordText } from '../screen.js';
import { TEXTS } from '../texts.js';

/**
 * Shows this computer's ID and password together with the switch for incoming connections. User
 * actions go straight to the controller, and render copies the model back into the elements, so
 * what is displayed follows the model. Until a state exists, the placeholders set at creation
 * remain.
 */
export interface OwnCard { el: HTMLElement; render(): void }

export function createOwnCard(ctrl: HomeController): OwnCard {
  const toggle = h('input', {
    type: 'checkbox', role: 'switch', 'aria-label': TEXTS.allowIncoming,
    // Passes on the new position of the switch; the next render sets it again from the state.
    onchange: () => ctrl.setAllowIncoming(toggle.checked),
  });
  const id = h('span', { class: 'mono selectable home-id', 'data-test': 'own-id' }, TEXTS.noId);
  const password = h('span', { class: 'mono selectable home-password', 'data-test': 'own-password' }, TEXTS.passwordBefore);
  const eye = iconButton('eye', TEXTS.showHide, () => ctrl.togglePassword());
  const note = h('p', { class: 'hint home-note' });
  const reclaim = h('button', { type: 'button', class: 'btn small home-reclaim', hidden: true, onclick: () => ctrl.reclaimId() },
    icon('refresh', 15), TEXTS.reclaimId);

  const el = h('section', { class: 'card home-own', 'aria-label': TEXTS.ownTitle },
    h('div', { class: 'card-head' }, h('h3', { class: 'card-title' }, TEXTS.ownTitle),
      h('label', { class: 'switch', title: TEXTS.allowIncoming }, toggle, h('span', { class: 'switch-track' }))),
    h('div', { class: 'home-cred' },
      h('div', { class: 'field-label' }, TEXTS.idLabel),
      h('div', { class: 'home-cred-row' }, id, iconButton('copy', TEXTS.copyId, () => void ctrl.copyId()))),
    h('div', { class: 'home-cred' },
      h('div', { class: 'field-label' }, TEXTS.passwordLabel),
      h('div', { class: 'home-cred-row' }, password, eye,
        iconButton('copy', TEXTS.copyPassword, () => void ctrl.copyPassword()),
        iconButton('refresh', TEXTS.newPassword, () => void ctrl.renewPassword()))),
    note,
    reclaim,
    h('p', { class: 'home-share' }, icon('shield', 15), h('span', null, TEXTS.shareWarning)));

  return {
    el,
    render() {
      const s = ctrl.model.state;
      if (!s) return;
      // Assigning checked from code fires no change event, so a render does not send the setting
      // back to the controller.
      toggle.checked = s.allowIncoming;
      el.classList.toggle('home-off', !s.allowIncoming);
      // An empty device ID shows the placeholder text instead of being formatted.
      id.textContent = s.deviceId ? formatId(s.deviceId) : TEXTS.noId;
      password.textContent = passwordText(s, ctrl.model.passwordShown);
      // The icon shows the current condition, not what a click will do: an open eye while the
      // password is readable, a crossed one while it is hidden.
      eye.replaceChildren(icon(ctrl.model.passwordShown ? 'eye' : 'eyeOff'));
      // The note and its warning colour come from one result, so they change together.
      const n = ownNote(s);
      note.textContent = n.text;
      note.classList.toggle('home-warn-text', n.warn);
      // Offered only for the 'replaced' status. The note may show a server problem at that time,
      // as ownNote puts that first.
      reclaim.hidden = s.status !== 'replaced';
    },
  };
}
