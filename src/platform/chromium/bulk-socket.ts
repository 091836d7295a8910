// A loopback WebSocket that carries a session window's requests with large byte arrays (file
// contents on their way to disk) from its page to the main process. The DevTools pipe can take
// a page's bytes only as base64 text inside a paused request, which costs more than the data
// channel delivers; a binary socket does not. Each connection is opened with a single-use token
// that only the window's own page receives, from the app origin only, and it speaks for that
// page alone: what arrives is handled exactly as the page's other requests are.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_ORIGIN } from './origin.js';

/** A grant lives this long before the page must have used it. */
export const GRANT_MS = 10_000;
/** One message: the request's framing and at most the file bridge's largest batch. */
export const BULK_MAX = 5 * 1024 * 1024;

export interface BulkReceiver {
  /** One framed request from the page; false when the page that asked for it has gone. */
  receive(body: Uint8Array): boolean;
  /** The connection, once open: `end` closes it (the page's document went). */
  adopt(end: () => void): void;
}

export interface BulkGrant { port: number; token: string }

export class BulkSocket {
  private server: WebSocketServer | null = null;
  private listening: Promise<number> | null = null;
  private readonly grants = new Map<string, { receiver: BulkReceiver; expires: number }>();
  private open = 0;

  constructor(private readonly now: () => number = Date.now) {}

  /** Connections open now. */
  get connections(): number { return this.open; }

  /** A token for one connection that delivers to `receiver`. */
  async grant(receiver: BulkReceiver): Promise<BulkGrant> {
    const port = await this.start();
    const t = this.now();
    for (const [token, g] of this.grants) if (g.expires <= t) this.grants.delete(token);
    const token = randomBytes(32).toString('base64url');
    this.grants.set(token, { receiver, expires: t + GRANT_MS });
    return { port, token };
  }

  close(): void {
    this.grants.clear();
    const server = this.server;
    this.server = null;
    this.listening = null;
    if (!server) return;
    for (const ws of server.clients) ws.terminate();
    server.close();
  }

  private start(): Promise<number> {
    this.listening ??= (async () => {
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: BULK_MAX, perMessageDeflate: false });
      this.server = server;
      server.on('connection', (ws, req) => this.accept(ws, req));
      server.on('error', () => { /* a failed listen fails the grant below; later errors end connections */ });
      await once(server, 'listening');
      const addr = server.address();
      return typeof addr === 'object' && addr ? addr.port : 0;
    })();
    return this.listening;
  }

  private accept(ws: WebSocket, req: IncomingMessage): void {
    let token = '';
    try {
      token = new URL(req.url ?? '', 'ws://127.0.0.1').searchParams.get('t') ?? '';
    } catch { /* no token */ }
    const grant = this.grants.get(token);
    // Single use, in time, and from a page of the app: anything else is refused before a byte is read.
    if (grant) this.grants.delete(token);
    if (!grant || grant.expires <= this.now() || req.headers.origin !== APP_ORIGIN) {
      ws.close(1008);
      return;
    }
    this.open++;
    ws.once('close', () => { this.open--; });
    grant.receiver.adopt(() => ws.terminate());
    ws.on('message', (data, isBinary) => {
      const body = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary || !grant.receiver.receive(body)) ws.terminate();
    });
    ws.on('error', () => ws.terminate());
  }
}
