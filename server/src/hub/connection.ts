// One client of the hub over one WebSocket: handshake, keep-alive, time-outs, metered input,
// bounded output and a flood guard, so that a misbehaving client can only ever hurt itself.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import { encode, parseHandshake, parseMessage, ProtocolError, RS, RS_BYTE, type Invocation } from './protocol.js';
import { textFrame } from './frames.js';
import type { HubSocket } from './socket.js';
import { FloodWatch, Meter, TokenBucket, type MeterRates, type OutputBudget, type OutputHolder } from '../limits.js';

export interface ConnectionOptions {
  handshakeTimeoutMs: number;
  /** Bytes a client may send before its handshake is done. */
  handshakeBytes: number;
  keepAliveMs: number;
  clientTimeoutMs: number;
  /** Largest single record, and largest unfinished tail kept between frames. */
  maxRecordBytes: number;
  /** Outbound bytes held for the client before it counts as too slow and is dropped. */
  maxBufferedBytes: number;
  /** Invocations per second a client may make on average, and the burst above that. */
  callsPerSecond: number;
  callBurst: number;
  /** Frames, records and bytes the client may send, whatever they are. */
  rates: MeterRates;
  /** A client that stays over a rate this long is dropped. */
  floodDropMs: number;
}

export const defaultConnectionOptions: ConnectionOptions = {
  handshakeTimeoutMs: 5_000,
  handshakeBytes: 4 * 1024,
  keepAliveMs: 15_000,
  clientTimeoutMs: 30_000,
  maxRecordBytes: 256 * 1024,
  maxBufferedBytes: 1024 * 1024,
  callsPerSecond: 50,
  callBurst: 200,
  rates: { framesPerSecond: 100, frameBurst: 400, bytesPerSecond: 512 * 1024, byteBurst: 1024 * 1024 },
  floodDropMs: 3_000,
};

/** What a connection shares with the others: its address's meter and the server's output budget. */
export interface ConnectionShared {
  addressMeter?: Meter;
  output?: OutputBudget;
}

const PING = encode({ type: 6 });
/** Frames before the handshake: a real client sends one. */
const HANDSHAKE_FRAMES = 16;
/** Roughly what one frame costs beyond its payload (header and mask), so empty frames are not free. */
const FRAME_OVERHEAD = 8;

type State = 'handshake' | 'open' | 'closed';

/** Connections with records waiting, flushed once the event loop has handled what it read. */
class Outbox {
  private readonly waiting: HubConnection[] = [];
  private scheduled = false;

  add(conn: HubConnection): void {
    this.waiting.push(conn);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flushAll());
  }

  private flushAll(): void {
    this.scheduled = false;
    // A flush may write again (a completion's callback); those wait for the next turn.
    const now = this.waiting.splice(0);
    for (const conn of now) conn.flush();
  }
}

const outbox = new Outbox();

/**
 * Keep-alive and time-out for all connections of the same options by one timer, instead of two
 * intervals a connection: ten thousand idle connections then cost one walk a second.
 */
class KeepAlive {
  private readonly conns = new Set<HubConnection>();
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly periodMs: number) {}

  add(conn: HubConnection): void {
    this.conns.add(conn);
    if (this.timer) return;
    this.timer = setInterval(() => {
      const now = Date.now();
      for (const c of this.conns) c.tick(now);
    }, this.periodMs);
    this.timer.unref();
  }

  delete(conn: HubConnection): void {
    if (!this.conns.delete(conn) || this.conns.size > 0 || !this.timer) return;
    clearInterval(this.timer);
    this.timer = null;
  }
}

const keepAlives = new WeakMap<ConnectionOptions, KeepAlive>();

function keepAlive(options: ConnectionOptions): KeepAlive {
  let k = keepAlives.get(options);
  if (!k) keepAlives.set(options, (k = new KeepAlive(Math.max(10, Math.min(1000, options.keepAliveMs / 4, options.clientTimeoutMs / 4)))));
  return k;
}

