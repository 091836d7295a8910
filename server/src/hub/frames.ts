// The hub's side of RFC 6455: the upgrade answer and a strict reader of client frames. A busy
// node relays tens of thousands of small records a second, and the general library's stream
// machinery around each frame cost as much as the relaying; this reader parses straight from the
// socket's chunks and refuses what the library refuses, with the same close codes.
import { createHash } from 'node:crypto';
import { isUtf8 } from 'node:buffer';
import type { IncomingMessage } from 'node:http';

const GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** A token of RFC 7230: what a subprotocol name may be made of. */
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Why an upgrade request is refused: its status, text and any header the answer needs. */
export interface UpgradeRefusal {
  status: number;
  message: string;
  headers?: Record<string, string>;
}

/**
 * Checks the WebSocket parts of an upgrade request; the `Sec-WebSocket-Accept` value when it is
 * acceptable. No subprotocol or extension is ever chosen (the hub speaks JSON text only).
 */
export function acceptUpgrade(req: IncomingMessage): { accept: string; protocol: string | null } | UpgradeRefusal {
  if (req.method !== 'GET') return { status: 405, message: 'Invalid HTTP method', headers: { Allow: 'GET' } };
  const upgrade = req.headers.upgrade;
  if (upgrade === undefined || upgrade.toLowerCase() !== 'websocket') return { status: 400, message: 'Invalid Upgrade header' };
  const key = req.headers['sec-websocket-key'];
  if (key === undefined || !KEY.test(key)) return { status: 400, message: 'Missing or invalid Sec-WebSocket-Key header' };
  const version = req.headers['sec-websocket-version'];
  if (version !== '13' && version !== '8') return { status: 400, message: 'Missing or invalid Sec-WebSocket-Version header', headers: { 'Sec-WebSocket-Version': '13, 8' } };
  const offered = req.headers['sec-websocket-protocol'];
  let protocol: string | null = null;
  if (offered !== undefined) {
    protocol = firstProtocol(offered);
    if (protocol === null) return { status: 400, message: 'Invalid Sec-WebSocket-Protocol header' };
  }
  return { accept: createHash('sha1').update(key + GUID).digest('base64'), protocol };
}

/**
 * The first of a comma-separated list of distinct tokens, null when the header is not one. The
 * first offered is echoed, as clients of the hub have always been answered.
 */
function firstProtocol(header: string): string | null {
  const seen = new Set<string>();
  for (const part of header.split(',')) {
    const name = part.trim();
    if (!TOKEN.test(name) || seen.has(name)) return null;
    seen.add(name);
  }
  return seen.values().next().value ?? null;
}

/** The answer that completes an accepted upgrade. */
export function upgradeAnswer(accept: string, protocol: string | null): string {
  return `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n${protocol ? `Sec-WebSocket-Protocol: ${protocol}\r\n` : ''}\r\n`;
}

/** The answer that refuses an upgrade, with the socket closed after it. */
export function refusalAnswer(r: UpgradeRefusal): string {
  const body = r.message;
  const extra = Object.entries(r.headers ?? {})
    .map(([k, v]) => `${k}: ${v}\r\n`)
    .join('');
  return `HTTP/1.1 ${r.status} ${STATUS[r.status] ?? 'Bad Request'}\r\nConnection: close\r\nContent-Type: text/html\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${extra}\r\n${body}`;
}

const STATUS: Record<number, string> = { 400: 'Bad Request', 405: 'Method Not Allowed' };

/** An unmasked, final frame of `opcode` around `payload`, as a server sends it. */
export function serverFrame(opcode: number, payload: Buffer): Buffer {
  const n = payload.length;
  const head = n < 126 ? 2 : n < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + n);
  writeHead(frame, 0x80 | opcode, n, head);
  payload.copy(frame, head);
  return frame;
}

/** An unmasked, final text frame around `text` (`bytes` long in UTF-8), as a server sends it. */
export function textFrame(text: string, bytes: number): Buffer {
  const head = bytes < 126 ? 2 : bytes < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + bytes);
  writeHead(frame, 0x81, bytes, head);
  frame.write(text, head, 'utf8');
  return frame;
}

function writeHead(frame: Buffer, first: number, n: number, head: number): void {
  frame[0] = first;
  if (head === 2) frame[1] = n;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(n, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(n), 2);
  }
}

