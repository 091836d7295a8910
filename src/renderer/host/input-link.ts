// The viewer's input straight to the helper over a granted loopback WebSocket; while no
// such connection is open, input takes the path through the main process.
import { realTimers, type Timers } from '../../common/disposables.js';
import type { Grant } from './api.js';

export interface InputLink<M extends object> {
  readonly direct: boolean;
  /**
   * `text` is `msg` already serialized: the socket sends it unchanged, while the fallback gets
   * only `msg`, so both must describe the same message.
   */
  send(msg: M, text?: string): void;
  setEnabled(on: boolean): void;
}

const NO_GRANT_RETRY = 5000;
const MAX_BACKOFF = 5000;
const FIRST_BACKOFF = 250;

export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: Event) => void) | null;
  onclose: ((ev: CloseEvent) => void) | null;
  onerror: ((ev: Event) => void) | null;
  send(data: string): void;
  close(): void;
}

export function createInputLink<M extends object>(
  grants: () => Promise<Grant | null>,
  fallback: (msg: M) => void,
  timers: Timers = realTimers,
  connect: (url: string) => SocketLike = (url) => new WebSocket(url),
): InputLink<M> {
  let enabled = false;
  let socket: SocketLike | null = null;
  // Covers the wait for a grant, when `socket` is still null, so a second `open()` cannot ask for
  // another.
  let opening = false;
  let retry: unknown = null;
  let failures = 0;

  // State 1 is OPEN; a socket still connecting is not null, yet its input must take the fallback.
  const isOpen = (): boolean => socket !== null && socket.readyState === 1;

  function cancelRetry(): void {
    if (retry !== null) timers.clearTimeout(retry);
    retry = null;
  }

  function schedule(ms: number): void {
    cancelRetry();
    if (!enabled) return;
    retry = timers.setTimeout(() => { retry = null; void open(); }, ms);
  }

  async function open(): Promise<void> {
    if (!enabled || socket || opening) return;
    opening = true;
    let grant: Grant | null = null;
    try {
      grant = await grants();
    } catch {
      grant = null;
    } finally {
      opening = false;
    }
    // Input may have been disabled during the wait. If it was disabled and enabled again, this
    // same run goes on to connect.
    if (!enabled || socket) return;
    if (!grant) { schedule(NO_GRANT_RETRY); return; }
    const ws = connect(`ws://127.0.0.1:${grant.port}/?t=${encodeURIComponent(grant.token)}`);
    socket = ws;
    ws.onopen = () => { if (socket === ws) failures = 0; };
    ws.onerror = () => { /* the close that follows does the work */ };
    ws.onclose = () => {
      // A socket dropped by `setEnabled(false)` closes later; its event must not clear a newer
      // socket or schedule a retry.
      if (socket !== ws) return;
      socket = null;
      // Closes without an open between them wait 250, 500, 1000, 2000, 4000 ms, then 5000, as 250
      // * 2 ** 5 = 8000 is capped.
      const delay = Math.min(MAX_BACKOFF, FIRST_BACKOFF * 2 ** failures);
      failures++;
      schedule(delay);
    };
  }

  return {
    get direct() { return isOpen(); },
    send(msg, text) {
      if (socket && isOpen()) {
        try {
          socket.send(text ?? JSON.stringify(msg));
          return;
        } catch { /* closing under us: the fallback takes it */ }
      }
      fallback(msg);
    },
    setEnabled(on) {
      if (on === enabled) return;
      enabled = on;
      cancelRetry();
      if (on) {
        failures = 0;
        void open();
      } else {
        const ws = socket;
        // Cleared before `close()`, so `onclose` sees a socket no longer current and input falls
        // back at once.
        socket = null;
        try { ws?.close(); } catch { /* already closed */ }
      }
    },
  };
}
