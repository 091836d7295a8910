// A file bridge over real folders for transfer tests: the calls a session window makes through
// `velgu.fs`, with the same path rules (relative paths stay inside their base).
import { open, mkdir, lstat, readdir, rm, type FileHandle } from 'node:fs/promises';
import { basename, isAbsolute, join, resolve, sep } from 'node:path';
import type { TransferFiles, TransferItem } from '../../../src/renderer/shared/transfer.js';
import type { FileToRead, FileToWrite, FilesRead } from '../../../src/common/files.js';

/**
 * Splits at both slash kinds and drops empty parts, so "/a//b\c" gives a, b and c. A path with
 * nothing left is refused, as is any part that is a dot name, longer than 255 characters or
 * contains a forbidden character.
 */
function safeRel(rel: unknown): string[] {
  const parts = String(rel ?? '').split(/[\\/]+/).filter(Boolean);
  if (parts.length === 0) throw new Error('invalid-path');
  for (const p of parts) {
    // eslint-disable-next-line no-control-regex
    if (p === '.' || p === '..' || p.length > 255 || /[<>:"|?*\x00-\x1f]/.test(p)) throw new Error('invalid-path');
  }
  return parts;
}

function inside(base: string, rel: unknown): string {
  const root = resolve(base);
  const full = resolve(join(root, ...safeRel(rel)));
  // The separator is part of the comparison, or "/tmp/base2" would count as inside "/tmp/base". A
  // root that already ends with it, such as "/", must not get a second one.
  if (!full.startsWith(root.endsWith(sep) ? root : root + sep)) throw new Error('invalid-path');
  return full;
}

/**
 * The mode lets close delete partial output without ever deleting a file that was opened for
 * reading.
 */
interface Open { fh: FileHandle; path: string; mode: 'r' | 'w' }

export class FolderFiles implements TransferFiles {
  /**
   * Numbers are not reused, so a handle kept after its close cannot reach a file opened later.
   */
  private next = 1;
  readonly handles = new Map<number, Open>();
  /** Byte count of every write call, in order. */
  readonly writes: number[] = [];
  /** File count of every batched write, in order. */
  readonly batches: number[] = [];
  /** File count of every batched read, in order. */
  readonly readBatches: number[] = [];
  /** Handles ever opened, reading or writing. */
  opened = 0;

  /**
   * Lists a folder before its contents, with paths that start at the chosen item's own name and
   * use forward slashes on every platform. The total counts file bytes only.
   */
  async enumerate(paths: string[]): Promise<{ items: TransferItem[]; total: number }> {
    const items: TransferItem[] = [];
    let total = 0;
    const visit = async (abs: string, rel: string): Promise<void> => {
      if (items.length >= 200000) throw new Error('too-many-files');
      // Uses lstat so that a symbolic link is seen as a link and skipped; following links could
      // leave the chosen folder or loop.
      const st = await lstat(abs);
      if (st.isSymbolicLink()) return;
      if (st.isDirectory()) {
        items.push({ rel, abs, size: 0, dir: true });
        // Sorted, unlike the system's order, so that tests know which file comes first.
        let names: string[] = [];
        try { names = (await readdir(abs)).sort(); } catch { /* unreadable: stays empty */ }
        for (const name of names) await visit(join(abs, name), `${rel}/${name}`);
      } else if (st.isFile()) {
        items.push({ rel, abs, size: st.size, dir: false });
        total += st.size;
      }
    };
    // Relative paths and values that are not strings are skipped without an error.
    for (const p of paths) if (typeof p === 'string' && isAbsolute(p)) await visit(p, basename(p));
    return { items, total };
  }

  async openRead(path: string): Promise<number> {
    const fh = await open(path, 'r');
    this.opened++;
    const h = this.next++;
    this.handles.set(h, { fh, path, mode: 'r' });
    return h;
  }

  async read(handle: number, length: number, position: number): Promise<Uint8Array | null> {
    const o = this.handles.get(handle);
    if (!o) throw new Error('bad-handle');
    // Keeps a single read between 1 byte and 4 MiB: a length of 0 asks for 1 byte, and 10 MiB for
    // 4194304.
    const n = Math.min(4194304, Math.max(1, Math.floor(length)));
    const buf = Buffer.allocUnsafe(n);
    const { bytesRead } = await o.fh.read(buf, 0, n, position);
    // Null marks the end of the file. The buffer was allocated without clearing, so just the part
    // that was filled may be returned.
    return bytesRead === 0 ? null : buf.subarray(0, bytesRead);
  }

  async readFiles(files: FileToRead[]): Promise<FilesRead> {
    this.readBatches.push(files.length);
    const parts: Buffer[] = [];
    const grew: number[] = [];
    for (const [i, f] of files.entries()) {
      const fh = await open(f.path, 'r');
      try {
        const buf = Buffer.alloc(f.size);
        const { bytesRead } = await fh.read(buf, 0, f.size, 0);
        parts.push(buf.subarray(0, bytesRead));
        // Probes one byte past the listed size. A file listed with 10 bytes that now has 12 yields
        // its first 10 and has its index added to grew; a shorter one shows up as a smaller entry
        // in sizes.
        if (bytesRead === f.size && (await fh.read(Buffer.alloc(1), 0, 1, f.size)).bytesRead > 0) grew.push(i);
      } finally {
        await fh.close();
      }
    }
    return { sizes: parts.map((p) => p.length), bytes: Buffer.concat(parts), ...(grew.length ? { grew } : {}) };
  }

  async writeFiles(base: string, files: FileToWrite[], bytes: Uint8Array): Promise<void> {
    this.batches.push(files.length);
    const made = new Set<string>();
    // The files lie back to back in list order, so sizes 3, 0 and 5 start at 0, 3 and 3.
    let at = 0;
    for (const f of files) {
      const path = inside(base, f.rel);
      const parent = resolve(path, '..');
      if (!made.has(parent)) await mkdir(parent, { recursive: true });
      made.add(parent);
      const fh = await open(path, 'w');
      try {
        await fh.write(bytes, at, f.size, 0);
      } finally {
        await fh.close();
      }
      at += f.size;
    }
  }

  async close(handle: number, removePartial = false): Promise<void> {
    const o = this.handles.get(handle);
    if (!o) return;
    // Removed from the map before the first await, so a second close finds nothing and returns
    // quietly.
    this.handles.delete(handle);
    // The file is closed before any deletion, since Windows can refuse to remove an open one.
    // Errors of both steps are swallowed.
    await o.fh.close().catch(() => undefined);
    if (removePartial && o.mode === 'w') await rm(o.path, { force: true }).catch(() => undefined);
  }

  async uniqueNames(base: string, names: string[]): Promise<Record<string, string>> {
    const given = new Set<string>();
    // A base that cannot be read, for instance because it does not exist yet, counts as empty.
    const existing = new Set((await readdir(base).catch(() => [] as string[])));
    const result: Record<string, string> = {};
    for (const name of names) {
      safeRel(name);
      const dot = name.lastIndexOf('.');
      // A dot at the very start is no extension, so ".env" becomes ".env (1)", while "a.txt"
      // becomes "a (1).txt" and "x.tar.gz" becomes "x.tar (1).gz".
      const [stem, ext] = dot > 0 ? [name.slice(0, dot), name.slice(dot)] : [name, ''];
      let candidate = name;
      // Names given out in this call are compared without case: "A.txt" followed by "a.txt" yields
      // "a (1).txt" for the second in an empty folder.
      for (let i = 1; given.has(candidate.toLowerCase()) || existing.has(candidate); i++) candidate = `${stem} (${i})${ext}`;
      given.add(candidate.toLowerCase());
      result[name] = candidate;
    }
    return result;
  }

  async mkdir(base: string, rel: string): Promise<void> {
    await mkdir(inside(base, rel), { recursive: true });
  }

  async openWrite(base: string, rel: string): Promise<number> {
    const path = inside(base, rel);
    await mkdir(resolve(path, '..'), { recursive: true });
    // Mode w empties a file that already exists, so callers who want to keep it have to pick a
    // free name first.
    const fh = await open(path, 'w');
    this.opened++;
    const h = this.next++;
    this.handles.set(h, { fh, path, mode: 'w' });
    return h;
  }

  async write(handle: number, bytes: Uint8Array, position: number): Promise<void> {
    const o = this.handles.get(handle);
    if (!o) throw new Error('bad-handle');
    this.writes.push(bytes.byteLength);
    let at = 0;
    // One write may take fewer bytes than asked. If 60 of 100 bytes are written at position 500,
    // the next round writes the remaining 40 at 560.
    while (at < bytes.byteLength) {
      const { bytesWritten } = await o.fh.write(bytes, at, bytes.byteLength - at, position + at);
      at += bytesWritten;
    }
  }
}
