// "Uzak bilgisayara bağlan": the ID and password form.
import { h, icon } from '../../shared/index.js';
import type { HomeController } from '../controller.js';
import { idInputText } from '../ids.js';
import { TEXTS } from '../texts.js';

/**
 * Builds the form that connects to another computer by ID and password. Typing passes through
 * idInputText and clears the form error; Enter in either field or the button hands the values to
 * the controller. Its outcome decides whether the password field is emptied, and render shows the
 * error the model holds at that moment.
 */
export interface ConnectCard { el: HTMLElement; render(): void; focus(): void }

export function createConnectCard(ctrl: HomeController): ConnectCard {
  // Runs on each input event and after a paste. Setting value from code fires no input event, so
  // the rewrite does not call this again.
  const onIdChange = (): void => {
    const text = idInputText(idInput.value);
    // Rewritten only when it differs, so the caret stays where the user put it.
    if (text !== idInput.value) idInput.value = text;
    ctrl.clearFormError();
  };
  // Shared by the Enter key and the button. The ID goes to the controller as displayed, with the
  // two checkboxes as options.
  const go = async (): Promise<void> => {
    const password = pwInput.value;
    const outcome = await ctrl.connectFromForm(idInput.value, password, { remember: remember.checked, viewOnly: viewOnly.checked });
    // An invalid form keeps the typed password and returns the focus to the ID, so the user
    // corrects only that field. Any other outcome falls through and empties the password field,
    // which leaves the ID and the checkboxes as they were.
    if (outcome === 'invalid') {
      idInput.focus();
      return;
    }
    pwInput.value = '';
  };
  const onEnter = (e: KeyboardEvent): void => { if (e.key === 'Enter') void go(); };
  const idInput = h('input', {
    type: 'text', id: 'home-connect-id', class: 'mono home-connect-id', placeholder: TEXTS.idPlaceholder, inputMode: 'numeric',
    maxLength: 11, autocomplete: 'off', spellcheck: false,
    oninput: onIdChange,
    // The pasted text is in place only on the next turn.
    onpaste: () => { setTimeout(onIdChange, 0); },
    onkeydown: onEnter,
  });
  const pwInput = h('input', {
    type: 'password', id: 'home-connect-password', placeholder: TEXTS.connectPasswordPlaceholder, autocomplete: 'off', onkeydown: onEnter,
  });
  const remember = h('input', { type: 'checkbox' });
  const viewOnly = h('input', { type: 'checkbox' });
  const error = h('span', { class: 'error-text home-form-error', role: 'alert' });

  const el = h('section', { class: 'card home-connect' },
    h('h3', { class: 'card-title' }, TEXTS.connectTitle),
    h('div', { class: 'home-connect-row' },
      h('div', { class: 'field home-connect-idfield' }, h('label', { class: 'field-label', for: 'home-connect-id' }, TEXTS.idLabel), idInput),
      h('div', { class: 'field home-connect-pwfield' },
        h('label', { class: 'field-label', for: 'home-connect-password' }, TEXTS.connectPasswordLabel, ' ', h('span', { class: 'faint home-optional' }, TEXTS.optional)),
        pwInput),
      h('button', { type: 'button', class: 'btn primary large home-connect-go', onclick: () => void go() }, icon('link', 18), TEXTS.connect)),
    h('div', { class: 'home-connect-options' },
      h('label', { class: 'check' }, remember, TEXTS.remember),
      h('label', { class: 'check' }, viewOnly, TEXTS.viewOnly),
      error));

  return {
    el,
    render() {
      const m = ctrl.model;
      error.textContent = m.formError;
      // The ID field is marked only for the ID length message, found by comparing the text itself.
      // Other form errors show in the error line without marking the field, so formError has to
      // hold this same TEXTS value for the mark to appear.
      const invalid = m.formError === TEXTS.idLength;
      idInput.classList.toggle('invalid', invalid);
      idInput.setAttribute('aria-invalid', String(invalid));
    },
    focus: () => idInput.focus(),
  };
}
