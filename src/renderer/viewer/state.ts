// The viewer window's one state object and the controller's events: views render the state,
// modules change their part of it.
import type { CursorMode, DisplayEntry, HostPlatform, HostStats, PermissionSet, VideoPath } from '../shared/control.js';
import type { ReceiveStats } from '../shared/media.js';
import type { ChatLine } from './chat.js';
import type { CursorShape, RemoteCursor } from './cursor.js';

export type Phase = 'idle' | 'requesting' | 'waiting' | 'connecting' | 'connected' | 'ended';
export type Dot = 'connecting' | 'online' | 'offline';

export type Overlay =
  | { kind: 'requesting' | 'waiting' | 'approval' | 'authenticating' | 'connecting' }
  | { kind: 'error'; message: string; retry: boolean }
  | { kind: 'password'; error: string }
  | { kind: 'ended'; message: string };

export interface ViewerState {
  phase: Phase;
  targetId: string;
  hostName: string;
  /** The verification code of this attempt (nine digits in groups), empty before the challenge. */
  code: string;
  /** The sharing side proved the device key it showed before. */
  knownDevice: boolean;
  /** Whether `hello` has arrived: from then on the title names the host. */
  greeted: boolean;
  dot: Dot;
  overlay: Overlay | null;
  notice: string | null;
  /** The notice is the other computer's text, not ours. */
  noticeFromPeer: boolean;
  hostPerms: PermissionSet;
  hostDisplays: DisplayEntry[];
  currentDisplay: string;
  captureKind: string;
  /** The sharing side's desktop, from its `hello`. */
  hostPlatform: HostPlatform;
  cursorMode: CursorMode;
  hostStats: HostStats | null;
  statsHistory: ReceiveStats[];
  statsLine: string;
  statsTip: string;
  viewOnly: boolean;
  clipSync: boolean;
  audioOn: boolean;
  actualSize: boolean;
  quality: string;
  codec: string;
  hideLocalCursor: boolean;
  stream: MediaStream | null;
  remoteShape: CursorShape;
  remoteCursor: RemoteCursor | null;
  chatLog: ChatLine[];
  unreadChat: number;
  diagOpen: boolean;
  /** Epoch milliseconds of the first shown frame of the current connection. */
  firstFrameAt: number | null;
  /** How the picture travels now, as the sharing side announced it. */
  videoPath: VideoPath;
  videoCodec: string;
}

export interface ViewerEvents {
  change: ViewerState;
  stats: ViewerState;
  cursor: ViewerState;
  /** A notice; one with a `key` replaces the previous one of that key. */
  toast: { text: string; type: 'info' | 'success' | 'warning' | 'error'; ms: number; key?: string };
  focusStage: null;
  pong: number;
  /** The file channel of a new connection (the transfer manager takes it). */
  file: RTCDataChannel;
  /** Clipboard messages of the sharing side, for clipboard following. */
  clip: { t: 'clip-text'; text: unknown } | { t: 'clip-files'; id: unknown; count: unknown; total: unknown };
  /** The window lost the focus, after held input was released. */
  blurred: null;
  chatLine: ChatLine;
  /** A line that waited for the control channel went out. */
  chatDelivered: ChatLine;
}
