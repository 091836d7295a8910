// The viewer's only door to the main process: every bridge call of the window, with its result
// checked and narrowed here, so that the rest of the window never sees an unchecked value.

export interface ViewerSettings {
  quality: string;
  codec: string;
  hideLocalCursor: boolean;
  clipAutoLimitMB: number;
  downloadDir: string;
}

export interface StartRecord {
  targetId: string;
  viewOnly: boolean;
  hasPassword: boolean;
  myName: string;
  settings: ViewerSettings;
}

export type StartResult =
  | { ok: true; sessionId: string; needsApproval: boolean }
  | { ok: false; error: string; code: string };

export interface ClipState {
  seq: number;
  origin: string;
  text: string;
  files: string[];
}

export type SignalPayload = Record<string, unknown>;
export type SignalListener = (kind: string, payload: SignalPayload) => void;

/** What the controller needs of the main process; a test page hands in its own. */
export interface ViewerApi {
  init(): Promise<StartRecord>;
  autotest(): Promise<Record<string, unknown> | null>;
  clipboard(): Promise<ClipState | null>;
  start(): Promise<StartResult>;
  retry(password: string | null, remember: boolean): Promise<StartResult>;
  signal(kind: 'answer' | 'ice' | 'bye', payload: SignalPayload): Promise<boolean>;
  end(reason: string): Promise<void>;
  close(): Promise<void>;
  onSignal(listener: SignalListener): () => void;
}

export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const flag = (v: unknown): boolean => v === true;
const count = (v: unknown, fallback: number): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

export function narrowStartRecord(v: unknown): StartRecord {
  if (!isRecord(v)) throw new Error('no-session');
  const s = isRecord(v.settings) ? v.settings : {};
  return {
    targetId: text(v.targetId).replace(/\D/g, '').slice(0, 9),
    viewOnly: flag(v.viewOnly),
    hasPassword: flag(v.hasPassword),
    myName: text(v.myName).slice(0, 64),
    settings: {
      quality: text(s.quality),
      codec: text(s.codec),
      hideLocalCursor: flag(s.hideLocalCursor),
      clipAutoLimitMB: count(s.clipAutoLimitMB, 0),
      downloadDir: text(s.downloadDir),
    },
  };
}

export function narrowStartResult(v: unknown): StartResult {
  if (isRecord(v) && v.ok === true && typeof v.sessionId === 'string') {
    return { ok: true, sessionId: v.sessionId, needsApproval: flag(v.needsApproval) };
  }
  const r = isRecord(v) ? v : {};
  return { ok: false, error: text(r.error) || 'Bağlantı başlatılamadı.', code: text(r.code) };
}

export function narrowClip(v: unknown): ClipState | null {
  if (!isRecord(v)) return null;
  return {
    seq: count(v.seq, 0),
    origin: text(v.origin),
    text: text(v.text),
    files: Array.isArray(v.files) ? v.files.filter((f): f is string => typeof f === 'string') : [],
  };
}

/** The real bridge `velgu`. */
export function bridgeApi(): ViewerApi {
  const v = globalThis.velgu;
  return {
    init: async () => narrowStartRecord(await v.viewer.init()),
    autotest: async () => {
      const r = await v.app.isAutotest();
      return isRecord(r) ? r : null;
    },
    clipboard: async () => narrowClip(await v.clip.get()),
    start: async () => narrowStartResult(await v.viewer.start()),
    retry: async (password, remember) => narrowStartResult(await v.viewer.retry(password, remember)),
    signal: async (kind, payload) => (await v.session.signal(kind, payload)) === true,
    end: async (reason) => { await v.session.end(reason); },
    close: async () => { await v.session.close(); },
    onSignal: (listener) => v.session.onSignal((kind: unknown, payload: unknown) => {
      if (typeof kind === 'string') listener(kind, isRecord(payload) ? payload : {});
    }),
  };
}
