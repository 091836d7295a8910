// The picture on the `video` data channel: each encoded frame (or decoder configuration) in
// parts that fit any peer's message size, each part with the frame's number, size, capture
// time and its place among the parts. Both windows use this; a peer's parts are checked here.

export const VIDEO_CHANNEL = 'video';
/** The largest part a peer may send: small enough for every stack's message size (Chromium takes 256 KiB). */
export const PART_BYTES = 64 * 1024;
/**
 * The parts this side sends. The association sends one message of a channel whole before it
 * takes the next of another channel, so a control message or a key press waits behind the part
 * on its way: at a slow or long link a large part would keep it waiting for a large share of a
 * second.
 */
export const SEND_PART_BYTES = 8 * 1024;
const HEADER = 24;
/** A key frame of a 4K screen stays far below this. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;
const MAX_PARTS = Math.ceil(MAX_FRAME_BYTES / PART_BYTES);
const MAX_SIDE = 16384;
const KIND_CONFIG = 1;
const KIND_FRAME = 2;
const FLAG_KEY = 1;
const CODEC_MAX = 64;
const CODEC_TEXT = /^[A-Za-z0-9.]+$/;

export interface VideoConfig {
  kind: 'config';
  /** WebCodecs codec string, e.g. avc1.42e01f. */
  codec: string;
  width: number;
  height: number;
  /** The decoder's description (avcC for H.264), empty when the codec needs none. */
  description: Uint8Array;
}

export interface VideoFrameData {
  kind: 'frame';
  seq: number;
  key: boolean;
  width: number;
  height: number;
  /** Capture time, epoch milliseconds of the sharing computer's clock. */
  time: number;
  data: Uint8Array;
}

export type VideoMessage = VideoConfig | VideoFrameData;

function header(kind: number, flags: number, index: number, count: number, seq: number, width: number, height: number, time: number): Uint8Array {
  const h = new Uint8Array(HEADER);
  const v = new DataView(h.buffer);
  v.setUint8(0, kind);
  v.setUint8(1, flags);
  v.setUint16(2, index, true);
  v.setUint16(4, count, true);
  v.setUint16(6, 0, true);
  v.setUint32(8, seq >>> 0, true);
  v.setUint16(12, width, true);
  v.setUint16(14, height, true);
  v.setFloat64(16, time, true);
  return h;
}

/** The parts of one message, ready for `send`. */
export function packVideo(m: VideoMessage, seq: number): Uint8Array[] {
  let kind: number;
  let flags = 0;
  let body: Uint8Array;
  let time = 0;
  if (m.kind === 'config') {
    kind = KIND_CONFIG;
    const codec = new TextEncoder().encode(m.codec.slice(0, CODEC_MAX));
    body = new Uint8Array(1 + codec.length + m.description.length);
    body[0] = codec.length;
    body.set(codec, 1);
    body.set(m.description, 1 + codec.length);
  } else {
    kind = KIND_FRAME;
    flags = m.key ? FLAG_KEY : 0;
    body = m.data;
    time = m.time;
  }
  // A very large message takes larger parts, within the most parts a peer accepts.
  const size = Math.min(PART_BYTES, Math.max(SEND_PART_BYTES, Math.ceil(body.length / MAX_PARTS)));
  const count = Math.max(1, Math.ceil(body.length / size));
  const parts: Uint8Array[] = [];
  for (let i = 0; i < count; i++) {
    const slice = body.subarray(i * size, (i + 1) * size);
    const part = new Uint8Array(HEADER + slice.length);
    part.set(header(kind, flags, i, count, seq, m.width, m.height, time), 0);
    part.set(slice, HEADER);
    parts.push(part);
  }
  return parts;
}

/**
 * Puts parts back together. Parts of one message come in order on an ordered channel; a part
 * that does not continue the message under way drops that message (it can only be incomplete).
 */
export class VideoReassembler {
  private seq = -1;
  private kind = 0;
  private next = 0;
  private count = 0;
  private parts: Uint8Array[] = [];
  private size = 0;
  private head: { flags: number; width: number; height: number; time: number } | null = null;
  /** Messages given up because a part was missing or out of place. */
  broken = 0;

  /** A whole message when this part completes one; null otherwise or for a part that is not ours. */
  push(data: unknown): VideoMessage | null {
    if (!(data instanceof ArrayBuffer) || data.byteLength < HEADER || data.byteLength > HEADER + PART_BYTES) return null;
    const v = new DataView(data);
    const kind = v.getUint8(0);
    const flags = v.getUint8(1);
    const index = v.getUint16(2, true);
    const count = v.getUint16(4, true);
    const seq = v.getUint32(8, true);
    const width = v.getUint16(12, true);
    const height = v.getUint16(14, true);
    const time = v.getFloat64(16, true);
    if ((kind !== KIND_CONFIG && kind !== KIND_FRAME) || count < 1 || count > MAX_PARTS || index >= count) return null;
    if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE || !Number.isFinite(time)) return null;
    if (index === 0) {
      if (this.next !== 0) this.broken++;
      this.seq = seq; this.kind = kind; this.count = count; this.next = 0; this.parts = []; this.size = 0;
      this.head = { flags, width, height, time };
    } else if (seq !== this.seq || kind !== this.kind || count !== this.count || index !== this.next) {
      if (this.next !== 0) this.broken++;
      this.next = 0;
      this.parts = [];
      return null;
    }
    const body = new Uint8Array(data, HEADER);
    this.parts.push(body);
    this.size += body.length;
    this.next = index + 1;
    if (this.next < this.count) return null;
    this.next = 0;
    const whole = this.parts.length === 1 ? this.parts[0]! : concat(this.parts, this.size);
    this.parts = [];
    const head = this.head!;
    if (this.kind === KIND_FRAME) {
      return { kind: 'frame', seq: this.seq, key: (head.flags & FLAG_KEY) !== 0, width: head.width, height: head.height, time: head.time, data: whole };
    }
    const n = whole[0] ?? 0;
    const codec = new TextDecoder().decode(whole.subarray(1, 1 + n));
    if (n === 0 || n > CODEC_MAX || 1 + n > whole.length || !CODEC_TEXT.test(codec)) return null;
    return { kind: 'config', codec, width: head.width, height: head.height, description: whole.slice(1 + n) };
  }
}

function concat(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let o = 0;
  for (const p of parts) { out.set(p, o); o += p.length; }
  return out;
}

/** The WebCodecs codec string of an avcC record: profile, constraint flags and level. */
export function avcCodec(avcc: Uint8Array): string | null {
  if (avcc.length < 7 || avcc[0] !== 1) return null;
  const hex = (v: number) => v.toString(16).padStart(2, '0');
  return `avc1.${hex(avcc[1]!)}${hex(avcc[2]!)}${hex(avcc[3]!)}`;
}
