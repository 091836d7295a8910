/*
 * Tests FileBridge, which lists, reads and writes files for windows identified by a number, on
 * real files under one temporary root. Relative paths are checked before use, opened files are
 * held as numbered handles owned by a window, and closing a window releases its handles. The
 * groups follow that path from name checks through walking, reading and writing to clean-up, and
 * add name choice, folder listing and free space. Many tests also look at the disk after a
 * refusal, to show that nothing was created or lost.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import {
  chmodSync, chownSync, lutimesSync, mkdtempSync, mkdirSync, writeFileSync, symlinkSync, existsSync, readFileSync, rmSync, statSync, utimesSync,
  readdirSync,
} from 'node:fs';
import { join as pjoin } from 'node:path';
import { tmpdir } from 'node:os';
import { FileBridge, safeRel, join, type FolderEntry } from '../../src/main/file-bridge.js';
import { tempRootDir } from '../../src/main/paths.js';
import { withTmpfs } from '../support/tmpfs.js';

/**
 * Shared by all groups and removed once at the end, so each test works in a folder name of its
 * own.
 */
let root: string;
before(() => { root = mkdtempSync(pjoin(tmpdir(), 'velgu-fb-')); });
after(() => rmSync(root, { recursive: true, force: true }));

/** A fresh folder under the test root. */
function folder(name: string, files: Record<string, string> = {}): string {
  const dir = pjoin(root, name);
  mkdirSync(dir, { recursive: true });
  for (const [rel, content] of Object.entries(files)) {
    // Joining '..' to the file's path gives its parent, so 'sub/b.bin' first creates 'sub'.
    mkdirSync(pjoin(dir, rel, '..'), { recursive: true });
    writeFileSync(pjoin(dir, rel), content);
  }
  return dir;
}

/**
 * Matcher for assert.rejects and assert.throws; it compares the message alone.
 */
const invalid = { message: 'invalid-path' };

describe('path checks', () => {
  test('safeRel splits on slashes and backslashes and refuses every climb or odd component', () => {
    assert.deepEqual(safeRel('a//b\\c'), ['a', 'b', 'c']);
    assert.deepEqual(safeRel('/etc/passwd'), ['etc', 'passwd'], 'a leading slash does not make it absolute');
    for (const bad of [
      '', undefined, null, 'a/../b', '..', '.', 'C:/x', 'x'.repeat(256), 'a\u0001b', 'a\u007fb', 'what?', 'a|b', 42, ['a'],
      'resim\u202Egpj.sh', 'a\u200Bb', 'a\u2067b', 'a\u00ADb', 'a\u2028b',
    ]) {
      assert.throws(() => safeRel(bad), invalid, `safeRel(${JSON.stringify(bad)})`);
    }
    // The longest allowed component; the list above refuses 256 characters.
    assert.deepEqual(safeRel('x'.repeat(255)), ['x'.repeat(255)]);
  });

  test('join stays inside its base, also at the file-system root', () => {
    // Simply adding a slash to the base would give '//a/b' here.
    assert.equal(join('/', 'a/b'), '/a/b');
    assert.equal(join('/srv/in', '/etc/passwd'), '/srv/in/etc/passwd');
    assert.equal(join('/srv/in/', '%2e%2e/x'), '/srv/in/%2e%2e/x', 'percent escapes are names, not climbs');
    for (const rel of ['../x', 'a/../../x', '..\\x']) assert.throws(() => join('/srv/in', rel), invalid);
    assert.throws(() => join('', 'x'), invalid);
  });

  test('writes cannot escape through symbolic links inside the base', async () => {
    const fb = new FileBridge();
    const outside = folder('outside');
    const base = folder('base-links', { 'inner/keep.txt': 'k' });
    symlinkSync(outside, pjoin(base, 'out'));
    // The target does not exist, so a plain existence check would report nothing there, while
    // opening the link for writing would create the file outside. The link itself has to be
    // noticed.
    symlinkSync(pjoin(outside, 'not-yet'), pjoin(base, 'dangling'));
    symlinkSync(pjoin(base, 'inner'), pjoin(base, 'inside-link'));

    await assert.rejects(fb.openWrite(1, base, 'out/x.txt'), invalid);
    await assert.rejects(fb.mkdir(base, 'out/sub/deeper'), invalid);
    await assert.rejects(fb.newFolder(base, 'out/new'), invalid);
    await assert.rejects(fb.openWrite(1, base, 'dangling'), invalid);
    await assert.rejects(fb.openWrite(1, base, 'dangling/x'), invalid);
    assert.deepEqual(readdirSync(outside), [], 'nothing was created outside');
    // A refused open must not leave a handle registered either.
    assert.equal(fb.openCount(), 0);

    // a link that stays inside the base is fine
    const h = await fb.openWrite(1, base, 'inside-link/new.txt');
    await fb.close(1, h);
    assert.ok(existsSync(pjoin(base, 'inner/new.txt')));
  });
});

