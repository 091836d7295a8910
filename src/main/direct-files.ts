// Files between the two installations' main processes, beside the data channel: the sharing
// side listens, announces its addresses in a signal, and the viewer connects with TLS keyed by
// the session (a pre-shared key derived from the session's own key, which the server never
// saw). Each side's Finished message proves it holds the key, so neither the server that relays
// the announcement nor anyone on the path can stand in for the peer. The main process is only a
// pipe: each session window speaks its transfer messages over a loopback socket of its own main
// process, and the window's transfer manager checks them as on the data channel. Whatever
// cannot connect, or breaks, leaves the data channel to carry the files.
import { createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import tls from 'node:tls';
import { isUtf8 } from 'node:buffer';
import type { WebSocket } from 'ws';
import { GrantedSocket, type Grant } from '../platform/chromium/granted-socket.js';
import type { AppWindow } from '../platform/types.js';
import { DIRECT_HELLO, isRecord } from '../common/index.js';

export const DIRECT_VERSION = 1;
/** Plain PSK suites of TLS 1.2 (TLS 1.3 in Node takes no external pre-shared key). */
const CIPHERS = 'PSK-AES256-GCM-SHA384:PSK-CHACHA20-POLY1305';
/** One address's TCP and TLS handshake. */
export const CONNECT_MS = 3000;
/** The sharing side listens this long for its viewer. */
export const LISTEN_MS = 30_000;
/** Handshakes that fail (a wrong key, a stranger) before the sharing side stops listening. */
const FAILED_HANDSHAKES = 4;
export const MAX_ADDRESSES = 8;
/** Largest message: a transfer frame carries at most one 1 MiB read. */
export const FRAME_MAX = 2 * 1024 * 1024;
const HEADER = 5;
/** Bytes handed to a window's socket and not yet written before the peer is paused. */
const PAGE_HIGH = 16 * 1024 * 1024;
const PAGE_LOW = 4 * 1024 * 1024;
const TAG = /^[A-Za-z0-9_-]{22}$/;
/** A window asks its main process to send a range of one of its open files (text, never forwarded). */
const RANGE_ASK = Buffer.from('{"t":"dr",');
/** The answer; a peer's text that looks like one is dropped, so the window can trust it. */
const RANGE_DONE = Buffer.from('{"t":"drr",');
const U32 = 0xffffffff;

/** Reads of the window's own open files, as its file bridge allows them. */
export type WindowReader = (handle: unknown, length: unknown, position: unknown) => Promise<Uint8Array | null>;

const startsWith = (body: Buffer, prefix: Buffer): boolean => body.length >= prefix.length && body.subarray(0, prefix.length).equals(prefix);

export const TEXT_DIRECT_FAILED = 'Doğrudan dosya bağlantısı kurulamadı:';

/** What the sharing side announces: where it listens and which identity its key goes with. */
export interface DirectOffer { v: number; tag: string; port: number; addrs: string[]; mac: string }
const MAC = /^[A-Za-z0-9_-]{43}$/;

/** The link's key: the session's key and the announcement's tag, through HKDF. */
export function directKey(sessionKey: Uint8Array, tag: string): Buffer {
  return Buffer.from(hkdfSync('sha256', sessionKey, Buffer.from(tag, 'utf8'), 'velgu direct files', 32));
}

/**
 * The announcement's MAC under the session's key. The server relays it like the session's
 * descriptions, which are vouched for the same way: without the key it cannot point the viewer
 * at addresses of its choosing.
 */
export function offerMac(sessionKey: Uint8Array, o: Omit<DirectOffer, 'mac'>): string {
  const key = Buffer.from(hkdfSync('sha256', sessionKey, Buffer.from(o.tag, 'utf8'), 'velgu direct offer', 32));
  return createHmac('sha256', key).update(JSON.stringify([o.v, o.tag, o.port, o.addrs])).digest('base64url');
}

/** Whether the session's key vouches for an announcement as it was read. */
export function offerVouched(sessionKey: Uint8Array, o: DirectOffer): boolean {
  const want = Buffer.from(offerMac(sessionKey, o));
  const got = Buffer.from(o.mac);
  return got.length === want.length && timingSafeEqual(got, want);
}

/** An announcement from the peer (through the server): IP literals and a port only, else null. */
export function readDirectOffer(payload: unknown): DirectOffer | null {
  if (!isRecord(payload) || payload.v !== DIRECT_VERSION || typeof payload.tag !== 'string' || !TAG.test(payload.tag)) return null;
  const port = payload.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return null;
  if (typeof payload.mac !== 'string' || !MAC.test(payload.mac)) return null;
  if (!Array.isArray(payload.addrs) || payload.addrs.length === 0) return null;
  // Never a name to look up: the server must not steer this side to hosts of its choosing.
  const addrs = payload.addrs.slice(0, MAX_ADDRESSES).filter((a): a is string => typeof a === 'string' && isIP(a) !== 0);
  return addrs.length ? { v: DIRECT_VERSION, tag: payload.tag, port, addrs, mac: payload.mac } : null;
}

export interface DirectConfig {
  /** Off: no listening, no connecting (the data channel carries every file). */
  enabled: boolean;
  /** The addresses to announce; null: this computer's own network addresses. */
  addresses: string[] | null;
}

/** `VELGU_DIRECT_FILES=0` turns the direct link off; `VELGU_DIRECT_ADDRESSES` names what to announce. */
export function directConfig(env: NodeJS.ProcessEnv): DirectConfig {
  const list = (env.VELGU_DIRECT_ADDRESSES ?? '').split(',').map((a) => a.trim()).filter((a) => isIP(a) !== 0);
  return { enabled: env.VELGU_DIRECT_FILES !== '0', addresses: list.length ? list : null };
}

function ownAddresses(): string[] {
  const out: string[] = [];
  for (const list of Object.values(networkInterfaces())) {
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) out.push(a.address);
  }
  return out.slice(0, MAX_ADDRESSES);
}

