/*
 * Exercises the update path from end to end: comparing versions, reading an offer, downloading and
 * verifying the installer, starting it, and the timers that repeat the check. An Updater is driven
 * as check(), then download(), then launch(), because each step rests on what the one before it
 * left behind. One group talks to the real server with a signed release on disk, the next to a
 * small HTTP server whose document and file handler the tests replace, and the last runs the
 * schedule on fake timers. Temporary folders and servers go on one shared cleanup list.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, generateKeyPairSync, randomBytes, type KeyObject } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { spawn } from 'node:child_process';
import { isNewer, Updater, type UpdateInfo } from '../../src/main/updater.js';
import type { SignedRelease } from '../../src/main/release.js';
import { signRelease } from '../support/release.js';
import { UpdateSchedule, type ScheduleTimers } from '../../src/main/update-schedule.js';
import type { UpdateOffer } from '../../src/main/app-state.js';
import { FakeShell } from '../../src/platform/fake.js';
import { startServer, type TestServer } from '../support/server.js';
import type { HomeUpdater } from '../../src/main/home-channels.js';

// The home-window channels call the service through this contract.
export const fitsChannels = (u: Updater): HomeUpdater => u;

/**
 * Undone in reverse order of registration: a server that was started after its data folder was
 * made is stopped before that folder is deleted.
 */
const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

const sha = (b: Buffer | string) => createHash('sha256').update(b).digest('hex');

// The publisher's key of these tests, and somebody else's.
const publisher = generateKeyPairSync('ed25519');
const stranger = generateKeyPairSync('ed25519');
/**
 * The publisher's key stands second, so a genuine release passes only if the updater tries more
 * than the first key it was built with.
 */
const keys = [generateKeyPairSync('ed25519').publicKey, publisher.publicKey];

/**
 * Signs with the publisher's key unless told otherwise; the forgery cases pass the stranger's key
 * or a different body.
 */
const signed = (version: string, body: Buffer | string, key: KeyObject = publisher.privateKey): SignedRelease => signRelease(version, body, key);

function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Polls every 20 ms and returns the first truthy value. An empty string or 0 counts as not ready
 * yet. fn runs before the deadline is looked at, so it gets at least one try.
 */
