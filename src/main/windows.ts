// The three kinds of window: their sizes, places and titles, how they show themselves,
// the developer-tools shortcut, snapshot mode, and the home window's close-to-tray.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppWindow, Rect, Shell, WindowOptions } from '../platform/types.js';
import { pageAddress } from '../platform/chromium/origin.js';
import { Disposables, realTimers, type Timers } from '../common/disposables.js';

/** Snapshot timers never keep the process alive. */
const snapshotTimers: Timers = {
  ...realTimers,
  setTimeout: (fn, ms) => {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
};

export const BACKGROUND = '#0b1220';
export const SNAPSHOT_DELAYS = [2500, 12000, 26000] as const;

export const TEXTS = {
  trayHintTitle: 'Velgü arka planda çalışıyor',
  trayHintBody: 'Bu bilgisayara bağlanılabilmesi için uygulama sistem tepsisinde açık kalır.',
} as const;

/** Size, minimum, place and title of a window kind; any other kind is a session panel. */
export function windowLayout(kind: string, workArea: Rect): Pick<WindowOptions, 'width' | 'height' | 'minWidth' | 'minHeight' | 'x' | 'y' | 'title' | 'alwaysOnTop' | 'backgroundThrottling'> {
  if (kind === 'main') {
    return { width: 1240, height: 800, minWidth: 980, minHeight: 640, title: 'Velgü', backgroundThrottling: true };
  }
  if (kind === 'gallery') {
    // The interface kit's showcase, opened only by a development build's --gallery.
    return { width: 1280, height: 860, minWidth: 640, minHeight: 480, title: 'Velgü — Arayüz takımı', backgroundThrottling: true };
  }
  if (kind === 'viewer') {
    return {
      width: Math.min(1440, workArea.width - 80),
      height: Math.min(900, workArea.height - 60),
      minWidth: 640,
      minHeight: 420,
      title: 'Velgü — Bağlanıyor',
      backgroundThrottling: false,
    };
  }
  return {
    width: 400,
    height: 600,
    minWidth: 340,
    minHeight: 420,
    x: workArea.x + workArea.width - 400 - 16,
    y: workArea.y + workArea.height - 600 - 16,
    alwaysOnTop: true,
    title: 'Velgü — Oturum',
    backgroundThrottling: false,
  };
}

export interface WindowSettings {
  get(key: 'closeToTray' | 'trayHintShown'): unknown;
  set(patch: { trayHintShown: boolean }): void;
}

export interface WindowManagerOptions {
  shell: Shell;
  settings: WindowSettings;
  iconPath: string;
  /** The start was asked to stay in the tray (`--hidden`). */
  hiddenStart: boolean;
  /** Profile name for snapshot file names ("main" without a profile). */
  profile: string | null;
  env?: NodeJS.ProcessEnv;
  /** Whether the application is quitting (then the home window really closes). */
  quitting(): boolean;
  /** The current update offer: showing the home window brings its prompt back. */
  hasUpdate?(): boolean;
}

export class WindowManager {
  private main: AppWindow | null = null;
  private readonly env: NodeJS.ProcessEnv;
  private readonly open = new Set<AppWindow>();
  private readonly shown = new WeakSet<AppWindow>();
  private readonly owned = new Disposables(snapshotTimers);
  private startingHidden: boolean;

  constructor(private readonly o: WindowManagerOptions) {
    this.env = o.env ?? process.env;
    this.startingHidden = o.hiddenStart;
  }

  /**
   * Whether the home window, if there is one, has had its first showing. A window opened
   * before that would end up beneath it, since every window comes to the front as it shows.
   */
  homeSettled(): boolean {
    const main = this.mainWindow();
    return !main || this.shown.has(main);
  }

  /** The home window, or null when there is none. */
  mainWindow(): AppWindow | null {
    return this.main && !this.main.isDestroyed() ? this.main : null;
  }

  createWindow(kind: string, query: Record<string, string> = {}): AppWindow {
    const shell = this.o.shell;
    const layout = windowLayout(kind, shell.primaryDisplay().workArea);
    // Only the home window of a start in the tray stays out of sight.
    const stayHidden = kind === 'main' && this.startingHidden;
    const win = shell.createWindow({
      kind,
      url: pageAddress(kind, query),
      ...layout,
      backgroundColor: BACKGROUND,
      iconPath: this.o.iconPath,
      startHidden: stayHidden,
    });
    this.open.add(win);
    win.once('closed', () => this.open.delete(win));
    win.once('ready-to-show', () => {
      this.shown.add(win);
      if (!stayHidden) win.show();
      if (kind !== 'main' && kind !== 'viewer' && kind !== 'gallery') win.flashFrame(true);
      if (kind === 'viewer' && this.env.VELGU_AUTOTEST_LATENCY === '1') {
        // The latency test reads this window back from the captured screen.
        win.setAlwaysOnTop(true, 'screen-saver');
        win.moveTop();
      }
      if (this.env.VELGU_SNAPSHOT) this.armSnapshots(win, kind, this.env.VELGU_SNAPSHOT);
    });
    this.harden(win);
    return win;
  }

  /** The developer-tools shortcut exists in a development build only. */
  private harden(win: AppWindow): void {
    win.on('before-input', (e) => {
      if (e.type !== 'keyDown' || !e.ctrl || !e.shift || e.alt || e.key.toLowerCase() !== 'i') return;
      e.preventDefault();
      if (!this.o.shell.isPackaged) win.toggleDevTools();
    });
  }

  private armSnapshots(win: AppWindow, kind: string, folder: string): void {
    const profile = this.o.profile || 'main';
    SNAPSHOT_DELAYS.forEach((delay, i) => {
      const cancel = this.owned.timeout(() => {
        if (win.isDestroyed()) return;
        win.capturePage().then((png) => {
          mkdirSync(folder, { recursive: true });
          writeFileSync(join(folder, `${profile}-${kind}-${i + 1}.png`), png);
        }).catch(() => { /* snapshots are best effort */ });
      }, delay);
      win.once('closed', cancel);
    });
  }

  /** Stops the snapshot timers and closes every window without asking (quit). */
  dispose(): void {
    this.owned.dispose();
    for (const win of [...this.open]) if (!win.isDestroyed()) win.destroy();
    this.open.clear();
  }

  showMain(): AppWindow {
    const existing = this.mainWindow();
    if (!existing) {
      const win = this.createWindow('main');
      // Only the home window created during start-up may stay hidden.
      this.startingHidden = false;
      this.main = win;
      win.on('close', (e) => {
        if (this.o.quitting() || this.o.settings.get('closeToTray') !== true) return;
        e.preventDefault();
        win.hide();
        if (this.o.settings.get('trayHintShown') !== true && this.o.shell.notificationsSupported()) {
          this.o.shell.notify({ title: TEXTS.trayHintTitle, body: TEXTS.trayHintBody });
          this.o.settings.set({ trayHintShown: true });
        }
      });
      win.once('closed', () => {
        if (this.main === win) this.main = null;
      });
      return win;
    }
    if (existing.isMinimized()) existing.restore();
    existing.show();
    existing.focus();
    if (this.o.hasUpdate?.()) existing.send('update:prompt');
    return existing;
  }
}
