// Files over the direct link between two installations' main processes: a download through the
// file manager and a paste go over it and not over the data channel; the link cut in the middle
// of a download fails that download with its reason and leaves no partial file; the next
// download goes over the data channel. An installation that does not take part (an older one)
// leaves every file on the data channel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, truncateSync, writeFileSync, closeSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectByArgs, copyAndPaste, startPair, until, type Installation, type Pair } from './harness.js';
import { PANEL, VIEWER, channelBytes, countChannelBytes, download, downloadWhole, metaOf, sha } from './remote-files.js';

const LINKED = /Doğrudan dosya bağlantısı kuruldu: (\S+) ↔ (\S+)/;
const uriPaths = (buf: Buffer | null) => (buf ? buf.toString('utf8').split(/\r?\n/).filter((l) => l.startsWith('file://')).map((l) => fileURLToPath(l)) : []);

function sparse(path: string, size: number): void {
  closeSync(openSync(path, 'w'));
  truncateSync(path, size);
}

async function connect(a: Installation, b: Installation): Promise<void> {
  await connectByArgs(a, b);
  await countChannelBytes(a, b);
}

let pair: Pair;
let a: Installation;
let b: Installation;

before(async () => {
  pair = await startPair();
  ({ a, b } = pair);
  a.env.VELGU_DIRECT_FILES = '1';
  b.env.VELGU_DIRECT_FILES = '1';
  await connect(a, b);
});
after(async () => { await pair?.stop(); });

test('download and paste go over the direct link; cut in the middle, the download fails with its reason and leaves nothing; the next goes over the channel', async () => {
  const line = await until(() => b.output().match(LINKED), 'b\'s direct link', 30000);
  assert.match(a.output(), LINKED);
  // Both windows on it; their hellos cross within a moment.
  await until(() => /bağlantısı açık/.test(a.output()) && /bağlantısı açık/.test(b.output()), 'both windows on the link', 30000);
  await new Promise((r) => setTimeout(r, 300));
  const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;

  // Download, a → b.
  const src = join(a.dir, 'doğrudan.bin');
  writeFileSync(src, randomBytes(48 * 1024 * 1024));
  await downloadWhole(a, b, src, downloads);
  assert.ok((await channelBytes(a, PANEL))! < 1024 * 1024, 'the contents did not go over the data channel');

  // Paste, b → a.
  const local = join(b.dir, 'yapıştır.bin');
  writeFileSync(local, randomBytes(8 * 1024 * 1024));
  await copyAndPaste(b, local);
  const pasted = await until(async () => uriPaths(await a.obs.readSelection('text/uri-list')).find((p) => p.endsWith('/yapıştır.bin') && existsSync(p)), 'the pasted file on a\'s clipboard', 30000);
  assert.equal(await sha(pasted), await sha(local));
  assert.ok((await channelBytes(b, VIEWER))! < 1024 * 1024, 'the paste did not go over the data channel');

  // A large download, and the link cut under it.
  const big = join(a.dir, 'kesilen.bin');
  sparse(big, 2 * 1024 * 1024 * 1024);
  await download(a, b, big);
  await until(() => b.eval<boolean>(VIEWER, "[...document.querySelectorAll('.v-xfer')].some((x) => x.innerText.includes('kesilen.bin') && x.dataset.state === 'receiving')"), 'the large download running', 30000, 20);
  const [, hostEnd] = line;
  const [host, port] = [hostEnd!.slice(0, hostEnd!.lastIndexOf(':')), hostEnd!.slice(hostEnd!.lastIndexOf(':') + 1)];
  for (const side of [['dst', host, 'dport', '=', port], ['src', host, 'sport', '=', port]]) {
    const cut = spawnSync('ss', ['-K', ...side], { encoding: 'utf8' });
    assert.equal(cut.status, 0, cut.stderr);
  }
  await until(async () => (await b.eval<string>(VIEWER, metaOf('kesilen.bin')))?.includes('Doğrudan dosya bağlantısı koptu; aktarım tamamlanamadı.'), 'the reason on b\'s row', 30000);
  await until(() => !readdirSync(downloads).some((n) => n.startsWith('kesilen')), 'no partial file on b', 10000);

  // The data channel carries the next one.
  const before = (await channelBytes(a, PANEL))!;
  const after = join(a.dir, 'sonra.bin');
  writeFileSync(after, randomBytes(4 * 1024 * 1024));
  await downloadWhole(a, b, after, downloads);
  assert.ok((await channelBytes(a, PANEL))! - before >= 4 * 1024 * 1024, 'it went over the data channel');
});

test('with a peer that does not take part, files go over the data channel', async () => {
  await Promise.allSettled([a.quit(), b.quit()]);
  a.env.VELGU_DIRECT_FILES = '0';
  await connect(a, b);
  const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;
  const src = join(a.dir, 'eski.bin');
  writeFileSync(src, randomBytes(6 * 1024 * 1024));
  await downloadWhole(a, b, src, downloads);
  assert.ok((await channelBytes(a, PANEL))! >= 6 * 1024 * 1024);
  assert.doesNotMatch(b.output(), LINKED);
});
