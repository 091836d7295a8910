// A small DevTools-protocol client over Chromium's debugging pipe: NUL-terminated JSON
// messages on two file descriptors, with flat sessions for the attached pages.
import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import { Binary, decodeMessage, encodeMessage, envelopeLength } from './cbor.js';

/** How messages are framed on the pipe: NUL-terminated JSON, or CBOR envelopes. */
export type PipeMode = 'json' | 'cbor';

export type CdpMethod = keyof ProtocolMapping.Commands;
/**
 * The mapping keeps parameters as a tuple, of which the first element is the parameter object.
 */
export type CdpParams<M extends CdpMethod> = ProtocolMapping.Commands[M]['paramsType'][0];
export type CdpResult<M extends CdpMethod> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/**
 * Three shapes share this type: a command has `id` and `method`, its reply has `id` with `result`
 * or `error`, and an event has `method` without `id`.
 */
interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (err: Error) => void;
  /**
   * Kept so that a failed reply, which carries only the id, can still name its command.
   */
  method: string;
}

export class CdpError extends Error {
  /**
   * `code` is set only when the browser answered with an error; failures raised here, such as
   * 'browser-closed', have none.
   */
  constructor(readonly method: string, message: string, readonly code?: number) {
    super(`${method}: ${message}`);
  }
}

export interface CdpConnectionEvents {
  /** Every protocol event, with the session it belongs to ('' for the browser). */
  event: [method: string, params: unknown, sessionId: string];
  /** The pipe closed: the browser is gone. */
  disconnected: [];
}

export class CdpConnection extends EventEmitter<CdpConnectionEvents> {
  /**
   * Ids are shared by all sessions of the connection, so `pending` needs no session in its key.
   */
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly sessions = new Map<string, CdpSession>();
  /**
   * Bytes of a message that has not fully arrived; `bufferedBytes` is their total and is kept in
   * CBOR mode only.
   */
  private buffered: Buffer[] = [];
  private bufferedBytes = 0;
  private closed = false;
  readonly browser: CdpSession;

  constructor(private readonly out: Writable, input: Readable, readonly mode: PipeMode = 'json') {
    super();
    this.browser = new CdpSession(this, '');
    input.on('data', (chunk: Buffer) => (this.mode === 'cbor' ? this.onCbor(chunk) : this.onData(chunk)));
    // Several of these can fire for one broken pipe; `onClose` acts on the first.
    input.on('close', () => this.onClose());
    input.on('error', () => this.onClose());
    out.on('error', () => this.onClose());
  }

  get isClosed(): boolean { return this.closed; }

  /**
   * Returns the same object for an id until it is dropped, so listeners added by different callers
   * meet in one place.
   */
  session(sessionId: string): CdpSession {
    let s = this.sessions.get(sessionId);
    if (!s) {
      s = new CdpSession(this, sessionId);
      this.sessions.set(sessionId, s);
    }
    return s;
  }

  dropSession(sessionId: string): void {
    const s = this.sessions.get(sessionId);
    if (!s) return;
    // Removed before its listeners run, so a listener asking for the same id gets a fresh session.
    this.sessions.delete(sessionId);
    s.detached();
  }

  /** @internal */
  call(sessionId: string, method: string, params: unknown): Promise<unknown> {
    if (this.closed) return Promise.reject(new CdpError(method, 'browser-closed'));
    const id = this.nextId++;
    const msg: Message = { id, method, params: params ?? {} };
    // Commands to the browser itself carry no session id.
    if (sessionId) msg.sessionId = sessionId;
    return new Promise((resolve, reject) => {
      // Registered before the write, so that the reply finds its entry.
      this.pending.set(id, { resolve, reject, method });
      // In JSON mode a NUL can safely end the message, because `JSON.stringify` escapes any NUL
      // inside a string. `Binary` values are turned into base64 on the way.
      if (this.mode === 'cbor') this.out.write(encodeMessage(msg as unknown as Record<string, unknown>));
      else this.out.write(JSON.stringify(msg, (_k, v: unknown) => (v instanceof Binary ? Buffer.from(v.bytes).toString('base64') : v)) + '\0');
    });
  }

  /** A value for a binary field of a command: raw bytes on a CBOR pipe, base64 text on JSON. */
  binary(bytes: Uint8Array): string {
    // The cast satisfies the protocol types, which declare such fields as strings. The result is
    // really a `Binary` object and is meant only for a command's parameters; the encoding is
    // chosen in `call`.
    return new Binary(bytes) as unknown as string;
  }

