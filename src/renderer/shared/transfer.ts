// Files and folders over the `file` data channel, both directions at once: offers as JSON text
// messages, contents as binary chunks with flow control, writes through the window's file
// bridge. One manager per session and channel.
import type { EnumeratedFiles, FilesRead, FileToRead, FileToWrite, TransferItem } from '../../common/files.js';
import type { VelguApi } from '../../bridge/contract.js';
import { Disposables } from '../../common/disposables.js';
import { errorText } from '../../common/error-texts.js';
import { cleanName } from '../../common/names.js';
import { parseMessage, type Received } from './control.js';

export const MAX_CHUNK = 262080;
export const READ_SIZE = 1048576;
/** Reads the sender keeps in flight: the bridge's round trips overlap instead of adding up. */
export const READ_AHEAD = 4;
/** Writes the receiver keeps in flight before it waits for the oldest (write-behind). */
export const WRITE_AHEAD = 8;
/** Files up to this size are read and written many to one bridge call, never through a handle. */
export const SMALL_FILE = 262144;
/** Most bytes and files of one batched read or write (the file bridge's own limits). */
export const BATCH_LIMIT = 4 * 1024 * 1024;
export const BATCH_FILES = 2048;
export const HIGH_WATER = 8388608;
export const WINDOW = 33554432;
export const ACK_EVERY = 2097152;
export const WRITE_BATCH = 1048576;
export const LOW_BUFFER = 1048576;
/**
 * On a data channel the receiver also says what has arrived, every ARRIVAL_ACK bytes, and the
 * sender keeps what is in flight under a window that those notes move. A channel's first fast
 * send in each direction otherwise outruns the browser's own UDP socket: thousands of packets
 * are refused and the transfer waits seconds for them to be sent again. Held under the window it
 * keeps the channel's full pace from the first byte.
 */
export const ARRIVAL_ACK = 32768;
export const FLIGHT_MIN = 524288;
export const FLIGHT_MAX = 4194304;
/** Above the floor, the window is what this pace (bytes per millisecond) needs over the shortest round trip seen. */
const FLIGHT_PACE = 32 * 1048576 / 1000;
export const MAX_ITEMS = 200000;
export const RETENTION_MS = 30000;
/** Offers whose list is still arriving or that wait for a decision, at once; more are refused. */
export const MAX_OPEN_OFFERS = 8;
/** An offer's list must be complete this long after its first part. */
export const ASSEMBLY_MS = 30000;
export const PROGRESS_MS = 150;
const MIN_CHUNK = 16384;
/** A peer's cancel or refusal reason is cut to this many characters. */
export const REASON_MAX = 200;
const HEADER = 8;
/**
 * The file index of a frame that holds several whole small files: after the header a count,
 * that many (index, length) pairs and the files' bytes one after the other. One message of the
 * channel for a few dozen files instead of one each: per message the browser's channel, the
 * page's event and the receiver's queue cost as much as for the bytes of a small file.
 */
const PACK = 0xffffffff;
/** Bytes of a pack's count and of each of its entries. */
const PACK_COUNT = 4;
const PACK_ENTRY = 8;
/** A transfer's name is shown with at most this many characters. */
const NAME_SHOWN = 128;

export const TEXT_CLOSED = 'Bağlantı kapandı.';
export const TEXT_CANCELLED = 'İptal edildi.';
export const TEXT_NOTHING = 'Gönderilecek dosya bulunamadı.';
export const TEXT_BAD_DATA = 'Geçersiz aktarım verisi.';
/** A file that became shorter than it was when offered. */
export const TEXT_FILE_SHRANK = (rel: string): string => `Dosya gönderilirken değişti: ${rel}`;
/** Files that grew after the offer went with the size the offer announced. */
export const TEXT_FILES_GREW = (what: string): string => `${what} gönderilirken büyüdü; duyurulan boyutu kadarı gönderildi.`;

/** What a finished transfer has to say of files that changed while they were sent. */
export function changedNote(rec: Pick<TransferRecord, 'changed'>): string | null {
  const list = rec.changed ?? [];
  if (list.length === 0) return null;
  return TEXT_FILES_GREW(list.length === 1 ? list[0]! : `${list.length} dosya`);
}
export const TEXT_PEER_REFUSED = 'Karşı taraf aktarımı reddetti.';
export const TEXT_PEER_CANCELLED = 'Karşı taraf aktarımı iptal etti.';
export const TEXT_REFUSED = 'Aktarım reddedildi.';
export const TEXT_TOO_MANY = 'Aynı anda çok fazla aktarım teklifi geldi.';

export type { TransferItem } from '../../common/files.js';

/** An item as an offer lists it: the local path stays with the sender. */
export type OfferedItem = Omit<TransferItem, 'abs'>;

/** The text messages of the `file` channel; contents travel as binary chunks beside them. */
export type TransferMessage =
  /**
   * Offer: the sender lists what it will send. A list too long for one message of the channel
   * (its transport takes 256 KiB at most) goes on in `xi` messages, announced by `more`.
   */
  | { t: 'xb'; id: number; purpose: string; meta: Record<string, unknown>; total: number; items: OfferedItem[]; more?: boolean; g?: boolean; p?: boolean }
  /** The rest of an offer's item list, in order; `last` on the final part. */
  | { t: 'xi'; id: number; items: OfferedItem[]; last: boolean }
  /**
   * Reply to an offer; `g` when the receiver will note arrivals every `g` bytes (the offer's `g`
   * asked for it), `p` when it takes packs of small files (the offer's `p` said they may come).
   */
  | { t: 'xr'; id: number; ok: boolean; reason?: string; g?: number; p?: boolean }
  /** The receiver has received `n` bytes: the sender's flight window moves on. */
  | { t: 'xg'; id: number; n: number }
  /** The receiver has written `n` bytes: the sender's window moves on. */
  | { t: 'xa'; id: number; n: number }
  /** The sender has sent everything. */
  | { t: 'xe'; id: number }
  /** The receiver has everything on disk. */
  | { t: 'xd'; id: number }
  /** Either side cancels. */
  | { t: 'xc'; id: number; reason: string };

const TRANSFER_TYPES = new Set<string>(['xb', 'xi', 'xr', 'xa', 'xg', 'xe', 'xd', 'xc']);

/** A text frame of the `file` channel if it is one of its messages; null means ignore it. */
export function receiveTransfer(data: unknown): Received<TransferMessage> | null {
  const msg = parseMessage(data);
  return msg && TRANSFER_TYPES.has(msg.t) ? (msg as unknown as Received<TransferMessage>) : null;
}

type Answer = Received<Exclude<TransferMessage, { t: 'xb' | 'xi' }>>;

/** The peer's reason, as much of it as a row shows. */
function reasonOf(value: unknown, fallback: string): string {
  return typeof value === 'string' && value ? [...value].slice(0, REASON_MAX).join('') : fallback;
}

export type TransferState = 'waiting' | 'sending' | 'pending' | 'receiving' | 'done' | 'error' | 'cancelled';

