// Every file-system operation that session windows need: listing what to send, reading and
// writing through handles owned by one window, temporary folders and folder browsing.
import { constants as fsc, unlinkSync, type Dirent, type Stats } from 'node:fs';
import fs, { type FileHandle } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { tempRootDir, userDir } from './paths.js';
import { SmallFiles, type EntryKind } from './small-files.js';
import { CodedError, UNSAFE_NAME_CHARS, type EnumeratedFiles, type FolderEntry, type Listing, type RootEntry, type TransferItem } from '../common/index.js';

export type { EnumeratedFiles, FolderEntry, Listing, ListingEntry, RootEntry, TransferItem } from '../common/index.js';

export const MAX_ITEMS = 200000;
export const READ_LIMIT = 4 * 1024 * 1024;
/** Most bytes that one batched read or write of whole files moves. */
export const BATCH_LIMIT = 4 * 1024 * 1024;
/** Most files that one batched read or write handles. */
export const BATCH_FILES = 2048;
export const NAME_LIMIT = 255;
export const LIST_LIMIT = 5000;
export const CLEANUP_AGE = 24 * 60 * 60 * 1000;
/** What a transfer must leave free on its disk: 5 % of the disk, at most 64 MiB. */
export const HEADROOM_MAX = 64 * 1024 * 1024;
export const HEADROOM_SHARE = 0.05;
/** Closed windows remembered at most; one with an open still under way is always kept. */
export const GONE_KEPT = 1024;

export interface KnownFolder {
  label: string;
  path: string | null;
}

export interface FileBridgeOptions {
  tempRoot?: string;
  /** The labelled user folders of the root view, in order. */
  knownFolders?: () => KnownFolder[];
  /** Folders whose sub-folders are mounted volumes, shown as drives. */
  volumeParents?: string[];
  maxItems?: number;
  now?: () => number;
}

interface OpenFile {
  fh: FileHandle;
  owner: number;
  path: string;
  mode: 'r' | 'w';
}

