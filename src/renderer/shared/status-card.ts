// A centred status card: a spinner or an icon in a rounded square, a title, a text, an optional
// form and a row of actions. Session windows show their phases with it.
import { h, type Child } from './dom.js';
import { icon } from './icons.js';

export interface StatusAction {
  label: string;
  kind?: 'primary' | 'danger';
  onClick: () => void;
}

export interface StatusCardOptions {
  /** An icon name; without one the card shows a spinner. */
  icon?: string;
  title: string;
  text?: string;
  body?: Child;
  actions?: StatusAction[];
  /** Marks the card for the icon's tone. */
  tone?: 'neutral' | 'danger' | 'warning';
}

export function statusCard(o: StatusCardOptions): HTMLElement {
  const badge = h('div', { class: `status-badge${o.tone && o.tone !== 'neutral' ? ` ${o.tone}` : ''}` },
    o.icon ? icon(o.icon, 32) : h('span', { class: 'spinner large', role: 'progressbar', 'aria-label': o.title }));
  const actions = (o.actions ?? []).map((a) => h('button', {
    type: 'button', class: a.kind ? `btn ${a.kind}` : 'btn', onclick: () => a.onClick(),
  }, a.label));
  return h('div', { class: 'status-card', role: 'status' },
    badge,
    h('h2', { class: 'status-title' }, o.title),
    o.text ? h('p', { class: 'status-text' }, o.text) : null,
    o.body ? h('div', { class: 'status-body' }, o.body) : null,
    actions.length ? h('div', { class: 'status-actions' }, actions) : null);
}
