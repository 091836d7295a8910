// The channels that the home window calls, the state record pushed to it, the message log
// and the two channels of the automated test mode.
import os from 'node:os';
import type { Ipc } from './ipc.js';
import type { AppWindow, Shell } from '../platform/types.js';
import type { DataRecord, JsonStore, Settings } from './stores.js';
import type { MessageNotice, RegistrationInfo } from './signaling.js';
import { makeUnattended, normalizePassword } from './credentials.js';
import { MessageLog } from './messages.js';
import { writeStateFile } from './app-state.js';
import { appVersion } from './version.js';
import {
  UserError, errorText, isRecord,
  type AccountUser, type ActiveSessionSummary, type AppState, type Contact, type ContactDraft, type EditableSettings, type Message,
  type OnlineMap, type OwnDevice, type RecentEntry, type SignalingState, type Timers, type UpdateOffer,
} from '../common/index.js';

export type { AppState, EditableSettings, UpdateOffer } from '../common/index.js';

/** The settings that the home window may read and change; nothing else of the store. */
export const SETTINGS_KEYS = [
  'serverUrl', 'displayName', 'allowIncoming', 'discoverable', 'noPasswordPolicy', 'defaultPerms', 'lockOnDisconnect',
  'quality', 'codec', 'hideLocalCursor', 'downloadDir', 'clipAutoLimitMB', 'closeToTray', 'launchAtStartup',
] as const satisfies readonly (keyof EditableSettings)[];

// Every editable setting is listed, or this does not compile.
const everySettingListed: Exclude<keyof EditableSettings, (typeof SETTINGS_KEYS)[number]> extends never ? true : never = true;
void everySettingListed;

export const NAME_LIMIT = 64;
export const STATUS_QUERY_LIMIT = 500;
export const AUTOTEST_QUIT_DELAY = 500;
export const INSTALL_QUIT_DELAY = 300;

export const TEXTS = {
  shortUnattended: 'Kalıcı şifre en az 8 karakter olmalı.',
  noUpdate: 'Yeni sürüm bulunamadı.',
  noAccountService: 'Hesap hizmeti kullanılamıyor.',
  chooseDownloadDir: 'İndirme klasörünü seçin',
} as const;

export const SEND_ERROR_TEXTS: Record<string, string> = {
  offline: 'Alıcı çevrimdışı.',
  'not-found': 'Bu ID bulunamadı.',
  'rate-limited': 'Çok hızlı mesaj gönderiyorsunuz.',
  'mailbox-full': 'Alıcının mesaj kutusu dolu.',
};
export const SEND_ERROR_FALLBACK = 'Mesaj gönderilemedi.';

/** What the channels use of the signaling client. */
export interface HomeSignaling {
  readonly state: SignalingState;
  readonly info: RegistrationInfo | null;
  start(): Promise<void>;
  invoke(method: string, ...args: unknown[]): Promise<unknown>;
  updateProfile(): Promise<void>;
}

/** What the channels use of the session broker. */
export interface HomeSessions {
  readonly tempPassword: string;
  regeneratePassword(): string;
  openViewer(targetId: unknown, password: unknown, options: { remember?: boolean; viewOnly?: boolean }): unknown;
  activeSummary(): ActiveSessionSummary[];
}

/** What the channels use of the account service; failures carry the Turkish text to show. */
export interface HomeAccount {
  login(email: string, password: string): Promise<AccountUser>;
  register(email: string, password: string, name: string): Promise<AccountUser>;
  logout(): Promise<void>;
  user(): AccountUser | null | undefined;
  listContacts(): Promise<Contact[]>;
  saveContact(contact: unknown): Promise<ContactDraft | null>;
  removeContact(id: string): Promise<void>;
  myDevices(): Promise<OwnDevice[]>;
}

/** What the channels use of the update service. */
export interface HomeUpdater {
  download(progress: (done: number, total: number) => void): Promise<string>;
  launch(installer: string): void | Promise<void>;
}

export interface HomeClipboard {
  setText(text: unknown): Promise<boolean>;
}