describe('enumerate', () => {
  test('walks depth-first, folder before contents, skips links and relative paths', async () => {
    const fb = new FileBridge();
    const src = folder('enum/src', { 'a.txt': 'aaa', 'sub/b.bin': 'bb' });
    symlinkSync(pjoin(src, 'a.txt'), pjoin(src, 'link.txt'));
    symlinkSync(src, pjoin(root, 'enum/top-link'));
    // The number, the relative path and the link are skipped without an error, even though the
    // link is named directly and not met during the walk.
    const r = await fb.enumerate([src, 'relative/path', 7, pjoin(root, 'enum/top-link')]);
    const rels = r.items.map((i) => i.rel).sort();
    assert.deepEqual(rels, ['src', 'src/a.txt', 'src/sub', 'src/sub/b.bin']);
    assert.equal(r.items[0]!.rel, 'src');
    // Order matters to whoever recreates the tree: a folder has to exist before the files in it.
    assert.equal(r.items.findIndex((i) => i.rel === 'src/sub') < r.items.findIndex((i) => i.rel === 'src/sub/b.bin'), true);
    // Three bytes in a.txt and two in b.bin; folders add nothing.
    assert.equal(r.total, 5);
    assert.deepEqual(r.items.find((i) => i.rel === 'src/sub'), { rel: 'src/sub', abs: pjoin(src, 'sub'), size: 0, dir: true });
    assert.deepEqual(await fb.enumerate('not a list'), { items: [], total: 0 });
  });

  test('the item limit counts the folder itself; a missing path fails the call', async () => {
    const fb = new FileBridge({ maxItems: 4 });
    // The folder and its three files make exactly the limit of 4. The file added below makes five,
    // and the call fails instead of returning a shortened list.
    const three = folder('enum/three', { '1': '', '2': '', '3': '' });
    assert.equal((await fb.enumerate([three])).items.length, 4);
    writeFileSync(pjoin(three, '4'), '');
    await assert.rejects(fb.enumerate([three]), { message: 'too-many-files' });
    await assert.rejects(fb.enumerate([pjoin(root, 'no-such')]), { code: 'ENOENT' });
  });
});

