// Remote files through the whole product path between two installations: b's file manager asks
// a over the control channel, the files travel on the file channel and land through the file
// bridge; uploads are Ctrl+V pastes of copied files in b's viewer. Beside them in the same run:
// each stage alone (the raw data channel, the file bridge, the page bridge of b's viewer), a
// plain copy, and the memory of both installations while the files move.
// Last, the same product paths over the direct link between the two main processes, beside TLS
// alone between two processes.
// Run after a build: npx tsx bench/remote-files.ts [MiB] [--file-only] [--small [--load N]]
// (default 1024; --file-only moves the one large file down and up with the memory watch, for a
// run with a very large file; --small moves only the 10 000 small files, quiet, with N busy
// processes (default 12) and quiet again, over the data channel and then over the direct link;
// --profile adds where the two pages' time went; --load N without --small runs every measurement
// with N busy processes)
import { mkdirSync, writeFileSync, existsSync, statSync, readdirSync } from 'node:fs';
import { copyFile, rename, rm } from 'node:fs/promises';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { connectByArgs, startPair, until, type Installation } from '../test/e2e/harness.js';
import { FileBridge } from '../src/main/file-bridge.js';
import { READ_AHEAD, READ_SIZE } from '../src/renderer/shared/transfer.js';
import { makeFile } from './files.js';
import { rawChannelScript } from './raw-channel.js';
import { tlsFileToFile } from './direct-transport.js';
import { busiest, readThreads } from './threads.js';
import { loadNow, sampleRunnable, startLoad } from './load.js';
import { profilePage } from './page-profile.js';

