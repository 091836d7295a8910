// Hostile transfers and listings from a sharing side, against the viewer's receiving transfer
// manager over the real file bridge: each is refused or cut with a Turkish text, nothing lands
// outside the chosen folder, and a half-received file is removed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TransferManager, type TransferFiles, type TransferRecord } from '../../src/renderer/shared/transfer.js';
import { FileBridge } from '../../src/main/file-bridge.js';
import { bridgeFailure, toWireFailure } from '../../src/common/errors.js';
import { transferText } from '../../src/renderer/viewer/transfers.js';
import { readListing } from '../../src/renderer/viewer/view/files.js';
import { channelPair, type MemoryChannel } from '../channels/helpers/channel-pair.js';
import { withTmpfs } from '../support/tmpfs.js';

const roots: string[] = [];
after(async () => { for (const r of roots) await rm(r, { recursive: true, force: true }); });

/**
 * Handles are opened, read, written and closed under the same owner number, as one page would do
 * it.
 */
const OWNER = 7;
/** The bridge as a page meets it: a failure crosses as its code (or sentence), never raw. */
function bridgeFiles(bridge: FileBridge): TransferFiles {
  // Wraps a bridge method so that a rejection is turned into its wire form and back, as on the way
  // to a page. Results pass through unchanged, and the generic keeps each method's own signature.
  const wire = <A extends unknown[], R>(fn: (...a: A) => Promise<R>) => (...a: A): Promise<R> =>
    fn(...a).catch((err: unknown) => { throw bridgeFailure(toWireFailure(err)); });
  // Calls that work with an open handle carry the owner; those that take plain paths do not.
  const raw: TransferFiles = {
    enumerate: (p) => bridge.enumerate(p),
    openRead: (p) => bridge.openRead(OWNER, p),
    read: (hd, n, at) => bridge.read(OWNER, hd, n, at),
    readFiles: (list) => bridge.readFiles(list),
    close: (hd, rm) => bridge.close(OWNER, hd, rm),
    uniqueNames: (b, n) => bridge.uniqueNames(b, n),
    mkdir: (b, r) => bridge.mkdir(b, r),
    openWrite: (b, r) => bridge.openWrite(OWNER, b, r),
    write: (hd, bytes, at) => bridge.write(OWNER, hd, bytes, at),
    writeFiles: (b, list, bytes) => bridge.writeFiles(b, list, bytes),
    checkSpace: (folder, bytes) => bridge.checkSpace(folder, bytes),
  };
  return {
    enumerate: wire(raw.enumerate), openRead: wire(raw.openRead), read: wire(raw.read), close: wire(raw.close),
    uniqueNames: wire(raw.uniqueNames), mkdir: wire(raw.mkdir), openWrite: wire(raw.openWrite), write: wire(raw.write),
    readFiles: wire(raw.readFiles), writeFiles: wire(raw.writeFiles),
    checkSpace: wire(raw.checkSpace!),
  };
}

/**
 * Looks every 5 ms for up to ten seconds and throws on timeout, so a stuck transfer fails the test
 * instead of hanging it.
 */
const until = async (cond: () => boolean, ms = 10000): Promise<void> => {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await new Promise((r) => setTimeout(r, 5));
  }
};

/**
 * Builds a data frame: transfer id and file index as two big-endian 32-bit numbers, then the
 * content, filled with the letter a. frame(1, 0, 3) is 11 bytes long, 8 of header and 3 of
 * content.
 */
function frame(id: number, index: number, bytes: number): Uint8Array<ArrayBuffer> {
  const f = new Uint8Array(8 + bytes);
  new DataView(f.buffer).setUint32(0, id);
  new DataView(f.buffer).setUint32(4, index);
  f.fill(0x61, 8);
  return f;
}

/** A viewer receiving downloads into a fresh folder inside a fresh parent; the peer is scripted. */
async function receiver(parentDir?: string) {
  const parent = parentDir ?? await mkdtemp(join(tmpdir(), 'velgu-bad-'));
  // A folder passed in belongs to the caller, who has to register it for removal.
  if (!parentDir) roots.push(parent);
  const dst = join(parent, 'İndirilenler');
  await new FileBridge().mkdir(parent, 'İndirilenler');
  const [peer, mine] = channelPair();
  const errors: string[] = [];
  const done: TransferRecord[] = [];
  const tm = new TransferManager(mine, bridgeFiles(new FileBridge()), {
    // Downloads are accepted into the chosen folder, and any other purpose is refused with a
    // reason that goes back to the peer.
    onOffer: (rec) => (rec.purpose === 'download' ? { accept: true, base: dst, unique: true } : { accept: false, reason: 'Beklenmeyen aktarım.' }),
    onComplete: (rec) => { done.push(rec); },
    // Keeps the text as shown to the user, not the code, so that the cases can match whole
    // sentences.
    onError: (_rec, text) => { errors.push(transferText(text)); },
  }, 262144);
  const answers = (t: string) => (mine as MemoryChannel).texts.filter((m) => m.t === t);
  return { parent, dst, peer, errors, done, tm, answers };
}

