// Bounds on plain HTTP sockets: per address and in all, with the rest of the descriptors kept
// for hub clients. A socket must send a whole request head soon after it opens; when the plain
// share is full, an idle socket of the address that holds the most makes room for the new one.
import type { Socket } from 'node:net';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { normalizeAddress } from './util.js';

export interface GuardLimits {
  /** Plain (not upgraded) sockets in all, and from one address (0: no limit per address). */
  httpConnections: number;
  httpConnectionsPerAddress: number;
  /** A new socket that has not sent a whole request head within this time is closed. */
  firstRequestMs: number;
}

interface Entry {
  socket: Socket;
  address: string;
  opened: number;
  /** Requests being answered on this socket. */
  busy: number;
  timer: NodeJS.Timeout | null;
}

export class SocketGuard {
  private readonly plain = new Map<Socket, Entry>();
  private readonly perAddress = new Map<string, number>();
  /** Sockets closed to make room or for want of a request, for the log's summary. */
  refused = 0;
  evicted = 0;

  constructor(private readonly limits: GuardLimits) {}

  get plainCount(): number {
    return this.plain.size;
  }

  /** A new socket: admitted, possibly by closing an idle one, or closed at once. */
  admit(socket: Socket): void {
    const address = normalizeAddress(socket.remoteAddress);
    const perAddressCap = this.limits.httpConnectionsPerAddress;
    if (perAddressCap > 0 && (this.perAddress.get(address) ?? 0) >= perAddressCap && !this.evict(address)) return this.refuse(socket);
    if (this.plain.size >= this.limits.httpConnections && !this.evict(null)) return this.refuse(socket);
    const entry: Entry = { socket, address, opened: Date.now(), busy: 0, timer: null };
    this.plain.set(socket, entry);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    entry.timer = setTimeout(() => {
      entry.timer = null;
      if (entry.busy === 0) socket.destroy();
    }, this.limits.firstRequestMs);
    entry.timer.unref();
    socket.once('close', () => this.forget(socket));
  }

  /** A request head arrived: the socket has earned the ordinary time-outs. */
  request(req: IncomingMessage, res: ServerResponse): void {
    const entry = this.plain.get(req.socket);
    if (!entry) return;
    this.clearTimer(entry);
    entry.busy++;
    res.once('close', () => {
      entry.busy = Math.max(0, entry.busy - 1);
    });
  }

  /** The socket became a WebSocket: it leaves the plain share (the hub counts it from now on). */
  upgraded(socket: Socket): void {
    this.forget(socket);
  }

  /** Said in HTTP, so that a client knows why; the socket goes soon in any case. */
  private refuse(socket: Socket): void {
    this.refused++;
    socket.end('HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  /** Closes one idle socket, of `address` or else of the address with the most; false when none is idle. */
  private evict(address: string | null): boolean {
    let victim: Entry | null = null;
    let victimCount = -1;
    for (const e of this.plain.values()) {
      if (e.busy > 0 || (address !== null && e.address !== address)) continue;
      const count = this.perAddress.get(e.address) ?? 0;
      if (victim === null || count > victimCount || (count === victimCount && e.opened < victim.opened)) {
        victim = e;
        victimCount = count;
      }
    }
    if (!victim) return false;
    this.evicted++;
    this.forget(victim.socket);
    victim.socket.destroy();
    return true;
  }

  private forget(socket: Socket): void {
    const entry = this.plain.get(socket);
    if (!entry) return;
    this.clearTimer(entry);
    this.plain.delete(socket);
    const n = (this.perAddress.get(entry.address) ?? 1) - 1;
    if (n <= 0) this.perAddress.delete(entry.address);
    else this.perAddress.set(entry.address, n);
  }

  private clearTimer(entry: Entry): void {
    if (entry.timer) clearTimeout(entry.timer);
    entry.timer = null;
  }
}
