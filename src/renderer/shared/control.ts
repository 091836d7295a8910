// Messages of the `ctl`, `input` and `mouse` channels and the small pieces that both session
// windows need around them: framing, staleness of pointer and cursor positions, and
// requests that wait for an answer with the same `rid`.
import type { SendStats } from './media.js';
import type { DisplayEntry, InputMessage, Listing, LocalInputMessage, PermissionSet } from '../../common/index.js';

export type { DisplayEntry, InputMessage, Listing, LocalInputMessage, PermissionSet } from '../../common/index.js';

export type CursorMode = 'local' | 'embedded';

/** `x11-native`: the helper's own capture, with its figures. */
export type CaptureInfo = { kind: 'x11-native'; delayMs: number; fps: number; mbps: number } | { kind: string };

/** How the picture travels: the helper's encoder or WebCodecs on the `video` channel, or the WebRTC track. */
export type VideoPath = 'helper' | 'webcodecs' | 'webrtc';

/** The sharing side's figures of the fast picture path, in `hstats`. */
export interface FastStats {
  path: VideoPath;
  codec: string;
  sentFps: number;
  droppedFps: number;
  kbps: number;
  targetKbps: number;
  /** Capture to encoded frame, milliseconds. */
  encodeMs: number | null;
  width: number;
  height: number;
}

export interface HostStats extends SendStats {
  cap?: CaptureInfo | string;
  input?: 'direct' | 'ipc';
  fast?: FastStats;
}

/** The sharing side's desktop, for the key combinations it understands; absent from older peers (Linux). */
export type HostPlatform = 'linux' | 'windows';

/** This page's own desktop. */
export function ownPlatform(): HostPlatform {
  const p = typeof navigator === 'undefined' ? '' : navigator.platform;
  return /^win/i.test(p) ? 'windows' : 'linux';
}

// ---- ctl: sharing side → viewer ----
export type HostCtlMessage =
  | { t: 'hello'; hostName: string; perms: PermissionSet; quality: string; displays: DisplayEntry[]; current: string; cursorMode: CursorMode; capture: string; platform?: HostPlatform }
  | { t: 'perms'; perms: PermissionSet }
  | { t: 'display'; current: string; cursorMode?: CursorMode; capture?: string }
  | { t: 'cshape'; s: string; url?: string; w?: number; h?: number; hx?: number; hy?: number }
  | { t: 'clip-files'; id: number; count: number; total: number; names: string[] }
  | { t: 'fs-list'; rid: number; ok: boolean; result?: Listing; error?: string }
  | { t: 'fs-mkdir'; rid: number; ok: boolean; error?: string }
  | { t: 'notice'; text: string }
  | { t: 'hstats'; s: HostStats }
  | { t: 'video'; path: VideoPath; codec: string }
  | { t: 'pong'; ts: number }
  | { t: 'resume-key'; k: string };

// ---- ctl: viewer → sharing side ----
export type ViewerCtlMessage =
  | { t: 'hello'; viewOnly: boolean; quality: string; caps: string[]; decode?: string[] }
  | { t: 'quality'; preset: string }
  | { t: 'display'; id: string }
  | { t: 'refresh-displays' }
  | { t: 'clip-get'; id: number }
  | { t: 'fs-list'; rid: number; path: string }
  | { t: 'fs-mkdir'; rid: number; parent: string; name: string }
  | { t: 'fs-get'; paths: string[] }
  | { t: 'lock' }
  | { t: 'ping'; ts: number }
  /** The picture needs a key frame (start, decoder error). */
  | { t: 'key' }
  /** What the viewer showed of the fast path in the last second, for the sender's rate control. */
  | { t: 'vstats'; shown: number; late: number; ageMs: number | null; rttMs: number | null }
  /** The viewer cannot decode the fast path: the WebRTC track instead. */
  | { t: 'video-fail' };

// ---- ctl: both directions ----
export type SharedCtlMessage =
  | { t: 'chat'; text: string }
  | { t: 'clip-text'; text: string }
  | { t: 'bye'; reason?: string };

// ---- input: viewer → sharing side (also the helper's input format): InputMessage, src/common ----

// ---- mouse ----
export type MouseToHostMessage = { t: 'mm'; x: number; y: number; q?: number };
export type CursorMessage = { t: 'cur'; x: number; y: number; v: boolean; q?: number };

export type AnyMessage = HostCtlMessage | ViewerCtlMessage | SharedCtlMessage | InputMessage | MouseToHostMessage | CursorMessage;

/**
 * A message as it arrives from the peer: the type is known, every other field is the peer's
 * word and may be missing or of another kind, so the receiver checks what it uses.
 */
export type Received<M> = M extends { t: infer T } ? { t: T } & { [K in Exclude<keyof M, 't'>]?: unknown } : never;

const HOST_CTL = ['hello', 'perms', 'display', 'cshape', 'clip-files', 'fs-list', 'fs-mkdir', 'notice', 'hstats', 'video', 'pong', 'resume-key'] as const;
const VIEWER_CTL = ['hello', 'quality', 'display', 'refresh-displays', 'clip-get', 'fs-list', 'fs-mkdir', 'fs-get', 'lock', 'ping', 'key', 'vstats', 'video-fail'] as const;
const SHARED_CTL = ['chat', 'clip-text', 'bye'] as const;
const INPUT = ['mm', 'md', 'mu', 'mw', 'kd', 'ku', 'combo', 'release', 'txt'] as const;

const TYPES = {
  /** What the viewer receives on `ctl`. */
  'ctl-from-host': new Set<string>([...HOST_CTL, ...SHARED_CTL]),
  /** What the sharing side receives on `ctl`. */
  'ctl-from-viewer': new Set<string>([...VIEWER_CTL, ...SHARED_CTL]),
  /** What the sharing side receives on `input`. */
  input: new Set<string>(INPUT),
  /** What the sharing side receives on `mouse`. */
  'mouse-from-viewer': new Set<string>(['mm']),
  /** What the viewer receives on `mouse`. */
  'mouse-from-host': new Set<string>(['cur']),
};

