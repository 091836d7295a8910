// One application window: a Chromium page target in its own app-style window, its page
// answered from the app origin, its bridge calls handed to the dispatcher.
import { WindowEmitter } from '../window-emitter.js';
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, BridgeDispatcher, WindowKind, WindowOptions } from '../types.js';
import type { CdpSession } from './cdp.js';
import { APP_ORIGIN, answerFile, answerIcon, isAppAddress, notFound, type Answer } from './origin.js';
import {
  BINDING, BLOB_PATH, CALL_PATH, DEV_KEY, FILES, RECEIVER, WINDOW_MARK, blobMarker, decodeWire, encodeWire, unframeCall,
  type Base64Codec, type MainMessage, type PageMessage,
} from '../../bridge/wire.js';
import type { XDesktop } from '../linux/x11.js';
import { toWireFailure, type WireFailure } from '../../common/errors.js';

export const nodeCodec: Base64Codec = {
  encode: (bytes) => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64'),
  decode: (text) => {
    const b = Buffer.from(text, 'base64');
    return new Uint8Array(b.buffer, b.byteOffset, b.byteLength);
  },
};

/** What a window needs of the shell that owns it. */
export interface WindowHost {
  readonly rendererDir: string;
  readonly bridgeSource: string;
  dispatcher(): BridgeDispatcher | null;
  open(win: ChromiumWindow, address: string): void;
  openExternal(url: string): Promise<void>;
  x11(): Promise<XDesktop | null>;
  browserCall<M extends 'Browser.getWindowForTarget' | 'Browser.setWindowBounds' | 'Browser.getWindowBounds' | 'Target.closeTarget' | 'Target.activateTarget'>(
    method: M, params: unknown): Promise<unknown>;
  forget(win: ChromiumWindow): void;
  /** X windows already known to belong to other windows. */
  claimedXWindows(): Set<number>;
  /** Whether another open window of the same address path has no known X window yet. */
  unresolvedLike(win: ChromiumWindow): boolean;
}

type State = 'idle' | 'opening' | 'open' | 'destroyed';

