// Transfers over the direct link, the whole way without a browser: each window's transfer
// manager on its loopback socket, both main processes' link services, TLS between them. A folder
// arrives whole; the link cut in the middle of a file fails the transfer on both sides with its
// own reason and deletes the partial file.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, mkdir, readFile, writeFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { DirectFiles, type LinkWindow } from '../../src/main/direct-files.js';
import { DirectTransfers, TEXT_DIRECT_LOST, type PipeSocket } from '../../src/renderer/shared/direct-files.js';
import type { TransferHandlers, TransferRecord } from '../../src/renderer/shared/transfer.js';
import { FolderFiles } from './helpers/folder-files.js';

const ORIGIN = 'https://velgu.app';
/**
 * Every temporary folder is registered here as soon as it exists, so the hook below removes it
 * even when a test fails halfway.
 */
const roots: string[] = [];
after(async () => { for (const r of roots) await rm(r, { recursive: true, force: true }); });

/** `ws` as the page's WebSocket: text arrives as strings, binary as ArrayBuffers. */
class NodePipe implements PipeSocket {
  private readonly ws: WebSocket;
  constructor(url: string) {
    // A browser sets the Origin header by itself, while ws sends one only when told to.
    this.ws = new WebSocket(url, { origin: ORIGIN });
    this.ws.binaryType = 'arraybuffer';
  }
  get binaryType(): string { return this.ws.binaryType; }
  set binaryType(_: string) { /* always array buffers */ }
  get bufferedAmount(): number { return this.ws.bufferedAmount; }
  send(data: string | ArrayBufferView<ArrayBuffer>): void { this.ws.send(data); }
  close(): void { this.ws.close(); }
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  addEventListener(type: 'message', listener: (ev: { data: unknown }) => void): void;
  addEventListener(type: 'open' | 'close' | 'message', listener: (ev: { data: unknown }) => void): void {
    // The binary flag decides, since ws does not hand over text messages as strings. Without the
    // conversion a text message would reach the listener as raw bytes.
    if (type === 'message') this.ws.on('message', (data, binary) => listener({ data: binary ? data : String(data) }));
    else this.ws.on(type, () => listener({ data: null }));
  }
}

/**
 * Brings the possible read results to one form: an ArrayBuffer gets a view, an existing view
 * passes through, and null or undefined becomes null.
 */
function asBytes(got: Uint8Array | ArrayBuffer | null | undefined): Uint8Array | null {
  return got instanceof ArrayBuffer ? new Uint8Array(got) : got ?? null;
}

