// A search input with its magnifying glass inside, for filtering lists.
import { h } from './dom.js';
import { icon } from './icons.js';

export interface SearchBox {
  el: HTMLElement;
  input: HTMLInputElement;
}

export function searchBox(placeholder: string, onInput: (text: string) => void): SearchBox {
  const input = h('input', {
    type: 'search', class: 'search-input', placeholder, 'aria-label': placeholder, autocomplete: 'off', spellcheck: false,
    // `input` is read when the event fires, after the constant is set. Assigning `input.value`
    // from code fires no such event, so a caller that clears the box must refilter itself.
    oninput: () => onInput(input.value),
  });
  const el = h('div', { class: 'search-box', role: 'search' }, icon('search', 16, 'search-icon'), input);
  return { el, input };
}
