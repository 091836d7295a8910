// The CLIPBOARD selection: watched through XFixes, read by converting it to our own
// window, and, for what this helper puts there, owned and served to other clients
// (large contents incrementally) for as long as the helper runs.
import { EventEmitter } from 'node:events';
import { pathToFileURL, fileURLToPath } from 'node:url';
import type { XEvent } from 'x11';
import type { XConn } from './xconn.js';

/**
 * Atoms predefined by the X protocol: their numbers are fixed, so they need no lookup in init.
 */
const XA_ATOM = 4;
const XA_INTEGER = 19;
const XA_STRING = 31;
const PROPERTY_CHANGE_MASK = 0x00400000;
/**
 * Limits the wait for one event, not a whole transfer: an incremental read may take far longer as
 * long as each piece arrives within this time.
 */
const CONVERT_TIMEOUT_MS = 1500;
const INCR_CHUNK = 64 * 1024;
// Larger contents go incrementally: one request must stay below the server's maximum size.
const INCR_THRESHOLD = 192 * 1024;
const MAX_READ = 32 * 1024 * 1024;

type Atoms = Record<'CLIPBOARD' | 'TARGETS' | 'TIMESTAMP' | 'MULTIPLE' | 'UTF8_STRING' | 'TEXT' | 'INCR' | 'URI_LIST' | 'GNOME_FILES' | 'TEXT_PLAIN' | 'SEL' | 'TS', number>;

interface Owned {
  /**
   * Server time at which the selection was taken; also the answer to a TIMESTAMP request.
   */
  time: number;
  files: boolean;
  /** Content by target atom. */
  data: Map<number, Buffer>;
}

/**
 * An incremental transfer under way to another client; `offset` counts the bytes already written
 * to its property.
 */
interface Outgoing {
  requestor: number;
  property: number;
  type: number;
  data: Buffer;
  offset: number;
  timer: NodeJS.Timeout;
}

interface Waiter {
  pred: (ev: XEvent) => boolean;
  resolve: (ev: XEvent | null) => void;
  timer: NodeJS.Timeout;
}

/** Absolute paths from a text/uri-list or x-special/gnome-copied-files value. */
export function parseFileList(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (!line || line.startsWith('#') || line === 'copy' || line === 'cut') continue;
    if (!line.startsWith('file://')) continue;
    try {
      out.push(fileURLToPath(line));
    } catch {
      // a remote host or a malformed address: not a local file
    }
  }
  return out;
}

/**
 * Requests to the server get their answers as events: a method registers a waiter, sends its
 * request, and onEvent resolves the waiter. init must have finished before any other method is
 * used, as it sets the atoms and the window they rely on.
 */
export class Clipboard extends EventEmitter<{ change: [seq: number, files: boolean] }> {
  private win = 0;
  private a!: Atoms;
  /**
   * Set while the selection is ours. Reads are then answered from here without asking the server.
   */
  private owned: Owned | null = null;
  private seq = 0;
  private readonly waiters = new Set<Waiter>();
  private readonly outgoing = new Map<string, Outgoing>();
  // Conversions share one property on our window, so they run one after another.
  private reading: Promise<unknown> = Promise.resolve();
  /**
   * Change reports are chained, so they come out in the order of their numbers even when one
   * lookup takes longer than the next.
   */
  private reporting: Promise<void> = Promise.resolve();

  constructor(private readonly x: XConn) {
    super();
  }

  async init(): Promise<void> {
    const x = this.x;
    const names = {
      CLIPBOARD: 'CLIPBOARD', TARGETS: 'TARGETS', TIMESTAMP: 'TIMESTAMP', MULTIPLE: 'MULTIPLE', UTF8_STRING: 'UTF8_STRING',
      TEXT: 'TEXT', INCR: 'INCR', URI_LIST: 'text/uri-list', GNOME_FILES: 'x-special/gnome-copied-files',
      TEXT_PLAIN: 'text/plain;charset=utf-8', SEL: 'VELGU_SELECTION', TS: 'VELGU_TIMESTAMP',
    } as const;
    const a: Partial<Atoms> = {};
    for (const [key, name] of Object.entries(names)) a[key as keyof Atoms] = await x.atom(name);
    this.a = a as Atoms;
    this.win = x.client.AllocID();
    // InputOnly, never mapped: it only owns the selection and receives conversions.
    x.client.CreateWindow(this.win, x.root, -10, -10, 1, 1, 0, 0, 2, 0, { eventMask: PROPERTY_CHANGE_MASK });
    // Attached before the selection notices are requested below, so that the first of them is not
    // missed.
    x.on('event', (ev) => this.onEvent(ev));
    const fixes = x.ext.fixes;
    if (fixes) {
      // SelectSelectionInput: owner changes, owner window destroyed, owner client gone.
      await x.raw('CCSLLL', [fixes.majorOpcode, 2, 4, this.win, this.a.CLIPBOARD, 7]);
    }
    await x.sync();
  }

