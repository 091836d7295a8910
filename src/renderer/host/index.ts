// The session panel's composition root: the bridge, the controller and the screens.
import { h, toast } from '../shared/index.js';
import { bridgeApi } from './api.js';
import { PanelController } from './controller.js';
import { TEXTS } from './texts.js';
import { activeView } from './view/active.js';
import { approvalView } from './view/approval.js';
import { endedView } from './view/ended.js';

const root = document.getElementById('app') ?? document.body.appendChild(h('div', { id: 'app' }));
const controller = new PanelController(bridgeApi());
/**
 * Cleanups the screen on display has registered through `keep`; each runs once, at the next
 * `show()`.
 */
let screenDisposers: Array<() => void> = [];

function show(): void {
  // The old screen's cleanups run before the new view is built, and the list is emptied so that
  // none runs again at a later switch.
  for (const fn of screenDisposers) fn();
  screenDisposers = [];
  // Pushes to whichever list is current, so a call made after a switch lands among the next
  // screen's cleanups.
  const keep = (fn: () => void): void => { screenDisposers.push(fn); };
  const s = controller.state;
  let el: HTMLElement;
  if (s.screen === 'approval') el = approvalView(controller, keep);
  else if (s.screen === 'active') el = activeView(controller, keep);
  else if (s.screen === 'ended') el = endedView(s.endedText);
  else el = h('div', { class: 'screen loading' }, h('span', { class: 'spinner large' }));
  root.replaceChildren(el);
}

document.title = TEXTS.titleStart;
controller.on('title', (t) => { document.title = t; });
controller.on('screen', show);
controller.on('fatal', (text) => { toast(text, { type: 'error', timeout: 0 }); });
addEventListener('pagehide', () => controller.dispose());
// Draws the initial state at once; the listeners above are already attached, so events emitted
// during `start()` reach them.
show();
controller.start().catch((err: unknown) => {
  console.error('Oturum başlatılamadı:', err);
  toast(TEXTS.captureFailedPlain, { type: 'error', timeout: 0 });
});
