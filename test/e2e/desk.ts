// A known picture on the shared screen, made of four coloured windows, each with its own cursor
// shape, that record the clicks and keys the X server delivers to them.
import type { XEvent } from 'x11';
import type { Observer } from '../helper/harness.js';
import { WIDTH, HEIGHT } from './harness.js';

export const QUADRANTS = [
  { name: 'top-left', x: 0, y: 0, color: 0xff00ff, rgb: [255, 0, 255], glyph: 152 /* xterm */ },
  { name: 'top-right', x: WIDTH / 2, y: 0, color: 0x00ff00, rgb: [0, 255, 0], glyph: 60 /* hand2 */ },
  { name: 'bottom-left', x: 0, y: HEIGHT / 2, color: 0x0000ff, rgb: [0, 0, 255], glyph: 68 /* left_ptr */ },
  { name: 'bottom-right', x: WIDTH / 2, y: HEIGHT / 2, color: 0xffff00, rgb: [255, 255, 0], glyph: 34 /* crosshair */ },
] as const;

const MASK = 0x1 | 0x2 | 0x4 | 0x8; // KeyPress, KeyRelease, ButtonPress, ButtonRelease

export interface Desk {
  windows: Array<{ id: number; events: XEvent[] }>;
  events(): XEvent[];
  focus(i: number): Promise<void>;
  /** The keysym of a key code as the X server maps it (first column). */
  keysym(code: number): number;
}

function glyphCursor(obs: Observer, glyph: number): number {
  const c = obs.client;
  const font = c.AllocID();
  const name = 'cursor';
  const padded = name + '\0'.repeat((4 - (name.length % 4)) % 4);
  // Raw requests: the client's sequence count must follow, or later replies go astray.
  c.seq_num++;
  c.pack_stream.pack('CxSLSxxa', [45, 3 + padded.length / 4, font, name.length, padded]);
  const cursor = c.AllocID();
  c.seq_num++;
  c.pack_stream.pack('CxSLLLSSSSSSSS', [94, 8, cursor, font, font, glyph, glyph + 1, 0, 0, 0, 0xffff, 0xffff, 0xffff]);
  c.pack_stream.flush();
  return cursor;
}

export async function setUpDesk(obs: Observer): Promise<Desk> {
  const windows: Desk['windows'] = [];
  for (const q of QUADRANTS) {
    const w = await obs.window(q.x, q.y, WIDTH / 2, HEIGHT / 2, MASK, q.color);
    obs.client.ChangeWindowAttributes(w.id, { cursor: glyphCursor(obs, q.glyph) });
    windows.push(w);
  }
  await obs.sync();
  const { min, map } = await obs.keymap();
  return {
    windows,
    events: () => windows.flatMap((w) => w.events),
    async focus(i) {
      obs.client.SetInputFocus(windows[i]!.id, 1);
      await obs.sync();
    },
    keysym: (code) => map[code - min]?.[0] ?? 0,
  };
}