describe('handles', () => {
  test('reads are clamped to 1 byte … 4 MiB and end with null', async () => {
    const fb = new FileBridge();
    const file = pjoin(folder('read'), 'big.bin');
    // One MiB more than a single read may return, so that both the upper clamp and a short last
    // read occur.
    writeFileSync(file, Buffer.alloc(5 * 1024 * 1024, 7));
    const h = await fb.openRead(1, file);
    assert.equal((await fb.read(1, h, 0))!.length, 1);
    assert.equal((await fb.read(1, h, 10 * 1024 * 1024))!.length, 4 * 1024 * 1024);
    // A length that is not a number counts as the minimum of 1 and is not refused, unlike a bad
    // position.
    assert.equal((await fb.read(1, h, 'junk'))!.length, 1);
    const rest = await fb.read(1, h, 4 * 1024 * 1024);
    // The reads so far took 1 byte, 4 MiB and 1 byte, which leaves 1 MiB less 2, or 1048574 bytes.
    assert.equal(rest!.length, 5 * 1024 * 1024 - 4 * 1024 * 1024 - 2);
    assert.equal(await fb.read(1, h, 100), null);
    await fb.close(1, h);
    await assert.rejects(fb.openRead(1, 'relative.txt'), invalid);
  });

  test('reads and writes at positions may be in flight side by side and arrive in any order', async () => {
    const fb = new FileBridge();
    const dir = folder('positions');
    // The period of 251 does not divide 1000, so the three parts begin with different bytes, 0,
    // 247 and 243, and a swapped part shows up.
    const body = Buffer.from(Array.from({ length: 3 * 1000 }, (_, i) => i % 251));
    const hw = await fb.openWrite(1, dir, 'p.bin');
    // Last part first: each lands at its own place.
    await Promise.all([2, 0, 1].map((k) => fb.write(1, hw, body.subarray(k * 1000, (k + 1) * 1000), k * 1000)));
    await fb.close(1, hw);
    assert.deepEqual(readFileSync(pjoin(dir, 'p.bin')), body);
    const hr = await fb.openRead(1, pjoin(dir, 'p.bin'));
    // Each read names its own position, so the results match the order asked for and do not depend
    // on which finishes first. Position 3000 is the end of the 3000-byte file.
    const parts = await Promise.all([2000, 0, 1000, 3000].map((at) => fb.read(1, hr, 1000, at)));
    assert.deepEqual(parts.slice(0, 3).map((b) => b![0]), [body[2000], body[0], body[1000]]);
    assert.equal(parts[3], null, 'a position at the end reads nothing');
    // Negative, fractional, non-numeric and beyond the exact integer range: positions are refused,
    // not clamped as lengths are.
    for (const bad of [-1, 1.5, 'x', Number.MAX_SAFE_INTEGER + 1]) {
      await assert.rejects(fb.read(1, hr, 10, bad), { message: 'invalid-data' }, `position ${String(bad)}`);
    }
    await fb.close(1, hr);
  });

  test('whole small files many to one call, with the same path rules as openWrite', async () => {
    const fb = new FileBridge();
    const src = folder('batch-src', { 'a.txt': 'alfa', 'b/c.txt': 'charlie', 'boş.txt': '' });
    // The contents come back joined in one buffer, and sizes tells where to cut it: bytes 0 to 4
    // are 'alfa', the empty file takes none, and the next 7 are 'charlie', although 10 were
    // expected.
    const got = await fb.readFiles([
      { path: pjoin(src, 'a.txt'), size: 4 }, { path: pjoin(src, 'boş.txt'), size: 0 }, { path: pjoin(src, 'b/c.txt'), size: 10 },
    ]);
    assert.deepEqual(got.sizes, [4, 0, 7], 'a file shorter than expected gives what it has');
    assert.equal(got.bytes.toString(), 'alfacharlie');
    assert.equal(got.grew, undefined);
    // grew lists indexes into the request, not paths: entry 0 holds 7 bytes but was expected to
    // have 3, so it yields 'cha' and is reported.
    const grown = await fb.readFiles([{ path: pjoin(src, 'b/c.txt'), size: 3 }, { path: pjoin(src, 'a.txt'), size: 4 }, { path: pjoin(src, 'boş.txt'), size: 0 }]);
    assert.deepEqual([grown.sizes, grown.bytes.toString(), grown.grew], [[3, 4, 0], 'chaalfa', [0]], 'a file longer than expected gives its expected size and is named');

    const dst = folder('batch-dst', { 'old.txt': 'eski içerik' });
    // The buffer is cut in list order: 3 bytes 'bir', 2 bytes 'ik' and none for the last. Missing
    // parent folders are made on the way.
    await fb.writeFiles(dst, [{ rel: 'x/1.txt', size: 3 }, { rel: 'old.txt', size: 2 }, { rel: 'x/y/2.txt', size: 0 }], Buffer.from('birik'));
    assert.equal(readFileSync(pjoin(dst, 'x/1.txt'), 'utf8'), 'bir');
    assert.equal(readFileSync(pjoin(dst, 'old.txt'), 'utf8'), 'ik', 'an existing file is emptied first');
    assert.equal(readFileSync(pjoin(dst, 'x/y/2.txt'), 'utf8'), '');

    // Sizes that do not add up, too many bytes or files, a bad size: refused before anything is written.
    const bad: Array<[unknown, Buffer]> = [
      [[{ rel: 'n1.txt', size: 3 }], Buffer.from('ab')],
      [[{ rel: 'n2.txt', size: 5 * 1024 * 1024 }], Buffer.alloc(5 * 1024 * 1024)],
      [Array.from({ length: 2049 }, (_, i) => ({ rel: `n3-${i}`, size: 0 })), Buffer.alloc(0)],
      [[{ rel: 'n4.txt', size: -1 }], Buffer.alloc(0)],
      ['n5.txt', Buffer.alloc(0)],
    ];
    // The file names in the refused batches start with n, which lets the directory check further
    // down find anything written by mistake.
    for (const [files, bytes] of bad) await assert.rejects(fb.writeFiles(dst, files, bytes), { message: 'invalid-data' });
    await assert.rejects(fb.readFiles([{ path: pjoin(src, 'a.txt'), size: 5 * 1024 * 1024 }]), { message: 'invalid-data' });
    await assert.rejects(fb.readFiles([{ path: 'a.txt', size: 1 }]), invalid);

    // A path that climbs out or goes through a link fails the call before anything is written.
    const outside = folder('batch-outside');
    symlinkSync(outside, pjoin(dst, 'out'));
    // The first entry is valid on its own. Its absence afterwards shows that every path was
    // checked before the first write.
    await assert.rejects(fb.writeFiles(dst, [{ rel: 'önce.txt', size: 2 }, { rel: 'out/x.txt', size: 2 }], Buffer.from('abcd')), invalid);
    await assert.rejects(fb.writeFiles(dst, [{ rel: '../x.txt', size: 0 }], Buffer.alloc(0)), invalid);
    assert.ok(!existsSync(pjoin(dst, 'önce.txt')));
    assert.deepEqual(readdirSync(outside), []);
    assert.ok(!readdirSync(dst).some((n) => n.startsWith('n')), 'refused batches wrote nothing');
    assert.equal(fb.openCount(), 0, 'batches leave no handle open');

    // A file the system refuses fails the call with the system's code (the window's text follows
    // from it); the files before it stay whole, nothing of it or after it is left.
    await assert.rejects(fb.readFiles([{ path: pjoin(src, 'a.txt'), size: 4 }, { path: pjoin(src, 'yok.txt'), size: 1 }]), { code: 'ENOENT' });
    // A folder sits where the second file should go, so the failure comes from the system in
    // mid-batch and not from the checks beforehand.
    mkdirSync(pjoin(dst, 'klasör.txt'));
    await assert.rejects(fb.writeFiles(dst, [{ rel: 'w1.txt', size: 2 }, { rel: 'klasör.txt', size: 2 }, { rel: 'w3.txt', size: 1 }], Buffer.from('abcde')), { code: 'EISDIR' });
    assert.equal(readFileSync(pjoin(dst, 'w1.txt'), 'utf8'), 'ab');
    assert.ok(!existsSync(pjoin(dst, 'w3.txt')));
    // A batch sent as a view of a larger buffer writes only the view's bytes.
    const whole = Buffer.from('xxxxgörünümyyyy');
    // 'görünüm' takes 10 bytes in UTF-8, and with four letters on each side the buffer has 18,
    // hence the size of 18 - 8. Writing from the start of the underlying memory would bring in the
    // x's.
    await fb.writeFiles(dst, [{ rel: 'view.txt', size: whole.length - 8 }], whole.subarray(4, whole.length - 4));
    assert.equal(readFileSync(pjoin(dst, 'view.txt'), 'utf8'), 'görünüm');
    fb.dispose();
  });

  test('a handle belongs to its window: others can neither use nor close it', async () => {
    const fb = new FileBridge();
    const dir = folder('owners', { 'r.txt': 'hello' });
    const hr = await fb.openRead(1, pjoin(dir, 'r.txt'));
    const hw = await fb.openWrite(1, dir, 'sub/w.txt');
    const other = await fb.openRead(2, pjoin(dir, 'r.txt'));
    // Windows 1 and 2 draw from one number sequence, so a handle number means one file across all
    // windows.
    assert.deepEqual(new Set([hr, hw, other]).size, 3);

    await assert.rejects(fb.read(2, hr, 5), { message: 'bad-handle' });
    await assert.rejects(fb.write(2, hw, Buffer.from('x')), { message: 'bad-handle' });
    await assert.rejects(fb.read(1, 999, 5), { message: 'bad-handle' });
    // The number has to arrive as a number; its text form is not converted.
    await assert.rejects(fb.read(1, String(hr), 5), { message: 'bad-handle' });
    // Closing another window's handle is silently ignored, whereas reading or writing through it
    // fails.
    await fb.close(2, hr, true);
    assert.equal((await fb.read(1, hr, 5))!.toString(), 'hello', 'still usable by its owner');

    await fb.write(1, hw, Buffer.from('ab'));
    await fb.write(1, hw, new Uint8Array([99]));
    await assert.rejects(fb.write(1, hw, 'text'), { message: 'invalid-data' });
    await fb.close(1, hw);
    // Byte 99 is 'c', following the 'ab' written before it. The refused text added nothing and
    // left the handle usable.
    assert.equal(readFileSync(pjoin(dir, 'sub/w.txt'), 'utf8'), 'abc');

    await fb.close(1, hr, true);
    assert.ok(existsSync(pjoin(dir, 'r.txt')), 'removePartial never deletes a file opened for reading');

    const partial = await fb.openWrite(1, dir, 'partial.bin');
    await fb.write(1, partial, Buffer.from('half'));
    await fb.close(1, partial, true);
    assert.equal(existsSync(pjoin(dir, 'partial.bin')), false);

    const again = await fb.openRead(1, pjoin(dir, 'r.txt'));
    // The number of a closed handle stays retired, so a late call holding an old number gets
    // bad-handle and cannot reach a file opened since.
    assert.ok(again > partial, 'numbers are never reused');
    fb.closeAllFor(1);
    assert.equal(fb.openCount(1), 0);
    assert.equal(fb.openCount(2), 1, 'another window keeps its handles');
    await assert.rejects(fb.read(1, again, 1), { message: 'bad-handle' });
    fb.closeAllFor(2);
  });

  test('an open that finishes after its window has gone leaves no handle open', async () => {
    const fb = new FileBridge();
    const dir = folder('handles/late', { 'r.txt': 'x' });
    // Neither open is awaited, so closeAllFor runs while both are still under way. Each has to
    // notice on finishing that its window is gone, close what it opened and reject.
    const reading = fb.openRead(7, pjoin(dir, 'r.txt'));
    const writing = fb.openWrite(7, dir, 'w.txt');
    fb.closeAllFor(7);
    await assert.rejects(reading, { message: 'bad-handle' });
    await assert.rejects(writing, { message: 'bad-handle' });
    assert.equal(fb.openCount(), 0);
  });

  test('the record of closed windows stays bounded, but never forgets one with an open under way', async () => {
    const fb = new FileBridge();
    const dir = folder('handles/many', { 'r.txt': 'x' });
    const reading = fb.openRead(1, pjoin(dir, 'r.txt'));
    fb.closeAllFor(1);
    // With window 1 this closes 3000 windows, of which 1024 stay on record. Window 1 is the oldest
    // and would be the first to drop out by age, but its open has not finished; forgetting it
    // would let that open register a handle nobody closes.
    for (let id = 2; id <= 3000; id++) fb.closeAllFor(id);
    assert.equal(fb.goneCount(), 1024);
    await assert.rejects(reading, { message: 'bad-handle' }, 'the window with an open under way was still known as gone');
    assert.equal(fb.openCount(), 0);
  });
});

