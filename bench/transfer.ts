// Throughput of one file transfer between two Chromium pages over a real peer connection
// (file read, data channel, file write, with the main process's FileBridge reached through a
// WebSocket stand-in of the page bridge), beside the machine's own limits: a plain file copy,
// the data channel alone, and the protocol without file I/O. bench/transfer-app.ts measures
// the same through the application's real page bridge in two app windows.
// Run: npx tsx bench/transfer.ts [MiB]   (default 1024)
import { mkdtemp, rm, copyFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connectedPages, call } from '../test/channels/helpers/browser.js';
import { makeFile } from './files.js';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 1024) * MIB;
const rate = (bytes: number, ms: number): string => `${(bytes / 1e3 / ms).toFixed(1)} MB/s`;

const root = await mkdtemp(join(tmpdir(), 'velgu-bench-'));
try {
  const file = join(root, 'büyük.bin');
  await makeFile(file, size);

  let t = performance.now();
  await copyFile(file, join(root, 'kopya.bin'));
  const copyMs = performance.now() - t;
  await rm(join(root, 'kopya.bin'));

  const pages = await connectedPages();
  try {
    const sink = call(pages.b, 'sink', size);
    t = performance.now();
    await call(pages.a, 'blast', size, 262080);
    const channelMs = Math.max(await sink, performance.now() - t);

    await call(pages.b, 'receiveInto', join(root, 'alan'));
    const sent = await call(pages.a, 'send', [file]);
    await call(pages.b, 'waitReceived', 1);

    // The same protocol over the plain channel with the file I/O taken out of the bridge.
    await Promise.all([call(pages.a, 'withoutIo'), call(pages.b, 'withoutIo')]);
    const bare = await call(pages.a, 'send', [String(size)]);
    await call(pages.b, 'waitReceived', 1);

    console.log(`transfer of ${(size / MIB).toFixed(0)} MiB, chunk ${sent.chunk} bytes, message limit ${pages.maxMessageSize}`);
    console.log(`plain file copy:          ${rate(size, copyMs)}`);
    console.log(`data channel alone:       ${rate(size, channelMs)}`);
    console.log(`transfer without file I/O: ${rate(bare.bytes, bare.ms)}`);
    console.log(`whole path (file→file):   ${rate(sent.bytes, sent.ms)}  (${((sent.bytes / sent.ms) / (size / channelMs) * 100).toFixed(0)} % of the channel)`);
  } finally {
    await pages.close();
  }
} finally {
  await rm(root, { recursive: true, force: true });
}
