// The monitors of the X screen (RandR 1.5) with the desktop's work area, for the main
// process's display records.
import type { XConn, Rect } from './xconn.js';

export interface DisplayRecord {
  id: string;
  name: string;
  bounds: { x: number; y: number; width: number; height: number };
  workArea: { x: number; y: number; width: number; height: number };
  scaleFactor: number;
  primary: boolean;
}

interface Monitor { name: string; primary: boolean; rect: Rect }

/**
 * Gives an empty list when RandR is absent or the request fails; listDisplays() then falls back to
 * the whole screen.
 */
async function monitors(x: XConn): Promise<Monitor[]> {
  const randr = x.ext.randr;
  if (!randr) return [];
  // RRGetMonitors: timestamp, count, outputs, then per monitor name, primary, automatic,
  // output count, x, y, width, height, millimetres and the outputs.
  const raw = await x.raw('CCSLCxxx', [randr.majorOpcode, 42, 3, x.root, 1], (b) => {
    const n = b.readUInt32LE(4);
    const out: { atom: number; primary: boolean; rect: Rect }[] = [];
    let off = 24;
    // The count comes from the reply, so the loop also stops once fewer than 24 bytes, one fixed
    // monitor record, are left.
    for (let i = 0; i < n && off + 24 <= b.length; i++) {
      const outputs = b.readUInt16LE(off + 6);
      out.push({
        atom: b.readUInt32LE(off),
        primary: b[off + 4] === 1,
        rect: { x: b.readInt16LE(off + 8), y: b.readInt16LE(off + 10), w: b.readUInt16LE(off + 12), h: b.readUInt16LE(off + 14) },
      });
      // Records vary in length: with one output the next starts 28 bytes on, at 52 after the first
      // at 24.
      off += 24 + outputs * 4;
    }
    return out;
  }).catch(() => []);
  const result: Monitor[] = [];
  for (const m of raw) result.push({ name: await x.atomName(m.atom).catch(() => `monitor-${m.atom}`), primary: m.primary, rect: m.rect });
  return result;
}

async function workArea(x: XConn): Promise<Rect | null> {
  const CARDINAL = 6;
  const prop = await x.getProperty(x.root, await x.atom('_NET_WORKAREA'), false, 4096).catch(() => null);
  // The property holds four 32-bit values per desktop, so under 16 bytes there is not even one
  // rectangle.
  if (!prop || prop.type !== CARDINAL || prop.format !== 32 || prop.data.length < 16) return null;
  const cur = await x.getProperty(x.root, await x.atom('_NET_CURRENT_DESKTOP'), false, 4).catch(() => null);
  let desk = cur && cur.data.length >= 4 ? cur.data.readUInt32LE(0) : 0;
  // Falls back to the first rectangle when the current desktop has none: desktop 2 needs 48 bytes,
  // so a 16-byte property gives desktop 0.
  if ((desk + 1) * 16 > prop.data.length) desk = 0;
  const o = desk * 16;
  // Positions are read signed, sizes unsigned.
  return { x: prop.data.readInt32LE(o), y: prop.data.readInt32LE(o + 4), w: prop.data.readUInt32LE(o + 8), h: prop.data.readUInt32LE(o + 12) };
}

function intersect(a: Rect, b: Rect): Rect | null {
  const x = Math.max(a.x, b.x);
  const y = Math.max(a.y, b.y);
  const r = Math.min(a.x + a.w, b.x + b.w);
  const bottom = Math.min(a.y + a.h, b.y + b.h);
  // Rectangles that merely touch give null. An area of 3840 x 1048 at 0,32 and a monitor of 1920 x
  // 1080 at 1920,0 give 1920 x 1048 at 1920,32.
  return r > x && bottom > y ? { x, y, w: r - x, h: bottom - y } : null;
}

const toRecord = (r: Rect) => ({ x: r.x, y: r.y, width: r.w, height: r.h });

export async function listDisplays(x: XConn): Promise<DisplayRecord[]> {
  let list = await monitors(x);
  if (list.length === 0) list = [{ name: 'screen', primary: true, rect: { x: 0, y: 0, w: x.screenWidth, h: x.screenHeight } }];
  // Guarantees at least one primary display; the fallback above ensures that the first entry
  // exists.
  if (!list.some((m) => m.primary)) list[0]!.primary = true;
  const area = await workArea(x);
  // A monitor that the work area does not overlap, or any monitor when there is no work area,
  // reports its full bounds as its work area.
  return list.map((m) => ({
    id: m.name,
    name: m.name,
    bounds: toRecord(m.rect),
    // The desktop's work area is one rectangle over all monitors; each gets its share.
    workArea: toRecord((area && intersect(area, m.rect)) ?? m.rect),
    scaleFactor: 1,
    primary: m.primary,
  }));
}
