// The desktop shell on Linux: one Chromium process driven over its DevTools pipe, one
// app-style window per page, and the freedesktop services beside it.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import type { Protocol } from 'devtools-protocol';
import type {
  AppWindow, BridgeDispatcher, DisplayInfo, FileDialogOptions, NotificationOptions, Shell, Tray, WindowOptions,
} from '../types.js';
import { CdpConnection, type CdpSession } from './cdp.js';
import { browserFlags, findBrowser, windowFlags, type LaunchFlags } from './find.js';
import { waylandSession } from '../linux/session.js';
import { APP_ORIGIN } from './origin.js';
import { ChromiumWindow, type WindowHost } from './window.js';
import { BulkSocket } from './bulk-socket.js';
import { BOOT, WINDOW_MARK, type BootInfo } from '../../bridge/wire.js';
import { XDesktop } from '../linux/x11.js';
import {
  Notifier, SleepBlocker, chooseFiles, chooseFolder, connectSessionBus, openInBrowser, setAutostart, showItemInFolder,
} from '../linux/desktop.js';
import { StatusTray } from '../linux/tray.js';

export interface ChromiumShellOptions {
  /** The browser's private profile folder (inside the per-user data folder). */
  userDataDir: string;
  /** The folder whose files the app origin serves. */
  rendererDir: string;
  /** The built bridge script (dist/bridge/bridge.js). */
  bridgeFile: string;
  iconPath: string;
  isPackaged: boolean;
  /** The program that the start-at-login entry runs. */
  launcher?: string;
  env?: NodeJS.ProcessEnv;
  /** Where web addresses go instead of a new window (the system browser by default). */
  openExternal?: (url: string) => Promise<void>;
  /** Quits the process; tests replace it. */
  exit?: (code: number) => void;
}

/** Granted to the app origin; every other permission is refused there and everywhere else. */
const PERMISSIONS = [
  'displayCapture', 'audioCapture', 'videoCapture', 'clipboardSanitizedWrite', 'notifications',
  'automaticFullscreen', 'localNetworkAccess', 'loopbackNetwork',
] as const;

export interface ChromiumShellEvents {
  /** The browser went away without being asked to. */
  'browser-exit': [code: number | null];
}

export class ChromiumShell extends EventEmitter<ChromiumShellEvents> implements Shell {
  readonly platform = 'linux';
  readonly isPackaged: boolean;
  private readonly open = new Map<number, ChromiumWindow>();
  private readonly byToken = new Map<string, ChromiumWindow>();
  private nextId = 1;
  private ipc: BridgeDispatcher | null = null;
  private displayCache: DisplayInfo[] = [];
  private xPromise: Promise<XDesktop | null> | null = null;
  private quitting = false;
  private readonly host: WindowHost;
  private readonly bulk = new BulkSocket();

  private constructor(
    private readonly o: ChromiumShellOptions,
    private readonly browserPath: string,
    private readonly flags: LaunchFlags,
    private readonly proc: ChildProcess,
    private readonly conn: CdpConnection,
    private readonly bus: Awaited<ReturnType<typeof connectSessionBus>>,
    private readonly notifier: Notifier | null,
    private readonly blocker: SleepBlocker,
    bridgeSource: string,
  ) {
    super();
    this.isPackaged = o.isPackaged;
    const self = this;
    this.host = {
      rendererDir: o.rendererDir,
      bulk: () => self.bulk,
      bridgeSource,
      dispatcher: () => self.ipc,
      open: (win, address) => self.openWindow(win, address),
      openExternal: (url) => self.openExternal(url),
      x11: () => self.x11(),
      browserCall: (method, params) => self.conn.browser.send(method, params),
      forget: (win) => self.forget(win),
      unresolvedLike: (win) => [...self.open.values()].some((w) => w !== win && w.kind === win.kind && !w.isDestroyed() && w.knownXWindow() === null),
      windowsOnX: () => !self.flags.wayland,
      claimedXWindows: () => new Set([...self.open.values()].map((w) => w.knownXWindow()).filter((x): x is number => x !== null)),
    };
  }

