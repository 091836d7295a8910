// A loopback WebSocket server whose connections each need a grant: a single-use 32-byte token
// that only the page it was given to receives, good for a short time, presented with the app
// origin. Anything else is refused before a byte is read. What a connection is for is the
// grant's value.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { APP_ORIGIN } from './origin.js';

/** A grant lives this long before the page must have used it. */
export const GRANT_MS = 10_000;

export interface Grant { port: number; token: string }

export class GrantedSocket<T> {
  private server: WebSocketServer | null = null;
  private listening: Promise<number> | null = null;
  private readonly grants = new Map<string, { value: T; expires: number }>();

  constructor(
    private readonly maxPayload: number,
    /** A connection that presented a valid grant, with the grant's value. */
    private readonly accept: (ws: WebSocket, value: T) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** A token for one connection that is accepted with `value`. */
  async grant(value: T): Promise<Grant> {
    const port = await this.start();
    const t = this.now();
    for (const [token, g] of this.grants) if (g.expires <= t) this.grants.delete(token);
    const token = randomBytes(32).toString('base64url');
    this.grants.set(token, { value, expires: t + GRANT_MS });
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
      const server = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: this.maxPayload, perMessageDeflate: false });
      this.server = server;
      server.on('connection', (ws, req) => this.onConnection(ws, req));
      server.on('error', () => { /* a failed listen fails the grant below; later errors end connections */ });
      await once(server, 'listening');
      const addr = server.address();
      return typeof addr === 'object' && addr ? addr.port : 0;
    })();
    return this.listening;
  }

  private onConnection(ws: WebSocket, req: IncomingMessage): void {
    let token = '';
    try {
      token = new URL(req.url ?? '', 'ws://127.0.0.1').searchParams.get('t') ?? '';
    } catch { /* no token */ }
    const grant = this.grants.get(token);
    // Single use, in time, and from a page of the app.
    if (grant) this.grants.delete(token);
    if (!grant || grant.expires <= this.now() || req.headers.origin !== APP_ORIGIN) {
      ws.close(1008);
      return;
    }
    this.accept(ws, grant.value);
  }
}
