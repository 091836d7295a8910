/*
 * Runs two TransferManagers against each other over an in-memory channel pair and checks three
 * things: the bytes that arrive, the messages each side sent, and the callbacks each side got.
 * `pair` connects a sender with a receiver whose answer to an offer is a function of the test.
 * Failures are brought about by replacing a file method or by hooking the channel's `send`.
 * Disposing a manager ends its running transfers with the closed-connection text, so a test that
 * expects another ending waits for both sides before it calls `close`.
 */
import { test, describe, after, mock } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, readFile, readdir, rm, stat } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  TransferManager, changedNote, chunkSizeFor, summarize, joinPath, WINDOW, ACK_EVERY, WRITE_BATCH, HIGH_WATER, READ_AHEAD, WRITE_AHEAD, ASSEMBLY_MS,
  ARRIVAL_ACK, FLIGHT_MIN, FLIGHT_MAX, MAX_CHUNK, type TransferOptions, type TransferHandlers, type TransferRecord, type OfferDecision, type CompleteResult, type TransferFiles,
  type TransferItem,
} from '../../src/renderer/shared/transfer.js';
import { channelPair, type MemoryChannel } from './helpers/channel-pair.js';
import { FolderFiles } from './helpers/folder-files.js';

/**
 * Folders handed out by tempDir, removed together after the last test.
 */
const roots: string[] = [];
after(async () => { for (const r of roots) await rm(r, { recursive: true, force: true }); });

async function tempDir(): Promise<string> {
  const d = await mkdtemp(join(tmpdir(), 'velgu-xfer-'));
  // Noted as soon as the folder exists, so it is removed even if the test that asked for it fails.
  roots.push(d);
  return d;
}

/**
 * One end of a transfer with all it reported. `progress` holds copies of the record as it was at
 * each report; the other lists hold the record itself, so its `state` there is the one at the time
 * of reading.
 */
interface Side {
  tm: TransferManager;
  ch: MemoryChannel;
  files: FolderFiles;
  errors: Array<{ rec: TransferRecord; text: string }>;
  completed: Array<{ rec: TransferRecord; result?: CompleteResult }>;
  progress: TransferRecord[];
  offers: TransferRecord[];
}

/**
 * Builds one end and collects its callbacks. Pass FolderFiles when a test wants the counters in
 * `files`: the type claims them for other implementations too, but they are not there.
 */
function side(ch: MemoryChannel, decide: (rec: TransferRecord) => OfferDecision | null | Promise<OfferDecision | null>, files: TransferFiles = new FolderFiles(), options?: TransferOptions): Side {
  // Starts without `tm`, because the handlers need this object and the manager needs the handlers.
  // The cast covers the gap until the manager is assigned below.
  const s = { ch, files: files as FolderFiles, errors: [], completed: [], progress: [], offers: [] } as unknown as Side;
  const handlers: TransferHandlers = {
    onOffer: (rec) => { s.offers.push(rec); return decide(rec); },
    // Copied at the moment of the report, so that later changes to the record do not rewrite the
    // history of progress.
    onProgress: (rec) => { s.progress.push({ ...rec }); },
    onComplete: (rec, result) => { s.completed.push({ rec, result }); },
    onError: (rec, text) => { s.errors.push({ rec, text }); },
  };
  // 262144 is also the size above which the channel hooks further down refuse a message.
  s.tm = new TransferManager(ch, files, handlers, 262144, options);
  return s;
}

/**
 * Transfers run one way in these tests: the sender's own decision function turns down whatever is
 * offered to it. `close` disposes both managers.
 */
function pair(decide: (rec: TransferRecord) => OfferDecision | null | Promise<OfferDecision | null>, opts: { bytesPerTurn?: number; receiverFiles?: TransferFiles; senderFiles?: TransferFiles; senderOptions?: TransferOptions; receiverOptions?: TransferOptions } = {}) {
  const [a, b] = channelPair(opts.bytesPerTurn);
  const sender = side(a, () => ({ accept: false }), opts.senderFiles, opts.senderOptions);
  const receiver = side(b, decide, opts.receiverFiles, opts.receiverOptions);
  return { sender, receiver, close: () => { sender.tm.dispose(); receiver.tm.dispose(); } };
}

/**
 * Polls every 5 ms and throws after `ms`, so a condition that is never met fails with a message.
 * It relies on setTimeout and cannot be used while the timers are mocked. Needed where one side's
 * promise settles before the other side has finished cleaning up.
 */
