// The one-time name prompt, shown while no display name is set.
import { h, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import { LIMITS } from '../model.js';
import { TEXTS } from '../texts.js';

/**
 * Shows a card asking for a display name and hands the typed text to the controller. The card
 * starts hidden, and render decides from the model whether it is visible and whether the input is
 * marked invalid.
 */
export interface NameCard { el: HTMLElement; render(): void }

export function createNameCard(ctrl: HomeController): NameCard {
  const save = (): void => void ctrl.saveName(input.value);
  const input = h('input', {
    type: 'text', placeholder: TEXTS.namePlaceholder, maxLength: LIMITS.displayName, autocomplete: 'name', 'aria-label': TEXTS.nameTitle,
    // Typing clears the mark of an earlier refused name.
    oninput: () => ctrl.clearNameMark(),
    onkeydown: (e: KeyboardEvent) => { if (e.key === 'Enter') save(); },
  });
  const el = h('section', { class: 'card home-name-card', hidden: true },
    h('h3', { class: 'card-title home-title-icon' }, icon('user', 16), TEXTS.nameTitle),
    h('div', { class: 'home-inline' }, input, h('button', { type: 'button', class: 'btn primary', onclick: save }, TEXTS.save)),
    h('p', { class: 'hint' }, TEXTS.nameHint));
  return {
    el,
    render() {
      const s = ctrl.model.state;
      // Hidden while there is no state yet, so the prompt does not flash up before the name is
      // known.
      el.hidden = !s || s.displayName !== '';
      input.classList.toggle('invalid', ctrl.model.nameInvalid);
      input.setAttribute('aria-invalid', String(ctrl.model.nameInvalid));
    },
  };
}
