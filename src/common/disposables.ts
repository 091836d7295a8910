// Everything a window controller, view or service holds (listeners, timers, channels,
// subscriptions) is registered here, so that closing it is one dispose().

export type Disposer = () => void;

export interface Disposable {
  dispose(): void;
}

/** The timer functions a controller or service uses, injectable so that tests move time. */
export interface Timers {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realTimers: Timers = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
};

interface ListenerTarget<E extends string, L> {
  addEventListener(type: E, listener: L, options?: boolean | AddEventListenerOptions): void;
  removeEventListener(type: E, listener: L, options?: boolean | EventListenerOptions): void;
}

export class Disposables implements Disposable {
  // A clean-up that has run early (a timer that fired, a listener removed) leaves the set,
  // so that a long-lived owner does not collect them.
  private items = new Set<Disposer>();
  private done = false;

  constructor(private readonly timers: Timers = realTimers) {}

  get disposed(): boolean {
    return this.done;
  }

  /** Registers a clean-up; after dispose() it runs at once. Returns it for early use. */
  add<T extends Disposer | Disposable>(item: T): T {
    const fn: Disposer = typeof item === 'function' ? item : () => item.dispose();
    if (this.done) fn();
    else this.items.add(fn);
    return item;
  }

  /** addEventListener that is removed on dispose(). */
  listen<E extends string, L>(target: ListenerTarget<E, L>, type: E, listener: L, options?: boolean | AddEventListenerOptions): Disposer {
    target.addEventListener(type, listener, options);
    const off = (): void => {
      this.items.delete(off);
      target.removeEventListener(type, listener, options);
    };
    this.add(off);
    return off;
  }

  timeout(fn: () => void, ms: number): Disposer {
    let live = true;
    const cancel = (): void => {
      this.items.delete(cancel);
      if (live) this.timers.clearTimeout(handle);
      live = false;
    };
    const handle = this.timers.setTimeout(() => {
      live = false;
      this.items.delete(cancel);
      fn();
    }, ms);
    this.add(cancel);
    return cancel;
  }

  interval(fn: () => void, ms: number): Disposer {
    const handle = this.timers.setInterval(fn, ms);
    const cancel = (): void => {
      this.items.delete(cancel);
      this.timers.clearInterval(handle);
    };
    this.add(cancel);
    return cancel;
  }

  /** Runs every clean-up once, newest first; one that throws does not stop the rest. */
  dispose(): void {
    if (this.done) return;
    this.done = true;
    const items = [...this.items].reverse();
    this.items = new Set();
    for (const fn of items) {
      try { fn(); } catch (err) { console.error('Kapatılamadı:', err); }
    }
  }
}
