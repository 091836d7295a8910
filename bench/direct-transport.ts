// What a transport outside the page would give for files: a file streamed between two processes
// over a TLS connection on loopback, keyed by a secret both sides hold (pre-shared key, as a
// session key would be), read and written with the file bridge's own calls, beside Chromium's
// data channel measured in the same run (a loopback pair in one page, same chunk size and buffer
// limits as a transfer). Only loopback is used.
// Run: npx tsx bench/direct-transport.ts [MiB]   (default 1024; needs a DISPLAY, one is started when unset)
import { fork } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { once } from 'node:events';
import { randomBytes } from 'node:crypto';
import tls from 'node:tls';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { FileBridge, READ_LIMIT } from '../src/main/file-bridge.js';
import { pageAddress } from '../src/platform/chromium/origin.js';
import { launchTestShell } from '../test/shell/support.js';
import { makeFile } from './files.js';
import { rawChannelScript } from './raw-channel.js';

const MIB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 1024) * MIB;
const CIPHERS = 'PSK-AES256-GCM-SHA384:PSK-CHACHA20-POLY1305';
const IDENTITY = 'velgu-oturum';
const rate = (bytes: number, ms: number): string => (bytes / MIB / (ms / 1000)).toFixed(1);

/** The receiving process: takes one connection, writes what arrives through a file bridge. */
async function receiver(key: Buffer, folder: string): Promise<void> {
  const files = new FileBridge();
  const server = tls.createServer({
    ciphers: CIPHERS, maxVersion: 'TLSv1.2',
    pskCallback: (_socket, identity) => (identity === IDENTITY ? key : null),
  }, (socket) => {
    void (async () => {
      const h = await files.openWrite(1, folder, 'gelen.bin');
      let at = 0;
      let pending: Buffer[] = [];
      let pendingLen = 0;
      const t0 = performance.now();
      for await (const chunk of socket as AsyncIterable<Buffer>) {
        pending.push(chunk);
        pendingLen += chunk.length;
        if (pendingLen >= READ_LIMIT) {
          const buf = Buffer.concat(pending);
          pending = [];
          pendingLen = 0;
          await files.write(1, h, buf, at);
          at += buf.length;
        }
      }
      if (pendingLen) { await files.write(1, h, Buffer.concat(pending), at); at += pendingLen; }
      await files.close(1, h);
      process.send?.({ bytes: at, ms: performance.now() - t0 });
      server.close();
    })();
  });
  server.listen(0, '127.0.0.1', () => {
    const addr = server.address();
    process.send?.({ port: typeof addr === 'object' && addr ? addr.port : 0 });
  });
}


async function rawChannel(): Promise<number> {
  const renderer = mkdtempSync(join(tmpdir(), 'velgu-bench-'));
  mkdirSync(join(renderer, 'bench'));
  writeFileSync(join(renderer, 'bench', 'index.html'), '<!doctype html><meta charset="utf-8"><title>bench</title>');
  const t = await launchTestShell({ rendererDir: renderer });
  try {
    const win = t.shell.createWindow({
      kind: 'bench', url: pageAddress('bench'), title: 'bench', width: 400, height: 300, minWidth: 100, minHeight: 100,
      backgroundThrottling: false, backgroundColor: '#000000', iconPath: '',
    });
    await once(win, 'ready-to-show');
    const ms = await win.evaluate<number | string>(rawChannelScript(SIZE));
    if (typeof ms !== 'number' || !(ms > 0)) throw new Error(`raw data channel not measured: ${String(ms)}`);
    win.destroy();
    return ms;
  } finally {
    await t.close();
    rmSync(renderer, { recursive: true, force: true });
  }
}

/**
 * `source` streamed to a receiving process over TLS with a pre-shared key, read and written with
 * the file bridge's calls; the milliseconds until the last byte is on disk in `folder`.
 */
export async function tlsFileToFile(source: string, size: number, folder: string): Promise<number> {
  const key = randomBytes(32);
  const child = fork(fileURLToPath(import.meta.url), ['--receive', key.toString('hex'), folder], { execArgv: process.execArgv });
  const [{ port }] = (await once(child, 'message')) as [{ port: number }];
  const done = once(child, 'message') as Promise<[{ bytes: number; ms: number }]>;

  const files = new FileBridge();
  const socket = tls.connect({
    host: '127.0.0.1', port, ciphers: CIPHERS, maxVersion: 'TLSv1.2', checkServerIdentity: () => undefined,
    pskCallback: () => ({ identity: IDENTITY, psk: key }),
  });
  await once(socket, 'secureConnect');
  const t0 = performance.now();
  const h = await files.openRead(1, source);
  // Reads in flight, as a transfer does; the socket's own buffer sets the pace.
  const reads: Array<Promise<Buffer | null>> = [];
  let at = 0;
  const next = (): void => { if (at < size) { reads.push(files.read(1, h, READ_LIMIT, at)); at += READ_LIMIT; } };
  for (let i = 0; i < 4; i++) next();
  while (reads.length) {
    const buf = await reads.shift()!;
    next();
    if (buf && !socket.write(buf)) await once(socket, 'drain');
  }
  socket.end();
  await files.close(1, h);
  const [{ bytes, ms }] = await done;
  const received = join(folder, 'gelen.bin');
  if (bytes !== size || statSync(received).size !== size) throw new Error(`received ${bytes} of ${size} bytes`);
  rmSync(received, { force: true });
  return Math.max(ms, performance.now() - t0);
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-direct-'));
  try {
    const source = join(dir, 'büyük.bin');
    await makeFile(source, SIZE);
    const directMs = await tlsFileToFile(source, SIZE, dir);
    const rawMs = await rawChannel();
    console.log(`direct transport, ${SIZE / MIB} MiB, this machine, one run:`);
    console.log(`  raw data channel (loopback, in a page)      ${rate(SIZE, rawMs)} MiB/s`);
    console.log(`  TLS with a pre-shared key, file → file      ${rate(SIZE, directMs)} MiB/s = ${(rawMs / directMs).toFixed(1)}× the data channel`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--receive') {
  void receiver(Buffer.from(process.argv[3]!, 'hex'), process.argv[4]!);
} else if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  main().then(() => process.exit(0), (err: unknown) => { console.error(err); process.exit(1); });
}