const MIB = 1024 * 1024;
const SIZE = (Number(process.argv[2]) || 1024) * MIB;
const FILE_ONLY = process.argv.includes('--file-only');
const SMALL_ONLY = process.argv.includes('--small');
/** With --small: a CPU profile of a's panel and b's viewer during each round's transfers. */
const PROFILE = process.argv.includes('--profile');
const LOAD = Number(process.argv[process.argv.indexOf('--load') + 1] ?? 12) || 12;
/** Moved once before anything is measured, as the raw channel gets its warm-up. */
const WARM = 64 * MIB;
const SMALL = 10_000;
/** The folder case: this many files sharing SIZE. */
const PARTS = 16;
const VIEWER = '/viewer/';
const LONG = 1_800_000;
const js = (v: unknown) => JSON.stringify(v);
const rate = (bytes: number, ms: number) => bytes / MIB / (ms / 1000);
const row = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${js(title)}); el?.dispatchEvent(new MouseEvent(${js(type)}, { bubbles: true })); return !!el; })()`;
const DOWNLOAD = "(() => { const b = [...document.querySelectorAll('.v-files-foot button')][1]; b.click(); return 1; })()";
const LAST_META = "document.querySelector('.v-xfer .v-xfer-meta')?.textContent ?? ''";
const TOASTS = "[...document.querySelectorAll('.toast')].map((t) => t.innerText).join(' ')";

/** Peak memory of each installation's processes (main process and browser), sampled. */
class MemoryWatch {
  private readonly peak = new Map<string, number>();
  private readonly base = new Map<string, number>();
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly sides: Installation[]) {}

  private static rss(side: Installation): number {
    const pid = side.proc?.pid;
    if (!pid) return 0;
    // The installation runs as its own process group: the main process and everything it started.
    const r = spawnSync('ps', ['-o', 'rss=', '-g', String(pid)], { encoding: 'utf8' });
    return r.stdout.split('\n').reduce((n, line) => n + (Number(line.trim()) || 0), 0) * 1024;
  }

  start(): void {
    for (const s of this.sides) { this.base.set(s.name, MemoryWatch.rss(s)); this.peak.set(s.name, 0); }
    this.timer = setInterval(() => {
      for (const s of this.sides) this.peak.set(s.name, Math.max(this.peak.get(s.name)!, MemoryWatch.rss(s)));
    }, 1000);
  }

  stop(): string {
    if (this.timer) clearInterval(this.timer);
    return this.sides.map((s) => {
      const peak = this.peak.get(s.name)!;
      return `${s.name} ${(peak / MIB).toFixed(0)} MiB (${((peak - this.base.get(s.name)!) / MIB).toFixed(0)} above its level before)`;
    }).join(', ');
  }
}

/**
 * Runs one measured path and notes the busiest threads of each installation meanwhile: the
 * stage that holds the path back (on this machine, each side's network service, which carries
 * every packet of the data channel).
 */
async function watched(sides: Installation[], run: () => Promise<number>, threads = 2): Promise<[number, string]> {
  const before = sides.map((s) => readThreads(s.proc!.pid!));
  const t0 = performance.now();
  const ms = await run();
  const secs = (performance.now() - t0) / 1000;
  return [ms, sides.map((s, i) => `${s.name}: ${busiest(before[i]!, readThreads(s.proc!.pid!), secs, threads)}`).join('; ')];
}

/** Downloads entries of the open folder (selected by their paths); the milliseconds until the row is done. */
async function download(b: Installation, path: string): Promise<number> {
  const before = await b.eval<number>(VIEWER, "document.querySelectorAll('.v-xfer').length");
  await until(() => b.eval<boolean>(VIEWER, row(path, 'click')), 'select');
  const t0 = performance.now();
  await b.eval(VIEWER, DOWNLOAD);
  await until(async () => (await b.eval<number>(VIEWER, "document.querySelectorAll('.v-xfer').length"))! > before!, 'the row', LONG, 5);
  await until(async () => /^Tamamlandı|^Başarısız/.test((await b.eval<string>(VIEWER, LAST_META)) ?? ''), 'the download', LONG, 20);
  const ms = performance.now() - t0;
  const meta = (await b.eval<string>(VIEWER, LAST_META))!;
  if (!meta.startsWith('Tamamlandı')) throw new Error(`download: ${meta}`);
  return ms;
}

/** Copies a local path on b and pastes it with Ctrl+V in the viewer; the milliseconds until it is pasted. */
async function paste(b: Installation, local: string): Promise<number> {
  // A notice of an earlier paste would end the wait at once.
  await until(async () => !/karşı bilgisayara yapıştırıldı/.test((await b.eval<string>(VIEWER, TOASTS)) ?? ''), 'earlier notices to close', 20000);
  await b.obs.ownSelection({ 'text/uri-list': Buffer.from(`file://${encodeURI(local)}\r\n`) });
  await until(async () => ((await b.eval<{ files: string[] }>(VIEWER, 'velgu.clip.get()'))?.files ?? []).includes(local), 'the copied file in b\'s viewer', 20000);
  // After a click in the file panel the key would go to the panel, not to the remote screen.
  await until(() => b.eval(VIEWER, "document.querySelector('.v-stage').focus(); 1"), 'focus');
  const win = b.xdotool('search', '--name', '^Velgü — ').trim().split('\n')[0]!;
  b.xdotool('windowactivate', '--sync', win);
  const t0 = performance.now();
  b.xdotool('key', '--window', win, 'ctrl+v');
  await until(async () => /karşı bilgisayara yapıştırıldı|Aktarım başarısız/.test((await b.eval<string>(VIEWER, TOASTS)) ?? ''), 'the upload', LONG, 20);
  const ms = performance.now() - t0;
  const toasts = (await b.eval<string>(VIEWER, TOASTS))!;
  if (/Aktarım başarısız/.test(toasts)) throw new Error(`upload: ${toasts}`);
  return ms;
}


/**
 * b's page bridge and file bridge without the channel: the file read through velgu.fs, then as
 * many bytes written, reads and writes in flight.
 */
const BRIDGE = (path: string, folder: string, bytes: number) => `(async () => {
  const h = await velgu.fs.openRead(${js(path)});
  let t0 = performance.now();
  let q = [];
  let last = null;
  for (let at = 0; at < ${bytes}; at += ${READ_SIZE}) {
    q.push(velgu.fs.read(h, ${READ_SIZE}, at));
    if (q.length === ${READ_AHEAD}) last = await q.shift();
  }
  await Promise.all(q);
  const readMs = performance.now() - t0;
  await velgu.fs.close(h);
  const w = await velgu.fs.openWrite(${js(folder)}, 'köprü-ölçümü.bin');
  t0 = performance.now();
  q = [];
  for (let at = 0; at < ${bytes}; at += last.byteLength) {
    q.push(velgu.fs.write(w, last, at));
    if (q.length === ${READ_AHEAD}) await q.shift();
  }
  await Promise.all(q);
  const writeMs = performance.now() - t0;
  await velgu.fs.close(w, true);
  return { readMs, writeMs };
})().catch((e) => String(e))`;

