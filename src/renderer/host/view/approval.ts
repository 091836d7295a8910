// The approval screen: who asks, a 60 s countdown, the permissions to grant, refuse or accept.
import { h, icon } from '../../shared/index.js';
import type { PanelController } from '../controller.js';
import { TEXTS } from '../texts.js';
import { header } from './header.js';
import { permRows } from './perms.js';

/**
 * Shows the request and passes the user's choices to the controller, keeping no decision of its
 * own. Each switch goes to c.propose as it is flipped, so the two buttons need only send yes or
 * no. The countdown is display only: the controller counts, and nothing here acts when it reaches
 * zero. c.state.desc must be set before the call, and the caller must run what onDispose was given
 * to end the countdown subscription.
 */
export function approvalView(c: PanelController, onDispose: (fn: () => void) => void): HTMLElement {
  const desc = c.state.desc!;
  const head = header(desc, TEXTS.requestStatus, false);
  const left = h('span', { class: 'countdown-text mono' }, TEXTS.seconds(c.state.countdown));
  const bar = h('div', { class: 'progress-bar countdown-bar', style: { width: '100%' } });
  onDispose(c.on('countdown', (n, total) => {
    left.textContent = TEXTS.seconds(n);
    // The share of time left: 45 of 60 seconds gives 75%.
    bar.style.width = `${Math.round((n / total) * 100)}%`;
  }));
  // Returns a handler, so decide(true) in the markup below only prepares the click and decides
  // nothing while the screen is built.
  const decide = (accept: boolean) => () => { void c.decide(accept); };
  // The code section is built only when desc.peer.code has a value.
  return h('div', { class: 'screen approval' },
    head.el,
    h('div', { class: 'panel-body' },
      h('div', { class: 'countdown' }, icon('clock', 16), left, h('div', { class: 'progress' }, bar)),
      desc.peer.code && h('section', { class: 'verify-code', 'aria-label': TEXTS.codeTitle },
        h('div', { class: 'verify-code-head' }, icon('shield', 16), h('span', null, TEXTS.codeTitle),
          h('strong', { class: 'mono verify-code-digits' }, desc.peer.code)),
        h('p', null, TEXTS.codeHint)),
      h('section', { class: 'section' },
        h('h2', { class: 'section-title' }, TEXTS.toGrant),
        permRows(c.state.proposed, (key, on) => c.propose(key, on)).el),
      h('div', { class: 'warning-box', role: 'note' }, icon('shield', 18),
        h('p', null, h('strong', null, TEXTS.warnBold), TEXTS.warnRest))),
    h('footer', { class: 'panel-foot two' },
      h('button', { type: 'button', class: 'btn', onclick: decide(false) }, icon('x', 16), TEXTS.refuse),
      h('button', { type: 'button', class: 'btn primary', onclick: decide(true) }, icon('check', 16), TEXTS.accept)));
}