export interface TransferRecord {
  id: number;
  dir: 'out' | 'in';
  purpose: string;
  meta: Record<string, unknown>;
  items: TransferItem[];
  total: number;
  done: number;
  state: TransferState;
  name: string;
  count: number;
  current: string;
  startedAt: number;
  rate: number;
  error?: string;
  acked?: number;
  base?: string;
  tops?: string[];
  renamed?: Record<string, string>;
  written?: number;
  lastAck?: number;
  /** Sent files that had grown since the offer (they went with their announced size). */
  changed?: string[];
}

export interface OfferDecision {
  accept: boolean;
  base?: string;
  unique?: boolean;
  reason?: string;
}

export interface CompleteResult {
  base: string;
  paths: string[];
}

export interface TransferHandlers {
  onOffer(record: TransferRecord): OfferDecision | null | undefined | Promise<OfferDecision | null | undefined>;
  onProgress?(record: TransferRecord): void;
  onComplete?(record: TransferRecord, result?: CompleteResult): void;
  onError?(record: TransferRecord, text: string): void;
}

/** The file-bridge calls that a transfer makes; the page's `velgu.fs` in a session window. */
export interface TransferFiles {
  enumerate(paths: string[]): Promise<EnumeratedFiles>;
  openRead(path: string): Promise<number>;
  /** Up to `length` bytes at `position`; nothing (or no bytes) at the end of the file. */
  read(handle: number, length: number, position: number): Promise<Uint8Array | ArrayBuffer | null | undefined>;
  /** Whole small files in one call, each read up to its expected size. */
  readFiles(files: FileToRead[]): Promise<FilesRead>;
  close(handle: number, removePartial?: boolean): Promise<unknown>;
  uniqueNames(base: string, names: string[]): Promise<Record<string, string>>;
  mkdir(base: string, rel: string): Promise<unknown>;
  openWrite(base: string, rel: string): Promise<number>;
  /** All the bytes at `position`; several writes of one handle may be in flight. */
  write(handle: number, bytes: Uint8Array, position: number): Promise<unknown>;
  /** Whole small files created inside `base` in one call, their bytes one after the other. */
  writeFiles(base: string, files: FileToWrite[], bytes: Uint8Array): Promise<unknown>;
  /** Fails (`no-space`) unless the folder's disk holds `bytes` and some head-room besides. */
  checkSpace?(folder: string, bytes: number): Promise<unknown>;
}

/** The page bridge's `velgu.fs` as the transfer uses it. */
export function bridgeFiles(fs: VelguApi['fs']): TransferFiles {
  return fs;
}

export interface TransferOptions {
  /** Why unfinished transfers fail when the channel closes. */
  closedText?: string;
  /** The largest frame's data: 256 KiB on a data channel, whose transport takes no more. */
  maxChunk?: number;
  /** The flight window with arrival notes (see ARRIVAL_ACK); off where a TCP link paces itself. */
  flight?: boolean;
  /** Small files packed many to a frame where the peer takes them (see PACK); off acts as an older peer. */
  pack?: boolean;
}

/** The part of RTCDataChannel that a transfer uses. */
export interface TransferChannel {
  readonly readyState: string;
  readonly bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  binaryType: string;
  send(data: string): void;
  send(data: ArrayBufferView<ArrayBuffer>): void;
  /**
   * Where the channel can: sends `length` bytes of an open read handle at `position` as one
   * frame of item `index`, without the bytes passing through this page; the bytes sent.
   */
  sendRange?(id: number, index: number, handle: number, position: number, length: number): Promise<number>;
  addEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  addEventListener(type: 'bufferedamountlow' | 'close', listener: (ev: Event) => void): void;
  removeEventListener(type: 'message', listener: (ev: MessageEvent) => void): void;
  removeEventListener(type: 'bufferedamountlow' | 'close', listener: (ev: Event) => void): void;
}

const utf8 = new TextEncoder();

function byteLength(text: string): number {
  return utf8.encode(text).length;
}

/** Chunk size for a transport's maximum message size (65536 when unknown). */
export function chunkSizeFor(maxMessageSize?: number | null, largest = MAX_CHUNK): number {
  const max = maxMessageSize && maxMessageSize > 0 ? maxMessageSize : 65536;
  return Math.max(MIN_CHUNK, Math.min(largest, Math.floor(max) - 64));
}

function components(rel: unknown): string[] {
  return String(rel ?? '').split(/[\\/]+/).filter(Boolean);
}

type LooseItem = { rel?: unknown; dir?: unknown } | null | undefined;

function topsOf(items: readonly LooseItem[]): string[] {
  const seen = new Set<string>();
  const tops: string[] = [];
  for (const item of items) {
    const top = components(item?.rel)[0];
    if (top && !seen.has(top)) { seen.add(top); tops.push(top); }
  }
  return tops;
}

/** Display summary of an item list: "a.txt", "Fotoğraflar (3 dosya)", "2 öğe (5 dosya)". */
export function summarize(items: readonly LooseItem[]): string {
  const tops = topsOf(items);
  const files = items.filter((i) => !i?.dir).length;
  // The names may be the peer's: shown without controls that reorder or hide them.
  const top = cleanName(tops[0], NAME_SHOWN);
  if (tops.length === 1) return files > 1 ? `${top} (${files} dosya)` : top;
  return `${tops.length} öğe (${files} dosya)`;
}

/** Joins a received top-level name to its local folder, with one "/" between them. */
export function joinPath(base: string, name: string): string {
  const trimmed = base.replace(/[\\/]+$/, '');
  return `${trimmed}/${name}`;
}

function mapRel(rel: unknown, renamed: Record<string, string> | undefined): string {
  const parts = components(rel);
  if (parts.length && renamed && Object.prototype.hasOwnProperty.call(renamed, parts[0]!)) parts[0] = renamed[parts[0]!]!;
  return parts.join('/');
}

