// One X connection with promise-based requests, the extensions the helper uses and the
// few requests the x11 package lacks (sent raw in the protocol's own encoding).
import { EventEmitter } from 'node:events';
import x11 from 'x11';
import UnpackStream from 'x11/lib/unpackstream.js';
import type { XClient, XDisplay, XEvent, XExtension, XError } from 'x11';

// The package reads fixed-size replies one byte at a time: about 110 ms for one
// 1920×1080 picture. Reading them as whole slices of the received chunks takes a few.
class SliceRead {
  private readonly data: Buffer;
  /**
   * Kept between calls to execute, so a reply that arrives in several chunks goes on where the
   * last one stopped.
   */
  private got = 0;
  constructor(private readonly length: number, private readonly callback: (data: Buffer) => void) {
    // The buffer starts with arbitrary contents; the callback sees it only after every byte has
    // been overwritten.
    this.data = Buffer.allocUnsafe(length);
  }
  /**
   * Returns false when the chunks run out before the read is full, and is then called again once
   * more data is there. A read of 100000 bytes against a first chunk of 65536 copies that chunk
   * and returns false; the next call needs the other 34464.
   */
  execute(s: { readlist: Buffer[]; offset: number; length: number }): boolean {
    while (this.got < this.length) {
      const b = s.readlist[0];
      if (!b) return false;
      // Limited by what is left of the chunk and what is still wanted: a 32-byte chunk at offset 8
      // gives 24 bytes to a read of 100, but 4 to a read of 4.
      const n = Math.min(b.length - s.offset, this.length - this.got);
      b.copy(this.data, this.got, s.offset, s.offset + n);
      this.got += n;
      s.length -= n;
      // A used-up chunk leaves the list and the next begins at 0; otherwise the offset moves on,
      // because the rest of the chunk belongs to the next read.
      if (s.offset + n >= b.length) {
        s.readlist.shift();
        s.offset = 0;
      } else s.offset += n;
    }
    this.callback(this.data);
    return true;
  }
}
// Replaced on the prototype while this module loads, so it is in place before connect creates a
// client. Reads stay queued in request order, and resume lets one whose bytes have already arrived
// finish.
UnpackStream.prototype.get = function get(this: { read_queue: unknown[]; resume(): void }, length: number, callback: (data: Buffer) => void) {
  this.read_queue.push(new SliceRead(length, callback));
  this.resume();
};

/**
 * Null means the extension could not be loaded. Callers must check before using its opcode, as
 * fakeInput does.
 */
export interface Extensions {
  xtest: XExtension | null;
  fixes: XExtension | null;
  damage: XExtension | null;
  randr: XExtension | null;
}

/**
 * The right and bottom edges lie outside: x 0 with w 1920 covers pixels 0 to 1919.
 */
export interface Rect { x: number; y: number; w: number; h: number }

/**
 * `body` starts at byte 8 of the reply and `dataByte` is its byte 1. Data after the 32-byte reply
 * header is therefore at body offset 24.
 */
type ReplyParser<T> = (body: Buffer, dataByte: number) => T;

/**
 * Made only through connect, which loads the extensions first. Node throws when an 'error' event
 * has no listener, so the owner has to attach one before sending requests that may fail without a
 * callback.
 */
export class XConn extends EventEmitter<{ event: [ev: XEvent]; error: [err: Error]; closed: [] }> {
  readonly root: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
  readonly depth: number;
  readonly minKeycode: number;
  readonly maxKeycode: number;
  /**
   * The two caches are inverses. An atom keeps its number while the server runs, so entries are
   * never dropped.
   */
  private readonly atoms = new Map<string, number>();
  private readonly names = new Map<number, string>();

  private constructor(readonly client: XClient, readonly display: XDisplay, readonly ext: Extensions) {
    super();
    const screen = display.screen[0]!;
    this.root = screen.root;
    this.screenWidth = screen.pixel_width;
    this.screenHeight = screen.pixel_height;
    this.depth = screen.root_depth;
    this.minKeycode = display.min_keycode;
    this.maxKeycode = display.max_keycode;
    client.on('event', (ev: XEvent) => this.emit('event', ev));
    // Errors of requests sent without a callback land here; they are not fatal.
    client.on('error', (err: Error) => this.emit('error', err));
    client.on('end', () => this.emit('closed'));
  }

