// The home window's composition root: the controller, the views and the dialogs, wired once.
import { h, toast } from '../shared/index.js';
import { Disposables } from '../../common/disposables.js';
import { bridgeApi } from './api.js';
import { HomeController, type Change } from './controller.js';
import { createHomeDialogs } from './dialogs/index.js';
import type { AppState } from './model.js';
import { createConnectCard } from './view/connect-card.js';
import { openContactEditor } from './view/contact-editor.js';
import { createDeviceList } from './view/device-list.js';
import { groupNames } from './lists.js';
import { createFooter } from './view/footer.js';
import { createNameCard } from './view/name-card.js';
import { createOwnCard } from './view/own-card.js';
import { createSessionsCard } from './view/sessions-card.js';
import { createTopBar } from './view/topbar.js';
import { createUnattendedCard } from './view/unattended-card.js';

const disposables = new Disposables();
const api = bridgeApi();
const stateListeners = new Set<(s: AppState) => void>();
let unreadOverride: number | null = null;

const ctrl = new HomeController(api, {
  notify: (text, type, ms) => { toast(text, ms === undefined ? { type } : { type, timeout: ms }); },
  isVisible: () => document.visibilityState === 'visible',
  openEditor: (draft) => openContactEditor(draft, groupNames(ctrl.model.contacts), (d) => ctrl.saveContact(d)),
});
const dialogs = createHomeDialogs({
  getState: () => ctrl.model.state,
  onState: (listener) => { stateListeners.add(listener); return () => { stateListeners.delete(listener); }; },
  showTab: (tab) => ctrl.setTab(tab),
});
disposables.add(dialogs);
disposables.add(dialogs.onUnread((count) => { unreadOverride = count; schedule('state'); }));

const top = createTopBar(ctrl, dialogs, () => unreadOverride ?? ctrl.model.state?.unreadMessages ?? 0);
const own = createOwnCard(ctrl);
const unattended = createUnattendedCard(ctrl, dialogs);
const name = createNameCard(ctrl);
const sessions = createSessionsCard(ctrl);
const connect = createConnectCard(ctrl);
const list = createDeviceList(ctrl, dialogs);
disposables.add(list);
const footer = createFooter(ctrl, dialogs);

document.body.replaceChildren(h('div', { class: 'home' },
  top.el,
  h('main', { class: 'home-main' },
    h('div', { class: 'home-left' }, own.el, unattended.el, name.el, sessions.el),
    h('div', { class: 'home-right' }, connect.el, list.el)),
  footer.el));

// One redraw per animation frame, of what changed since the last one.
const pending = new Set<Change>();
let frame = 0;
function schedule(change: Change): void {
  pending.add(change);
  if (frame) return;
  frame = requestAnimationFrame(draw);
}
function draw(): void {
  frame = 0;
  const changes = [...pending];
  pending.clear();
  // Nothing is drawn before the first state.
  if (!ctrl.model.state) return;
  if (changes.includes('state')) {
    top.render(); own.render(); unattended.render(); name.render(); sessions.render(); footer.render();
  }
  if (changes.includes('state') || changes.includes('form')) { connect.render(); name.render(); }
  if (changes.includes('list')) list.render('list');
  else if (changes.includes('state')) list.render('state');
  if (changes.includes('marks') && !changes.includes('list')) list.render('marks');
  if (changes.includes('busy')) list.render('busy');
}

disposables.add(ctrl.onChange((change) => {
  if (change === 'state') {
    unreadOverride = null;
    const s = ctrl.model.state;
    if (s) for (const l of [...stateListeners]) l(s);
  }
  schedule(change);
}));
disposables.add(ctrl);
disposables.add(() => cancelAnimationFrame(frame));
disposables.listen(window, 'pagehide', () => disposables.dispose());

void ctrl.start().then(() => connect.focus());