const until = async (cond: () => boolean, ms = 10000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

describe('pure helpers', () => {
  test('chunk size follows the transport message size', () => {
    // 64 bytes stay free below the message size: 262144 - 64 = 262080. An unknown size and 0 both
    // give 65536 - 64 = 65472, and 1 MiB is capped at 262080.
    for (const [max, chunk] of [[262144, 262080], [undefined, 65472], [0, 65472], [16000, 16384], [1 << 20, 262080]] as const) {
      assert.equal(chunkSizeFor(max), chunk, `max ${max}`);
    }
  });

  test('summaries', () => {
    // One item at the top gives its own name, several give a count. In the third case `x` and `y`
    // are the two items, and the five files below them are counted whichever slash their path
    // uses.
    const cases: Array<[TransferItem[], string]> = [
      [[{ rel: 'a.txt', size: 1, dir: false }], 'a.txt'],
      [[{ rel: 'Fotoğraflar', size: 0, dir: true }, ...[1, 2, 3].map((i) => ({ rel: `Fotoğraflar/${i}.jpg`, size: 1, dir: false }))], 'Fotoğraflar (3 dosya)'],
      [[{ rel: 'x', size: 0, dir: true }, { rel: 'x\\1', size: 1, dir: false }, { rel: 'x/2', size: 1, dir: false },
        { rel: 'y', size: 0, dir: true }, { rel: 'y/3', size: 1, dir: false }, { rel: 'y/4', size: 1, dir: false }, { rel: 'y/5', size: 1, dir: false }], '2 öğe (5 dosya)'],
      // A peer's name that would show reversed: "resim\u202Egpj.sh" reads as "resimhs.jpg".
      [[{ rel: 'resim\u202Egpj.sh', size: 1, dir: false }], 'resim gpj.sh'],
    ];
    for (const [items, text] of cases) assert.equal(summarize(items), text);
  });

  test('joinPath puts exactly one separator between folder and name', () => {
    // Trailing separators are dropped first, several of them as well as a backslash; the one put
    // in is a forward slash.
    const cases: Array<[string, string]> = [
      ['/home/ayşe/İndirilenler', '/home/ayşe/İndirilenler/rapor.pdf'],
      ['/tmp/Velgu/x//', '/tmp/Velgu/x/rapor.pdf'],
      ['/tmp/x\\', '/tmp/x/rapor.pdf'],
    ];
    for (const [base, want] of cases) assert.equal(joinPath(base, 'rapor.pdf'), want);
  });
});

describe('TransferManager', () => {
  test('a folder tree arrives byte for byte, batched, acknowledged and reported', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    await mkdir(join(src, 'Proje', 'alt'), { recursive: true });
    // Sizes that are no multiple of a chunk: the second file needs two full chunks of 262080 and a
    // third with a single byte.
    const big = randomBytes(5 * 1024 * 1024 + 12345);
    const mid = randomBytes(262080 * 2 + 1);
    await writeFile(join(src, 'Proje', 'büyük.bin'), big);
    await writeFile(join(src, 'Proje', 'alt', 'orta.bin'), mid);
    await writeFile(join(src, 'Proje', 'alt', 'boş.txt'), '');
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    const rec = await sender.tm.send([join(src, 'Proje')], 'download');
    close();

    assert.equal(rec.state, 'done');
    assert.equal(rec.done, big.length + mid.length);
    assert.deepEqual(await readFile(join(dst, 'Proje', 'büyük.bin')), big);
    assert.deepEqual(await readFile(join(dst, 'Proje', 'alt', 'orta.bin')), mid);
    assert.equal((await stat(join(dst, 'Proje', 'alt', 'boş.txt'))).size, 0);
    assert.deepEqual(receiver.completed.map((c) => c.result), [{ base: dst, paths: [join(dst, 'Proje')] }]);
    assert.equal(receiver.offers[0]!.name, 'Proje (3 dosya)');
    assert.equal(receiver.offers[0]!.purpose, 'download');

    // Control flow on the wire, in order.
    const sent = sender.ch.sentTypes();
    // 'xb' carries the offer and 'xe' ends the contents; the receiver answers with 'xr' when it is
    // ready and with 'xd' when all is written.
    assert.equal(sent[0], 'xb');
    assert.equal(sent.at(-1), 'xe');
    // The first message holds the item list, which must name paths relative to the chosen folder.
    assert.ok(!JSON.stringify(sender.ch.texts[0]).includes(src), 'absolute paths never travel');
    const answers = receiver.ch.sentTypes();
    assert.equal(answers[0], 'xr');
    assert.equal(answers.at(-1), 'xd');
    // The number in 'xa' is a running total of bytes, not the size of the last step.
    const acks = receiver.ch.texts.filter((m) => m.t === 'xa').map((m) => m.n as number);
    assert.ok(acks.length >= 2 && acks.every((n, i) => i === 0 || n > acks[i - 1]!));
    // The first count is measured from 0, each later one from its predecessor; no acknowledgement
    // comes for less than ACK_EVERY bytes of progress.
    assert.ok(acks.every((n, i) => n - (i ? acks[i - 1]! : 0) >= ACK_EVERY));

    // Every write is a batch of at least 1 MiB except the last one of each file.
    const writes = (receiver.files as FolderFiles).writes;
    assert.equal(writes.reduce((a, b) => a + b, 0), big.length + mid.length);
    // Two is the limit because the two files with content may each end in a short write; the empty
    // one has no bytes to write.
    assert.ok(writes.filter((n) => n < WRITE_BATCH).length <= 2, `writes: ${writes}`);

    // Progress while moving is throttled; the final reports carry done and a rate.
    const last = receiver.progress.at(-1)!;
    assert.equal(last.state, 'done');
    assert.equal(last.done, big.length + mid.length);
    // With 262080 bytes to a chunk the files take 21 + 3 = 24 chunks, so fewer than 20 reports
    // rule out one report per chunk.
    assert.ok(receiver.progress.length < 20);
  });

  test('a folder of 10 000 files, whose list outgrows one message of the transport, arrives whole', { timeout: 300_000 }, async () => {
    const src = await tempDir();
    const dst = await tempDir();
    await mkdir(join(src, 'küçükler'));
    for (let i = 0; i < 10000; i += 100) {
      // 100 files at a time, which keeps the number of files open at once bounded.
      await Promise.all(Array.from({ length: 100 }, (_, k) => writeFile(join(src, 'küçükler', `dosya-${i + k}.txt`), `içerik ${i + k}`)));
    }
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    // Like a real transport: a message over its maximum size is refused, not delivered.
    sender.ch.onSend = (data) => {
      // Counts UTF-8 bytes and not characters, since the names contain letters that take two
      // bytes.
      const size = typeof data === 'string' ? Buffer.byteLength(data) : data.byteLength;
      if (size > 262144) throw new TypeError(`message of ${size} bytes is over the limit`);
    };
    const rec = await sender.tm.send([join(src, 'küçükler')], 'download');
    close();
    assert.equal(rec.state, 'done');
    // However many parts the list takes, the receiver is asked once, with the complete count.
    assert.equal(receiver.offers.length, 1);
    assert.equal(receiver.offers[0]!.count, 10000);
    assert.ok(sender.ch.sentTypes().includes('xi'), 'the list went in parts');
    const names = await readdir(join(dst, 'küçükler'));
    assert.equal(names.length, 10000);
    assert.equal(await readFile(join(dst, 'küçükler', 'dosya-9999.txt'), 'utf8'), 'içerik 9999');
    // Many small files to one bridge call each way: no handle, no round trip per file.
    const [read, written] = [sender.files, receiver.files];
    // `opened` counts handles; with 10 000 small files it has to stay at 0 on both sides.
    assert.equal(read.opened + written.opened, 0);
    assert.equal(read.readBatches.reduce((a, b) => a + b, 0), 10000);
    assert.equal(written.batches.reduce((a, b) => a + b, 0), 10000);
    // The sums above show that no file was left out or handled twice. At most 10 calls then means
    // 1000 files or more to a call on average.
    assert.ok(read.readBatches.length <= 10 && written.batches.length <= 10, `${read.readBatches.length} reads, ${written.batches.length} writes`);
  });

  test('reads and writes overlap, within their limits, and bytes written out of order land in place', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    const body = randomBytes(24 * 1024 * 1024 + 777);
    await writeFile(join(src, 'iz.bin'), body);
    // Each call takes a while, the later ones less: they finish in the reverse of their order.
    const slow = (files: FolderFiles, op: 'read' | 'write', seen: { now: number; max: number }): void => {
      // Bound before the method is replaced, because the wrapper has to call the original.
      const real = files[op].bind(files) as (...a: unknown[]) => Promise<never>;
      let calls = 0;
      (files as unknown as Record<string, unknown>)[op] = async (...args: unknown[]) => {
        // Raised before the wait and lowered in `finally`, also for a call that fails, so `max` is
        // the highest number of calls that were ever running together.
        seen.max = Math.max(seen.max, ++seen.now);
        // Waits of 20, 15, 10 and 5 ms, then again from 20: of four calls started together the
        // last is the first to finish.
        await new Promise((r) => setTimeout(r, 20 - (calls++ % 4) * 5));
        try { return await real(...args); } finally { seen.now--; }
      };
    };
    const reads = { now: 0, max: 0 };
    const writes = { now: 0, max: 0 };
    const senderFiles = new FolderFiles();
    const receiverFiles = new FolderFiles();
    slow(senderFiles, 'read', reads);
    slow(receiverFiles, 'write', writes);
    const { sender, close } = pair(() => ({ accept: true, base: dst }), { senderFiles, receiverFiles });
    await sender.tm.send([join(src, 'iz.bin')], 'upload');
    close();
    // Holds only if each write goes to its own position; appending in the order of completion
    // would mix up the batches.
    assert.deepEqual(await readFile(join(dst, 'iz.bin')), body);
    // Above 1 proves that calls overlap at all, the upper limit that the read-ahead stays bounded.
    assert.ok(reads.max > 1 && reads.max <= READ_AHEAD, `reads in flight: ${reads.max}`);
    assert.ok(writes.max > 1 && writes.max <= WRITE_AHEAD, `writes in flight: ${writes.max}`);
  });

  test('the next file of a folder opens while the last writes of the one before are in flight; a failure of one of them deletes that file too', async () => {
    // The same course twice: first the delayed write succeeds, then it fails.
    for (const failing of [false, true]) {
      const src = await tempDir();
      const dst = await tempDir();
      await mkdir(join(src, 'k'));
      // 3 MiB each, so with batches of about 1 MiB there is a write at or beyond the 2 MiB mark
      // for the hook below to hold back.
      const body = { a: randomBytes(3 * 1024 * 1024), b: randomBytes(3 * 1024 * 1024) };
      await writeFile(join(src, 'k', 'a.bin'), body.a);
      await writeFile(join(src, 'k', 'b.bin'), body.b);
      const files = new FolderFiles();
      const events: string[] = [];
      let opened = (): void => {};
      // Resolved from outside, when b.bin is opened; the held write of a.bin waits for it.
      const bOpen = new Promise<void>((r) => { opened = r; });
      const [openWrite, write, closeFile] = [files.openWrite.bind(files), files.write.bind(files), files.close.bind(files)];
      files.openWrite = async (base, rel) => {
        const h = await openWrite(base, rel);
        events.push(`open ${rel}`);
        if (rel.endsWith('b.bin')) opened();
        return h;
      };
      files.write = async (h, bytes, at) => {
        // The last megabyte of a.bin lands only after b.bin is open.
        if (files.handles.get(h)?.path.endsWith('a.bin') && at >= 2 * 1024 * 1024) {
          // If b.bin were opened only after the last write of a.bin, this wait would never end:
          // each would be waiting for the other. The transfer completing is therefore part of the
          // proof.
          await bOpen;
          if (failing) throw new Error('Disk dolu.');
        }
        return write(h, bytes, at);
      };
      files.close = async (h, removePartial) => {
        // The name is looked up before the close runs, while the handle is still sure to be
        // listed.
        events.push(`close ${files.handles.get(h)?.path.split('/').pop()}`);
        return closeFile(h, removePartial);
      };
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { receiverFiles: files });
      const sent = sender.tm.send([join(src, 'k')], 'upload');
      if (!failing) {
        await sent;
        close();
        // Compares positions in the event list: b.bin was opened before a.bin was closed.
        assert.ok(events.indexOf('open k/b.bin') < events.indexOf('close a.bin'), events.join(', '));
        assert.deepEqual(await readFile(join(dst, 'k', 'a.bin')), body.a);
        assert.deepEqual(await readFile(join(dst, 'k', 'b.bin')), body.b);
        continue;
      }
      // The receiver's disk error reaches the sender with its own text.
      await assert.rejects(sent, { message: 'Disk dolu.' });
      await until(() => receiver.errors.length === 1);
      close();
      assert.equal(receiver.errors[0]!.text, 'Disk dolu.');
      // Both files have to go: a.bin, whose late write failed, and b.bin, which was already open
      // by then. The deletion may lag behind the error callback, hence the wait.
      await until(() => !existsSync(join(dst, 'k', 'a.bin')) && !existsSync(join(dst, 'k', 'b.bin')));
    }
  });

  test('folders and empty files only: offer, ready, end, done; all exist before ready', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    await mkdir(join(src, 'Boş', 'iç', 'daha'), { recursive: true });
    await writeFile(join(src, 'Boş', 'iç', 'sıfır.txt'), '');
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    let seenAtReady: boolean[] = [];
    receiver.ch.onSend = (data) => {
      // Looks at the disk at the very moment the ready message is sent, before the sender can
      // react to it.
      if (typeof data === 'string' && JSON.parse(data).t === 'xr') {
        seenAtReady = [join(dst, 'Boş', 'iç', 'daha'), join(dst, 'Boş', 'iç', 'sıfır.txt')].map((p) => existsSync(p));
      }
    };
    await sender.tm.send([join(src, 'Boş')], 'upload');
    close();
    assert.deepEqual(seenAtReady, [true, true]);
    assert.deepEqual(sender.ch.sentTypes(), ['xb', 'xe']);
    // No acknowledgement appears between ready and done, since no content bytes are sent.
    assert.deepEqual(receiver.ch.sentTypes(), ['xr', 'xd']);
  });

  test('refused offers fail the send with their reason; an offer is cut to 200000 items', async () => {
    const cases: Array<[OfferDecision | null, string]> = [
      [null, 'Aktarım reddedildi.'],
      [{ accept: false }, 'Aktarım reddedildi.'],
      [{ accept: false, reason: 'Dosya aktarımına izin verilmedi.' }, 'Dosya aktarımına izin verilmedi.'],
    ];
    for (const [decision, reason] of cases) {
      const { sender, receiver, close } = pair(() => decision);
      // These paths do not exist and need not: the transfer ends with the refusal, before any
      // content is read.
      const items = Array.from({ length: 250000 }, (_, i) => ({ rel: `k/${i}.txt`, size: 1, dir: false, abs: `/yok/${i}` }));
      await assert.rejects(sender.tm.sendItems(items, 250000, 'upload'), { message: reason });
      close();
      // The offer has 250000 items and the receiver sees the first limit's worth; the refusal
      // reaches the sender all the same.
      assert.equal(receiver.offers[0]!.items.length, 200000);
      assert.equal(receiver.errors.length, 0, 'a refusal calls no error handler on the receiver');
      assert.deepEqual(sender.errors.map((e) => e.text), [reason]);
      assert.ok(!sender.ch.sentTypes().includes('xc'), 'a refused transfer sends no cancel');
      // Neither side may keep a refused transfer in its list.
      assert.equal(receiver.tm.active().length + sender.tm.active().length, 0);
    }
  });

  test('unique names: "rapor.pdf" lands as "rapor (1).pdf" and the result lists it', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    const body = randomBytes(300000);
    await writeFile(join(src, 'rapor.pdf'), body);
    // The file that is in the way. Its content is checked afterwards to show that it was not
    // overwritten.
    await writeFile(join(dst, 'rapor.pdf'), 'eski');
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst, unique: true }));
    await sender.tm.send([join(src, 'rapor.pdf')], 'upload');
    close();
    assert.equal(await readFile(join(dst, 'rapor.pdf'), 'utf8'), 'eski');
    assert.deepEqual(await readFile(join(dst, 'rapor (1).pdf')), body);
    assert.deepEqual(receiver.completed[0]!.result!.paths, [join(dst, 'rapor (1).pdf')]);
    // Maps the offered name to the one used on disk, so that an owner can tell what was renamed.
    assert.deepEqual(receiver.completed[0]!.rec.renamed, { 'rapor.pdf': 'rapor (1).pdf' });
  });

  test('a file that changes after the offer: grown, the announced size goes and is named; shrunk, both sides fail with the reason', async () => {
    // Large files are read by position, small ones many to a call: both ways are checked.
    const cases: Array<[string, number, (path: string) => Promise<void>]> = [
      ['grown', 300000, (path) => writeFile(path, 'yeni satırlar', { flag: 'a' })],
      ['grown', 5000, (path) => writeFile(path, 'yeni satırlar', { flag: 'a' })],
      ['shrunk', 300000, (path) => writeFile(path, 'kısa')],
      ['shrunk', 5000, (path) => writeFile(path, 'kısa')],
    ];
    for (const [name, length, change] of cases) {
      const src = await tempDir();
      const dst = await tempDir();
      const body = randomBytes(length);
      const path = join(src, 'günlük.log');
      await writeFile(path, body);
      // The file changes between the offer (its size read) and its first byte sent.
      class Changing extends FolderFiles {
        /**
         * Serves the 300000-byte file, which is opened on its own. The change is awaited before
         * the open, so the handle already sees the altered file.
         */
        override async openRead(p: string): Promise<number> { await change(p); return super.openRead(p); }
        /**
         * Serves the 5000-byte file, which is read together with others and gets no handle.
         */
        override async readFiles(files: Parameters<FolderFiles['readFiles']>[0]): ReturnType<FolderFiles['readFiles']> {
          for (const f of files) await change(f.path);
          return super.readFiles(files);
        }
      }
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { senderFiles: new Changing() });
      const sent = sender.tm.send([path], 'upload');
      if (name === 'grown') {
        const rec = await sent;
        // The sender's promise does not say that the receiver's callback has run, so that is
        // waited for separately.
        await until(() => receiver.completed.length === 1);
        close();
        // The received file equals the content at the time of the offer; the appended text is left
        // out.
        assert.deepEqual(await readFile(join(dst, 'günlük.log')), body, name);
        assert.deepEqual(rec.changed, ['günlük.log']);
        assert.equal(changedNote(rec), 'günlük.log gönderilirken büyüdü; duyurulan boyutu kadarı gönderildi.');
      } else {
        // The new content is 5 bytes long, far below either announced size, so the promised bytes
        // cannot be delivered.
        await assert.rejects(sent, { message: 'Dosya gönderilirken değişti: günlük.log' });
        await until(() => receiver.errors.length === 1);
        close();
        assert.equal(receiver.errors[0]!.text, 'Dosya gönderilirken değişti: günlük.log', name);
        assert.equal(existsSync(join(dst, 'günlük.log')), false, 'the partial file is gone');
      }
    }
  });

  test('a path that climbs out of the receiving folder fails the prepared offer', async () => {
    const dst = await tempDir();
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    // Size 0 matters: empty files are created while the offer is prepared, so the path has to be
    // refused there, before any content is sent.
    const items = [{ rel: '../dışarı.txt', size: 0, dir: false, abs: '/x' }];
    await assert.rejects(sender.tm.sendItems(items, 0, 'upload'), { message: 'invalid-path' });
    close();
    assert.deepEqual(receiver.errors.map((e) => e.text), ['invalid-path']);
    // Looks into the parent folder, where the name would have landed.
    assert.deepEqual(await readdir(join(dst, '..')).then((n) => n.includes('dışarı.txt')), false);
  });

  // In this offer item 0 is the folder `d` and item 1 the file; 99 is beyond the list.
  for (const [label, badIndex] of [['a folder', 0], ['an item past the end', 99]] as const) {
    test(`a chunk for ${label} fails both sides and deletes the partial file`, async () => {
      const src = await tempDir();
      const dst = await tempDir();
      await mkdir(join(src, 'd'));
      await writeFile(join(src, 'd', 'a.bin'), randomBytes(3 * 1024 * 1024));
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
      let injected = false;
      sender.ch.onSend = (data) => {
        // Acts on the first binary frame only. The flag has to be set before the extra frame goes
        // out, because that frame passes through this same hook.
        if (typeof data === 'string' || injected) return;
        injected = true;
        // A content frame starts with the transfer's id in 4 bytes, followed by the item's index
        // in 4 bytes, both big-endian as DataView reads by default.
        const id = new DataView(data).getUint32(0);
        // Put off until the current send has returned, so that the bad frame follows the good one
        // and does not overtake it.
        queueMicrotask(() => {
          // 8 bytes of header and 10 of content.
          const frame = new Uint8Array(8 + 10);
          new DataView(frame.buffer).setUint32(0, id);
          new DataView(frame.buffer).setUint32(4, badIndex);
          sender.ch.send(frame);
        });
      };
      await assert.rejects(sender.tm.send([join(src, 'd')], 'download'), { message: 'Geçersiz aktarım verisi.' });
      await until(() => receiver.errors.length > 0);
      close();
      assert.deepEqual(receiver.errors.map((e) => e.text), ['Geçersiz aktarım verisi.']);
      assert.deepEqual(sender.errors.map((e) => e.text), ['Geçersiz aktarım verisi.']);
      assert.equal(receiver.errors[0]!.rec.state, 'error');
      await until(() => !existsSync(join(dst, 'd', 'a.bin')));
      assert.ok(existsSync(join(dst, 'd')), 'the folder made before ready stays');
      // 'xc' is the cancel message. The sender fails because of the receiver's cancel, and sending
      // one back would be pointless traffic.
      assert.ok(!sender.ch.sentTypes().includes('xc'), 'the sender does not answer a cancel with another');
    });
  }

  test('closing the channel mid-file fails every transfer and deletes only the file being written', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    await mkdir(join(src, 'iki'));
    const small = randomBytes(100000);
    await writeFile(join(src, 'iki', '1-küçük.bin'), small);
    await writeFile(join(src, 'iki', '2-büyük.bin'), randomBytes(40 * 1024 * 1024));
    await writeFile(join(src, 'tek.bin'), randomBytes(40 * 1024 * 1024));
    // The channel goes down once the folder's big file has 8 MiB on disk; the single file's
    // writes wait from 8 MiB on until then, so that both are mid-file at the close.
    const files = new FolderFiles();
    const written = new Map<string, number>();
    let closed = (): void => {};
    const closing = new Promise<void>((r) => { closed = r; });
    const write = files.write.bind(files);
    files.write = async (h, bytes, at) => {
      const path = files.handles.get(h)?.path ?? '';
      if (path.endsWith('tek.bin') && (written.get(path) ?? 0) >= 8 * 1024 * 1024) await closing;
      await write(h, bytes, at);
      // Added after the write has landed, so the total stands for bytes on disk, not for bytes
      // handed over.
      written.set(path, (written.get(path) ?? 0) + bytes.byteLength);
      // The channel is closed before the held writes are released, so those land when the
      // connection is already gone.
      if (path.endsWith('2-büyük.bin') && written.get(path)! >= 8 * 1024 * 1024) { sender.ch.close(); closed(); }
    };
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { bytesPerTurn: 512 * 1024, receiverFiles: files });
    // allSettled waits for both sends and keeps both reasons; Promise.all would show only the
    // first rejection.
    const ends = await Promise.allSettled([
      sender.tm.send([join(src, 'iki')], 'download'),
      sender.tm.send([join(src, 'tek.bin')], 'download'),
    ]);
    assert.deepEqual(ends.map((e) => e.status === 'rejected' && (e.reason as Error).message), ['Bağlantı kapandı.', 'Bağlantı kapandı.']);
    await until(() => receiver.errors.length === 2);
    close();
    assert.deepEqual(receiver.errors.map((e) => e.text), ['Bağlantı kapandı.', 'Bağlantı kapandı.']);
    await until(() => !existsSync(join(dst, 'iki', '2-büyük.bin')) && !existsSync(join(dst, 'tek.bin')));
    // The folder's first file was finished before the close, so a failure of the transfer as a
    // whole must not remove it.
    assert.deepEqual(await readFile(join(dst, 'iki', '1-küçük.bin')), small, 'a completed file stays');
    assert.equal(sender.tm.active().length + receiver.tm.active().length, 0);
  });

  test('a session that ends mid-upload ends its transfers at once and deletes the partial file', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    const small = randomBytes(1000);
    await writeFile(join(src, 'küçük.bin'), small);
    await writeFile(join(src, 'büyük.bin'), randomBytes(40 * 1024 * 1024));
    // The window ends its session once 8 MiB are on disk; its channel stays open, as a closing
    // peer connection's does for a while.
    const files = new FolderFiles();
    let written = 0;
    const write = files.write.bind(files);
    files.write = async (h, bytes, at) => {
      await write(h, bytes, at);
      // Disposes after this write has returned, not from inside it. Later writes pass the limit as
      // well and dispose again, so dispose must bear repeated calls. `receiver` is declared
      // further down, which works because this runs only once a transfer is under way.
      if ((written += bytes.byteLength) >= 8 * 1024 * 1024) setImmediate(() => receiver.tm.dispose());
    };
    const { sender, receiver } = pair(() => ({ accept: true, base: dst }), { bytesPerTurn: 512 * 1024, receiverFiles: files });
    const done = await sender.tm.send([join(src, 'küçük.bin')], 'upload');
    assert.equal(done.state, 'done');
    // Kept as a promise, not awaited: the receiver's side is checked first, and at the latest the
    // sender's own dispose below ends it.
    const sending = sender.tm.send([join(src, 'büyük.bin')], 'upload');
    await until(() => receiver.errors.length === 1);
    assert.deepEqual(receiver.errors.map((e) => [e.rec.state, e.text]), [['error', 'Bağlantı kapandı.']]);
    assert.equal(receiver.tm.active().length, 0);
    await until(() => !existsSync(join(dst, 'büyük.bin')));
    assert.deepEqual(await readFile(join(dst, 'küçük.bin')), small, 'a completed file stays');
    sender.tm.dispose();
    await assert.rejects(sending, { message: 'Bağlantı kapandı.' });
  });

  for (const who of ['sender', 'receiver'] as const) {
    test(`a cancel from the ${who} ends both sides with one cancel message`, async () => {
      const src = await tempDir();
      const dst = await tempDir();
      await writeFile(join(src, 'uzun.bin'), randomBytes(64 * 1024 * 1024));
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { bytesPerTurn: 1024 * 1024 });
      const canceller = who === 'sender' ? sender : receiver;
      let sent = 0;
      sender.ch.onSend = (data) => {
        // Lets through the one frame that takes the total across 4 MiB. With frames of 262088
        // bytes, 16 make 4193408, still below 4194304; the 17th crosses the mark, and at the 18th
        // the total before it is already beyond, so the hook returns. Text messages do not count.
        if (typeof data === 'string' || (sent += data.byteLength) < 4 * 1024 * 1024 || sent - data.byteLength >= 4 * 1024 * 1024) return;
        const id = new DataView(data).getUint32(0);
        setImmediate(() => {
          canceller.tm.cancel(id, 'Kullanıcı vazgeçti.');
          // The repeated cancel must neither send a second message nor replace the first reason.
          canceller.tm.cancel(id, 'ikinci kez');
        });
      };
      await assert.rejects(sender.tm.send([join(src, 'uzun.bin')], 'upload'), { message: 'Kullanıcı vazgeçti.' });
      // The cancel is still on its way to the receiver when the sender's send fails; closing
      // before it arrives would end the transfer as a lost connection instead.
      await until(() => receiver.errors.length > 0 && !existsSync(join(dst, 'uzun.bin')));
      close();
      // One cancel message from the side that gave up, and none from the other, which would
      // otherwise be answering it.
      assert.equal(canceller.ch.sentTypes().filter((t) => t === 'xc').length, 1);
      const other = who === 'sender' ? receiver : sender;
      assert.ok(!other.ch.sentTypes().includes('xc'));
      // Both owners hear of the end once, whoever cancelled.
      assert.deepEqual(receiver.errors.map((e) => [e.rec.state, e.text]), [['cancelled', 'Kullanıcı vazgeçti.']]);
      assert.deepEqual(sender.errors.map((e) => e.text), ['Kullanıcı vazgeçti.']);
    });
  }

  test('a cancel of a finished transfer does nothing', async () => {
    const src = await tempDir();
    const dst = await tempDir();
    await writeFile(join(src, 'a.txt'), 'merhaba');
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    const rec = await sender.tm.send([join(src, 'a.txt')], 'upload');
    // Both managers know the transfer under the same id, so the id from the sender's record also
    // works on the receiver.
    sender.tm.cancel(rec.id);
    receiver.tm.cancel(rec.id);
    close();
    assert.equal(rec.state, 'done');
    assert.ok(!sender.ch.sentTypes().includes('xc') && !receiver.ch.sentTypes().includes('xc'));
    assert.equal(await readFile(join(dst, 'a.txt'), 'utf8'), 'merhaba');
  });

  test('send with nothing to send fails with its text', async () => {
    const { sender, close } = pair(() => ({ accept: true, base: '/tmp' }));
    // The relative path yields no items, so the send fails before an offer goes out.
    await assert.rejects(sender.tm.send(['göreli/yol'], 'upload'), { message: 'Gönderilecek dosya bulunamadı.' });
    close();
  });

  test('malformed input on the channel is ignored', async () => {
    const dst = await tempDir();
    const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }));
    // In turn: broken JSON, an array, null, an acknowledgement for a transfer that does not exist,
    // and an unknown type.
    for (const bad of ['{', '[1]', 'null', JSON.stringify({ t: 'xa', id: 5, n: 9 }), JSON.stringify({ t: 'zz', id: 1 })]) sender.ch.send(bad);
    // 5 bytes are too short for the 8-byte header. The 20 zero bytes below have a full header, but
    // it names transfer 0, which does not exist.
    sender.ch.send(new Uint8Array(5));
    sender.ch.send(new Uint8Array(20));
    // There is no event to wait for when nothing should happen, so a fixed pause gives the
    // messages time to arrive.
    await new Promise((r) => setTimeout(r, 20));
    close();
    assert.equal(receiver.errors.length + receiver.offers.length, 0);
    assert.deepEqual(receiver.ch.texts, []);
  });

  test('a disposed manager hears nothing more of its channel', async () => {
    const dst = await tempDir();
    const { sender, receiver } = pair(() => ({ accept: true, base: dst }));
    receiver.tm.dispose();
    sender.tm.dispose();
    // A well-formed offer that the receiver's function would accept, so the silence can only come
    // from the disposal.
    sender.ch.send(JSON.stringify({ t: 'xb', id: 7, purpose: 'upload', meta: {}, total: 0, items: [{ rel: 'a.txt', size: 0, dir: false }] }));
    receiver.ch.close();
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(receiver.offers.length, 0, 'no offer reaches a disposed manager');
    assert.equal(receiver.errors.length + sender.errors.length, 0, 'nor does the close');
  });

  test("a peer's reason is cut before it is shown", async () => {
    const src = await tempDir();
    await writeFile(join(src, 'a.txt'), 'merhaba');
    const { sender, close } = pair(() => ({ accept: false, reason: 'x'.repeat(5000) }));
    // 5000 characters come in, 200 are shown.
    await assert.rejects(sender.tm.send([join(src, 'a.txt')], 'upload'), { message: 'x'.repeat(200) });
    close();
  });
});

