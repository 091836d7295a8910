// The active panel: who, state and duration, a switch per permission, transfers, chat, end.
import { h, icon, formatDuration } from '../../shared/index.js';
import type { PanelController } from '../controller.js';
import { TEXTS } from '../texts.js';
import { ChatView } from './chat.js';
import { header } from './header.js';
import { permRows } from './perms.js';
import { TransferList } from './transfers.js';

/**
 * Draws each part once from the controller's present state, then keeps it current by events. What
 * flows in comes through c.on subscriptions, and what the user does goes out as calls on the
 * controller. Each subscription and the timer hand their undo function to onDispose, so the caller
 * has to run those when the screen goes away, or they keep updating detached elements.
 * c.state.desc must be set before this is called.
 */
export function activeView(c: PanelController, onDispose: (fn: () => void) => void): HTMLElement {
  const desc = c.state.desc!;
  const head = header(desc, c.state.status, c.state.live);
  onDispose(c.on('status', (text, live) => head.setLive(text, live)));

  const duration = h('span', { class: 'duration mono', 'aria-label': TEXTS.duration });
  const tick = (): void => {
    // Empty until connectedAt is set; after that the elapsed milliseconds are formatted, so a
    // start 65 s ago passes about 65000.
    duration.textContent = c.state.connectedAt ? formatDuration(Date.now() - c.state.connectedAt) : '';
  };
  tick();
  const timer = setInterval(tick, 1000);
  onDispose(() => clearInterval(timer));
  // Shows the duration as soon as the connection is made, instead of at the next one-second tick.
  onDispose(c.on('connected', tick));

  const xfers = new TransferList((id) => c.cancelTransfer(id));
  // Transfers already in the state get their rows here, since the event only brings later changes.
  for (const r of c.state.transfers.values()) xfers.render(r);
  onDispose(c.on('xfer', (r) => xfers.render(r)));

  const perms = permRows(c.state.perms, (key, on) => { void c.togglePerm(key, on); });
  onDispose(c.on('perms', (p) => perms.show(p)));

  const chat = new ChatView(c.state.chat, (text) => c.sendChat(text));
  onDispose(c.on('chat', (line) => chat.add(line)));

  return h('div', { class: 'screen active' },
    head.el,
    h('div', { class: 'panel-body' },
      h('section', { class: 'section' },
        h('div', { class: 'section-head' }, h('h2', { class: 'section-title' }, TEXTS.perms), duration),
        perms.el),
      xfers.section,
      chat.section),
    h('footer', { class: 'panel-foot' },
      h('button', { type: 'button', class: 'btn danger block', onclick: () => c.endSession('host-closed') }, icon('power', 16), TEXTS.end)));
}
