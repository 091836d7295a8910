// Named channels between the pages and the main process. Handlers receive the calling
// window's identity first, so that every channel can decide what that window may do.
import type { AppWindow, BridgeDispatcher } from '../platform/types.js';

export interface CallContext {
  /** Identity of the calling window. */
  wcId: number;
  /** The calling window, or null when it is already gone. */
  window: AppWindow | null;
}

export type RequestHandler = (ctx: CallContext, ...args: unknown[]) => unknown;
export type SendHandler = (ctx: CallContext, arg: unknown) => void;

export class Ipc implements BridgeDispatcher {
  private readonly handlers = new Map<string, RequestHandler>();
  private readonly listeners = new Map<string, SendHandler>();

  constructor(private readonly windowById: (id: number) => AppWindow | null) {}

  /** Serves a request channel; one handler per channel, a second registration replaces it. */
  handle(channel: string, handler: RequestHandler): void {
    this.handlers.set(channel, handler);
  }

  /** Serves a one-way channel. */
  on(channel: string, handler: SendHandler): void {
    this.listeners.set(channel, handler);
  }

  has(channel: string): boolean {
    return this.handlers.has(channel) || this.listeners.has(channel);
  }

  async request(wcId: number, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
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
