// The device list card: tabs and search, the tools row, and the cards (one grid, or one per group).
import { confirmDialog, h, icon, searchBox } from '../../shared/index.js';
import type { Change, HomeController } from '../controller.js';
import type { HomeDialogs } from '../dialogs/index.js';
import { displayName, emptyState, groupItems, groupNames, isOnline, type ListItem } from '../lists.js';
import type { ContactDraft } from '../model.js';
import { TEXTS } from '../texts.js';
import { openContactEditor } from './contact-editor.js';
import { deviceCard, setMarks, type CardActions } from './device-card.js';
import { openPasswordDialog } from './password-dialog.js';

const BUSY_DELAY_MS = 300;

export interface DeviceList {
  el: HTMLElement;
  render(change: Change): void;
  dispose(): void;
}

export function createDeviceList(ctrl: HomeController, dialogs: HomeDialogs): DeviceList {
  const tabs = h('div', { class: 'tabs home-tabs', role: 'tablist' });
  const search = searchBox(TEXTS.search, (text) => ctrl.setSearch(text));
  const busy = h('span', { class: 'spinner home-busy', role: 'status', 'aria-label': TEXTS.loading, hidden: true });
  const tools = h('div', { class: 'home-tools' });
  const body = h('div', { class: 'home-list', role: 'tabpanel' });
  const el = h('section', { class: 'card home-devices' }, h('div', { class: 'home-list-head' }, tabs, busy, search.el), tools, body);
  let drawnTabs = '';
  let drawnTools = '';
  let busyTimer: ReturnType<typeof setTimeout> | undefined;
  /** The shown cards with their items, for redrawing the marks alone. */
  let cards: Array<[HTMLElement, ListItem]> = [];

  const openEditor = (draft: ContactDraft): void => openContactEditor(draft, groupNames(ctrl.model.contacts), (d) => ctrl.saveContact(d));

  const actions: CardActions = {
    connect: (item, viewOnly = false) => void ctrl.connect(item.deviceId, '', { remember: false, viewOnly }),
    connectWithPassword: (item) => openPasswordDialog(item, (password, remember) => void ctrl.connect(item.deviceId, password, { remember, viewOnly: false })),
    message: (item) => dialogs.openMessages(item.deviceId, displayName(item)),
    edit: (item) => openEditor(item.contact ?? { deviceId: item.deviceId, name: item.name, group: '', notes: '' }),
    copyId: (item) => { void ctrl.copyDeviceId(item.deviceId); },
    forget: (item) => void ctrl.forgetPassword(item.deviceId),
    removeRecent: (item) => void ctrl.removeRecent(item.deviceId),
    removeContact: (item) => {
      const contact = item.contact;
      if (!contact) return;
      void confirmDialog(TEXTS.removeContactAsk(contact.name), { ok: TEXTS.remove, danger: true }).then((yes) => {
        if (yes) void ctrl.removeContact(contact);
      });
    },
  };

  const drawTabs = (): void => {
    const offered = ctrl.tabs();
    const keys = offered.map((t) => t.key).join();
    if (keys !== drawnTabs) {
      drawnTabs = keys;
      tabs.replaceChildren(...offered.map((t) => h('button', {
        type: 'button', role: 'tab', class: 'tab', dataset: { tab: t.key }, title: t.label, 'aria-label': t.label,
        onclick: () => ctrl.setTab(t.key),
      }, icon(t.icon, 16), h('span', { class: 'tab-label' }, t.label))));
    }
    // Marked in place, so a tab chosen from the keyboard keeps the focus.
    for (const button of tabs.children) {
      const active = button instanceof HTMLElement && button.dataset.tab === ctrl.model.tab;
      button.classList.toggle('active', active);
      button.setAttribute('aria-selected', String(active));
    }
    fitTabs();
  };

  // Where the tabs do not fit beside the search box, they first drop their icons; where even
  // that is too wide, only the current tab keeps its label (the others keep icon and tooltip).
  const fitTabs = (): void => {
    const over = (): boolean => tabs.scrollWidth > tabs.clientWidth + 1;
    tabs.classList.remove('home-tabs-plain', 'home-tabs-compact');
    if (!over()) return;
    tabs.classList.add('home-tabs-plain');
    if (!over()) return;
    tabs.classList.replace('home-tabs-plain', 'home-tabs-compact');
  };
  const watch = new ResizeObserver(() => fitTabs());
  watch.observe(el);

  const drawTools = (): void => {
    const tab = ctrl.model.tab;
    // Rebuilt only when it would say something else, so a focused button stays.
    const key = `${tab}|${ctrl.model.state?.account ? 1 : 0}`;
    if (key === drawnTools) return;
    drawnTools = key;
    if (tab === 'contacts' || tab === 'groups') {
      tools.replaceChildren(
        h('button', { type: 'button', class: 'btn small', onclick: () => openEditor({ deviceId: '', name: '', group: '', notes: '' }) }, icon('plus', 14), TEXTS.addContact),
        h('span', { class: 'hint' }, ctrl.model.state?.account ? TEXTS.syncedNote : TEXTS.localNote));
    } else if (tab === 'nearby') {
      tools.replaceChildren(
        h('button', { type: 'button', class: 'btn small', onclick: () => void ctrl.loadTab() }, icon('refresh', 14), TEXTS.refresh),
        h('span', { class: 'hint' }, TEXTS.nearbyNote));
    } else {
      tools.replaceChildren();
    }
    tools.hidden = tools.childElementCount === 0;
  };

  const grid = (items: ListItem[]): HTMLElement => {
    const m = ctrl.model;
    return h('div', { class: 'home-grid' }, items.map((item) => {
      const card = deviceCard(item, m.tab, isOnline(item, m.online), m.saved.has(item.deviceId), actions);
      cards.push([card, item]);
      return card;
    }));
  };

  const drawList = (): void => {
    const items = ctrl.items();
    cards = [];
    if (items.length === 0) {
      const e = emptyState(ctrl.model.tab, ctrl.model.search.trim() !== '');
      body.replaceChildren(h('div', { class: 'empty' }, icon(e.icon, 42), h('strong', null, e.strong), e.text && h('p', null, e.text)));
      return;
    }
    if (ctrl.model.tab === 'groups') {
      body.replaceChildren(...groupItems(items).map((g) => h('div', { class: 'home-group' },
        h('h4', { class: 'home-group-head' }, icon('grid', 14), h('span', null, g.name), h('span', { class: 'badge' }, g.items.length)),
        grid(g.items))));
    } else {
      body.replaceChildren(grid(items));
    }
  };

  const drawMarks = (): void => {
    const m = ctrl.model;
    // Nearby and own devices keep their own rule; elsewhere the online map decides.
    const mapRules = m.tab !== 'nearby' && m.tab !== 'mine';
    for (const [card, item] of cards) setMarks(card, mapRules ? isOnline(item, m.online) : null, m.saved.has(item.deviceId));
  };

  return {
    el,
    dispose: () => { watch.disconnect(); clearTimeout(busyTimer); },
    render(change) {
      if (change === 'marks') { drawMarks(); return; }
      if (change === 'busy') {
        // Shown only for loads that take a while, so quick ones do not flicker.
        clearTimeout(busyTimer);
        if (ctrl.model.loading) busyTimer = setTimeout(() => { busy.hidden = !ctrl.model.loading; }, BUSY_DELAY_MS);
        else busy.hidden = true;
        return;
      }
      if (change === 'form') return;
      drawTabs();
      drawTools();
      // A pushed state redraws only the tabs; the cards follow their own loads.
      if (change === 'list') drawList();
    },
  };
}
