// Start-up and shut-down of the main process: the command line, the single-instance lock,
// the services in their order, the windows, the tray and the update schedule.
import { existsSync } from 'node:fs';
import type { KeyObject } from 'node:crypto';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Shell } from '../platform/types.js';
import { Ipc } from './ipc.js';
import { parseCommandLine, optionValue, hasSwitch, type CommandLine } from './cli.js';
import { dataDir as userDataDir, tempRootDir, userDir } from './paths.js';
import { createStores, type Stores } from './stores.js';
import { PortalConsent } from './portal-consent.js';
import { initSealing } from './seal.js';
import { Helper } from './helper.js';
import { NetworkWatch } from './network-watch.js';
import { Signaling } from './signaling.js';
import { ServerTrust } from './server-trust.js';
import { ClipboardTracker } from './clipboard-tracker.js';
import { FileBridge } from './file-bridge.js';
import { Sessions } from './sessions/index.js';
import { DirectFiles, directConfig } from './direct-files.js';
import { Account } from './account.js';
import { Updater } from './updater.js';
import { UpdateSchedule } from './update-schedule.js';
import { registerHomeChannels, type HomeChannels, type UpdateOffer } from './home-channels.js';
import { WindowManager } from './windows.js';
import { AppTray, trayIconPath } from './tray.js';
import { Disposables } from '../common/disposables.js';
import { WAYLAND_SCREEN_SOURCE } from '../common/session.js';
import { waylandSession } from '../platform/linux/session.js';

export const APP_USER_MODEL_ID = 'com.velgu.desktop';
export const CONNECT_POLL_MS = 500;
/** The longest a quit waits for the sessions' goodbyes to reach the server. */
export const QUIT_FAREWELL_MS = 2500;
/** The one desktop-capture source of an X screen. */
export const X11_SCREEN_SOURCE = 'screen:0';

export const TEXTS = {
  replacedTitle: 'Velgü',
  replacedBody: 'Bu ID başka bir oturumda açıldı.',
  messageTitle: (from: string) => `Mesaj: ${from}`,
} as const;

/** dist/main/index.js and src/main/startup.ts both sit two levels below the installation. */
export const APP_ROOT = fileURLToPath(new URL('../../', import.meta.url));

/** An installed build carries this marker file at its root; a development tree does not. */
export const INSTALLED_MARKER = '.velgu-installed';

export function isInstalledBuild(root = APP_ROOT): boolean {
  return existsSync(join(root, INSTALLED_MARKER));
}

export interface Folders {
  root: string;
  renderer: string;
  bridge: string;
  assets: string;
  launcher: string;
}

export function appFolders(root = APP_ROOT): Folders {
  return {
    root,
    renderer: join(root, 'dist', 'renderer'),
    bridge: join(root, 'dist', 'bridge', 'bridge.js'),
    assets: join(root, 'assets'),
    launcher: join(root, 'bin', 'velgu'),
  };
}

export interface ShellFactoryOptions {
  dataDir: string;
  folders: Folders;
  env: NodeJS.ProcessEnv;
  isPackaged: boolean;
}

export interface StartOptions {
  argv: string[];
  env?: NodeJS.ProcessEnv;
  folders?: Folders;
  isPackaged?: boolean;
  /** Builds the desktop shell once the lock is held (the Chromium shell in the product). */
  createShell(o: ShellFactoryOptions): Promise<Shell>;
  /** The single-instance lock; null when another instance holds it (it got `argv`). */
  acquireLock?(argv: string[]): Promise<InstanceLockLike | null>;
  /** Leaves the process at once (a second instance). */
  exit?(code: number): void;
  /** Start the helper program (tests of start-up leave it out). */
  startHelper?: boolean;
  /** The publisher's keys that updates are checked against; the manifest's by default (tests bring their own). */
  releaseKeys?: readonly KeyObject[];
}

export interface InstanceLockLike {
  on(event: 'second-instance', listener: (argv: string[]) => void): unknown;
  release(): void;
}

