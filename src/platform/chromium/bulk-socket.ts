// A loopback WebSocket that carries a session window's requests with large byte arrays (file
// contents on their way to disk) from its page to the main process. The DevTools pipe can take
// a page's bytes only as base64 text inside a paused request, which costs more than the data
// channel delivers; a binary socket does not. Each connection is opened with a single-use token
// that only the window's own page receives, from the app origin only, and it speaks for that
// page alone: what arrives is handled exactly as the page's other requests are.
import type { WebSocket } from 'ws';
import { GrantedSocket, type Grant } from './granted-socket.js';

export { GRANT_MS } from './granted-socket.js';
/** One message: the request's framing and at most the file bridge's largest batch. */
export const BULK_MAX = 5 * 1024 * 1024;

export interface BulkReceiver {
  /** One framed request from the page; false when the page that asked for it has gone. */
  receive(body: Uint8Array): boolean;
  /** The connection, once open: `end` closes it (the page's document went). */
  adopt(end: () => void): void;
}

export type BulkGrant = Grant;

export class BulkSocket {
  private readonly socket: GrantedSocket<BulkReceiver>;
  private open = 0;

  constructor(now: () => number = Date.now) {
    this.socket = new GrantedSocket(BULK_MAX, (ws, receiver) => this.accept(ws, receiver), now);
  }

  /** Connections open now. */
  get connections(): number { return this.open; }

  /** A token for one connection that delivers to `receiver`. */
  grant(receiver: BulkReceiver): Promise<BulkGrant> {
    return this.socket.grant(receiver);
  }

  close(): void {
    this.socket.close();
  }

  private accept(ws: WebSocket, receiver: BulkReceiver): void {
    this.open++;
    ws.once('close', () => { this.open--; });
    receiver.adopt(() => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const body = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary || !receiver.receive(body)) ws.terminate();
    });
    ws.on('error', () => ws.terminate());
  }
}