  static async connect(display?: string): Promise<XConn> {
    const { client, disp } = await new Promise<{ client: XClient; disp: XDisplay }>((resolve, reject) => {
      let client: XClient | null = null;
      try {
        client = x11.createClient(display ? { display } : {}, (err, disp) => {
          // The callback comes after createClient has returned, so `client` is set by then.
          if (err) reject(err);
          else resolve({ client: client!, disp });
        });
      } catch (err) {
        reject(err);
      }
      // Catches a connection that fails before the display arrives. Once the promise has settled,
      // further calls to reject do nothing.
      client?.on('error', (err: Error) => reject(err));
    });
    // Resolves to null instead of rejecting, so a server without one of the extensions still gives
    // a usable connection.
    const load = (name: string) => new Promise<XExtension | null>((resolve) => {
      try {
        client.require(name, (err, ext) => resolve(err || !ext ? null : ext));
      } catch {
        resolve(null);
      }
    });
    const [xtest, fixes, damage, randr] = [await load('xtest'), await load('fixes'), await load('damage'), await load('randr')];
    if (fixes) {
      // The package parses no XFixes events of its own.
      client.eventParsers[fixes.firstEvent] = (type, seq, extra, code, raw) => ({
        type, seq, name: 'XFixesSelectionNotify', subtype: code, window: extra,
        owner: raw.readUInt32LE(0), selection: raw.readUInt32LE(4), time: raw.readUInt32LE(8),
      }) as unknown as XEvent;
      client.eventParsers[fixes.firstEvent + 1] = (type, seq, extra, code, raw) => ({
        type, seq, name: 'XFixesCursorNotify', subtype: code, window: extra,
        serial: raw.readUInt32LE(0), time: raw.readUInt32LE(4), cursorName: raw.readUInt32LE(8),
      }) as unknown as XEvent;
    }
    const conn = new XConn(client, disp, { xtest, fixes, damage, randr });
    // RandR expects a client to state the version it speaks before its other requests; this offers
    // 1.5. The answer is not used, and a failure does not stop the connection.
    if (randr) await conn.raw('CCSLL', [randr.majorOpcode, 0, 3, 1, 5], (b) => b.readUInt32LE(0)).catch(() => 0);
    return conn;
  }

  close(): void {
    try {
      this.client.terminate();
    } catch {
      // already closed
    }
  }

  /** Sends a request in the given pack format; with a parser, waits for its reply. */
  raw<T>(format: string, args: unknown[], parser?: ReplyParser<T>): Promise<T> {
    const c = this.client;
    // Sequence numbers are 16 bits on the wire, so 65535 is followed by 0. Exactly one step is
    // taken per packed request.
    c.seq_num = c.seq_num === 65535 ? 0 : c.seq_num + 1;
    // Resolves as soon as the request is written, not when the server has carried it out; a server
    // error for it arrives as an 'error' event.
    if (!parser) {
      c.pack_stream.pack(format, args);
      c.pack_stream.flush();
      return Promise.resolve(undefined as T);
    }
    return new Promise<T>((resolve, reject) => {
      // Registered under the number just taken, before the request goes out. Returning true marks
      // an error as handled, so it rejects this promise and is not emitted as well.
      c.replies[c.seq_num] = [parser, (err: XError | null, result: unknown) => {
        if (err) reject(err);
        else resolve(result as T);
        return true;
      }];
      c.pack_stream.pack(format, args);
      c.pack_stream.flush();
    });
  }