/** A close frame with `code` (none for 1005), as a server sends it. */
export function closeFrame(code: number): Buffer {
  if (code === 1005) return serverFrame(8, Buffer.alloc(0));
  const payload = Buffer.allocUnsafe(2);
  payload.writeUInt16BE(code, 0);
  return serverFrame(8, payload);
}

/** Codes a peer may send in a close frame. */
export function validCloseCode(code: number): boolean {
  return (code >= 1000 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006) || (code >= 3000 && code <= 4999);
}

const EMPTY = Buffer.alloc(0);

export const OP_TEXT = 1;
export const OP_BINARY = 2;
export const OP_CLOSE = 8;
export const OP_PING = 9;
export const OP_PONG = 10;

/** What the reader finds in the client's bytes. */
export interface FrameSink {
  /** A whole message: its fragments joined, a text one checked to be UTF-8. */
  message(payload: Buffer, binary: boolean): void;
  /** A ping or pong; `bytes` is the whole frame. */
  control(opcode: number, payload: Buffer, bytes: number): void;
  /** The client's close (code 1005 when it gave none). Nothing more is read. */
  closed(code: number, reason: Buffer): void;
  /** The input broke the protocol: close with `code`. Nothing more is read. */
  error(code: number, message: string): void;
}

/**
 * Reads masked client frames from the socket's chunks. A frame or message that would pass
 * `maxPayload` is refused from its header, before its payload is buffered. Once the client's
 * close or an error is seen, nothing more is read.
 */
export class FrameReader {
  /**
   * The start of a frame that has not arrived whole, in one buffer grown as bytes come (never by
   * what a header declares), and how many bytes the frame needs.
   */
  private partial = EMPTY;
  private partialBytes = 0;
  private need = 0;
  /**
   * An unfinished message, copied together as its fragments come: a list of views would cost
   * far more memory than the bytes when a client cuts a message into one-byte fragments.
   */
  private assembly = EMPTY;
  private fragmentBytes = 0;
  private fragmentOpcode = 0;
  private done = false;

  constructor(
    private readonly maxPayload: number,
    private readonly sink: FrameSink,
  ) {}

  /** True once the client's close or a protocol error was read. */
  get finished(): boolean {
    return this.done;
  }

  push(chunk: Buffer): void {
    if (this.done) return;
    let buf = chunk;
    if (this.partialBytes > 0) {
      this.keep(chunk);
      if (this.partialBytes < this.need) return;
      buf = this.partial.subarray(0, this.partialBytes);
      this.partial = EMPTY;
      this.partialBytes = 0;
    }
    let at = 0;
    while (at < buf.length && !this.done) {
      const used = this.frame(buf, at);
      if (used === 0) {
        this.keep(buf.subarray(at));
        return;
      }
      at += used;
    }
  }

  /**
   * Keeps bytes of the unfinished frame. Copied, so that a client trickling a frame a byte at a
   * time costs its bytes and no more, and the socket's chunks are not held.
   */
  private keep(bytes: Buffer): void {
    const total = this.partialBytes + bytes.length;
    if (total > this.partial.length) {
      const grown = Buffer.allocUnsafe(Math.max(total, Math.min(this.need, Math.max(this.partial.length * 2, 256))));
      this.partial.copy(grown, 0, 0, this.partialBytes);
      this.partial = grown;
    }
    bytes.copy(this.partial, this.partialBytes);
    this.partialBytes = total;
  }

  private fail(code: number, message: string): number {
    this.done = true;
    this.partial = EMPTY;
    this.partialBytes = 0;
    this.assembly = EMPTY;
    this.sink.error(code, message);
    return -1;
  }

