// File downloads over the data channel on links with a round trip: the viewer's link through the
// namespace harness's delay (a vde hub and wirefilter), with no delay, 50 ms and 150 ms round
// trip, beside the same download on the plain link, in one session. The file channel keeps a
// flight window that widens with the round trip it measures; these figures say whether it holds
// a transfer back on a distant link (the delay stage's own ceiling is its 0 ms row).
// Needs root (namespaces), nftables and vde2. Run after a build: npx tsx bench/files-delay.ts [MiB]   (default 128)
import { linkSync } from 'node:fs';
import { join } from 'node:path';
import { until } from '../test/e2e/harness.js';
import { VIEWER, download, metaOf } from '../test/e2e/remote-files.js';
import { whyNoNamespaces, type TestNet } from '../test/net/support/netns.js';
import { startNetPair } from '../test/net/support/pair.js';
import { makeFile } from './files.js';

const MIB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 128) * MIB;

interface Condition { name: string; apply(n: TestNet): void }
const CONDITIONS: Condition[] = [
  { name: 'plain link', apply: () => {} },
  { name: 'delay stage, 0 ms', apply: (n) => n.delay('viewer', 0, 0) },
  // One way on each of the viewer's directions: the round trip is twice it.
  { name: '50 ms round trip', apply: (n) => n.delay('viewer', 25, 0) },
  { name: '150 ms round trip', apply: (n) => n.delay('viewer', 75, 0) },
  { name: 'plain link again', apply: () => {} },
];

async function main(): Promise<void> {
  const why = whyNoNamespaces();
  if (why) { console.log(`files-delay benchmark not run: ${why}`); return; }
  const pair = await startNetPair();
  const { a, b, net } = pair;
  try {
    const src = join(a.dir, 'uzak.bin');
    await makeFile(src, SIZE);
    a.launch();
    const { deviceId, password } = await a.online();
    b.launch([`--connect=${deviceId}`, `--password=${password}`]);
    await until(async () => (await b.eval<string>(VIEWER, 'document.body.dataset.phase')) === 'connected', 'the session', 90000);
    const rows: string[] = [];
    const fetch = async (name: string): Promise<number> => {
      const path = join(a.dir, name);
      linkSync(src, path);
      const t0 = performance.now();
      await download(a, b, path);
      await until(async () => /^(Tamamlandı|Başarısız)/.test((await b.eval<string>(VIEWER, metaOf(name))) ?? ''), name, 900_000, 100);
      const meta = (await b.eval<string>(VIEWER, metaOf(name)))!;
      if (!meta.startsWith('Tamamlandı')) throw new Error(`${name}: ${meta}`);
      return performance.now() - t0;
    };
    // The session's first transfer is not measured.
    await fetch('ısınma.bin');
    for (const [i, c] of CONDITIONS.entries()) {
      c.apply(net);
      try {
        const ms = await fetch(`uzak-${i}.bin`);
        rows.push(`  ${c.name.padEnd(20)}${(SIZE / MIB / (ms / 1000)).toFixed(1)} MiB/s (${(ms / 1000).toFixed(1)} s)`);
      } catch (err) {
        rows.push(`  ${c.name.padEnd(20)}failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      } finally {
        net.heal('viewer');
      }
      console.error(rows.at(-1));
    }
    console.log(`download of ${SIZE / MIB} MiB over the data channel, one session, the viewer's link:`);
    for (const r of rows) console.log(r);
  } finally {
    await pair.stop();
  }
}

main().catch((err: unknown) => { console.error(err); process.exitCode = 1; });