  /**
   * Cuts envelopes out of the byte stream. With an envelope of 1000 bytes arriving as two chunks
   * of 600, the first pass waits, the second handles 1000 bytes and keeps 200 as the start of the
   * next one.
   */
  private onCbor(chunk: Buffer): void {
    this.buffered.push(chunk);
    this.bufferedBytes += chunk.length;
    for (;;) {
      if (this.bufferedBytes < 7) return;
      let head = this.buffered[0]!;
      // The head itself may be split between chunks; joining them makes the length at offset 3
      // readable.
      if (head.length < 7) {
        head = Buffer.concat(this.buffered);
        this.buffered = [head];
      }
      let total: number;
      try {
        total = 7 + head.readUInt32BE(3);
        if (head[0] !== 0xd8) throw new Error('cbor: lost framing');
      } catch {
        // Without a valid head there is no way to find the next message, so the connection counts
        // as closed.
        this.onClose();
        return;
      }
      // Waiting before the join means a large message in many chunks is not copied again for each
      // chunk.
      if (this.bufferedBytes < total) return;
      const all = this.buffered.length === 1 ? head : Buffer.concat(this.buffered);
      const message = all.subarray(0, total);
      const rest = all.subarray(total);
      this.buffered = rest.length ? [rest] : [];
      this.bufferedBytes = rest.length;
      if (envelopeLength(message) !== total) return;
      let decoded: unknown;
      try {
        decoded = decodeMessage(message);
      } catch {
        // The envelope's length was known, so the next message still starts at the right place.
        continue;
      }
      this.handle(decoded as Message);
    }
  }

  /**
   * Each NUL ends a message; what follows the last one waits in `buffered` for the next chunk.
   */
  private onData(chunk: Buffer): void {
    let start = 0;
    for (let i = chunk.indexOf(0); i !== -1; i = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, i));
      // Decoded only after joining, since a chunk may end in the middle of a multi-byte character.
      const text = Buffer.concat(this.buffered).toString('utf8');
      this.buffered = [];
      start = i + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let msg: Message;
    try {
      msg = JSON.parse(text) as Message;
    } catch {
      // Text that does not parse is skipped; the next NUL still marks a message boundary.
      return;
    }
    this.handle(msg);
  }

  private handle(msg: Message): void {
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      // A reply with no waiting command is ignored.
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new CdpError(p.method, msg.error.message, msg.error.code));
      else p.resolve(msg.result);
      return;
    }
    if (!msg.method) return;
    const sessionId = msg.sessionId ?? '';
    this.emit('event', msg.method, msg.params, sessionId);
    // Looked up after the `event` emit, so a session that a listener creates there still receives
    // this event. An unknown id creates none.
    const session = sessionId ? this.sessions.get(sessionId) : this.browser;
    session?.deliver(msg.method, msg.params);
  }

  private onClose(): void {
    if (this.closed) return;
    // Set first, so that commands sent from the listeners below are rejected at once instead of
    // waiting for a reply.
    this.closed = true;
    for (const [, p] of this.pending) p.reject(new CdpError(p.method, 'browser-closed'));
    this.pending.clear();
    for (const s of this.sessions.values()) s.detached();
    this.sessions.clear();
    this.emit('disconnected');
  }
}

/**
 * `never` lets listeners of every parameter type share one set; `deliver` casts back when calling.
 */
type Listener = (params: never) => void;

/** The browser itself (empty id) or one attached page. */
export class CdpSession {
  private readonly listeners = new Map<string, Set<Listener>>();
  private gone = false;
  private readonly goneListeners: Array<() => void> = [];

  constructor(private readonly conn: CdpConnection, readonly id: string) {}

  /**
   * The browser session is not in the connection's map and so is not told of a close; the second
   * test covers it.
   */
  get isDetached(): boolean { return this.gone || this.conn.isClosed; }

  /** A value for a binary field (e.g. a response body) in the pipe's own form. */
  binary(bytes: Uint8Array): string { return this.conn.binary(bytes); }

  send<M extends CdpMethod>(method: M, ...params: CdpParams<M> extends undefined ? [] : [CdpParams<M>]): Promise<CdpResult<M>>;
  send(method: string, params?: unknown): Promise<unknown>;
  send(method: string, params?: unknown): Promise<unknown> {
    // A detached page is refused here, a closed pipe in `call`; both reject instead of throwing.
    if (this.gone) return Promise.reject(new CdpError(method, 'target-closed'));
    return this.conn.call(this.id, method, params);
  }

  on<E extends CdpEvent>(event: E, listener: (params: CdpEventParams<E>) => void): () => void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as Listener);
    // Adding the same function twice for an event registers it once, and either returned function
    // removes it.
    return () => set.delete(listener as Listener);
  }

  onDetached(listener: () => void): void {
    // A listener that comes too late runs immediately, so callers need not check first.
    if (this.gone) listener();
    else this.goneListeners.push(listener);
  }

  /** @internal */
  deliver(method: string, params: unknown): void {
    const set = this.listeners.get(method);
    if (!set) return;
    // Iterates over a copy because listeners may add or remove others; one removed during delivery
    // is still called this time.
    for (const l of [...set]) {
      try {
        (l as (p: unknown) => void)(params);
      } catch (err) {
        // An error in one listener is logged so that the remaining ones still get the event.
        console.error(`DevTools olay hatası (${method}):`, err);
      }
    }
  }

  /** @internal */
  detached(): void {
    if (this.gone) return;
    this.gone = true;
    this.listeners.clear();
    // `splice` empties the list as it is read, so each listener runs at most once.
    for (const l of this.goneListeners.splice(0)) l();
  }
}