/** The running application: every service, created once, in start-up order. */
export class App {
  quitting = false;
  helperOk = true;
  update: UpdateOffer | null = null;
  readonly ipc: Ipc;
  readonly windows: WindowManager;
  readonly tray: AppTray;
  readonly helper: Helper;
  readonly signaling: Signaling;
  readonly clipboard: ClipboardTracker;
  readonly files: FileBridge;
  readonly sessions: Sessions;
  readonly account: Account;
  readonly updater: Updater;
  readonly schedule: UpdateSchedule;
  readonly home: HomeChannels;
  /** Every service and timer of the running application; quitting disposes them, newest first. */
  private readonly owned = new Disposables();
  private quitDone = false;
  /** Set at quit while sessions are still saying goodbye to their peers through the server. */
  private farewell: Promise<void> | null = null;

  constructor(
    readonly shell: Shell,
    readonly stores: Stores,
    readonly cli: CommandLine,
    readonly dataDir: string,
    readonly folders: Folders,
    readonly env: NodeJS.ProcessEnv,
    lock: InstanceLockLike | null,
    startHelper: boolean,
    releaseKeys?: readonly KeyObject[],
  ) {
    const { settings, data } = stores;
    this.ipc = new Ipc((id) => shell.windowById(id));
    shell.attach(this.ipc);

    this.windows = new WindowManager({
      shell,
      settings,
      iconPath: join(folders.assets, 'icon.png'),
      hiddenStart: cli.hidden,
      profile: cli.profile,
      env,
      quitting: () => this.quitting,
      hasUpdate: () => this.update !== null,
    });

    // Helper supervisor.
    this.helper = new Helper({ env, appRoot: folders.root, packaged: shell.isPackaged });
    // Listening before the helper starts: its first 'ready' is given the desktop's kept consent.
    const consent = new PortalConsent(this.helper, settings, dataDir);
    this.owned.add(() => consent.dispose());
    this.helper.on('missing', () => {
      this.helperOk = false;
      this.pushState();
    });
    this.helper.on('input-failed', (msg) => {
      const why = msg.why === 'desktop' ? 'desktop' : 'admin';
      for (const w of shell.windows()) w.send('host:inputFailed', why);
    });
    if (env.VELGU_DRY_INPUT === '1') {
      this.helper.on('dry-input', (msg) => console.log('[giriş]', JSON.stringify(msg)));
    }
    if (startHelper) this.helper.start();
    // The lock goes last, the helper just before it: ending sessions still tells it to release keys.
    if (lock) this.owned.add(() => lock.release());
    this.owned.add(() => this.helper.stop());

    // Signaling, clipboard, files, broker, account, updates; every one asks before it sends to the server.
    const trust = new ServerTrust();
    this.signaling = new Signaling(settings, { gate: trust.gate });
    // Stopped after the windows and the broker (disposal runs newest first), so that the `bye`
    // of every session still reaches the server; quitting waits for those calls, briefly.
    this.owned.add(() => {
      const farewell = this.signaling.busy;
      const stopped = this.signaling.stop().catch(() => { /* the client logs its own failures */ });
      if (farewell) this.farewell = stopped;
    });
    this.clipboard = new ClipboardTracker(this.helper);
    this.owned.add(this.clipboard);
    this.files = new FileBridge({ tempRoot: tempRootDir(env) });
    this.owned.add(this.files);
    void this.files.cleanupTemp().catch(() => {});
    this.sessions = new Sessions({
      settings,
      data,
      signaling: this.signaling,
      helper: this.helper,
      clipboard: this.clipboard,
      files: this.files,
      shell,
      createWindow: (kind, query) => this.createWindow(kind, query),
      // On X11 the platform's desktop capture has one source, the whole screen; the panel
      // cuts each display's rectangle out of it.
      captureSources: () => (shell.platform === 'linux' ? [{ id: waylandSession(env) ? WAYLAND_SCREEN_SOURCE : X11_SCREEN_SOURCE }] : []),
      downloadsFolder: () => userDir('DOWNLOAD', env),
      desktopFolder: () => userDir('DESKTOP', env),
      env,
      direct: new DirectFiles(directConfig(env)),
    });
    this.sessions.registerChannels(this.ipc);
    this.owned.add(this.sessions);
    // Closing the windows ends their sessions, so they go before the broker.
    this.owned.add(this.windows);
    this.account = new Account({ settings, data, signaling: this.signaling, gate: trust.gate });
    this.updater = new Updater({ serverUrl: () => settings.get('serverUrl'), dataDir, env, gate: trust.gate, ...(releaseKeys ? { releaseKeys } : {}) });
    void this.updater.cleanup().catch(() => {});
    this.schedule = new UpdateSchedule({
      updater: this.updater,
      shell,
      getMainWindow: () => this.windows.mainWindow(),
      showMain: () => this.showMain(),
      onChange: (offer) => {
        this.update = offer;
        this.pushState();
      },
    });
    this.owned.add(() => this.schedule.stop());

    // Events.
    this.signaling.on('status', () => this.pushState());
    this.signaling.on('registered', () => this.pushState());
    this.signaling.on('refused', () => this.pushState());
    this.signaling.on('replaced', () => {
      if (shell.notificationsSupported()) shell.notify({ title: TEXTS.replacedTitle, body: TEXTS.replacedBody });
    });
    this.signaling.on('message', (notice) => {
      const message = this.home.receiveMessage(notice);
      if (!message || !shell.notificationsSupported()) return;
      const from = message.peerId;
      shell.notify({
        title: TEXTS.messageTitle(message.peerName || from),
        body: message.text.slice(0, 200),
        onClick: () => this.showMain().send('msg:open', from),
      });
    });
    this.sessions.on('password', () => this.pushState());
    this.sessions.on('changed', () => this.pushState());
    this.sessions.on('recent', (list) => this.windows.mainWindow()?.send('recent:changed', list));
    this.sessions.on('save-contact', (contact) => {
      this.showMain().send('contacts:new', { deviceId: contact.deviceId, name: contact.name });
    });
    this.account.on('changed', () => this.pushState());

    // The home window's channels.
    this.home = registerHomeChannels({
      ipc: this.ipc,
      shell,
      settings,
      data,
      signaling: this.signaling,
      sessions: this.sessions,
      account: this.account,
      updater: this.updater,
      clipboard: this.clipboard,
      getMainWindow: () => this.windows.mainWindow(),
      app: {
        quit: () => this.quit(),
        updateTray: () => this.tray.update(),
        applyLoginItem: () => this.applyLoginItem(),
        helperOk: () => this.helperOk,
        updateOffer: () => this.update,
      },
      env,
    });

    this.tray = new AppTray(shell, trayIconPath(folders.assets), () => ({
      deviceId: settings.get('deviceId'),
      status: this.signaling.state,
      allowIncoming: settings.get('allowIncoming') === true,
    }), {
      showMain: () => { this.showMain(); },
      copyId: (id) => { void this.clipboard.setText(id).catch(() => false); },
      setAllowIncoming: (on) => {
        settings.set({ allowIncoming: on });
        this.pushState();
      },
      quit: () => this.quit(),
    });
    this.owned.add(() => this.tray.destroy());

    lock?.on('second-instance', (argv) => {
      this.showMain();
      this.handleConnectArgs(argv);
    });
  }

