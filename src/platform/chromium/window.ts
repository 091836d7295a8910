// One application window: a Chromium page target in its own app-style window, from
// opening to closing. Its page bridge (page-bridge.ts), the answers to its page's requests
// (requests.ts) and its X window (x-window.ts) each live in their own module.
import { WindowEmitter } from '../window-emitter.js';
import type { Protocol } from 'devtools-protocol';
import type { AppWindow, BridgeDispatcher, WindowKind, WindowOptions } from '../types.js';
import type { EventArgs, EventChannel } from '../../bridge/contract.js';
import type { CdpSession } from './cdp.js';
import { SESSION_KINDS, isAppAddress } from './origin.js';
import { BINDING, DEV_KEY, WINDOW_MARK } from '../../bridge/wire.js';
import type { XDesktop } from '../linux/x11.js';
import { PageBridge } from './page-bridge.js';
import type { BulkSocket } from './bulk-socket.js';
import { answerRequest } from './requests.js';
import { XWindow } from './x-window.js';

export { nodeCodec } from './page-bridge.js';

/** What a window needs of the shell that owns it. */
export interface WindowHost {
  readonly rendererDir: string;
  /** The shell's one bulk socket. */
  bulk(): BulkSocket;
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
  /** Whether the browser's windows are X windows (not on a Wayland session). */
  windowsOnX(): boolean;
}

type State = 'idle' | 'opening' | 'open' | 'destroyed';

export class ChromiumWindow extends WindowEmitter implements AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private state: State = 'idle';
  private session: CdpSession | null = null;
  private targetId = '';
  private browserWindowId = 0;
  private mapped = true;
  private minimized = false;
  private fullScreen = false;
  private alwaysOnTop: boolean;
  private flashing = false;
  private address: string;
  private readySent = false;
  private title: string;
  private token = '';
  private setupDone: () => void = () => {};
  private setupReady: Promise<void> = Promise.resolve();
  private readonly bridge: PageBridge;
  private readonly x: XWindow;

  constructor(id: number, readonly options: WindowOptions, private readonly host: WindowHost) {
    super();
    this.id = id;
    this.kind = options.kind;
    this.address = options.url;
    this.title = options.title;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
    this.bridge = new PageBridge({
      id,
      dispatcher: () => host.dispatcher(),
      keyPressed: (k) => this.emit('before-input', { ...k, type: 'keyDown', preventDefault: () => {} }),
      bulk: () => (SESSION_KINDS.has(this.kind) ? host.bulk() : null),
    });
    this.x = new XWindow({
      url: options.url,
      session: () => this.session,
      token: () => this.token,
      title: () => this.title,
    }, {
      x11: () => host.x11(),
      claimedXWindows: () => host.claimedXWindows(),
      unresolvedLike: () => host.unresolvedLike(this),
      windowsOnX: () => host.windowsOnX(),
    });
  }

  /** The unique mark in the address by which the shell recognises this window's new target. */
  get openToken(): string { return this.token; }

  /** Starts the page (again, after a close that only hid the window). */
  open(): void {
    if (this.state !== 'idle') return;
    this.state = 'opening';
    this.bridge.opening();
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
    this.readySent = false;
    this.x.reset();
    this.bridge.attach(session, targetId);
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
    this.state = 'idle';
    this.bridge.detach('idle');
    let kept = false;
    this.emit('close', { preventDefault: () => { kept = true; } });
    // A kept window stays alive without a page: show() opens it again.
    if (!kept) this.finish();
  }

  private finish(): void {
    if (this.state === 'destroyed') return;
    this.state = 'destroyed';
    this.bridge.detach('closed');
    this.host.forget(this);
    this.emit('closed');
  }

  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void {
    this.bridge.event(channel, args);
  }

  /**
   * Answers one request of this window's page (intercepted for the whole browser, so that
   * nothing can slip out before the page is set up). `browser` is the browser's session.
   */
  answerRequest(browser: CdpSession, e: Protocol.Fetch.RequestPausedEvent): Promise<void> {
    return answerRequest({
      kind: this.kind,
      rendererDir: this.host.rendererDir,
      iconPath: this.options.iconPath,
      bridge: this.bridge,
      setupReady: () => this.setupReady,
    }, browser, e);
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

  private applyXState(): Promise<void> {
    return this.x.applyHints({
      minWidth: this.options.minWidth,
      minHeight: this.options.minHeight,
      above: this.alwaysOnTop,
      attention: this.flashing,
    });
  }

  /** The X window id if already known. */
  knownXWindow(): number | null { return this.x.known(); }

  /** The X window id, once known (tests observe the hints through it). */
  async nativeWindow(): Promise<number | null> { return this.x.find(); }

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
      const x = await this.x.resolve();
      if (x && !this.mapped) {
        x.X.map(x.xid);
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
      const x = await this.x.resolve();
      if (this.mapped) return;
      if (x) x.X.unmap(x.xid);
      else await this.setState('minimized');
    })();
  }

  focus(): void {
    if (this.state !== 'open') return;
    void this.host.browserCall('Target.activateTarget', { targetId: this.targetId }).catch(() => {});
    void this.x.resolve().then((x) => { x?.X.raise(x.xid); });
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
    void this.x.resolve().then(async (x) => {
      if (!x) return;
      await x.X.setState(x.xid, '_NET_WM_STATE_ABOVE', on);
      if (on && level === 'screen-saver') x.X.raise(x.xid);
    }).catch(() => {});
  }

  moveTop(): void { this.focus(); }

  flashFrame(on: boolean): void {
    this.flashing = on;
    void this.x.resolve().then(async (x) => {
      if (x) await x.X.setState(x.xid, '_NET_WM_STATE_DEMANDS_ATTENTION', on);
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

function parseColor(hex: string): Protocol.DOM.RGBA {
  const m = /^#?([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return { r: 255, g: 255, b: 255, a: 1 };
  return { r: parseInt(m[1]!, 16), g: parseInt(m[2]!, 16), b: parseInt(m[3]!, 16), a: 1 };
}
