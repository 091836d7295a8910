// What the input and capture sides need of a remote-desktop session on a Wayland desktop,
// whichever service gives it (the desktop portal, or GNOME's own interface).
import type { Rect } from '../xconn.js';

/** One monitor of the session: where it lies on the desktop and how the service names it. */
export interface RemoteStream {
  /** The monitor's rectangle in desktop pixels. */
  rect: Rect;
  /** The service's handle for pointer positions on this monitor. */
  ref: string | number;
  /** The PipeWire node that carries its picture, once known. */
  node: number | null;
  /** The connector ("Meta-0", "DP-1") where the service tells it. */
  connector: string;
}

export interface RemoteDesktop {
  readonly kind: 'portal' | 'mutter';
  readonly streams: RemoteStream[];
  /** Whether the user allowed input too (a portal's user may share the picture alone). */
  readonly input: boolean;
  /** Pointer to a position in the stream's own pixels. */
  motion(stream: RemoteStream, x: number, y: number): void;
  /** A Linux input button code (BTN_LEFT = 0x110 …). */
  button(code: number, down: boolean): void;
  /** Wheel notches: axis 0 vertical (positive is down), 1 horizontal (positive is right). */
  axis(axis: 0 | 1, steps: number): void;
  /** A Linux evdev key code. */
  key(code: number, down: boolean): void;
  keysym(sym: number, down: boolean): void;
  /** Resolves once every input given so far has been handed to the service. */
  delivered(): Promise<void>;
  /** The PipeWire connection that serves this session's streams, when it must be opened by us. */
  pipewireFd(): Promise<number | null>;
  /** Called once when the service or the user ends the session. */
  onClosed(fn: () => void): void;
  close(): void;
}

/** Consent was asked and not given: nothing else may be tried in its place. */
export class RefusedError extends Error {
  constructor() {
    super('refused');
  }
}

/** The stream whose monitor holds the desktop point, else the nearest one. */
export function streamAt(streams: RemoteStream[], x: number, y: number): RemoteStream | null {
  let best: RemoteStream | null = null;
  let bestDist = Infinity;
  for (const s of streams) {
    const { rect: r } = s;
    const dx = x < r.x ? r.x - x : x >= r.x + r.w ? x - (r.x + r.w - 1) : 0;
    const dy = y < r.y ? r.y - y : y >= r.y + r.h ? y - (r.y + r.h - 1) : 0;
    const d = dx * dx + dy * dy;
    if (d < bestDist) {
      best = s;
      bestDist = d;
    }
  }
  return best;
}

/** The smallest rectangle around every stream (the whole desktop). */
export function desktopOf(streams: RemoteStream[]): Rect | null {
  if (streams.length === 0) return null;
  const x = Math.min(...streams.map((s) => s.rect.x));
  const y = Math.min(...streams.map((s) => s.rect.y));
  const r = Math.max(...streams.map((s) => s.rect.x + s.rect.w));
  const b = Math.max(...streams.map((s) => s.rect.y + s.rect.h));
  return { x, y, w: r - x, h: b - y };
}