  /** Tray, home window, server connection, command-line connect, update checks. */
  run(): void {
    this.applyLoginItem();
    this.tray.create();
    this.showMain();
    // The client logs its own connection failures and keeps retrying.
    void this.signaling.start().catch(() => {});
    // A new address means the hub connection rides on one that may be gone: start it over now
    // rather than after its time-out, so that sessions waiting for the signaling come back sooner.
    const watch = this.owned.add(new NetworkWatch());
    watch.on('change', () => {
      console.warn('Ağ adresleri değişti; sunucuya yeniden bağlanılıyor.');
      void this.signaling.start().catch(() => {});
    });
    this.handleConnectArgs(this.cli.handover);
    if (!this.shell.isPackaged && this.cli.raw.includes('--gallery')) this.createWindow('gallery');
    this.schedule.start();
  }

  createWindow(kind: string, query: Record<string, string> = {}) {
    const win = this.windows.createWindow(kind, query);
    win.once('closed', () => this.windowClosed());
    return win;
  }

  showMain() {
    const existing = this.windows.mainWindow();
    const win = this.windows.showMain();
    if (win !== existing) win.once('closed', () => this.windowClosed());
    return win;
  }

  private windowClosed(): void {
    if (this.shell.windows().some((w) => !w.isDestroyed())) return;
    if (this.quitting || this.stores.settings.get('closeToTray') !== true) this.quit();
  }

