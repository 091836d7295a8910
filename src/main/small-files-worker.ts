// The thread that opens, reads or writes and closes the small files of a batch, one after the
// other with plain system calls. On the main thread each file cost a file handle object and a
// promise per call, and with ten thousand small files that work, not the disk, held transfers back.
import { closeSync, constants as fsc, lstatSync, openSync, readSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { parentPort } from 'node:worker_threads';
import type { EntryKind, SmallFilesAnswer, SmallFilesAsk } from './small-files.js';

/** Reads up to `n` bytes at `position` into `buf` from `at`; fewer only at the end of the file. */
function readFull(fd: number, buf: Uint8Array, at: number, n: number, position: number): number {
  let got = 0;
  while (got < n) {
    const r = readSync(fd, buf, at + got, n - got, position + got);
    if (r === 0) break;
    got += r;
  }
  return got;
}

function read(files: ReadonlyArray<{ path: string; size: number }>): Extract<SmallFilesAnswer, { t: 'read' }> {
  let end = 0;
  for (const f of files) end += f.size;
  // Its own memory, so that it can move to the main thread without a copy.
  const bytes = new Uint8Array(end);
  const probe = new Uint8Array(1);
  const sizes: number[] = [];
  const grew: number[] = [];
  let at = 0;
  files.forEach(({ path, size }, i) => {
    const fd = openSync(path, fsc.O_RDONLY | fsc.O_NONBLOCK);
    try {
      const n = size === 0 ? 0 : readFull(fd, bytes, at, size, 0);
      // A file that grew since it was listed goes with its listed size and is named as changed.
      if (n === size && readSync(fd, probe, 0, 1, size) > 0) grew.push(i);
      sizes.push(n);
      at += n;
    } finally {
      closeSync(fd);
    }
  });
  return { t: 'read', q: 0, sizes, bytes: at === end ? bytes : bytes.slice(0, at), grew };
}

function write(targets: readonly string[], sizes: readonly number[], modes: readonly number[], bytes: Uint8Array): void {
  let at = 0;
  targets.forEach((target, i) => {
    // O_NOFOLLOW: a link that appeared since the folder was checked cannot redirect the write.
    const fd = openSync(target, fsc.O_WRONLY | fsc.O_CREAT | fsc.O_TRUNC | fsc.O_NOFOLLOW, modes[i]);
    const end = at + sizes[i]!;
    try {
      while (at < end) at += writeSync(fd, bytes, at, end - at, null);
    } catch (err) {
      closeSync(fd);
      // Half-written: removed, the files before it stay complete.
      try { unlinkSync(target); } catch { /* already gone */ }
      throw err;
    }
    closeSync(fd);
  });
}

function lstat(folder: string, names: readonly string[]): EntryKind[] {
  return names.map((name) => {
    const st = lstatSync(join(folder, name));
    const kind = st.isSymbolicLink() ? 'link' : st.isDirectory() ? 'dir' : st.isFile() ? 'file' : 'other';
    return { kind, size: st.size };
  });
}

parentPort?.on('message', (ask: SmallFilesAsk) => {
  try {
    if (ask.t === 'lstat') {
      parentPort!.postMessage({ t: 'lstat', q: ask.q, entries: lstat(ask.folder, ask.names) } satisfies SmallFilesAnswer);
    } else if (ask.t === 'read') {
      const answer = { ...read(ask.files), q: ask.q };
      parentPort!.postMessage(answer, [answer.bytes.buffer as ArrayBuffer]);
    } else {
      write(ask.targets, ask.sizes, ask.modes, ask.bytes);
      parentPort!.postMessage({ t: 'written', q: ask.q } satisfies SmallFilesAnswer);
    }
  } catch (err) {
    const e = err as NodeJS.ErrnoException;
    parentPort!.postMessage({ t: 'failed', q: ask.q, code: typeof e.code === 'string' ? e.code : null, message: String(e.message ?? err) } satisfies SmallFilesAnswer);
  }
});
