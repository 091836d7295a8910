// Every call of the home window's dialogs to the main process, in one place, typed by the
// bridge contract.
import type {
  AccountUser, AppState, EditableSettings, InstallOutcome, Message, NewMessage, SendAnswer, UpdateProgress,
} from '../../../common/index.js';

export type {
  AccountUser, AppState, Codec, EditableSettings, InstallOutcome, Message, PermissionSet, Quality, UpdateOffer, UpdateProgress,
} from '../../../common/index.js';

/**
 * Ends a subscription. Whoever subscribes has to keep it and call it when done, as the
 * conversation dialog does in its `onClose`.
 */
type Off = () => void;

/**
 * Each member is an arrow function, so the global `velgu` is looked up when a call is made, not
 * when this module loads.
 */
export const api = {
  state: (): Promise<AppState> => velgu.app.state(),
  onState: (fn: (s: AppState) => void): Off => velgu.app.onState(fn),
  quit: (): Promise<void> => velgu.app.quit(),
  openExternal: (url: string): Promise<void> => velgu.app.openExternal(url),

  messages: (): Promise<Message[]> => velgu.msg.list(),
  send: (peerId: string, body: string): Promise<SendAnswer> => velgu.msg.send(peerId, body),
  markRead: (peerId: string): Promise<void> => velgu.msg.markRead(peerId),
  onMessage: (fn: (m: NewMessage) => void): Off => velgu.msg.onNew(fn),
  // Passes on an ID of exactly nine digits and silently drops anything else: "123456789" goes
  // through, "123 456 789" does not.
  onOpenConversation: (fn: (peerId: string) => void): Off => velgu.msg.onOpen((peerId) => {
    if (/^\d{9}$/.test(peerId)) fn(peerId);
  }),

  login: (email: string, password: string): Promise<AccountUser> => velgu.account.login(email, password),
  register: (email: string, password: string, name: string): Promise<AccountUser> => velgu.account.register(email, password, name),
  logout: (): Promise<void> => velgu.account.logout(),

  settings: (): Promise<EditableSettings> => velgu.settings.get(),
  // The braces around the await discard the bridge's answer, so callers learn of success or
  // failure and nothing more.
  saveSettings: async (changes: EditableSettings): Promise<void> => { await velgu.settings.set(changes); },
  setUnattended: async (password: string | null): Promise<void> => { await velgu.settings.setUnattended(password); },
  chooseDownloadDir: (): Promise<string | null> => velgu.settings.chooseDownloadDir(),

  install: (): Promise<InstallOutcome> => velgu.update.install(),
  onProgress: (fn: (p: UpdateProgress) => void): Off => velgu.update.onProgress(fn),
  onUpdatePrompt: (fn: () => void): Off => velgu.update.onPrompt(() => fn()),
};

/**
 * Derived from the object, so a changed signature above reaches the users of `DialogContext` at
 * compile time.
 */
export type Api = typeof api;
