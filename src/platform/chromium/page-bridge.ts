// The main process's end of one window's page bridge: calls from the page's document reach
// the dispatcher, replies and events go back in send order, large byte arrays travel as
// fetches of the app origin, and a document that has gone gets no late answers.
import type { Protocol } from 'devtools-protocol';
import type { BridgeDispatcher } from '../types.js';
import type { CdpSession } from './cdp.js';
import { APP_ORIGIN, notFound, type Answer } from './origin.js';
import {
  BINDING, BLOB_PATH, CALL_PATH, FILES, RECEIVER, blobMarker, decodeWire, encodeWire, unframeCall,
  type Base64Codec, type MainMessage, type PageMessage,
} from '../../bridge/wire.js';
import { toWireFailure, type WireFailure } from '../../common/errors.js';
import type { BulkSocket } from './bulk-socket.js';

export const nodeCodec: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const b = Buffer.from(text, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },
};

/** What the bridge needs of its window. */
export interface BridgeOwner {
  /** The window's identity in every call. */
  readonly id: number;
  dispatcher(): BridgeDispatcher | null;
  /** The page passed on the developer-tools shortcut. */
  keyPressed(key: { key: string; ctrl: boolean; shift: boolean; alt: boolean }): void;
  /** The socket for large byte arrays, for windows that move files; null for the others. */
  bulk(): BulkSocket | null;
}

/**
 * While the window has no page: `idle` (kept after a close that only hid it) drops events
 * and keeps replies; `closed` drops everything.
 */
export type BridgePhase = 'live' | 'idle' | 'closed';

export class PageBridge {
  private session: CdpSession | null = null;
  private ready = false;
  private queue: string[] = [];
  private readonly appContexts = new Set<number>();
  private readonly blobs = new Map<string, Buffer>();
  private blobCount = 0;
  /** Counts the documents shown in this window: a reply belongs to the one that asked. */
  private generation = 0;
  private phase: BridgePhase = 'idle';
  /** Ends the bulk connections of the current document. */
  private bulkEnds = new Set<() => void>();

  constructor(private readonly owner: BridgeOwner) {}

  /** The window is opening: events wait for the page from now on. */
  opening(): void {
    this.phase = 'live';
  }

  /** A new page target: its bindings and execution contexts are watched from now on. */
  attach(session: CdpSession, targetId: string): void {
    this.session = session;
    this.phase = 'live';
    this.ready = false;
    this.appContexts.clear();
    session.on('Runtime.bindingCalled', (e) => this.onBinding(e));
    session.on('Runtime.executionContextCreated', (e) => {
      // Only the page's own document speaks for the window: not its frames, not other worlds.
      const aux = e.context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (e.context.origin === APP_ORIGIN && aux?.isDefault === true && aux.frameId === targetId) this.appContexts.add(e.context.id);
    });
    session.on('Runtime.executionContextDestroyed', (e) => { this.appContexts.delete(e.executionContextId); });
    session.on('Runtime.executionContextsCleared', () => {
      this.generation++;
      this.appContexts.clear();
      this.ready = false;
      // Nobody is left to fetch what the old document was sent.
      this.blobs.clear();
      this.endBulk();
    });
  }

  /** The page target went; the window may stay (`idle`) or be gone (`closed`). */
  detach(phase: Exclude<BridgePhase, 'live'>): void {
    this.session = null;
    this.ready = false;
    this.generation++;
    this.phase = phase;
    this.endBulk();
    if (phase === 'closed') {
      this.queue = [];
      this.blobs.clear();
    }
  }

  /** Pushes an event to the page's subscribers. */
  event(channel: string, args: unknown[]): void {
    this.deliver({ t: 'e', ch: channel, a: args });
  }

  private deliver(msg: MainMessage): void {
    if (this.phase === 'closed') return;
    const text = encodeWire(msg, nodeCodec, (bytes) => blobMarker(this.stash(bytes)));
    if (!this.ready || !this.session) {
      if (this.phase !== 'idle' || msg.t !== 'e') this.queue.push(text);
      return;
    }
    this.post(text);
  }

  private post(text: string): void {
    // Commands on one session run in the order sent: events and replies keep their order.
    this.session?.send('Runtime.evaluate', { expression: `${RECEIVER}(${JSON.stringify(text)})` }).catch(() => {});
  }