describe('names and folders', () => {
  test('uniqueNames avoids existing entries and earlier names regardless of case', async () => {
    const fb = new FileBridge();
    const empty = folder('unique/empty');
    // Names that differ only in case count as the same, so the second gets a number. The keys keep
    // the requested spelling, which lets the caller look up each of its names.
    assert.deepEqual(await fb.uniqueNames(empty, ['Rapor.pdf', 'rapor.pdf']), { 'Rapor.pdf': 'Rapor.pdf', 'rapor.pdf': 'rapor (1).pdf' });
    const full = folder('unique/full', { 'rapor.pdf': '', 'rapor (1).pdf': '', '.config': '', 'arşiv.tar.gz': '' });
    // The number goes before the last extension only, and a leading dot does not start an
    // extension. '__proto__' has to come back as an ordinary own key; assigning it on a plain
    // object would not store an entry.
    assert.deepEqual(await fb.uniqueNames(full, ['rapor.pdf', '.config', 'arşiv.tar.gz', '__proto__']), {
      'rapor.pdf': 'rapor (2).pdf', '.config': '.config (1)', 'arşiv.tar.gz': 'arşiv.tar (1).gz', ['__proto__']: '__proto__',
    });
    // One bad name fails the whole call, although the first is fine.
    await assert.rejects(fb.uniqueNames(full, ['ok.txt', '../evil']), invalid);
  });

  test('uniqueNames: thousands of case variants of one name, beside numbered names on disk, each get a name of their own', async () => {
    const fb = new FileBridge();
    const dir = folder('unique/variants', { 'a.txt': '', 'a (1).txt': '', 'a (3).txt': '' });
    // Every upper/lower mix of "abcdefghjklm.txt" (no i: Turkish case rules keep İ/ı apart): 4096 names that are one name to a case-blind eye.
    const names = Array.from({ length: 4096 }, (_, n) => [...'abcdefghjklm'].map((c, i) => ((n >> i) & 1 ? c.toUpperCase() : c)).join('') + '.txt');
    // Bit i of n decides the case of letter i, so the list runs from all lower case at 0 to all
    // upper case at 4095. Each name clashes with those before it, which is why the last is
    // numbered 4095.
    const out = await fb.uniqueNames(dir, [...names, 'a.txt']);
    const given = Object.values(out).map((n) => n.toLowerCase());
    assert.equal(new Set(given).size, names.length + 1, 'two names were given the same file');
    assert.equal(out['abcdefghjklm.txt'], 'abcdefghjklm.txt');
    assert.equal(out['ABCDEFGHJKLM.txt'], 'ABCDEFGHJKLM (4095).txt');
    // The plain name and (1) are on disk, so the first free number is 2; the file numbered 3 does
    // not matter.
    assert.equal(out['a.txt'], 'a (2).txt', 'the names on disk were not skipped');
  });

  test('newFolder refuses an existing name with the system error and changes nothing', async () => {
    const fb = new FileBridge();
    const dir = folder('newfolder', { 'Yeni/keep.txt': 'k' });
    // An existing folder is an error here and not quietly accepted, so the caller cannot take it
    // for a new one.
    await assert.rejects(fb.newFolder(dir, 'Yeni'), { code: 'EEXIST' });
    assert.equal(readFileSync(pjoin(dir, 'Yeni/keep.txt'), 'utf8'), 'k');
    assert.equal(await fb.newFolder(dir, 'Başka'), pjoin(dir, 'Başka'));
    await assert.rejects(fb.newFolder(dir, 'a/b'), { code: 'ENOENT' }, 'missing parents are not created');
  });

  test('temporary folders: created under the root, cleaned after 24 hours', async () => {
    const tempRoot = pjoin(root, 'temp-root');
    // A frozen clock makes the time part of the folder name predictable and keeps the ages below
    // exact.
    const now = Date.now();
    const fb = new FileBridge({ tempRoot, now: () => now });
    const made = await fb.makeTempDir();
    assert.match(made.slice(tempRoot.length + 1), /^[0-9a-z]+-[0-9a-f]{8}$/);
    assert.equal(made.slice(tempRoot.length + 1).split('-')[0], now.toString(36));
    const young = await fb.makeTempDir();
    const old = await fb.makeTempDir();
    // Has to come before the times are set, because creating a file updates its folder's
    // modification time and would make it young again.
    writeFileSync(pjoin(old, 'inside.txt'), 'x');
    // utimesSync takes seconds, while now is in milliseconds.
    const hours = (h: number) => (now - h * 3600_000) / 1000;
    utimesSync(young, hours(23), hours(23));
    utimesSync(old, hours(25), hours(25));
    await fb.cleanupTemp();
    assert.equal(existsSync(young), true);
    assert.equal(existsSync(old), false);
    // Cleaning a root that was never made has to finish without an error.
    await new FileBridge({ tempRoot: pjoin(root, 'missing-root') }).cleanupTemp();
  });
});

