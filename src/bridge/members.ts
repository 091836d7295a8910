// The members of `velgu`: each maps to one named channel of the main process.
// R: request (result or failure), S: one-way send, E: subscription to the channel's events.

export type MemberKind = 'R' | 'S' | 'E';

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
    makeTempDir: ['fs:makeTempDir', 'R'],
    uniqueNames: ['fs:uniqueNames', 'R'],
    mkdir: ['fs:mkdir', 'R'],
    openWrite: ['fs:openWrite', 'R'],
    write: ['fs:write', 'R'],
    close: ['fs:close', 'R'],
    list: ['fs:list', 'R'],
    newFolder: ['fs:newFolder', 'R'],
    defaultDir: ['fs:defaultDir', 'R'],
  },
} as const satisfies Record<string, Record<string, readonly [channel: string, kind: MemberKind]>>;

/**
 * Turns a member's kind into the function the page calls, in step with the loop in index.ts that
 * builds `velgu`: both test R, then S, and treat what is left as a subscription, so a new kind
 * needs a branch in each. S takes a single argument because the bridge forwards just one and
 * awaits no answer. E hands back the function that removes that one registration. Results are
 * `unknown` since MEMBERS records channels and kinds, not payloads.
 */
type Member<K> = K extends 'R' ? (...args: unknown[]) => Promise<unknown>
  : K extends 'S' ? (arg?: unknown) => void
  : (listener: (...args: unknown[]) => void) => () => void;

/**
 * Keeps the kind of each entry and drops its channel: `['clip:get', 'R']` infers K as 'R' and so
 * becomes a function returning a promise. This relies on `as const` above, without which the kinds
 * would widen to string and fall through to the subscription shape. The pattern has to say
 * `readonly`, because a readonly tuple does not match a mutable one and the member would become
 * `never`.
 */
type Namespace<T> = { readonly [M in keyof T]: T[M] extends readonly [string, infer K] ? Member<K> : never };

/** The shape of `velgu` as pages see it; each page narrows the results it uses. */
export type VelguApi = Namespace<(typeof MEMBERS)['']> & {
  /**
   * The empty key is left out because its members sit on `velgu` itself: the page calls
   * `velgu.autotest`, and no `velgu['']` object exists at run time. A namespace added to MEMBERS
   * shows up here and in the built object without further edits.
   */
  readonly [N in Exclude<keyof typeof MEMBERS, ''>]: Namespace<(typeof MEMBERS)[N]>;
} & {
  /**
   * From here on the members have no entry in MEMBERS; index.ts assigns them by hand to an untyped
   * record, so the compiler will not notice if the two drift apart.
   */
  readonly platform: string;
  /** The local path of a dropped file, or null when it cannot be told. */
  pathForFile(file: unknown): Promise<string | null>;
};