/** Content that is generated, not stored: byte at offset o of any file is o mod 251. */
class GeneratedFiles implements TransferFiles {
  /**
   * 1 MiB plus one full period. A read may start at any of the 251 phases and still find up to 1
   * MiB in one piece: the furthest end is 250 + 1048576, inside the array.
   */
  private readonly pattern = Uint8Array.from({ length: (1 << 20) + 251 }, (_, i) => i % 251);
  /**
   * One counter for read and write handles. The same object serves as both sides' files in the
   * tests, so the numbers must not collide.
   */
  private next = 1;
  readonly sizes = new Map<number, number>();
  readonly written = new Map<string, number>();
  private readonly paths = new Map<number, string>();
  /**
   * Number of written batches whose sampled bytes did not match their offset.
   */
  bad = 0;

  constructor(private readonly files: Record<string, number>) {}

  async enumerate(): Promise<{ items: TransferItem[]; total: number }> {
    const items = Object.entries(this.files).map(([rel, size]) => ({ rel, size, dir: false, abs: `/gen/${rel}` }));
    return { items, total: items.reduce((a, i) => a + i.size, 0) };
  }
  async openRead(path: string): Promise<number> {
    const h = this.next++;
    // Cuts the 5 characters of `/gen/` off the path again, which enumerate puts in front.
    this.sizes.set(h, this.files[path.slice(5)]!);
    return h;
  }
  async read(handle: number, length: number, at: number): Promise<Uint8Array | null> {
    // Shortens the last read to what is left. At the end of the file nothing is left, and null
    // says so.
    const n = Math.min(length, this.sizes.get(handle)! - at);
    if (n <= 0) return null;
    // A view into the shared pattern, not a copy, so gigabytes can be read without allocating
    // them. Whoever gets it must not write into it.
    return this.pattern.subarray(at % 251, (at % 251) + n);
  }
  /**
   * Fails loudly if a file of these tests is treated as small; they are meant to go the way of
   * open, read and write.
   */
  async readFiles(): Promise<never> { throw new Error('no small files here'); }
  async writeFiles(): Promise<never> { throw new Error('no small files here'); }
  async close(): Promise<void> {}
  async uniqueNames(_b: string, names: string[]): Promise<Record<string, string>> { return Object.fromEntries(names.map((n) => [n, n])); }
  async mkdir(): Promise<void> {}
  async openWrite(_base: string, rel: string): Promise<number> {
    const h = this.next++;
    this.paths.set(h, rel);
    this.written.set(rel, 0);
    return h;
  }
  /**
   * Samples the first, middle and last byte instead of all of them, which keeps a transfer of
   * several GiB fast. A batch that lands at a wrong offset is noticed unless the shift is a
   * multiple of 251.
   */
  async write(handle: number, bytes: Uint8Array, at: number): Promise<void> {
    const rel = this.paths.get(handle)!;
    const mid = bytes.byteLength >> 1;
    if (bytes[0] !== at % 251 || bytes[mid] !== (at + mid) % 251 || bytes[bytes.byteLength - 1] !== (at + bytes.byteLength - 1) % 251) this.bad++;
    // Adds up the sizes in any order, so overlapping writes count correctly.
    this.written.set(rel, this.written.get(rel)! + bytes.byteLength);
  }
}

