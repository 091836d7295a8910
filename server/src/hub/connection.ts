// One client of the hub over one WebSocket: handshake, keep-alive, time-outs, bounded send queue
// and a flood guard, so that a misbehaving client can only ever hurt itself.
import { EventEmitter } from 'node:events';
import { randomUUID } from 'node:crypto';
import type { WebSocket, RawData } from 'ws';
import { encode, parseHandshake, parseMessage, splitRecords, ProtocolError, type Invocation } from './protocol.js';

export interface ConnectionOptions {
  handshakeTimeoutMs: number;
  keepAliveMs: number;
  clientTimeoutMs: number;
  /** Largest single record, and largest unfinished tail kept between frames. */
  maxRecordBytes: number;
  /** Outbound bytes the socket may hold before the client counts as too slow and is dropped. */
  maxBufferedBytes: number;
  /** Invocations per second a client may make on average, and the burst above that. */
  callsPerSecond: number;
  callBurst: number;
}

export const defaultConnectionOptions: ConnectionOptions = {
  handshakeTimeoutMs: 15_000,
  keepAliveMs: 15_000,
  clientTimeoutMs: 30_000,
  maxRecordBytes: 256 * 1024,
  maxBufferedBytes: 4 * 1024 * 1024,
  callsPerSecond: 50,
  callBurst: 200,
};

type State = 'handshake' | 'open' | 'closed';

export class HubConnection extends EventEmitter<{
  open: [];
  invocation: [message: Invocation];
  closed: [reason: string];
}> {
  readonly id = randomUUID();
  private state: State = 'handshake';
  private pending = '';
  private lastReceived = Date.now();
  private tokens: number;
  private lastRefill = Date.now();
  private overLimit = 0;
  private readonly timers: NodeJS.Timeout[] = [];
  private handshakeTimer: NodeJS.Timeout | null;

  constructor(
    private readonly ws: WebSocket,
    readonly address: string,
    private readonly options: ConnectionOptions = defaultConnectionOptions,
  ) {
    super();
    this.tokens = options.callBurst;
    ws.on('message', (data, isBinary) => this.onFrame(data, isBinary));
    ws.on('close', () => this.finish('socket closed'));
    ws.on('error', () => this.finish('socket error'));
    this.handshakeTimer = setTimeout(() => this.close('Handshake was not received in time.'), options.handshakeTimeoutMs);
  }

  get isOpen(): boolean {
    return this.state === 'open';
  }

  /** Sends an event to the client; false when it could not be queued. */
  send(target: string, args: unknown[]): boolean {
    return this.write({ type: 1, target, arguments: args });
  }

  complete(invocationId: string | undefined, result: unknown): void {
    if (invocationId === undefined) return;
    this.write(result === undefined ? { type: 3, invocationId } : { type: 3, invocationId, result });
  }

  fail(invocationId: string | undefined, error: string): void {
    if (invocationId === undefined) return;
    this.write({ type: 3, invocationId, error });
  }

  /** Ends the connection with a close message the client library understands. */
  close(error?: string, allowReconnect = false): void {
    if (this.state === 'closed') return;
    if (this.state === 'open') this.write(error ? { type: 7, error, allowReconnect } : { type: 7, allowReconnect });
    this.finish(error ?? 'closed by server');
    // Give the close message a moment to leave, then make sure the socket goes.
    this.ws.close(error ? 1008 : 1000);
    const t = setTimeout(() => this.ws.terminate(), 2000);
    t.unref();
  }

  private write(message: object): boolean {
    if (this.state === 'closed' || this.ws.readyState !== this.ws.OPEN) return false;
    if (this.ws.bufferedAmount > this.options.maxBufferedBytes) {
      // A client that does not read must not make the server hold ever more for it.
      this.finish('client too slow');
      this.ws.terminate();
      return false;
    }
    this.ws.send(encode(message));
    return true;
  }

  private onFrame(data: RawData, isBinary: boolean): void {
    if (this.state === 'closed') return;
    this.lastReceived = Date.now();
    if (isBinary) {
      this.close('Binary frames are not supported by the JSON protocol.');
      return;
    }
    const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
    const { records, rest } = splitRecords(this.pending, text);
    if (rest.length > this.options.maxRecordBytes) {
      this.close('Message too large.');
      return;
    }
    this.pending = rest;
    for (const record of records) {
      if ((this.state as State) === 'closed') return;
      if (record.length > this.options.maxRecordBytes) {
        this.close('Message too large.');
        return;
      }
      try {
        this.onRecord(record);
      } catch (err) {
        this.close(err instanceof ProtocolError ? err.message : 'Invalid message.');
        return;
      }
    }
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
      this.startKeepAlive();
      this.emit('open');
      return;
    }
    const message = parseMessage(record);
    switch (message.type) {
      case 1:
        if (!this.takeToken()) {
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
        this.fail(message.invocationId, 'Streaming is not supported.');
        return;
      case 7:
        this.finish('client closed');
        this.ws.close(1000);
        return;
      default:
        // Pings only refresh the time-out; cancels, stream items and completions have nothing to act on.
        return;
    }
  }

  private takeToken(): boolean {
    const now = Date.now();
    this.tokens = Math.min(this.options.callBurst, this.tokens + ((now - this.lastRefill) / 1000) * this.options.callsPerSecond);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      this.overLimit = 0;
      return true;
    }
    // A client that keeps calling while refused is flooding, not bursting.
    if (++this.overLimit > this.options.callBurst) this.close('rate-limited');
    return false;
  }

  private startKeepAlive(): void {
    const ping = setInterval(() => this.write({ type: 6 }), this.options.keepAliveMs);
    const watch = setInterval(() => {
      if (Date.now() - this.lastReceived > this.options.clientTimeoutMs) {
        this.close('Client timed out.', true);
      }
    }, Math.min(5000, this.options.clientTimeoutMs));
    ping.unref();
    watch.unref();
    this.timers.push(ping, watch);
  }

  private finish(reason: string): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    if (this.handshakeTimer) clearTimeout(this.handshakeTimer);
    for (const t of this.timers) clearInterval(t);
    this.emit('closed', reason);
  }
}
