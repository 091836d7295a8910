// The home window's channels, grouped by namespace under src/main/home, the state record
// pushed to the home window and the message log they share.
import os from 'node:os';
import type { AppWindow } from '../platform/types.js';
import { MessageLog } from './messages.js';
import { writeStateFile } from './app-state.js';
import { appVersion } from './version.js';
import { CodedError, isRecord, type AccountUser, type AppState, type Message, type NewMessage } from '../common/index.js';
import type { HomeChannelDeps, HomeChannels, HomeContext, HomeTimers } from './home/context.js';
import { registerAppChannels } from './home/app.js';
import { registerSettingsChannels } from './home/settings.js';
import { registerRecentChannels } from './home/recent.js';
import { registerAccountChannels } from './home/account.js';
import { registerNetChannels } from './home/net.js';
import { registerMessageChannels } from './home/messages.js';

export type { AppState, EditableSettings, UpdateOffer } from '../common/index.js';
export type {
  HomeAccount, HomeAppHooks, HomeChannelDeps, HomeChannels, HomeClipboard, HomeSessions, HomeSignaling, HomeTimers,
  HomeUpdater,
} from './home/context.js';
export { AUTOTEST_QUIT_DELAY, INSTALL_QUIT_DELAY, NAME_LIMIT } from './home/app.js';
export { SETTINGS_KEYS } from './home/settings.js';
export { STATUS_QUERY_LIMIT } from './home/net.js';
export { SEND_ERROR_FALLBACK, SEND_ERROR_TEXTS } from './home/messages.js';

/**
 * Resolves each optional dependency to its real default once, then hands one shared context to all
 * the register functions. The returned object exposes the same closures the channels use, so a
 * message from the signaling client and one sent from a window go through the same log and the
 * same state push.
 */
export function registerHomeChannels(deps: HomeChannelDeps): HomeChannels {
  const { settings, data, signaling, sessions, app } = deps;
  const env = deps.env ?? process.env;
  const now = deps.now ?? Date.now;
  const timers: HomeTimers = deps.timers ?? { setTimeout: (fn, ms) => setTimeout(fn, ms) };
  const writeLine = deps.writeLine ?? ((line: string) => void process.stdout.write(`${line}\n`));
  const hostName = deps.hostName ?? (() => os.hostname());
  const version = deps.version ?? appVersion();
  const log = new MessageLog(data, now);
  // Shared by every caller of quitLater and never reset, so at most one quit is ever scheduled.
  let quitScheduled = false;

  // Looked up again at each use, because the window can be closed and destroyed between two calls.
  // A destroyed window counts as none, so callers need only one null check.
  const home = (): AppWindow | null => {
    const win = deps.getMainWindow();
    return win && !win.isDestroyed() ? win : null;
  };

  // Built from the live services at each call; nothing is cached, so a caller that changes
  // something must push afterwards for the window to see it.
  const appState = (): AppState => {
    const stored = settings.get('account');
    // When an account service exists its answer stands, even if it is null; the stored account is
    // consulted only without one.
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
      serverProblem: signaling.refused ?? null,
      update: app.updateOffer ? app.updateOffer() : null,
      unreadMessages: log.unread(),
    };
  };

  // One snapshot serves both the window and the state file, so the two agree. Without a home
  // window the tray and the file are still updated.
  const pushState = (): void => {
    const state = appState();
    home()?.send('app:state', state);
    try {
      // A failing tray update is only logged, since an exception here would skip the state file
      // and fail the channel that asked for the push.
      app.updateTray?.();
    } catch (err) {
      console.error('Tepsi güncellenemedi:', err);
    }
    writeStateFile(env.VELGU_STATE_FILE, state);
  };

  // The message has to enter the log before the push, because the pushed state takes its unread
  // count from that log. The window receives a copy of the given fields, while the caller gets the
  // entry the log returned.
  const addMessage = (fields: NewMessage): Message => {
    const message = log.add(fields);
    home()?.send('msg:new', { ...fields });
    pushState();
    return message;
  };

  const context: HomeContext = {
    deps,
    ipc: deps.ipc,
    env,
    now,
    log,
    home,
    // Also fails when there is no home window at all, so a missing window never lets a call
    // through.
    onlyHome: (call) => {
      const win = home();
      if (!win || call.wcId !== win.id) throw new CodedError('permission-denied');
    },
    appState,
    pushState,
    addMessage,
    // The first delay wins: after a request for 300 ms, a later one for 500 ms is ignored and the
    // quit still comes at 300.
    quitLater: (ms) => {
      if (quitScheduled) return;
      quitScheduled = true;
      timers.setTimeout(() => app.quit(), ms);
    },
    writeLine,
  };
  registerAppChannels(context);
  registerSettingsChannels(context);
  registerRecentChannels(context);
  registerAccountChannels(context);
  registerNetChannels(context);
  registerMessageChannels(context);

  return {
    appState,
    pushState,
    addMessage,
    // A notice whose ID is already logged gives null and causes neither a second entry nor a push.
    receiveMessage: (notice) => (log.has(notice.id) ? null : addMessage(log.incoming(notice))),
    messages: log,
  };
}
