// Transient notices in a stack at the bottom-right corner of the window.
import { h } from './dom.js';
import { icon } from './icons.js';

export type ToastType = 'info' | 'success' | 'error' | 'warning';

export interface ToastAction {
  label: string;
  onClick: () => void;
}

export interface ToastOptions {
  type?: ToastType;
  /** Any value, 0 included, gives the notice a progress bar that starts empty. */
  progress?: number;
  /**
   * Milliseconds until the notice closes; 0 keeps it until something closes it.
   */
  timeout?: number;
  action?: ToastAction;
}

export interface ToastHandle {
  /** Gone: closed, timed out or pushed out of the stack. */
  readonly closed: boolean;
  close(): void;
  set(text: string, percent?: number): void;
  done(text: string, type?: ToastType, ms?: number, action?: ToastAction): void;
}

const DEFAULT_TIMEOUT = 4200;
const DONE_TIMEOUT = 5000;
/** Notices shown at once; a new one pushes the oldest out, so no flood can fill the window. */
export const MAX_TOASTS = 5;
/** A notice shows at most this much of its text. */
export const TOAST_TEXT_MAX = 300;

let stack: HTMLElement | null = null;
/**
 * Lets a new notice close an older one through that one's own `close`, so that its timer and
 * `closed` flag are settled too. Weak keys let removed elements be collected.
 */
const closers = new WeakMap<Element, () => void>();

function toastStack(): HTMLElement {
  // Built on first use, and again if the element was taken out of the page.
  if (!stack || !stack.isConnected) {
    stack = h('div', { class: 'toast-stack', role: 'region', 'aria-label': 'Bildirimler' });
    document.body.appendChild(stack);
  }
  return stack;
}

export function toast(message: string, options: ToastOptions = {}): ToastHandle {
  const hasProgress = options.progress !== undefined;
  let closed = false;
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Cut by code points, so that a surrogate pair is not split.
  const shown = (t: string): string => (t.length > TOAST_TEXT_MAX ? `${Array.from(t).slice(0, TOAST_TEXT_MAX).join('')}…` : t);
  const text = h('div', { class: 'toast-text' }, shown(message));
  const bar = h('div', { class: 'progress-bar', style: { width: '0%' } });
  let track: HTMLElement | null = hasProgress ? h('div', { class: 'progress toast-progress' }, bar) : null;
  const main = h('div', { class: 'toast-main' }, text, track);
  const closeButton = h('button', {
    type: 'button', class: 'icon-btn toast-close', title: 'Kapat', 'aria-label': 'Kapat', onclick: () => close(),
  }, icon('x', 14));
  let actionButton: HTMLButtonElement | null = null;
  const el = h('div', { class: 'toast' }, main, closeButton);

  function setType(type: ToastType): void {
    // Replaces the whole class list, which drops the previous type's class when `done` changes it.
    el.className = `toast toast-${type}`;
    // Errors interrupt a screen reader; everything else waits its turn.
    el.setAttribute('role', type === 'error' ? 'alert' : 'status');
  }

  function addAction(action: ToastAction): void {
    actionButton = h('button', {
      type: 'button', class: 'btn small toast-action',
      onclick: () => {
        try {
          action.onClick();
        } finally {
          // The notice closes even when the action throws; the error still goes on to the event
          // handler's caller.
          close();
        }
      },
    }, action.label);
    el.insertBefore(actionButton, closeButton);
  }

  // Replaces any running timer. A closed notice gets none, so a late `done` starts nothing.
  function arm(ms: number): void {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    if (!closed && ms > 0) timer = setTimeout(close, ms);
  }

  function close(): void {
    if (closed) return;
    closed = true;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    el.remove();
  }

  setType(options.type ?? 'info');
  if (options.action) addAction(options.action);
  const host = toastStack();
  host.appendChild(el);
  closers.set(el, close);
  // The new notice is already counted: with five on show it makes six, and the first child, the
  // oldest, goes.
  while (host.childElementCount > MAX_TOASTS) {
    const oldest = host.firstElementChild;
    if (!oldest) break;
    const closeOldest = closers.get(oldest);
    if (closeOldest) closeOldest();
    else oldest.remove();
  }
  // A progress notice has no timeout of its own by default; it stays until `done` arms one or it
  // is closed.
  arm(options.timeout ?? (hasProgress ? 0 : DEFAULT_TIMEOUT));

  return {
    // A getter, because a plain property would keep the value from the moment of creation.
    get closed() { return closed; },
    close,
    set(newText: string, percent?: number): void {
      text.textContent = shown(newText);
      // Out-of-range values are clamped (130 gives 100%, -5 gives 0%) and NaN leaves the bar as it
      // was. After `done` there is no track, so only the text changes.
      if (track && typeof percent === 'number' && !Number.isNaN(percent)) {
        bar.style.width = `${Math.min(100, Math.max(0, percent))}%`;
      }
    },
    done(newText: string, type: ToastType = 'success', ms: number = DONE_TIMEOUT, action?: ToastAction): void {
      setType(type);
      text.textContent = shown(newText);
      track?.remove();
      track = null;
      // A notice holds one action button at most: one given at creation stays, and the new action
      // is then ignored.
      if (action && !actionButton) addAction(action);
      arm(ms);
    },
  };
}
