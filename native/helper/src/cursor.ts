// The pointer's position (polled) and the cursor's shape (XFixes), shared by all
// capture streams. Captured pictures never contain the cursor, so viewers draw it.
import { EventEmitter } from 'node:events';
import type { XConn } from './xconn.js';

/**
 * `s` is a CSS cursor keyword, `none` for an invisible cursor, or `custom`. Only `custom` carries
 * pixels: `d` is base64 of w * h * 4 straight RGBA bytes, and `hx`, `hy` is the hotspot within
 * them.
 */
export type ShapeMessage =
  | { t: 'shape'; s: string }
  | { t: 'shape'; s: 'custom'; w: number; h: number; hx: number; hy: number; d: string };

const POLL_MS = 16;
/**
 * Longest side sent as pixels. At 256 x 256 the RGBA data is 262144 bytes, about 350000 characters
 * once in base64.
 */
const MAX_SIDE = 256;

// X cursor names (core font and freedesktop theme names) to CSS cursor keywords.
const CSS_NAMES: Record<string, string> = {
  left_ptr: 'default', arrow: 'default', top_left_arrow: 'default', default: 'default',
  xterm: 'text', ibeam: 'text', text: 'text',
  hand: 'pointer', hand1: 'pointer', hand2: 'pointer', pointer: 'pointer', pointing_hand: 'pointer',
  watch: 'wait', wait: 'wait', left_ptr_watch: 'progress', progress: 'progress', half_busy: 'progress',
  crosshair: 'crosshair', cross: 'crosshair', tcross: 'crosshair', cross_reverse: 'crosshair',
  fleur: 'move', move: 'move', 'all-scroll': 'all-scroll', size_all: 'move',
  question_arrow: 'help', help: 'help', whats_this: 'help', left_ptr_help: 'help',
  'not-allowed': 'not-allowed', crossed_circle: 'not-allowed', forbidden: 'not-allowed', circle: 'not-allowed', 'no-drop': 'no-drop',
  grab: 'grab', openhand: 'grab', grabbing: 'grabbing', closedhand: 'grabbing', dnd_move: 'grabbing',
  copy: 'copy', dnd_copy: 'copy', alias: 'alias', link: 'alias', dnd_link: 'alias',
  plus: 'cell', cell: 'cell', 'context-menu': 'context-menu', 'vertical-text': 'vertical-text',
  'zoom-in': 'zoom-in', 'zoom-out': 'zoom-out',
  sb_h_double_arrow: 'ew-resize', h_double_arrow: 'ew-resize', 'ew-resize': 'ew-resize', size_hor: 'ew-resize', 'col-resize': 'col-resize', split_h: 'col-resize',
  sb_v_double_arrow: 'ns-resize', v_double_arrow: 'ns-resize', 'ns-resize': 'ns-resize', size_ver: 'ns-resize', 'row-resize': 'row-resize', split_v: 'row-resize',
  fd_double_arrow: 'nesw-resize', size_bdiag: 'nesw-resize', 'nesw-resize': 'nesw-resize',
  bd_double_arrow: 'nwse-resize', size_fdiag: 'nwse-resize', 'nwse-resize': 'nwse-resize',
  top_left_corner: 'nw-resize', 'nw-resize': 'nw-resize', top_right_corner: 'ne-resize', 'ne-resize': 'ne-resize',
  bottom_left_corner: 'sw-resize', 'sw-resize': 'sw-resize', bottom_right_corner: 'se-resize', 'se-resize': 'se-resize',
  top_side: 'n-resize', 'n-resize': 'n-resize', bottom_side: 's-resize', 's-resize': 's-resize',
  left_side: 'w-resize', 'w-resize': 'w-resize', right_side: 'e-resize', 'e-resize': 'e-resize',
};

export function cssCursor(name: string): string | null {
  // The own-property test matters because the name comes from the X server: a cursor called
  // `constructor` would otherwise return a function inherited from Object.prototype.
  return Object.hasOwn(CSS_NAMES, name) ? CSS_NAMES[name]! : null;
}

/** XFixes cursor pixels (premultiplied ARGB words) as straight RGBA bytes; null when all clear. */
export function unpremultiply(argb: Buffer, count: number): Buffer | null {
  // Zero-filled, so the clear pixels skipped below stay 0,0,0,0. The caller must have checked that
  // `argb` holds count * 4 bytes, since a read past the end throws.
  const out = Buffer.alloc(count * 4);
  let any = false;
  for (let i = 0; i < count; i++) {
    const p = argb.readUInt32LE(i * 4);
    // The unsigned shift keeps an alpha of 128 or more from coming out negative.
    const a = p >>> 24;
    if (a === 0) continue;
    any = true;
    // Undoes the multiplication by alpha: the word 0x80400000 has alpha 128 and red 64, and 64 *
    // 255 / 128 rounds to 128. The clamp is for a colour above its alpha: 144 at alpha 128 gives
    // 287, which a Buffer would store as 31.
    const un = (c: number) => Math.min(255, Math.round((c * 255) / a));
    out[i * 4] = un((p >>> 16) & 0xff);
    out[i * 4 + 1] = un((p >>> 8) & 0xff);
    out[i * 4 + 2] = un(p & 0xff);
    out[i * 4 + 3] = a;
  }
  return any ? out : null;
}

