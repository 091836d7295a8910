// The one contract between the pages and the main process: every request channel with its
// arguments and result, every one-way channel with its argument, every pushed event with its
// payload, and the members of `velgu` that reach them.
//
// How a page uses it: `velgu` is a global of type VelguApi (src/bridge/global.d.ts). Its
// members are typed from the tables below, so a page writes
//   const state = await velgu.app.state();          // AppState, no cast
//   const off = velgu.recent.onChanged((list) => …); // RecentEntry[]
// and imports the records it names from src/common (AppState, Contact, RecentEntry, Listing,
// PermissionSet, DisplayRecord …), or the channel types from here. A failed request rejects
// with a BridgeFailure: show `errorText(err)` from src/common, never `err.message` alone.
//
// How the main process uses it: `Ipc.handle(channel, handler)` takes the handler's arguments
// as `unknown` (a page may send anything; the handler checks them) and requires its result
// to be the channel's result type. `AppWindow.send(channel, …payload)` takes the event's
// payload type.
import type {
  AppState, AutotestReport, AutotestSettings, CaptureGrant, ClipboardState, ConnectOptions, ConnectResult, Contact,
  ContactDraft, ContactSuggestion, Decision, DefaultDirKind, DisplayRecord, EditableSettings, EnumeratedFiles, FilesRead, FileToRead, FileToWrite,
  HostInput, InputGrant, InstallOutcome, Listing, Message, NearbyDevice, NewMessage, OnlineMap, OwnDevice,
  PanelInit, PanelSignalKind, PermissionSet, RecentEntry, SendAnswer, SignalPayload, StartResult, UpdateProgress,
  ViewerInit, ViewerSignalKind, AccountUser,
} from '../common/index.js';

type Req<A extends readonly unknown[], R> = { args: A; result: R };

/** Request channels: arguments → result. */
export interface Requests {
  'app:state': Req<[], AppState>;
  'app:refreshPassword': Req<[], string>;
  'app:setAllowIncoming': Req<[on: boolean], void>;
  'app:setDisplayName': Req<[name: string], void>;
  'app:copy': Req<[text: string], boolean>;
  /** Takes the device ID back after another installation with the same identity took it. */
  'app:reclaimId': Req<[], void>;
  'app:openExternal': Req<[address: string], void>;
  'app:connect': Req<[deviceId: string, password?: string, options?: ConnectOptions], ConnectResult>;
  'app:quit': Req<[], void>;
  'env:autotest': Req<[], AutotestSettings | null>;

  'update:install': Req<[], InstallOutcome>;

  'settings:get': Req<[], EditableSettings>;
  'settings:set': Req<[changes: Partial<EditableSettings>], true>;
  /** null or "" removes the unattended password. */
  'settings:setUnattended': Req<[password?: string | null], true>;
  'settings:chooseDownloadDir': Req<[], string | null>;

  'recent:list': Req<[], RecentEntry[]>;
  'recent:remove': Req<[deviceId: string], void>;

  'contacts:list': Req<[], Contact[]>;
  /** The saved contact: as the server answered (null for no content), or the cleaned fields while signed out. */
  'contacts:save': Req<[contact: ContactDraft], ContactDraft | null>;
  'contacts:remove': Req<[id: string], void>;

  'vault:has': Req<[deviceId: string], boolean>;
  'vault:forget': Req<[deviceId: string], void>;

  'net:nearby': Req<[], NearbyDevice[]>;
  'net:status': Req<[deviceIds: string[]], OnlineMap>;

  'msg:list': Req<[], Message[]>;
  'msg:send': Req<[to: string, text: string], SendAnswer>;
  'msg:markRead': Req<[peerId: string], void>;

  'account:login': Req<[email: string, password: string], AccountUser>;
  'account:register': Req<[email: string, password: string, name: string], AccountUser>;
  'account:logout': Req<[], void>;
  'account:devices': Req<[], OwnDevice[]>;