export type HomeTimers = Pick<Timers, 'setTimeout'>;

/** App-level hooks of start-up. */
export interface HomeAppHooks {
  /** Sets `quitting` and quits. */
  quit(): void;
  /** Rebuilds the tray menu and tool tip. */
  updateTray?(): void;
  /** Brings the start-at-login entry in line with `launchAtStartup`. */
  applyLoginItem?(): void;
  helperOk?(): boolean;
  updateOffer?(): UpdateOffer | null;
}

export interface HomeChannelDeps {
  ipc: Ipc;
  shell: Shell;
  settings: JsonStore<Settings>;
  data: JsonStore<DataRecord>;
  signaling: HomeSignaling;
  sessions: HomeSessions;
  account?: HomeAccount | null;
  updater?: HomeUpdater | null;
  clipboard?: HomeClipboard | null;
  getMainWindow(): AppWindow | null;
  app: HomeAppHooks;
  env?: NodeJS.ProcessEnv;
  /** Where the "AUTOTEST " lines go (standard output by default). */
  writeLine?: (line: string) => void;
  timers?: HomeTimers;
  now?: () => number;
  hostName?: () => string;
  version?: string;
}

export interface HomeChannels {
  appState(): AppState;
  /** Sends the state to the home window, rebuilds the tray and writes the state file. */
  pushState(): void;
  /** Appends a message to the log, tells the home window and pushes the state. */
  addMessage(fields: Omit<Message, 'id'>): Message;
  /** The signaling client's `message` event: an incoming message into the log. */
  receiveMessage(notice: MessageNotice): Message;
  readonly messages: MessageLog;
}