/** The text of a failure: a failed bridge call by the code's text, this module's own by its message. */
function textOf(err: unknown): string {
  if (err instanceof Error && err.name === 'BridgeFailure') return errorText(err);
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

const now = (): number => performance.now();

function drawId(): number {
  const v = crypto.getRandomValues(new Uint32Array(1))[0]!;
  return v === 0 ? 1 : v;
}

const FINAL = new Set<TransferState>(['done', 'error', 'cancelled']);

interface Outgoing {
  rec: TransferRecord;
  /** The parked sender's wake-up check, when it waits. */
  check: (() => void) | null;
  replied: boolean;
  finished: boolean;
  lastReport: number;
  /** The flight window, when the receiver agreed to note arrivals. */
  flight: Flight | null;
  /** The receiver takes packs of small files. */
  pack: boolean;
}

interface Flight {
  arrived: number;
  window: number;
  /** Bytes sent so far and when, for the round trip of the next arrival note. */
  marks: Array<[number, number]>;
  minRtt: number;
}

interface Incoming {
  rec: TransferRecord;
  index: number;
  handle: number | null;
  /** Received bytes of the file being written that no write has taken yet. */
  pending: Uint8Array[];
  pendingLen: number;
  queue: Promise<void>;
  lastReport: number;
  /** Bytes received for the file being written: never more than its declared size. */
  fileDone: number;
  /** Where the next write of the file being written goes. */
  fileFlushed: number;
  /** Whole small files waiting to be written together. */
  small: { files: FileToWrite[]; parts: Uint8Array[]; len: number };
  /** Writes in flight; each settles without rejecting (a failure fails the transfer). */
  writes: Set<Promise<void>>;
  /** Files left behind for the next one, closing once their writes have ended. */
  closing: Set<Promise<void>>;
  /** Handles one of whose writes failed: such a file is partial. */
  failed: Set<number>;
  /** Arrival notes go every this many bytes; 0 when the sender did not ask for them. */
  noteEvery: number;
  arrived: number;
  noted: number;
  /** This side said it takes packs: a pack is bad data otherwise. */
  packs: boolean;
}

/** Bytes read for one file of an outgoing transfer; `last` when no more reads follow for it. */
/** `grew`: the file held more than its announced size (which is all that goes). */
/** `range`: the bytes stay in the main process, which sends them (see `sendRange`). */
/** `whole`: all of a small file's bytes, which may go in a pack. */
interface Piece { index: number; bytes: Uint8Array; last: boolean; grew?: boolean; whole?: boolean; range?: { handle: number; position: number; length: number } }

function asBytes(got: Uint8Array | ArrayBuffer | null | undefined): Uint8Array {
  if (!got) return new Uint8Array(0);
  return got instanceof ArrayBuffer ? new Uint8Array(got) : got;
}

/** One buffer of several parts; a single part is used as it is. */
function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const buf = new Uint8Array(length);
  let at = 0;
  for (const p of parts) { buf.set(p, at); at += p.byteLength; }
  return buf;
}

/** A pack's files as (index, bytes), or null when its table does not describe its bytes exactly. */
function unpack(payload: Uint8Array): Array<[number, Uint8Array]> | null {
  if (payload.byteLength < PACK_COUNT) return null;
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const count = view.getUint32(0);
  const table = PACK_COUNT + PACK_ENTRY * count;
  if (count === 0 || table > payload.byteLength) return null;
  const files: Array<[number, Uint8Array]> = [];
  let at = table;
  for (let e = PACK_COUNT; e < table; e += PACK_ENTRY) {
    const length = view.getUint32(e + 4);
    if (length > payload.byteLength - at) return null;
    files.push([view.getUint32(e), payload.subarray(at, at + length)]);
    at += length;
  }
  return at === payload.byteLength ? files : null;
}

/** An offered item as the receiver can trust it: a relative path and a whole, non-negative size. */
function soundItem(i: unknown): boolean {
  if (typeof i !== 'object' || i === null) return false;
  const item = i as Record<string, unknown>;
  return typeof item.rel === 'string' && item.rel !== '' && (item.dir === true || (Number.isSafeInteger(item.size) && (item.size as number) >= 0));
}

export class TransferManager {
  private readonly outgoing = new Map<number, Outgoing>();
  private readonly incoming = new Map<number, Incoming>();
  /** Offers whose item list is still arriving in parts. */
  private readonly assembling = new Map<number, { msg: Received<Extract<TransferMessage, { t: 'xb' }>>; items: unknown[]; expire: () => void }>();
  /** Items held by the offers in `assembling`, all together. */
  private assembledItems = 0;
  private readonly owned = new Disposables();
  private chunkSize: number;
  private readonly closedText: string;
  private readonly maxChunk: number;
  private readonly flight: boolean;
  private readonly pack: boolean;

  constructor(
    private readonly channel: TransferChannel,
    private readonly files: TransferFiles,
    private readonly handlers: TransferHandlers,
    maxMessageSize?: number | null,
    options: TransferOptions = {},
  ) {
    this.closedText = options.closedText ?? TEXT_CLOSED;
    this.maxChunk = options.maxChunk ?? MAX_CHUNK;
    this.flight = options.flight ?? true;
    this.pack = options.pack ?? true;
    channel.binaryType = 'arraybuffer';
    channel.bufferedAmountLowThreshold = LOW_BUFFER;
    this.chunkSize = chunkSizeFor(maxMessageSize, this.maxChunk);
    const onMessage = (ev: MessageEvent): void => this.onMessage(ev.data);
    const onLow = (): void => { for (const out of this.outgoing.values()) out.check?.(); };
    const onClose = (): void => this.abortAll(this.closedText);
    channel.addEventListener('message', onMessage);
    channel.addEventListener('bufferedamountlow', onLow);
    channel.addEventListener('close', onClose);
    this.owned.add(() => {
      channel.removeEventListener('message', onMessage);
      channel.removeEventListener('bufferedamountlow', onLow);
      channel.removeEventListener('close', onClose);
    });
  }

  get chunk(): number { return this.chunkSize; }
  set chunk(size: number) {
    this.chunkSize = Math.max(MIN_CHUNK, Math.min(this.maxChunk, Math.floor(size) || MIN_CHUNK));
  }

  /** Transfers of both directions that are waiting or moving data. */
  active(): TransferRecord[] {
    const all = [...this.outgoing.values(), ...this.incoming.values()].map((e) => e.rec);
    return all.filter((r) => r.state === 'waiting' || r.state === 'sending' || r.state === 'receiving');
  }

  /** Lists the paths through the file bridge and sends what they hold. */
  async send(paths: string[], purpose: string, meta: Record<string, unknown> = {}): Promise<TransferRecord> {
    const { items, total } = await this.files.enumerate(paths);
    if (!items || items.length === 0) throw new Error(TEXT_NOTHING);
    return this.sendItems(items, total, purpose, meta);
  }

  async sendItems(items: TransferItem[], total: number, purpose: string, meta: Record<string, unknown> = {}): Promise<TransferRecord> {
    const rec: TransferRecord = {
      id: drawId(), dir: 'out', purpose, meta, items, total, done: 0, state: 'waiting',
      name: summarize(items), count: items.filter((i) => !i.dir).length, current: '',
      startedAt: 0, rate: 0, acked: 0,
    };
    const out: Outgoing = { rec, check: null, replied: false, finished: false, lastReport: -Infinity, flight: null, pack: false };
    this.outgoing.set(rec.id, out);
    this.report(out);
    try {
      this.sendOffer(rec.id, purpose, meta, total, items.map((i) => ({ rel: i.rel, size: i.size, dir: i.dir })));
      await this.park(out, 'waiting', () => out.replied);
      rec.state = 'sending';
      rec.startedAt = now();
      await this.sendContents(out);
      this.sendJson({ t: 'xe', id: rec.id });
      await this.park(out, 'sending', () => out.finished);
      rec.state = 'done';
      this.report(out);
      this.handlers.onComplete?.(rec);
      return rec;
    } catch (err) {
      const text = textOf(err);
      if (rec.state !== 'cancelled' && rec.state !== 'error') {
        rec.state = 'error';
        rec.error = text;
        this.sendJson({ t: 'xc', id: rec.id, reason: text });
      }
      const shown = rec.error ?? text;
      this.handlers.onError?.(rec, shown);
      throw new Error(shown);
    } finally {
      out.check = null;
      this.later(() => { if (this.outgoing.get(rec.id) === out) this.outgoing.delete(rec.id); });
    }
  }