test('a transfer past 4 GiB keeps its window moving with full byte counts', async () => {
  // 300 MiB past 2^32, plus an odd remainder so that the end does not fall on a chunk or batch
  // limit.
  const size = 2 ** 32 + 300 * 1024 * 1024 + 4321;
  const gen = new GeneratedFiles({ 'dev.iso': size });
  const { sender, receiver, close } = pair(() => ({ accept: true, base: '/gen-out' }), { senderFiles: gen, receiverFiles: gen, bytesPerTurn: 16 * 1024 * 1024 });
  let maxAhead = 0;
  let maxBuffered = 0;
  sender.ch.onSend = (data) => {
    if (typeof data === 'string') return;
    const rec = sender.tm.active()[0];
    // Bytes sent but not yet acknowledged, taken at each frame; the highest value shows how far
    // the sender ran ahead.
    if (rec) maxAhead = Math.max(maxAhead, rec.done - rec.acked!);
    maxBuffered = Math.max(maxBuffered, sender.ch.bufferedAmount);
  };
  const rec = await sender.tm.send(['/gen/dev.iso'], 'download');
  close();
  assert.equal(rec.done, size);
  assert.equal(gen.written.get('dev.iso'), size);
  assert.equal(gen.bad, 0, 'every written batch holds the bytes of its offset');
  const acks = receiver.ch.texts.filter((m) => m.t === 'xa').map((m) => m.n as number);
  // A count squeezed into 32 bits would wrap to a small or negative number here, and the sender
  // would wait for acknowledgements that seem never to come.
  assert.ok(acks.some((n) => n > 2 ** 31) && acks.some((n) => n > 2 ** 32), 'counts go past 2 and 4 GiB');
  assert.ok(acks.every((n, i) => i === 0 || n > acks[i - 1]!), 'counts only grow');
  // Compared with the last acknowledgement and not with the size, because a remainder below
  // ACK_EVERY gets none.
  assert.equal(rec.acked, acks.at(-1));
  assert.ok(maxAhead < WINDOW, `sender stayed within the window (${maxAhead})`);
  // The allowance is one chunk: a send that begins just below the limit may take the buffer over
  // it.
  assert.ok(maxBuffered < HIGH_WATER + 262080, `send buffer stayed under the limit (${maxBuffered})`);
});