  static async launch(o: ChromiumShellOptions): Promise<ChromiumShell> {
    const env = o.env ?? process.env;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) {
      throw new Error('Ekran bulunamadı: Velgü bir masaüstü oturumunda (DISPLAY) çalıştırılmalıdır.');
    }
    const browserPath = findBrowser(env);
    const bridge = readFileSync(o.bridgeFile, 'utf8');
    const boot: BootInfo = { platform: 'linux', devTools: !o.isPackaged, origin: APP_ORIGIN };
    const bridgeSource = `globalThis.${BOOT} = ${JSON.stringify(boot)};\n${bridge}`;
    mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
    preparePreferences(o.userDataDir);
    const flags: LaunchFlags = { userDataDir: o.userDataDir, features: env.VELGU_FEATURES || undefined, root: process.getuid?.() === 0, wayland: waylandSession(env) };
    const proc = spawn(browserPath, browserFlags(flags), {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      // The browser lists no monitor sources of the sound server, so its default sound input
      // is pointed at the default output's monitor: that is the desktop's sound a session
      // panel sends. The pages ask for no microphone.
      env: { PULSE_SOURCE: '@DEFAULT_MONITOR@', ...env },
    });
    // The browser is chatty on stderr; keep only the last lines for a failed start.
    let tail = '';
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => { tail = (tail + d).slice(-4000); });
    const conn = new CdpConnection(proc.stdio[3] as Writable, proc.stdio[4] as Readable, 'cbor');
    const started = await Promise.race([
      conn.browser.send('Browser.getVersion').then(() => true, () => false),
      new Promise<false>((r) => proc.once('exit', () => r(false))),
      new Promise<false>((r) => setTimeout(() => r(false), 30000)),
    ]);
    if (!started) {
      proc.kill('SIGKILL');
      throw new Error(`Tarayıcı başlatılamadı (${browserPath}).\n${tail.split('\n').slice(-8).join('\n')}`);
    }
    const bus = await connectSessionBus(env);
    const [notifier, blocker] = await Promise.all([Notifier.connect(bus, o.iconPath), SleepBlocker.connect(bus)]);
    const shell = new ChromiumShell(o, browserPath, flags, proc, conn, bus, notifier, blocker, bridgeSource);
    await shell.init();
    return shell;
  }

  private async init(): Promise<void> {
    const b = this.conn.browser;
    this.conn.on('event', (method, params, sessionId) => {
      if (sessionId) return;
      if (method === 'Target.attachedToTarget') void this.onAttached(params as AttachedEvent);
      else if (method === 'Target.detachedFromTarget') {
        // An auto-attached page detaches when it closes, whoever closed it.
        const p = params as { sessionId: string; targetId?: string };
        this.conn.dropSession(p.sessionId);
        if (p.targetId) this.onDestroyed(p.targetId);
      }
    });
    this.conn.on('disconnected', () => this.onBrowserGone());
    this.proc.on('exit', (code) => { if (!this.quitting) this.emit('browser-exit', code); });
    // Every request of every page passes here first: nothing reaches the network unasked.
    b.on('Fetch.requestPaused', (e) => this.onRequest(e));
    await b.send('Fetch.enable', { patterns: [{ urlPattern: '*' }] });
    await b.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    await this.grantPermissions();
    // Window placement needs the work area from the first window on.
    await this.refreshDisplays();
  }

  private async grantPermissions(): Promise<void> {
    try {
      await this.conn.browser.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: [...PERMISSIONS] });
    } catch {
      // An older browser may not know some of them: grant those it knows.
      const known = [];
      for (const p of PERMISSIONS) {
        try {
          await this.conn.browser.send('Browser.setPermission', { origin: APP_ORIGIN, permission: { name: p }, setting: 'granted' });
          known.push(p);
        } catch { /* unknown here */ }
      }
    }
  }

  private readonly targets = new Map<string, ChromiumWindow>();

  private async onAttached(e: AttachedEvent): Promise<void> {
    const session: CdpSession = this.conn.session(e.sessionId);
    const info = e.targetInfo;
    if (info.url.startsWith('devtools://') && this.isPackaged) {
      // An installed build has no developer tools, however they were asked for.
      await this.conn.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    if (info.type !== 'page') {
      // Workers and the like run on; only pages can be windows.
      session.send('Runtime.runIfWaitingForDebugger').catch(() => {});
      return;
    }
    const at = info.url.indexOf(WINDOW_MARK);
    const token = at >= 0 ? info.url.slice(at + WINDOW_MARK.length) : '';
    const win = token ? this.byToken.get(token) : undefined;
    if (!win) {
      // Pop-ups and anything else that we did not ask for: never a window.
      await this.conn.browser.send('Target.closeTarget', { targetId: info.targetId }).catch(() => {});
      return;
    }
    this.byToken.delete(token);
    this.targets.set(info.targetId, win);
    await win.attachTarget(session, info.targetId);
  }

  private onRequest(e: Protocol.Fetch.RequestPausedEvent): void {
    const b = this.conn.browser;
    let win = this.targets.get(e.frameId);
    const fragment = e.request.urlFragment ?? '';
    if (!win && fragment.startsWith(WINDOW_MARK)) win = this.byToken.get(fragment.slice(WINDOW_MARK.length));
    if (win) {
      // A request that cannot be answered is refused, never left paused.
      win.answerRequest(b, e).catch(() => b.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'Failed' }).catch(() => {}));
      return;
    }
    // Requests of the browser itself, of frames inside pages and of pop-ups: refused.
    b.send('Fetch.failRequest', { requestId: e.requestId, errorReason: 'BlockedByClient' }).catch(() => {});
  }

  private onDestroyed(targetId: string): void {
    const win = this.targets.get(targetId);
    if (!win) return;
    this.targets.delete(targetId);
    win.targetGone();
  }

  private onBrowserGone(): void {
    for (const win of [...this.open.values()]) win.destroy();
  }

  private openWindow(win: ChromiumWindow, address: string): void {
    this.byToken.set(win.openToken, win);
    // A second browser process with the same profile hands the app window to this one.
    const child = spawn(this.browserPath, windowFlags(this.flags, address), { stdio: 'ignore', env: this.o.env ?? process.env });
    child.on('error', (err) => console.error('Pencere açılamadı:', err.message));
    const token = win.openToken;
    setTimeout(() => {
      // Still not there: ask the browser directly (a tabbed window, but a window).
      if (this.byToken.get(token) !== win || win.isDestroyed()) return;
      this.conn.browser.send('Target.createTarget', { url: address, newWindow: true }).catch(() => {});
    }, 15000).unref();
  }

  private forget(win: ChromiumWindow): void {
    this.open.delete(win.id);
    for (const [t, w] of this.byToken) if (w === win) this.byToken.delete(t);
    for (const [t, w] of this.targets) if (w === win) this.targets.delete(t);
  }

  x11(): Promise<XDesktop | null> {
    if (!this.xPromise) {
      const env = this.o.env ?? process.env;
      this.xPromise = XDesktop.connect(env.DISPLAY).catch(() => null);
    }
    return this.xPromise;
  }

  private async refreshDisplays(): Promise<void> {
    const X = await this.x11();
    if (!X) return;
    try {
      this.displayCache = await X.displays();
    } catch { /* keep what we had */ }
  }

  // --- Shell ---

  attach(dispatcher: BridgeDispatcher): void { this.ipc = dispatcher; }

  createWindow(options: WindowOptions): ChromiumWindow {
    const win = new ChromiumWindow(this.nextId++, options, this.host);
    this.open.set(win.id, win);
    if (!options.startHidden) win.open();
    return win;
  }

  windows(): AppWindow[] { return [...this.open.values()]; }
  /** Pages connected to the bulk socket now. */
  get bulkConnections(): number { return this.bulk.connections; }
  windowById(id: number): ChromiumWindow | null { return this.open.get(id) ?? null; }

  createTray(iconPath: string, toolTip: string): Tray | null {
    return this.bus ? StatusTray.create(this.bus, iconPath, toolTip) : null;
  }

  notificationsSupported(): boolean { return this.notifier !== null; }
  notify(options: NotificationOptions): void { this.notifier?.notify(options); }

  preventDisplaySleep(): number { return this.blocker.prevent(); }
  allowDisplaySleep(handle: number): void { this.blocker.allow(handle); }

  setLoginItem(enabled: boolean, args: string[]): void {
    if (!this.o.launcher) return;
    try {
      setAutostart(enabled, this.o.launcher, args, this.o.env ?? process.env);
    } catch (err) {
      console.error('Oturum açılışı kaydı yazılamadı:', err);
    }
  }

  chooseFiles(_parent: AppWindow | null, options: FileDialogOptions): Promise<string[]> { return chooseFiles(options); }
  chooseFolder(_parent: AppWindow | null, options: FileDialogOptions): Promise<string | null> { return chooseFolder(options); }
  showItemInFolder(path: string): void { void showItemInFolder(this.bus, path); }

  openExternal(url: string): Promise<void> {
    return this.o.openExternal ? this.o.openExternal(url) : openInBrowser(url);
  }

  displays(): DisplayInfo[] {
    void this.refreshDisplays();
    return this.displayCache.map((d) => ({ ...d }));
  }

  primaryDisplay(): DisplayInfo {
    const list = this.displays();
    const d = list.find((x) => x.primary) ?? list[0];
    if (d) return d;
    const r = { x: 0, y: 0, width: 1920, height: 1080 };
    return { id: '0', name: 'Ekran 1', bounds: r, workArea: r, scaleFactor: 1, primary: true };
  }

  /** Displays as the X server has them now (the cached list may lag behind). */
  async currentDisplays(): Promise<DisplayInfo[]> {
    await this.refreshDisplays();
    return this.displays();
  }

  /** Closes the browser and ends the process. */
  quit(code = 0): void {
    void this.close().then(() => (this.o.exit ?? process.exit)(code));
  }

  /** Closes the browser and the desktop connections; the process goes on. */
  async close(): Promise<void> {
    if (this.quitting) return;
    this.quitting = true;
    for (const win of [...this.open.values()]) win.destroy();
    this.bulk.close();
    const exited = new Promise<void>((r) => (this.proc.exitCode !== null ? r() : this.proc.once('exit', () => r())));
    await this.conn.browser.send('Browser.close').catch(() => {});
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await exited;
    clearTimeout(timer);
    (await this.xPromise)?.close();
    try { this.bus?.disconnect(); } catch { /* already gone */ }
  }
}

