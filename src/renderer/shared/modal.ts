// Modal dialogs and the yes/no confirmation built on them.
import { h, type Child } from './dom.js';
import { icon } from './icons.js';
import { toast } from './toast.js';
import { errorText as failureText } from '../../common/error-texts.js';

/**
 * What a dialog shows for a failed action: a window's own error (a plain Error, whose text the
 * window wrote) by its message; a failed bridge call by its code's text or its sentence; any
 * other failure (a TypeError, a DOMException, a thrown value) by the general text.
 */
export function errorText(err: unknown): string {
  // The check compares `name`, not the class: a TypeError is an `instanceof Error` too, and only
  // its name keeps its text out of the dialog. A subclass that sets no name of its own still reads
  // as "Error".
  if (err instanceof Error && (err.name === 'Error' || err.name === 'UserError') && err.message) return err.message;
  return failureText(err);
}

export type CloseFn = (result?: unknown) => void;

export interface ModalAction {
  label: string;
  kind?: 'primary' | 'danger';
  /** Returning false keeps the dialog open; any other result closes it with that result. */
  onClick?: (close: CloseFn) => unknown;
}

export interface ModalOptions {
  title: string;
  body?: Child;
  actions?: ModalAction[];
  width?: number;
  onClose?: (result: unknown) => void;
  /**
   * False takes away the close button, Escape and the press on the backdrop; the actions and the
   * handle's `close` still work.
   */
  dismissable?: boolean;
}

export interface ModalHandle {
  close: CloseFn;
  /**
   * The dialog box itself, not the backdrop around it.
   */
  el: HTMLElement;
  body: HTMLElement;
}

const FOCUS_DELAY = 30;
const FIELDS = 'input:not([type=hidden]):not(:disabled), textarea:not(:disabled), select:not(:disabled)';
const FOCUSABLE = 'button:not(:disabled), [href], input:not([type=hidden]):not(:disabled), select:not(:disabled), textarea:not(:disabled), [tabindex]:not([tabindex="-1"])';

/**
 * Shared by all dialogs of the window, so that each `aria-labelledby` points at its own heading
 * even when dialogs are stacked.
 */
let nextId = 0;

/**
 * Backdrops are appended to the end of the body, and the query answers in document order, so the
 * last match is the dialog opened last.
 */
function isTopmost(backdrop: HTMLElement): boolean {
  const all = document.querySelectorAll('.modal-backdrop');
  return all[all.length - 1] === backdrop;
}

export function modal(options: ModalOptions): ModalHandle {
  const dismissable = options.dismissable ?? true;
  const actions = options.actions ?? [];
  const titleId = `modal-title-${++nextId}`;
  // Read before the box takes the focus below; `close` gives it back to this element.
  const previousFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let closed = false;
  let focusTimer: ReturnType<typeof setTimeout> | undefined;

  const body = h('div', { class: 'modal-body' }, options.body);
  const head = h('div', { class: 'modal-head' },
    h('h2', { class: 'modal-title', id: titleId }, options.title),
    dismissable && h('button', {
      type: 'button', class: 'icon-btn ghost modal-close', title: 'Kapat', 'aria-label': 'Kapat', onclick: () => close(),
    }, icon('x', 18)),
  );
  const foot = actions.length > 0
    ? h('div', { class: 'modal-foot' }, actions.map((action) => actionButton(action)))
    : null;
  const box = h('div', {
    class: 'modal', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': titleId, tabindex: '-1',
    style: { width: `${options.width ?? 460}px` },
  }, head, body, foot);
  const backdrop = h('div', { class: 'modal-backdrop' }, box);

  function actionButton(action: ModalAction): HTMLButtonElement {
    const button = h('button', { type: 'button', class: action.kind ? `btn ${action.kind}` : 'btn' }, action.label);
    button.addEventListener('click', async () => {
      if (button.disabled) return;
      if (!action.onClick) {
        close();
        return;
      }
      // Disabled while the action is pending, so a second click cannot run it again.
      button.disabled = true;
      try {
        // The action may call `close` itself with a result of its own; the call on the next line
        // then does nothing, because the first close wins. An action that returns nothing closes
        // the dialog with undefined.
        const result = await action.onClick(close);
        if (result !== false) close(result);
      } catch (err) {
        // A failed action leaves the dialog open, and the button is enabled again below for
        // another try.
        toast(errorText(err), { type: 'error' });
      } finally {
        button.disabled = false;
      }
    });
    return button;
  }

  function onKey(e: KeyboardEvent): void {
    // During an input method's composition Escape belongs to the composition, not to the dialog.
    if (e.key === 'Escape' && dismissable && !e.isComposing) {
      close();
      return;
    }
    // Keep Tab inside the topmost dialog so the page behind stays out of reach.
    if (e.key === 'Tab' && isTopmost(backdrop)) {
      // The selector also matches elements that are not rendered; those have no client rects and
      // could not take the focus.
      const items = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);
      if (items.length === 0) {
        e.preventDefault();
        box.focus();
        return;
      }
      const first = items[0]!;
      const last = items[items.length - 1]!;
      const active = document.activeElement;
      // Only the edges are handled: Shift+Tab on the first element wraps to the last, and focus
      // found outside the box is brought back in. Between the edges the browser moves the focus.
      if (e.shiftKey && (active === first || !box.contains(active))) {
        e.preventDefault();
        last.focus();
      } else if (!e.shiftKey && (active === last || !box.contains(active))) {
        e.preventDefault();
        first.focus();
      }
    }
  }

  // Every way of closing ends here, and the flag makes `onClose` run once at most. The keydown
  // listener sits on the document, so removing the element without this call would leave it
  // behind.
  function close(result?: unknown): void {
    if (closed) return;
    closed = true;
    document.removeEventListener('keydown', onKey);
    clearTimeout(focusTimer);
    // Must be read before the removal, which takes the focus from anything inside. Focus that has
    // already moved outside the dialog is left where it is.
    const hadFocus = backdrop.contains(document.activeElement);
    backdrop.remove();
    if (hadFocus && previousFocus?.isConnected) previousFocus.focus({ preventScroll: true });
    // Last, so that the callback finds the dialog gone and may open another or move the focus.
    options.onClose?.(result);
  }

  // Listens for mousedown rather than click: a text selection that starts inside the box and is
  // released over the backdrop would otherwise count as a click on the backdrop.
  backdrop.addEventListener('mousedown', (e) => {
    if (e.target === backdrop && dismissable) close();
  });
  document.addEventListener('keydown', onKey);
  document.body.appendChild(backdrop);
  box.focus({ preventScroll: true });
  // The box has the focus first; after the delay it passes to the first enabled field of the body,
  // or stays on the box when there is none.
  focusTimer = setTimeout(() => {
    if (!closed) body.querySelector<HTMLElement>(FIELDS)?.focus();
  }, FOCUS_DELAY);

  return { close, el: box, body };
}

export interface ConfirmOptions {
  title?: string;
  ok?: string;
  danger?: boolean;
}

/**
 * The promise settles from `onClose` alone, so it resolves however the dialog ends. The OK action
 * returns true and gives true; the cancel button, Escape and the backdrop close with undefined and
 * give false.
 */
export function confirmDialog(text: string, options: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => {
    modal({
      title: options.title ?? 'Emin misiniz?',
      body: h('p', { class: 'muted confirm-text' }, text),
      actions: [
        { label: 'Vazgeç' },
        { label: options.ok ?? 'Tamam', kind: options.danger ? 'danger' : 'primary', onClick: () => true },
      ],
      onClose: (result) => resolve(result === true),
    });
  });
}