describe('the flight window', () => {
  // A slow channel: without the window the sender runs ahead into the send buffer up to its limit.
  const cases: Array<{ name: string; sender?: TransferOptions; receiver?: TransferOptions; spoil?: string; window: boolean }> = [
    { name: 'both sides keep it: arrivals noted, flight held', window: true },
    { name: 'a receiver without it (an older peer, or the direct link) answers without notes', receiver: { flight: false }, window: false },
    { name: 'a sender without it (the direct link) asks for none', sender: { flight: false }, window: false },
    { name: 'a note interval beyond the window is not taken', spoil: `"g":${FLIGHT_MAX * 2}`, window: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const size = 12 * 1024 * 1024 + 777;
      // Reads that are ready at once, so that only the window can hold the sender back.
      const gen = new GeneratedFiles({ 'veri.bin': size });
      const { sender, receiver, close } = pair(() => ({ accept: true, base: '/gen-out' }), { bytesPerTurn: 64 * 1024, senderFiles: gen, receiverFiles: gen, senderOptions: c.sender, receiverOptions: c.receiver });
      if (c.spoil) {
        const send = receiver.ch.send.bind(receiver.ch);
        // Rewrites the note interval in the receiver's ready message on its way out. The receiver
        // itself goes on believing that the window was agreed.
        receiver.ch.send = (data: string | ArrayBufferView<ArrayBuffer>) => send(typeof data === 'string' ? data.replace(`"g":${ARRIVAL_ACK}`, c.spoil!) : data);
      }
      let maxBuffered = 0;
      sender.ch.onSend = () => { maxBuffered = Math.max(maxBuffered, sender.ch.bufferedAmount); };
      const rec = await sender.tm.send(['/gen/veri.bin'], 'download');
      close();
      assert.equal(rec.state, 'done');
      assert.equal(gen.written.get('veri.bin'), size);
      assert.equal(gen.bad, 0);
      // 'xg' is the arrival note. Like 'xa' it carries a running total, but for bytes that have
      // arrived.
      const notes = receiver.ch.texts.filter((m) => m.t === 'xg').map((m) => m.n as number);
      if (c.window) {
        assert.equal(sender.ch.texts[0]!.g, true);
        // The offer asks for the window with `true`, and the answer grants it by naming the
        // interval between notes.
        assert.equal(receiver.ch.texts.find((m) => m.t === 'xr')!.g, ARRIVAL_ACK);
        // A remainder smaller than one interval is not noted, so the last note may fall short of
        // the size by less than ARRIVAL_ACK.
        assert.ok(notes.at(-1)! > size - ARRIVAL_ACK, `last note ${notes.at(-1)}`);
        assert.ok(notes.every((n, i) => n - (i ? notes[i - 1]! : 0) >= ARRIVAL_ACK), 'one note per interval, counts only grow');
        // The window may be exceeded by the one chunk sent just below it; 64 bytes more leave room
        // for frame headers.
        assert.ok(maxBuffered <= FLIGHT_MAX + MAX_CHUNK + 64, `in flight ${maxBuffered}`);
      } else {
        // The spoiled case is excepted: there the receiver still sends notes, and the sender is
        // the side that does without the window.
        assert.ok(c.spoil || notes.length === 0, 'no notes unless both sides keep the window');
        // The counterpart of the limit above. It proves that this channel is slow enough for an
        // unchecked sender to run ahead, so the windowed case passes because of the window.
        assert.ok(maxBuffered > FLIGHT_MAX + MAX_CHUNK + 64, `ran ahead to ${maxBuffered}`);
      }
    });
  }
  test('a long round trip widens the window, up to its ceiling', async () => {
    const size = 24 * 1024 * 1024;
    const gen = new GeneratedFiles({ 'uzak.bin': size });
    const { sender, receiver, close } = pair(() => ({ accept: true, base: '/gen-out' }), { bytesPerTurn: 256 * 1024, senderFiles: gen, receiverFiles: gen });
    // Notes come back 80 ms late, as over a distant link: the window needs 80 ms of the pace.
    let noted = 0;
    const send = receiver.ch.send.bind(receiver.ch);
    receiver.ch.send = (data: string | ArrayBufferView<ArrayBuffer>) => {
      // Everything but arrival notes goes out undelayed, so the answer to the offer and the
      // acknowledgements keep their usual timing.
      if (typeof data !== 'string' || !data.includes('"t":"xg"')) { send(data); return; }
      setTimeout(() => {
        // The transfer may be over and the channel closed within the 80 ms.
        if (receiver.ch.readyState !== 'open') return;
        // Raised before the note is sent. The figure taken below is thus never too high through a
        // note that the sender knows and the test does not.
        noted = Math.max(noted, (JSON.parse(data) as { n: number }).n);
        send(data);
      }, 80);
    };
    // What the sender has sent beyond the last note on its way to it: never more than its window.
    let ahead = 0;
    sender.ch.onSend = (data) => {
      const out = sender.tm.active()[0];
      if (typeof data !== 'string' && out) ahead = Math.max(ahead, out.done - noted);
    };
    const rec = await sender.tm.send(['/gen/uzak.bin'], 'download');
    close();
    assert.equal(rec.state, 'done');
    assert.equal(gen.written.get('uzak.bin'), size);
    // More than the smallest window plus a chunk proves that the window has grown; staying below
    // FLIGHT_MAX shows that growth follows the delay and does not simply run to the ceiling.
    assert.ok(ahead > FLIGHT_MIN + MAX_CHUNK && ahead < FLIGHT_MAX, `in flight ${ahead}`);
  });
});

