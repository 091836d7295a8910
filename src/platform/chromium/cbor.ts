// The DevTools pipe's binary form: CBOR messages in envelopes. It spares the browser the
// JSON parsing of large messages, and binary fields travel as raw bytes.

/** Marks a value to be sent as a binary field (raw bytes instead of base64 text). */
export class Binary {
  /**
   * Keeps a reference to the bytes, not a copy; they are read when the message is encoded.
   */
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * Tag 24 (0xd8 0x18) followed by 0x5a, the head of a byte string whose length takes the next four
 * bytes.
 */
const ENVELOPE = [0xd8, 0x18, 0x5a];

/**
 * Grows a message as a list of chunks: small writes fill `cur`, and `finish` joins everything in
 * order.
 */
class Writer {
  private chunks: Buffer[] = [];
  private cur = Buffer.allocUnsafe(4096);
  private pos = 0;

  /**
   * Must run before writing to `cur` directly. The cut at `pos` matters because `allocUnsafe`
   * leaves old memory in the unused tail.
   */
  private room(n: number): void {
    if (this.pos + n <= this.cur.length) return;
    this.chunks.push(this.cur.subarray(0, this.pos));
    this.cur = Buffer.allocUnsafe(Math.max(4096, n));
    this.pos = 0;
  }

  byte(b: number): void {
    this.room(1);
    this.cur[this.pos++] = b;
  }

  /**
   * Writes an item's type and its length or value in the shortest form. Major 3 with n = 300 gives
   * 0x79 (96 | 25), then 0x01 0x2c. `n` must fit in 32 bits, since `writeUInt32BE` throws beyond
   * that.
   */
  head(major: number, n: number): void {
    const m = major << 5;
    if (n < 24) this.byte(m | n);
    else if (n < 0x100) { this.room(2); this.cur[this.pos++] = m | 24; this.cur[this.pos++] = n; }
    else if (n < 0x10000) { this.room(3); this.cur[this.pos++] = m | 25; this.cur.writeUInt16BE(n, this.pos); this.pos += 2; }
    else { this.room(5); this.cur[this.pos++] = m | 26; this.cur.writeUInt32BE(n, this.pos); this.pos += 4; }
  }

  bytes(b: Uint8Array): void {
    // A large array becomes a chunk of its own that shares the caller's memory, so it is copied
    // just once, in `finish`. The current chunk is closed first to keep the byte order.
    if (b.length > 1024) {
      this.chunks.push(this.cur.subarray(0, this.pos));
      this.chunks.push(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
      this.cur = Buffer.allocUnsafe(4096);
      this.pos = 0;
      return;
    }
    this.room(b.length);
    this.cur.set(b, this.pos);
    this.pos += b.length;
  }

  double(v: number): void {
    // One marker byte and eight bytes of big-endian double.
    this.room(9);
    this.cur[this.pos++] = 0xfb;
    this.cur.writeDoubleBE(v, this.pos);
    this.pos += 8;
  }

  finish(): Buffer {
    this.chunks.push(this.cur.subarray(0, this.pos));
    return Buffer.concat(this.chunks);
  }
}

function write(w: Writer, v: unknown): void {
  if (v === null || v === undefined) w.byte(0xf6);
  else if (v === true) w.byte(0xf5);
  else if (v === false) w.byte(0xf4);
  else if (typeof v === 'number') {
    // Whole numbers outside the signed 32-bit range, such as 2147483648, go out as doubles, as
    // fractions do.
    if (Number.isInteger(v) && v >= -0x80000000 && v <= 0x7fffffff) {
      if (v >= 0) w.head(0, v);
      else w.head(1, -1 - v);
    } else w.double(v);
  } else if (typeof v === 'string') {
    // The head counts UTF-8 bytes, not characters: "ü" has length 2.
    const b = Buffer.from(v, 'utf8');
    w.head(3, b.length);
    w.bytes(b);
  } else if (v instanceof Binary) {
    w.byte(0xd6); // tag 22: bytes that JSON would show as base64
    w.head(2, v.bytes.length);
    w.bytes(v.bytes);
  } else if (Array.isArray(v)) {
    // Arrays and maps are written with open length, closed by 0xff, so no count is needed up
    // front.
    w.byte(0x9f);
    for (const item of v) write(w, item);
    w.byte(0xff);
  } else if (typeof v === 'object') {
    w.byte(0xbf);
    for (const [k, item] of Object.entries(v as Record<string, unknown>)) {
      // Undefined entries are left out as JSON would do, while an undefined array item becomes
      // null.
      if (item === undefined) continue;
      write(w, k);
      write(w, item);
    }
    w.byte(0xff);
  } else {
    // Functions, symbols and bigints end up as null.
    w.byte(0xf6);
  }
}

/** One message as the browser expects it: a map inside an envelope. */
export function encodeMessage(msg: Record<string, unknown>): Buffer {
  const w = new Writer();
  w.byte(0xbf);
  for (const [k, v] of Object.entries(msg)) {
    if (v === undefined) continue;
    write(w, k);
    // The browser takes the parameters as an envelope of their own.
    if (k === 'params') w.bytes(envelope(v));
    else write(w, v);
  }
  w.byte(0xff);
  return envelopeOf(w.finish());
}

function envelope(v: unknown): Buffer {
  const w = new Writer();
  write(w, v);
  return envelopeOf(w.finish());
}

/**
 * Puts the 7-byte head before the body: the three marker bytes and the body's length. A body of
 * 300 bytes starts d8 18 5a 00 00 01 2c.
 */
function envelopeOf(body: Buffer): Buffer {
  const head = Buffer.from([...ENVELOPE, 0, 0, 0, 0]);
  head.writeUInt32BE(body.length, 3);
  return Buffer.concat([head, body]);
}

/** Length of the complete envelope at the start of `buf`, or 0 when more bytes are needed. */
export function envelopeLength(buf: Buffer): number {
  if (buf.length < 7) return 0;
  if (buf[0] !== 0xd8 || buf[1] !== 0x18 || buf[2] !== 0x5a) throw new Error('cbor: not an envelope');
  // The stored length excludes the head, hence the 7.
  const total = 7 + buf.readUInt32BE(3);
  return buf.length >= total ? total : 0;
}

/**
 * Decodes by moving `pos` forward through one buffer; each read must consume exactly its own
 * bytes, or everything after it is misread.
 */
class Reader {
  pos = 0;
  constructor(private readonly b: Buffer) {}

