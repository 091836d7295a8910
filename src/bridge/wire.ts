// The bridge's message encoding: JSON, with byte arrays carried as base64 so that file
// chunks and pictures cross without a per-byte JSON array.
import type { WireFailure } from '../common/errors.js';

const BYTES = '__velguBytes';
const PART = '__velguPart';
const BLOB = '__velguBlob';

/** Byte arrays from this size on travel outside the message (a fetch of the app origin). */
export const BULK_MIN = 64 * 1024;
/** Where the page posts a request that carries large byte arrays. */
export const CALL_PATH = '/__velgu/call';
/** Where the page fetches the large byte arrays of a message from the main process. */
export const BLOB_PATH = '/__velgu/blob/';

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  decode(text: string): Uint8Array;
}

function asBytes(raw: unknown): Uint8Array | null {
  if (raw instanceof Uint8Array) return raw;
  if (raw instanceof ArrayBuffer) return new Uint8Array(raw);
  if (ArrayBuffer.isView(raw)) return new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength);
  return null;
}

/**
 * JSON text of a value. Byte arrays (Uint8Array, Buffer, ArrayBuffer) become base64 markers,
 * or, from BULK_MIN bytes on and with `bulk` given, whatever `bulk` puts in their place.
 */
export function encodeWire(value: unknown, codec: Base64Codec, bulk?: (bytes: Uint8Array) => unknown): string {
  // Byte arrays are replaced before stringifying: Buffer's toJSON would first turn every
  // byte into an array element.
  const prepare = (v: unknown, depth: number): unknown => {
    const bytes = asBytes(v);
    if (bytes) return bulk && bytes.length >= BULK_MIN ? bulk(bytes) : { [BYTES]: codec.encode(bytes) };
    if (depth > 64 || v === null || typeof v !== 'object') return v;
    if (Array.isArray(v)) return v.map((x) => prepare(x, depth + 1));
    const proto = Object.getPrototypeOf(v) as unknown;
    if (proto !== Object.prototype && proto !== null) return v;
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) out[k] = prepare(x, depth + 1);
    return out;
  };
  return JSON.stringify(prepare(value, 0)) ?? 'null';
}

function marker(v: unknown, name: string): unknown {
  if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === name ? (v as Record<string, unknown>)[name] : undefined;
}

/** Where a large byte array left out of a message belongs, once it has been fetched. */
export interface BlobRef { holder: Record<string, unknown>; key: string; id: string }

/**
 * Parses a message. Base64 markers become Uint8Array; part markers are looked up in `parts`;
 * blob markers are left for the caller to fetch and are listed in `blobs`.
 */
export function decodeWire(text: string, codec: Base64Codec, parts?: readonly Uint8Array[], blobs?: BlobRef[]): unknown {
  return JSON.parse(text, function (this: Record<string, unknown>, key: string, v: unknown) {
    const b64 = marker(v, BYTES);
    if (typeof b64 === 'string') return codec.decode(b64);
    const part = marker(v, PART);
    if (typeof part === 'number' && parts) return parts[part] ?? null;
    const blob = marker(v, BLOB);
    if (typeof blob === 'string' && blobs) {
      blobs.push({ holder: this, key, id: blob });
      return null;
    }
    return v;
  });
}

export function partMarker(index: number): unknown { return { [PART]: index }; }
export function blobMarker(id: string): unknown { return { [BLOB]: id }; }

/** A request with its large byte arrays: [u32 text length][text][u32 count][u32 length]…[bytes]… */
export function frameCall(text: string, parts: readonly Uint8Array[]): Uint8Array[] {
  const head = new TextEncoder().encode(text);
  const meta = new DataView(new ArrayBuffer(8 + 4 * parts.length));
  meta.setUint32(0, head.length);
  parts.forEach((p, i) => meta.setUint32(8 + 4 * i, p.length));
  meta.setUint32(4, parts.length);
  return [new Uint8Array(meta.buffer, 0, 4), head, new Uint8Array(meta.buffer, 4), ...parts];
}

/**
 * The parts of a framed request as one buffer. A socket takes it as it is, where a Blob of the
 * parts would first be copied into the browser's blob store and read back before it is sent.
 */
export function frameBytes(parts: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) { out.set(p, at); at += p.byteLength; }
  return out;
}

export function unframeCall(body: Uint8Array): { text: string; parts: Uint8Array[] } | null {
  try {
    const view = new DataView(body.buffer, body.byteOffset, body.byteLength);
    const textLen = view.getUint32(0);
    const text = new TextDecoder().decode(body.subarray(4, 4 + textLen));
    let pos = 4 + textLen;
    const count = view.getUint32(pos);
    pos += 4;
    const lens: number[] = [];
    for (let i = 0; i < count; i++, pos += 4) lens.push(view.getUint32(pos));
    const parts: Uint8Array[] = [];
    for (const len of lens) {
      if (pos + len > body.length) return null;
      parts.push(body.subarray(pos, pos + len));
      pos += len;
    }
    return { text, parts };
  } catch {
    return null;
  }
}

/** Page → main process. */
export type PageMessage =
  | { t: 'h' }
  | { t: 'r'; id: number; ch: string; a: unknown[] }
  | { t: 's'; ch: string; a: unknown }
  | { t: 'p'; id: number; f: number }
  | { t: 'k'; key: string; ctrl: boolean; shift: boolean; alt: boolean }
  /** Asks for a grant of the bulk socket. */
  | { t: 'b' };

/** Main process → page. */
export type MainMessage =
  | { t: 'e'; ch: string; a: unknown[] }
  | { t: 'r'; id: number; v: unknown }
  | { t: 'x'; id: number; f: WireFailure }
  | { t: 'p'; id: number; v: string | null }
  /** The bulk socket's port and single-use token, or null where this window has none. */
  | { t: 'b'; v: { port: number; token: string } | null };

export const BINDING = '__velguPost';
export const RECEIVER = '__velguReceive';
export const FILES = '__velguFiles';
/** Fragment that marks a window's address until the bridge removes it. */
export const WINDOW_MARK = '#velgu-w=';
/** Set by the shell just before it passes the developer-tools shortcut on to the browser. */
export const DEV_KEY = '__velguDevKey';
/** What the shell tells the bridge before the page starts. */
export const BOOT = '__velguBoot';
export interface BootInfo {
  platform: string;
  devTools: boolean;
  /** The app origin: documents elsewhere (about:blank, blob:) get no bridge. */
  origin: string;
}
