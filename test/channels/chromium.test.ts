// The channel library between two real Chromium pages over a real peer connection: video
// tuned and measured, and a few hundred MiB of real files through the file bridge.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtemp, mkdir, writeFile, rm, readdir, stat } from 'node:fs/promises';
import { createReadStream } from 'node:fs';
import { createHash, randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { connectedPages, call, type PagePair } from './helpers/browser.js';

/**
 * Both tests use this one connected pair and this one folder, so the file transfer runs over the
 * connection whose video was measured before it.
 */
let pages: PagePair;
let root: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), 'velgu-chromium-'));
  pages = await connectedPages({ video: true });
});
after(async () => {
  // If connecting the pages fails in the setup, `pages` is still undefined; the optional call lets
  // the folder be removed all the same.
  await pages?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Reads in pieces of 4 MiB, so a file of 180 MiB is hashed without being held in memory whole.
 */
async function sha(file: string): Promise<string> {
  const h = createHash('sha256');
  for await (const part of createReadStream(file, { highWaterMark: 4 << 20 })) h.update(part as Buffer);
  return h.digest('hex');
}

/**
 * Maps each path relative to `dir` to its content hash. Folders get a trailing slash and an empty
 * value, so an empty folder that failed to arrive still shows as a missing key. Map comparison
 * ignores insertion order, so the order `readdir` returns does not matter.
 */
async function tree(dir: string): Promise<Map<string, string>> {
  const out = new Map<string, string>();
  const walk = async (d: string): Promise<void> => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) { out.set(`${relative(dir, p)}/`, ''); await walk(p); } else out.set(relative(dir, p), await sha(p));
    }
  };
  await walk(dir);
  return out;
}

test('video: codec order, quality and both statistics records on a real connection', async () => {
  const params = await call(pages.a, 'applyQuality', 'speed');
  const enc = params.encodings[0]!;
  assert.deepEqual([enc.maxBitrate, enc.maxFramerate, enc.scaleResolutionDownBy], [2_500_000, 30, 1]);
  assert.equal((params as RTCRtpSendParameters & { degradationPreference?: string }).degradationPreference, 'maintain-framerate');
  assert.match(pages.answer, /a=rtpmap:\d+ H264\/90000/);
  assert.match(pages.answer, /^m=video \d+ [A-Z/]+ (\d+)/m);
  // The answer lists H.264 first: the viewer side ordered its codecs before answering.
  const firstPt = /^m=video \d+ \S+ (\d+)/m.exec(pages.answer)![1];
  // For a line such as `m=video 9 UDP/TLS/RTP/SAVPF 102 96`, `firstPt` is 102, and that number
  // must be the one mapped to H264.
  assert.match(pages.answer, new RegExp(`a=rtpmap:${firstPt} H264/90000`));

  let prev = await call(pages.b, 'stats');
  await new Promise((r) => setTimeout(r, 1200));
  const s = await call(pages.b, 'stats', prev);
  assert.equal(s.codec, 'H264');
  assert.equal(s.route, 'lan');
  assert.ok(s.fps > 0 && s.width === 640 && s.kbps > 0 && s.framesDecoded > prev.framesDecoded, JSON.stringify(s));
  assert.equal(typeof s.decodeMs, 'number');
  prev = s;

  // A loaded machine can leave one interval without a sent packet: read a few intervals.
  const first = await call(pages.a, 'senderStats');
  let second = first;
  // Each pass measures against `first` again, so the interval grows by 1.2 s a time, to about 9.6
  // s after eight passes. A missing rate counts as zero and keeps the loop going.
  for (let i = 0; i < 8 && !((second.kbps ?? 0) > 0); i++) {
    await new Promise((r) => setTimeout(r, 1200));
    second = await call(pages.a, 'senderStats', first);
  }
  assert.ok((second.framesEncoded ?? 0) > (first.framesEncoded ?? 0));
  assert.equal(second.captureW, 640);
  assert.ok((second.kbps ?? 0) > 0 && typeof second.encodeMs === 'number', JSON.stringify(second));
});

test('a few hundred MiB of real files arrive byte for byte', async () => {
  const src = join(root, 'gönderen');
  const dst = join(root, 'alan');
  await mkdir(join(src, 'Arşiv', 'küçükler'), { recursive: true });
  await mkdir(join(src, 'Arşiv', 'boş klasör'));
  await mkdir(dst);
  // With chunks of 262080 bytes, the first file is 720 full chunks and 46087 bytes over, the third
  // is exactly one chunk, and the last is a single byte.
  const sizes = [180 * 1024 * 1024 + 7, 100 * 1024 * 1024 - 3, 262080, 1];
  for (const [i, size] of sizes.entries()) {
    const f = join(src, 'Arşiv', `parça-${i}.bin`);
    const block = randomBytes(Math.min(size, 8 << 20));
    const parts: Buffer[] = [];
    // The last part is cut to what is left: 180 MiB + 7 gives 22 blocks of 8 MiB and one part of
    // 4194311 bytes.
    for (let left = size; left > 0; left -= block.length) parts.push(left >= block.length ? block : block.subarray(0, left));
    // Each copy of the block starts at another offset, so misplaced chunks show in the hash.
    parts.forEach((p, n) => { if (p.length > 8) p.writeUInt32BE(n, 0); });
    await writeFile(f, Buffer.concat(parts));
  }
  // The file for `i` = 0 is empty, which covers a transfer with no content.
  for (let i = 0; i < 40; i++) await writeFile(join(src, 'Arşiv', 'küçükler', `${i}.txt`), randomBytes(i * 1000));
  await writeFile(join(src, 'rapor.pdf'), randomBytes(1234567));
  // Occupies the name beforehand, so the incoming file must take `rapor (1).pdf` and leave this
  // one untouched.
  await writeFile(join(dst, 'rapor.pdf'), 'önceki');

  await call(pages.b, 'receiveInto', dst);
  const sent = await call(pages.a, 'send', [join(src, 'Arşiv'), join(src, 'rapor.pdf')]);
  const [got] = await call(pages.b, 'waitReceived', 1);
  assert.equal(sent.chunk, 262080, 'the chunk follows the real transport limit');
  assert.deepEqual(got!.paths, [join(dst, 'Arşiv'), join(dst, 'rapor (1).pdf')]);

  const want = await tree(src);
  // Copy the sent file's hash to its new name first; the next line overwrites the entry it is read
  // from.
  want.set('rapor (1).pdf', want.get('rapor.pdf')!);
  want.set('rapor.pdf', createHash('sha256').update('önceki').digest('hex'));
  assert.deepEqual(await tree(dst), want);
  const total = (await stat(join(dst, 'Arşiv', 'parça-0.bin'))).size + (await stat(join(dst, 'Arşiv', 'parça-1.bin'))).size;
  assert.ok(total > 250 * 1024 * 1024);
  // Bytes per millisecond divided by 1000 is MB/s: 300,000,000 bytes in 2000 ms print as 150.
  console.log(`# ${(sent.bytes / 1e6).toFixed(0)} MB in ${(sent.ms / 1000).toFixed(1)} s: ${(sent.bytes / 1e3 / sent.ms).toFixed(0)} MB/s`);
});