interface LinkEvents { closed: [] }

/**
 * One authenticated connection, framed: 4 bytes of length, one byte of kind (0 text, 1 binary),
 * the message. What arrives waits (the socket paused) until a window's socket takes it.
 */
export class DirectLink extends EventEmitter<LinkEvents> {
  private parts: Buffer[] = [];
  private have = 0;
  private need: { len: number; kind: number } | null = null;
  private page: WebSocket | null = null;
  /** The window's messages in order, ranges included. */
  private queue: Promise<void> = Promise.resolve();
  private inOrder = 0;
  private readonly hellos = { in: false, out: false };
  private pageQueued = 0;
  private closed = false;
  /** Whether a window's socket was ever attached: a second one is refused. */
  attached = false;
  readonly local: string;
  readonly peer: string;

  constructor(private readonly socket: tls.TLSSocket) {
    super();
    this.local = `${socket.localAddress ?? ''}:${socket.localPort ?? 0}`;
    this.peer = `${socket.remoteAddress ?? ''}:${socket.remotePort ?? 0}`;
    socket.setNoDelay(true);
    socket.pause();
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    socket.on('error', () => this.close());
    socket.on('close', () => this.close());
  }

  get open(): boolean { return !this.closed; }

  /**
   * The window's socket: its messages go to the peer, the peer's to it. What the window sends
   * goes in its order, ranges it asked for included (a frame waits for the reads before it).
   */
  attach(ws: WebSocket, read: WindowReader): void {
    if (this.closed || this.attached) { ws.terminate(); return; }
    this.attached = true;
    this.page = ws;
    ws.on('message', (data, isBinary) => {
      const body = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      if (!isBinary && startsWith(body, RANGE_ASK)) { this.range(body, read); return; }
      if (!isBinary && !this.hellos.out && body.toString('utf8') === DIRECT_HELLO) this.hello('out');
      if (this.inOrder === 0) { this.write([body], isBinary ? 1 : 0); return; }
      this.after(async () => { this.write([body], isBinary ? 1 : 0); });
    });
    // The window went (reload, closed): its transfers are gone, so the link goes with it.
    ws.on('close', () => this.close());
    ws.on('error', () => this.close());
    this.socket.resume();
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    // Not a closing handshake: a page socket paused for back-pressure would never read its answer.
    this.page?.terminate();
    this.page = null;
    this.emit('closed');
  }

  /** Both windows' hellos passed this way: the window uses the link from now on. */
  private hello(way: 'in' | 'out'): void {
    this.hellos[way] = true;
    if (this.hellos.in && this.hellos.out) console.error(`Doğrudan dosya bağlantısı açık: ${this.local}`);
  }