describe('the temporary root belongs to this user alone', () => {
  const unsafe = { code: 'unsafe-folder' };
  // Sets a path back 48 hours, well past the 24-hour limit, so that if it survives a clean-up its
  // age is not the reason.
  const old = (p: string) => { const t = (Date.now() - 48 * 3600_000) / 1000; utimesSync(p, t, t); };

  test('it lives in the cache folder, is made 0700 (ours tightened) and holds 0600 files in 0700 folders', async () => {
    assert.equal(tempRootDir({ XDG_CACHE_HOME: '/c', HOME: '/h' }), '/c/Velgu/tmp');
    assert.equal(tempRootDir({ HOME: '/h' }), '/h/.cache/Velgu/tmp');
    const tempRoot = pjoin(root, 'own-root');
    mkdirSync(tempRoot, { mode: 0o755 });
    // The mode given to mkdirSync is reduced by the process umask, so chmod sets the loose mode
    // for certain before the tightening is tested.
    chmodSync(tempRoot, 0o755);
    const fb = new FileBridge({ tempRoot });
    const dir = await fb.makeTempDir();
    assert.equal(statSync(tempRoot).mode & 0o777, 0o700, 'our own root is tightened');
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    const h = await fb.openWrite(1, dir, 'alt/yapıştırılan.txt');
    await fb.close(1, h);
    // The folder made on the way to the file must be closed to group and others as well, not just
    // the file.
    assert.equal(statSync(pjoin(dir, 'alt')).mode & 0o077, 0);
    assert.equal(statSync(pjoin(dir, 'alt/yapıştırılan.txt')).mode & 0o777, 0o600);
  });

  test("another user's folder is refused and its files are never cleaned", async (t) => {
    if (process.getuid?.() !== 0) { t.skip('giving a folder to another user needs root'); return; }
    // The folder inside is backdated and so due for removal; what keeps it is that the root has
    // another owner.
    const tempRoot = folder('foreign-root', { 'eski/bilgi.txt': 'x' });
    old(pjoin(tempRoot, 'eski'));
    chownSync(tempRoot, 65534, 65534); // nobody
    chmodSync(tempRoot, 0o777);
    const fb = new FileBridge({ tempRoot });
    await assert.rejects(fb.makeTempDir(), unsafe);
    await fb.cleanupTemp();
    assert.equal(existsSync(pjoin(tempRoot, 'eski/bilgi.txt')), true);
    assert.deepEqual(readdirSync(tempRoot), ['eski'], 'nothing was made in it');
  });

  test('a planted link in its place is refused: nothing lands behind it and the clean-up follows nothing', async () => {
    const victim = folder('victim', { 'autostart/keep.desktop': 'x', 'eski/belge.txt': 'x' });
    // Both folders behind the link are old enough to be cleaned, so a clean-up that followed the
    // link would delete them.
    old(pjoin(victim, 'eski'));
    old(pjoin(victim, 'autostart'));
    const tempRoot = pjoin(root, 'linked-root');
    symlinkSync(victim, tempRoot);
    const fb = new FileBridge({ tempRoot });
    await assert.rejects(fb.makeTempDir(), unsafe);
    await fb.cleanupTemp();
    assert.deepEqual(readdirSync(victim).sort(), ['autostart', 'eski']);
    assert.equal(existsSync(pjoin(victim, 'eski/belge.txt')), true);

    // A link inside our own root is removed as a link, never followed.
    const own = pjoin(root, 'root-with-link');
    const fb2 = new FileBridge({ tempRoot: own });
    // Creates the root itself, which has to exist before a link can be placed in it.
    await fb2.makeTempDir();
    symlinkSync(victim, pjoin(own, 'bağ'));
    const t = (Date.now() - 48 * 3600_000) / 1000;
    // Ages the link itself. utimesSync would follow it and change the victim folder, leaving the
    // link too young to be cleaned.
    lutimesSync(pjoin(own, 'bağ'), t, t);
    await fb2.cleanupTemp();
    assert.equal(existsSync(pjoin(own, 'bağ')), false);
    assert.equal(existsSync(pjoin(victim, 'eski/belge.txt')), true);
  });
});

