// Remote files through the whole product path between two installations: b's file manager asks
// a over the control channel, the file travels on the file channel and lands through the file
// bridge. Beside it in the same run: the raw data channel alone (a loopback pair in b's viewer
// page, same chunk size and buffering), a plain file copy, and 10 000 small files as one folder.
// The upload goes the viewer → sharing side way (Ctrl+V of a copied file: the same transfer).
// Run after a build: npx tsx bench/remote-files.ts [MiB]   (default 1024)
import { mkdirSync, writeFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';
import { startPair, until, type Installation } from '../test/e2e/harness.js';
import { makeFile } from './files.js';

const MIB = 1024 * 1024;
const SIZE = Number(process.argv[2] ?? 1024) * MIB;
const SMALL = 10_000;
const VIEWER = '/viewer/';
const js = (v: unknown) => JSON.stringify(v);
const mbps = (bytes: number, ms: number) => (bytes / MIB / (ms / 1000)).toFixed(1);
const row = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${js(title)}); el?.dispatchEvent(new MouseEvent(${js(type)}, { bubbles: true })); return !!el; })()`;
const DOWNLOAD = "(() => { const b = [...document.querySelectorAll('.v-files-foot button')][1]; b.click(); return 1; })()";
const LAST_META = "document.querySelector('.v-xfer .v-xfer-meta')?.textContent ?? ''";

/** Downloads one entry of a's home folder and returns the milliseconds until its row is done. */
async function download(b: Installation, path: string): Promise<number> {
  const before = await b.eval<number>(VIEWER, "document.querySelectorAll('.v-xfer').length");
  await until(() => b.eval<boolean>(VIEWER, row(path, 'click')), 'select');
  const t0 = performance.now();
  await b.eval(VIEWER, DOWNLOAD);
  await until(async () => (await b.eval<number>(VIEWER, "document.querySelectorAll('.v-xfer').length"))! > before!, 'the row', 1_800_000, 5);
  await until(async () => /^Tamamlandı|^Başarısız/.test((await b.eval<string>(VIEWER, LAST_META)) ?? ''), 'the download', 1_800_000, 20);
  const ms = performance.now() - t0;
  const meta = (await b.eval<string>(VIEWER, LAST_META))!;
  if (!meta.startsWith('Tamamlandı')) throw new Error(meta);
  return ms;
}

/** The raw data channel on this machine: a loopback pair in b's page, chunks of the transfer's size. */
const RAW = (bytes: number) => `(async () => {
  const p1 = new RTCPeerConnection(), p2 = new RTCPeerConnection();
  p1.onicecandidate = (e) => e.candidate && p2.addIceCandidate(e.candidate);
  p2.onicecandidate = (e) => e.candidate && p1.addIceCandidate(e.candidate);
  const ch = p1.createDataChannel('raw', { ordered: true });
  const got = new Promise((resolve) => { p2.ondatachannel = (e) => { let n = 0; e.channel.binaryType = 'arraybuffer'; e.channel.onmessage = (m) => { n += m.data.byteLength; if (n >= ${bytes}) resolve(performance.now()); }; }; });
  await p1.setLocalDescription(); await p2.setRemoteDescription(p1.localDescription);
  await p2.setLocalDescription(); await p1.setRemoteDescription(p2.localDescription);
  await new Promise((r) => { ch.onopen = r; });
  const chunk = new Uint8Array(Math.min(262080, (p1.sctp?.maxMessageSize || 262144) - 64));
  ch.bufferedAmountLowThreshold = 1048576;
  const t0 = performance.now();
  let sent = 0;
  while (sent < ${bytes}) {
    if (ch.bufferedAmount > 8388608) { await new Promise((r) => { ch.onbufferedamountlow = r; }); continue; }
    ch.send(chunk); sent += chunk.byteLength;
  }
  const t1 = await got;
  p1.close(); p2.close();
  return t1 - t0;
})().catch((e) => String(e))`;

async function main(): Promise<void> {
  const pair = await startPair();
  const { a, b } = pair;
  try {
    const big = join(a.dir, 'büyük.bin');
    await makeFile(big, SIZE);
    const many = join(a.dir, 'küçükler');
    mkdirSync(many);
    const four = Buffer.alloc(4096, 7);
    for (let i = 0; i < SMALL; i++) writeFileSync(join(many, `f${String(i).padStart(5, '0')}.dat`), four);

    a.launch();
    const { deviceId, password } = await a.online();
    b.launch([`--connect=${deviceId}`, `--password=${password}`]);
    await until(async () => (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')) || null, 'the session', 90000);
    await until(() => b.eval<boolean>(VIEWER, "(() => { const x = document.querySelector('[data-tool=files]'); if (!x || x.disabled) return false; x.click(); return true; })()"), 'the file panel');
    await until(() => b.eval<boolean>(VIEWER, row(a.dir, 'dblclick')), 'a\'s home folder', 30000);
    await until(() => b.eval<boolean>(VIEWER, row(big, 'mouseover')), 'the listing', 30000);
    const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;

    const raw = await b.eval<number | string>(VIEWER, RAW(SIZE));
    // A failure of the loopback pair is printed, the rest still measured.
    if (typeof raw !== 'number') console.log(`  raw data channel: not measured (${String(raw)})`);
    const rawMs = typeof raw === 'number' ? raw : NaN;
    const t0 = performance.now();
    await copyFile(big, join(a.dir, 'kopya.bin'));
    const copyMs = performance.now() - t0;

    console.log(`remote files, ${SIZE / MIB} MiB, this machine:`);
    console.log(`  raw data channel (loopback) ${mbps(SIZE, rawMs)} MiB/s`);
    console.log(`  plain file copy             ${mbps(SIZE, copyMs)} MiB/s`);
    const downMs = await download(b, big);
    console.log(`  download (file manager)     ${mbps(SIZE, downMs)} MiB/s  = ${(rawMs / downMs).toFixed(2)} of the raw channel`);
    if (statSync(join(downloads, 'büyük.bin')).size !== SIZE) throw new Error('download size');

    // Upload: the downloaded copy, copied on b and pasted with Ctrl+V in the viewer.
    const local = join(downloads, 'büyük.bin');
    await b.obs.ownSelection({ 'text/uri-list': Buffer.from(`file://${encodeURI(local)}\r\n`) });
    await until(async () => ((await b.eval<{ files: string[] }>(VIEWER, 'velgu.clip.get()'))?.files ?? []).includes(local), 'the copied file in b\'s viewer', 20000);
    const win = b.xdotool('search', '--name', '^Velgü — ').trim().split('\n')[0]!;
    b.xdotool('windowactivate', '--sync', win);
    const u0 = performance.now();
    b.xdotool('key', '--window', win, 'ctrl+v');
    await until(async () => /karşı bilgisayara yapıştırıldı|Aktarım başarısız/.test((await b.eval<string>(VIEWER, "[...document.querySelectorAll('.toast')].map((t) => t.innerText).join(' ')")) ?? ''), 'the upload', 1_800_000, 20);
    const upMs = performance.now() - u0;
    console.log(`  upload (Ctrl+V paste)       ${mbps(SIZE, upMs)} MiB/s  = ${(rawMs / upMs).toFixed(2)} of the raw channel`);

    const s0 = performance.now();
    await download(b, many);
    const smallMs = performance.now() - s0;
    const arrived = readdirSync(join(downloads, 'küçükler')).length;
    if (!existsSync(join(downloads, 'küçükler'))) throw new Error('small files');

    console.log(`  ${SMALL} files of 4 KiB        ${(arrived / (smallMs / 1000)).toFixed(0)} files/s (${arrived} arrived, ${(smallMs / 1000).toFixed(1)} s)`);
  } finally {
    await pair.stop();
  }
}

main().catch((err: unknown) => { console.error(err); process.exitCode = 1; });
