// The last screen: why the session is over; the window closes itself shortly.
import { h, icon } from '../../shared/index.js';
import { TEXTS } from '../texts.js';

export function endedView(text: string): HTMLElement {
  return h('div', { class: 'screen ended', role: 'status' },
    h('div', { class: 'ended-icon' }, icon('power', 44)),
    h('strong', { class: 'ended-text' }, text),
    h('span', { class: 'faint' }, TEXTS.closing));
}
