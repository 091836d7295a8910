// An in-memory desktop for tests of main-process services: it records what the services
// do to windows, the tray and the desktop, and lets a test act as a window or as the user.
import { WindowEmitter } from './window-emitter.js';
import type {
  AppWindow, BridgeDispatcher, DisplayInfo, FileDialogOptions, NotificationOptions, Shell,
  Tray, TrayMenuItem, WindowKind, WindowOptions,
} from './types.js';

export interface SentEvent {
  channel: string;
  args: unknown[];
}

export class FakeWindow extends WindowEmitter implements AppWindow {
  readonly id: number;
  readonly kind: WindowKind;
  readonly options: WindowOptions;
  /** Every event pushed to the page, in send order. */
  readonly sent: SentEvent[] = [];
  title: string;
  visible = false;
  minimized = false;
  focused = false;
  fullScreen = false;
  alwaysOnTop = false;
  alwaysOnTopLevel: 'normal' | 'screen-saver' = 'normal';
  flashing = false;
  devToolsOpen = false;
  raisedCount = 0;
  /** What capturePage() resolves with. */
  picture: Buffer = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  private destroyed = false;
  private address: string;

  constructor(id: number, options: WindowOptions, private readonly owner: FakeShell) {
    super();
    this.id = id;
    this.kind = options.kind;
    this.options = options;
    this.title = options.title;
    this.address = options.url;
    this.alwaysOnTop = options.alwaysOnTop ?? false;
  }


  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) return;
    this.sent.push({ channel, args });
  }

  /** The events sent on one channel, as argument lists. */
  sentOn(channel: string): unknown[][] {
    return this.sent.filter((e) => e.channel === channel).map((e) => e.args);
  }

  show(): void { this.visible = true; this.minimized = false; this.focused = true; }
  hide(): void { this.visible = false; this.focused = false; }
  focus(): void { this.focused = true; }
  minimize(): void { this.minimized = true; this.focused = false; }
  restore(): void { this.minimized = false; }
  isVisible(): boolean { return !this.destroyed && this.visible; }
  isMinimized(): boolean { return this.minimized; }
  isDestroyed(): boolean { return this.destroyed; }

  close(): void {
    if (this.destroyed) return;
    let kept = false;
    this.emit('close', { preventDefault: () => { kept = true; } });
    if (!kept) this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.owner.forget(this);
  }

  setTitle(title: string): void { this.title = title; }
  setAlwaysOnTop(on: boolean, level: 'normal' | 'screen-saver' = 'normal'): void {
    this.alwaysOnTop = on;
    this.alwaysOnTopLevel = level;
  }
  moveTop(): void { this.raisedCount++; }
  flashFrame(on: boolean): void { this.flashing = on; }
  setFullScreen(on: boolean): void { this.fullScreen = on; }
  isFullScreen(): boolean { return this.fullScreen; }
  toggleDevTools(): void { this.devToolsOpen = !this.devToolsOpen; }
  async capturePage(): Promise<Buffer> {
    if (this.destroyed) throw new Error('window-destroyed');
    return this.picture;
  }
  url(): string { return this.address; }

  // --- test side ---

  /** The page painted its first frame. */
  ready(): void { this.emit('ready-to-show'); }

  /** Calls a request channel as this window, the way its page would through the bridge. */
  invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    return this.owner.dispatcher().request(this.id, channel, args);
  }

  /** A one-way message from this window's page. */
  sendToMain(channel: string, arg?: unknown): void {
    this.owner.dispatcher().send(this.id, channel, arg);
  }

  /** A key press that the shell sees before the page; returns true when it was kept from the page. */
  pressKey(key: string, mods: { ctrl?: boolean; shift?: boolean; alt?: boolean } = {}): boolean {
    let prevented = false;
    this.emit('before-input', {
      key, ctrl: !!mods.ctrl, shift: !!mods.shift, alt: !!mods.alt, type: 'keyDown',
      preventDefault: () => { prevented = true; },
    });
    return prevented;
  }

  /** The page navigated (the address is simply recorded). */
  navigate(url: string): void { this.address = url; }
}

export class FakeTray implements Tray {
  menu: TrayMenuItem[] = [];
  /** Every menu set, oldest first. */
  readonly menus: TrayMenuItem[][] = [];
  toolTip: string;
  destroyed = false;
  private clickListeners: Array<() => void> = [];

  constructor(readonly iconPath: string, toolTip: string) {
    this.toolTip = toolTip;
  }

  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
    this.menus.push(items);
  }
  setToolTip(text: string): void { this.toolTip = text; }
  onClick(listener: () => void): void { this.clickListeners.push(listener); }
  destroy(): void { this.destroyed = true; }

  /** The user clicks the icon. */
  click(): void { for (const l of this.clickListeners) l(); }

  /** The user picks the menu item with this label (a tick box flips first). */
  pick(label: string): void {
    const item = this.menu.find((i) => i.label === label);
    if (!item) throw new Error(`no tray item "${label}"`);
    if (item.enabled === false) throw new Error(`tray item "${label}" is disabled`);
    const checked = item.type === 'checkbox' ? !item.checked : !!item.checked;
    item.click?.({ checked });
  }
}