export class CursorWatcher extends EventEmitter<{ pos: [x: number, y: number]; shape: [shape: ShapeMessage] }> {
  x = -1;
  y = -1;
  /**
   * Holds the last shape emitted. Starting at `default` means a first read that also gives
   * `default` emits nothing, so a new stream has to read this field rather than wait for an event.
   */
  shape: ShapeMessage = { t: 'shape', s: 'default' };
  private users = 0;
  private poll: NodeJS.Timeout | null = null;
  private selected = false;
  private polling = false;

  constructor(private readonly conn: XConn) {
    super();
    conn.on('event', (ev) => {
      // The server keeps sending cursor events after the last release, because the selection is
      // not withdrawn; the count makes them cost no request while nobody watches.
      if (ev.name === 'XFixesCursorNotify' && this.users > 0) void this.readShape();
    });
  }

  /** Starts watching for one more stream; resolves once position and shape are known. */
  async acquire(): Promise<void> {
    this.users++;
    if (this.users > 1) return;
    const fixes = this.conn.ext.fixes;
    if (fixes && !this.selected) {
      // SelectCursorInput on the root: DisplayCursorNotify whenever the shown cursor changes.
      void this.conn.raw('CCSLL', [fixes.majorOpcode, 3, 3, this.conn.root, 1]);
      // Survives release(), so a later acquire() on the same connection does not select again.
      this.selected = true;
    }
    // Both reads swallow their own failures, so a failed query leaves the previous values in place
    // and the poll still starts.
    await Promise.all([this.readShape(), this.readPos()]);
    this.poll = setInterval(() => void this.readPos(), POLL_MS);
  }

  release(): void {
    // Clamped so that a surplus release cannot go below zero: from -1 the next acquire() would
    // only reach 0, and the event handler would ignore every cursor change.
    this.users = Math.max(0, this.users - 1);
    if (this.users === 0 && this.poll) {
      clearInterval(this.poll);
      this.poll = null;
    }
  }

  private async readPos(): Promise<void> {
    // A query that takes longer than POLL_MS makes the following ticks return here, so requests do
    // not pile up on a slow connection.
    if (this.polling) return;
    this.polling = true;
    try {
      const p = await this.conn.queryPointer();
      if (p.x !== this.x || p.y !== this.y) {
        this.x = p.x;
        this.y = p.y;
        this.emit('pos', p.x, p.y);
      }
    } catch {
      // the next poll tries again
    } finally {
      this.polling = false;
    }
  }

  private async readShape(): Promise<void> {
    const fixes = this.conn.ext.fixes;
    if (!fixes) return;
    try {
      // Offsets count from byte 8 of the reply. The pixels start at 24 and the name follows them:
      // for a 24 x 24 cursor the pixels take 2304 bytes and the name begins at 2328. A short reply
      // gives a shorter `pixels`, which shapeOf() checks.
      const img = await this.conn.raw('CCS', [fixes.majorOpcode, 25, 1], (b) => {
        const w = b.readUInt16LE(4);
        const h = b.readUInt16LE(6);
        const nbytes = b.readUInt16LE(20);
        const pixels = b.subarray(24, 24 + w * h * 4);
        const name = b.subarray(24 + w * h * 4, 24 + w * h * 4 + nbytes).toString('latin1');
        return { w, h, hx: b.readUInt16LE(8), hy: b.readUInt16LE(10), name, pixels };
      });
      const next = this.shapeOf(img);
      // Compared by content, pixels included. A change from hand1 to hand2 is `pointer` both times
      // and emits nothing, while two custom cursors of equal size but different pixels do differ.
      if (JSON.stringify(next) !== JSON.stringify(this.shape)) {
        this.shape = next;
        this.emit('shape', next);
      }
    } catch {
      // keep the last known shape
    }
  }

  private shapeOf(img: { w: number; h: number; hx: number; hy: number; name: string; pixels: Buffer }): ShapeMessage {
    // A known name wins over the pixels, so viewers draw their own cursor and no image is sent.
    const css = cssCursor(img.name);
    if (css) return { t: 'shape', s: css };
    // The length test also protects unpremultiply() from reading past the end of a truncated
    // image.
    if (img.w === 0 || img.h === 0 || img.pixels.length < img.w * img.h * 4) return { t: 'shape', s: 'none' };
    const rgba = unpremultiply(img.pixels, img.w * img.h);
    if (!rgba) return { t: 'shape', s: 'none' };
    // Tested after the transparency check, so an oversized but fully clear cursor still becomes
    // `none`; an oversized visible one becomes the plain arrow.
    if (img.w > MAX_SIDE || img.h > MAX_SIDE) return { t: 'shape', s: 'default' };
    return { t: 'shape', s: 'custom', w: img.w, h: img.h, hx: img.hx, hy: img.hy, d: rgba.toString('base64') };
  }
}