async function waitFor<T>(fn: () => T | null | undefined | false, ms = 5000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = fn();
    if (v) return v;
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Compares the whole message, since these sentences are what the user reads. The validator has to
 * return true, or assert.rejects fails even on the right error.
 */
const rejectsWith = (p: Promise<unknown>, message: string) => assert.rejects(p, (err: Error) => {
  assert.equal(err.message, message);
  return true;
});

test('version order', () => {
  const cases: [string, string, boolean][] = [
    ['1.0.10', '1.0.9', true],
    ['1.0.9', '1.0.10', false],
    ['1.1', '1.1.0', false],
    ['1.1.0', '1.1', false],
    ['1.1.1', '1.1', true],
    ['2.0.0', '1.99.99', true],
    ['1.0.0', '1.0.0', false],
    ['1.0.0.5', '1.0.0', false],
  ];
  for (const [a, b, newer] of cases) assert.equal(isNewer(a, b), newer, `${a} > ${b}`);
});

describe('with the real server', () => {
  let server: TestServer;
  let releases: string;
  let installer: Buffer;
  let argsFile: string;

  before(async () => {
    const serverDir = tempDir('velgu-upd-server-');
    releases = join(serverDir, 'releases');
    mkdirSync(releases);
    // Kept in a folder of its own, because the path is written into the installer script, which
    // must exist before the server starts.
    argsFile = join(tempDir('velgu-upd-args-'), 'args.txt');
    // A stand-in installer: a script that notes how it was started, padded to a few chunks.
    installer = Buffer.concat([
      Buffer.from(`#!/bin/sh\nprintf '%s\\n' "$@" > '${argsFile}'\nexit 0\n`),
      randomBytes(3 * 1024 * 1024),
    ]);
    writeFileSync(join(releases, 'Velgu-Kurulum-1.0.10.run'), installer);
    // The signature file sits beside the installer under the same name plus .sig and holds the
    // signed record as JSON.
    writeFileSync(join(releases, 'Velgu-Kurulum-1.0.10.run.sig'), JSON.stringify(signed('1.0.10', installer)));
    server = await startServer({ dataDir: serverDir });
    // The test below stops this server itself, so in a passing run stop() is called a second time
    // here.
    cleanup.push(() => server.stop());
  });

  test('offers a newer version, downloads it once for concurrent callers, starts it, reuses it, cleans up after it', async () => {
    const dataDir = tempDir('velgu-upd-data-');
    // Same data folder and server as the updater below, but already at 1.0.10: an equal version
    // must give null, not an offer.
    const same = new Updater({ serverUrl: () => server.url, dataDir, version: '1.0.10', env: {}, releaseKeys: keys });
    assert.equal(await same.check(), null, 'the running version is not offered');

    // The configured address has nothing useful behind it, so an offer can come only through the
    // environment variable, which takes precedence. Its two trailing slashes must be dropped, as
    // the addresses expected below have a single one before indir.
    const updater = new Updater({ serverUrl: () => 'http://127.0.0.1:9', dataDir, version: '1.0.9', env: { VELGU_UPDATE_SERVER: `${server.url}//` }, releaseKeys: keys });
    const offer = await updater.check();
    // The signed record is taken out first so that the remaining fields can be compared exactly;
    // an unexpected extra field would fail the comparison.
    const { release, ...plain } = offer!;
    assert.deepEqual(plain, {
      version: '1.0.10',
      size: installer.length,
      sha256: sha(installer),
      page: `${server.url}/indir`,
      file: `${server.url}/indir/Velgu-Kurulum-1.0.10.run`,
    });
    assert.equal(JSON.parse(release!.record).sha256, sha(installer), 'the signed record travels with the offer');

    const reports: [number, number][] = [];
    const second: [number, number][] = [];
    // Both calls are made before either is awaited. The second must get the very same promise, not
    // an equal one, so that two clicks cannot write the same file at once.
    const first = updater.download((d, t) => reports.push([d, t]));
    const shared = updater.download((d, t) => second.push([d, t]));
    assert.equal(shared, first);
    const path = await first;
    assert.equal(path, join(dataDir, 'updates', 'Velgu-Kurulum-1.0.10.run'));
    assert.ok(readFileSync(path).equals(installer));
    // An exact listing: the .part file used while downloading must be gone, and the record must
    // lie next to the installer.
    assert.deepEqual(readdirSync(join(dataDir, 'updates')).sort(), ['Velgu-Kurulum-1.0.10.run', 'Velgu-Kurulum-1.0.10.run.record']);
    assert.equal(readFileSync(`${path}.record`, 'utf8'), release!.record, 'the installer gets the record it is checked against');
    assert.deepEqual(reports.at(-1), [installer.length, installer.length]);
    // Progress may repeat a value but must not go backwards, and the last report is the full size
    // out of the full size.
    assert.ok(reports.every(([d], i) => i === 0 || d >= reports[i - 1]![0]));
    // Joining a running download does not subscribe to it; progress goes to the first caller
    // alone.
    assert.deepEqual(second, []);

    await updater.launch(path);
    // The shell creates the file before printf fills it, so an empty read counts as not ready and
    // is tried again.
    const args = await waitFor(() => existsSync(argsFile) && readFileSync(argsFile, 'utf8'));
    // "$@" leaves out the script's own path, so the file shows just the switches, in the order
    // given, with the record's path last.
    assert.equal(args, `--updated\n/S\n--force-run\n--record=${path}.record\n`);

    // the start failed to update: a second install finds the verified file, with the server gone
    await server.stop();
    const again: [number, number][] = [];
    assert.equal(await updater.download((d, t) => again.push([d, t])), path);
    assert.deepEqual(again, []);

    // the next start runs the offered version
    const updates = join(dataDir, 'updates');
    // Seen from a running 1.0.10, the installers for 1.0.9 and 1.0.10 are spent and go, the latter
    // with its record. The newer 1.0.11 stays with its record, but its .part is removed. The text
    // file is not an installer and must be left alone.
    for (const name of ['Velgu-Kurulum-1.0.9.run', 'Velgu-Kurulum-1.0.11.run', 'Velgu-Kurulum-1.0.11.run.record', 'Velgu-Kurulum-1.0.11.run.part', 'notlar.txt']) {
      writeFileSync(join(updates, name), 'x');
    }
    await new Updater({ serverUrl: () => '', dataDir, version: '1.0.10', env: {} }).cleanup();
    assert.deepEqual(readdirSync(updates).sort(), ['Velgu-Kurulum-1.0.11.run', 'Velgu-Kurulum-1.0.11.run.record', 'notlar.txt']);
    // A data folder that does not exist yet is normal on a first start, so cleanup() must resolve
    // rather than throw.
    await new Updater({ serverUrl: () => '', dataDir: join(dataDir, 'yok'), env: {} }).cleanup();
  });
});

describe('with a server of the test', () => {
  // doc, docStatus and serve are shared by the tests of this group and keep their last values, so
  // a test sets what it depends on before calling check() or download().
  let doc: unknown = null;
  let docStatus = 200;
  let serve: (req: IncomingMessage, res: ServerResponse) => void = (_q, res) => res.end();
  let base = '';
  // Logs every path asked for, the version document included. A test that wants to see download
  // traffic alone has to empty it after check().
  const requests: string[] = [];

  before(async () => {
    const srv = createServer((req, res) => {
      requests.push(req.url!);
      // The version document is answered here; any other path goes to the handler the current test
      // has installed.
      if (req.url === '/indir/surum') {
        res.writeHead(docStatus, { 'Content-Type': 'application/json' });
        res.end(doc === null ? undefined : JSON.stringify(doc));
      } else serve(req, res);
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    cleanup.push(() => new Promise<void>((r) => {
      // close() calls back once the open connections have ended, and a kept-alive one could hold
      // it up, so they are dropped first.
      srv.closeAllConnections();
      srv.close(() => r());
    }));
  });

  // The default folder is evaluated per call, so each make() without arguments starts with an
  // empty data folder. The trailing slash after base must not show up in the offered addresses.
  const make = (dataDir = tempDir('velgu-upd-'), releaseKeys = keys) => new Updater({ serverUrl: () => `${base}/`, dataDir, version: '1.0.9', env: {}, releaseKeys });
  /** The version document of a signed release of `body`. */
  const offerOf = (version: string, body: Buffer | string, extra: Record<string, unknown> = {}) => ({
    version, size: Buffer.byteLength(body), sha256: sha(body), url: '/dosya', ...signed(version, body), ...extra,
  });
  // 64 hexadecimal digits, the length of a SHA-256 in text form; the cases below shorten or spoil
  // it by one digit.
  const digest = 'ab'.repeat(32);

  test('what a version document offers', async () => {
    const u = make();
    // Name, HTTP status, document, and the fields to expect, where null means no offer. Fields
    // that are not listed are not compared. A bad digest or version drops the offer, while a bad
    // url falls back to the default installer path on the same server and a bad size to 0. The
    // digest is lowered, and an overlong record leaves the offer standing with release null.
    const cases: [string, number, unknown, Partial<UpdateInfo> | null][] = [
      ['newer', 200, { version: '1.0.10', size: 5, sha256: digest.toUpperCase(), url: '/indir/x.run' }, { version: '1.0.10', size: 5, sha256: digest, file: `${base}/indir/x.run`, page: `${base}/indir` }],
      ['equal version', 200, { version: '1.0.9', size: 5, sha256: digest }, null],
      ['63 digits', 200, { version: '2.0.0', sha256: digest.slice(1) }, null],
      ['not hexadecimal', 200, { version: '2.0.0', sha256: `${digest.slice(1)}g` }, null],
      ['full address', 200, { version: '2.0.0', sha256: digest, url: 'https://elsewhere.example/x.run' }, { file: `${base}/indir/Velgu-Kurulum.run`, size: 0 }],
      ['no url, size not a number', 200, { version: '2.0.0', size: '5', sha256: digest }, { file: `${base}/indir/Velgu-Kurulum.run`, size: 0 }],
      ['version that is a path', 200, { version: '2.0.0/../../../x', sha256: digest }, null],
      ['no offer', 404, { error: 'not-found' }, null],
      ['signed', 200, { version: '2.0.0', sha256: digest, record: 'r', signature: 's' }, { release: { record: 'r', signature: 's' } } as Partial<UpdateInfo>],
      ['a record too long to be one', 200, { version: '2.0.0', sha256: digest, record: 'r'.repeat(5000), signature: 's' }, { release: null }],
    ];
    // One updater goes through all the cases, so an offer remembered from one case would show up
    // in the next.
    for (const [name, status, body, expected] of cases) {
      docStatus = status;
      doc = body;
      const got = await u.check();
      if (expected === null) assert.equal(got, null, name);
      else for (const [k, v] of Object.entries(expected)) assert.deepEqual(got?.[k as keyof UpdateInfo], v, `${name}: ${k}`);
      // info must follow the latest answer, including back to null after a document that offers
      // nothing.
      assert.deepEqual(u.info, got, `${name}: info`);
    }
    // A 404 above means that there is no offer, but a 500 is a failed check and must reject, so
    // that the two can be told apart.
    docStatus = 500;
    await rejectsWith(u.check(), 'HTTP 500');
  });

  test('a failed download leaves no file under either name', async () => {
    const body = Buffer.alloc(400_000, 3);
    const dataDir = tempDir('velgu-upd-fail-');
    const u = make(dataDir);
    // No check() has run yet, so there is no offer to download.
    await rejectsWith(u.download(() => {}), 'Yeni sürüm bulunamadı.');

    // Name, announced digest, file handler and the sentence the user gets.
    const cases: [string, string, (req: IncomingMessage, res: ServerResponse) => void, string][] = [
      ['cut in the middle', sha(body), (_q, res) => {
        // The header promises 400,000 bytes, of which 150,000 are sent. The socket is destroyed 50
        // ms after that write so that the client has a part of the file in hand when the
        // connection breaks.
        res.writeHead(200, { 'Content-Length': body.length });
        res.write(body.subarray(0, 150_000), () => setTimeout(() => res.socket?.destroy(), 50));
      }, 'İndirme yarıda kesildi. İnternet bağlantınızı kontrol edip tekrar deneyin.'],
      ['another file', sha('başka'), (_q, res) => res.end(body), 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.'],
      ['server error', sha(body), (_q, res) => { res.writeHead(500); res.end(); }, 'İndirme başarısız oldu (HTTP 500).'],
    ];
    for (const [name, sha256, handler, text] of cases) {
      docStatus = 200;
      // The signed record has to agree with the announced digest, otherwise the download would be
      // refused before any request and the handler would not be reached. For the wrong-file case
      // both describe the text, while the server sends body.
      doc = { ...offerOf('1.0.10', body), sha256, ...signed('1.0.10', sha256 === sha(body) ? body : 'başka') };
      assert.ok(await u.check());
      serve = handler;
      await assert.rejects(u.download(() => {}), (err: Error) => (assert.equal(err.message, text, name), true));
      // readdirSync throws on a missing folder, so this also shows that the attempt got as far as
      // creating it. Neither a .part nor a final file may remain.
      assert.deepEqual(readdirSync(join(dataDir, 'updates')), [], name);
    }

    // a file under the final name that does not match is downloaded again
    writeFileSync(join(dataDir, 'updates', 'Velgu-Kurulum-1.0.10.run'), 'bozuk');
    // The last case left a working digest but a failing handler, so both the document and the
    // handler are set anew for the good download.
    doc = offerOf('1.0.10', body);
    await u.check();
    serve = (_q, res) => res.end(body);
    const path = await u.download(() => {});
    assert.ok(readFileSync(path).equals(body));
  });

  test('only the verified content is started', async () => {
    const body = Buffer.from('#!/bin/sh\nexit 0\n');
    const spawned: string[] = [];
    const u = new Updater({
      serverUrl: () => base, dataDir: tempDir('velgu-upd-launch-'), version: '1.0.9', env: {}, releaseKeys: keys,
      spawn: (cmd) => {
        spawned.push(cmd);
        throw new Error('must not start');
      },
    });
    // The program exists and could run, but this updater has not verified any download, so the
    // path is turned down.
    await rejectsWith(u.launch('/bin/true'), 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.');
    docStatus = 200;
    doc = offerOf('1.0.10', body);
    await u.check();
    serve = (_q, res) => res.end(body);
    const path = await u.download(() => {});
    // Changed after download() had verified it: launch() has to check the content again at the
    // moment of starting and cannot rely on the earlier result.
    writeFileSync(path, '#!/bin/sh\necho değişti\n');
    await rejectsWith(u.launch(path), 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.');
    assert.deepEqual(spawned, []);

    // The verified script runs through the shell with the update switches, on its own.
    writeFileSync(path, body);
    const started: Array<{ cmd: string; args: readonly string[]; detached?: boolean }> = [];
    // The installer lies in dataDir/updates, so two steps up from its path give the data folder.
    // This second updater shares that folder but has to run check() and download() itself before
    // it may launch.
    const v = new Updater({
      serverUrl: () => base, dataDir: dirname(dirname(path)), version: '1.0.9', env: {}, releaseKeys: keys,
      spawn: (cmd, args, options) => {
        // Notes the call and then hands it to the real spawn, so launch() still gets a live child
        // process to work with.
        started.push({ cmd, args, detached: options.detached });
        return spawn(cmd, [...args], options);
      },
    });
    await v.check();
    await v.launch(await v.download(() => {}));
    assert.deepEqual(started, [{ cmd: '/bin/sh', args: [path, '--updated', '/S', '--force-run', `--record=${path}.record`], detached: true }]);
  });

  test('a missing installer program fails the start instead of quitting for nothing', async () => {
    const body = Buffer.from('not a program');
    const u = new Updater({
      serverUrl: () => base, dataDir: tempDir('velgu-upd-noexec-'), version: '1.0.9', env: {}, releaseKeys: keys,
      // the real spawn, of a program that is not there
      spawn: (_cmd, args, options) => spawn('/nonexistent/velgu-kurulum', [...args], options),
    });
    docStatus = 200;
    doc = offerOf('1.0.10', body);
    await u.check();
    serve = (_q, res) => res.end(body);
    // spawn does not throw for a missing program but emits an error event later. launch() must
    // therefore wait for the outcome, or the app would quit with no installer running.
    await rejectsWith(u.launch(await u.download(() => {})), 'Kurulum başlatılamadı.');
  });

  test('an offer that the publisher did not sign for this very file and a newer version runs nothing', async () => {
    // What a server, or whoever sits on the way to it, can offer: its own script as 99.0.0.
    const script = Buffer.from('#!/bin/sh\necho ele geçirildi\n');
    const genuine = Buffer.from('#!/bin/sh\nexit 0\n');
    const spawned: string[] = [];
    const dataDir = tempDir('velgu-upd-forged-');
    // All updaters here share one data folder but get their own key list. The spawn stub records
    // the command before it throws, so even an attempt leaves a trace.
    const withKeys = (releaseKeys: KeyObject[]) => new Updater({
      serverUrl: () => base, dataDir, version: '1.0.9', env: {}, releaseKeys,
      spawn: (cmd, args) => {
        spawned.push([cmd, ...args].join(' '));
        throw new Error('must not start');
      },
    });
    // The size and digest honestly describe the script, so an ordinary checksum comparison would
    // pass. What must stop these offers is the signature and the record it covers.
    const plain = { version: '99.0.0', size: script.length, sha256: sha(script), url: '/dosya' };
    // Name, document, trusted keys and the expected sentence. The record's own version decides:
    // announced as 99.0.0 but signed as 1.0.8, an offer is refused as not newer. Signed as 98.0.0
    // it is newer than 1.0.9, yet refused because record and offer disagree.
    const cases: [string, unknown, KeyObject[], string][] = [
      ['unsigned', plain, keys, 'Bu güncelleme imzalı değil; güvenliğiniz için kurulmadı.'],
      ['signed by another key', { ...plain, ...signed('99.0.0', script, stranger.privateKey) }, keys, 'Güncellemenin imzası Velgü yayıncısına ait değil; güvenliğiniz için kurulmadı.'],
      ['a signature that is not one', { ...plain, record: signed('99.0.0', script).record, signature: 'AAAA' }, keys, 'Güncellemenin imzası Velgü yayıncısına ait değil; güvenliğiniz için kurulmadı.'],
      ['an old version with a valid signature', { ...plain, ...signed('1.0.8', script) }, keys, 'Sunulan güncelleme imzalı kaydına göre 1.0.8 sürümü; kullandığınız sürümden yeni olmadığı için kurulmadı.'],
      ['the running version replayed', { ...plain, ...signed('1.0.9', script) }, keys, 'Sunulan güncelleme imzalı kaydına göre 1.0.9 sürümü; kullandığınız sürümden yeni olmadığı için kurulmadı.'],
      ['a valid signature over another file', { ...plain, ...signed('99.0.0', genuine) }, keys, 'Sunucunun sunduğu dosya imzalı sürüm kaydıyla uyuşmuyor; güvenliğiniz için kurulmadı.'],
      ['a valid record of another version', { ...plain, ...signed('98.0.0', script) }, keys, 'Sunucunun sunduğu dosya imzalı sürüm kaydıyla uyuşmuyor; güvenliğiniz için kurulmadı.'],
      ['a build without keys', { ...plain, ...signed('99.0.0', script) }, [], 'Bu Velgü derlemesinde yayıncı anahtarı tanımlı değil (geliştirme sürümü); güncellemeler doğrulanamadığı için kurulmaz.'],
    ];
    serve = (_q, res) => res.end(script);
    docStatus = 200;
    for (const [name, body, releaseKeys, text] of cases) {
      const u = withKeys(releaseKeys);
      doc = body;
      // check() still reports the offer; the refusal comes at download(), with a reason the user
      // can read.
      assert.equal((await u.check())?.version, '99.0.0', `${name}: shown as an offer`);
      // check() itself has just asked for the version document, so the log is emptied to leave
      // only what download() requests.
      requests.length = 0;
      await assert.rejects(u.download(() => {}), (err: Error) => (assert.equal(err.message, text, name), true));
      assert.deepEqual(requests, [], `${name}: nothing downloaded`);
      // Asks for the path the installer would have had, so a refused download cannot be followed
      // by a launch.
      await rejectsWith(u.launch(join(dataDir, 'updates', 'Velgu-Kurulum-99.0.0.run')), 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.');
    }
    assert.deepEqual(spawned, []);
    assert.ok(!existsSync(join(dataDir, 'updates', 'Velgu-Kurulum-99.0.0.run')));

    // The same key's record for the right file and a newer version does install.
    doc = { ...plain, ...signed('99.0.0', script) };
    const u = withKeys(keys);
    await u.check();
    const path = await u.download(() => {});
    // Here the stub's own error is the sign of success, as it can be thrown only once launch() has
    // accepted the file and called spawn.
    await assert.rejects(u.launch(path), /must not start/);
    assert.deepEqual(spawned, [`/bin/sh ${path} --updated /S --force-run --record=${path}.record`]);
  });
});

describe('the schedule of checks', () => {
  // Keeps timers in a map by handle and runs them on demand, so hours pass without waiting and the
  // map shows what is still scheduled.
  class FakeTimers implements ScheduleTimers {
    readonly pending = new Map<number, { fn: () => void; ms: number; repeat: boolean }>();
    private next = 1;
    /**
     * The entry is stored under the current number, and the same number is returned before it is
     * raised, so the handle matches its key.
     */
    setTimeout(fn: () => void, ms: number) { this.pending.set(this.next, { fn, ms, repeat: false }); return this.next++; }
    setInterval(fn: () => void, ms: number) { this.pending.set(this.next, { fn, ms, repeat: true }); return this.next++; }
    clearTimeout(h: unknown) { this.pending.delete(h as number); }
    clearInterval(h: unknown) { this.pending.delete(h as number); }
    fire(ms: number) {
      // Walks over a copy, so timers set by a callback wait for the next fire(). A one-shot is
      // removed before its callback runs, as with real timers.
      for (const [id, t] of [...this.pending]) if (t.ms === ms) { if (!t.repeat) this.pending.delete(id); t.fn(); }
    }
  }

  test('first after 2.5 s and every 6 hours; a new offer is announced once while the home window is out of sight', async () => {
    const timers = new FakeTimers();
    const shell = new FakeShell();
    const answers: (UpdateInfo | null | Error)[] = [];
    const offer = (version: string): UpdateInfo => ({ version, size: 10, sha256: 'a'.repeat(64), page: 'http://s/indir', file: 'http://s/indir/x.run', release: null });
    let checks = 0;
    // The methods read the flags through this, so the test can change the window's state between
    // checks by setting a field.
    const win = { visible: true, minimized: false, isVisible() { return this.visible; }, isMinimized() { return this.minimized; }, isDestroyed: () => false };
    const changes: (UpdateOffer | null)[] = [];
    let shown = 0;
    const schedule = new UpdateSchedule({
      updater: {
        async check() {
          checks++;
          // An empty queue answers null, meaning no update; an Error in the queue stands for a
          // check that fails.
          const a = answers.shift() ?? null;
          if (a instanceof Error) throw a;
          return a;
        },
      },
      shell,
      getMainWindow: () => win,
      showMain: () => shown++,
      onChange: (o) => changes.push(o),
      timers,
    });
    schedule.start();
    // A second start() must not add timers: one 2.5 s timeout and one interval of 6 × 60 × 60 ×
    // 1000 = 21,600,000 ms are expected.
    schedule.start();
    assert.deepEqual([...timers.pending.values()].map((t) => [t.ms, t.repeat]), [[2500, false], [21_600_000, true]]);

    // The answer is queued before the timer fires because the check takes it at once. setImmediate
    // runs after the pending promise callbacks, so the schedule has dealt with the result when
    // run() returns.
    const run = async (ms: number, answer: UpdateInfo | null | Error) => {
      answers.push(answer);
      timers.fire(ms);
      await new Promise((r) => setImmediate(r));
    };

    await run(2500, offer('1.1.0'));
    assert.deepEqual(changes, [{ version: '1.1.0', url: 'http://s/indir', size: 10 }]);
    assert.equal(shell.notifications.length, 0, 'the home window is in sight');
    assert.deepEqual(schedule.offer, changes[0]);

    // isVisible() still says true; being minimized is enough to count as out of sight.
    win.minimized = true;
    await run(21_600_000, offer('1.1.0'));
    // A failed check changes nothing: the known offer is neither withdrawn nor reported again.
    await run(21_600_000, new Error('Sunucuya ulaşılamıyor'));
    assert.equal(changes.length, 1);
    assert.equal(shell.notifications.length, 0, 'the same offer is no news');

    await run(21_600_000, offer('1.2.0'));
    assert.equal(changes.length, 2);
    assert.deepEqual(shell.notifications.map((n) => [n.title, n.body]), [['Velgü güncellemesi hazır', 'Sürüm 1.2.0 yüklenebilir. Tıklayarak güncelleyin.']]);
    shell.notifications[0]!.click();
    assert.equal(shown, 1);

    // Null withdraws the offer, so the return of 1.2.0 is a change again and onChange hears both.
    // The notification is not repeated, because the announced version is remembered across the
    // gap.
    await run(21_600_000, null);
    await run(21_600_000, offer('1.2.0'));
    assert.deepEqual(changes.slice(2), [null, { version: '1.2.0', url: 'http://s/indir', size: 10 }]);
    assert.equal(shell.notifications.length, 1, 'once per offer');
    assert.equal(checks, 6);
    // The one-shot has left the map, so the single entry is the six-hour interval; stop() must
    // clear that too.
    assert.equal(timers.pending.size, 1, 'the interval keeps running after the first check');

    schedule.stop();
    assert.equal(timers.pending.size, 0);
  });
});
