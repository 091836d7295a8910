// The remote cursor: which shape the viewer's own pointer takes, how a custom shape is scaled,
// and when the separate indicator shows. Pure rules; view/cursor.ts draws.
import type { CursorMode } from '../shared/control.js';
import type { ContentBox } from './input.js';

export const CURSOR_MAX = 256;
/** A 256×256 PNG stays far below this even without compression. */
const URL_MAX = 400 * 1024;
const PNG_URL = /^data:image\/png;base64,[A-Za-z0-9+/]+={0,2}$/;
const SHAPE_NAME = /^[a-z-]{1,32}$/;

export type CursorShape =
  | { s: 'custom'; url: string; w: number; h: number; hx: number; hy: number }
  | { s: string };

export interface RemoteCursor { x: number; y: number; v: boolean }

const int = (v: unknown, lo: number, hi: number): number | null =>
  typeof v === 'number' && Number.isInteger(v) && v >= lo && v <= hi ? v : null;

/**
 * A `cshape` from the peer, checked: a custom image must be a PNG data address of sane length
 * and at most 256×256 with its hotspot inside; a name may hold only a–z and hyphens. Anything
 * else becomes the normal arrow.
 */
export function readShape(msg: Record<string, unknown>): CursorShape {
  const s = msg.s;
  if (s === 'custom') {
    const url = msg.url;
    const w = int(msg.w, 1, CURSOR_MAX);
    const h = int(msg.h, 1, CURSOR_MAX);
    if (typeof url !== 'string' || url.length > URL_MAX || !PNG_URL.test(url) || w === null || h === null) return { s: 'default' };
    const hx = Math.min(w - 1, int(msg.hx, 0, CURSOR_MAX) ?? 0);
    const hy = Math.min(h - 1, int(msg.hy, 0, CURSOR_MAX) ?? 0);
    return { s: 'custom', url, w, h, hx, hy };
  }
  return { s: typeof s === 'string' && SHAPE_NAME.test(s) ? s : 'default' };
}

export function isCustom(shape: CursorShape): shape is Extract<CursorShape, { s: 'custom' }> {
  return shape.s === 'custom' && 'url' in shape;
}

/** The scale of a custom cursor in CSS pixels: its device size kept within half and twice. */
export function cursorScale(boxScale: number | null, dpr: number): number {
  const ratio = dpr > 0 && Number.isFinite(dpr) ? dpr : 1;
  const box = boxScale !== null && boxScale > 0 && Number.isFinite(boxScale) ? boxScale : 1;
  return Math.min(2, Math.max(0.5, box * ratio)) / ratio;
}

export interface ScaledShape {
  key: string;
  css: string;
  w: number;
  h: number;
  hx: number;
  hy: number;
  ready: boolean;
}

/** Draws a decoded image at a new size as a PNG data address; null while it is not decoded. */
export type Rescaler = (url: string, w: number, h: number, onLoaded: () => void) => string | null;

/** One-entry cache of the scaled custom pointer style. */
export class ScaledCursorCache {
  private entry: ScaledShape | null = null;
  constructor(private readonly rescale: Rescaler, private readonly reapply: () => void) {}

  get(shape: Extract<CursorShape, { s: 'custom' }>, scale: number): ScaledShape {
    const key = `${shape.url}|${scale.toFixed(2)}`;
    if (this.entry && this.entry.key === key && this.entry.ready) return this.entry;
    const w = Math.max(1, Math.round(shape.w * scale));
    const h = Math.max(1, Math.round(shape.h * scale));
    const hx = Math.round(shape.hx * scale);
    const hy = Math.round(shape.hy * scale);
    let entry: ScaledShape = { key, css: `url("${shape.url}") ${shape.hx} ${shape.hy}, default`, w, h, hx, hy, ready: true };
    if (Math.abs(scale - 1) > 0.05) {
      const scaled = this.rescale(shape.url, w, h, () => this.reapply());
      if (scaled && PNG_URL.test(scaled)) entry = { ...entry, css: `url("${scaled}") ${hx} ${hy}, default` };
      else if (!scaled) entry = { ...entry, ready: false };
    }
    this.entry = entry;
    return entry;
  }
}

/**
 * The pointer style over the video. An empty text leaves the page's own rule (normal pointer,
 * none while the local pointer is hidden, the arrow in view-only mode).
 */
export function pointerStyle(mode: CursorMode, shape: CursorShape, controlling: boolean, custom: () => string): string {
  if (mode !== 'local' || !controlling) return '';
  if (isCustom(shape)) return custom();
  return SHAPE_NAME.test(shape.s) ? shape.s : 'default';
}

export interface IndicatorInput {
  mode: CursorMode;
  box: ContentBox | null;
  remote: RemoteCursor | null;
  shape: CursorShape;
  controlling: boolean;
  localOver: boolean;
  local: { x: number; y: number; at: number } | null;
  now: number;
}

export const REST_MS = 400;
const NEAR_PX2 = 16 * 16;

/** Whether the indicator at the remote cursor's true position shows. */
export function indicatorVisible(i: IndicatorInput): boolean {
  if (i.mode !== 'local' || !i.box || !i.remote || !i.remote.v || i.shape.s === 'none') return false;
  if (i.controlling && i.localOver && i.local) {
    if (i.now - i.local.at <= REST_MS) return false;
    const dx = (i.remote.x - i.local.x) * i.box.width;
    const dy = (i.remote.y - i.local.y) * i.box.height;
    if (dx * dx + dy * dy <= NEAR_PX2) return false;
  }
  return true;
}

/** A `cur` position with malformed fields counted as 0, kept inside the picture. */
export function readCursor(msg: Record<string, unknown>): RemoteCursor {
  const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
  return { x: n(msg.x), y: n(msg.y), v: msg.v === true };
}