/** The file bridge alone in this process: the same reads and writes, in flight, without any page. */
async function fileBridgeAlone(path: string, folder: string): Promise<{ readMs: number; writeMs: number }> {
  const fb = new FileBridge();
  const h = await fb.openRead(1, path);
  let t0 = performance.now();
  let q: Array<Promise<unknown>> = [];
  for (let at = 0; at < SIZE; at += READ_SIZE) {
    q.push(fb.read(1, h, READ_SIZE, at));
    if (q.length === READ_AHEAD) await q.shift();
  }
  await Promise.all(q);
  const readMs = performance.now() - t0;
  await fb.close(1, h);
  const block = Buffer.alloc(READ_SIZE, 0x5a);
  const w = await fb.openWrite(1, folder, 'köprüsüz.bin');
  t0 = performance.now();
  q = [];
  for (let at = 0; at < SIZE; at += READ_SIZE) {
    q.push(fb.write(1, w, block, at));
    if (q.length === READ_AHEAD) await q.shift();
  }
  await Promise.all(q);
  const writeMs = performance.now() - t0;
  await fb.close(1, w, true);
  return { readMs, writeMs };
}

/**
 * Runs a long measurement in b's viewer: a single evaluation gives up after a few seconds, so
 * the page keeps the result and the bench asks for it until it is there.
 */
async function measure<T>(b: Installation, expression: string, what: string): Promise<T | string> {
  const key = `__bench${Math.random().toString(36).slice(2)}`;
  const started = await b.eval<number>(VIEWER, `(globalThis[${js(key)}] = null, Promise.resolve(${expression}).then((v) => { globalThis[${js(key)}] = { v }; }, (e) => { globalThis[${js(key)}] = { v: String(e) }; }), 1)`);
  if (started !== 1) return `${what}: the viewer did not start it`;
  const got = await until(() => b.eval<{ v: T | string } | null>(VIEWER, `globalThis[${js(key)}]`), what, LONG, 100);
  return got.v;
}

/** The raw data channel's milliseconds, and b's busiest threads meanwhile (both ends are in b's page). */
async function rawChannel(b: Installation): Promise<[number, string]> {
  let raw: number | string = 0;
  const [, threads] = await watched([b], async () => { raw = await measure<number>(b, rawChannelScript(SIZE), 'the raw data channel'); return 0; });
  // Without it no ratio means anything: the run fails with the reason.
  if (typeof raw !== 'number' || !Number.isFinite(raw) || raw <= 0) throw new Error(`raw data channel not measured: ${String(raw)}`);
  return [raw, threads];
}

/** a shares, b views with a's file manager open in a's home folder. */
async function openSession(a: Installation, b: Installation, big: string): Promise<void> {
  await connectByArgs(a, b);
  await until(() => b.eval<boolean>(VIEWER, "(() => { const x = document.querySelector('[data-tool=files]'); if (!x || x.disabled) return false; x.click(); return true; })()"), 'the file panel');
  await until(() => b.eval<boolean>(VIEWER, row(a.dir, 'dblclick')), 'a\'s home folder', 30000);
  await until(() => b.eval<boolean>(VIEWER, row(big, 'mouseover')), 'the listing', 30000);
}

/**
 * The same product paths over the direct link between the two main processes (a new session of
 * both installations with the link on), beside TLS alone between two processes, file to file.
 */