interface AttachedEvent {
  sessionId: string;
  targetInfo: { targetId: string; type: string; url: string };
  waitingForDebugger: boolean;
}

/** Spell checking and translation off. */
function preparePreferences(userDataDir: string): void {
  const dir = join(userDataDir, 'Default');
  const file = join(dir, 'Preferences');
  let prefs: Record<string, Record<string, unknown>> = {};
  try {
    if (existsSync(file)) prefs = JSON.parse(readFileSync(file, 'utf8')) as typeof prefs;
  } catch {
    prefs = {};
  }
  prefs.browser = { ...(prefs.browser ?? {}), enable_spellchecking: false, check_default_browser: false };
  prefs.spellcheck = { ...(prefs.spellcheck ?? {}), dictionaries: [], use_spelling_service: false };
  // The browser's own "developer tools disallowed" setting would also refuse the pipe its
  // pages: an installed build closes developer-tools windows instead (onAttached).
  if (prefs.devtools) delete prefs.devtools.availability;
  prefs.profile = { ...(prefs.profile ?? {}), exit_type: 'Normal' };
  // Turkish pages must not be offered a translation.
  prefs.translate = { ...(prefs.translate ?? {}), enabled: false };
  try {
    mkdirSync(dir, { recursive: true });
    writeFileSync(file, JSON.stringify(prefs));
  } catch { /* the browser starts with its defaults */ }
}