  'viewer:init': Req<[], ViewerInit>;
  'viewer:start': Req<[], StartResult>;
  /** No password (or null) keeps the one of the last attempt. */
  'viewer:retry': Req<[password?: string | null, remember?: boolean], StartResult>;
  /** Without an argument it toggles; the answer is whether the window is now full screen. */
  'viewer:fullscreen': Req<[on?: boolean], boolean>;
  /** A "data:image/png;base64,…" address → the saved file's path. */
  'viewer:screenshot': Req<[dataUrl: string], string>;
  'viewer:chooseFiles': Req<[], string[]>;
  'viewer:chooseFolder': Req<[], string | null>;
  'viewer:showItem': Req<[path: string], void>;
  'viewer:saveContact': Req<[], void>;

  'host:init': Req<[], PanelInit>;
  'host:decide': Req<[accept: boolean, perms?: Partial<PermissionSet>], Decision>;
  'host:updatePerms': Req<[perms: Partial<PermissionSet>], PermissionSet | null>;
  'host:displays': Req<[], DisplayRecord[]>;
  'host:setDisplay': Req<[displayId: string], void>;
  'host:captureGrant': Req<[displayId: string], CaptureGrant | null>;
  'host:inputGrant': Req<[], InputGrant | null>;
  'host:pasteFiles': Req<[paths: string[]], true>;

  'session:signal': Req<[kind: ViewerSignalKind | PanelSignalKind, payload?: SignalPayload], boolean>;
  'session:end': Req<[reason?: string], void>;
  /**
   * The session's resumption key (Base64 of 32 bytes), agreed by the two windows inside the
   * session: it lets the session come back through a new server session without a new prompt.
   */
  'session:resumeKey': Req<[key: string], boolean>;
  /** A single-use grant for the loopback socket of the session's direct file link; null without a link. */
  'session:directPipe': Req<[], { port: number; token: string } | null>;
  'session:close': Req<[], void>;
  'session:attention': Req<[], void>;

  'clip:get': Req<[], ClipboardState | null>;
  'clip:setText': Req<[text: string], boolean>;
  'clip:setFiles': Req<[paths: string[]], boolean>;

  'fs:enumerate': Req<[paths: string[]], EnumeratedFiles>;
  'fs:openRead': Req<[path: string], number>;
  /** Up to `length` bytes (1 … 4 MiB) at `position` (else the current one); null at the end of the file. */
  'fs:read': Req<[handle: number, length: number, position?: number], Uint8Array | null>;
  /** Whole small files read in one call (at most 4 MiB and 2048 files). */
  'fs:readFiles': Req<[files: FileToRead[]], FilesRead>;
  'fs:makeTempDir': Req<[], string>;
  /** Top-level name → a name that clashes with nothing in the folder. */
  'fs:uniqueNames': Req<[folder: string, names: string[]], Record<string, string>>;
  'fs:mkdir': Req<[folder: string, rel: string], void>;
  'fs:openWrite': Req<[folder: string, rel: string], number>;
  /** All the bytes at `position` (else the current one). */
  'fs:write': Req<[handle: number, bytes: Uint8Array, position?: number], void>;
  /** Whole small files created inside the folder in one call, their bytes one after the other. */
  'fs:writeFiles': Req<[folder: string, files: FileToWrite[], bytes: Uint8Array], void>;
  'fs:close': Req<[handle: number, removePartial?: boolean], void>;
  /** No folder: the root view. */
  'fs:list': Req<[folder?: string], Listing>;
  'fs:newFolder': Req<[parent: string, name: string], string>;
  'fs:defaultDir': Req<[kind: DefaultDirKind], string>;
  /** Fails with `no-space` unless the folder's disk holds that many bytes and some head-room. */
  'fs:checkSpace': Req<[folder: string, bytes: number], true>;
}

/** One-way channels: their one argument. */
export interface Sends {
  'autotest:report': AutotestReport;
  'host:input': HostInput;
}

