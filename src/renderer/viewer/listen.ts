// Typed event listeners that belong to a Disposables and go with it.
import type { Disposables } from '../../common/disposables.js';

type Opts = boolean | AddEventListenerOptions;

/**
 * The target picks the overload, and the event name then types the handler: 'message' on an
 * RTCDataChannel gives it a MessageEvent.
 */
export function listen<K extends keyof WindowEventMap>(d: Disposables, t: Window, type: K, fn: (e: WindowEventMap[K]) => void, o?: Opts): void;
export function listen<K extends keyof DocumentEventMap>(d: Disposables, t: Document, type: K, fn: (e: DocumentEventMap[K]) => void, o?: Opts): void;
export function listen<K extends keyof HTMLElementEventMap>(d: Disposables, t: HTMLElement, type: K, fn: (e: HTMLElementEventMap[K]) => void, o?: Opts): void;
export function listen<K extends keyof RTCDataChannelEventMap>(d: Disposables, t: RTCDataChannel, type: K, fn: (e: RTCDataChannelEventMap[K]) => void, o?: Opts): void;
export function listen<K extends keyof MediaQueryListEventMap>(d: Disposables, t: MediaQueryList, type: K, fn: (e: MediaQueryListEventMap[K]) => void, o?: Opts): void;
/**
 * Callers can't see this signature; the `never` parameter lets the handler type of each overload
 * fit it.
 */
export function listen(d: Disposables, t: EventTarget, type: string, fn: (e: never) => void, o?: Opts): void {
  const l = fn as unknown as EventListener;
  t.addEventListener(type, l, o);
  // Removal matches on type, callback and capture flag, so `l` and `o` are passed again; a
  // different capture value would leave the listener attached.
  d.add(() => t.removeEventListener(type, l, o));
}
