// The parts of the `x11` package (pure JavaScript X11 client) that the helper uses.
declare module 'x11' {
  import type { EventEmitter } from 'node:events';

  // XConn reads the first screen only; its root window, pixel size and root depth are copied into
  // fields there when the connection is made.
  export interface XScreen {
    root: number;
    root_depth: number;
    root_visual: number;
    pixel_width: number;
    pixel_height: number;
    white_pixel: number;
    black_pixel: number;
  }

  // The keycode range includes both ends: 8 to 255 is 248 keycodes, the count keyboardMapping asks
  // for.
  export interface XDisplay {
    screen: XScreen[];
    min_keycode: number;
    max_keycode: number;
    max_request_length?: number;
    client: XClient;
  }

  /** A parsed event; the fields present depend on `name`. */
  export interface XEvent {
    type: number;
    name?: string;
    seq: number;
    rawData: Buffer;
    /**
     * Fields that belong to one kind of event come through here as unknown, so a listener checks
     * `name` before it narrows them.
     */
    [field: string]: unknown;
  }

  // Being an Error, it can be handed straight to a promise's reject. The opcodes tell which
  // request the server turned down, which matters when the request was sent without a callback.
  export interface XError extends Error {
    error: number;
    seq: number;
    badParam: number;
    majorOpcode: number;
    minorOpcode: number;
  }

  // The server assigns these numbers when it runs, so they can't be constants: majorOpcode is the
  // first byte of each request to the extension, and firstEvent is added to the extension's own
  // event numbers.
  export interface XExtension {
    present: number;
    majorOpcode: number;
    firstEvent: number;
    firstError: number;
    [member: string]: unknown;
  }

  // On success `err` is null or undefined, so test it for truth before using `result`.
  type Cb<T> = (err: XError | null | undefined, result: T) => void;

  // Format letters give the field widths: C is one byte, S two, s two signed, L four, x one byte
  // of padding. XConn.raw follows each pack with a flush to send it.
  export interface PackStream {
    pack(format: string, args: unknown[]): PackStream;
    flush(): void;
  }

  export interface XClient extends EventEmitter {
    display: XDisplay;
    /**
     * The package's own methods and XConn.raw share this counter. It has to match the server's
     * count of requests, or replies find the wrong parser.
     */
    seq_num: number;
    pack_stream: PackStream;
    /** Reply parsers by sequence number: [parser(body, dataByte), callback]. */
    replies: Record<number, [(buf: Buffer, opt: number) => unknown, (err: XError | null, result: unknown) => boolean | void]>;
    /**
     * Keyed by event code. `raw` begins at byte 8 of the event, since the four bytes before it
     * arrive already read as `extra`.
     */
    eventParsers: Record<number, (type: number, seq: number, extra: number, code: number, raw: Buffer) => XEvent>;
    AllocID(): number;
    ReleaseID(id: number): void;
    InternAtom(onlyIfExists: boolean, name: string, cb: Cb<number>): void;
    GetAtomName(atom: number, cb: Cb<string>): void;
    CreateWindow(id: number, parent: number, x: number, y: number, w: number, h: number, border: number, depth: number, cls: number, visual: number, values: Record<string, number>): void;
    ChangeWindowAttributes(id: number, values: Record<string, number>, cb?: Cb<unknown>): void;
    DestroyWindow(id: number): void;
    MapWindow(id: number): void;
    ChangeProperty(mode: number, wid: number, name: number, type: number, units: 8 | 16 | 32, data: Buffer | string): void;
    DeleteProperty(wid: number, prop: number): void;
    /**
     * Offset and length count 4-byte units, not bytes. The result carries no format, which
     * XConn.getProperty obtains by parsing the reply itself.
     */
    GetProperty(del: number, wid: number, name: number, type: number, longOffset: number, longLength: number, cb: Cb<{ type: number; bytesAfter: number; data: Buffer }>): void;
    SetSelectionOwner(owner: number, selection: number, time?: number): void;
    GetSelectionOwner(selection: number, cb: Cb<number>): void;
    ConvertSelection(requestor: number, selection: number, target: number, property: number, time?: number): void;
    SendEvent(destination: number, propagate: number, eventMask: number, raw: Buffer): void;
    WarpPointer(srcWin: number, dstWin: number, srcX: number, srcY: number, srcW: number, srcH: number, dstX: number, dstY: number): void;
    QueryPointer(wid: number, cb: Cb<{ root: number; child: number; rootX: number; rootY: number; childX: number; childY: number; keyMask: number; sameScreen: number }>): void;
    SetInputFocus(wid: number, revertTo: number): void;
    GetInputFocus(cb: Cb<{ focus: number; revertTo: number }>): void;
    GetImage(format: number, drawable: number, x: number, y: number, w: number, h: number, planeMask: number, cb: Cb<{ depth: number; visualId: number; data: Buffer }>): void;
    CreateGC(id: number, drawable: number, values: Record<string, number>): void;
    ChangeGC(id: number, values: Record<string, number>): void;
    PolyFillRectangle(drawable: number, gc: number, coords: number[]): void;
    PutImage(format: number, drawable: number, gc: number, w: number, h: number, x: number, y: number, leftPad: number, depth: number, data: Buffer): void;
    QueryExtension(name: string, cb: Cb<XExtension>): void;
    require(name: string, cb: Cb<XExtension>): void;
    terminate(): void;
    close(cb?: () => void): void;
  }

  // The client is returned at once, while `cb` runs later, when the display is known or the
  // connection has failed.
  export function createClient(options: { display?: string; disableBigRequests?: boolean }, cb: (err: Error | undefined, display: XDisplay) => void): XClient;

  export const eventMask: Record<string, number>;
}

declare module 'x11/lib/unpackstream.js' {
  /** The package's reply reader; `get` queues a read of a fixed number of bytes. */
  const UnpackStream: { prototype: { get(length: number, callback: (data: Buffer) => void): void } };
  export default UnpackStream;
}
