// Anchored pop-up menu; one open at a time per window.
import { h } from './dom.js';
import { icon } from './icons.js';

export interface MenuEntry {
  label: string;
  header?: boolean;
  icon?: string;
  /**
   * Undefined makes a plain item; false makes an unticked checkbox item, so the two are not
   * interchangeable.
   */
  checked?: boolean;
  hint?: string;
  danger?: boolean;
  disabled?: boolean;
  onClick?: () => void;
}

/** "-" draws a separator line. */
export type MenuItem = MenuEntry | '-';

const EDGE = 8;
const GAP = 6;

/**
 * Closer of the menu now open in this window, null when there is none.
 */
let closeOpen: (() => void) | null = null;

/**
 * Shows the items beside the anchor and returns a function that closes the menu; calling it again
 * later does nothing.
 */
export function popupMenu(anchor: Element, items: MenuItem[]): () => void {
  closeOpen?.();

  let closed = false;
  // Enabled rows only, so the arrow keys skip headers, separators and disabled entries.
  const rows: HTMLElement[] = [];
  const menu = h('div', { class: 'menu', role: 'menu', tabindex: '-1' });

  for (const item of items) {
    if (item === '-') {
      menu.appendChild(h('div', { class: 'menu-sep', role: 'separator' }));
    } else if (item.header) {
      menu.appendChild(h('div', { class: 'menu-header', role: 'presentation' }, item.label));
    } else {
      const row = h('div', {
        class: `menu-item${item.danger ? ' danger' : ''}${item.disabled ? ' disabled' : ''}`,
        role: item.checked === undefined ? 'menuitem' : 'menuitemcheckbox',
        'aria-checked': item.checked === undefined ? null : String(item.checked),
        'aria-disabled': item.disabled ? 'true' : null,
        tabindex: '-1',
      },
      item.icon ? icon(item.icon, 16, 'menu-icon') : null,
      h('span', { class: 'menu-label' }, item.label),
      item.checked ? icon('check', 15, 'menu-check') : null,
      item.hint ? h('span', { class: 'menu-hint' }, item.hint) : null);
      row.addEventListener('click', () => activate(item));
      // Pointer and keyboard share the document focus as their one highlight.
      row.addEventListener('mousemove', () => { if (!item.disabled && document.activeElement !== row) row.focus({ preventScroll: true }); });
      if (!item.disabled) rows.push(row);
      menu.appendChild(row);
    }
  }

  function activate(item: MenuEntry): void {
    if (item.disabled || closed) return;
    // Closing first returns the focus to the anchor before the handler runs, so a dialog or menu
    // opened by the handler keeps the focus it takes.
    close();
    item.onClick?.();
  }

  function onPress(e: MouseEvent): void {
    if (!(e.target instanceof Node) || !menu.contains(e.target)) close();
  }

  function move(delta: number | 'first' | 'last'): void {
    if (rows.length === 0) return;
    // -1 while the menu itself has the focus: down then starts at the first row and up at the
    // last. Otherwise it wraps: in three rows, up from row 0 gives (0 - 1 + 3) % 3 = 2.
    const at = rows.indexOf(document.activeElement as HTMLElement);
    let next: number;
    if (delta === 'first') next = 0;
    else if (delta === 'last') next = rows.length - 1;
    else if (at < 0) next = delta > 0 ? 0 : rows.length - 1;
    else next = (at + delta + rows.length) % rows.length;
    rows[next]!.focus({ preventScroll: true });
  }

  function onKey(e: KeyboardEvent): void {
    const focusedRow = rows.indexOf(document.activeElement as HTMLElement);
    switch (e.key) {
      case 'ArrowDown': move(1); break;
      case 'ArrowUp': move(-1); break;
      case 'Home': move('first'); break;
      case 'End': move('last'); break;
      case 'Enter':
      case ' ':
        if (focusedRow < 0) return;
        rows[focusedRow]!.click();
        break;
      case 'Escape':
        // The menu takes this Escape so that a dialog beneath it stays open.
        e.stopImmediatePropagation();
        close(true);
        break;
      case 'Tab':
        // The default action is kept, so Tab moves on from the anchor, which has just received the
        // focus back.
        close();
        return;
      default:
        return;
    }
    e.preventDefault();
  }

  function close(restoreFocus = false): void {
    if (closed) return;
    closed = true;
    // Compared first, so that a menu only clears its own entry.
    if (closeOpen === closeThis) closeOpen = null;
    clearTimeout(watchTimer);
    document.removeEventListener('mousedown', onPress, true);
    window.removeEventListener('keydown', onKey, true);
    // Read before the removal, which would take the focus away from the row and make this false.
    const hadFocus = menu.contains(document.activeElement);
    menu.remove();
    anchor.setAttribute('aria-expanded', 'false');
    if ((restoreFocus || hadFocus) && anchor instanceof HTMLElement && anchor.isConnected) anchor.focus({ preventScroll: true });
  }
  const closeThis = (): void => close();

  document.body.appendChild(menu);
  anchor.setAttribute('aria-expanded', 'true');
  // Measured after insertion, as a detached menu has no size.
  const a = anchor.getBoundingClientRect();
  const m = menu.getBoundingClientRect();
  const x = Math.min(a.left, window.innerWidth - m.width - EDGE);
  let y = a.bottom + GAP;
  // Flips above the anchor when there is no room below. With a window 800 high, an anchor from 670
  // to 700 and a menu of 200, 706 + 200 exceeds 792, so the top becomes 670 - 200 - 6 = 464.
  if (y + m.height > window.innerHeight - EDGE) y = Math.max(EDGE, a.top - m.height - GAP);
  menu.style.left = `${Math.max(EDGE, x)}px`;
  menu.style.top = `${Math.max(EDGE, y)}px`;
  menu.focus({ preventScroll: true });

  window.addEventListener('keydown', onKey, true);
  // Armed on the next turn, so the press that opened the menu does not close it again.
  const watchTimer = setTimeout(() => {
    if (!closed) document.addEventListener('mousedown', onPress, true);
  }, 0);

  closeOpen = closeThis;
  return closeThis;
}