export function registerHomeChannels(deps: HomeChannelDeps): HomeChannels {
  const { ipc, shell, settings, data, signaling, sessions, app } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timers: HomeTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  const writeLine = deps.writeLine ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const hostName = deps.hostName ?? (() => os.hostname());
  const version = deps.version ?? appVersion();
  const log = new MessageLog(data, now);
  let quitScheduled = false;

  const home = (): AppWindow | null => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  const account = (): HomeAccount => {
    if (!deps.account) throw new UserError(TEXTS.noAccountService);
    return deps.account;
  };

  const appState = (): AppState => {
    const stored = settings.get('account');
    const user = deps.account ? deps.account.user() ?? null : isRecord(stored) && isRecord(stored.user) ? (stored.user as AccountUser) : null;
    return {
      deviceId: settings.get('deviceId') ?? null,
      password: sessions.tempPassword,
      status: signaling.state,
      publicIp: signaling.info?.publicIp ?? '',
      displayName: settings.get('displayName') ?? '',
      hostName: hostName(),
      allowIncoming: settings.get('allowIncoming') === true,
      unattended: isRecord(settings.get('unattended')),
      account: user,
      version,
      serverUrl: settings.get('serverUrl') ?? '',
      activeSessions: sessions.activeSummary(),
      helperOk: app.helperOk ? app.helperOk() : true,
      update: app.updateOffer ? app.updateOffer() : null,
      unreadMessages: log.unread(),
    };
  };

  const pushState = (): void => {
    const state = appState();
    home()?.send('app:state', state);
    try {
      app.updateTray?.();
    } catch (err) {
      console.error('Tepsi güncellenemedi:', err);
    }
    writeStateFile(env.VELGU_STATE_FILE, state);
  };

  const addMessage = (fields: Omit<Message, 'id'>): Message => {
    const message = log.add(fields);
    home()?.send('msg:new', { ...fields });
    pushState();
    return message;
  };

  const quitLater = (ms: number): void => {
    if (quitScheduled) return;
    quitScheduled = true;
    timers.setTimeout(() => app.quit(), ms);
  };

  // ----- app -----
  ipc.handle('app:state', () => appState());
  ipc.handle('app:refreshPassword', () => sessions.regeneratePassword());
  ipc.handle('app:setAllowIncoming', (_ctx, on) => {
    settings.set({ allowIncoming: Boolean(on) });
    pushState();
  });
  ipc.handle('app:setDisplayName', async (_ctx, name) => {
    const clean = [...String(name ?? '').trim()].slice(0, NAME_LIMIT).join('');
    settings.set({ displayName: clean });
    await signaling.updateProfile();
    pushState();
  });
  ipc.handle('app:copy', async (_ctx, text) => {
    if (!deps.clipboard) return false;
    return await deps.clipboard.setText(String(text ?? ''));
  });
  ipc.handle('app:openExternal', async (_ctx, address) => {
    if (typeof address !== 'string') return;
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol === 'http:' || url.protocol === 'https:') await shell.openExternal(url.href);
  });
  ipc.handle('app:quit', () => app.quit());
  ipc.handle('app:connect', (_ctx, id, password, options) => {
    const opts = isRecord(options) ? options : {};
    try {
      sessions.openViewer(id, password ?? '', { remember: opts.remember === true, viewOnly: opts.viewOnly === true });
      return { ok: true };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  });

  // ----- update -----
  ipc.handle('update:install', async () => {
    const offer = app.updateOffer ? app.updateOffer() : null;
    if (!offer || !deps.updater) throw new UserError(TEXTS.noUpdate);
    const file = await deps.updater.download((done, total) => home()?.send('update:progress', { done, total }));
    if (!shell.isPackaged) {
      // A development build is never replaced; show what would have been installed.
      shell.showItemInFolder(file);
      return { dev: true as const, file };
    }
    await deps.updater.launch(file);
    quitLater(INSTALL_QUIT_DELAY);
    return { ok: true as const };
  });

  // ----- settings -----
  ipc.handle('settings:get', () => {
    const out: Partial<Record<keyof EditableSettings, unknown>> = {};
    for (const key of SETTINGS_KEYS) out[key] = settings.get(key);
    return out as EditableSettings;
  });
  ipc.handle('settings:set', async (_ctx, changes) => {
    if (!isRecord(changes)) return true as const;
    const patch: Partial<EditableSettings> = {};
    for (const key of SETTINGS_KEYS) {
      if (Object.hasOwn(changes, key)) (patch as Record<string, unknown>)[key] = changes[key];
    }
    const serverChanged = Object.hasOwn(patch, 'serverUrl') && patch.serverUrl !== settings.get('serverUrl');
    const profileChanged = Object.hasOwn(patch, 'displayName') || Object.hasOwn(patch, 'discoverable');
    settings.set(patch);
    if (Object.hasOwn(patch, 'launchAtStartup')) app.applyLoginItem?.();
    // A new server means a new registration, which carries the profile too.
    if (serverChanged) void signaling.start();
    else if (profileChanged) await signaling.updateProfile();
    pushState();
    return true as const;
  });
  ipc.handle('settings:setUnattended', async (_ctx, password) => {
    // Only an absent or empty argument removes it: blanks alone are a password too short, not a removal.
    if (password === null || password === undefined || password === '') {
      settings.set({ unattended: null });
    } else {
      const clean = normalizePassword(password);
      if ([...clean].length < 8) throw new UserError(TEXTS.shortUnattended);
      settings.set({ unattended: await makeUnattended(clean) });
    }
    settings.flush();
    pushState();
    return true as const;
  });
  ipc.handle('settings:chooseDownloadDir', async () => {
    const current = settings.get('downloadDir');
    return await shell.chooseFolder(home(), {
      title: TEXTS.chooseDownloadDir,
      createFolders: true,
      ...(typeof current === 'string' && current ? { defaultPath: current } : {}),
    });
  });

  // ----- recent list and remembered passwords -----
  const recent = (): RecentEntry[] => {
    const list = data.get('recent');
    return Array.isArray(list) ? list : [];
  };
  ipc.handle('recent:list', () => recent());
  ipc.handle('recent:remove', (_ctx, id) => {
    const list = recent().filter((e) => e.id !== id);
    data.set({ recent: list });
    home()?.send('recent:changed', list);
  });
  const vault = (): Record<string, string> => {
    const v = data.get('vault');
    return isRecord(v) ? v : {};
  };
  ipc.handle('vault:has', (_ctx, id) => typeof id === 'string' && Object.hasOwn(vault(), id));
  ipc.handle('vault:forget', (_ctx, id) => {
    if (typeof id !== 'string' || !Object.hasOwn(vault(), id)) return;
    const next = { ...vault() };
    delete next[id];
    data.set({ vault: next });
  });

  // ----- address book and account -----
  ipc.handle('contacts:list', async () => {
    if (deps.account) return await deps.account.listContacts();
    const local = data.get('contacts');
    return Array.isArray(local) ? local : [];
  });
  ipc.handle('contacts:save', async (_ctx, contact) => await account().saveContact(contact));
  ipc.handle('contacts:remove', async (_ctx, id) => await account().removeContact(String(id ?? '')));
  ipc.handle('account:login', async (_ctx, email, password) => {
    const user = await account().login(String(email ?? ''), String(password ?? ''));
    pushState();
    return user;
  });
  ipc.handle('account:register', async (_ctx, email, password, name) => {
    const user = await account().register(String(email ?? ''), String(password ?? ''), String(name ?? ''));
    pushState();
    return user;
  });
  ipc.handle('account:logout', async () => {
    try {
      if (deps.account) await deps.account.logout();
    } finally {
      pushState();
    }
  });
  ipc.handle('account:devices', async () => (deps.account ? await deps.account.myDevices() : []));

  // ----- what the server knows of others -----
  ipc.handle('net:nearby', async () => {
    try {
      const list = await signaling.invoke('GetNearby');
      if (!Array.isArray(list)) return [];
      return list.filter(isRecord).map((d) => ({ id: String(d.id ?? ''), name: String(d.name ?? ''), os: String(d.os ?? '') }));
    } catch {
      return [];
    }
  });
  ipc.handle('net:status', async (_ctx, ids) => {
    if (!Array.isArray(ids)) return {};
    try {
      const answer = await signaling.invoke('QueryStatus', ids.slice(0, STATUS_QUERY_LIMIT).map(String));
      const online: OnlineMap = {};
      if (isRecord(answer)) for (const [id, on] of Object.entries(answer)) if (typeof on === 'boolean') online[id] = on;
      return online;
    } catch {
      return {};
    }
  });

  // ----- messages -----
  ipc.handle('msg:list', () => log.list());
  ipc.handle('msg:send', async (_ctx, to, text) => {
    const peerId = String(to ?? '');
    const body = String(text ?? '');
    const answer = await signaling.invoke('SendMessage', peerId, body);
    if (!isRecord(answer) || answer.ok !== true) {
      const code = isRecord(answer) && typeof answer.error === 'string' ? answer.error : '';
      throw new UserError(Object.hasOwn(SEND_ERROR_TEXTS, code) ? SEND_ERROR_TEXTS[code]! : SEND_ERROR_FALLBACK);
    }
    const known = recent().find((e) => e.id === peerId);
    const queued = answer.queued === true;
    addMessage({ peerId, peerName: known?.name || peerId, dir: 'out', text: body, at: now(), read: true, queued });
    return { ok: true as const, queued };
  });
  ipc.handle('msg:markRead', (_ctx, peerId) => {
    log.markRead(String(peerId ?? ''));
    pushState();
  });

  // ----- automated test mode -----
  ipc.handle('env:autotest', () => {
    if (env.VELGU_AUTOTEST !== '1') return null;
    return {
      file: env.VELGU_AUTOTEST_FILE || null,
      dest: env.VELGU_AUTOTEST_DEST || null,
      latency: env.VELGU_AUTOTEST_LATENCY === '1',
    };
  });
  ipc.on('autotest:report', (_ctx, report) => {
    if (env.VELGU_AUTOTEST !== '1') return;
    writeLine(`AUTOTEST ${JSON.stringify(report ?? null)}`);
    if (isRecord(report) && report.done === true) quitLater(AUTOTEST_QUIT_DELAY);
  });

  return {
    appState,
    pushState,
    addMessage,
    receiveMessage: (notice) => addMessage(log.incoming(notice)),
    messages: log,
  };
}