  private onEvent(ev: XEvent): void {
    // One event may satisfy several waiters, and it still reaches the switch below afterwards.
    for (const w of this.waiters) {
      if (w.pred(ev)) {
        this.waiters.delete(w);
        clearTimeout(w.timer);
        w.resolve(ev);
      }
    }
    switch (ev.name) {
      case 'XFixesSelectionNotify':
        if (ev.selection === this.a.CLIPBOARD) this.reportChange(ev.owner as number);
        break;
      case 'SelectionRequest':
        this.serve(ev);
        break;
      // Another client took the selection: from here on, reads go through a conversion again.
      case 'SelectionClear':
        if (ev.selection === this.a.CLIPBOARD) this.owned = null;
        break;
      case 'PropertyNotify':
        // State 1 is a deletion: the requestor has read the last piece and wants the next one.
        if (ev.state === 1) this.continueIncr(ev.wid as number, ev.atom as number);
        break;
    }
  }

  /**
   * Resolves to null on timeout and never rejects. The waiter is registered before this returns,
   * so callers must call it before sending the request whose answer they expect.
   */
  private waitEvent(pred: (ev: XEvent) => boolean, ms: number): Promise<XEvent | null> {
    return new Promise((resolve) => {
      const w: Waiter = { pred, resolve, timer: setTimeout(() => { this.waiters.delete(w); resolve(null); }, ms) };
      this.waiters.add(w);
    });
  }

  private reportChange(owner: number): void {
    // Numbered on arrival, not after the lookup: of two quick changes, the first is 1 even if its
    // owner is slow to list its targets.
    const seq = ++this.seq;
    this.reporting = this.reporting.then(async () => {
      let files = false;
      // Our own contents are known without asking, and owner 0 means an empty selection, so only a
      // foreign owner costs a conversion.
      if (owner === this.win) files = this.owned?.files ?? false;
      else if (owner !== 0) {
        const targets = await this.targets().catch(() => [] as number[]);
        files = targets.includes(this.a.URI_LIST) || targets.includes(this.a.GNOME_FILES);
      }
      this.emit('change', seq, files);
    });
  }

  // ---- reading ----

  private serial<T>(job: () => Promise<T>): Promise<T> {
    // The job is passed for both outcomes, so a failed read does not block those queued behind it.
    // The caller still sees the failure through `run`, while the stored chain swallows it.
    const run = this.reading.then(job, job);
    this.reading = run.catch(() => {});
    return run;
  }

  /** The selection converted to a target, or null when the owner refuses or there is none. */
  private convert(target: number): Promise<Buffer | null> {
    return this.serial(async () => {
      // Checked when the job's turn comes and not when it was queued, since ownership may change
      // in between.
      if (this.owned) return this.ownedValue(target);
      const x = this.x;
      const notified = this.waitEvent((ev) => ev.name === 'SelectionNotify' && ev.requestor === this.win && ev.selection === this.a.CLIPBOARD, CONVERT_TIMEOUT_MS);
      x.client.ConvertSelection(this.win, this.a.CLIPBOARD, target, this.a.SEL, 0);
      const ev = await notified;
      // No event means the owner did not answer in time; an event with property 0 means it refused
      // the target.
      if (!ev || !ev.property) return null;
      const prop = await x.getProperty(this.win, this.a.SEL, false, MAX_READ);
      if (prop.type !== this.a.INCR) {
        x.client.DeleteProperty(this.win, this.a.SEL);
        return prop.data;
      }
      // Registered before the deletion below, because that deletion prompts the owner to write its
      // first piece, and the notice could otherwise arrive unseen.
      let pending = this.nextChunk();
      x.client.DeleteProperty(this.win, this.a.SEL);
      // Incremental transfer: every deletion asks the owner for the next piece; an empty one ends it.
      const parts: Buffer[] = [];
      let total = 0;
      for (;;) {
        const n = await pending;
        if (!n) return null;
        // Again ahead of the read, which deletes the property and so asks for the next piece. The
        // waiter left over after the empty piece is simply not awaited.
        pending = this.nextChunk();
        const chunk = await x.getProperty(this.win, this.a.SEL, true, MAX_READ);
        if (chunk.data.length === 0) return Buffer.concat(parts);
        total += chunk.data.length;
        // Oversized contents are dropped whole, not cut: 512 pieces of 64 KiB make exactly 32 MiB
        // and still pass, one more byte gives null.
        if (total > MAX_READ) return null;
        parts.push(chunk.data);
      }
    });
  }

