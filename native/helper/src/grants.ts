// Single-use WebSocket endpoints on the loopback address. Each grant listens on its own
// port, admits exactly one connection that presents its token, and expires unused.
import { createServer, type IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { WebSocketServer, type WebSocket } from 'ws';

export interface Grant { port: number; token: string }

export interface GrantOptions {
  /** How long an unused grant stays open. */
  ttlMs?: number;
}

const TTL_MS = 30_000;

function sameToken(given: string, token: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(token, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  socket.destroy();
}

/**
 * Opens a grant; `onSocket` receives its one connection. `cancel` closes an unused grant.
 */
export async function openGrant(onSocket: (ws: WebSocket) => void, opts: GrantOptions = {}): Promise<Grant & { cancel(): void }> {
  const token = randomBytes(24).toString('base64url');
  const http = createServer((_req, res) => {
    res.writeHead(426).end();
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: 1024 * 1024 });
  let used = false;
  const close = () => {
    http.close();
    http.closeIdleConnections?.();
  };
  const timer = setTimeout(close, opts.ttlMs ?? TTL_MS);
  timer.unref();
  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const url = new URL(req.url ?? '', 'http://127.0.0.1');
    if (used || url.pathname !== '/' || !sameToken(url.searchParams.get('t') ?? '', token)) {
      refuse(socket, used ? '410 Gone' : '403 Forbidden');
      return;
    }
    used = true;
    clearTimeout(timer);
    close();
    wss.handleUpgrade(req, socket, head, (ws) => onSocket(ws));
  });
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(0, '127.0.0.1', () => resolve());
  });
  const addr = http.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    port,
    token,
    cancel() {
      clearTimeout(timer);
      if (!used) {
        used = true;
        close();
      }
    },
  };
}