/**
 * A correct transfer of one three-byte file: the data, then the end message. The cases that use it
 * are at fault in their names or sizes, not in what is sent.
 */
const whole = (p: MemoryChannel): void => { p.send(frame(1, 0, 3)); p.send(JSON.stringify({ t: 'xe', id: 1 })); };

/**
 * send runs only if the offer was accepted, since a case may be refused at the offer or later.
 * Length is a matter of bytes: 200 times ğ plus .txt is 204 characters but 404 bytes in UTF-8,
 * over the limit of 255. Two cases accept either of two sentences.
 */
const cases: Array<{ name: string; items: Array<{ rel: string; size: number; dir: boolean }>; send: (p: MemoryChannel) => void; text: RegExp }> = [
  { name: 'a name that climbs out', items: [{ rel: '../dışarı.txt', size: 3, dir: false }], send: whole, text: /^Geçersiz dosya yolu\.$/ },
  { name: 'a control character', items: [{ rel: 'kötü\u0007ad.txt', size: 3, dir: false }], send: whole, text: /^Geçersiz dosya yolu\.$/ },
  // Shown as "resimhs.jpg", but a shell script.
  { name: 'a right-to-left override', items: [{ rel: 'resim\u202Egpj.sh', size: 3, dir: false }], send: whole, text: /^Geçersiz dosya yolu\.$/ },
  { name: 'a zero-width space in a folder', items: [{ rel: 'klasör\u200B', size: 0, dir: true }, { rel: 'klasör\u200B/a.txt', size: 3, dir: false }], send: whole, text: /^Geçersiz dosya yolu\.$/ },
  { name: 'a name over 255 bytes', items: [{ rel: `${'ğ'.repeat(200)}.txt`, size: 3, dir: false }], send: whole, text: /^(Ad çok uzun\.|Geçersiz dosya yolu\.)$/ },
  { name: 'a tree deeper than paths go', items: [{ rel: Array(2500).fill('d').join('/') + '/x.txt', size: 3, dir: false }], send: whole, text: /^(Ad çok uzun\.|Geçersiz dosya yolu\.)$/ },
  {
    name: 'more bytes than declared', items: [{ rel: 'fazla.bin', size: 10, dir: false }],
    // Twenty bytes for a file declared as ten; the surplus must end the transfer.
    send: (p) => { p.send(frame(1, 0, 20)); p.send(JSON.stringify({ t: 'xe', id: 1 })); }, text: /^Geçersiz aktarım verisi\.$/,
  },
  {
    name: 'fewer bytes than declared', items: [{ rel: 'eksik.bin', size: 1000, dir: false }],
    // The end message arrives after 10 of 1000 bytes, so the short file has to be treated as a
    // failure and removed.
    send: (p) => { p.send(frame(1, 0, 10)); p.send(JSON.stringify({ t: 'xe', id: 1 })); }, text: /^Geçersiz aktarım verisi\.$/,
  },
  {
    name: 'a first file cut short by the next', items: [{ rel: 'bir.bin', size: 100, dir: false }, { rel: 'iki.bin', size: 3, dir: false }],
    // The index moves on to the second file after 10 of 100 bytes. The second file is complete,
    // but that must not make up for the first.
    send: (p) => { p.send(frame(1, 0, 10)); p.send(frame(1, 1, 3)); p.send(JSON.stringify({ t: 'xe', id: 1 })); }, text: /^Geçersiz aktarım verisi\.$/,
  },
  { name: 'a size that is not a whole number', items: [{ rel: 'yarım.bin', size: 2.5, dir: false }], send: whole, text: /^Geçersiz aktarım verisi\.$/ },
  { name: 'a negative size', items: [{ rel: 'eksi.bin', size: -3, dir: false }], send: whole, text: /^Geçersiz aktarım verisi\.$/ },
];

for (const c of cases) {
  test(`hostile download: ${c.name} is refused, nothing lands outside, no partial file stays`, async () => {
    const r = await receiver();
    // The announced total matches the listed sizes, so a refusal cannot be put down to a wrong
    // sum.
    const total = c.items.reduce((n, i) => n + i.size, 0);
    r.peer.send(JSON.stringify({ t: 'xb', id: 1, purpose: 'download', meta: {}, total, items: c.items }));
    await until(() => r.answers('xr').length > 0 || r.errors.length > 0);
    // A refusal can come as the answer to the offer or later through onError. Both are gathered in
    // errors, so the checks below need not know which way it went.
    const refused = r.answers('xr').find((m) => m.ok === false);
    if (refused) r.errors.push(String(refused.reason));
    else c.send(r.peer);
    await until(() => r.errors.length > 0 || r.done.length > 0);
    r.tm.dispose();
    assert.equal(r.done.length, 0, 'the transfer must not succeed');
    assert.match(r.errors[0]!, c.text);
    // Internal codes are lower-case words joined by a hyphen; finding one here would mean that a
    // failure reached the user untranslated.
    assert.ok(!/[a-z]+-[a-z]+/.test(r.errors[0]!), `a code shown raw: ${r.errors[0]}`);
    // Nothing next to the chosen folder, and no file left inside it.
    assert.deepEqual(await readdir(r.parent), ['İndirilenler']);
    const left = await readdir(r.dst, { recursive: true });
    // Folders made before the refusal may remain; only files ending in .bin or .txt count as left
    // behind.
    const files = left.filter((n) => /\.(bin|txt)$/.test(n));
    assert.deepEqual(files, [], `left behind: ${files.join(', ')}`);
    assert.ok(!existsSync('/etc/velgu-test'));
  });
}