describe('free space and unfinished writes', () => {
  test('a transfer larger than a small disk is refused before anything is written', async (t) => {
    const mnt = folder('tmpfs');
    await withTmpfs(t, mnt, '8m', async () => {
      const fb = new FileBridge();
      const MiB = 1024 * 1024;
      // Refused with a code before any file is opened, so the caller can tell a full disk from a
      // failed write.
      await assert.rejects(fb.checkSpace(mnt, 20 * MiB), { code: 'no-space' });
      await assert.rejects(fb.checkSpace(pjoin(mnt, 'yeni/klasör'), 8 * MiB), { code: 'no-space' }, 'a folder still to be made is measured on its disk');
      assert.equal(await fb.checkSpace(pjoin(mnt, 'yeni'), 1 * MiB), true);
      // Six of the 8 MiB are now taken, so even 2 MiB no longer passes.
      writeFileSync(pjoin(mnt, 'dolu.bin'), Buffer.alloc(6 * MiB));
      await assert.rejects(fb.checkSpace(mnt, 2 * MiB), { code: 'no-space' }, 'what is already there counts');
      await assert.rejects(fb.checkSpace('göreli', 1), invalid);
      await assert.rejects(fb.checkSpace(mnt, -1), { code: 'invalid-data' });
    });
  });

  test('a window that goes with a file open for writing leaves no partial file; finished and read files stay', async () => {
    const dir = folder('gone-window', { 'okunan.txt': 'x' });
    const fb = new FileBridge();
    // Window 3 ends up with one finished file, one unfinished and one open for reading, and window
    // 4 with one unfinished. Of these, only the unfinished file of window 3 may go when that
    // window closes.
    const done = await fb.openWrite(3, dir, 'bitti.txt');
    await fb.write(3, done, Buffer.from('tamam'));
    await fb.close(3, done);
    const half = await fb.openWrite(3, dir, 'yarım.bin');
    await fb.write(3, half, Buffer.alloc(1000));
    await fb.openRead(3, pjoin(dir, 'okunan.txt'));
    await fb.openWrite(4, dir, 'başkası.bin');
    fb.closeAllFor(3);
    // Nothing is awaited after closeAllFor, so the partial file has to be gone by the time it
    // returns.
    assert.equal(existsSync(pjoin(dir, 'yarım.bin')), false);
    assert.deepEqual(readdirSync(dir).sort(), ['başkası.bin', 'bitti.txt', 'okunan.txt']);
    assert.equal(fb.openCount(3), 0);
    fb.dispose(); // quitting: the other window's unfinished file goes too
    assert.equal(existsSync(pjoin(dir, 'başkası.bin')), false);
    assert.equal(fb.openCount(), 0);
  });
});