/** Events that the main process pushes: their arguments. */
export interface Events {
  'app:state': [state: AppState];
  'update:progress': [progress: UpdateProgress];
  'update:prompt': [];
  'recent:changed': [list: RecentEntry[]];
  'contacts:new': [contact: ContactSuggestion];
  'msg:new': [message: NewMessage];
  /** A message notification was clicked: open that peer's conversation. */
  'msg:open': [peerId: string];
  /** The helper could not deliver input: a window with administrator rights, or the desktop's refusal. */
  'host:inputFailed': [why: 'admin' | 'desktop'];
  /** A signal of the calling window's session: `challenge`, `accept`, `reject`, `bye`, `offer`, `ice` … */
  'session:signal': [kind: string, payload: SignalPayload];
  /** The session's direct file link between the two main processes opened (true) or went (false). */
  'session:direct': [open: boolean];
  'clip:changed': [state: ClipboardState];
}

export type RequestChannel = keyof Requests;
export type SendChannel = keyof Sends;
export type EventChannel = keyof Events;
export type RequestArgs<C extends RequestChannel> = Requests[C]['args'];
export type RequestResult<C extends RequestChannel> = Requests[C]['result'];
export type EventArgs<C extends EventChannel> = Events[C];

export type MemberKind = 'R' | 'S' | 'E';
type MemberEntry = readonly [RequestChannel, 'R'] | readonly [SendChannel, 'S'] | readonly [EventChannel, 'E'];

/** namespace (empty for the top level) → member → [channel, kind] */
export const MEMBERS = {
  '': {
    autotest: ['autotest:report', 'S'],
  },
  app: {
    state: ['app:state', 'R'],
    onState: ['app:state', 'E'],
    refreshPassword: ['app:refreshPassword', 'R'],
    setAllowIncoming: ['app:setAllowIncoming', 'R'],
    setDisplayName: ['app:setDisplayName', 'R'],
    copy: ['app:copy', 'R'],
    reclaimId: ['app:reclaimId', 'R'],
    openExternal: ['app:openExternal', 'R'],
    connect: ['app:connect', 'R'],
    quit: ['app:quit', 'R'],
    isAutotest: ['env:autotest', 'R'],
  },
  update: {
    install: ['update:install', 'R'],
    onProgress: ['update:progress', 'E'],
    onPrompt: ['update:prompt', 'E'],
  },
  settings: {
    get: ['settings:get', 'R'],
    set: ['settings:set', 'R'],
    setUnattended: ['settings:setUnattended', 'R'],
    chooseDownloadDir: ['settings:chooseDownloadDir', 'R'],
  },
  recent: {
    list: ['recent:list', 'R'],
    remove: ['recent:remove', 'R'],
    onChanged: ['recent:changed', 'E'],
  },
  contacts: {
    list: ['contacts:list', 'R'],
    save: ['contacts:save', 'R'],
    remove: ['contacts:remove', 'R'],
    onNew: ['contacts:new', 'E'],
  },
  vault: {
    has: ['vault:has', 'R'],
    forget: ['vault:forget', 'R'],
  },
  net: {
    nearby: ['net:nearby', 'R'],
    status: ['net:status', 'R'],
  },
  msg: {
    list: ['msg:list', 'R'],
    send: ['msg:send', 'R'],
    markRead: ['msg:markRead', 'R'],
    onNew: ['msg:new', 'E'],
    onOpen: ['msg:open', 'E'],
  },
  account: {
    login: ['account:login', 'R'],
    register: ['account:register', 'R'],
    logout: ['account:logout', 'R'],
    devices: ['account:devices', 'R'],
  },
  viewer: {
    init: ['viewer:init', 'R'],
    start: ['viewer:start', 'R'],
    retry: ['viewer:retry', 'R'],
    fullscreen: ['viewer:fullscreen', 'R'],
    screenshot: ['viewer:screenshot', 'R'],
    chooseFiles: ['viewer:chooseFiles', 'R'],
    chooseFolder: ['viewer:chooseFolder', 'R'],
    showItem: ['viewer:showItem', 'R'],
    saveContact: ['viewer:saveContact', 'R'],
  },
  host: {
    init: ['host:init', 'R'],
    decide: ['host:decide', 'R'],
    updatePerms: ['host:updatePerms', 'R'],
    displays: ['host:displays', 'R'],
    setDisplay: ['host:setDisplay', 'R'],
    captureGrant: ['host:captureGrant', 'R'],
    inputGrant: ['host:inputGrant', 'R'],
    input: ['host:input', 'S'],
    pasteFiles: ['host:pasteFiles', 'R'],
    onInputFailed: ['host:inputFailed', 'E'],
  },
  session: {
    signal: ['session:signal', 'R'],
    onSignal: ['session:signal', 'E'],
    end: ['session:end', 'R'],
    resumeKey: ['session:resumeKey', 'R'],
    directPipe: ['session:directPipe', 'R'],
    onDirect: ['session:direct', 'E'],
    close: ['session:close', 'R'],
    attention: ['session:attention', 'R'],
  },
  clip: {
    get: ['clip:get', 'R'],
    setText: ['clip:setText', 'R'],
    setFiles: ['clip:setFiles', 'R'],
    onChanged: ['clip:changed', 'E'],
  },
  fs: {
    enumerate: ['fs:enumerate', 'R'],
    openRead: ['fs:openRead', 'R'],
    read: ['fs:read', 'R'],
    readFiles: ['fs:readFiles', 'R'],
    makeTempDir: ['fs:makeTempDir', 'R'],
    uniqueNames: ['fs:uniqueNames', 'R'],
    mkdir: ['fs:mkdir', 'R'],
    openWrite: ['fs:openWrite', 'R'],
    write: ['fs:write', 'R'],
    writeFiles: ['fs:writeFiles', 'R'],
    close: ['fs:close', 'R'],
    list: ['fs:list', 'R'],
    newFolder: ['fs:newFolder', 'R'],
    defaultDir: ['fs:defaultDir', 'R'],
    checkSpace: ['fs:checkSpace', 'R'],
  },
} as const satisfies Record<string, Record<string, MemberEntry>>;

