// The desktop as the main process sees it. Services depend on these interfaces only;
// src/platform/chromium implements them on Linux, src/platform/fake for tests.
import type { EventArgs, EventChannel } from '../bridge/contract.js';

export type WindowKind = 'main' | 'viewer' | 'host' | (string & {});

export interface Rect { x: number; y: number; width: number; height: number }

export interface DisplayInfo {
  /** Stable identifier of the display (text, as the pages receive it). */
  id: string;
  name: string;
  /** Bounds in device-independent pixels. */
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

export interface WindowOptions {
  kind: WindowKind;
  /** Full page address on the app origin, query included. */
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  /** Absent: the platform's default placement. */
  x?: number;
  y?: number;
  alwaysOnTop?: boolean;
  /** Only the home window may be throttled while in the background. */
  backgroundThrottling: boolean;
  backgroundColor: string;
  iconPath: string;
  /** Not shown until show() is called (the home window of a start in the tray). */
  startHidden?: boolean;
}

export interface WindowEvents {
  /** The first frame is painted. */
  'ready-to-show': [];
  /** A close was requested by the user or by close(); call preventDefault() to keep the window. */
  close: [event: { preventDefault(): void }];
  /** The window is gone; every handle that it owned may be released. */
  closed: [];
  /** A key press that the shell intercepts before the page (for the developer-tools shortcut). */
  'before-input': [event: { key: string; ctrl: boolean; shift: boolean; alt: boolean; type: 'keyDown' | 'keyUp'; preventDefault(): void }];
}

export interface AppWindow {
  /** The window's identity in every bridge call (`wcId`). */
  readonly id: number;
  readonly kind: WindowKind;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  once<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  off<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): this;
  /** Pushes an event to the page's subscribers of `channel`, in send order. */
  send<C extends EventChannel>(channel: C, ...args: EventArgs<C>): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  /** Asks to close: emits `close`, which may be cancelled. */
  close(): void;
  /** Closes without asking. */
  destroy(): void;
  setTitle(title: string): void;
  setAlwaysOnTop(on: boolean, level?: 'normal' | 'screen-saver'): void;
  moveTop(): void;
  flashFrame(on: boolean): void;
  setFullScreen(on: boolean): void;
  isFullScreen(): boolean;
  toggleDevTools(): void;
  /** PNG of the window's current picture. */
  capturePage(): Promise<Buffer>;
  /** The page address currently loaded. */
  url(): string;
}

export interface TrayMenuItem {
  label?: string;
  type?: 'normal' | 'separator' | 'checkbox';
  enabled?: boolean;
  checked?: boolean;
  click?: (item: { checked: boolean }) => void;
}

export interface Tray {
  setMenu(items: TrayMenuItem[]): void;
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  destroy(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface FileDialogOptions {
  title: string;
  multiple?: boolean;
  /** Folder dialogs: the user may create new folders. */
  createFolders?: boolean;
  defaultPath?: string;
}

/** Handles every call that a page makes through `velgu`. */
export interface BridgeDispatcher {
  request(wcId: number, channel: string, args: unknown[]): Promise<unknown>;
  send(wcId: number, channel: string, arg: unknown): void;
}

export interface Shell {
  /** Routes every bridge call of every window to this dispatcher (usually the `Ipc`). */
  attach(dispatcher: BridgeDispatcher): void;
  /** `process.platform`-style identifier handed to pages as `velgu.platform`. */
  readonly platform: string;
  /** An installed (packaged) build; a development build allows developer tools. */
  readonly isPackaged: boolean;
  createWindow(options: WindowOptions): AppWindow;
  windows(): AppWindow[];
  windowById(id: number): AppWindow | null;
  createTray(iconPath: string, toolTip: string): Tray | null;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): void;
  /** Starts a display-sleep blocker; returns its handle. */
  preventDisplaySleep(): number;
  allowDisplaySleep(handle: number): void;
  setLoginItem(enabled: boolean, args: string[]): void;
  chooseFiles(parent: AppWindow | null, options: FileDialogOptions): Promise<string[]>;
  chooseFolder(parent: AppWindow | null, options: FileDialogOptions): Promise<string | null>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
  displays(): DisplayInfo[];
  primaryDisplay(): DisplayInfo;
  quit(code?: number): void;
}
