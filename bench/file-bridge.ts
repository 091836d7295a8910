// Throughput of the file bridge as the transfer protocol drives it: 4 MiB writes and reads
// through handles, a 5000-entry listing and the walk of a tree of small files.
// Run: npx tsx bench/file-bridge.ts [MiB]   (default 1024)
import { mkdtempSync, rmSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { FileBridge, READ_LIMIT } from '../src/main/file-bridge.js';

const mib = Number(process.argv[2] ?? 1024);
const dir = mkdtempSync(join(tmpdir(), 'velgu-bench-fb-'));
const fb = new FileBridge({ tempRoot: join(dir, 'temp') });
const chunk = Buffer.alloc(READ_LIMIT, 0x5a);
const secs = (t: bigint) => Number(process.hrtime.bigint() - t) / 1e9;

try {
  let t = process.hrtime.bigint();
  const hw = await fb.openWrite(1, dir, 'big/file.bin');
  for (let i = 0; i < mib / 4; i++) await fb.write(1, hw, chunk);
  await fb.close(1, hw);
  const writeS = secs(t);

  t = process.hrtime.bigint();
  const hr = await fb.openRead(1, join(dir, 'big/file.bin'));
  let bytes = 0;
  for (;;) {
    const b = await fb.read(1, hr, READ_LIMIT);
    if (!b) break;
    bytes += b.length;
  }
  await fb.close(1, hr);
  const readS = secs(t);

  const many = join(dir, 'many');
  mkdirSync(many);
  for (let i = 0; i < 6000; i++) writeFileSync(join(many, `dosya-${i}.txt`), '');
  t = process.hrtime.bigint();
  const listing = await fb.list(many);
  const listMs = secs(t) * 1000;

  const tree = join(dir, 'tree');
  for (let d = 0; d < 100; d++) {
    mkdirSync(join(tree, `d${d}`), { recursive: true });
    for (let f = 0; f < 200; f++) writeFileSync(join(tree, `d${d}`, `f${f}`), 'x');
  }
  t = process.hrtime.bigint();
  const walk = await fb.enumerate([tree]);
  const walkMs = secs(t) * 1000;

  console.log(`write: ${mib} MiB in ${writeS.toFixed(2)} s = ${(mib / writeS).toFixed(0)} MiB/s (4 MiB writes)`);
  console.log(`read:  ${(bytes / 2 ** 20).toFixed(0)} MiB in ${readS.toFixed(2)} s = ${(bytes / 2 ** 20 / readS).toFixed(0)} MiB/s (4 MiB reads)`);
  console.log(`list:  ${listing.entries.length} of 6000 entries in ${listMs.toFixed(1)} ms`);
  console.log(`enumerate: ${walk.items.length} items in ${walkMs.toFixed(1)} ms`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