const collator = new Intl.Collator('tr');
const FORBIDDEN = /[<>:"|?*]/;

function defaultKnownFolders(): KnownFolder[] {
  const safe = (kind: 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD' | 'PICTURES'): string | null => {
    try {
      return userDir(kind) || null;
    } catch {
      return null;
    }
  };
  return [
    { label: 'Masaüstü', path: safe('DESKTOP') },
    { label: 'Belgeler', path: safe('DOCUMENTS') },
    { label: 'İndirilenler', path: safe('DOWNLOAD') },
    { label: 'Resimler', path: safe('PICTURES') },
    { label: 'Kullanıcı klasörü', path: os.homedir() || null },
  ];
}

function defaultVolumeParents(): string[] {
  let user = '';
  try {
    user = os.userInfo().username;
  } catch {
    return [];
  }
  return user ? [path.join('/media', user), path.join('/run/media', user)] : [];
}

/** Splits a relative path into its components, refusing anything that could leave its base. */
export function safeRel(rel: unknown): string[] {
  if (rel != null && typeof rel !== 'string') throw new CodedError('invalid-path');
  const parts = (rel ?? '').split(/[\\/]+/).filter((p) => p !== '');
  if (parts.length === 0) throw new CodedError('invalid-path');
  for (const part of parts) {
    if (part === '.' || part === '..' || part.length > NAME_LIMIT || FORBIDDEN.test(part) || UNSAFE_NAME_CHARS.test(part)) {
      throw new CodedError('invalid-path');
    }
  }
  return parts;
}

function isInside(base: string, target: string): boolean {
  const prefix = base.endsWith(path.sep) ? base : base + path.sep;
  return target.startsWith(prefix) && target.length > prefix.length;
}

/** The absolute path of `rel` inside `base`; fails with "invalid-path" for anything outside. */
export function join(base: unknown, rel: unknown): string {
  if (typeof base !== 'string' || base === '') throw new CodedError('invalid-path');
  const parts = safeRel(rel);
  const root = path.resolve(base);
  const target = path.resolve(root, ...parts);
  if (!isInside(root, target)) throw new CodedError('invalid-path');
  return target;
}

/** The real path of the nearest existing ancestor, with the missing rest appended. */
async function resolveExisting(p: string): Promise<string> {
  const rest: string[] = [];
  let probe = p;
  for (;;) {
    try {
      return path.join(await fs.realpath(probe), ...rest.reverse());
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') throw err;
      // A dangling link resolves nowhere yet; writing through it would create its target.
      const st = await fs.lstat(probe).catch(() => null);
      if (st?.isSymbolicLink()) throw new CodedError('invalid-path');
      const up = path.dirname(probe);
      if (up === probe) return p;
      rest.push(path.basename(probe));
      probe = up;
    }
  }
}

/** A file position from a page: none (the current position) or a whole number of bytes. */
function positionOf(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (!Number.isSafeInteger(value) || (value as number) < 0) throw new CodedError('invalid-data');
  return value as number;
}

/** A page's list of whole files for a batched read or write: checked sizes, a bounded sum. */
function batchOf<K extends 'path' | 'rel'>(files: unknown, key: K): Array<Record<K, string> & { size: number }> {
  if (!Array.isArray(files) || files.length > BATCH_FILES) throw new CodedError('invalid-data');
  let total = 0;
  const out: Array<Record<K, string> & { size: number }> = [];
  for (const f of files) {
    if (typeof f !== 'object' || f === null) throw new CodedError('invalid-data');
    const { [key]: name, size } = f as Record<string, unknown>;
    if (typeof name !== 'string' || !Number.isSafeInteger(size) || (size as number) < 0) throw new CodedError('invalid-data');
    total += size as number;
    if (total > BATCH_LIMIT) throw new CodedError('invalid-data');
    out.push({ [key]: name, size } as Record<K, string> & { size: number });
  }
  return out;
}

/** Reads up to `n` bytes at `position` (or the current one), refilling after short reads. */
async function readFull(fh: FileHandle, buf: Buffer, n: number, position: number | null): Promise<number> {
  let got = 0;
  while (got < n) {
    const { bytesRead } = await fh.read(buf, got, n - got, position === null ? null : position + got);
    if (bytesRead === 0) break;
    got += bytesRead;
    // The current position of a pipe or device gives what it has now; only files are refilled.
    if (position === null) break;
  }
  return got;
}

function removePartial(file: string): void {
  try {
    unlinkSync(file);
  } catch {
    // already gone
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  throw new CodedError('invalid-data');
}

/** A listing's view of an entry from its lstat. */
function kindOf(st: Stats): EntryKind {
  return { kind: st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other', size: st.size };
}

async function writeAll(fh: FileHandle, bytes: Uint8Array, position: number | null): Promise<void> {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await fh.write(bytes, offset, bytes.byteLength - offset, position === null ? null : position + offset);
    offset += bytesWritten;
  }
}

export class FileBridge {
  private readonly handles = new Map<number, OpenFile>();
  /** Windows that have gone: an open still under way for one of them must not leave a handle behind. */
  private readonly gone = new Set<number>();
  /** Opens under way, by owner. */
  private readonly opening = new Map<number, number>();
  private counter = 0;
  private readonly tempRoot: string;
  private readonly knownFolders: () => KnownFolder[];
  private readonly volumeParents: string[];
  private readonly maxItems: number;
  private readonly now: () => number;
  private knownCache: KnownFolder[] | null = null;
  private readonly small = new SmallFiles();

  constructor(options: FileBridgeOptions = {}) {
    this.tempRoot = path.resolve(options.tempRoot ?? tempRootDir());
    this.knownFolders = options.knownFolders ?? defaultKnownFolders;
    this.volumeParents = options.volumeParents ?? defaultVolumeParents();
    this.maxItems = options.maxItems ?? MAX_ITEMS;
    this.now = options.now ?? Date.now;
  }

  safeRel(rel: unknown): string[] {
    return safeRel(rel);
  }

  join(base: unknown, rel: unknown): string {
    return join(base, rel);
  }

  /** Lists files and folders to send, depth-first, folders before their contents; links are skipped. */
  async enumerate(paths: unknown): Promise<EnumeratedFiles> {
    const items: TransferItem[] = [];
    let total = 0;
    const list = Array.isArray(paths) ? paths : [];
    // An explicit stack keeps deep trees off the call stack; children are pushed reversed to keep order.
    const stack: { abs: string; rel: string; st?: EntryKind }[] = [];
    for (let i = list.length - 1; i >= 0; i--) {
      const p = list[i];
      if (typeof p !== 'string' || !path.isAbsolute(p)) continue;
      const abs = path.resolve(p);
      stack.push({ abs, rel: path.basename(abs) || abs });
    }
    while (stack.length > 0) {
      const { abs, rel, st: known } = stack.pop()!;
      if (items.length >= this.maxItems) throw new CodedError('too-many-files');
      const st = known ?? kindOf(await fs.lstat(abs));
      if (st.kind === 'link') continue;
      if (st.kind === 'dir') {
        items.push({ rel, abs, size: 0, dir: true });
        let names: string[] = [];
        try {
          names = await fs.readdir(abs);
        } catch {
          // an unreadable folder is sent empty
        }
        // The entries of a folder are looked at on the small-files thread: a promise per entry
        // on this thread cost more than the look itself.
        const stats = await this.small.lstat(abs, names);
        for (let i = names.length - 1; i >= 0; i--) {
          stack.push({ abs: path.join(abs, names[i]!), rel: `${rel}/${names[i]!}`, st: stats[i]! });
        }
      } else if (st.kind === 'file') {
        items.push({ rel, abs, size: st.size, dir: false });
        total += st.size;
      }
    }
    return { items, total };
  }

  async openRead(owner: number, file: unknown): Promise<number> {
    if (typeof file !== 'string' || !path.isAbsolute(file)) throw new CodedError('invalid-path');
    return await this.opened(owner, async () => {
      // Non-blocking, so that a named pipe cannot tie up the file-system threads waiting for a writer.
      const fh = await fs.open(file, fsc.O_RDONLY | fsc.O_NONBLOCK);
      return await this.register(fh, owner, file, 'r');
    });
  }

  /**
   * Up to `length` bytes (1 … 4 MiB) from `position`, or from the current position when none is
   * given; null at the end of the file. Reads at positions may be in flight side by side.
   */
  async read(owner: number, handle: unknown, length: unknown, position?: unknown): Promise<Buffer | null> {
    const entry = this.owned(owner, handle);
    const at = positionOf(position);
    let n = Math.trunc(Number(length));
    if (!Number.isFinite(n) || n < 1) n = 1;
    if (n > READ_LIMIT) n = READ_LIMIT;
    const buf = Buffer.allocUnsafe(n);
    const bytesRead = await readFull(entry.fh, buf, n, at);
    if (bytesRead === 0) return null;
    return bytesRead === n ? buf : buf.subarray(0, bytesRead);
  }

  /**
   * Many small files in one call: each is opened, read up to its expected size and closed. The
   * result holds every file's bytes one after the other and how many belong to each (fewer than
   * expected when a file has shrunk since it was listed).
   */
  async readFiles(files: unknown): Promise<{ sizes: number[]; bytes: Buffer; grew?: number[] }> {
    const list = batchOf(files, 'path');
    if (list.some((f) => !path.isAbsolute(f.path))) throw new CodedError('invalid-path');
    const { sizes, bytes, grew } = await this.small.read(list.map(({ path: file, size }) => ({ path: file, size })));
    return { sizes, bytes, ...(grew.length > 0 ? { grew } : {}) };
  }

  /**
   * Many whole files in one call: each is created inside `base` (as `openWrite` would), gets its
   * slice of `data` and is closed. Every path is checked before the first byte is written; a file
   * that fails half-written is removed, the others stay complete.
   */
  async writeFiles(base: unknown, files: unknown, data: unknown): Promise<void> {
    const list = batchOf(files, 'rel');
    const bytes = toBytes(data);
    if (list.reduce((n, f) => n + f.size, 0) !== bytes.byteLength) throw new CodedError('invalid-data');
    // Every path is checked before anything is written; each folder is checked (and made) once.
    const targets = list.map((f) => join(base, f.rel));
    const realRoot = await resolveExisting(path.resolve(base as string));
    const parents = new Map<string, Promise<void>>();
    const parentReady = (parent: string): Promise<void> => {
      let ready = parents.get(parent);
      if (!ready) {
        ready = (async () => {
          const real = await resolveExisting(parent);
          if (real !== realRoot && !isInside(realRoot, real)) throw new CodedError('invalid-path');
          await fs.mkdir(parent, { recursive: true, mode: this.dirMode(parent) });
        })();
        // Awaited by every file of that folder; the first failure fails the call.
        ready.catch(() => undefined);
        parents.set(parent, ready);
      }
      return ready;
    };
    for (const target of targets) void parentReady(path.dirname(target));
    await Promise.all([...parents.values()]);
    // The folders are inside the base; each file is created without following a link.
    await this.small.write(targets, list.map((f) => f.size), targets.map((t) => this.createMode(t)), bytes);
  }

  async makeTempDir(): Promise<string> {
    const root = await this.privateRoot(true);
    const name = `${this.now().toString(36)}-${randomBytes(4).toString('hex')}`;
    const dir = path.join(root, name);
    await fs.mkdir(dir, { mode: 0o700 });
    return dir;
  }

  /**
   * Maps each top-level name to one that clashes neither with the folder nor with an earlier name.
   * The folder is read once and each stem keeps its own counter, so thousands of names that differ
   * only in case cost one pass, not a look at the disk for every "name (i)" tried.
   */
  async uniqueNames(base: unknown, names: unknown): Promise<Record<string, string>> {
    if (!Array.isArray(names)) throw new CodedError('invalid-path');
    for (const name of names) {
      safeRel(name);
      join(base, name);
    }
    const onDisk = await this.namesIn(base as string);
    const taken = async (candidate: string): Promise<boolean> =>
      given.has(candidate.toLocaleLowerCase('tr')) || (safeRel(candidate).length === 1 ? onDisk.has(candidate) : await this.exists(join(base, candidate)));
    const given = new Set<string>();
    const next = new Map<string, number>();
    const out = new Map<string, string>();
    for (const name of names as string[]) {
      const dot = name.lastIndexOf('.');
      const stem = dot > 0 ? name.slice(0, dot) : name;
      const ext = dot > 0 ? name.slice(dot) : '';
      const key = `${stem}\0${ext}`.toLocaleLowerCase('tr');
      let candidate = name;
      let i = next.get(key) ?? 1;
      if (await taken(candidate)) {
        do candidate = `${stem} (${i++})${ext}`;
        while (await taken(candidate));
        next.set(key, i);
      }
      given.add(candidate.toLocaleLowerCase('tr'));
      out.set(name, candidate);
    }
    // fromEntries defines own properties, so a name such as "__proto__" stays an ordinary key.
    return Object.fromEntries(out);
  }

  /** The names in a folder; none when it does not exist yet. */
  private async namesIn(folder: string): Promise<Set<string>> {
    try {
      return new Set(await fs.readdir(path.resolve(folder)));
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code === 'ENOENT' || code === 'ENOTDIR') return new Set();
      throw err;
    }
  }

  /**
   * Fails with "no-space" unless the disk of `folder` (or of its nearest existing parent) has
   * room for `bytes` and the head-room: a transfer that would fill the disk is refused before
   * any byte is written.
   */
  async checkSpace(folder: unknown, bytes: unknown): Promise<true> {
    if (typeof folder !== 'string' || !path.isAbsolute(folder)) throw new CodedError('invalid-path');
    if (typeof bytes !== 'number' || !Number.isFinite(bytes) || bytes < 0) throw new CodedError('invalid-data');
    let probe = path.resolve(folder);
    for (;;) {
      try {
        const st = await fs.statfs(probe);
        const free = st.bavail * st.bsize;
        const headroom = Math.min(HEADROOM_MAX, st.blocks * st.bsize * HEADROOM_SHARE);
        if (bytes + headroom > free) throw new CodedError('no-space');
        return true;
      } catch (err) {
        const code = (err as NodeJS.ErrnoException).code;
        const up = path.dirname(probe);
        if ((code !== 'ENOENT' && code !== 'ENOTDIR') || up === probe) throw err;
        probe = up;
      }
    }
  }

  async mkdir(base: unknown, rel: unknown): Promise<void> {
    const target = await this.confined(base, rel);
    await fs.mkdir(target, { recursive: true, mode: this.dirMode(target) });
  }

  async openWrite(owner: number, base: unknown, rel: unknown): Promise<number> {
    return await this.opened(owner, async () => {
      const target = await this.confined(base, rel);
      await fs.mkdir(path.dirname(target), { recursive: true, mode: this.dirMode(target) });
      return await this.register(await this.createFile(target), owner, target, 'w');
    });
  }

  /**
   * Writes all the bytes at `position`, or at the current position when none is given. Writes
   * at positions may be in flight side by side: the order they arrive in does not matter.
   */
  async write(owner: number, handle: unknown, data: unknown, position?: unknown): Promise<void> {
    const entry = this.owned(owner, handle);
    await writeAll(entry.fh, toBytes(data), positionOf(position));
  }

  async close(owner: number, handle: unknown, removePartial: unknown = false): Promise<void> {
    const entry = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!entry || entry.owner !== owner) return;
    this.handles.delete(handle as number);
    await entry.fh.close().catch(() => {});
    if (removePartial === true && entry.mode === 'w') await fs.unlink(entry.path).catch(() => {});
  }

  /**
   * Releases every handle of a window that has gone. A file still open for writing was never
   * finished (a finished one is closed by its window), so it is deleted, at once: this also
   * runs while quitting.
   */
  closeAllFor(owner: number): void {
    this.gone.delete(owner);
    this.gone.add(owner);
    for (const id of this.gone) {
      if (this.gone.size <= GONE_KEPT) break;
      if (!this.opening.has(id)) this.gone.delete(id);
    }
    for (const [id, entry] of this.handles) {
      if (entry.owner !== owner) continue;
      this.handles.delete(id);
      if (entry.mode === 'w') removePartial(entry.path);
      // Closing only releases the descriptor; a failure leaves nothing to do.
      entry.fh.close().catch(() => {});
    }
  }

  /** Closed windows still remembered (at most GONE_KEPT beside those with an open under way). */
  goneCount(): number {
    return this.gone.size;
  }

  /** Releases every handle (quit); unfinished writes are deleted. */
  dispose(): void {
    for (const owner of new Set([...this.handles.values()].map((e) => e.owner))) this.closeAllFor(owner);
    this.small.dispose();
  }

  /** Number of open handles of one window (or of all). */
  openCount(owner?: number): number {
    let n = 0;
    for (const entry of this.handles.values()) if (owner === undefined || entry.owner === owner) n++;
    return n;
  }

  async list(folder?: unknown): Promise<Listing> {
    if (folder == null || folder === '') return { path: '', entries: await this.rootView() };
    if (typeof folder !== 'string') throw new CodedError('invalid-path');
    const dir = path.resolve(folder);
    const found: Dirent[] = [];
    const handle = await fs.opendir(dir);
    try {
      for await (const d of handle) {
        found.push(d);
        if (found.length >= LIST_LIMIT) break;
      }
    } finally {
      await handle.close().catch(() => {});
    }
    const entries = await Promise.all(
      found.map(async (d): Promise<FolderEntry> => {
        const full = path.join(dir, d.name);
        try {
          const st = await fs.stat(full);
          const isDir = st.isDirectory();
          return { name: d.name, path: full, dir: isDir, size: isDir ? 0 : st.size, mtime: Math.trunc(st.mtimeMs) };
        } catch {
          return { name: d.name, path: full, dir: d.isDirectory(), size: 0, mtime: 0 };
        }
      }),
    );
    entries.sort((a, b) => (a.dir === b.dir ? collator.compare(a.name, b.name) : a.dir ? -1 : 1));
    return { path: dir, parent: this.isDriveRoot(dir) ? '' : path.dirname(dir), entries };
  }

  async newFolder(parent: unknown, name: unknown): Promise<string> {
    const target = await this.confined(parent, name);
    await fs.mkdir(target);
    return target;
  }

  /**
   * Deletes temporary folders of earlier runs older than a day; never fails. Nothing is
   * followed: a root that is not this user's own folder is left alone, and the removal
   * deletes links inside as links.
   */
  async cleanupTemp(): Promise<void> {
    let names: string[];
    try {
      names = await fs.readdir(await this.privateRoot(false));
    } catch {
      return;
    }
    const limit = this.now() - CLEANUP_AGE;
    await Promise.all(
      names.map(async (name) => {
        const full = path.join(this.tempRoot, name);
        try {
          const st = await fs.lstat(full);
          if (st.mtimeMs < limit) await fs.rm(full, { recursive: true, force: true });
        } catch {
          // left for the next start
        }
      }),
    );
  }

  /**
   * The temporary root, made when `create` is set: it must be a real folder (not a link) of
   * this user. Looser rights on our own folder are tightened to 0700.
   */
  private async privateRoot(create: boolean): Promise<string> {
    const root = this.tempRoot;
    if (create) await fs.mkdir(root, { recursive: true, mode: 0o700 });
    const st = await fs.lstat(root);
    const uid = process.getuid?.();
    if (!st.isDirectory() || (uid !== undefined && st.uid !== uid)) {
      console.error('Geçici klasör güvenli değil:', root);
      throw new CodedError('unsafe-folder');
    }
    if ((st.mode & 0o077) !== 0) await fs.chmod(root, 0o700);
    return root;
  }

  private inTemp(target: string): boolean {
    return isInside(this.tempRoot, target);
  }

  /** Folders made inside the temporary root are the user's alone; elsewhere the umask decides. */
  private dirMode(target: string): number {
    return this.inTemp(target) ? 0o700 : 0o777;
  }

  /** Runs an open of `owner`, counted while it is under way. */
  private async opened(owner: number, open: () => Promise<number>): Promise<number> {
    this.opening.set(owner, (this.opening.get(owner) ?? 0) + 1);
    try {
      return await open();
    } finally {
      const left = (this.opening.get(owner) ?? 1) - 1;
      if (left > 0) this.opening.set(owner, left);
      else this.opening.delete(owner);
    }
  }

  private async register(fh: FileHandle, owner: number, file: string, mode: 'r' | 'w'): Promise<number> {
    if (this.gone.has(owner)) {
      // Nobody would ever close it: the file would stay open for the life of the process.
      if (mode === 'w') removePartial(file);
      await fh.close().catch(() => {});
      throw new CodedError('bad-handle');
    }
    const id = ++this.counter;
    this.handles.set(id, { fh, owner, path: file, mode });
    return id;
  }

  private owned(owner: number, handle: unknown): OpenFile {
    const entry = typeof handle === 'number' ? this.handles.get(handle) : undefined;
    if (!entry || entry.owner !== owner) throw new CodedError('bad-handle');
    return entry;
  }

  /**
   * `join`, and also on disk: the target must resolve inside the resolved base, so that a
   * symbolic link inside the base cannot carry a write elsewhere.
   */
  private async confined(base: unknown, rel: unknown): Promise<string> {
    const target = join(base, rel);
    const realRoot = await resolveExisting(path.resolve(base as string));
    const realTarget = await resolveExisting(target);
    if (realTarget !== realRoot && !isInside(realRoot, realTarget)) throw new CodedError('invalid-path');
    return target;
  }

  /** Creates or empties a file that passed `confined`. */
  private async createFile(target: string): Promise<FileHandle> {
    // O_NOFOLLOW: a link that appeared since the check cannot redirect the write.
    return await fs.open(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW, this.createMode(target));
  }

  /** Files received into the private temporary folder are for this user only. */
  private createMode(target: string): number {
    return this.inTemp(target) ? 0o600 : 0o666;
  }

  private async exists(file: string): Promise<boolean> {
    try {
      await fs.lstat(file);
      return true;
    } catch {
      return false;
    }
  }

  private isDriveRoot(dir: string): boolean {
    if (path.dirname(dir) === dir) return true;
    return this.volumeParents.some((p) => path.dirname(dir) === path.resolve(p));
  }

  private async rootView(): Promise<RootEntry[]> {
    this.knownCache ??= this.knownFolders();
    const out: RootEntry[] = [];
    for (const known of this.knownCache) {
      if (!known.path) continue;
      const st = await fs.stat(known.path).catch(() => null);
      if (st?.isDirectory()) out.push({ name: known.label, path: known.path, dir: true, kind: 'folder' });
    }
    const drives = ['/'];
    for (const parent of this.volumeParents) {
      const names = await fs.readdir(parent).catch(() => [] as string[]);
      for (const name of names.sort(collator.compare)) drives.push(path.join(parent, name));
    }
    for (const drive of drives) {
      try {
        await fs.access(drive, fsc.R_OK | fsc.X_OK);
        if (!(await fs.stat(drive)).isDirectory()) continue;
      } catch {
        continue;
      }
      out.push({ name: drive === '/' ? '/' : path.basename(drive), path: drive, dir: true, kind: 'drive' });
    }
    return out;
  }
}