  /** Sends the state to the home window, rebuilds the tray, writes the state file. */
  pushState(): void {
    if (this.home) this.home.pushState();
    else this.tray?.update();
  }

  applyLoginItem(): void {
    // A development tree never touches the user's start-at-login entry.
    if (!this.shell.isPackaged) return;
    this.shell.setLoginItem(this.stores.settings.get('launchAtStartup') === true, ['--hidden']);
  }

  checkUpdate(): Promise<void> {
    return this.schedule.checkUpdate();
  }

  /** Opens a viewer for `--connect` once the server connection is up and the home window is shown. */
  handleConnectArgs(argv: readonly string[]): void {
    const target = optionValue(argv, '--connect');
    if (!target) return;
    const password = optionValue(argv, '--password') ?? '';
    const viewOnly = hasSwitch(argv, '--view-only');
    const tryOpen = (): boolean => {
      if (this.quitting) return true;
      if (this.signaling.state !== 'online' || !this.windows.homeSettled()) return false;
      try {
        this.sessions.openViewer(target, password, { viewOnly });
      } catch (err) {
        console.error(err instanceof Error ? err.message : String(err));
      }
      return true;
    };
    if (tryOpen()) return;
    const stop = this.owned.interval(() => {
      if (tryOpen()) stop();
    }, CONNECT_POLL_MS);
  }

  /** Flushes both stores, disposes every service (windows and sessions included), and leaves. */
  quit(code = 0): void {
    if (this.quitDone) return;
    this.quitDone = true;
    this.quitting = true;
    this.stores.settings.flush();
    this.stores.data.flush();
    this.owned.dispose();
    // What ending the sessions wrote is on disk too.
    this.stores.settings.flush();
    this.stores.data.flush();
    const farewell = this.farewell;
    if (farewell) {
      const bound = new Promise<void>((r) => setTimeout(r, QUIT_FAREWELL_MS));
      void Promise.race([farewell, bound]).then(() => this.shell.quit(code));
    }
    else this.shell.quit(code);
  }
}

/**
 * The whole start: before the desktop is ready (command line, data folder, lock), then
 * the shell and the services in order. Resolves with the running app, or null for a
 * second instance that handed its arguments over.
 */
export async function start(o: StartOptions): Promise<App | null> {
  const env = o.env ?? process.env;
  const cli = parseCommandLine(o.argv, env);
  const dir = userDataDir(cli.profile, env);
  // A test profile runs beside the others, without the lock.
  let lock: InstanceLockLike | null = null;
  if (!cli.profile && o.acquireLock) {
    lock = await o.acquireLock(cli.handover);
    if (!lock) {
      (o.exit ?? process.exit)(0);
      return null;
    }
  }
  const folders = o.folders ?? appFolders();
  const isPackaged = o.isPackaged ?? isInstalledBuild(folders.root);
  await initSealing(dir, { env });
  let shell: Shell;
  try {
    shell = await o.createShell({ dataDir: dir, folders, env, isPackaged });
  } catch (err) {
    lock?.release();
    throw err;
  }
  const stores = createStores({ dir, env });
  const app = new App(shell, stores, cli, dir, folders, env, lock, o.startHelper ?? true, o.releaseKeys);
  app.run();
  return app;
}
