// What the helper tests share: a private X server, the real helper program on it, and a
// second X client (the x11 package) that watches what reaches the X server.
import { spawn, type ChildProcess } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { createInterface } from 'node:readline';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import x11 from 'x11';
import type { XClient, XDisplay, XEvent } from 'x11';
import { before, after } from 'node:test';
import { startXvfb, type Xvfb } from '../support/xvfb.js';

/**
 * Resolved from this module's own location, two directories up, so the tests do not depend on the
 * directory they are started from.
 */
export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const launcher = join(root, 'resources', 'helper', 'velgu-helper');

export type Msg = Record<string, unknown>;

/**
 * Speaks the helper's protocol of one JSON object per line. A line with a numeric rid answers the
 * request of that number; any other line is an event, which is both stored and emitted.
 */
export class HelperProc extends EventEmitter<{ event: [msg: Msg] }> {
  private rid = 0;
  /**
   * Requests without an answer yet, by rid. An entry goes when its answer arrives; if the request
   * has timed out by then, settling its promise again has no effect.
   */
  private readonly waiting = new Map<number, (m: Msg) => void>();
  /**
   * Kept for the life of the process, in order of arrival, so a test can still find an event that
   * came before it began to wait.
   */
  readonly events: Msg[] = [];
  /** Everything the helper wrote on standard error. */
  stderr = '';
  readonly exited: Promise<number | null>;

  constructor(readonly proc: ChildProcess) {
    super();
    createInterface({ input: proc.stdout! }).on('line', (line) => {
      const m = JSON.parse(line) as Msg;
      if (typeof m.rid === 'number') {
        this.waiting.get(m.rid)?.(m);
        this.waiting.delete(m.rid);
      } else {
        this.events.push(m);
        this.emit('event', m);
      }
    });
    // Kept for tests that count messages, and also passed on so that it shows in the test output.
    proc.stderr!.on('data', (d: Buffer) => {
      this.stderr += d.toString();
      process.stderr.write(`[helper] ${d}`);
    });
    // Created together with the process, so stop can wait for it even when the helper has already
    // exited. The code is null if a signal ended it.
    this.exited = new Promise((resolve) => proc.once('exit', (code) => resolve(code)));
  }

