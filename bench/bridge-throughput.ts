// Bridge throughput for 1 MiB binary payloads, both directions, on the real Chromium shell.
// Run: npx tsx bench/bridge-throughput.ts   (needs a DISPLAY; one is started when unset)
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { pageAddress } from '../src/platform/chromium/origin.js';
import { launchTestShell } from '../test/shell/support.js';

const MiB = 1024 * 1024;
const ROUNDS = Number(process.env.ROUNDS ?? 64);

/**
 * Puts its own fs handlers behind the real bridge, so the figures cover the transfer and no disk
 * work.
 */
async function main(): Promise<void> {
  const renderer = mkdtempSync(join(tmpdir(), 'velgu-bench-'));
  mkdirSync(join(renderer, 'bench'));
  writeFileSync(join(renderer, 'bench', 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const t = await launchTestShell({ rendererDir: renderer });
  try {
    // File-like bytes: not text, not one repeated value.
    const payload = Buffer.alloc(MiB);
    // Takes the top byte of the product's low 32 bits: 1 gives 158 and 2 gives 60. The product
    // stays below 2^53, so it is exact.
    for (let i = 0; i < MiB; i++) payload[i] = (i * 2654435761) >>> 24;
    let received = 0;
    t.ipc.handle('fs:write', (_ctx, _handle, bytes) => {
      if (bytes instanceof Uint8Array) received += bytes.length;
    });
    t.ipc.handle('fs:read', () => payload);
    const win = t.shell.createWindow({
      kind: 'bench', url: pageAddress('bench'), title: 'bench', width: 400, height: 300, minWidth: 100, minHeight: 100,
      backgroundThrottling: false, backgroundColor: '#000000', iconPath: '',
    });
    await once(win, 'ready-to-show');

    // `script` is page code with ROUNDS as a placeholder. replace swaps only the first match, so a
    // script may name it just once.
    const run = async (label: string, script: string, bytes: () => number) => {
      await win.evaluate(script.replace('ROUNDS', '4')); // warm-up
      // Read after the warm-up, so its four rounds stay out of the total.
      const start = bytes();
      const t0 = process.hrtime.bigint();
      const checked = await win.evaluate<number>(script.replace('ROUNDS', String(ROUNDS)));
      const ms = Number(process.hrtime.bigint() - t0) / 1e6;
      // Writes are counted by the main-side handler. For reads that difference is 0, so the byte
      // total returned by the script is used. 64 MiB in 500 ms prints 128.0 MiB/s.
      const moved = bytes() - start || checked;
      console.log(`${label}: ${(moved / MiB / (ms / 1000)).toFixed(1)} MiB/s (${ROUNDS} × 1 MiB in ${ms.toFixed(0)} ms)`);
    };

    await run('page → main (fs:write, sequential)',
      '(async () => { const b = new Uint8Array(1 << 20); for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24; for (let i = 0; i < ROUNDS; i++) await velgu.fs.write(1, b); return 0; })()',
      () => received);
    // Once four writes are queued the oldest is awaited before the next starts, so at most four
    // are pending; Promise.all collects the remainder.
    await run('page → main (fs:write, 4 in flight)',
      '(async () => { const b = new Uint8Array(1 << 20); for (let i = 0; i < b.length; i++) b[i] = (i * 2654435761) >>> 24; const q = []; for (let i = 0; i < ROUNDS; i++) { q.push(velgu.fs.write(1, b)); if (q.length === 4) await q.shift(); } await Promise.all(q); return 0; })()',
      () => received);
    let pageBytes = 0;
    await run('main → page (fs:read, sequential)',
      '(async () => { let n = 0; for (let i = 0; i < ROUNDS; i++) { const r = await velgu.fs.read(1, 1 << 20); if (!(r instanceof Uint8Array)) throw new Error("not bytes"); n += r.length; } return n; })()',
      () => pageBytes);
    pageBytes = 0;
    // The same window of four for reads. With 64 rounds the loop leaves three pending, and their
    // lengths are added after it.
    await run('main → page (fs:read, 4 in flight)',
      '(async () => { let n = 0; const q = []; for (let i = 0; i < ROUNDS; i++) { q.push(velgu.fs.read(1, 1 << 20)); if (q.length === 4) n += (await q.shift()).length; } for (const r of await Promise.all(q)) n += r.length; return n; })()',
      () => pageBytes);
    win.destroy();
  } finally {
    // The shell closes before the directory holding its page is deleted.
    await t.close();
    rmSync(renderer, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