  /** Round trip: everything sent before it has been processed by the server. */
  sync(): Promise<void> {
    // Asks for the name of the predefined atom 1 merely to get a reply. The server handles one
    // connection's requests in order, so that reply shows the earlier ones are done.
    return this.raw('CxSL', [17, 2, 1], () => undefined);
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known) return known;
    const id = await new Promise<number>((resolve, reject) => {
      // With false the server creates an atom that does not exist yet, so the caller gets a usable
      // number for any valid name.
      this.client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a)));
    });
    this.atoms.set(name, id);
    this.names.set(id, name);
    return id;
  }

  async atomName(atom: number): Promise<string> {
    const known = this.names.get(atom);
    if (known !== undefined) return known;
    const name = await new Promise<string>((resolve, reject) => {
      this.client.GetAtomName(atom, (err, n) => (err ? reject(err) : resolve(n)));
    });
    this.names.set(atom, name);
    return name;
  }

  /**
   * Reads from the start of the property; a non-zero bytesAfter means maxBytes cut it short. With
   * `del` the server deletes the property only if nothing was left over. A missing property gives
   * type 0 and empty data.
   */
  getProperty(win: number, prop: number, del = false, maxBytes = 64 * 1024 * 1024): Promise<{ type: number; format: number; data: Buffer; bytesAfter: number }> {
    // GetProperty reply: format in the data byte, then type, bytes-after, length; value from byte 24.
    return this.raw('CCSLLLLL', [20, del ? 1 : 0, 6, win, prop, 0, 0, Math.ceil(maxBytes / 4)], (b, format) => {
      const type = b.readUInt32LE(0);
      const bytesAfter = b.readUInt32LE(4);
      const units = b.readUInt32LE(8);
      // The reply counts elements, not bytes: 3 elements of format 16 are 3 * 2 = 6 bytes. Format
      // 0 gives 0.
      const len = units * (format >> 3);
      return { type, format, bytesAfter, data: Buffer.from(b.subarray(24, 24 + len)) };
    });
  }

  /**
   * Resolves to 0 when nobody owns the selection.
   */
  getSelectionOwner(selection: number): Promise<number> {
    return new Promise((resolve, reject) => this.client.GetSelectionOwner(selection, (err, w) => (err ? reject(err) : resolve(w))));
  }

  queryPointer(): Promise<{ x: number; y: number; mask: number }> {
    return new Promise((resolve, reject) => this.client.QueryPointer(this.root, (err, p) => (err ? reject(err) : resolve({ x: p.rootX, y: p.rootY, mask: p.keyMask }))));
  }

  /** Z-format pixels of a root rectangle: BGRX on a 24/32-bit little-endian screen. */
  getImage(r: Rect): Promise<Buffer> {
    // The result is a view of the reply, not a copy, and counts four bytes a pixel: 1920×1080 is
    // 8294400 bytes. The server rejects a rectangle that reaches outside the screen.
    return this.raw('CCSLssSSL', [73, 2, 5, this.root, r.x, r.y, r.w, r.h, 0xffffffff], (b) => b.subarray(24, 24 + r.w * r.h * 4));
  }

  /** keysyms per keycode, and the keysyms of every keycode from minKeycode on. */
  async keyboardMapping(): Promise<{ perCode: number; map: number[][] }> {
    const count = this.maxKeycode - this.minKeycode + 1;
    return this.raw('CxSCCxx', [101, 2, this.minKeycode, count], (b, perCode) => {
      const map: number[][] = [];
      for (let i = 0; i < count; i++) {
        const row: number[] = [];
        // Rows lie one after another: with 7 keysyms per code, row 2, column 1 is at 24 + 15 * 4 =
        // 84.
        for (let j = 0; j < perCode; j++) row.push(b.readUInt32LE(24 + (i * perCode + j) * 4));
        map.push(row);
      }
      return { perCode, map };
    });
  }

  /**
   * The request length is in 4-byte units, two for the header and one per keysym: 2 rows of 7 make
   * 16. A short row is filled with 0 (no symbol), and keysyms beyond perCode are left out.
   */
  changeKeyboardMapping(first: number, perCode: number, rows: number[][]): void {
    const args: unknown[] = [100, rows.length, 2 + rows.length * perCode, first, perCode];
    let format = 'CCSCCxx';
    for (const row of rows) {
      for (let j = 0; j < perCode; j++) {
        format += 'L';
        args.push(row[j] ?? 0);
      }
    }
    void this.raw(format, args);
  }

  /** XTEST: a key, button or absolute pointer motion. */
  fakeInput(type: 2 | 3 | 4 | 5 | 6, detail: number, x = 0, y = 0): void {
    // Without XTEST the input is dropped silently. Types 2 and 3 press and release a key, 4 and 5
    // a button, and 6 moves the pointer. The root window is passed for motion alone, where detail
    // 0 makes x and y absolute.
    const xt = this.ext.xtest;
    if (!xt) return;
    void this.raw('CCSCCxxLLxxxxxxxxssxxxxxxxx', [xt.majorOpcode, 2, 9, type, detail, 0, type === 6 ? this.root : 0, x, y]);
  }
}
