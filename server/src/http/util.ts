// Small helpers for plain node:http handlers.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { isIP } from 'node:net';

/**
 * Carries an HTTP status and a short code through a throw, and gives handlers their shared steps:
 * finding the client's address, reading a bounded JSON body and sending a JSON answer. `readJson`
 * rejects with this error, so a caller can turn its status and code straight into a response.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function normalizeAddress(addr: string | undefined): string {
  if (!addr) return '';
  // An IPv4 client on a dual-stack socket appears with this seven-character prefix; removing it
  // gives one client one key.
  return addr.startsWith('::ffff:') && isIP(addr.slice(7)) === 4 ? addr.slice(7) : addr;
}

/** The client's address: the socket's, or the first X-Forwarded-For entry behind a trusted proxy. */
export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const header = req.headers['x-forwarded-for'];
    const first = (Array.isArray(header) ? header[0] : header)?.split(',')[0]?.trim();
    // An entry that is not an IP address is ignored, and the socket's address is used instead.
    if (first && isIP(normalizeAddress(first))) return normalizeAddress(first);
  }
  return normalizeAddress(req.socket.remoteAddress);
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (status === 204 || body === undefined) {
    // A 200 without a body becomes 204; other statuses stay.
    res.writeHead(status === 200 ? 204 : status, { 'Cache-Control': 'no-store' });
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Reads a JSON body of at most `limit` bytes; an empty body is an empty record. */
export function readJson(req: IncomingMessage, limit: number): Promise<unknown> {
  return new Promise((resolve, reject) => {
    // A missing length counts as 0 and one that is not a number passes this test, so the bytes are
    // counted below as well.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (declared > limit) {
      // Discards the unread body so that it does not stall the connection.
      req.resume();
      reject(new HttpError(413, 'too-large'));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      // Later chunks are still received after a failure, but no longer kept.
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new HttpError(413, 'too-large'));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (failed) return;
      const text = Buffer.concat(chunks).toString('utf8').trim();
      if (!text) return resolve({});
      try {
        resolve(JSON.parse(text));
      } catch {
        reject(new HttpError(400, 'invalid-json'));
      }
    });
    req.on('error', () => {
      if (!failed) reject(new HttpError(400, 'aborted'));
      failed = true;
    });
  });
}