export interface ShownNotification extends NotificationOptions {
  /** The user clicks it. */
  click(): void;
}

export interface FakeShellOptions {
  platform?: string;
  isPackaged?: boolean;
  notifications?: boolean;
  tray?: boolean;
  displays?: DisplayInfo[];
}

const DEFAULT_DISPLAY: DisplayInfo = {
  id: '0', name: 'Screen 0', primary: true, scaleFactor: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
};

export class FakeShell implements Shell {
  readonly platform: string;
  isPackaged: boolean;
  notificationsAvailable: boolean;
  trayAvailable: boolean;
  /** Every window ever created, in creation order (also the destroyed ones). */
  readonly created: FakeWindow[] = [];
  readonly notifications: ShownNotification[] = [];
  readonly trays: FakeTray[] = [];
  readonly externalOpens: string[] = [];
  readonly shownItems: string[] = [];
  readonly loginItems: Array<{ enabled: boolean; args: string[] }> = [];
  readonly sleepBlockers = new Set<number>();
  /** Queued answers of file dialogs; an empty queue answers as if cancelled. */
  readonly fileAnswers: string[][] = [];
  readonly folderAnswers: Array<string | null> = [];
  readonly dialogs: Array<{ type: 'files' | 'folder'; parent: AppWindow | null; options: FileDialogOptions }> = [];
  displayList: DisplayInfo[];
  quitCode: number | null = null;
  private open: FakeWindow[] = [];
  private nextId = 1;
  private nextBlocker = 1;
  private ipc: BridgeDispatcher | null = null;

  constructor(options: FakeShellOptions = {}) {
    this.platform = options.platform ?? 'linux';
    this.isPackaged = options.isPackaged ?? false;
    this.notificationsAvailable = options.notifications ?? true;
    this.trayAvailable = options.tray ?? true;
    this.displayList = options.displays ?? [DEFAULT_DISPLAY];
  }

  /** Routes the windows' invoke()/sendToMain() to this dispatcher (usually an Ipc). */
  attach(dispatcher: BridgeDispatcher): this {
    this.ipc = dispatcher;
    return this;
  }

  dispatcher(): BridgeDispatcher {
    if (!this.ipc) throw new Error('FakeShell: attach(ipc) first');
    return this.ipc;
  }

  createWindow(options: WindowOptions): FakeWindow {
    const win = new FakeWindow(this.nextId++, options, this);
    this.created.push(win);
    this.open.push(win);
    return win;
  }

  windows(): FakeWindow[] { return [...this.open]; }
  windowById(id: number): FakeWindow | null { return this.open.find((w) => w.id === id) ?? null; }
  /** The open windows of one kind. */
  windowsOf(kind: WindowKind): FakeWindow[] { return this.open.filter((w) => w.kind === kind); }

  /** @internal called by a window when it is destroyed. */
  forget(win: FakeWindow): void {
    this.open = this.open.filter((w) => w !== win);
  }

  createTray(iconPath: string, toolTip: string): FakeTray | null {
    if (!this.trayAvailable) return null;
    const tray = new FakeTray(iconPath, toolTip);
    this.trays.push(tray);
    return tray;
  }

  /** The most recently created tray. */
  get tray(): FakeTray | null { return this.trays.at(-1) ?? null; }

  notificationsSupported(): boolean { return this.notificationsAvailable; }
  notify(options: NotificationOptions): void {
    if (!this.notificationsAvailable) return;
    this.notifications.push({ ...options, click: () => options.onClick?.() });
  }

  preventDisplaySleep(): number {
    const id = this.nextBlocker++;
    this.sleepBlockers.add(id);
    return id;
  }
  allowDisplaySleep(handle: number): void { this.sleepBlockers.delete(handle); }

  setLoginItem(enabled: boolean, args: string[]): void { this.loginItems.push({ enabled, args: [...args] }); }

  async chooseFiles(parent: AppWindow | null, options: FileDialogOptions): Promise<string[]> {
    this.dialogs.push({ type: 'files', parent, options });
    return this.fileAnswers.shift() ?? [];
  }
  async chooseFolder(parent: AppWindow | null, options: FileDialogOptions): Promise<string | null> {
    this.dialogs.push({ type: 'folder', parent, options });
    const answer = this.folderAnswers.shift();
    return answer === undefined ? null : answer;
  }

  showItemInFolder(path: string): void { this.shownItems.push(path); }
  async openExternal(url: string): Promise<void> { this.externalOpens.push(url); }

  displays(): DisplayInfo[] { return this.displayList.map((d) => ({ ...d })); }
  primaryDisplay(): DisplayInfo {
    const d = this.displayList.find((x) => x.primary) ?? this.displayList[0] ?? DEFAULT_DISPLAY;
    return { ...d };
  }

  quit(code = 0): void {
    if (this.quitCode !== null) return;
    this.quitCode = code;
    for (const w of [...this.open]) w.destroy();
  }
}