  private nextChunk(): Promise<XEvent | null> {
    // State 0 is a new value. Our own deletions of the same property arrive with state 1 and must
    // not count as a piece.
    return this.waitEvent((ev) => ev.name === 'PropertyNotify' && ev.wid === this.win && ev.atom === this.a.SEL && ev.state === 0, CONVERT_TIMEOUT_MS);
  }

  private ownedValue(target: number): Buffer | null {
    if (!this.owned) return null;
    if (target === this.a.TARGETS) return this.targetList();
    return this.owned.data.get(target) ?? null;
  }

  private async targets(): Promise<number[]> {
    const buf = await this.convert(this.a.TARGETS);
    if (!buf) return [];
    const out: number[] = [];
    // Each atom takes four bytes; an incomplete one at the end is ignored, so 10 bytes give two
    // atoms.
    for (let i = 0; i + 4 <= buf.length; i += 4) out.push(buf.readUInt32LE(i));
    return out;
  }

  async getText(): Promise<string> {
    const utf8 = await this.convert(this.a.UTF8_STRING);
    // An empty buffer is truthy too: an empty text is returned as it is, and only a refusal or
    // timeout falls back to the Latin-1 STRING target.
    if (utf8) return utf8.toString('utf8');
    const latin1 = await this.convert(XA_STRING);
    return latin1 ? latin1.toString('latin1') : '';
  }

  async getFiles(): Promise<string[]> {
    const targets = await this.targets();
    // The plain URI list is preferred. If its conversion fails although it was offered, the GNOME
    // form is tried.
    for (const t of [this.a.URI_LIST, this.a.GNOME_FILES]) {
      if (!targets.includes(t)) continue;
      const buf = await this.convert(t);
      if (buf) return parseFileList(buf.toString('utf8'));
    }
    return [];
  }

  // ---- owning and serving ----

  private async serverTime(): Promise<number> {
    // A zero-length append changes nothing but brings back the server's current time.
    const notified = this.waitEvent((ev) => ev.name === 'PropertyNotify' && ev.wid === this.win && ev.atom === this.a.TS, CONVERT_TIMEOUT_MS);
    this.x.client.ChangeProperty(2, this.win, this.a.TS, XA_STRING, 8, Buffer.alloc(0));
    const ev = await notified;
    // Without an answer the time is 0, which X takes as the current time, so ownership can still
    // be requested.
    return ev ? (ev.time as number) : 0;
  }

  private async own(data: Map<number, Buffer>, files: boolean): Promise<boolean> {
    const time = await this.serverTime();
    // Stored before the request: change events and other clients' requests may arrive before the
    // check below completes, and both look here.
    this.owned = { time, files, data };
    this.x.client.SetSelectionOwner(this.win, this.a.CLIPBOARD, time);
    // SetSelectionOwner has no reply, and the server ignores it when the time is older than the
    // last change, so the owner is asked for.
    const owner = await this.x.getSelectionOwner(this.a.CLIPBOARD);
    if (owner !== this.win) this.owned = null;
    return owner === this.win;
  }

  setText(text: string): Promise<boolean> {
    const utf8 = Buffer.from(text, 'utf8');
    const data = new Map<number, Buffer>([
      [this.a.UTF8_STRING, utf8], [this.a.TEXT_PLAIN, utf8], [this.a.TEXT, utf8],
      [XA_STRING, Buffer.from(text, 'latin1')],
    ]);
    return this.own(data, false);
  }

  setFiles(paths: string[]): Promise<boolean> {
    const uris = paths.map((p) => pathToFileURL(p).href);
    // Text targets get the plain paths, one per line, so that files can also be pasted into a text
    // field.
    const asText = Buffer.from(paths.join('\n'), 'utf8');
    const data = new Map<number, Buffer>([
      [this.a.URI_LIST, Buffer.from(uris.map((u) => u + '\r\n').join(''), 'utf8')],
      [this.a.GNOME_FILES, Buffer.from(['copy', ...uris].join('\n'), 'utf8')],
      [this.a.UTF8_STRING, asText], [this.a.TEXT_PLAIN, asText], [this.a.TEXT, asText],
      [XA_STRING, Buffer.from(paths.join('\n'), 'latin1')],
    ]);
    return this.own(data, true);
  }

