// Every call of the session panel into the main process, in one place: the controller gets
// this interface, so its tests can stand in for the main process.
import type {
  CaptureGrant, ClipboardState, Decision, DefaultDirKind, DisplayRecord, EnumeratedFiles, HostInput, InputGrant, Listing,
  PanelInit, PanelSignalKind, PermissionSet, SignalPayload,
} from '../../common/index.js';
import { bridgeFiles, type TransferFiles } from '../shared/transfer.js';
import type { DirectApi } from '../shared/direct-files.js';

/**
 * Defines the panel's boundary to the main process as an interface and builds the real
 * implementation over the `velgu` global. Requests return promises, except `input`, which returns
 * nothing; news comes back through the `on…` subscriptions, each returning a function that the
 * controller keeps in its Disposables. The bridge holds no session state, so order and single use
 * are the caller's task.
 */
export type SessionDescription = PanelInit;
export type Display = DisplayRecord;
export type Grant = CaptureGrant | InputGrant;
export type ClipChange = ClipboardState;

/** What the panel's controller needs of the main process. */
export interface HostApi {
  init(): Promise<PanelInit>;
  /**
   * The controller calls this at most once per approval and treats a rejected promise like `{ ok:
   * false }`.
   */
  decide(accept: boolean, perms: PermissionSet): Promise<Decision>;
  /**
   * Null means refused: the controller then keeps the permissions in force and emits them again,
   * so the switches flip back.
   */
  updatePerms(perms: PermissionSet): Promise<PermissionSet | null>;
  displays(): Promise<DisplayRecord[]>;
  setDisplay(id: string): Promise<void>;
  captureGrant(id: string): Promise<CaptureGrant | null>;
  inputGrant(): Promise<InputGrant | null>;
  input(msg: HostInput): void;
  pasteFiles(paths: string[]): Promise<boolean>;
  signal(kind: PanelSignalKind, payload: SignalPayload): Promise<boolean>;
  /**
   * Callers guard this with `endCalled`, so one session reports one reason.
   */
  end(reason: string): Promise<void>;
  /** Hands the session's resumption key to the main process. */
  resumeKey(key: string): Promise<boolean>;
  close(): Promise<void>;
  attention(): Promise<void>;
  setClipText(text: string): Promise<boolean>;
  enumerate(paths: string[]): Promise<EnumeratedFiles>;
  list(path: string): Promise<Listing>;
  newFolder(parent: string, name: string): Promise<string>;
  makeTempDir(): Promise<string>;
  defaultDir(kind: DefaultDirKind): Promise<string>;
  files: TransferFiles;
  /** The session's direct file link; absent where there is none (the data channel only). */
  direct?: DirectApi;
  onSignal(fn: (kind: string, payload: SignalPayload) => void): () => void;
  /**
   * Changes of other origins may arrive too; the listener must check `origin`, as PanelClipboard
   * does, or text just written from the viewer could be offered back.
   */
  onClipChanged(fn: (change: ClipboardState) => void): () => void;
  onInputFailed(fn: (why: 'admin' | 'desktop') => void): () => void;
}

/**
 * Reads `velgu` when called, not on import, so a test can load this module without the global.
 */
export function bridgeApi(): HostApi {
  const v = velgu;
  return {
    init: () => v.host.init(),
    decide: (accept, perms) => v.host.decide(accept, perms),
    updatePerms: (perms) => v.host.updatePerms(perms),
    displays: () => v.host.displays(),
    setDisplay: (id) => v.host.setDisplay(id),
    captureGrant: (id) => v.host.captureGrant(id),
    inputGrant: () => v.host.inputGrant(),
    input: (msg) => v.host.input(msg),
    // Only a strict `true` counts as pasted; undefined or another truthy answer becomes false.
    pasteFiles: async (paths) => (await v.host.pasteFiles(paths)) === true,
    signal: (kind, payload) => v.session.signal(kind, payload),
    end: (reason) => v.session.end(reason),
    resumeKey: (key) => v.session.resumeKey(key),
    close: () => v.session.close(),
    attention: () => v.session.attention(),
    setClipText: (text) => v.clip.setText(text),
    enumerate: (paths) => v.fs.enumerate(paths),
    list: (path) => v.fs.list(path),
    newFolder: (parent, name) => v.fs.newFolder(parent, name),
    makeTempDir: () => v.fs.makeTempDir(),
    defaultDir: (kind) => v.fs.defaultDir(kind),
    files: bridgeFiles(v.fs),
    direct: { pipe: () => v.session.directPipe(), onChange: (fn) => v.session.onDirect(fn) },
    onSignal: (fn) => v.session.onSignal(fn),
    onClipChanged: (fn) => v.clip.onChanged(fn),
    onInputFailed: (fn) => v.host.onInputFailed(fn),
  };
}