export class ChromiumWindow extends WindowEmitter implements AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private state: State = 'idle';
  private session: CdpSession | null = null;
  private targetId = '';
  private browserWindowId = 0;
  private xid: number | null = null;
  private xidLookup: Promise<number | null> | null = null;
  private mapped = true;
  private minimized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private flashing = false;
  private bridgeReady = false;
  private queue: string[] = [];
  private appContexts = new Set<number>();
  private address: string;
  private readySent = false;
  private title: string;
  private token = '';
  private setupDone: () => void = () => {};
  private readonly blobs = new Map<string, Buffer>();
  private blobCount = 0;
  /** Counts the documents shown in this window: a reply belongs to the one that asked. */
  private generation = 0;
  private setupReady: Promise<void> = Promise.resolve();

  constructor(id: number, readonly options: WindowOptions, private readonly host: WindowHost) {
    super();
    this.id = id;
    this.kind = options.kind;
    this.address = options.url;
    this.title = options.title;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }


  /** The unique mark in the address by which the shell recognises this window's new target. */
  get openToken(): string { return this.token; }

  /** Starts the page (again, after a close that only hid the window). */
  open(): void {
    if (this.state !== 'idle') return;
    this.state = 'opening';
    this.setupReady = new Promise((r) => { this.setupDone = r; });
    this.token = `${this.id}-${Math.random().toString(36).slice(2, 10)}`;
    this.mapped = true;
    this.minimized = false;
    this.host.open(this, this.options.url + WINDOW_MARK + this.token);
  }

  /** The shell found this window's target; it is paused until everything is in place. */
  async attachTarget(session: CdpSession, targetId: string): Promise<void> {
    if (this.state !== 'opening') {
      await this.host.browserCall('Target.closeTarget', { targetId }).catch(() => {});
      return;
    }
    this.state = 'open';
    this.session = session;
    this.targetId = targetId;
    this.bridgeReady = false;
    this.readySent = false;
    this.xid = null;
    this.xidLookup = null;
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
      this.bridgeReady = false;
      // Nobody is left to fetch what the old document was sent.
      this.blobs.clear();
    });
    session.on('Page.loadEventFired', () => this.onLoaded());
    session.on('Page.windowOpen', (e) => {
      // New windows are never opened; web addresses go to the system browser.
      if (/^https?:\/\//i.test(e.url) && !isAppAddress(e.url)) void this.host.openExternal(e.url).catch(() => {});
    });
    session.on('Page.frameNavigated', (e) => {
      if (e.frame.parentId) return;
      if (!isAppAddress(e.frame.url)) {
        // about:blank and blob: documents never pass the request check: back to the app page.
        // (An error page is left alone: loading the app page again could fail the same way.)
        if (this.readySent && !e.frame.url.startsWith('chrome-error:')) session.send('Page.navigate', { url: this.address }).catch(() => {});
        return;
      }
      this.address = e.frame.url + (e.frame.urlFragment && !e.frame.urlFragment.startsWith(WINDOW_MARK) ? e.frame.urlFragment : '');
    });
    const setup = [
      session.send('Runtime.addBinding', { name: BINDING }),
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: this.host.bridgeSource }),
      session.send('Emulation.setDefaultBackgroundColorOverride', { color: parseColor(this.options.backgroundColor) }),
    ];
    try {
      await Promise.all(setup);
      await this.placeWindow(targetId);
    } catch (err) {
      if (!session.isDetached) console.error('Pencere hazırlanamadı:', err);
    }
    this.setupDone();
    await session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
  }

  private async placeWindow(targetId: string): Promise<void> {
    const res = await this.host.browserCall('Browser.getWindowForTarget', { targetId }) as Protocol.Browser.GetWindowForTargetResponse;
    this.browserWindowId = res.windowId;
    const bounds: Protocol.Browser.Bounds = { width: this.options.width, height: this.options.height };
    if (this.options.x !== undefined && this.options.y !== undefined) {
      bounds.left = this.options.x;
      bounds.top = this.options.y;
    }
    await this.host.browserCall('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds });
    if (this.fullScreen) await this.setState('fullscreen');
  }

  /** The target is gone: closed by the user, by the browser, or by us. */
  targetGone(): void {
    if (this.state !== 'open' && this.state !== 'opening') return;
    this.session = null;
    this.bridgeReady = false;
    this.generation++;
    this.state = 'idle';
    let kept = false;
    this.emit('close', { preventDefault: () => { kept = true; } });
    // A kept window stays alive without a page: show() opens it again.
    if (!kept) this.finish();
  }

  private finish(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.queue = [];
    this.blobs.clear();
    this.host.forget(this);
    this.emit('closed');
  }

  send(channel: string, ...args: unknown[]): void {
    this.deliver({ t: 'e', ch: channel, a: args });
  }

  private deliver(msg: MainMessage): void {
    if (this.state === 'destroyed') return;
    const text = encodeWire(msg, nodeCodec, (bytes) => blobMarker(this.stash(bytes)));
    if (!this.bridgeReady || !this.session) {
      if (this.state !== 'idle' || msg.t !== 'e') this.queue.push(text);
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
    this.handleMessage(msg);
  }

  private handleMessage(msg: PageMessage): void {
    const dispatcher = this.host.dispatcher();
    switch (msg.t) {
      case 'h':
        this.bridgeHello();
        return;
      case 'r': {
        const { id } = msg;
        if (!dispatcher) { this.deliver({ t: 'x', id, f: { code: 'no-handler' } }); return; }
        // A document that went meanwhile (reload, navigation, closed page) gets no answer:
        // its request numbers start again in the next one.
        const asked = this.generation;
        const reply = (m: MainMessage): void => { if (this.generation === asked) this.deliver(m); };
        dispatcher.request(this.id, msg.ch, Array.isArray(msg.a) ? msg.a : []).then(
          (v) => reply({ t: 'r', id, v: v === undefined ? null : v }),
          (err: unknown) => reply({ t: 'x', id, f: wireFailure(msg.ch, err) }),
        );
        return;
      }
      case 's':
        dispatcher?.send(this.id, msg.ch, msg.a);
        return;
      case 'p':
        void this.pathOf(msg.id, msg.f);
        return;
      case 'k': {
        this.emit('before-input', { key: msg.key, ctrl: msg.ctrl, shift: msg.shift, alt: msg.alt, type: 'keyDown', preventDefault: () => {} });
        return;
      }
    }
  }

  /** Called when the bridge of a new document announced itself. */
  private bridgeHello(): void {
    this.bridgeReady = true;
    const queued = this.queue;
    this.queue = [];
    for (const text of queued) this.post(text);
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

  /**
   * Answers one request of this window's page (intercepted for the whole browser, so that
   * nothing can slip out before the page is set up). `browser` is the browser's session.
   */
  async answerRequest(browser: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    const { requestId, request, resourceType } = e;
    // The bridge must be in place before the page's document arrives.
    if (resourceType === 'Document') await this.setupReady;
    const session = browser;
    let answer: Answer | 'fail' | 'cancel';
    if (isAppAddress(request.url)) {
      const url = new URL(request.url);
      if (url.pathname === CALL_PATH || url.pathname.startsWith(BLOB_PATH)) {
        answer = this.bridgeRequest(url.pathname, request);
        await this.fulfill(session, requestId, answer);
        return;
      }
      // The browser takes the window's icon from the page's favicon.
      answer = url.pathname === '/favicon.ico' && this.options.iconPath
        ? await answerIcon(this.options.iconPath)
        : await answerFile(this.host.rendererDir, url.pathname, this.kind);
    } else if (resourceType === 'Document') {
      // A navigation away from the app: answering "no content" keeps the current page.
      answer = 'cancel';
    } else {
      answer = 'fail';
    }
    await this.fulfill(session, requestId, answer);
  }

  /** The page's fetches that carry bridge traffic: a request with large bytes, or a blob. */
  private bridgeRequest(pathname: string, request: Protocol.Network.Request): Answer {
    const empty = (status: number): Answer => ({ status, headers: { 'Cache-Control': 'no-store' }, body: Buffer.alloc(0) });
    if (pathname === CALL_PATH) {
      if (request.method !== 'POST') return empty(405);
      const body = Buffer.concat((request.postDataEntries ?? []).map((p) => Buffer.from(p.bytes ?? '', 'base64')));
      const call = unframeCall(body);
      if (!call) return empty(400);
      let msg: PageMessage;
      try {
        msg = decodeWire(call.text, nodeCodec, call.parts) as PageMessage;
      } catch {
        return empty(400);
      }
      if (msg.t !== 'r') return empty(400);
      this.handleMessage(msg);
      return empty(204);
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

  private async fulfill(session: CdpSession, requestId: string, answer: Answer | 'fail' | 'cancel'): Promise<void> {
    try {
      if (answer === 'fail') {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' });
      } else if (answer === 'cancel') {
        await session.send('Fetch.fulfillRequest', { requestId, responseCode: 204, responseHeaders: [] });
      } else {
        await session.send('Fetch.fulfillRequest', {
          requestId,
          responseCode: answer.status,
          responseHeaders: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
          body: session.binary(answer.body),
        });
      }
    } catch { /* the page went away meanwhile */ }
  }

  private onLoaded(): void {
    if (!this.session) return;
    this.session.send('Runtime.evaluate', {
      expression: `if (!document.title) document.title = ${JSON.stringify(this.title)}; document.title`,
      returnByValue: true,
    }).then((r) => { if (typeof r.result.value === 'string') this.title = r.result.value; }).catch(() => {});
    if (this.readySent) return;
    this.readySent = true;
    void this.applyXState();
    this.emit('ready-to-show');
  }

  private async applyXState(): Promise<void> {
    const xid = await this.xWindow();
    const X = await this.host.x11();
    if (!xid || !X) return;
    await X.setMinSize(xid, this.options.minWidth, this.options.minHeight).catch(() => {});
    if (this.alwaysOnTop) await X.setState(xid, '_NET_WM_STATE_ABOVE', true).catch(() => {});
    if (this.flashing) await X.setState(xid, '_NET_WM_STATE_DEMANDS_ATTENTION', true).catch(() => {});
  }

  /** Finds the X window by giving the page a unique title for a moment. */
  xWindow(): Promise<number | null> {
    if (this.xid) return Promise.resolve(this.xid);
    if (this.xidLookup) return this.xidLookup;
    const session = this.session;
    if (!session) return Promise.resolve(null);
    this.xidLookup = (async () => {
      const X = await this.host.x11();
      if (!X) return null;
      // The browser names an app window's class after its address path: when only one
      // window of this kind is not yet claimed, that one is ours.
      const instance = `${new URL(this.options.url).host}_${new URL(this.options.url).pathname.replace(/\//g, '_')}`;
      for (let i = 0; i < 20 && !session.isDetached; i++) {
        const claimed = this.host.claimedXWindows();
        // Another window of this kind still unresolved could own the single candidate.
        if (this.host.unresolvedLike(this)) break;
        const free = (await X.findByClass(instance).catch(() => [] as number[])).filter((x) => !claimed.has(x));
        if (free.length === 1 && this.session === session) {
          this.xid = free[0]!;
          this.xidLookup = null;
          return this.xid;
        }
        if (free.length > 1) break;
        await new Promise((r) => setTimeout(r, 50));
      }
      // Several candidates: give the page a unique title for a moment and look for it.
      const mark = `velgu-window-${this.token}`;
      try {
        const before = await session.send('Runtime.evaluate', {
          expression: `(() => { const t = document.title; document.title = ${JSON.stringify(mark)}; return t; })()`,
          returnByValue: true,
        });
        let found: number | null = null;
        for (let i = 0; i < 60 && !found && !session.isDetached; i++) {
          await new Promise((r) => setTimeout(r, 50));
          found = await X.findByTitle(mark).catch(() => null);
        }
        const old = typeof before.result.value === 'string' ? before.result.value : this.title;
        await session.send('Runtime.evaluate', {
          expression: `if (document.title === ${JSON.stringify(mark)}) document.title = ${JSON.stringify(old)}`,
        }).catch(() => {});
        if (found && this.session === session) this.xid = found;
        return found;
      } catch {
        return null;
      } finally {
        this.xidLookup = null;
      }
    })();
    return this.xidLookup;
  }

  /** The X window id if already known. */
  knownXWindow(): number | null { return this.xid; }

  /** The X window id, once known (tests observe the hints through it). */
  async nativeWindow(): Promise<number | null> { return this.xWindow(); }

  private async setState(windowState: Protocol.Browser.WindowState): Promise<void> {
    if (!this.browserWindowId) return;
    await this.host.browserCall('Browser.setWindowBounds', { windowId: this.browserWindowId, bounds: { windowState } }).catch(() => {});
  }

  show(): void {
    if (this.state === 'destroyed') return;
    if (this.state === 'idle') {
      this.open();
      return;
    }
    void (async () => {
      const xid = await this.xWindow();
      const X = await this.host.x11();
      if (xid && X && !this.mapped) {
        X.map(xid);
        this.mapped = true;
        // Hints are dropped by the window manager while the window was withdrawn.
        void this.applyXState();
      }
      this.mapped = true;
      if (this.minimized) this.restore();
      this.focus();
    })();
  }

  hide(): void {
    if (this.state !== 'open') return;
    this.mapped = false;
    void (async () => {
      const xid = await this.xWindow();
      const X = await this.host.x11();
      if (this.mapped) return;
      if (xid && X) X.unmap(xid);
      else await this.setState('minimized');
    })();
  }

  focus(): void {
    if (this.state !== 'open') return;
    void this.host.browserCall('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    void this.xWindow().then(async (xid) => { const X = await this.host.x11(); if (xid && X) X.raise(xid); });
  }

  minimize(): void {
    if (this.state !== 'open') return;
    this.minimized = true;
    void this.setState('minimized');
  }

  restore(): void {
    if (this.state !== 'open') return;
    this.minimized = false;
    void this.setState(this.fullScreen ? 'fullscreen' : 'normal');
  }

  isVisible(): boolean { return this.state === 'open' && this.mapped && !this.minimized; }
  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.state === 'destroyed'; }

  close(): void {
    if (this.state === 'destroyed') return;
    let kept = false;
    this.emit('close', { preventDefault: () => { kept = true; } });
    if (!kept) this.destroy();
  }

  destroy(): void {
    if (this.state === 'destroyed') return;
    const targetId = this.targetId;
    const open = this.state === 'open';
    this.session = null;
    this.finish();
    if (open) void this.host.browserCall('Target.closeTarget', { targetId }).catch(() => {});
  }

  setTitle(title: string): void {
    this.title = title;
    this.session?.send('Runtime.evaluate', { expression: `document.title = ${JSON.stringify(title)}` }).catch(() => {});
  }

  setAlwaysOnTop(on: boolean, level: 'normal' | 'screen-saver' = 'normal'): void {
    this.alwaysOnTop = on;
    void this.xWindow().then(async (xid) => {
      const X = await this.host.x11();
      if (!xid || !X) return;
      await X.setState(xid, '_NET_WM_STATE_ABOVE', on);
      if (on && level === 'screen-saver') X.raise(xid);
    }).catch(() => {});
  }

  moveTop(): void { this.focus(); }

  flashFrame(on: boolean): void {
    this.flashing = on;
    void this.xWindow().then(async (xid) => {
      const X = await this.host.x11();
      if (xid && X) await X.setState(xid, '_NET_WM_STATE_DEMANDS_ATTENTION', on);
    }).catch(() => {});
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    void this.setState(on ? 'fullscreen' : 'normal');
  }

  isFullScreen(): boolean { return this.fullScreen; }

  toggleDevTools(): void {
    // The browser opens its developer tools for the focused page on this shortcut.
    const s = this.session;
    if (!s) return;
    const key = { modifiers: 10, key: 'I', code: 'KeyI', windowsVirtualKeyCode: 73, nativeVirtualKeyCode: 73 };
    // The browser acts on the shortcut for its active window only.
    void this.host.browserCall('Target.activateTarget', { targetId: this.targetId })
      .then(() => s.send('Runtime.evaluate', { expression: `globalThis.${DEV_KEY} = true` }))
      .then(() => s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...key }))
      .then(() => s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...key }))
      .catch(() => {});
  }

  async capturePage(): Promise<Buffer> {
    const s = this.session;
    if (!s) throw new Error('window-closed');
    const shot = await s.send('Page.captureScreenshot', { format: 'png' });
    return Buffer.from(shot.data, 'base64');
  }

  url(): string { return this.address; }

  /** Runs an expression in the page and returns its value (tests, diagnostics). */
  async evaluate<T = unknown>(expression: string): Promise<T> {
    const s = this.session;
    if (!s) throw new Error('window-closed');
    const r = await s.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    if (r.exceptionDetails) throw new Error(r.exceptionDetails.exception?.description ?? r.exceptionDetails.text);
    return r.result.value as T;
  }
}

/** A handler's failure as the page may see it; what the page may not see is logged here. */
function wireFailure(channel: string, err: unknown): WireFailure {
  const { unknown, ...failure } = toWireFailure(err);
  if (unknown) console.error(`Kanal hatası (${channel}):`, err);
  return failure;
}

function parseColor(hex: string): Protocol.DOM.RGBA {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}
