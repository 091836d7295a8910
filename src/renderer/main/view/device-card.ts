// One device of a list: the coloured top to connect, the name and ID, actions and the menu.
import { formatId, h, hueFor, icon, iconButton, popupMenu, type MenuItem } from '../../shared/index.js';
import { displayName, menuKeys, type ListItem, type MenuKey, type TabKey } from '../lists.js';
import { TEXTS } from '../texts.js';

/**
 * Draws one device as a card and reports what the user does with it through this set of callbacks.
 * The coloured top, the buttons and the menu all end in a CardActions call with the card's own
 * item, so the card changes no data itself. Online and saved marks are applied by setMarks, which
 * can also run later on a card already drawn.
 */
export interface CardActions {
  connect(item: ListItem, viewOnly?: boolean): void;
  connectWithPassword(item: ListItem): void;
  message(item: ListItem): void;
  edit(item: ListItem): void;
  copyId(item: ListItem): void;
  forget(item: ListItem): void;
  removeRecent(item: ListItem): void;
  removeContact(item: ListItem): void;
}

/**
 * Label and icon for each menu key except the '-' separator. The Record type makes the compiler
 * demand an entry here for any key added to MenuKey.
 */
const MENU: Record<Exclude<MenuKey, '-'>, { label: string; icon: string; danger?: boolean }> = {
  connect: { label: TEXTS.menuConnect, icon: 'link' },
  viewOnly: { label: TEXTS.menuViewOnly, icon: 'eye' },
  withPassword: { label: TEXTS.menuWithPassword, icon: 'key' },
  edit: { label: TEXTS.menuEdit, icon: 'edit' },
  add: { label: TEXTS.menuAdd, icon: 'star' },
  copyId: { label: TEXTS.menuCopyId, icon: 'copy' },
  forget: { label: TEXTS.menuForget, icon: 'unlock' },
  removeRecent: { label: TEXTS.menuRemoveRecent, icon: 'x' },
  removeContact: { label: TEXTS.menuRemoveContact, icon: 'trash', danger: true },
};

/**
 * Turns a chosen menu key into the matching callback. It takes the same key type as MENU, so a
 * separator can't reach it.
 */
function act(key: Exclude<MenuKey, '-'>, item: ListItem, a: CardActions): void {
  switch (key) {
    case 'connect': a.connect(item); break;
    case 'viewOnly': a.connect(item, true); break;
    case 'withPassword': a.connectWithPassword(item); break;
    // Adding and editing share one callback; whether the item already has a contact is left to the
    // receiver.
    case 'edit':
    case 'add': a.edit(item); break;
    case 'copyId': a.copyId(item); break;
    case 'forget': a.forget(item); break;
    case 'removeRecent': a.removeRecent(item); break;
    case 'removeContact': a.removeContact(item); break;
    // With every key handled above, key has the type never here. A new MenuKey without a case
    // makes this assignment a compile error.
    default: { const never: never = key; return never; }
  }
}

export function deviceCard(item: ListItem, tab: TabKey, online: boolean, saved: boolean, a: CardActions): HTMLElement {
  const hue = hueFor(item.deviceId);
  const name = displayName(item);
  // The button is also what the popup is anchored to, so the handler refers to the constant being
  // declared; it reads it only on a click, when it is set. The entries are built at that moment
  // too.
  const more: HTMLButtonElement = iconButton('more', TEXTS.more, () => {
    // Separators pass through as they are; other keys get their label and icon from MENU plus a
    // handler bound to this item.
    const items: MenuItem[] = menuKeys(item, tab, saved).map((key) => key === '-' ? '-' : { ...MENU[key], onClick: () => act(key, item, a) });
    popupMenu(more, items);
  }, 'device-more');
  more.setAttribute('aria-haspopup', 'menu');
  // The second gradient colour is 28 degrees further round the hue circle, and the remainder keeps
  // it below 360: hue 340 gives 368, which becomes 8.
  const top = h('button', {
    type: 'button', class: 'device-top', title: TEXTS.connect, 'aria-label': `${TEXTS.connect}: ${name}`,
    style: { background: `linear-gradient(135deg, hsl(${hue} 72% 52%), hsl(${(hue + 28) % 360} 70% 42%))` },
    onclick: () => a.connect(item),
  }, icon('monitor', 36, 'device-monitor'), h('span', { class: 'dot device-dot' }));
  const card = h('article', { class: 'device', dataset: { id: item.deviceId } },
    top,
    h('div', { class: 'device-body' },
      h('div', { class: 'device-name', title: item.name || name }, name),
      h('div', { class: 'mono device-id' }, formatId(item.deviceId)),
      h('div', { class: 'device-sub' }, item.sub || ' '),
      h('div', { class: 'device-actions' },
        h('button', { type: 'button', class: 'btn small primary', onclick: () => a.connect(item) }, TEXTS.connect),
        h('button', { type: 'button', class: 'btn small ghost', onclick: () => a.message(item) }, icon('message', 14), TEXTS.message),
        h('span', { class: 'device-gap' }),
        more)));
  // The first marks go through the same function as later updates, so both give the same look. It
  // finds its elements by class name, so the card must be complete by now.
  setMarks(card, online, saved);
  return card;
}

/** The online dot and the saved-password tag of a drawn card, without redrawing it. */
export function setMarks(card: HTMLElement, online: boolean | null, saved: boolean): void {
  const top = card.querySelector<HTMLElement>('.device-top');
  const dot = card.querySelector<HTMLElement>('.device-dot');
  if (!top || !dot) return;
  // Null leaves the dot exactly as it is; the saved tag below is still updated.
  if (online !== null) {
    // Replaces the whole class list, so device-dot has to be repeated or the next call would no
    // longer find the dot.
    dot.className = `dot device-dot ${online ? 'online' : 'idle'}`;
    dot.title = online ? TEXTS.online : TEXTS.offline;
    dot.setAttribute('aria-label', dot.title);
    dot.setAttribute('role', 'img');
  }
  const tag = top.querySelector('.device-tag');
  // The tag is added only when missing, so repeated calls with saved set to true leave a single
  // tag.
  if (saved && !tag) top.appendChild(h('span', { class: 'device-tag', title: TEXTS.savedTip }, icon('key', 12), TEXTS.savedTag));
  if (!saved && tag) tag.remove();
}
