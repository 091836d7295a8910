// The direct file link of a session window: a loopback socket to its own main process, which
// pipes it to the peer's main process over the session's authenticated link. A transfer manager
// runs on it exactly as on the `file` data channel (same messages, same checks), once both
// windows have said hello on it; until then, and whenever it goes, the data channel carries
// files. A transfer that was on the link when it broke fails with its own reason, and the
// receiver deletes its partial file as on any other abort.
import { Disposables } from '../../common/disposables.js';
import { errorText } from '../../common/error-texts.js';
import { isRecord } from '../../common/guards.js';
import { DIRECT_HELLO } from '../../common/files.js';
import { TransferManager, READ_SIZE, type TransferChannel, type TransferFiles, type TransferHandlers } from './transfer.js';

export const TEXT_DIRECT_LOST = 'Doğrudan dosya bağlantısı koptu; aktarım tamamlanamadı.';
/** A request to the main process to send a file range itself, and its answer (never the peer's). */
export const RANGE_ASK = '{"t":"dr",';
export const RANGE_DONE = '{"t":"drr",';
/** How often a full send buffer is looked at again (a socket tells nobody when it drains). */
const DRAIN_POLL_MS = 4;

export interface DirectApi {
  pipe(): Promise<{ port: number; token: string } | null>;
  onChange(listener: (open: boolean) => void): () => void;
}

/** The part of a WebSocket that the link uses. */
export interface PipeSocket {
  binaryType: string;
  readonly bufferedAmount: number;
  send(data: string | ArrayBufferView<ArrayBuffer>): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
}

/** A WebSocket dressed as the part of a data channel that a transfer uses. */
export class SocketChannel implements TransferChannel {
  readyState: 'connecting' | 'open' | 'closed' = 'connecting';
  bufferedAmountLowThreshold = 0;
  binaryType = 'arraybuffer';
  private poll: ReturnType<typeof setTimeout> | null = null;
  /** A listener of any of the three events takes the event it gets (a message event is an event). */
  private readonly listeners = new Map<string, Set<(ev: MessageEvent) => void>>();
  private seq = 0;
  private readonly ranges = new Map<number, { resolve(n: number): void; reject(err: Error): void }>();

  constructor(private readonly ws: PipeSocket, onOpen: () => void) {
    ws.binaryType = 'arraybuffer';
    ws.addEventListener('open', () => ws.send(DIRECT_HELLO));
    ws.addEventListener('message', (ev) => {
      if (this.readyState === 'connecting') {
        // Nothing but the peer's hello may come first.
        if (ev.data !== DIRECT_HELLO) { ws.close(); return; }
        this.readyState = 'open';
        onOpen();
        return;
      }
      if (typeof ev.data === 'string' && ev.data.startsWith(RANGE_DONE)) { this.rangeDone(ev.data); return; }
      this.dispatchEvent(new MessageEvent('message', { data: ev.data }));
    });
    ws.addEventListener('close', () => {
      const was = this.readyState;
      this.readyState = 'closed';
      if (this.poll) clearTimeout(this.poll);
      this.poll = null;
      if (was === 'open') this.dispatchEvent(new MessageEvent('close'));
      for (const r of this.ranges.values()) r.reject(new Error(TEXT_DIRECT_LOST));
      this.ranges.clear();
    });
  }

  /** The main process reads the range from the handle and sends it to the peer as one frame. */
  sendRange(id: number, index: number, handle: number, position: number, length: number): Promise<number> {
    if (this.readyState !== 'open') return Promise.reject(new Error(TEXT_DIRECT_LOST));
    const q = ++this.seq;
    return new Promise((resolve, reject) => {
      this.ranges.set(q, { resolve, reject });
      this.ws.send(JSON.stringify({ t: 'dr', q, id, i: index, h: handle, at: position, n: length }));
    });
  }

  private rangeDone(text: string): void {
    let msg: unknown;
    try { msg = JSON.parse(text); } catch { return; }
    if (!isRecord(msg) || typeof msg.q !== 'number') return;
    const { q, n, e } = msg;
    const r = this.ranges.get(q);
    if (!r) return;
    this.ranges.delete(q);
    if (typeof n === 'number') r.resolve(n);
    else r.reject(new Error(errorText({ code: typeof e === 'string' ? e : 'failed' })));
  }

  get bufferedAmount(): number { return this.ws.bufferedAmount; }

  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: (ev: Event) => void): void;
  addEventListener(type: string, listener: (ev: MessageEvent) => void): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: (ev: Event) => void): void;
  removeEventListener(type: string, listener: (ev: MessageEvent) => void): void {
    this.listeners.get(type)?.delete(listener);
  }

  private dispatchEvent(ev: MessageEvent): void {
    for (const l of [...(this.listeners.get(ev.type) ?? [])]) l(ev);
  }

  send(data: string | ArrayBufferView<ArrayBuffer>): void {
    this.ws.send(data);
    this.watch();
  }

  close(): void { this.ws.close(); }

  private watch(): void {
    if (this.poll || this.ws.bufferedAmount <= this.bufferedAmountLowThreshold) return;
    this.poll = setTimeout(() => {
      this.poll = null;
      if (this.readyState !== 'open') return;
      if (this.ws.bufferedAmount <= this.bufferedAmountLowThreshold) this.dispatchEvent(new MessageEvent('bufferedamountlow'));
      else this.watch();
    }, DRAIN_POLL_MS);
  }
}

/** The window's transfer manager on the direct link, while there is one. */
export class DirectTransfers {
  private current: TransferManager | null = null;
  private channel: SocketChannel | null = null;
  private asking = false;
  private readonly d = new Disposables();

  constructor(
    private readonly api: DirectApi,
    private readonly files: TransferFiles,
    private readonly handlers: TransferHandlers,
    private readonly openSocket: (url: string) => PipeSocket = (url) => new WebSocket(url),
  ) {
    this.d.add(api.onChange((open) => { if (open) void this.connect(); }));
    void this.connect();
  }

  /** The manager of an open link; null means the data channel. */
  get manager(): TransferManager | null {
    return this.channel?.readyState === 'open' ? this.current : null;
  }

  private async connect(): Promise<void> {
    if (this.asking || this.channel || this.d.disposed) return;
    this.asking = true;
    let grant: { port: number; token: string } | null = null;
    try {
      grant = await this.api.pipe();
    } catch {
      grant = null; // no link: the data channel carries the files
    } finally {
      this.asking = false;
    }
    if (!grant || this.d.disposed || this.channel) return;
    let ws: PipeSocket;
    try {
      ws = this.openSocket(`ws://127.0.0.1:${grant.port}/?t=${encodeURIComponent(grant.token)}`);
    } catch {
      return;
    }
    const channel = new SocketChannel(ws, () => {
      if (this.channel !== channel) return;
      // No SCTP message limit here: one read goes as one frame; TCP paces the link itself.
      this.current = new TransferManager(channel, this.files, this.handlers, READ_SIZE + 64, { closedText: TEXT_DIRECT_LOST, maxChunk: READ_SIZE, flight: false });
    });
    this.channel = channel;
    ws.addEventListener('close', () => {
      // The manager has aborted what ran on it; the link does not come back in this session.
      if (this.channel !== channel) return;
      const manager = this.current;
      this.current = null;
      manager?.dispose();
    });
  }

  /** Transfers of both directions on the link. */
  active(): number { return this.current?.active().length ?? 0; }

  cancel(id: number): void { this.current?.cancel(id); }

  dispose(): void {
    this.d.dispose();
    this.current?.dispose();
    this.current = null;
    this.channel?.close();
  }
}
