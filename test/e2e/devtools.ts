// A test's view into the real windows of one installation: the page texts and states are read
// over a DevTools port that only the test's own browser wrapper opens (the application itself
// speaks to its browser over the pipe and never opens a port).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import WebSocket from 'ws';

export interface Target { id: string; type: string; url: string; title: string; webSocketDebuggerUrl?: string }

export class DevTools {
  private readonly sockets = new Map<string, Promise<WebSocket>>();
  private nextId = 1;

  /**
   * Maps the browser's port to one this process can reach (the browser may run in a network
   * namespace of its own, whose loopback is not ours). None: the port as it is.
   */
  reach: ((port: number) => Promise<number>) | null = null;

  constructor(private readonly userDataDir: string) {}

  private port(): number | null {
    try {
      const n = Number(readFileSync(join(this.userDataDir, 'DevToolsActivePort'), 'utf8').split('\n')[0]);
      return Number.isInteger(n) && n > 0 ? n : null;
    } catch {
      return null;
    }
  }

  async targets(): Promise<Target[]> {
    const port = this.port();
    if (!port) return [];
    try {
      const via = this.reach ? await this.reach(port) : port;
      const r = await fetch(`http://127.0.0.1:${via}/json/list`);
      const list = (await r.json()) as Target[];
      for (const t of list) if (t.webSocketDebuggerUrl) t.webSocketDebuggerUrl = t.webSocketDebuggerUrl.replace(`:${port}/`, `:${via}/`);
      return list.filter((t) => t.type === 'page');
    } catch {
      return [];
    }
  }

  /** The first page whose address holds this text (for example "/viewer/"). */
  async page(part: string): Promise<Target | null> {
    return (await this.targets()).find((t) => t.url.includes(part)) ?? null;
  }

  private socket(t: Target): Promise<WebSocket> {
    let s = this.sockets.get(t.id);
    if (!s) {
      s = new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(t.webSocketDebuggerUrl!, { perMessageDeflate: false });
        ws.once('open', () => resolve(ws));
        ws.once('error', (err) => { this.sockets.delete(t.id); reject(err); });
        ws.once('close', () => this.sockets.delete(t.id));
      });
      this.sockets.set(t.id, s);
    }
    return s;
  }

  /** Evaluates an expression in the page (promises awaited) and returns its JSON value. */
  async evaluate<T = unknown>(part: string, expression: string): Promise<T | undefined> {
    const result = await this.call<{ result?: { value?: T }; exceptionDetails?: unknown }>(part, 'Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    return result?.exceptionDetails ? undefined : result?.result?.value;
  }

  /** One DevTools command in the page (benchmarks profile pages with it); undefined when it gets no answer. */
  async call<T = unknown>(part: string, method: string, params: Record<string, unknown> = {}): Promise<T | undefined> {
    const t = await this.page(part);
    if (!t?.webSocketDebuggerUrl) return undefined;
    let ws: WebSocket;
    try {
      ws = await this.socket(t);
    } catch {
      return undefined;
    }
    const id = this.nextId++;
    return new Promise<T | undefined>((resolve) => {
      const timer = setTimeout(() => { ws.off('message', on); resolve(undefined); }, 10000);
      const on = (data: WebSocket.RawData): void => {
        const msg = JSON.parse(data.toString()) as { id?: number; result?: T };
        if (msg.id !== id) return;
        clearTimeout(timer);
        ws.off('message', on);
        resolve(msg.result);
      };
      ws.on('message', on);
      ws.send(JSON.stringify({ id, method, params }));
    });
  }

  close(): void {
    for (const s of this.sockets.values()) s.then((ws) => ws.terminate(), () => {});
    this.sockets.clear();
  }
}