async function overDirect(a: Installation, b: Installation, big: string, folder: string | null, downloads: string, rawMs: number, small: SmallFiles | null): Promise<void> {
  const bare = await tlsFileToFile(big, SIZE, a.dir);
  await Promise.allSettled([a.quit(), b.quit()]);
  for (const name of ['büyük.bin', 'klasör', 'küçükler']) await rm(join(downloads, name), { recursive: true, force: true });
  a.env.VELGU_DIRECT_FILES = '1';
  b.env.VELGU_DIRECT_FILES = '1';
  await openSession(a, b, big);
  await until(() => /bağlantısı açık/.test(a.output()) && /bağlantısı açık/.test(b.output()), 'both windows on the direct link', 30000);
  await new Promise((r) => setTimeout(r, 300));
  const memory = new MemoryWatch([a, b]);
  memory.start();
  const results: Array<[string, number]> = [];
  results.push(['download (file manager)', await download(b, big)]);
  if (statSync(join(downloads, 'büyük.bin')).size !== SIZE) throw new Error('download size');
  results.push(['upload (Ctrl+V paste)', await paste(b, join(downloads, 'büyük.bin'))]);
  const peak = memory.stop();
  if (folder) {
    results.push([`folder download (${PARTS} files)`, await download(b, folder)]);
    if (readdirSync(join(downloads, 'klasör')).length !== PARTS) throw new Error('folder download');
    results.push([`folder upload (${PARTS} files)`, await paste(b, join(downloads, 'klasör'))]);
  }
  const many = small ? await smallFiles(b, small.folder, downloads) : null;
  console.log(`over the direct link between the main processes (beside the same raw data channel at ${rate(SIZE, rawMs).toFixed(1)} MiB/s; load now ${loadNow()})`);
  console.log(`  ${'TLS alone, file → file'.padEnd(30)}${rate(SIZE, bare).toFixed(1)} MiB/s = ${(rawMs / bare).toFixed(2)} of the raw channel (two processes, no page)`);
  for (const [what, ms] of results) console.log(`  ${what.padEnd(30)}${rate(SIZE, ms).toFixed(1)} MiB/s = ${(rawMs / ms).toFixed(2)} of the raw channel`);
  console.log(`  memory peak while 1 file of ${SIZE / MIB} MiB moved down and up: ${peak}`);
  if (many && small) {
    console.log(`  ${small.note}`);
    console.log(`  ${many}, over the direct link`);
  }
}

/** Where the small files are, and what the data channel gave for them in the same run. */
interface SmallFiles { folder: string; note: string }

/** The small files down into b's downloads and back up by Ctrl+V; one line of both rates. */
async function smallFiles(b: Installation, many: string, downloads: string): Promise<string> {
  const downMs = await download(b, many);
  const arrived = existsSync(join(downloads, 'küçükler')) ? readdirSync(join(downloads, 'küçükler')).length : 0;
  if (arrived !== SMALL) throw new Error(`small files: ${arrived} of ${SMALL} arrived`);
  const upMs = await paste(b, join(downloads, 'küçükler'));
  const per = (ms: number) => `${(SMALL / (ms / 1000)).toFixed(0)} files/s (${(ms / 1000).toFixed(1)} s)`;
  return `${SMALL} files of 4 KiB down ${per(downMs)}, up ${per(upMs)}`;
}

/**
 * The small files down and up, quiet, with LOAD busy processes and quiet again, on whatever
 * carries files in this session; the busiest threads of both sides beside each figure.
 */
async function smallRounds(a: Installation, b: Installation, many: string, downloads: string, over: string): Promise<void> {
  const per = (ms: number) => `${(SMALL / (ms / 1000)).toFixed(0)} files/s (${(ms / 1000).toFixed(1)} s)`;
  for (const [label, busy] of [['quiet', 0], [`${LOAD} busy processes`, LOAD], ['quiet again', 0]] as const) {
    await rm(join(downloads, 'küçükler'), { recursive: true, force: true });
    // Each round pastes a folder of its own name: a copy of the same files again is no new copy.
    const pasted = join(downloads, `küçükler-${over.replace(/\W+/g, '-')}-${label.replace(/\W+/g, '-')}`);
    const stop = busy > 0 ? startLoad(busy) : null;
    try {
      if (stop) await new Promise((r) => setTimeout(r, 2000));
      const load0 = loadNow();
      const runnable = sampleRunnable();
      const profiled = async (run: () => Promise<number>): Promise<[number, string, string]> => {
        if (!PROFILE) return [...await watched([a, b], run, 4), ''];
        const stops = [await profilePage(a, '/host/'), await profilePage(b, VIEWER)];
        const [ms, threads] = await watched([a, b], run, 4);
        const [pa, pb] = [await stops[0]!(), await stops[1]!()];
        return [ms, threads, `\n    a's panel: ${pa}\n    b's viewer: ${pb}`];
      };
      const [downMs, downThreads, downProfile] = await profiled(() => download(b, many));
      const arrived = existsSync(join(downloads, 'küçükler')) ? readdirSync(join(downloads, 'küçükler')).length : 0;
      if (arrived !== SMALL) throw new Error(`small files: ${arrived} of ${SMALL} arrived`);
      await rename(join(downloads, 'küçükler'), pasted);
      const [upMs, upThreads, upProfile] = await profiled(() => paste(b, pasted));
      console.log(`  ${over}, ${label} (load ${load0} → ${loadNow()}, ${runnable()} ready to run on average): down ${per(downMs)}, up ${per(upMs)}`);
      console.log(`    down, busiest threads: ${downThreads}${downProfile}`);
      console.log(`    up, busiest threads: ${upThreads}${upProfile}`);
    } finally {
      await stop?.();
    }
  }
}