type Table = typeof MEMBERS;
type Entries = { [N in keyof Table]: Table[N][keyof Table[N]] }[keyof Table];
type MemberChannels<K extends MemberKind> = Entries extends infer S ? (S extends readonly [infer C, K] ? C : never) : never;

// Every channel of the tables has a member, or this does not compile.
type Missing<All, Have> = [Exclude<All, Have>] extends [never] ? true : Exclude<All, Have>;
const everyRequestHasAMember: Missing<RequestChannel, MemberChannels<'R'>> = true;
const everySendHasAMember: Missing<SendChannel, MemberChannels<'S'>> = true;
const everyEventHasAMember: Missing<EventChannel, MemberChannels<'E'>> = true;
void everyRequestHasAMember; void everySendHasAMember; void everyEventHasAMember;

export type Unsubscribe = () => void;

type Member<S> =
  S extends readonly [infer C extends RequestChannel, 'R'] ? (...args: RequestArgs<C>) => Promise<RequestResult<C>>
  : S extends readonly [infer C extends SendChannel, 'S'] ? (arg: Sends[C]) => void
  : S extends readonly [infer C extends EventChannel, 'E'] ? (listener: (...args: EventArgs<C>) => void) => Unsubscribe
  : never;

type Namespace<T> = { readonly [M in keyof T]: Member<T[M]> };

/** `velgu` as every page sees it. */
export type VelguApi = Namespace<Table['']> & {
  readonly [N in Exclude<keyof Table, ''>]: Namespace<Table[N]>;
} & {
  readonly platform: string;
  /** The local path of a dropped file, or null when it cannot be told. */
  pathForFile(file: unknown): Promise<string | null>;
};

/** Every request and one-way channel that the main process must serve. */
export function servedChannels(): { requests: RequestChannel[]; sends: SendChannel[] } {
  const requests = new Set<RequestChannel>();
  const sends = new Set<SendChannel>();
  for (const members of Object.values(MEMBERS)) {
    for (const entry of Object.values(members) as MemberEntry[]) {
      if (entry[1] === 'R') requests.add(entry[0]);
      else if (entry[1] === 'S') sends.add(entry[0]);
    }
  }
  return { requests: [...requests], sends: [...sends] };
}

/** A handler's view of its arguments: the same positions, each still unchecked. */
export type Unchecked<A extends readonly unknown[]> = { [K in keyof A]: unknown };