  /**
   * Streams every file's bytes in item order. Up to READ_AHEAD reads are in flight while the
   * frames of earlier ones go out; small files are read many to one call.
   */
  private async sendContents(out: Outgoing): Promise<void> {
    const rec = out.rec;
    const opened = new Map<number, Promise<number>>();
    const jobs = this.readJobs(rec.items, opened);
    const reads: Array<Promise<Piece[]>> = [];
    let next = jobs.next();
    const fill = (): void => {
      while (reads.length < READ_AHEAD && !next.done) {
        const read = next.value();
        // Awaited in order below; a failure before its turn must not count as unhandled.
        read.catch(() => undefined);
        reads.push(read);
        next = jobs.next();
      }
    };
    /** Ranges the main process is sending; a file's handle closes after its last one. */
    const ranges: Array<Promise<void>> = [];
    try {
      fill();
      while (reads.length > 0) {
        if (rec.state !== 'sending') throw new Error(rec.error ?? TEXT_CANCELLED);
        const pieces = await reads.shift()!;
        fill();
        for (let i = 0; i < pieces.length;) {
          const piece = pieces[i]!;
          const packed = out.pack ? this.packable(pieces, i) : 0;
          if (packed > 1) {
            const group = pieces.slice(i, i + packed);
            i += packed;
            rec.current = rec.items[group[packed - 1]!.index]!.rel;
            await this.sendPack(out, group);
            for (const p of group) if (p.grew) (rec.changed ??= []).push(rec.items[p.index]!.rel);
            continue;
          }
          i++;
          rec.current = rec.items[piece.index]!.rel;
          if (piece.range) await this.sendRange(out, piece, ranges, () => this.closeRead(opened, piece.index));
          else await this.sendPiece(out, piece);
          if (piece.grew) (rec.changed ??= []).push(rec.items[piece.index]!.rel);
          if (piece.last && !piece.range) this.closeRead(opened, piece.index);
        }
        this.report(out);
      }
      await Promise.all(ranges);
    } finally {
      for (const index of [...opened.keys()]) this.closeRead(opened, index);
    }
  }

  /** The reads of a transfer, in order: positional parts of large files, batches of small ones. */
  private *readJobs(items: readonly TransferItem[], opened: Map<number, Promise<number>>): Generator<() => Promise<Piece[]>> {
    let batch: Array<FileToRead & { index: number; rel: string }> = [];
    let batchLen = 0;
    const takeBatch = (): (() => Promise<Piece[]>) => {
      const files = batch;
      batch = [];
      batchLen = 0;
      return () => this.readBatch(files);
    };
    for (let index = 0; index < items.length; index++) {
      const item = items[index]!;
      // Folders and empty files have no chunks.
      if (item.dir || item.size <= 0) continue;
      const path = item.abs ?? item.rel;
      if (item.size <= SMALL_FILE) {
        if (batch.length > 0 && (batchLen + item.size > BATCH_LIMIT || batch.length >= BATCH_FILES)) yield takeBatch();
        batch.push({ index, path, size: item.size, rel: item.rel });
        batchLen += item.size;
        continue;
      }
      if (batch.length > 0) yield takeBatch();
      const handle = (): Promise<number> => {
        let h = opened.get(index);
        if (!h) {
          h = this.files.openRead(path);
          h.catch(() => undefined);
          opened.set(index, h);
        }
        return h;
      };
      for (let at = 0; at < item.size; at += READ_SIZE) {
        const length = Math.min(READ_SIZE, item.size - at);
        const position = at;
        const last = at + length >= item.size;
        yield async () => {
          const h = await handle();
          if (this.channel.sendRange) {
            const grew = last && asBytes(await this.files.read(h, 1, item.size)).byteLength > 0;
            return [{ index, bytes: new Uint8Array(0), last, range: { handle: h, position, length }, ...(grew ? { grew } : {}) }];
          }
          const bytes = asBytes(await this.files.read(h, length, position));
          // Exactly the announced size goes, as the receiver checks; a file that changed meanwhile
          // is named: one that shrank fails with that reason, one that grew goes cut at its size.
          if (bytes.byteLength < length) throw new Error(TEXT_FILE_SHRANK(item.rel));
          const grew = last && asBytes(await this.files.read(h, 1, item.size)).byteLength > 0;
          return [{ index, bytes: bytes.subarray(0, length), last, ...(grew ? { grew } : {}) }];
        };
      }
    }
    if (batch.length > 0) yield takeBatch();
  }

  private async readBatch(files: Array<FileToRead & { index: number; rel: string }>): Promise<Piece[]> {
    const { sizes, bytes, grew } = await this.files.readFiles(files.map(({ path, size }) => ({ path, size })));
    const data = asBytes(bytes);
    const grown = new Set(Array.isArray(grew) ? grew : []);
    const pieces: Piece[] = [];
    let at = 0;
    files.forEach((f, i) => {
      const n = Math.min(Math.max(0, Math.trunc(sizes[i] ?? 0)), f.size, data.byteLength - at);
      // A file that shrank since it was listed fails the transfer with that reason.
      if (n < f.size) throw new Error(TEXT_FILE_SHRANK(f.rel));
      pieces.push({ index: f.index, bytes: data.subarray(at, at + n), last: true, whole: true, ...(grown.has(i) ? { grew: true } : {}) });
      at += n;
    });
    return pieces;
  }

  private closeRead(opened: Map<number, Promise<number>>, index: number): void {
    const h = opened.get(index);
    if (!h) return;
    opened.delete(index);
    // A read handle holds nothing worth keeping: a failed open or close changes nothing.
    h.then((handle) => this.files.close(handle)).catch(() => undefined);
  }

  /** Has the main process send a piece as one frame, within the window, a few in flight. */
  private async sendRange(out: Outgoing, piece: Piece, ranges: Array<Promise<void>>, closeFile: () => void): Promise<void> {
    const rec = out.rec;
    const { handle, position, length } = piece.range!;
    const wait = this.windowWait(out);
    if (wait) await wait;
    const sent = this.channel.sendRange!(rec.id, piece.index, handle, position, length).then((n) => {
      if (piece.last) closeFile();
      if (n < length) throw new Error(TEXT_FILE_SHRANK(rec.items[piece.index]!.rel));
    });
    // Awaited in order; a failure before its turn must not count as unhandled.
    sent.catch(() => undefined);
    ranges.push(sent);
    rec.done += length;
    while (ranges.length >= READ_AHEAD) await ranges.shift();
  }