  /** Reads the frame at `at`: the bytes it took, 0 when it has not all arrived, -1 on an error. */
  private frame(buf: Buffer, at: number): number {
    const avail = buf.length - at;
    if (avail < 2) {
      this.need = 2;
      return 0;
    }
    const b0 = buf[at]!;
    const b1 = buf[at + 1]!;
    if ((b0 & 0x30) !== 0) return this.fail(1002, 'RSV2 and RSV3 must be clear');
    if ((b0 & 0x40) !== 0) return this.fail(1002, 'RSV1 must be clear');
    const fin = (b0 & 0x80) !== 0;
    let opcode = b0 & 0x0f;
    let len = b1 & 0x7f;
    if (opcode === 0) {
      if (this.fragmentOpcode === 0) return this.fail(1002, 'invalid opcode 0');
    } else if (opcode === OP_TEXT || opcode === OP_BINARY) {
      if (this.fragmentOpcode !== 0) return this.fail(1002, `invalid opcode ${opcode}`);
    } else if (opcode >= OP_CLOSE && opcode <= OP_PONG) {
      if (!fin) return this.fail(1002, 'FIN must be set');
      if (len > 125 || (opcode === OP_CLOSE && len === 1)) return this.fail(1002, `invalid payload length ${len}`);
    } else return this.fail(1002, `invalid opcode ${opcode}`);
    if ((b1 & 0x80) === 0) return this.fail(1002, 'MASK must be set');
    let head = 2;
    if (len === 126) {
      if (avail < 4) {
        this.need = 4;
        return 0;
      }
      len = buf.readUInt16BE(at + 2);
      head = 4;
    } else if (len === 127) {
      if (avail < 10) {
        this.need = 10;
        return 0;
      }
      const high = buf.readUInt32BE(at + 2);
      if (high > 2 ** 21 - 1) return this.fail(1009, 'Unsupported WebSocket frame: payload length > 2^53 - 1');
      len = high * 2 ** 32 + buf.readUInt32BE(at + 6);
      head = 10;
    }
    if (opcode < OP_CLOSE && len > 0 && this.fragmentBytes + len > this.maxPayload) return this.fail(1009, 'Max payload size exceeded');
    const total = head + 4 + len;
    if (avail < total) {
      this.need = total;
      return 0;
    }
    const start = at + head + 4;
    const payload = buf.subarray(start, start + len);
    unmask(payload, buf, at + head);
    if (opcode >= OP_CLOSE) return this.controlFrame(opcode, payload, total);
    if (!fin) {
      if (opcode !== 0) this.fragmentOpcode = opcode;
      this.append(payload);
      return total;
    }
    let message = payload;
    if (opcode === 0) {
      opcode = this.fragmentOpcode;
      this.append(payload);
      message = this.assembly.subarray(0, this.fragmentBytes);
      this.assembly = EMPTY;
      this.fragmentBytes = 0;
      this.fragmentOpcode = 0;
    }
    if (opcode === OP_TEXT && !isUtf8(message)) return this.fail(1007, 'invalid UTF-8 sequence');
    this.sink.message(message, opcode === OP_BINARY);
    return total;
  }

  /** Adds a fragment to the message, growing its buffer by doubling (never past the limit). */
  private append(payload: Buffer): void {
    const bytes = this.fragmentBytes + payload.length;
    if (bytes > this.assembly.length) {
      const grown = Buffer.allocUnsafe(Math.min(this.maxPayload, Math.max(bytes, this.assembly.length * 2, 256)));
      this.assembly.copy(grown, 0, 0, this.fragmentBytes);
      this.assembly = grown;
    }
    payload.copy(this.assembly, this.fragmentBytes);
    this.fragmentBytes = bytes;
  }

  private controlFrame(opcode: number, payload: Buffer, total: number): number {
    if (opcode === OP_CLOSE) {
      let code = 1005;
      let reason = payload;
      if (payload.length > 0) {
        code = payload.readUInt16BE(0);
        if (!validCloseCode(code)) return this.fail(1002, `invalid status code ${code}`);
        reason = payload.subarray(2);
        if (!isUtf8(reason)) return this.fail(1007, 'invalid UTF-8 sequence');
      }
      this.done = true;
      this.sink.closed(code, reason);
      return total;
    }
    this.sink.control(opcode, payload, total);
    return total;
  }
}

/** XORs `payload` in place with the four mask bytes at `buf[maskAt]`. */
function unmask(payload: Buffer, buf: Buffer, maskAt: number): void {
  const m0 = buf[maskAt]!;
  const m1 = buf[maskAt + 1]!;
  const m2 = buf[maskAt + 2]!;
  const m3 = buf[maskAt + 3]!;
  if ((m0 | m1 | m2 | m3) === 0) return;
  const n = payload.length;
  let i = 0;
  for (; i + 3 < n; i += 4) {
    payload[i] ^= m0;
    payload[i + 1] ^= m1;
    payload[i + 2] ^= m2;
    payload[i + 3] ^= m3;
  }
  if (i < n) payload[i] ^= m0;
  if (i + 1 < n) payload[i + 1] ^= m1;
  if (i + 2 < n) payload[i + 2] ^= m2;
}
