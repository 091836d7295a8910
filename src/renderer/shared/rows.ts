// Rows of a settings form (a labelled field, a toggle row, a segmented choice) and the
// per-device avatar. Styles in rows.css.
import { h, type Child } from './dom.js';
import { icon } from './icons.js';
import { hueFor } from './format.js';

let nextId = 0;

/** An upper-case label over a control, with an optional hint under it. */
export function fieldRow(label: string, control: HTMLElement, hint?: Child): HTMLElement {
  if (!control.id) control.id = `field-${++nextId}`;
  return h('div', { class: 'field form-row' },
    h('label', { class: 'field-label', for: control.id }, label),
    control,
    hint ? h('div', { class: 'hint' }, hint) : null);
}

export interface ToggleRowOptions {
  title: string;
  description?: string;
  checked: boolean;
  onChange(on: boolean): void;
}

/** A title with an optional description and a switch at the right; the whole row flips it. */
export function toggleRow(o: ToggleRowOptions): HTMLElement {
  const input = h('input', { type: 'checkbox', role: 'switch', checked: o.checked });
  input.addEventListener('change', () => o.onChange(input.checked));
  // A label: a press anywhere on it reaches the switch, and it names the switch.
  return h('label', { class: 'toggle-row' },
    h('span', { class: 'toggle-text' },
      h('span', { class: 'toggle-title' }, o.title),
      o.description ? h('span', { class: 'toggle-desc' }, o.description) : null),
    h('span', { class: 'switch' }, input, h('span', { class: 'switch-track' })));
}

export interface SegmentedOptions<T extends string> {
  label: string;
  choices: ReadonlyArray<readonly [value: T, text: string]>;
  value: T;
  onChange(value: T): void;
}

/** A row of buttons of which the chosen one is highlighted. */
export function segmentedChoice<T extends string>(o: SegmentedOptions<T>): HTMLElement {
  const group = h('div', { class: 'segmented', role: 'group', 'aria-label': o.label });
  const buttons = o.choices.map(([value, text]) => {
    const b = h('button', { type: 'button', class: 'seg', 'aria-pressed': String(value === o.value) }, text);
    b.addEventListener('click', () => {
      for (const other of buttons) other.setAttribute('aria-pressed', String(other === b));
      o.onChange(value);
    });
    return b;
  });
  group.append(...buttons);
  return group;
}

/** A rounded square with the `user` icon on the device's own colour. */
export function avatar(id: string, size = 36): HTMLElement {
  return h('span', {
    class: 'avatar', 'aria-hidden': 'true',
    style: { width: `${size}px`, height: `${size}px`, background: `hsl(${hueFor(id)} 65% 50%)` },
  }, icon('user', Math.round(size * 0.5)));
}