export class HubConnection extends EventEmitter<{
  open: [];
  invocation: [message: Invocation];
  /** The output held for the client fell to a quarter of what it may hold. */
  drained: [];
  closed: [reason: string];
}> implements OutputHolder {
  readonly id = randomUUID();
  private state: State = 'handshake';
  /** The unfinished record: the bytes after the last separator, as received, so each byte is looked at once. */
  private tail: Buffer[] = [];
  private tailBytes = 0;
  private handshakeBytes = 0;
  private handshakeFrames = 0;
  private lastReceived = Date.now();
  private readonly calls: TokenBucket;
  private readonly meter: Meter;
  private readonly flood: FloodWatch;
  /** Calls refused since the last one taken. */
  private refusedInARow = 0;
  private pausedUntil = 0;
  /** Frame units that arrived after the connection was paused (what the socket had read already). */
  private pausedFrames = 0;
  private resumeTimer: NodeJS.Timeout | null = null;
  private queued = 0;
  /** Records written in this turn of the event loop, sent together by `flush`. */
  private pending = '';
  private pendingBytes = 0;
  /** Bytes of ours that the socket holds, as last seen; `drain` means none. */
  private held = 0;
  private draining = false;
  /** When the client last got anything from us: a ping is only needed after a quiet spell. */
  private lastSent = 0;
  private handshakeTimer: NodeJS.Timeout | null;

  constructor(
    private readonly ws: HubSocket,
    readonly address: string,
    private readonly options: ConnectionOptions = defaultConnectionOptions,
    private readonly shared: ConnectionShared = {},
  ) {
    super();
    const now = Date.now();
    this.calls = new TokenBucket(options.callsPerSecond, options.callBurst, now);
    this.meter = new Meter(options.rates, now);
    this.flood = new FloodWatch(options.floodDropMs);
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.finish('socket closed'));
    ws.on('error', () => this.finish('socket error'));
    this.handshakeTimer = setTimeout(() => this.reject('Handshake was not received in time.'), options.handshakeTimeoutMs);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Bytes written for the client that have not reached its socket yet. */
  get queuedBytes(): number {
    return this.queued;
  }

  /** Enough output waits for the client that more should wait for `drained`. */
  get backlogged(): boolean {
    return this.queued > this.options.maxBufferedBytes / 4;
  }

  /** Sends an event to the client; false when it could not be queued. */
  send(target: string, args: unknown[]): boolean {
    return this.sendJson(target, JSON.stringify(args));
  }

  /** Sends an event whose arguments are already JSON (an array), e.g. as a client sent them. */
  sendJson(target: string, argumentsJson: string): boolean {
    // Relayed signals are most of what a busy node sends: the record is put together around the
    // arguments' JSON rather than through a wrapper object.
    return this.write(`{"type":1,"target":${JSON.stringify(target)},"arguments":${argumentsJson}}${RS}`);
  }

  complete(invocationId: string | undefined, result: unknown): void {
    if (invocationId === undefined) return;
    const id = JSON.stringify(invocationId);
    this.write(result === undefined ? `{"type":3,"invocationId":${id}}${RS}` : `{"type":3,"invocationId":${id},"result":${JSON.stringify(result)}}${RS}`);
  }

  fail(invocationId: string | undefined, error: string): void {
    if (invocationId === undefined) return;
    this.write(encode({ type: 3, invocationId, error }));
  }

  /**
   * Ends the connection with a close message the client library understands. `graceMs` is how
   * long the client's own close is waited for; a client that broke a limit gets little.
   */
  close(error?: string, allowReconnect = false, code = error ? 1008 : 1000, graceMs = 2000): void {
    if (this.state === 'closed') return;
    if (this.state === 'open') this.write(encode(error ? { type: 7, error, allowReconnect } : { type: 7, allowReconnect }));
    this.flush();
    this.finish(error ?? 'closed by server');
    // Give the close message a moment to leave, then make sure the socket goes. A socket that is
    // not being read (over its rate) will not see the client's answer, so it is not waited for long.
    this.ws.close(code);
    const t = setTimeout(() => this.ws.terminate(), this.ws.isPaused ? Math.min(graceMs, 250) : graceMs);
    t.unref();
  }

  /** Closes a client that broke a limit, without waiting on it. */
  private reject(error: string, code = 1008): void {
    // Nothing more it sends is of interest: stop reading it at once.
    this.ws.pause();
    this.close(error, false, code, 250);
  }

  /** The server holds too much output in all: the slowest readers go first. */
  dropForOutput(): void {
    this.drop('server output full');
  }

  private drop(reason: string): void {
    if (this.state === 'closed') return;
    this.finish(reason);
    this.ws.terminate();
  }

  /** Queues one whole record (its JSON and the separator). */
  private write(text: string): boolean {
    if (this.state === 'closed' || !this.ws.open) return false;
    const size = Buffer.byteLength(text);
    if (this.queued + size > this.options.maxBufferedBytes) {
      // A client that does not read must not make the server hold ever more for it.
      this.drop('client too slow');
      return false;
    }
    this.account(size);
    // Past the server's total the slowest readers were dropped, and this one may have been among them.
    if ((this.state as State) === 'closed') return false;
    if (this.pendingBytes === 0) outbox.add(this);
    this.pending += text;
    this.pendingBytes += size;
    return true;
  }

  /**
   * Sends what this turn of the event loop wrote as one WebSocket message: the protocol allows
   * several records in one message, and one socket write per message was most of a busy node's time.
   */
  flush(): void {
    if (this.pendingBytes === 0) return;
    const text = this.pending;
    const bytes = this.pendingBytes;
    this.pending = '';
    this.pendingBytes = 0;
    this.lastSent = Date.now();
    if (!this.ws.open) {
      this.account(-bytes);
      return;
    }
    // One write a message: the socket is written directly, with the frame built here.
    const socket = this.ws.socket;
    socket.write(textFrame(text, bytes));
    // A socket that keeps up takes the whole frame at once; only what it still holds is waited for.
    const held = socket.writableLength;
    this.account(held - this.held - bytes);
    this.held = held;
    if (held > 0 && !this.draining) {
      this.draining = true;
      socket.once('drain', () => {
        this.draining = false;
        const left = this.held;
        this.held = 0;
        this.account(-left);
      });
    }
  }

  private account(delta: number): void {
    const before = this.queued;
    this.queued += delta;
    // Once closed, the connection's output has already left the server's total.
    if (this.state === 'closed') return;
    this.shared.output?.change(delta);
    const low = this.options.maxBufferedBytes / 4;
    if (delta < 0 && before > low && this.queued <= low) this.emit('drained');
  }

  private onFrame(bytes: Buffer, isBinary: boolean): void {
    if (this.state === 'closed') return;
    const now = Date.now();
    this.lastReceived = now;
    if (isBinary) {
      this.close('Binary frames are not supported by the JSON protocol.');
      return;
    }
    if (this.state === 'handshake') {
      this.handshakeBytes += bytes.length + FRAME_OVERHEAD;
      if (++this.handshakeFrames > HANDSHAKE_FRAMES || this.handshakeBytes > this.options.handshakeBytes) {
        this.reject('Handshake too large.');
        return;
      }
    }
    // Nearly every frame is one whole record: read it without the split's array and views.
    const last = bytes.length - 1;
    if (this.tailBytes === 0 && last >= 0 && last <= this.options.maxRecordBytes && bytes.indexOf(RS_BYTE) === last) {
      this.meterInput(2, bytes.length + FRAME_OVERHEAD, now);
      if ((this.state as State) !== 'closed') this.handle(bytes.toString('utf8', 0, last));
      return;
    }
    const records = this.split(bytes);
    if (records === null) {
      this.reject('Message too large.', 1009);
      return;
    }
    this.meterInput(1 + records.length, bytes.length + FRAME_OVERHEAD, now);
    for (const record of records) {
      if ((this.state as State) === 'closed' || !this.handle(record)) return;
    }
  }

  /** Acts on one record; false when it closed the connection for it. */
  private handle(record: string): boolean {
    try {
      this.onRecord(record);
      return true;
    } catch (err) {
      this.close(err instanceof ProtocolError ? err.message : 'Invalid message.');
      return false;
    }
  }

  /** The complete records that this frame ends; null when a record or the tail outgrows the limit. */
  private split(bytes: Buffer): string[] | null {
    const records: string[] = [];
    let start = 0;
    for (let i = bytes.indexOf(RS_BYTE); i !== -1; i = bytes.indexOf(RS_BYTE, start)) {
      const piece = bytes.subarray(start, i);
      if (this.tailBytes + piece.length > this.options.maxRecordBytes) return null;
      const whole = this.tail.length === 0 ? piece : Buffer.concat([...this.tail, piece]);
      records.push(whole.toString('utf8'));
      this.tail = [];
      this.tailBytes = 0;
      start = i + 1;
    }
    if (start < bytes.length) {
      const rest = bytes.subarray(start);
      this.tailBytes += rest.length;
      if (this.tailBytes > this.options.maxRecordBytes) return null;
      this.tail.push(rest);
    }
    return records;
  }

  /**
   * Every frame costs: over its own or its address's rate, the connection stops being read until
   * it is back within them (TCP then slows the sender), and one that stays over is dropped.
   */
  private meterInput(frames: number, bytes: number, now: number): void {
    // A client that had a whole burst more on the way when it was stopped is flooding: each
    // resumption would otherwise cost the server a socket's read-ahead of tiny frames.
    if (this.pausedUntil > 0 && (this.pausedFrames += frames) > this.options.rates.frameBurst) {
      this.reject('rate-limited');
      return;
    }
    const wait = Math.max(this.meter.charge(frames, bytes, now), this.shared.addressMeter?.charge(frames, bytes, now) ?? 0);
    if (wait <= 0) return;
    if (this.flood.over(now, wait)) {
      this.reject('rate-limited');
      return;
    }
    const until = now + wait;
    if (until <= this.pausedUntil) return;
    this.pausedUntil = until;
    this.ws.pause();
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    this.resumeTimer = setTimeout(() => {
      this.resumeTimer = null;
      this.pausedUntil = 0;
      this.pausedFrames = 0;
      if (this.state !== 'closed') this.ws.resume();
    }, wait);
  }

  private onRecord(record: string): void {
    if (this.state === 'handshake') {
      const hs = parseHandshake(record);
      if (hs.protocol !== 'json' || hs.version !== 1) {
        this.ws.send(encode({ error: `Protocol '${hs.protocol}' version ${hs.version} is not supported.` }));
        this.finish('unsupported protocol');
        this.ws.close(1002);
        return;
      }
      if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
      this.handshakeTimer = null;
      this.state = 'open';
      this.ws.send(encode({}));
      this.lastSent = Date.now();
      keepAlive(this.options).add(this);
      this.emit('open');
      return;
    }
    const message = parseMessage(record);
    switch (message.type) {
      case 1:
        if (!this.takeCall()) {
          this.fail(message.invocationId, 'rate-limited');
          return;
        }
        if (message.streamIds) {
          this.fail(message.invocationId, 'Client streaming is not supported.');
          return;
        }
        this.emit('invocation', message);
        return;
      case 4:
        if (!this.takeCall()) return;
        this.fail(message.invocationId, 'Streaming is not supported.');
        return;
      case 7:
        this.flush();
        this.finish('client closed');
        this.ws.close(1000);
        return;
      default:
        // Pings only refresh the time-out; cancels, stream items and completions have nothing to act on.
        return;
    }
  }

  private takeCall(): boolean {
    const now = Date.now();
    if (this.calls.tryTake(1, now)) {
      this.refusedInARow = 0;
      return true;
    }
    // A client that keeps calling while refused is flooding, not bursting: a whole burst's worth
    // refused in a row, or calls over the rate for seconds, although some get through as tokens refill.
    if (++this.refusedInARow > this.options.callBurst || this.flood.over(now)) this.reject('rate-limited');
    return false;
  }

  /** One look of the keep-alive sweep: a ping after a quiet spell, the end after a silent client's time-out. */
  tick(now: number): void {
    if (this.state !== 'open') return;
    if (now - this.lastReceived > this.options.clientTimeoutMs) this.close('Client timed out.', true);
    else if (now - this.lastSent >= this.options.keepAliveMs) this.write(PING);
  }

  private finish(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    if (this.resumeTimer) clearTimeout(this.resumeTimer);
    keepAlive(this.options).delete(this);
    this.tail = [];
    // What was not flushed never reaches a closed socket; the server's total forgets it with the rest.
    this.pending = '';
    this.pendingBytes = 0;
    this.shared.output?.release(this);
    this.emit('closed', reason);
  }
}