  /** Cuts one file's bytes into frames and sends them within the window. */
  private async sendPiece(out: Outgoing, piece: Piece): Promise<void> {
    const rec = out.rec;
    const bytes = piece.bytes;
    const size = this.chunkSize;
    for (let at = 0; at < bytes.byteLength; at += size) {
      const part = bytes.subarray(at, Math.min(at + size, bytes.byteLength));
      const frame = new Uint8Array(HEADER + part.byteLength);
      const view = new DataView(frame.buffer);
      view.setUint32(0, rec.id);
      view.setUint32(4, piece.index);
      frame.set(part, HEADER);
      const wait = this.windowWait(out);
      if (wait) await wait;
      this.channel.send(frame);
      rec.done += part.byteLength;
      out.flight?.marks.push([rec.done, now()]);
    }
  }

  /** How many whole files from `from` on fit into one pack (0 or 1: send the piece alone). */
  private packable(pieces: readonly Piece[], from: number): number {
    let used = PACK_COUNT;
    let n = 0;
    for (let i = from; i < pieces.length; i++) {
      const p = pieces[i]!;
      if (!p.whole) break;
      const next = used + PACK_ENTRY + p.bytes.byteLength;
      if (next > this.chunkSize) break;
      used = next;
      n++;
    }
    return n;
  }

  /** Whole small files in one frame, within the window. */
  private async sendPack(out: Outgoing, pieces: readonly Piece[]): Promise<void> {
    const rec = out.rec;
    const table = PACK_COUNT + PACK_ENTRY * pieces.length;
    let bytes = 0;
    for (const p of pieces) bytes += p.bytes.byteLength;
    const frame = new Uint8Array(HEADER + table + bytes);
    const view = new DataView(frame.buffer);
    view.setUint32(0, rec.id);
    view.setUint32(4, PACK);
    view.setUint32(HEADER, pieces.length);
    let entry = HEADER + PACK_COUNT;
    let at = HEADER + table;
    for (const p of pieces) {
      view.setUint32(entry, p.index);
      view.setUint32(entry + 4, p.bytes.byteLength);
      entry += PACK_ENTRY;
      frame.set(p.bytes, at);
      at += p.bytes.byteLength;
    }
    const wait = this.windowWait(out);
    if (wait) await wait;
    this.channel.send(frame);
    rec.done += bytes;
    out.flight?.marks.push([rec.done, now()]);
  }

  /** Null when the frame may go at once; otherwise the wait until it may. */
  private windowWait(out: Outgoing): Promise<void> | null {
    const rec = out.rec;
    if (this.channel.readyState !== 'open') return Promise.reject(new Error(this.closedText));
    if (rec.state !== 'sending') return Promise.reject(new Error(rec.error ?? TEXT_CANCELLED));
    if (this.windowOpen(out)) return null;
    return this.park(out, 'sending', () => this.windowOpen(out));
  }

  private windowOpen(out: Outgoing): boolean {
    const rec = out.rec;
    if (out.flight && rec.done - out.flight.arrived >= out.flight.window) return false;
    return this.channel.bufferedAmount < HIGH_WATER && rec.done - (rec.acked ?? 0) < WINDOW;
  }

  /** An arrival note: the flight window moves, and widens for a long round trip. */
  private arrived(flight: Flight, n: number): void {
    if (n <= flight.arrived) return;
    flight.arrived = n;
    let sentAt: number | null = null;
    while (flight.marks.length > 0 && flight.marks[0]![0] <= n) sentAt = flight.marks.shift()![1];
    if (sentAt === null) return;
    flight.minRtt = Math.min(flight.minRtt, now() - sentAt);
    flight.window = Math.max(FLIGHT_MIN, Math.min(FLIGHT_MAX, flight.minRtt * FLIGHT_PACE));
  }