export type Stream = keyof typeof TYPES;

interface StreamMessages {
  'ctl-from-host': HostCtlMessage | SharedCtlMessage;
  'ctl-from-viewer': ViewerCtlMessage | SharedCtlMessage;
  input: InputMessage;
  'mouse-from-viewer': MouseToHostMessage;
  'mouse-from-host': CursorMessage;
}

/** Any JSON object with a text `t`, or null for anything else (binary, bad JSON, no type). */
export function parseMessage(data: unknown): ({ t: string } & Record<string, unknown>) | null {
  if (typeof data !== 'string') return null;
  let value: unknown;
  try { value = JSON.parse(data); } catch { return null; }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const t = (value as Record<string, unknown>).t;
  return typeof t === 'string' ? (value as { t: string } & Record<string, unknown>) : null;
}

/** The message if it is one that this stream carries; null means ignore it. */
export function receive<S extends Stream>(stream: S, data: unknown): Received<StreamMessages[S]> | null {
  const msg = parseMessage(data);
  if (!msg || !TYPES[stream].has(msg.t)) return null;
  return msg as unknown as Received<StreamMessages[S]>;
}

export interface TextChannel {
  readonly readyState: string;
  send(data: string): void;
}

/** Sends one message while the channel is open; otherwise it is dropped, never queued. */
export function sendMessage(channel: TextChannel | null | undefined, msg: AnyMessage | Record<string, unknown>): boolean {
  if (!channel || channel.readyState !== 'open') return false;
  try {
    channel.send(JSON.stringify(msg));
    return true;
  } catch {
    // The channel closed between the check and the send: same as not open.
    return false;
  }
}

/** A normalised position: rounded to four decimals. */
export function round4(v: number): number {
  return Math.round(v * 10000) / 10000;
}

/** A normalised position clamped to the picture, as the viewer sends it. */
export function clampPos(v: number): number {
  return round4(Math.min(1, Math.max(0, Number.isFinite(v) ? v : 0)));
}

/** The `q` counter of one stream of messages: 1 on first use. */
export class Sequence {
  private n = 0;
  next(): number { return ++this.n; }
}

function seqOf(msg: { q?: unknown }): number | null {
  return typeof msg.q === 'number' && Number.isFinite(msg.q) ? msg.q : null;
}

/**
 * Sharing side: one highest `q` over `input` and `mouse` together. Only a pointer move that
 * is not newer is dropped, so a move that overtook a click on the unordered channel is thrown
 * away while clicks and releases always pass.
 */
export class InputStaleness {
  private highest = 0;
  accept(msg: { t: string; q?: unknown }): boolean {
    const q = seqOf(msg);
    if (q === null) return true;
    if (msg.t === 'mm' && q <= this.highest) return false;
    if (q > this.highest) this.highest = q;
    return true;
  }
}

/** Viewer: the highest `cur` sequence of the current connection; a new connection starts again. */
export class CursorStaleness {
  private highest = 0;
  accept(msg: { q?: unknown }): boolean {
    const q = seqOf(msg);
    if (q === null) return true;
    if (q <= this.highest) return false;
    this.highest = q;
    return true;
  }
  reset(): void { this.highest = 0; }
}

export const REQUEST_TIMEOUT = 20000;
export const TEXT_NO_ANSWER = 'Yanıt alınamadı.';
export const TEXT_FAILED = 'İşlem başarısız.';

interface RequestTypes {
  'fs-list': { fields: { path: string }; result: Listing };
  'fs-mkdir': { fields: { parent: string; name: string }; result: undefined };
}
export type RequestType = keyof RequestTypes;

interface Waiting {
  type: string;
  resolve(value: unknown): void;
  reject(err: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The viewer's requests over `ctl`: each takes the next `rid` (from 1, for the window's
 * lifetime) and settles with the answer of the same `rid`, or fails after 20 s. A request
 * made while `ctl` is closed is dropped by the sender and so fails by time-out.
 */
export class CtlRequests {
  private rid = 0;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly send: (msg: ViewerCtlMessage) => void, private readonly timeoutMs = REQUEST_TIMEOUT) {}

  request<T extends RequestType>(type: T, fields: RequestTypes[T]['fields']): Promise<RequestTypes[T]['result']> {
    const rid = ++this.rid;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(rid);
        reject(new Error(TEXT_NO_ANSWER));
      }, this.timeoutMs);
      this.waiting.set(rid, { type, resolve: resolve as (v: unknown) => void, reject, timer });
      this.send({ t: type, rid, ...fields } as ViewerCtlMessage);
    });
  }

  /** Hands an answer to its request; true when it was one. */
  settle(msg: { t: string; rid?: unknown; ok?: unknown; result?: unknown; error?: unknown }): boolean {
    if (typeof msg.rid !== 'number') return false;
    const w = this.waiting.get(msg.rid);
    if (!w || w.type !== msg.t) return false;
    this.waiting.delete(msg.rid);
    clearTimeout(w.timer);
    if (msg.ok === true) w.resolve(msg.t === 'fs-list' ? msg.result : undefined);
    else w.reject(new Error(typeof msg.error === 'string' && msg.error ? msg.error : TEXT_FAILED));
    return true;
  }

  /** Fails every waiting request at once (the window is closing). */
  dispose(reason = TEXT_NO_ANSWER): void {
    for (const [rid, w] of this.waiting) {
      clearTimeout(w.timer);
      this.waiting.delete(rid);
      w.reject(new Error(reason));
    }
  }
}