async function until(cond: () => boolean, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  // The condition is tested before the deadline, so one that already holds returns without
  // waiting.
  while (!cond()) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function window(): LinkWindow & { listeners: Array<(open: boolean) => void> } {
  const listeners: Array<(open: boolean) => void> = [];
  return { listeners, isDestroyed: () => false, send: (...args: unknown[]) => { for (const l of listeners) l(args[1] === true); } };
}

/**
 * Builds both ends in one process and returns once each window has a transfer manager. The two
 * sides differ just in which main process they use and whether they host or view.
 */
async function linked() {
  const base = await mkdtemp(join(tmpdir(), 'velgu-direct-'));
  roots.push(base);
  const key = randomBytes(32);
  const [hostMain, viewerMain] = [new DirectFiles({ enabled: true, addresses: ['127.0.0.1'] }), new DirectFiles({ enabled: true, addresses: ['127.0.0.1'] })];
  // The empty objects serve as owners by identity: the same object has to be given to pipe, to
  // host or viewer, and to end.
  const [hs, vs, hw, vw] = [{}, {}, window(), window()];
  const errors: string[] = [];
  const handlers: TransferHandlers = {
    onOffer: () => ({ accept: true, base, unique: true }),
    // Both sides share these handlers, so one cut link is expected to leave two entries in errors.
    onError: (_rec: TransferRecord, text: string) => { errors.push(text); },
  };
  // Each window's main process reads that window's open files for the ranges it sends.
  const side = (main: DirectFiles, owner: object, w: ReturnType<typeof window>) => {
    // Handles are numbered per FolderFiles instance, so the main process must read through the
    // same instance in which this side's manager opened the file.
    const files = new FolderFiles();
    const read = async (h: unknown, n: unknown, at: unknown) => asBytes(await files.read(Number(h), Number(n), Number(at)));
    return new DirectTransfers(
      { pipe: () => main.pipe(owner, read), onChange: (l) => { w.listeners.push(l); return () => undefined; } },
      files, handlers, (url) => new NodePipe(url),
    );
  };
  const host = side(hostMain, hs, hw);
  const viewer = side(viewerMain, vs, vw);
  // Both sides exist before this call, so their change listeners are registered when the link
  // opens. The host's offer is handed directly to the viewer, which takes the place of signalling.
  hostMain.host(hs, key, () => hw, (offer) => viewerMain.viewer(vs, key, () => vw, offer));
  await until(() => !!host.manager && !!viewer.manager, 'both windows on the link');
  // Cutting ends the host's owner alone; the viewer has to find out from the lost link.
  return {
    base, host, viewer, errors, cut: () => hostMain.end(hs),
    close: () => { host.dispose(); viewer.dispose(); hostMain.close(); viewerMain.close(); },
  };
}

test('a folder of small and large files goes over the link and arrives whole', async () => {
  const l = await linked();
  try {
    const src = await mkdtemp(join(tmpdir(), 'velgu-direct-src-'));
    roots.push(src);
    const tree = join(src, 'Klasör');
    await mkdir(join(tree, 'alt'), { recursive: true });
    // The sizes cover a tiny file, one of 3145745 bytes that is no round multiple of a power of
    // two, and an empty one that has no bytes to send but must still be created.
    const contents: Record<string, Buffer> = { 'a.txt': randomBytes(100), 'alt/b.bin': randomBytes(3 * 1024 * 1024 + 17), 'alt/boş': Buffer.alloc(0) };
    for (const [rel, data] of Object.entries(contents)) await writeFile(join(tree, rel), data);
    const rec = await l.viewer.manager!.send([tree], 'upload');
    assert.equal(rec.state, 'done');
    // Read back without any waiting, so send may resolve only after the receiving side has
    // finished its files.
    for (const [rel, data] of Object.entries(contents)) assert.ok((await readFile(join(l.base, 'Klasör', rel))).equals(data), rel);
  } finally {
    l.close();
  }
});

test('the link cut in the middle of a file: both sides fail with the reason, the partial file goes, the windows are off the link', async () => {
  const l = await linked();
  try {
    const src = await mkdtemp(join(tmpdir(), 'velgu-direct-src-'));
    roots.push(src);
    // 256 MiB leaves plenty still to send when the cut comes just after 4 MiB, even with the 5 ms
    // polling delay.
    await writeFile(join(src, 'büyük.bin'), Buffer.alloc(256 * 1024 * 1024));
    const sending = l.viewer.manager!.send([join(src, 'büyük.bin')], 'upload');
    // Keeps the rejection from being reported as unhandled if it arrives before the assertion
    // below is attached, or if the wait in between throws.
    sending.catch(() => undefined);
    // Progress is taken from the receiving side, so a partial file is under way there. Before the
    // transfer appears in the active list it counts as 0.
    await until(() => (l.host.manager?.active()[0]?.done ?? 0) > 4 * 1024 * 1024, 'bytes arriving');
    l.cut();
    await assert.rejects(sending, { message: TEXT_DIRECT_LOST });
    await until(() => l.errors.length === 2, 'both sides failed');
    assert.deepEqual(l.errors, [TEXT_DIRECT_LOST, TEXT_DIRECT_LOST]);
    await until(() => l.host.manager === null && l.viewer.manager === null, 'both windows off the link');
    // The partial file is deleted behind the abort.
    const end = Date.now() + 5000;
    // Deletion may finish after the error was reported, hence the polling. Running out of the 5
    // seconds does not throw here; the assertion below then fails and shows the names left over.
    while ((await readdir(l.base)).length > 0 && Date.now() < end) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(await readdir(l.base), []);
  } finally {
    l.close();
  }
});
