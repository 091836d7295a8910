// The four permission rows: icon, title over description, and a switch.
import { h, icon } from '../../shared/index.js';
import type { PermissionSet as Permissions } from '../../../common/index.js';
import { PERM_ROWS } from '../texts.js';

/**
 * Builds the switches from PERM_ROWS and leaves the decision to the owner. A click reports the
 * wanted value through onChange, and the owner calls show with what really holds, which turns a
 * refused switch back. The approval screen uses only el, so there the switches stay as clicked.
 */
export interface PermRows {
  el: HTMLElement;
  /** Sets every switch to the permissions in force (after a change was applied, or refused). */
  show(values: Permissions): void;
}

export function permRows(values: Permissions, onChange: (key: keyof Permissions, on: boolean) => void): PermRows {
  const inputs = new Map<keyof Permissions, HTMLInputElement>();
  const el = h('div', { class: 'perm-list' }, PERM_ROWS.map((row) => {
    // Ties the label to its input, so a click anywhere on the row flips the switch.
    const id = `perm-${String(row.key)}`;
    const input = h('input', {
      type: 'checkbox', role: 'switch', id, checked: values[row.key], 'aria-label': row.title,
      onchange: (e: Event) => {
        const target = e.currentTarget;
        // The checkbox has already flipped when change fires, so this is the new value.
        if (target instanceof HTMLInputElement) onChange(row.key, target.checked);
      },
    });
    inputs.set(row.key, input);
    return h('label', { class: 'perm-row', for: id, dataset: { perm: row.key } },
      h('span', { class: 'perm-icon' }, icon(row.icon, 18)),
      h('span', { class: 'perm-text' }, h('span', { class: 'perm-title' }, row.title), h('span', { class: 'perm-desc' }, row.text)),
      h('span', { class: 'switch' }, input, h('span', { class: 'switch-track' })));
  }));
  return {
    el,
    // Setting checked from code fires no change event, so this cannot loop back into onChange.
    show(v) { for (const [key, input] of inputs) input.checked = v[key]; },
  };
}