test('an offer larger than the free space of a small disk is refused before a byte is written', async (t) => {
  const mnt = await mkdtemp(join(tmpdir(), 'velgu-small-'));
  roots.push(mnt);
  await withTmpfs(t, mnt, '4m', async () => {
    const r = await receiver(mnt);
    // Either file of 3 MiB would fit on the 4 MiB disk, but the two together need 6 MiB. The
    // announced total of 1 is false on purpose: the sizes of the items have to be added up.
    const items = [{ rel: 'Yedek', size: 0, dir: true }, { rel: 'Yedek/a.bin', size: 3 * 1024 * 1024, dir: false }, { rel: 'Yedek/b.bin', size: 3 * 1024 * 1024, dir: false }];
    r.peer.send(JSON.stringify({ t: 'xb', id: 3, purpose: 'download', meta: {}, total: 1, items }));
    await until(() => r.answers('xr').length > 0);
    assert.deepEqual(r.answers('xr')[0], { t: 'xr', id: 3, ok: false, reason: 'Yeterli disk alanı yok.' });
    assert.deepEqual(await readdir(r.dst), [], 'not even the folder was made');
    // One that fits goes through.
    r.peer.send(JSON.stringify({ t: 'xb', id: 4, purpose: 'download', meta: {}, total: 3, items: [{ rel: 'küçük.txt', size: 3, dir: false }] }));
    // The refusal of the first offer is still in the list, so the second answer is the one to wait
    // for.
    await until(() => r.answers('xr').length > 1);
    assert.equal(r.answers('xr')[1]!.ok, true);
    r.peer.send(frame(4, 0, 3));
    r.peer.send(JSON.stringify({ t: 'xe', id: 4 }));
    await until(() => r.done.length === 1);
    r.tm.dispose();
  });
});

test('an offer of another purpose is refused with its text', async () => {
  const r = await receiver();
  // The item itself is harmless and empty, so the purpose is the one reason to refuse it.
  r.peer.send(JSON.stringify({ t: 'xb', id: 2, purpose: 'paste', meta: {}, total: 0, items: [{ rel: 'a', size: 0, dir: false }] }));
  await until(() => r.answers('xr').length > 0);
  r.tm.dispose();
  assert.deepEqual(r.answers('xr')[0], { t: 'xr', id: 2, ok: false, reason: 'Beklenmeyen aktarım.' });
});

test('listings: bad names and paths are left out and counted, more than 5000 entries are cut', () => {
  // The path is built from the name unless one is given, so entry(5) is wrong in its name alone
  // and entry('yolsuz', 7) in its path alone.
  const entry = (name: unknown, path: unknown = `/h/${String(name)}`) => ({ name, path, dir: false, size: 1, mtime: 0 });
  const listing = readListing({
    path: '/h', parent: '/', entries: [
      entry('iyi.txt'), entry('a/b'), entry('..'), entry('.'), entry('x\u0000y'), entry('sekme\tad'), entry('ğ'.repeat(128)),
      entry(''), entry(5), entry('yolsuz', 7), { name: 'eksi', path: '/h/eksi', dir: false, size: -4 }, null,
      entry('resim\u202Egpj.sh'), entry('gizli\u200Bad'), entry('yön\u2066içi\u2069'), entry('bom\uFEFF'),
      { name: 'yol', path: '/h/\u202Eyol', dir: false, size: 1 },
    ],
  });
  assert.ok(listing);
  // A negative size does not cost an entry its place: eksi is kept, with 0 instead of -4.
  assert.deepEqual(listing.entries.map((e) => [e.name, e.size]), [['iyi.txt', 1], ['eksi', 0]]);
  // 17 entries go in and two are kept, which leaves 15. Among them, ğ repeated 128 times is 256
  // bytes, one over the limit, and null is counted like any other bad entry.
  assert.equal(listing.bad, 15);
  const many = readListing({ path: '/h', entries: Array.from({ length: 6000 }, (_, i) => entry(`f${i}`)) });
  assert.equal(many!.entries.length, 5000);
  // Entries beyond the limit are counted apart from bad ones: 6000 less 5000 gives 1000.
  assert.equal(many!.cut, 1000);
  // A fault in the folder's own path, a wrong type or a control character, rejects the whole
  // listing instead of being counted.
  assert.equal(readListing({ path: 5, entries: [] }), null);
  assert.equal(readListing({ path: '/h\n', entries: [] }), null);
});
