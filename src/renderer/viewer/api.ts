// The viewer's only door to the main process: every bridge call of the window, typed by the
// bridge contract. The controller takes this interface, so a test page can hand in its own.
import type { AutotestSettings, ClipboardState, SignalPayload, StartResult, ViewerInit, ViewerSignalKind } from '../../common/index.js';

export type { ClipboardState, SignalPayload, StartResult, ViewerInit } from '../../common/index.js';
export { isRecord } from '../../common/index.js';

export type SignalListener = (kind: string, payload: SignalPayload) => void;

/** What the controller needs of the main process. */
export interface ViewerApi {
  init(): Promise<ViewerInit>;
  autotest(): Promise<AutotestSettings | null>;
  clipboard(): Promise<ClipboardState | null>;
  start(): Promise<StartResult>;
  /** Null keeps the password the main process holds; '' drops it so that approval is asked. */
  retry(password: string | null, remember: boolean): Promise<StartResult>;
  signal(kind: ViewerSignalKind, payload: SignalPayload): Promise<boolean>;
  end(reason: string): Promise<void>;
  /** Hands the session's resumption key to the main process. */
  resumeKey(key: string): Promise<boolean>;
  close(): Promise<void>;
  onSignal(listener: SignalListener): () => void;
}

/** The real bridge `velgu`. */
export function bridgeApi(): ViewerApi {
  const v = globalThis.velgu;
  return {
    init: () => v.viewer.init(),
    autotest: () => v.app.isAutotest(),
    clipboard: () => v.clip.get(),
    start: () => v.viewer.start(),
    retry: (password, remember) => v.viewer.retry(password, remember),
    signal: (kind, payload) => v.session.signal(kind, payload),
    end: (reason) => v.session.end(reason),
    resumeKey: (key) => v.session.resumeKey(key),
    close: () => v.session.close(),
    onSignal: (listener) => v.session.onSignal(listener),
  };
}