test('offers that never finish: a few kept, the rest refused, the kept ones dropped after a time-out', async () => {
  // Mocked before the managers exist, so that the time-out they set is under the test's control.
  // setImmediate is left alone because `turns` needs it.
  mock.timers.enable({ apis: ['setTimeout'] });
  // The clock is the test's: waits go by turns of the event loop.
  const turns = async (cond: () => boolean): Promise<void> => {
    // Bounded by turns instead of time, so an unmet condition ends in a failure and not in an
    // endless loop.
    for (let i = 0; i < 100000 && !cond(); i++) await new Promise((r) => setImmediate(r));
    assert.ok(cond(), 'condition not reached');
  };
  try {
    const { sender, receiver, close } = pair(() => ({ accept: true, base: '/x' }));
    const item = { rel: 'a.txt', size: 1, dir: false };
    // `more: true` announces further parts of the list, which do not follow, so each of these
    // offers stays unfinished.
    for (let id = 1; id <= 2000; id++) sender.ch.send(JSON.stringify({ t: 'xb', id, purpose: 'upload', meta: {}, total: 1, items: [item], more: true }));
    // One offer far beyond the item budget.
    sender.ch.send(JSON.stringify({ t: 'xi', id: 1, items: Array.from({ length: 1000 }, () => item), last: false }));
    // 2000 offers minus the 8 that are kept leave 1992 refusals.
    await turns(() => receiver.ch.texts.filter((m) => m.t === 'xr').length >= 1992);
    const refused = receiver.ch.texts.filter((m) => m.t === 'xr');
    assert.equal(refused.length, 1992, 'all but eight refused');
    assert.ok(refused.every((m) => m.ok === false && m.reason === 'Aynı anda çok fazla aktarım teklifi geldi.'));
    // One millisecond past the limit. The offers still kept are answered now too, which brings the
    // answers to 2000.
    mock.timers.tick(ASSEMBLY_MS + 1);
    await turns(() => receiver.ch.texts.filter((m) => m.t === 'xr').length === 2000);
    // Parts for a dropped offer start nothing; a new offer is taken again.
    sender.ch.send(JSON.stringify({ t: 'xi', id: 2, items: [], last: true }));
    sender.ch.send(JSON.stringify({ t: 'xb', id: 5000, purpose: 'upload', meta: {}, total: 0, items: [{ rel: 'leer', size: 0, dir: true }] }));
    await turns(() => receiver.offers.length === 1);
    // The receiver's owner hears of this offer alone; the unfinished ones were turned away without
    // asking.
    assert.equal(receiver.offers[0]!.id, 5000);
    close();
  } finally {
    // In `finally`, because later tests poll with setTimeout and would hang on mocked timers.
    mock.timers.reset();
  }
});