  /** Runs `step` after every step queued before it. */
  private after(step: () => Promise<void>): void {
    this.inOrder++;
    this.queue = this.queue.then(step).catch(() => this.close()).finally(() => { this.inOrder--; });
  }

  /** A range of the window's open file, read here and sent as one frame of its transfer. */
  private range(body: Buffer, read: WindowReader): void {
    let ask: unknown;
    try { ask = JSON.parse(body.toString('utf8')); } catch { ask = null; }
    if (!isRecord(ask)) { this.close(); return; }
    const { q, id, i, h, at, n } = ask;
    const int = (v: unknown, min: number, max: number): v is number => typeof v === 'number' && Number.isSafeInteger(v) && v >= min && v <= max;
    if (!int(q, -Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER) || !int(id, 0, U32) || !int(i, 0, U32)
      || !int(at, 0, Number.MAX_SAFE_INTEGER) || !int(n, 1, FRAME_MAX - 8)) { this.close(); return; }
    // Started at once, sent in turn: the file bridge checks the handle is this window's.
    const got = read(h, n, at).then((bytes) => bytes ?? new Uint8Array(0), (err: unknown) => err);
    this.after(async () => {
      const bytes = await got;
      if (!(bytes instanceof Uint8Array)) {
        const code = bytes instanceof Error && 'code' in bytes && typeof bytes.code === 'string' ? bytes.code : 'failed';
        this.answer({ t: 'drr', q, e: code });
        return;
      }
      const head = Buffer.allocUnsafe(8);
      head.writeUInt32BE(id, 0);
      head.writeUInt32BE(i, 4);
      // The window waits for the answer: its ranges in flight follow the peer's pace.
      if (!this.write([head, bytes], 1)) await once(this.socket, 'drain');
      this.answer({ t: 'drr', q, n: bytes.length });
    });
  }

  private answer(msg: { t: 'drr'; q: unknown; n?: number; e?: string }): void {
    this.page?.send(JSON.stringify(msg));
  }

  /** One frame to the peer; false when the socket's buffer is full. */
  private write(parts: Uint8Array[], kind: number): boolean {
    if (this.closed) return true;
    const len = parts.reduce((n, p) => n + p.length, 0);
    if (len > FRAME_MAX) { this.close(); return true; }
    const head = Buffer.allocUnsafe(HEADER);
    head.writeUInt32BE(len, 0);
    head[4] = kind;
    this.socket.cork();
    this.socket.write(head);
    let room = true;
    for (const p of parts) room = this.socket.write(p);
    this.socket.uncork();
    if (!room && this.page) {
      const page = this.page;
      page.pause();
      this.socket.once('drain', () => { if (!this.closed) page.resume(); });
    }
    return room;
  }

  private onData(chunk: Buffer): void {
    this.parts.push(chunk);
    this.have += chunk.length;
    for (;;) {
      if (!this.need) {
        if (this.have < HEADER) return;
        const head = this.take(HEADER);
        const len = head.readUInt32BE(0);
        const kind = head[4]!;
        if (len > FRAME_MAX || kind > 1) { this.close(); return; }
        this.need = { len, kind };
      }
      if (this.have < this.need.len) return;
      const body = this.take(this.need.len);
      const binary = this.need.kind === 1;
      this.need = null;
      // A text frame that is not UTF-8 would make the window's socket fail: the peer is broken.
      if (!binary && !isUtf8(body)) { this.close(); return; }
      // Only this process answers the window's ranges.
      if (!binary && startsWith(body, RANGE_DONE)) continue;
      this.deliver(body, binary);
      if (this.closed) return;
    }
  }

  private deliver(body: Buffer, binary: boolean): void {
    const page = this.page;
    if (!page) return;
    this.pageQueued += body.length;
    if (this.pageQueued >= PAGE_HIGH) this.socket.pause();
    const hello = !binary && !this.hellos.in && body.toString('utf8') === DIRECT_HELLO;
    page.send(body, { binary }, () => {
      if (hello) this.hello('in');
      this.pageQueued -= body.length;
      if (!this.closed && this.pageQueued < PAGE_LOW) this.socket.resume();
    });
  }