  /**
   * Resolves the low five bits of a head byte: below 24 they are the number itself, and 24 to 27
   * announce 1, 2, 4 or 8 further bytes. The open-length mark 31 throws here, so arrays and maps
   * test for it first.
   */
  private len(info: number): number {
    const b = this.b;
    if (info < 24) return info;
    if (info === 24) return b[this.pos++]!;
    if (info === 25) { const v = b.readUInt16BE(this.pos); this.pos += 2; return v; }
    if (info === 26) { const v = b.readUInt32BE(this.pos); this.pos += 4; return v; }
    if (info === 27) { const v = Number(b.readBigUInt64BE(this.pos)); this.pos += 8; return v; }
    throw new Error('cbor: bad length');
  }

  value(): unknown {
    const b = this.b;
    const first = b[this.pos++]!;
    const major = first >> 5;
    const info = first & 31;
    switch (major) {
      case 0: return this.len(info);
      case 1: return -1 - this.len(info);
      case 2: {
        // A plain byte string carries a UTF-16 text; binary fields come tagged (below).
        const n = this.len(info);
        // `n` counts bytes, so a text of two UTF-16 units has n = 4.
        const s = b.toString('utf16le', this.pos, this.pos + n);
        this.pos += n;
        return s;
      }
      case 3: {
        const n = this.len(info);
        const s = b.toString('utf8', this.pos, this.pos + n);
        this.pos += n;
        return s;
      }
      case 4: {
        const out: unknown[] = [];
        if (info === 31) { while (b[this.pos] !== 0xff) out.push(this.value()); this.pos++; }
        else { const n = this.len(info); for (let i = 0; i < n; i++) out.push(this.value()); }
        return out;
      }
      case 5: {
        const out: Record<string, unknown> = {};
        // The key has to be read before its value, as both advance `pos`. A repeated key keeps the
        // last value.
        const entry = () => { const k = String(this.value()); out[k] = this.value(); };
        if (info === 31) { while (b[this.pos] !== 0xff) entry(); this.pos++; }
        else { const n = this.len(info); for (let i = 0; i < n; i++) entry(); }
        return out;
      }
      case 6: {
        // For d8 18 5a the low bits of 0xd8 are 24, so the tag is read from the next byte, 0x18,
        // which is 24 again: an envelope.
        const tag = this.len(info);
        if (tag === 24) {
          // A nested envelope: the byte string holds one encoded item.
          const head = b[this.pos++]!;
          // Called only to step over the length; the item inside is then decoded in place. The
          // outermost envelope of a message is peeled off here too.
          this.len(head & 31);
          return this.value();
        }
        if (tag === 22) {
          const head = b[this.pos++]!;
          const n = this.len(head & 31);
          // Gives the base64 text that the JSON pipe would carry, so callers see the same value in
          // both modes.
          const s = b.toString('base64', this.pos, this.pos + n);
          this.pos += n;
          return s;
        }
        // Other tags are dropped and the tagged value is returned bare.
        return this.value();
      }
      default: {
        if (first === 0xf4) return false;
        if (first === 0xf5) return true;
        // 0xf7 is CBOR's undefined; it is read as null.
        if (first === 0xf6 || first === 0xf7) return null;
        if (first === 0xfb) { const v = b.readDoubleBE(this.pos); this.pos += 8; return v; }
        if (first === 0xfa) { const v = b.readFloatBE(this.pos); this.pos += 4; return v; }
        throw new Error(`cbor: unexpected byte ${first.toString(16)}`);
      }
    }
  }
}

/** Decodes one complete envelope. */
export function decodeMessage(buf: Buffer): unknown {
  const r = new Reader(buf);
  return r.value();
}