describe('packs of small files', () => {
  /** A folder of small files of many sizes around one large file and an empty one. */
  async function mixedFolder(): Promise<{ src: string; files: Map<string, Buffer> }> {
    const src = await tempDir();
    await mkdir(join(src, 'karışık'));
    const files = new Map<string, Buffer>();
    // Scatters the sizes between 1 and 9000 bytes in a fixed way: file 0 has 1 byte, file 1 has
    // 7920, file 2 has 6839.
    for (let i = 0; i < 400; i++) files.set(`k-${i}.txt`, randomBytes(1 + ((i * 7919) % 9000)));
    // Larger than one message, so it cannot travel inside a pack and has to go in frames of its
    // own.
    files.set('m-orta.bin', randomBytes(600 * 1024));
    // From 1 byte up to 1 + 39 * 301 = 11740 bytes.
    for (let i = 0; i < 40; i++) files.set(`z-${i}.txt`, randomBytes(1 + i * 301));
    files.set('z-boş.txt', Buffer.alloc(0));
    for (const [name, bytes] of files) await writeFile(join(src, 'karışık', name), bytes);
    return { src, files };
  }

  const cases: Array<{ name: string; sender?: TransferOptions; receiver?: TransferOptions; packed: boolean }> = [
    { name: 'both sides: many files to a frame, every file whole', packed: true },
    { name: 'a receiver that takes no packs (an older peer) gets a frame per file', receiver: { pack: false }, packed: false },
    { name: 'a sender that packs nothing (an older peer) is received as before', sender: { pack: false }, packed: false },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const { src, files } = await mixedFolder();
      const dst = await tempDir();
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { senderOptions: c.sender, receiverOptions: c.receiver });
      let frames = 0;
      sender.ch.onSend = (data) => {
        if (typeof data === 'string') return;
        frames++;
        // Like the data channel: no message over its maximum size.
        if (data.byteLength > 262144) throw new TypeError(`message of ${data.byteLength} bytes is over the limit`);
      };
      const rec = await sender.tm.send([join(src, 'karışık')], 'download');
      close();
      assert.equal(rec.state, 'done');
      for (const [name, bytes] of files) assert.deepEqual(await readFile(join(dst, 'karışık', name)), bytes, name);
      // Leaves out the large file and the empty one: 442 - 2 = 440 small files.
      const small = files.size - 2;
      // A sender without packs leaves the key out instead of sending false, just as a peer that
      // does not know packs would.
      assert.equal(sender.ch.texts[0]!.p, c.sender?.pack === false ? undefined : true);
      // The receiver confirms packs only if it was asked and takes them itself, so one unwilling
      // side is enough to fall back to single frames.
      assert.equal(receiver.ch.texts.find((m) => m.t === 'xr')!.p, c.packed ? true : undefined);
      // 440 / 20 = 22: all frames together, those of the large file included, must stay below that
      // number. Without packs there is at least one frame for each small file.
      if (c.packed) assert.ok(frames < small / 20, `${frames} frames for ${small} small files`);
      else assert.ok(frames >= small, `${frames} frames for ${small} small files`);
      // The last arrival note counts the files' bytes, not the packs' tables.
      const total = [...files.values()].reduce((n, b) => n + b.length, 0);
      const notes = receiver.ch.texts.filter((m) => m.t === 'xg').map((m) => m.n as number);
      assert.ok(notes.at(-1)! <= total && notes.at(-1)! > total - ARRIVAL_ACK, `last note ${notes.at(-1)} of ${total}`);
    });
  }

  /** A pack frame: count, (index, length) pairs, then `body`. */
  const pack = (id: number, entries: Array<[number, number]>, body: number, count = entries.length): Uint8Array<ArrayBuffer> => {
    // 12 bytes of header for id, marker and count, then 8 for each table entry. The body stays
    // zero, as these tests are about the table and not the content.
    const frame = new Uint8Array(12 + 8 * entries.length + body);
    const v = new DataView(frame.buffer);
    v.setUint32(0, id);
    // This value stands where an ordinary frame has its item index and marks the frame as a pack.
    v.setUint32(4, 0xffffffff);
    // `count` can differ from the number of entries, so a frame can claim 50 files while its table
    // holds one.
    v.setUint32(8, count);
    entries.forEach(([i, n], k) => { v.setUint32(12 + 8 * k, i); v.setUint32(16 + 8 * k, n); });
    return frame;
  };
  // Items: 0 the folder, 1 … 3 files of 100, 200 and 300 bytes.
  const bad: Array<{ name: string; frame: (id: number) => Uint8Array<ArrayBuffer>; receiver?: TransferOptions }> = [
    { name: 'a table longer than the frame', frame: (id) => pack(id, [[1, 100]], 0, 50) },
    { name: 'no files', frame: (id) => pack(id, [], 0) },
    { name: 'bytes the table does not account for', frame: (id) => pack(id, [[1, 100]], 150) },
    { name: 'a length past the end', frame: (id) => pack(id, [[1, 100], [2, 200]], 250) },
    { name: 'part of a file', frame: (id) => pack(id, [[1, 50]], 50) },
    { name: 'the folder', frame: (id) => pack(id, [[0, 0], [1, 100]], 100) },
    { name: 'files out of order', frame: (id) => pack(id, [[2, 200], [1, 100]], 300) },
    { name: 'a pack to a receiver that did not take packs', frame: (id) => pack(id, [[1, 100]], 100), receiver: { pack: false } },
  ];
  for (const c of bad) {
    test(`a pack with ${c.name} fails both sides with the bad-data text`, async () => {
      const src = await tempDir();
      const dst = await tempDir();
      await mkdir(join(src, 'd'));
      // All three are small enough to travel in a pack together, so the receiver expects one and
      // the replaced frame arrives in its place.
      for (const n of [100, 200, 300]) await writeFile(join(src, 'd', `f${n}.bin`), randomBytes(n));
      const { sender, receiver, close } = pair(() => ({ accept: true, base: dst }), { receiverOptions: c.receiver });
      // The bad frame goes in place of the contents.
      const send = sender.ch.send.bind(sender.ch);
      sender.ch.send = (data: string | ArrayBufferView<ArrayBuffer>) => {
        if (typeof data === 'string') { send(data); return; }
        // Takes the id from the original frame so that the bad one belongs to the running
        // transfer; with an unknown id it would merely be ignored. byteOffset is needed because
        // the data may be a view into a larger buffer.
        send(c.frame(new DataView(data.buffer, data.byteOffset).getUint32(0)));
      };
      await assert.rejects(sender.tm.send([join(src, 'd')], 'download'), { message: 'Geçersiz aktarım verisi.' });
      await until(() => receiver.errors.length > 0);
      close();
      assert.deepEqual(receiver.errors.map((e) => e.text), ['Geçersiz aktarım verisi.']);
      // In some cases the table starts with a correct entry, such as file 1 with its 100 bytes.
      // The folder still has to be empty, so the whole table must be checked before the first file
      // is written.
      assert.equal((await readdir(join(dst, 'd'))).length, 0, 'nothing of the pack was written');
    });
  }
});
