// The bridge's message encoding: JSON, with byte arrays carried as base64 so that file
// chunks and pictures cross without a per-byte JSON array.

const BYTES = '__velguBytes';

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

/** JSON text of a value; Uint8Array, Buffer and ArrayBuffer become base64 markers. */
export function encodeWire(value: unknown, codec: Base64Codec): string {
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, v: unknown) {
    // The holder's own value: Buffer's toJSON has already run on `v`.
    const raw = key === '' ? value : this[key];
    if (raw instanceof Uint8Array) return { [BYTES]: codec.encode(raw) };
    if (raw instanceof ArrayBuffer) return { [BYTES]: codec.encode(new Uint8Array(raw)) };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: codec.encode(new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)) };
    return v === undefined && Array.isArray(this) ? null : v;
  }) ?? 'null';
}

export function decodeWire(text: string, codec: Base64Codec): unknown {
  return JSON.parse(text, (_key, v: unknown) => {
    if (v && typeof v === 'object' && !Array.isArray(v)) {
      const b = (v as Record<string, unknown>)[BYTES];
      if (typeof b === 'string' && Object.keys(v).length === 1) return codec.decode(b);
    }
    return v;
  });
}

/** Page → main process. */
export type PageMessage =
  | { t: 'h' }
  | { t: 'r'; id: number; ch: string; a: unknown[] }
  | { t: 's'; ch: string; a: unknown }
  | { t: 'p'; id: number; f: number }
  | { t: 'k'; key: string; ctrl: boolean; shift: boolean; alt: boolean };

/** Main process → page. */
export type MainMessage =
  | { t: 'e'; ch: string; a: unknown[] }
  | { t: 'r'; id: number; v: unknown }
  | { t: 'x'; id: number; m: string }
  | { t: 'p'; id: number; v: string | null };

export const BINDING = '__velguPost';
export const RECEIVER = '__velguReceive';
export const FILES = '__velguFiles';
/** Fragment that marks a window's address until the bridge removes it. */
export const WINDOW_MARK = '#velgu-w=';
/** Set by the shell just before it passes the developer-tools shortcut on to the browser. */
export const DEV_KEY = '__velguDevKey';
/** What the shell tells the bridge before the page starts. */
export const BOOT = '__velguBoot';
export interface BootInfo { platform: string; devTools: boolean }