  private targetList(): Buffer {
    // After setText this makes six atoms, 24 bytes: these two and the four text targets.
    const atoms = [this.a.TARGETS, this.a.TIMESTAMP, ...(this.owned ? this.owned.data.keys() : [])];
    const buf = Buffer.alloc(atoms.length * 4);
    atoms.forEach((a, i) => buf.writeUInt32LE(a, i * 4));
    return buf;
  }

  /**
   * Tells the requestor how its conversion ended: `property` names where the value lies, and 0 is
   * a refusal. The other fields echo the request, so that the requestor can match the answer.
   */
  private notify(ev: XEvent, property: number): void {
    const buf = Buffer.alloc(32);
    buf[0] = 31; // SelectionNotify
    buf.writeUInt32LE(ev.time as number, 4);
    buf.writeUInt32LE(ev.requestor as number, 8);
    buf.writeUInt32LE(ev.selection as number, 12);
    buf.writeUInt32LE(ev.target as number, 16);
    buf.writeUInt32LE(property, 20);
    this.x.client.SendEvent(ev.requestor as number, 0, 0, buf);
  }

  private serve(ev: XEvent): void {
    const owned = this.owned;
    const requestor = ev.requestor as number;
    const target = ev.target as number;
    // Old clients leave the property empty and mean the target itself.
    const property = (ev.property as number) || target;
    if (!owned || ev.selection !== this.a.CLIPBOARD || ev.owner !== this.win) {
      this.notify(ev, 0);
      return;
    }
    const c = this.x.client;
    if (target === this.a.TARGETS) {
      c.ChangeProperty(0, requestor, property, XA_ATOM, 32, this.targetList());
    } else if (target === this.a.TIMESTAMP) {
      const b = Buffer.alloc(4);
      b.writeUInt32LE(owned.time);
      c.ChangeProperty(0, requestor, property, XA_INTEGER, 32, b);
    } else {
      const data = owned.data.get(target);
      if (!data) {
        this.notify(ev, 0);
        return;
      }
      // TEXT lets the owner choose the encoding, so the reply must name the real one. Other
      // targets are their own type.
      const type = target === this.a.TEXT ? this.a.UTF8_STRING : target;
      if (data.length > INCR_THRESHOLD) {
        this.startIncr(requestor, property, type, data);
      } else {
        c.ChangeProperty(0, requestor, property, type, 8, data);
      }
    }
    // Sent only after the property is written, since the requestor reads it on this notice. For an
    // incremental transfer it finds the INCR marker with the size there.
    this.notify(ev, property);
  }

  private startIncr(requestor: number, property: number, type: number, data: Buffer): void {
    const key = `${requestor}:${property}`;
    const old = this.outgoing.get(key);
    // A new request for the same property replaces the unfinished one. The old timer deletes by
    // key, so left running it would remove the new transfer.
    if (old) clearTimeout(old.timer);
    const c = this.x.client;
    // The requestor's deletions are reported only if we listen on its window, and this must be in
    // place before the marker is written, or the first deletion could be missed.
    c.ChangeWindowAttributes(requestor, { eventMask: PROPERTY_CHANGE_MASK }, () => true);
    const size = Buffer.alloc(4);
    size.writeUInt32LE(data.length);
    c.ChangeProperty(0, requestor, property, this.a.INCR, 32, size);
    // A requestor that stops reading is given up after a while.
    const timer = setTimeout(() => this.outgoing.delete(key), 10_000);
    this.outgoing.set(key, { requestor, property, type, data, offset: 0, timer });
  }

  private continueIncr(win: number, atom: number): void {
    const key = `${win}:${atom}`;
    const t = this.outgoing.get(key);
    // Deletions that belong to no transfer end up here too, such as those on our own window during
    // a read.
    if (!t) return;
    // 200 KiB go out as three pieces of 64 KiB and one of 8 KiB; the next deletion then finds
    // nothing left, and the empty piece written for it marks the end.
    const chunk = t.data.subarray(t.offset, t.offset + INCR_CHUNK);
    t.offset += chunk.length;
    this.x.client.ChangeProperty(0, win, atom, t.type, 8, Buffer.from(chunk));
    // Restarts the ten seconds with every piece, so a slow but steady reader is not given up.
    t.timer.refresh();
    if (chunk.length === 0) {
      clearTimeout(t.timer);
      this.outgoing.delete(key);
    }
  }

  close(): void {
    // Pending timers would otherwise keep the process alive until they ran out.
    for (const t of this.outgoing.values()) clearTimeout(t.timer);
    for (const w of this.waiters) clearTimeout(w.timer);
  }
}
