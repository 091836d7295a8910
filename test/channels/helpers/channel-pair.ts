// Two connected in-memory data channel ends: messages arrive in order, a limited number of
// bytes per turn of the event loop, so that the send buffer fills and drains as on a real
// transport, with `bufferedamountlow` when it drains to its threshold.
import type { TransferChannel } from '../../../src/renderer/shared/transfer.js';

type Data = string | ArrayBuffer;

export class MemoryChannel extends EventTarget implements TransferChannel {
  readyState: 'connecting' | 'open' | 'closing' | 'closed' = 'open';
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = 'blob';
  peer!: MemoryChannel;
  /** Every text message sent from this end, parsed. */
  readonly texts: Array<Record<string, unknown>> = [];
  /** Called with every message just before it is queued (tests use it to inject or observe). */
  onSend: ((data: Data) => void) | null = null;
  private queue: Data[] = [];
  private pumping = false;

  constructor(private readonly bytesPerTurn: number) { super(); }

  override addEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | ((ev: MessageEvent) => void) | null,
    options?: boolean | AddEventListenerOptions,
  ): void {
    super.addEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  override removeEventListener(
    type: string,
    listener: EventListenerOrEventListenerObject | ((ev: MessageEvent) => void) | null,
    options?: boolean | EventListenerOptions,
  ): void {
    super.removeEventListener(type, listener as EventListenerOrEventListenerObject | null, options);
  }

  send(data: string | ArrayBufferView<ArrayBuffer>): void {
    if (this.readyState !== 'open') throw new Error('InvalidStateError: channel not open');
    let item: Data;
    if (typeof data === 'string') {
      item = data;
      try { this.texts.push(JSON.parse(data) as Record<string, unknown>); } catch { /* tests send junk on purpose */ }
    } else {
      const whole = data.byteOffset === 0 && data.byteLength === data.buffer.byteLength;
      item = whole ? data.buffer : data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength);
    }
    this.onSend?.(item);
    this.queue.push(item);
    this.bufferedAmount += sizeOf(item);
    if (!this.pumping) {
      this.pumping = true;
      setImmediate(() => this.pump());
    }
  }

  /** Closes both ends; undelivered messages are lost. */
  close(): void {
    for (const end of [this, this.peer]) {
      if (end.readyState === 'closed') continue;
      end.readyState = 'closed';
      end.queue = [];
      end.bufferedAmount = 0;
      setImmediate(() => end.dispatchEvent(new Event('close')));
    }
  }

  /** Sends text types of this end, in order. */
  sentTypes(): string[] {
    return this.texts.map((m) => String(m.t));
  }

  private pump(): void {
    let budget = this.bytesPerTurn;
    while (this.queue.length && budget > 0 && this.readyState === 'open') {
      const item = this.queue.shift()!;
      const size = sizeOf(item);
      budget -= size;
      const before = this.bufferedAmount;
      this.bufferedAmount -= size;
      this.peer.dispatchEvent(new MessageEvent('message', { data: item }));
      if (before > this.bufferedAmountLowThreshold && this.bufferedAmount <= this.bufferedAmountLowThreshold) {
        this.dispatchEvent(new Event('bufferedamountlow'));
      }
    }
    if (this.queue.length && this.readyState === 'open') setImmediate(() => this.pump());
    else this.pumping = false;
  }
}

function sizeOf(item: Data): number {
  return typeof item === 'string' ? Buffer.byteLength(item) : item.byteLength;
}

export function channelPair(bytesPerTurn = 4 * 1024 * 1024): [MemoryChannel, MemoryChannel] {
  const a = new MemoryChannel(bytesPerTurn);
  const b = new MemoryChannel(bytesPerTurn);
  a.peer = b;
  b.peer = a;
  return [a, b];
}