describe('list', () => {
  test('6000 entries: 5000 reported, folders first, Turkish order', async () => {
    const dir = folder('many');
    // Every tenth entry is a folder, giving 600 folders and 5400 files, enough to exceed the limit
    // with both kinds present.
    for (let i = 0; i < 6000; i++) {
      if (i % 10 === 0) mkdirSync(pjoin(dir, `d${i}`));
      else writeFileSync(pjoin(dir, `f${i}`), '');
    }
    const r = await new FileBridge().list(dir);
    assert.equal(r.entries.length, 5000);
    const firstFile = r.entries.findIndex((e) => !e.dir);
    // Once the first file appears, no folder may follow it.
    assert.ok(firstFile > 0 && r.entries.slice(firstFile).every((e) => !e.dir), 'folders before files');
    assert.equal(r.path, dir);
    assert.equal(r.parent, pjoin(root));
  });

  test('entries follow links, keep broken ones, and sort in Turkish collation', async () => {
    const dir = folder('sorted', { 'ç.txt': '12', 'c.txt': '1', 'd.txt': '', 'ı.txt': '', 'i.txt': '', 'sub/x': '' });
    symlinkSync(pjoin(dir, 'sub'), pjoin(dir, 'link-dir'));
    symlinkSync(pjoin(dir, 'gone'), pjoin(dir, 'broken'));
    const r = await new FileBridge().list(dir);
    // Turkish order puts ç right after c and ı before i; sorting by character code would move both
    // behind the other letters. A link to a folder sorts among the folders, and a broken link
    // among the files.
    assert.deepEqual(r.entries.map((e) => e.name), ['link-dir', 'sub', 'broken', 'c.txt', 'ç.txt', 'd.txt', 'ı.txt', 'i.txt']);
    const byName = Object.fromEntries((r.entries as FolderEntry[]).map((e) => [e.name, e]));
    assert.equal(byName['link-dir']!.dir, true);
    assert.equal(byName['ç.txt']!.size, 2);
    assert.ok(byName['ç.txt']!.mtime > 0);
    // A broken link still gets an entry, with zeros for the size and time that cannot be read from
    // its target.
    assert.deepEqual({ ...byName.broken }, { name: 'broken', path: pjoin(dir, 'broken'), dir: false, size: 0, mtime: 0 });
    await assert.rejects(new FileBridge().list(pjoin(dir, 'c.txt')), { code: 'ENOTDIR' });
  });

  test('root view: labelled user folders, then "/" and mounted volumes as drives', async () => {
    const home = folder('home', { 'Masaüstü/.keep': '', 'Belgeler/.keep': '' });
    const media = folder('media-user');
    mkdirSync(pjoin(media, 'USB BELLEK'));
    // The folder list includes one path that does not exist and one that is null; both are left
    // out of the view without an error. Each folder inside a volume parent becomes a drive, and a
    // parent that is missing adds nothing.
    const fb = new FileBridge({
      knownFolders: () => [
        { label: 'Masaüstü', path: pjoin(home, 'Masaüstü') },
        { label: 'Belgeler', path: pjoin(home, 'Belgeler') },
        { label: 'İndirilenler', path: pjoin(home, 'missing') },
        { label: 'Resimler', path: null },
        { label: 'Kullanıcı klasörü', path: home },
      ],
      volumeParents: [media, pjoin(root, 'no-run-media')],
    });
    const view = await fb.list('');
    assert.equal(view.path, '');
    // The key itself has to be absent, not merely undefined, as there is nothing above the root
    // view.
    assert.equal('parent' in view, false);
    assert.deepEqual(view.entries, [
      { name: 'Masaüstü', path: pjoin(home, 'Masaüstü'), dir: true, kind: 'folder' },
      { name: 'Belgeler', path: pjoin(home, 'Belgeler'), dir: true, kind: 'folder' },
      { name: 'Kullanıcı klasörü', path: home, dir: true, kind: 'folder' },
      { name: '/', path: '/', dir: true, kind: 'drive' },
      { name: 'USB BELLEK', path: pjoin(media, 'USB BELLEK'), dir: true, kind: 'drive' },
    ]);
    // The empty string is the path that list takes for the root view, so going up can pass it
    // straight back. A mounted volume leads there too, and not to the folder it is mounted in.
    assert.equal((await fb.list('/')).parent, '', 'up from a drive root is the root view');
    assert.equal((await fb.list(pjoin(media, 'USB BELLEK'))).parent, '');
    await assert.rejects(fb.list(5), invalid);
  });
});