  /** The next `n` buffered bytes (there are at least that many). */
  private take(n: number): Buffer {
    const first = this.parts[0]!;
    if (first.length >= n) {
      if (first.length === n) this.parts.shift();
      else this.parts[0] = first.subarray(n);
      this.have -= n;
      return first.subarray(0, n);
    }
    const out = Buffer.allocUnsafe(n);
    let at = 0;
    while (at < n) {
      const p = this.parts[0]!;
      const k = Math.min(p.length, n - at);
      p.copy(out, at, 0, k);
      at += k;
      if (k === p.length) this.parts.shift();
      else this.parts[0] = p.subarray(k);
    }
    this.have -= n;
    return out;
  }
}

/** Listens for the viewer of one session; resolves with its link, or null (time, failures, end). */
export async function listenDirect(opts: { key: Buffer; tag: string; host: string; timeoutMs?: number; signal?: AbortSignal }): Promise<{ port: number; link: Promise<DirectLink | null> }> {
  let failures = 0;
  let settle: (link: DirectLink | null) => void = () => undefined;
  const link = new Promise<DirectLink | null>((resolve) => { settle = resolve; });
  const server = tls.createServer({
    ciphers: CIPHERS, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2', handshakeTimeout: CONNECT_MS * 2,
    pskCallback: (_socket, identity) => (identity === opts.tag ? opts.key : null),
  });
  const stop = (result: DirectLink | null): void => {
    clearTimeout(timer);
    server.close();
    settle(result);
  };
  const timer = setTimeout(() => stop(null), opts.timeoutMs ?? LISTEN_MS);
  opts.signal?.addEventListener('abort', () => stop(null), { once: true });
  server.on('secureConnection', (socket: tls.TLSSocket) => {
    // One viewer per session: the first that proves the key.
    server.close();
    clearTimeout(timer);
    settle(new DirectLink(socket));
  });
  server.on('tlsClientError', () => { if (++failures >= FAILED_HANDSHAKES) stop(null); });
  server.on('error', () => stop(null));
  server.listen(0, opts.host);
  await once(server, 'listening');
  const addr = server.address();
  return { port: typeof addr === 'object' && addr ? addr.port : 0, link };
}

/** Tries the announced addresses in order; the first that proves the key wins, else null. */
export async function connectDirect(offer: DirectOffer, key: Buffer, signal?: AbortSignal): Promise<{ link: DirectLink | null; reason: string }> {
  let reason = 'adres yok';
  for (const host of offer.addrs) {
    if (signal?.aborted) return { link: null, reason: 'oturum bitti' };
    try {
      const socket = await new Promise<tls.TLSSocket>((resolve, reject) => {
        const s = tls.connect({
          host, port: offer.port, ciphers: CIPHERS, minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2',
          // No certificate travels: the pre-shared key authenticates the sharing side instead.
          checkServerIdentity: () => undefined,
          pskCallback: () => ({ identity: offer.tag, psk: key }),
        });
        const t = setTimeout(() => { s.destroy(); reject(new Error('zaman aşımı')); }, CONNECT_MS);
        s.once('secureConnect', () => { clearTimeout(t); resolve(s); });
        s.once('error', (err) => { clearTimeout(t); s.destroy(); reject(err); });
      });
      return { link: new DirectLink(socket), reason: '' };
    } catch (err) {
      reason = `${host}:${offer.port}: ${err instanceof Error ? err.message : String(err)}`;
    }
  }
  return { link: null, reason };
}

/** What the link tells a session window: that it opened or went. */
export type LinkWindow = Pick<AppWindow, 'send' | 'isDestroyed'>;

interface Entry {
  win: () => LinkWindow | null;
  link: DirectLink | null;
  stop: AbortController;
  /** A viewer's announcement that came before the session's key. */
  offer?: DirectOffer;
}

/** The sessions' direct links and the loopback socket through which their windows use them. */
export class DirectFiles {
  private readonly entries = new Map<object, Entry>();
  /** The windows' sockets to their links, each opened with a grant for one session. */
  private readonly pipes: GrantedSocket<{ owner: object; read: WindowReader }>;

  constructor(private readonly config: DirectConfig, now: () => number = Date.now) {
    this.pipes = new GrantedSocket<{ owner: object; read: WindowReader }>(FRAME_MAX, (ws, g) => this.acceptPipe(ws, g.owner, g.read), now);
  }

  get enabled(): boolean { return this.config.enabled; }