  /** Keeps large byte arrays of a message until the page fetches them (once). */
  private stash(bytes: Uint8Array): string {
    const id = `${++this.blobCount}-${Math.random().toString(36).slice(2, 10)}`;
    this.blobs.set(id, Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
    return id;
  }

  private onBinding(e: Protocol.Runtime.BindingCalledEvent): void {
    if (e.name !== BINDING || !this.appContexts.has(e.executionContextId)) return;
    let msg: PageMessage;
    try {
      msg = decodeWire(e.payload, nodeCodec) as PageMessage;
    } catch {
      return;
    }
    this.handle(msg);
  }

  private handle(msg: PageMessage): void {
    const dispatcher = this.owner.dispatcher();
    switch (msg.t) {
      case 'h':
        this.hello();
        return;
      case 'r': {
        const { id } = msg;
        if (!dispatcher) { this.deliver({ t: 'x', id, f: { code: 'no-handler' } }); return; }
        // A document that went meanwhile (reload, navigation, closed page) gets no answer:
        // its request numbers start again in the next one.
        const asked = this.generation;
        const reply = (m: MainMessage): void => { if (this.generation === asked) this.deliver(m); };
        dispatcher.request(this.owner.id, msg.ch, Array.isArray(msg.a) ? msg.a : []).then(
          (v) => reply({ t: 'r', id, v: v === undefined ? null : v }),
          (err: unknown) => reply({ t: 'x', id, f: wireFailure(msg.ch, err) }),
        );
        return;
      }
      case 's':
        dispatcher?.send(this.owner.id, msg.ch, msg.a);
        return;
      case 'p':
        void this.pathOf(msg.id, msg.f);
        return;
      case 'b':
        void this.bulkGrant();
        return;
      case 'k':
        this.owner.keyPressed({ key: msg.key, ctrl: msg.ctrl, shift: msg.shift, alt: msg.alt });
        return;
      default: {
        const unknownType: never = msg;
        return unknownType;
      }
    }
  }

  /** The bridge of a new document announced itself: what waited for it goes now. */
  private hello(): void {
    this.ready = true;
    const queued = this.queue;
    this.queue = [];
    for (const text of queued) this.post(text);
  }

  /** A single-use grant for the bulk socket, bound to this document; null where there is none. */
  private async bulkGrant(): Promise<void> {
    const bulk = this.owner.bulk();
    const asked = this.generation;
    let grant: { port: number; token: string } | null = null;
    if (bulk) {
      try {
        grant = await bulk.grant({
          receive: (body) => this.generation === asked && this.framed(body),
          adopt: (end) => {
            if (this.generation === asked) this.bulkEnds.add(end);
            else end();
          },
        });
      } catch {
        grant = null;
      }
    }
    if (this.generation === asked) this.deliver({ t: 'b', v: grant });
  }

  private endBulk(): void {
    const ends = [...this.bulkEnds];
    this.bulkEnds.clear();
    for (const end of ends) end();
  }

  /** A request with its large byte arrays, framed as `frameCall` does; false if it is not one. */
  private framed(body: Uint8Array): boolean {
    const call = unframeCall(body);
    if (!call) return false;
    let msg: PageMessage;
    try {
      msg = decodeWire(call.text, nodeCodec, call.parts) as PageMessage;
    } catch {
      return false;
    }
    if (msg.t !== 'r') return false;
    this.handle(msg);
    return true;
  }

  private async pathOf(id: number, fileId: number): Promise<void> {
    let path: string | null = null;
    const session = this.session;
    const asked = this.generation;
    if (session) {
      try {
        const res = await session.send('Runtime.evaluate', { expression: `${FILES}(${Number(fileId)})` });
        const objectId = res.result.objectId;
        if (objectId) {
          try {
            path = (await session.send('DOM.getFileInfo', { objectId })).path || null;
          } finally {
            session.send('Runtime.releaseObject', { objectId }).catch(() => {});
          }
        }
      } catch {
        path = null;
      }
    }
    if (this.generation === asked) this.deliver({ t: 'p', id, v: path });
  }

  /** Whether a path of the app origin is bridge traffic rather than a page file. */
  static carries(pathname: string): boolean {
    return pathname === CALL_PATH || pathname.startsWith(BLOB_PATH);
  }

  /** The page's fetches that carry bridge traffic: a request with large bytes, or a blob. */
  fetched(pathname: string, request: Protocol.Network.Request): Answer {
    const empty = (status: number): Answer => ({ status, headers: { 'Cache-Control': 'no-store' }, body: Buffer.alloc(0) });
    if (pathname === CALL_PATH) {
      if (request.method !== 'POST') return empty(405);
      const body = Buffer.concat((request.postDataEntries ?? []).map((p) => Buffer.from(p.bytes ?? '', 'base64')));
      return empty(this.framed(body) ? 204 : 400);
    }
    let id: string;
    try {
      id = decodeURIComponent(pathname.slice(BLOB_PATH.length));
    } catch {
      return notFound();
    }
    const bytes = this.blobs.get(id);
    if (!bytes) return notFound();
    this.blobs.delete(id);
    return { status: 200, headers: { 'Content-Type': 'application/octet-stream', 'Cache-Control': 'no-store' }, body: bytes };
  }
}

/** A handler's failure as the page may see it; what the page may not see is logged here. */
function wireFailure(channel: string, err: unknown): WireFailure {
  const { unknown, ...failure } = toWireFailure(err);
  if (unknown) console.error(`Kanal hatası (${channel}):`, err);
  return failure;
}