  send(cmd: Msg): void {
    this.proc.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  /**
   * Sends a command under a fresh rid and settles with the matching answer. An answer carrying an
   * error string rejects, but one with ok set to false resolves, and callers have to check it
   * themselves.
   */
  request(cmd: Msg, ms = 5000): Promise<Msg> {
    const rid = ++this.rid;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no answer to ${String(cmd.c)}`)), ms);
      // Registered before the command is written, so the answer always finds its entry.
      this.waiting.set(rid, (m) => {
        clearTimeout(timer);
        if (typeof m.error === 'string') reject(new Error(m.error));
        else resolve(m);
      });
      // The rid comes after the spread, so a rid in the command cannot replace the one being
      // waited for.
      this.send({ ...cmd, rid });
    });
  }

  /** The next event matching, including one that already arrived after `from`. */
  waitEvent(pred: (m: Msg) => boolean, ms = 5000, from = 0): Promise<Msg> {
    // With the default from of 0 the whole history is searched. A caller that wants a new event
    // must pass an index or make its predicate reject old ones.
    const seen = this.events.slice(from).find(pred);
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.off('event', on);
        reject(new Error('event did not come'));
      }, ms);
      const on = (m: Msg) => {
        if (!pred(m)) return;
        clearTimeout(timer);
        this.off('event', on);
        resolve(m);
      };
      this.on('event', on);
    });
  }

  /**
   * Closing the input is the request to exit. A helper still running after 3 seconds is killed, so
   * a hanging one cannot block the end of the tests.
   */
  async stop(): Promise<void> {
    this.proc.stdin!.end();
    const timer = setTimeout(() => this.proc.kill('SIGKILL'), 3000);
    await this.exited;
    clearTimeout(timer);
  }
}

/**
 * The caller's variables come last and override the rest. The helper counts as started once its
 * ready event is seen; if none comes within 10 seconds, the promise rejects.
 */
export async function startHelper(display: string, env: NodeJS.ProcessEnv = {}): Promise<HelperProc> {
  const proc = spawn(launcher, [], {
    env: { ...process.env, DISPLAY: display, VELGU_NODE: process.execPath, ...env },
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  const h = new HelperProc(proc);
  await h.waitEvent((m) => m.ev === 'ready', 10_000);
  return h;
}

/** A second X client on the test's server. */
export class Observer {
  private constructor(readonly client: XClient, readonly display: XDisplay) {}

  /**
   * The client is usable only once its display information has arrived, so instances are made here
   * and not through the constructor.
   */
  static connect(display: string): Promise<Observer> {
    return new Promise((resolve, reject) => {
      const client = x11.createClient({ display }, (err, disp) => {
        if (err) return reject(err);
        // The package caches interned atoms in one object shared by every connection of the
        // process; atom numbers differ between servers, so each connection keeps its own cache
        // holding only the predefined atoms (1..68), which are the same on every server.
        const c = client as unknown as { atoms: Record<string, number> };
        c.atoms = Object.fromEntries(Object.entries(c.atoms).filter(([, v]) => v <= 68));
        resolve(new Observer(client, disp));
      });
      // Before the connection is up, this fails the promise. Afterwards the promise is settled and
      // the call does nothing, but the listener still keeps a later X error from being thrown as
      // an unhandled event.
      client.on('error', (err: Error) => reject(err));
    });
  }

  get root(): number {
    return this.display.screen[0]!.root;
  }

  close(): void {
    this.client.terminate();
  }

  /** Moves the pointer to (x, y) of the root window. */
  warp(x: number, y: number): Promise<void> {
    // A source window of 0 moves the pointer from wherever it is, without conditions.
    this.client.WarpPointer(0, this.root, 0, 0, 0, 0, x, y);
    return this.sync();
  }

  pointer(): Promise<{ x: number; y: number }> {
    return new Promise((resolve, reject) => this.client.QueryPointer(this.root, (err, p) => (err ? reject(err) : resolve({ x: p.rootX, y: p.rootY }))));
  }

  /** The key codes the X server holds down (QueryKeymap) and its pointer button mask. */
  async held(): Promise<{ keys: number[]; buttons: number }> {
    const c = this.client;
    const bits = await new Promise<Buffer>((resolve, reject) => {
      // The request is packed by hand, so its sequence number must be advanced and its reply
      // handler stored under that number too. Without this, later replies would be matched to the
      // wrong requests.
      c.seq_num++;
      c.replies[c.seq_num] = [(b: Buffer) => Buffer.from(b.subarray(0, 32)), (err, res) => (err ? reject(err) : resolve(res as Buffer))];
      c.pack_stream.pack('CxS', [44, 1]);
      c.pack_stream.flush();
    });
    // One bit for each of 256 key codes, lowest bit first: key code 38 is bit 6 of byte 4.
    const keys = [...Array(256).keys()].filter((k) => (bits[k >> 3]! >> (k & 7)) & 1);
    const mask = await new Promise<number>((resolve, reject) => this.client.QueryPointer(this.root, (err, p) => (err ? reject(err) : resolve(p.keyMask))));
    // Bits 8 to 12 are the buttons 1 to 5; the modifier keys in the lower bits are dropped.
    return { keys, buttons: mask & 0x1f00 };
  }

  atom(name: string): Promise<number> {
    return new Promise((resolve, reject) => this.client.InternAtom(false, name, (err, a) => (err ? reject(err) : resolve(a))));
  }

  /** A mapped, focused window that collects the events it is sent. */
  async window(x: number, y: number, w: number, h: number, mask: number, color = 0x336699): Promise<{ id: number; events: XEvent[] }> {
    const c = this.client;
    const id = c.AllocID();
    const events: XEvent[] = [];
    // The connection delivers events for all its windows through one emitter, so each listener
    // picks out its own by id.
    c.on('event', (ev: XEvent) => {
      if (ev.wid === id || ev.window === id) events.push(ev);
    });
    c.CreateWindow(id, this.root, x, y, w, h, 0, 0, 1, 0, { eventMask: mask, backgroundPixel: color, overrideRedirect: 1 });
    c.MapWindow(id);
    await this.sync();
    // The X server refuses the focus to a window that is not viewable, so mapping has to come
    // first.
    c.SetInputFocus(id, 1);
    await this.sync();
    return { id, events };
  }

  /**
   * A round trip: the server handles a client's requests in order, so this reply shows that all
   * earlier ones were processed. GetInputFocus is used for having a reply, not for its value.
   */
  sync(): Promise<void> {
    return new Promise((resolve, reject) => this.client.GetInputFocus((err: unknown) => (err ? reject(err) : resolve())));
  }

  /** Keysyms of every key code (the package's own reply parser drops the last key code). */
  keymap(): Promise<{ min: number; per: number; map: number[][] }> {
    const c = this.client;
    const min = this.display.min_keycode;
    const count = this.display.max_keycode - min + 1;
    return new Promise((resolve, reject) => {
      c.seq_num++;
      c.replies[c.seq_num] = [(b: Buffer, per: number) => {
        const map: number[][] = [];
        // The handler's buffer starts 8 bytes into the reply, so the keysyms begin at 24 and not
        // at 32. With 7 keysyms per key code, number 2 of the second key code is at 24 + (7 + 2) *
        // 4 = 60.
        for (let i = 0; i < count; i++) map.push(Array.from({ length: per }, (_, j) => b.readUInt32LE(24 + (i * per + j) * 4)));
        return { min, per, map };
      }, (err, res) => {
        if (err) reject(err);
        else resolve(res as { min: number; per: number; map: number[][] });
      }];
      c.pack_stream.pack('CxSCCxx', [101, 2, min, count]);
      c.pack_stream.flush();
    });
  }

  /** Converts the CLIPBOARD to a target and reads the value, incrementally when offered so. */
  async readSelection(targetName: string): Promise<Buffer | null> {
    const c = this.client;
    const [clipboard, target, prop, INCR] = [await this.atom('CLIPBOARD'), await this.atom(targetName), await this.atom('OBSERVER_SEL'), await this.atom('INCR')];
    // A window for this one read, so the property and its notices cannot be mixed up with those of
    // another read.
    const win = c.AllocID();
    const newValues: XEvent[] = [];
    let wake: (() => void) | null = null;
    const on = (ev: XEvent) => {
      // State 0 means a new value. Deleting the property gives a notice too, with state 1, which
      // must not count as a piece.
      if (ev.name === 'PropertyNotify' && ev.wid === win && ev.atom === prop && ev.state === 0) {
        newValues.push(ev);
        wake?.();
      }
    };
    c.on('event', on);
    // Takes a notice that is already queued, or else waits up to 3 seconds. The listener queues a
    // notice before it calls wake, so wake removes it again; otherwise the next call would count
    // it twice.
    const nextValue = () => new Promise<void>((resolve, reject) => {
      if (newValues.shift()) return resolve();
      const timer = setTimeout(() => reject(new Error('no chunk')), 3000);
      wake = () => { clearTimeout(timer); wake = null; newValues.shift(); resolve(); };
    });
    // The length is in 4-byte units, so one read takes up to 16 MiB. Passing 1 as del removes the
    // property once it has been read.
    const get = (del: number) => new Promise<{ type: number; data: Buffer }>((resolve, reject) =>
      c.GetProperty(del, win, prop, 0, 0, 1 << 22, (err, p) => (err ? reject(err) : resolve(p))));
    // The event mask asks for property changes; without it no notice of a new piece would arrive.
    c.CreateWindow(win, this.root, 0, 0, 1, 1, 0, 0, 2, 0, { eventMask: 0x00400000 });
    try {
      // Listening starts before the conversion is requested. No reply within 3 seconds gives null,
      // the same result as a refusal by the owner.
      const notified = new Promise<XEvent | null>((resolve) => {
        const timer = setTimeout(() => resolve(null), 3000);
        const onNotify = (ev: XEvent) => {
          if (ev.name === 'SelectionNotify' && ev.requestor === win) {
            clearTimeout(timer);
            c.off('event', onNotify);
            resolve(ev);
          }
        };
        c.on('event', onNotify);
      });
      c.ConvertSelection(win, clipboard, target, prop, 0);
      const ev = await notified;
      if (!ev || !ev.property) return null;
      // Forget the announcement's own notice before deleting it: the first piece's notice can
      // arrive in the same read as the reply, before this function resumes.
      newValues.length = 0;
      // For an incremental transfer, deleting the announcement tells the owner to send the first
      // piece, and deleting each piece asks for the next.
      const value = await get(1);
      if (value.type !== INCR) return value.data;
      const parts: Buffer[] = [];
      for (;;) {
        await nextValue();
        const chunk = await get(1);
        // An empty piece marks the end of the transfer.
        if (chunk.data.length === 0) return Buffer.concat(parts);
        parts.push(chunk.data);
      }
    } finally {
      c.off('event', on);
      c.DestroyWindow(win);
    }
  }

  /** Takes the CLIPBOARD with these contents (target name → bytes) and serves it; larger ones in INCR pieces. */
  async ownSelection(contents: Record<string, Buffer>, incrChunk = 0): Promise<void> {
    const c = this.client;
    const INCR = await this.atom('INCR');
    const clipboard = await this.atom('CLIPBOARD');
    const targets = new Map<number, Buffer>();
    // All atoms are interned before the listener exists, so it can answer each request without
    // waiting.
    for (const [name, data] of Object.entries(contents)) targets.set(await this.atom(name), data);
    const TARGETS = await this.atom('TARGETS');
    const win = c.AllocID();
    c.CreateWindow(win, this.root, 0, 0, 1, 1, 0, 0, 2, 0, {});
    c.on('event', (ev: XEvent) => {
      // The listener stays attached after a later call takes the selection with a new window. The
      // owner check makes each listener answer for its own window and contents.
      if (ev.name !== 'SelectionRequest' || ev.owner !== win) return;
      const target = ev.target as number;
      const property = ev.property as number;
      let ok = true;
      if (target === TARGETS) {
        // TARGETS lists itself as well, so two contents give three atoms in 12 bytes.
        const list = Buffer.alloc(4 * (targets.size + 1));
        [TARGETS, ...targets.keys()].forEach((a, i) => list.writeUInt32LE(a, i * 4));
        c.ChangeProperty(0, ev.requestor as number, property, 4, 32, list);
      } else if (targets.has(target)) {
        const data = targets.get(target)!;
        // With incrChunk at 0 everything goes in one property, whatever its size.
        if (incrChunk && data.length > incrChunk) this.sendIncr(ev.requestor as number, property, target, data, incrChunk, INCR);
        else c.ChangeProperty(0, ev.requestor as number, property, target, 8, data);
      } else ok = false;
      const n = Buffer.alloc(32);
      n[0] = 31;
      n.writeUInt32LE(ev.time as number, 4);
      n.writeUInt32LE(ev.requestor as number, 8);
      n.writeUInt32LE(clipboard, 12);
      n.writeUInt32LE(target, 16);
      // A property of 0 tells the requestor that the conversion was refused. The data is written,
      // or its announcement made, before this event goes out, since the requestor reads on
      // receiving it.
      n.writeUInt32LE(ok ? property : 0, 20);
      c.SendEvent(ev.requestor as number, 0, 0, n);
    });
    c.SetSelectionOwner(win, clipboard, 0);
    await this.sync();
  }

  /**
   * Announces the transfer, then writes one piece each time the requestor deletes the property.
   * 70,000 bytes in chunks of 30,000 go as 30,000, 30,000, 10,000 and an empty piece, which ends
   * the transfer and removes the listener.
   */
  private sendIncr(requestor: number, property: number, type: number, data: Buffer, chunk: number, INCR: number): void {
    const c = this.client;
    let offset = 0;
    const on = (ev: XEvent) => {
      if (ev.name !== 'PropertyNotify' || ev.wid !== requestor || ev.atom !== property || ev.state !== 1) return;
      const piece = data.subarray(offset, offset + chunk);
      offset += piece.length;
      c.ChangeProperty(0, requestor, property, type, 8, Buffer.from(piece));
      if (piece.length === 0) c.off('event', on);
    };
    c.on('event', on);
    // The deletions happen on the requestor's window, so its property changes must be selected
    // before the announcement is written, or the first deletion could go unseen.
    c.ChangeWindowAttributes(requestor, { eventMask: 0x00400000 });
    const size = Buffer.alloc(4);
    size.writeUInt32LE(data.length);
    c.ChangeProperty(0, requestor, property, INCR, 32, size);
  }

  /** Fills a rectangle of the root window with one colour (0xRRGGBB). */
  fill(x: number, y: number, w: number, h: number, color: number): Promise<void> {
    const c = this.client;
    const gc = c.AllocID();
    // This subwindow mode draws over child windows as well, so the colour shows even where a
    // window covers the root.
    c.CreateGC(gc, this.root, { foreground: color, subwindowMode: 1 });
    c.PolyFillRectangle(this.root, gc, [x, y, w, h]);
    return this.sync();
  }
}

export async function withX(width = 640, height = 480): Promise<Xvfb> {
  return startXvfb(width, height);
}

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface HelperEnv {
  xvfb: Xvfb;
  helper: HelperProc;
  obs: Observer;
}

/** A test file's private X server, a helper on it and a second client that observes it. */
export function useHelper(width: number, height: number): HelperEnv {
  // Returned empty and filled in by the before hook, so its fields may be read inside tests but
  // not while the test file is loading.
  const env = {} as HelperEnv;
  before(async () => {
    env.xvfb = await withX(width, height);
    env.helper = await startHelper(env.xvfb.display);
    env.obs = await Observer.connect(env.xvfb.display);
  });
  after(async () => {
    // Clients go before the server they are connected to. The optional calls let the cleanup run
    // even when the setup failed partway.
    env.obs?.close();
    await env.helper?.stop();
    await env.xvfb?.stop();
  });
  return env;
}