/** Only the small files: over the data channel, then over the direct link, each in rounds. */
async function smallOnly(a: Installation, b: Installation, big: string, many: string, warm: string, downloads: string): Promise<void> {
  console.log(`${SMALL} files of 4 KiB, this machine, one run (each direction warmed first):`);
  await download(b, warm);
  await paste(b, join(downloads, 'ısınma.bin'));
  await smallRounds(a, b, many, downloads, 'data channel');
  await Promise.allSettled([a.quit(), b.quit()]);
  for (const name of ['ısınma.bin', 'küçükler']) await rm(join(downloads, name), { recursive: true, force: true });
  a.env.VELGU_DIRECT_FILES = '1';
  b.env.VELGU_DIRECT_FILES = '1';
  await openSession(a, b, big);
  await until(() => /bağlantısı açık/.test(a.output()) && /bağlantısı açık/.test(b.output()), 'both windows on the direct link', 30000);
  await new Promise((r) => setTimeout(r, 300));
  await smallRounds(a, b, many, downloads, 'direct link');
}

async function main(): Promise<void> {
  const pair = await startPair();
  const { a, b } = pair;
  let stopLoad: (() => Promise<void>) | null = null;
  try {
    const big = join(a.dir, 'büyük.bin');
    await makeFile(big, SMALL_ONLY ? MIB : SIZE);
    const folder = join(a.dir, 'klasör');
    mkdirSync(folder);
    if (!FILE_ONLY && !SMALL_ONLY) for (let i = 0; i < PARTS; i++) await makeFile(join(folder, `parça-${i}.bin`), SIZE / PARTS);
    const many = join(a.dir, 'küçükler');
    mkdirSync(many);
    const four = Buffer.alloc(4096, 7);
    for (let i = 0; i < SMALL; i++) writeFileSync(join(many, `f${String(i).padStart(5, '0')}.dat`), four);
    const warm = join(a.dir, 'ısınma.bin');
    await makeFile(warm, WARM);

    await openSession(a, b, big);
    const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;
    if (SMALL_ONLY) { await smallOnly(a, b, big, many, warm, downloads); return; }
    if (process.argv.includes('--load')) {
      stopLoad = startLoad(LOAD);
      console.log(`with ${LOAD} busy processes throughout`);
    }

    console.log(`remote files, ${SIZE / MIB} MiB, this machine, one run (load ${loadNow()}):`);
    console.log('stages alone');
    const [rawFirst, rawThreads] = await rawChannel(b);
    console.log(`  raw data channel (loopback)   ${rate(SIZE, rawFirst).toFixed(1)} MiB/s (busiest threads, ${rawThreads})`);
    const alone = await fileBridgeAlone(big, a.dir);
    console.log(`  file bridge alone             read ${rate(SIZE, alone.readMs).toFixed(0)} MiB/s, write ${rate(SIZE, alone.writeMs).toFixed(0)} MiB/s (${READ_AHEAD} in flight)`);
    // The viewer reads a's file through its own main process: the same machine, so the path is local.
    const bridged = await measure<{ readMs: number; writeMs: number }>(b, BRIDGE(big, downloads, SIZE), 'the page bridge');
    if (typeof bridged !== 'object' || !bridged) throw new Error(`page bridge not measured: ${String(bridged)}`);
    console.log(`  page bridge + file bridge     read ${rate(SIZE, bridged.readMs).toFixed(1)} MiB/s, write ${rate(SIZE, bridged.writeMs).toFixed(1)} MiB/s (b's viewer, ${READ_AHEAD} in flight)`);
    const t0 = performance.now();
    await copyFile(big, join(a.dir, 'kopya.bin'));
    console.log(`  plain file copy               ${rate(SIZE, performance.now() - t0).toFixed(1)} MiB/s`);
    await rm(join(a.dir, 'kopya.bin'));

    // Each direction's first fast transfer of a session loses packets once inside the browser
    // (its sender outruns the browser's own UDP socket) and recovers slowly; later ones do not.
    // So the first transfer each way is shown apart, and every measured path comes after both.
    const firstDown = await download(b, warm);
    const firstUp = await paste(b, join(downloads, 'ısınma.bin'));
    console.log(`first transfer of the session each way (${WARM / MIB} MiB, not in the ratios): down ${rate(WARM, firstDown).toFixed(1)} MiB/s (${(firstDown / 1000).toFixed(1)} s), up ${rate(WARM, firstUp).toFixed(1)} MiB/s (${(firstUp / 1000).toFixed(1)} s)`);
    const memory = new MemoryWatch([a, b]);
    memory.start();
    const results: Array<[string, number, [number, string]]> = [];
    const down = await watched([a, b], () => download(b, big));
    if (statSync(join(downloads, 'büyük.bin')).size !== SIZE) throw new Error('download size');
    results.push(['download (file manager)', SIZE, down]);
    results.push(['upload (Ctrl+V paste)', SIZE, await watched([a, b], () => paste(b, join(downloads, 'büyük.bin')))]);
    const peak = memory.stop();
    // The raw channel's own figure moves by up to half within a run: the ratio is given against
    // the faster of its two measurements (before and after the product paths), and against each.
    const show = (raw: number, both: readonly number[] = []): void => {
      for (const [what, bytes, [ms, threads]] of results) {
        const each = both.length === 2 ? ` (${both.map((r) => (r / ms).toFixed(2)).join(' / ')} against the first / second)` : '';
        console.log(`  ${what.padEnd(30)}${rate(bytes, ms).toFixed(1)} MiB/s = ${(raw / ms).toFixed(2)} of the raw channel${each}`);
        console.log(`  ${''.padEnd(30)}busiest threads, ${threads}`);
      }
    };
    if (FILE_ONLY) {
      const raw = Math.min(rawFirst, (await rawChannel(b))[0]);
      show(raw);
      console.log(`  memory peak while 1 file of ${SIZE / MIB} MiB moved down and up: ${peak}`);
      await overDirect(a, b, big, null, downloads, raw, null);
      return;
    }
    results.push([`folder download (${PARTS} files)`, SIZE, await watched([a, b], () => download(b, folder))]);
    if (readdirSync(join(downloads, 'klasör')).length !== PARTS) throw new Error('folder download');
    results.push([`folder upload (${PARTS} files)`, SIZE, await watched([a, b], () => paste(b, join(downloads, 'klasör')))]);
    // Measured again after the product runs: the faster of the two is the reference.
    const [rawAgain, rawAgainThreads] = await rawChannel(b);
    const raw = Math.min(rawFirst, rawAgain);
    console.log(`  raw data channel again        ${rate(SIZE, rawAgain).toFixed(1)} MiB/s (busiest threads, ${rawAgainThreads})`);
    console.log(`product path (beside the raw data channel at ${rate(SIZE, raw).toFixed(1)} MiB/s, the faster of two measurements; load now ${loadNow()})`);
    show(raw, [rawFirst, rawAgain]);
    console.log(`  memory peak while 1 file of ${SIZE / MIB} MiB moved down and up: ${peak}`);

    const overChannel = `${await smallFiles(b, many, downloads)}, over the data channel`;
    console.log(`  ${overChannel}`);
    await overDirect(a, b, big, folder, downloads, raw, { folder: many, note: overChannel });
  } finally {
    await stopLoad?.();
    await pair.stop();
  }
}

main().catch((err: unknown) => { console.error(err); process.exitCode = 1; });
