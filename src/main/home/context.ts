// What every group of home channels works with: the services behind them and the few
// steps they share (the home window, the state push, the message log, a delayed quit).
import type { CallContext, Ipc } from '../ipc.js';
import type { AppWindow, Shell } from '../../platform/types.js';
import type { DataRecord, JsonStore, Settings } from '../stores.js';
import type { MessageNotice, RegistrationInfo } from '../signaling.js';
import type { MessageLog } from '../messages.js';
import type {
  AccountUser, ActiveSessionSummary, AppState, Contact, ContactDraft, Message, NewMessage, OwnDevice, SignalingState,
  Timers, UpdateOffer,
} from '../../common/index.js';

/** What the channels use of the signaling client. */
export interface HomeSignaling {
  readonly state: SignalingState;
  readonly info: RegistrationInfo | null;
  /** Why the server address is not used, or null. */
  readonly refused?: string | null;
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
  /** The local user's own copy: it must reach a remote side like any other. */
  copyText(text: unknown): Promise<boolean>;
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
  addMessage(fields: NewMessage): Message;
  /** The signaling client's `message` event: an incoming message into the log; null for one it has already. */
  receiveMessage(notice: MessageNotice): Message | null;
  readonly messages: MessageLog;
}

/** The resolved dependencies and the shared steps, as each group of channels receives them. */
export interface HomeContext {
  readonly deps: HomeChannelDeps;
  readonly ipc: Ipc;
  readonly env: NodeJS.ProcessEnv;
  readonly now: () => number;
  readonly log: MessageLog;
  /** The home window, or null when there is none. */
  home(): AppWindow | null;
  /**
   * Fails with `permission-denied` unless the home window is the caller: the viewer and the
   * panel handle a peer's input and must never change the installation.
   */
  onlyHome(call: CallContext): void;
  appState(): AppState;
  pushState(): void;
  addMessage(fields: NewMessage): Message;
  /** Quits after `ms`, once however often it is asked. */
  quitLater(ms: number): void;
  /** Where the "AUTOTEST " lines go. */
  writeLine(line: string): void;
}
