// Named channels between the pages and the main process, typed by the bridge's contract.
// Handlers receive the calling window's identity first, so that every channel can decide
// what that window may do; the page's arguments arrive unchecked.
import type { AppWindow, BridgeDispatcher } from '../platform/types.js';
import type { RequestChannel, RequestArgs, RequestResult, SendChannel, Unchecked } from '../bridge/contract.js';
import { CodedError } from '../common/errors.js';

export interface CallContext {
  /** Identity of the calling window. */
  wcId: number;
  /** The calling window, or null when it is already gone. */
  window: AppWindow | null;
}

export type RequestHandler<C extends RequestChannel> =
  (ctx: CallContext, ...args: Unchecked<RequestArgs<C>>) => RequestResult<C> | Promise<RequestResult<C>>;
export type SendHandler = (ctx: CallContext, arg: unknown) => void;

type AnyRequestHandler = (ctx: CallContext, ...args: unknown[]) => unknown;

export class Ipc implements BridgeDispatcher {
  private readonly handlers = new Map<string, AnyRequestHandler>();
  private readonly listeners = new Map<string, SendHandler>();

  constructor(private readonly windowById: (id: number) => AppWindow | null) {}

  /** Serves a request channel; a channel has one handler, a second one is a fault. */
  handle<C extends RequestChannel>(channel: C, handler: RequestHandler<C>): void {
    if (this.has(channel)) throw new Error(`'${channel}' has a handler already`);
    this.handlers.set(channel, handler as AnyRequestHandler);
  }

  /** Serves a one-way channel. */
  on(channel: SendChannel, handler: SendHandler): void {
    if (this.has(channel)) throw new Error(`'${channel}' has a handler already`);
    this.listeners.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  /** The served channels: requests and one-way channels. */
  channels(): { requests: string[]; sends: string[] } {
    return { requests: [...this.handlers.keys()], sends: [...this.listeners.keys()] };
  }

  async request(wcId: number, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new CodedError('no-handler');
    return await handler({ wcId, window: this.windowById(wcId) }, ...args);
  }

  send(wcId: number, channel: string, arg: unknown): void {
    const handler = this.listeners.get(channel);
    if (!handler) return;
    try {
      handler({ wcId, window: this.windowById(wcId) }, arg);
    } catch (err) {
      console.error(`Kanal hatası (${channel}):`, err);
    }
  }
}