  /** Sharing side: listens for this session's viewer and announces where (once per session). */
  host(owner: object, sessionKey: Buffer | null, win: () => LinkWindow | null, announce: (offer: DirectOffer) => void): void {
    if (!this.config.enabled || !sessionKey || this.entries.has(owner)) return;
    const addrs = (this.config.addresses ?? ownAddresses()).slice(0, MAX_ADDRESSES);
    if (addrs.length === 0) return;
    const entry: Entry = { win, link: null, stop: new AbortController() };
    this.entries.set(owner, entry);
    const tag = randomBytes(16).toString('base64url');
    const bind = this.config.addresses?.length === 1 ? this.config.addresses[0]! : '0.0.0.0';
    listenDirect({ key: directKey(sessionKey, tag), tag, host: bind, signal: entry.stop.signal }).then(({ port, link }) => {
      if (entry.stop.signal.aborted) return;
      const offer = { v: DIRECT_VERSION, tag, port, addrs };
      announce({ ...offer, mac: offerMac(sessionKey, offer) });
      void link.then((l) => this.adopt(owner, entry, l));
    }, (err: unknown) => console.error(TEXT_DIRECT_FAILED, err instanceof Error ? err.message : err));
  }

  /** Viewer side: the sharing side's announcement; kept until the session's key is known. */
  viewer(owner: object, sessionKey: Buffer | null, win: () => LinkWindow | null, payload: unknown): void {
    if (!this.config.enabled) return;
    const offer = readDirectOffer(payload);
    if (!offer) return;
    if (sessionKey && !offerVouched(sessionKey, offer)) {
      console.error(TEXT_DIRECT_FAILED, 'duyuru oturum anahtarıyla doğrulanamadı');
      return;
    }
    const known = this.entries.get(owner);
    if (known && (known.link || !known.offer)) return; // one link per session
    const entry: Entry = known ?? { win, link: null, stop: new AbortController() };
    this.entries.set(owner, entry);
    if (!sessionKey) { entry.offer = offer; return; }
    delete entry.offer;
    void connectDirect(offer, directKey(sessionKey, offer.tag), entry.stop.signal).then(({ link, reason }) => {
      if (!link) console.error(TEXT_DIRECT_FAILED, reason);
      this.adopt(owner, entry, link);
    });
  }

  /** The session's key became known later (approved without a password): a waiting announcement is used now. */
  viewerKey(owner: object, sessionKey: Buffer): void {
    const entry = this.entries.get(owner);
    if (entry?.offer) this.viewer(owner, sessionKey, entry.win, entry.offer);
  }

  isOpen(owner: object): boolean {
    return !!this.entries.get(owner)?.link?.open;
  }

  /** The session ended: its link and listener go. */
  end(owner: object): void {
    const entry = this.entries.get(owner);
    if (!entry) return;
    this.entries.delete(owner);
    entry.stop.abort();
    entry.link?.close();
  }

  /**
   * A single-use grant for the window of `owner` to reach its link; null without an open link.
   * `read` reads that window's open files (its file bridge, its handles only).
   */
  async pipe(owner: object, read: WindowReader): Promise<Grant | null> {
    const link = this.entries.get(owner)?.link;
    if (!link?.open || link.attached) return null;
    return await this.pipes.grant({ owner, read });
  }

  close(): void {
    for (const owner of [...this.entries.keys()]) this.end(owner);
    this.pipes.close();
  }

  private adopt(owner: object, entry: Entry, link: DirectLink | null): void {
    if (!link) return;
    if (this.entries.get(owner) !== entry || entry.stop.signal.aborted) { link.close(); return; }
    entry.link = link;
    console.error(`Doğrudan dosya bağlantısı kuruldu: ${link.local} ↔ ${link.peer}`);
    this.tell(entry, true);
    link.once('closed', () => {
      if (entry.link === link) entry.link = null;
      this.tell(entry, false);
    });
  }

  private tell(entry: Entry, open: boolean): void {
    const win = entry.win();
    if (win && !win.isDestroyed()) win.send('session:direct', open);
  }

  private acceptPipe(ws: WebSocket, owner: object, read: WindowReader): void {
    // A link that went between the grant and the connection takes no window.
    const link = this.entries.get(owner)?.link;
    if (!link?.open) { ws.close(1008); return; }
    link.attach(ws, read);
    console.error(`Doğrudan dosya bağlantısı pencereye ulaştı: ${link.local}`);
  }
}