  /**
   * Waits until `ready` holds while the transfer stays in `state` and the channel open. The
   * check runs now and on every wake-up (low buffer, an answer for this transfer, cancel, abort).
   */
  private park(out: Outgoing, state: TransferState, ready: () => boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const check = (): void => {
        if (out.rec.state !== state) { out.check = null; reject(new Error(out.rec.error ?? TEXT_CANCELLED)); return; }
        if (this.channel.readyState !== 'open') { out.check = null; reject(new Error(this.closedText)); return; }
        if (ready()) { out.check = null; resolve(); }
      };
      out.check = check;
      check();
    });
  }

  /** Cancels a transfer of either direction; a finished one stays as it is. */
  cancel(id: number, reason: string = TEXT_CANCELLED): void {
    const out = this.outgoing.get(id);
    if (out) {
      if (FINAL.has(out.rec.state)) return;
      out.rec.state = 'cancelled';
      out.rec.error = reason;
      this.sendJson({ t: 'xc', id, reason });
      out.check?.();
      return;
    }
    const inc = this.incoming.get(id);
    if (!inc || FINAL.has(inc.rec.state)) return;
    inc.rec.state = 'cancelled';
    inc.rec.error = reason;
    this.sendJson({ t: 'xc', id, reason });
    this.dropPartial(inc);
    // As for an outgoing transfer, whose failing loop reports it: the owner's row ends too.
    this.handlers.onError?.(inc.rec, reason);
    this.later(() => this.forget(inc));
  }

  /**
   * Ends every unfinished transfer (half-written files are deleted), stops the retention timers
   * and lets go of the channel; the owner calls it when the session ends. The channel's own
   * close comes late once the connection is closed, or not at all.
   */
  dispose(): void {
    this.abortAll(TEXT_CLOSED);
    this.owned.dispose();
  }

  // ---- receiving ----

  private onMessage(data: unknown): void {
    if (typeof data === 'string') {
      const msg = receiveTransfer(data);
      if (msg) this.onControl(msg);
      return;
    }
    let bytes: Uint8Array;
    if (data instanceof ArrayBuffer) bytes = new Uint8Array(data);
    else if (ArrayBuffer.isView(data)) bytes = new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
    else return;
    if (bytes.byteLength < HEADER) return;
    const view = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
    const inc = this.incoming.get(view.getUint32(0));
    if (!inc || inc.rec.state !== 'receiving') return;
    const index = view.getUint32(4);
    const payload = bytes.subarray(HEADER);
    if (index === PACK) {
      const files = inc.packs ? unpack(payload) : null;
      if (!files) { this.enqueue(inc, () => { throw new Error(TEXT_BAD_DATA); }); return; }
      this.noteArrival(inc, payload.byteLength - PACK_COUNT - PACK_ENTRY * files.length);
      this.enqueue(inc, () => this.onPack(inc, files));
      return;
    }
    this.noteArrival(inc, payload.byteLength);
    this.enqueue(inc, () => this.onChunk(inc, index, payload));
  }

  /** Noted on arrival, before any write: the sender's flight window follows the channel alone. */
  private noteArrival(inc: Incoming, bytes: number): void {
    if (inc.noteEvery === 0) return;
    inc.arrived += bytes;
    if (inc.arrived - inc.noted >= inc.noteEvery) {
      inc.noted = inc.arrived;
      this.sendJson({ t: 'xg', id: inc.rec.id, n: inc.arrived });
    }
  }

  /** The files of a pack, each as a chunk of its own; a pack holds whole files only. */
  private async onPack(inc: Incoming, files: ReadonlyArray<[number, Uint8Array]>): Promise<void> {
    for (const [index, data] of files) {
      if (inc.rec.state !== 'receiving') return;
      const item = inc.rec.items[index];
      if (!item || item.dir || data.byteLength !== item.size || item.size > SMALL_FILE) throw new Error(TEXT_BAD_DATA);
      await this.onChunk(inc, index, data);
    }
  }

  private enqueue(inc: Incoming, step: () => Promise<void> | void): void {
    inc.queue = inc.queue.then(step).catch((err: unknown) => this.failIncoming(inc, textOf(err)));
  }

  private async onChunk(inc: Incoming, index: number, data: Uint8Array): Promise<void> {
    const rec = inc.rec;
    if (rec.state !== 'receiving') return;
    if (index !== inc.index) {
      // Checked before the open file is closed, so that a bad index deletes that file as partial;
      // files come in order, each whole, so the one being left must hold all its bytes.
      const item = rec.items[index];
      if (!item || item.dir || index < inc.index) throw new Error(TEXT_BAD_DATA);
      if (inc.index >= 0 && inc.fileDone !== rec.items[inc.index]!.size) throw new Error(TEXT_BAD_DATA);
      if (inc.handle !== null) {
        // The next file opens at once; this one closes when its last writes have ended.
        this.flushFile(inc);
        this.closeBehind(inc, inc.handle);
        inc.handle = null;
      }
      rec.current = cleanName(String(item.rel), NAME_SHOWN * 4);
      inc.index = index;
      inc.fileDone = 0;
      inc.fileFlushed = 0;
      if (item.size > SMALL_FILE) {
        // Small files so far go first, so that what waits in memory stays small.
        this.flushSmall(inc);
        const handle = await this.files.openWrite(rec.base!, mapRel(item.rel, rec.renamed));
        if (rec.state !== 'receiving') {
          // Cancelled while the file was being opened: it is the partial file now.
          await this.files.close(handle, true).catch(() => undefined);
          return;
        }
        inc.handle = handle;
      }
    }
    const item = rec.items[index]!;
    inc.fileDone += data.byteLength;
    if (inc.fileDone > item.size) throw new Error(TEXT_BAD_DATA);
    inc.pending.push(data);
    inc.pendingLen += data.byteLength;
    rec.done += data.byteLength;
    if (inc.handle !== null) {
      if (inc.pendingLen >= WRITE_BATCH) {
        this.flushFile(inc);
        await this.room(inc);
      }
    } else if (inc.fileDone === item.size) {
      // A small file is whole: it joins the batch of whole files, which goes when it is full.
      const { files, parts } = inc.small;
      files.push({ rel: mapRel(item.rel, rec.renamed), size: item.size });
      parts.push(...inc.pending);
      inc.small.len += inc.pendingLen;
      inc.pending = [];
      inc.pendingLen = 0;
      if (inc.small.len + SMALL_FILE > BATCH_LIMIT || files.length >= BATCH_FILES) {
        this.flushSmall(inc);
        await this.room(inc);
      }
    }
    this.report(inc);
  }

  /** Hands the pending bytes of the open file to a write at their place in the file. */
  private flushFile(inc: Incoming): void {
    if (inc.pendingLen === 0 || inc.handle === null) return;
    const buf = joined(inc.pending, inc.pendingLen);
    const handle = inc.handle;
    const position = inc.fileFlushed;
    inc.fileFlushed += buf.byteLength;
    inc.pending = [];
    inc.pendingLen = 0;
    this.startWrite(inc, buf.byteLength, () => this.files.write(handle, buf, position), handle);
  }

  /** Closes a whole file once the writes now in flight have ended; a failed one makes it partial. */
  private closeBehind(inc: Incoming, handle: number): void {
    const writes = [...inc.writes];
    const closed: Promise<void> = Promise.all(writes)
      .then(() => this.files.close(handle, inc.failed.has(handle)))
      .then(
        () => { inc.closing.delete(closed); },
        (err: unknown) => {
          inc.closing.delete(closed);
          this.failIncoming(inc, textOf(err));
        },
      );
    inc.closing.add(closed);
  }

  /** Hands the waiting small files to one batched write. */
  private flushSmall(inc: Incoming): void {
    const { files, parts, len } = inc.small;
    if (files.length === 0) return;
    inc.small = { files: [], parts: [], len: 0 };
    const buf = len === 0 ? new Uint8Array(0) : joined(parts, len);
    const base = inc.rec.base!;
    this.startWrite(inc, len, () => this.files.writeFiles(base, files, buf));
  }

  /** Starts a write without waiting for it: its end acknowledges the bytes, its failure fails the transfer. */
  private startWrite(inc: Incoming, bytes: number, write: () => Promise<unknown>, handle?: number): void {
    const rec = inc.rec;
    const done: Promise<void> = write().then(
      () => {
        inc.writes.delete(done);
        rec.written = (rec.written ?? 0) + bytes;
        if (rec.state === 'receiving' && rec.written - (rec.lastAck ?? 0) >= ACK_EVERY) {
          rec.lastAck = rec.written;
          this.sendJson({ t: 'xa', id: rec.id, n: rec.written });
        }
      },
      (err: unknown) => {
        inc.writes.delete(done);
        if (handle !== undefined) inc.failed.add(handle);
        this.failIncoming(inc, textOf(err));
      },
    );
    inc.writes.add(done);
  }

  /** Waits while as many writes as allowed are in flight. */
  private async room(inc: Incoming): Promise<void> {
    while (inc.writes.size >= WRITE_AHEAD) await Promise.race(inc.writes);
  }

  /** Waits for every write in flight. */
  private async drain(inc: Incoming): Promise<void> {
    while (inc.writes.size > 0) await Promise.all([...inc.writes]);
  }

  private onControl(msg: Received<TransferMessage>): void {
    if (msg.t === 'xb' || msg.t === 'xi') { this.onOfferPart(msg); return; }
    if (typeof msg.id !== 'number') return;
    const id = msg.id >>> 0;
    const out = this.outgoing.get(id);
    if (out) { this.onOutgoingControl(out, msg); return; }
    const inc = this.incoming.get(id);
    if (inc) this.onIncomingControl(inc, msg);
  }

  private onOutgoingControl(out: Outgoing, msg: Answer): void {
    const rec = out.rec;
    switch (msg.t) {
      case 'xr':
        if (rec.state !== 'waiting') return;
        if (msg.ok === true) {
          out.replied = true;
          // A note interval beyond the window's floor would stall the sender: no window then.
          const g = msg.g;
          if (this.flight && typeof g === 'number' && Number.isSafeInteger(g) && g > 0 && g <= FLIGHT_MIN) {
            out.flight = { arrived: 0, window: FLIGHT_MIN, marks: [], minRtt: Infinity };
          }
          out.pack = this.pack && msg.p === true;
        } else {
          rec.state = 'error';
          rec.error = reasonOf(msg.reason, TEXT_PEER_REFUSED);
        }
        out.check?.();
        return;
      case 'xa': {
        const n = typeof msg.n === 'number' && Number.isFinite(msg.n) ? msg.n : 0;
        if (n > (rec.acked ?? 0)) rec.acked = n;
        out.check?.();
        return;
      }
      case 'xg':
        if (!out.flight || typeof msg.n !== 'number' || !Number.isFinite(msg.n)) return;
        this.arrived(out.flight, msg.n);
        out.check?.();
        return;
      case 'xd':
        out.finished = true;
        out.check?.();
        return;
      case 'xc':
        if (FINAL.has(rec.state)) return;
        rec.state = 'cancelled';
        rec.error = reasonOf(msg.reason, TEXT_PEER_CANCELLED);
        out.check?.();
        return;
      case 'xe':
        // Only a receiving side hears the end of the contents.
        return;
      default: {
        const unknownType: never = msg;
        return unknownType;
      }
    }
  }

  private onIncomingControl(inc: Incoming, msg: Answer): void {
    const rec = inc.rec;
    switch (msg.t) {
      case 'xe':
        this.enqueue(inc, () => this.finishIncoming(inc));
        return;
      case 'xc':
        if (FINAL.has(rec.state)) return;
        rec.state = 'cancelled';
        rec.error = reasonOf(msg.reason, TEXT_PEER_CANCELLED);
        this.dropPartial(inc);
        this.handlers.onError?.(rec, rec.error);
        this.later(() => this.forget(inc));
        return;
      case 'xr':
      case 'xa':
      case 'xg':
      case 'xd':
        // Answers to a sender: a receiving side has nothing to do with them.
        return;
      default: {
        const unknownType: never = msg;
        return unknownType;
      }
    }
  }

  private async onOffer(msg: Received<Extract<TransferMessage, { t: 'xb' }>>): Promise<void> {
    const items = (Array.isArray(msg.items) ? msg.items.slice(0, MAX_ITEMS) : []) as TransferItem[];
    const meta = msg.meta && typeof msg.meta === 'object' && !Array.isArray(msg.meta) ? msg.meta as Record<string, unknown> : {};
    const rec: TransferRecord = {
      id: Number(msg.id) >>> 0, dir: 'in', purpose: typeof msg.purpose === 'string' ? msg.purpose : '',
      meta, items, total: typeof msg.total === 'number' && Number.isFinite(msg.total) ? msg.total : 0,
      done: 0, state: 'pending', name: summarize(items), count: items.filter((i) => !i?.dir).length,
      current: '', startedAt: 0, rate: 0, written: 0, lastAck: 0,
    };
    const inc: Incoming = {
      rec, index: -1, handle: null, pending: [], pendingLen: 0, queue: Promise.resolve(), lastReport: -Infinity,
      fileDone: 0, fileFlushed: 0, small: { files: [], parts: [], len: 0 }, writes: new Set(), closing: new Set(), failed: new Set(),
      noteEvery: this.flight && msg.g === true ? ARRIVAL_ACK : 0, arrived: 0, noted: 0,
      packs: this.pack && msg.p === true,
    };
    const previous = this.incoming.get(rec.id);
    if (previous && !FINAL.has(previous.rec.state)) {
      // The peer reused a running transfer's ID: that transfer can no longer be told apart.
      previous.rec.state = 'error';
      previous.rec.error = TEXT_BAD_DATA;
      this.dropPartial(previous);
      this.handlers.onError?.(previous.rec, TEXT_BAD_DATA);
    }
    this.incoming.set(rec.id, inc);

    let decision: OfferDecision | null | undefined;
    try {
      decision = await this.handlers.onOffer(rec);
    } catch (err) {
      decision = { accept: false, reason: textOf(err) };
    }
    if (rec.state !== 'pending') return; // cancelled or aborted while the owner decided
    if (decision?.accept && !items.every(soundItem)) decision = { accept: false, reason: TEXT_BAD_DATA };
    if (!decision || !decision.accept) {
      rec.state = 'error';
      rec.error = decision?.reason || TEXT_REFUSED;
      this.sendJson({ t: 'xr', id: rec.id, ok: false, reason: rec.error });
      if (this.incoming.get(rec.id) === inc) this.incoming.delete(rec.id);
      return;
    }
    try {
      rec.base = String(decision.base ?? '');
      // Refused before anything is written: a disk filled half-way helps nobody.
      await this.files.checkSpace?.(rec.base, items.reduce((n, i) => n + (i.dir ? 0 : i.size), 0));
      if (rec.state !== 'pending') return;
      rec.tops = topsOf(items);
      if (decision.unique) rec.renamed = await this.files.uniqueNames(rec.base, rec.tops);
      // Folders one by one, in order; empty files many to one call.
      let empty: FileToWrite[] = [];
      for (const item of items) {
        if (rec.state !== 'pending') return;
        const rel = mapRel(item?.rel, rec.renamed);
        if (item?.dir) {
          await this.files.mkdir(rec.base, rel);
        } else if (!item?.size) {
          empty.push({ rel, size: 0 });
          if (empty.length >= BATCH_FILES) {
            await this.files.writeFiles(rec.base, empty, new Uint8Array(0));
            empty = [];
          }
        }
      }
      if (empty.length > 0 && rec.state === 'pending') await this.files.writeFiles(rec.base, empty, new Uint8Array(0));
      if (rec.state !== 'pending') return;
      rec.state = 'receiving';
      rec.startedAt = now();
      this.report(inc);
      this.sendJson({ t: 'xr', id: rec.id, ok: true, ...(inc.noteEvery > 0 ? { g: inc.noteEvery } : {}), ...(inc.packs ? { p: true } : {}) });
    } catch (err) {
      if (rec.state !== 'pending') return;
      const text = textOf(err);
      rec.state = 'error';
      rec.error = text;
      this.sendJson({ t: 'xr', id: rec.id, ok: false, reason: text });
      this.handlers.onError?.(rec, text);
      this.later(() => this.forget(inc));
    }
  }

  private async finishIncoming(inc: Incoming): Promise<void> {
    const rec = inc.rec;
    if (rec.state !== 'receiving') return;
    // The end of the contents: the last file whole, and every byte the offer declared arrived.
    if (inc.index >= 0 && inc.fileDone !== rec.items[inc.index]!.size) throw new Error(TEXT_BAD_DATA);
    const declared = rec.items.reduce((n, i) => n + (i.dir ? 0 : i.size), 0);
    if (rec.done !== declared) throw new Error(TEXT_BAD_DATA);
    this.flushFile(inc);
    this.flushSmall(inc);
    await this.drain(inc);
    while (inc.closing.size > 0) await Promise.all([...inc.closing]);
    if (rec.state !== 'receiving') return;
    if (inc.handle !== null) {
      const h = inc.handle;
      inc.handle = null;
      await this.files.close(h);
    }
    if (rec.state !== 'receiving') return;
    rec.state = 'done';
    rec.current = '';
    this.sendJson({ t: 'xd', id: rec.id });
    this.report(inc);
    const base = rec.base ?? '';
    const paths = (rec.tops ?? []).map((top) => joinPath(base, rec.renamed?.[top] ?? top));
    this.handlers.onComplete?.(rec, { base, paths });
    this.later(() => this.forget(inc));
  }

  private failIncoming(inc: Incoming, text: string): void {
    const rec = inc.rec;
    if (rec.state === 'error' || rec.state === 'cancelled') return;
    rec.state = 'error';
    rec.error = text;
    this.sendJson({ t: 'xc', id: rec.id, reason: text });
    this.dropPartial(inc);
    this.handlers.onError?.(rec, text);
    this.later(() => this.forget(inc));
  }

  /** Closes and deletes the file being written: it is incomplete. */
  private dropPartial(inc: Incoming): void {
    inc.pending = [];
    inc.pendingLen = 0;
    inc.small = { files: [], parts: [], len: 0 };
    if (inc.handle === null) return;
    const h = inc.handle;
    inc.handle = null;
    this.files.close(h, true).catch(() => undefined);
  }

  private forget(inc: Incoming): void {
    if (this.incoming.get(inc.rec.id) === inc) this.incoming.delete(inc.rec.id);
  }

  private abortAll(reason: string): void {
    for (const id of [...this.assembling.keys()]) this.dropAssembly(id);
    for (const out of this.outgoing.values()) {
      if (FINAL.has(out.rec.state)) continue;
      out.rec.state = 'error';
      out.rec.error = reason;
      out.check?.();
    }
    for (const inc of this.incoming.values()) {
      if (FINAL.has(inc.rec.state)) continue;
      inc.rec.state = 'error';
      inc.rec.error = reason;
      this.dropPartial(inc);
      this.handlers.onError?.(inc.rec, reason);
      this.later(() => this.forget(inc));
    }
  }

  // ---- shared ----

  /** `xb`, and `xi` parts after it when the list does not fit into one message of `chunk` bytes. */
  private sendOffer(id: number, purpose: string, meta: Record<string, unknown>, total: number, items: OfferedItem[]): void {
    const budget = this.chunkSize;
    // The sender asks for arrival notes where it keeps a flight window, and says it can pack.
    const ask = { ...(this.flight ? { g: true } : {}), ...(this.pack ? { p: true } : {}) };
    const head = byteLength(JSON.stringify({ t: 'xb', id, purpose, meta, total, items: [], more: true, ...ask }));
    const parts: OfferedItem[][] = [[]];
    let used = head;
    for (const item of items) {
      const size = byteLength(JSON.stringify(item)) + 1;
      // Parts after the first carry a smaller envelope; the first one's bounds them all.
      if (used + size > budget && parts[parts.length - 1]!.length > 0) {
        parts.push([]);
        used = head;
      }
      parts[parts.length - 1]!.push(item);
      used += size;
    }
    if (parts.length === 1) {
      this.sendJson({ t: 'xb', id, purpose, meta, total, items: parts[0]!, ...ask });
      return;
    }
    this.sendJson({ t: 'xb', id, purpose, meta, total, items: parts[0]!, more: true, ...ask });
    for (let i = 1; i < parts.length; i++) this.sendJson({ t: 'xi', id, items: parts[i]!, last: i === parts.length - 1 });
  }

  /** Collects an offer's item list from `xb` and its `xi` parts; the whole offer is then handled as one. */
  private onOfferPart(msg: Received<Extract<TransferMessage, { t: 'xb' | 'xi' }>>): void {
    const id = Number(msg.id) >>> 0;
    const items = Array.isArray(msg.items) ? msg.items : [];
    if (msg.t === 'xb') {
      this.dropAssembly(id);
      if (this.openOffers() >= MAX_OPEN_OFFERS) { this.refuse(id, TEXT_TOO_MANY); return; }
      if (msg.more !== true) { this.startOffer(msg); return; }
      const kept = items.slice(0, Math.max(0, MAX_ITEMS - this.assembledItems));
      if (kept.length < items.length) { this.refuse(id, TEXT_TOO_MANY); return; }
      // A list that never ends would be kept until the channel closes.
      const expire = this.owned.timeout(() => {
        if (!this.dropAssembly(id)) return;
        this.refuse(id, TEXT_BAD_DATA);
      }, ASSEMBLY_MS);
      this.assembling.set(id, { msg, items: kept, expire });
      this.assembledItems += kept.length;
      return;
    }
    const part = this.assembling.get(id);
    if (!part) return; // no offer announced these
    // One offer's list is cut at the item limit as a single offer would be; what all the lists
    // in assembly hold together is bounded by the same limit, and an offer beyond it is refused.
    const room = MAX_ITEMS - part.items.length;
    const add = items.slice(0, Math.max(0, room));
    if (this.assembledItems + add.length > MAX_ITEMS) {
      this.dropAssembly(id);
      this.refuse(id, TEXT_TOO_MANY);
      return;
    }
    part.items.push(...add);
    this.assembledItems += add.length;
    if (msg.last !== true) return;
    this.dropAssembly(id);
    this.startOffer({ ...part.msg, items: part.items as OfferedItem[] });
  }

  /** Offers being assembled or waiting for the owner's decision. */
  private openOffers(): number {
    let n = this.assembling.size;
    for (const inc of this.incoming.values()) if (inc.rec.state === 'pending') n++;
    return n;
  }

  private dropAssembly(id: number): boolean {
    const part = this.assembling.get(id);
    if (!part) return false;
    part.expire();
    this.assembledItems -= part.items.length;
    this.assembling.delete(id);
    return true;
  }

  private refuse(id: number, reason: string): void {
    this.sendJson({ t: 'xr', id, ok: false, reason });
  }

  private startOffer(msg: Received<Extract<TransferMessage, { t: 'xb' }>>): void {
    this.onOffer(msg).catch((err: unknown) => console.error('Aktarım teklifi işlenemedi:', err));
  }

  private sendJson(msg: TransferMessage): void {
    if (this.channel.readyState !== 'open') return;
    try { this.channel.send(JSON.stringify(msg)); } catch { /* closing: the close event follows */ }
  }

  private report(entry: Outgoing | Incoming): void {
    const rec = entry.rec;
    const t = now();
    const moving = rec.state === 'sending' || rec.state === 'receiving';
    if (moving && t - entry.lastReport < PROGRESS_MS) return;
    entry.lastReport = t;
    if (rec.startedAt) {
      const secs = (t - rec.startedAt) / 1000;
      rec.rate = secs < 0.3 ? 0 : rec.done / secs;
    }
    this.handlers.onProgress?.(rec);
  }

  private later(fn: () => void): void {
    this.owned.timeout(fn, RETENTION_MS);
  }
}
