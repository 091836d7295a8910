// Batches of small files read and written on a thread of their own (small-files-worker.ts):
// the main thread hands over a list and gets the bytes, or the end, back in one message.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';

/** What a listing needs of an entry: links are skipped, folders entered, files sent with their size. */
export interface EntryKind { kind: 'file' | 'dir' | 'link' | 'other'; size: number }

export type SmallFilesAsk =
  | { t: 'read'; q: number; files: Array<{ path: string; size: number }> }
  | { t: 'lstat'; q: number; folder: string; names: string[] }
  | { t: 'write'; q: number; targets: string[]; sizes: number[]; modes: number[]; bytes: Uint8Array };

export type SmallFilesAnswer =
  | { t: 'read'; q: number; sizes: number[]; bytes: Uint8Array; grew: number[] }
  | { t: 'written'; q: number }
  | { t: 'lstat'; q: number; entries: EntryKind[] }
  | { t: 'failed'; q: number; code: string | null; message: string };

/** The worker: built beside the main process, or its source through tsx when run from the sources (tests). */
function startWorker(): Worker {
  const built = new URL('./small-files-worker.js', import.meta.url);
  if (existsSync(fileURLToPath(built))) return new Worker(built);
  const source = new URL('./small-files-worker.ts', import.meta.url).href;
  return new Worker(`import('tsx/esm/api').then((tsx) => { tsx.register(); return import(${JSON.stringify(source)}); })`, { eval: true });
}

export class SmallFiles {
  private worker: Worker | null = null;
  private seq = 0;
  private readonly waiting = new Map<number, { resolve(a: SmallFilesAnswer): void; reject(err: Error): void }>();

  /** Every file up to its size, one after the other, with how many bytes each gave and which grew. */
  async read(files: Array<{ path: string; size: number }>): Promise<{ sizes: number[]; bytes: Buffer; grew: number[] }> {
    const a = await this.ask({ t: 'read', q: 0, files });
    if (a.t !== 'read') throw new Error('small files: unexpected answer');
    return { sizes: a.sizes, bytes: Buffer.from(a.bytes.buffer, a.bytes.byteOffset, a.bytes.byteLength), grew: a.grew };
  }

  /** Each entry of a folder as a listing sees it, without following links. */
  async lstat(folder: string, names: string[]): Promise<EntryKind[]> {
    if (names.length === 0) return [];
    const a = await this.ask({ t: 'lstat', q: 0, folder, names });
    if (a.t !== 'lstat') throw new Error('small files: unexpected answer');
    return a.entries;
  }

  /** Creates each target (never through a link) with its slice of `bytes`, in order. */
  async write(targets: string[], sizes: number[], modes: number[], bytes: Uint8Array): Promise<void> {
    // A view is sent with all of the memory it sits in: only its own bytes go.
    const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    await this.ask({ t: 'write', q: 0, targets, sizes, modes, bytes: own });
  }

  dispose(): void {
    void this.worker?.terminate();
    this.worker = null;
  }

  private ask(msg: SmallFilesAsk): Promise<SmallFilesAnswer> {
    const worker = this.start();
    const q = ++this.seq;
    return new Promise<SmallFilesAnswer>((resolve, reject) => {
      this.waiting.set(q, { resolve, reject });
      // Held while it works for someone; idle, it keeps no process alive.
      worker.ref();
      worker.postMessage({ ...msg, q });
    }).then((a) => {
      if (a.t !== 'failed') return a;
      // As the file system's own error, so that its code reaches the window as before.
      throw Object.assign(new Error(a.message), a.code ? { code: a.code } : {});
    });
  }

  private start(): Worker {
    if (this.worker) return this.worker;
    const worker = startWorker();
    worker.unref();
    worker.on('message', (a: SmallFilesAnswer) => {
      const w = this.waiting.get(a.q);
      this.waiting.delete(a.q);
      if (this.waiting.size === 0) worker.unref();
      w?.resolve(a);
    });
    const lost = (err: Error): void => {
      if (this.worker === worker) this.worker = null;
      for (const w of this.waiting.values()) w.reject(err);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', (code) => lost(new Error(`small files: the thread ended (${code})`)));
    this.worker = worker;
    return worker;
  }
}
