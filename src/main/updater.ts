// Updates from the rendezvous server: the offer of a newer version, its release record checked
// against the publisher's keys, the installer downloaded into the data folder and verified
// against the signed SHA-256, its silent start, and the removal of installers no longer needed.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { mkdir, readdir, rename, unlink, writeFile } from 'node:fs/promises';
import type { KeyObject } from 'node:crypto';
import { once } from 'node:events';
import { join } from 'node:path';
import { appVersion, manifest } from './version.js';
import type { ServerGate } from './server-trust.js';
import { parseReleaseKeys, signedReleaseOf, verifyRelease, type ReleaseRecord, type SignedRelease } from './release.js';
import { UserError, isRecord } from '../common/index.js';

export const CHECK_TIMEOUT_MS = 15_000;
export const DOWNLOAD_TIMEOUT_MS = 3_600_000;
export const PROGRESS_INTERVAL_MS = 120;
export const FIRST_CHECK_DELAY_MS = 2500;
export const CHECK_INTERVAL_MS = 21_600_000;
export const DEFAULT_INSTALLER_PATH = '/indir/Velgu-Kurulum.run';
export const INSTALLER_ARGS: readonly string[] = ['--updated', '/S', '--force-run'];
/** The installer checks its own file against the record that it is given with this switch. */
export const RECORD_SWITCH = '--record=';

export const UPDATE_TEXTS = {
  noOffer: 'Yeni sürüm bulunamadı.',
  interrupted: 'İndirme yarıda kesildi. İnternet bağlantınızı kontrol edip tekrar deneyin.',
  mismatch: 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.',
  launchFailed: 'Kurulum başlatılamadı.',
  noKeys: 'Bu Velgü derlemesinde yayıncı anahtarı tanımlı değil (geliştirme sürümü); güncellemeler doğrulanamadığı için kurulmaz.',
  unsigned: 'Bu güncelleme imzalı değil; güvenliğiniz için kurulmadı.',
  badSignature: 'Güncellemenin imzası Velgü yayıncısına ait değil; güvenliğiniz için kurulmadı.',
  recordMismatch: 'Sunucunun sunduğu dosya imzalı sürüm kaydıyla uyuşmuyor; güvenliğiniz için kurulmadı.',
  notifyTitle: 'Velgü güncellemesi hazır',
} as const;

export const downloadFailedText = (status: number): string => `İndirme başarısız oldu (HTTP ${status}).`;
export const notNewerText = (version: string): string =>
  `Sunulan güncelleme imzalı kaydına göre ${version} sürümü; kullandığınız sürümden yeni olmadığı için kurulmadı.`;
export const notifyBody = (version: string): string => `Sürüm ${version} yüklenebilir. Tıklayarak güncelleyin.`;
/** The per-user installer: a self-extracting shell script, hence ".run". */
export const installerName = (version: string): string => `Velgu-Kurulum-${version}.run`;
/** The signed record kept beside a downloaded installer, for the installer's own check. */
export const recordName = (installer: string): string => `${installer}.record`;

/** The last offer of the server. */
export interface UpdateInfo {
  version: string;
  /** Bytes; 0 when the server did not say. */
  size: number;
  /** 64 lower-case hexadecimal digits. */
  sha256: string;
  /** The download page. */
  page: string;
  /** The installer's address. */
  file: string;
  /** The publisher's signed record as the server relayed it; null when the offer has none. */
  release: SignedRelease | null;
}

/** A record that passed every check, with the exact text that was signed. */
type Accepted = ReleaseRecord & { text: string };

export type ProgressFn = (done: number, total: number) => void;
type SpawnFn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

export interface UpdaterOptions {
  /** Reads the `serverUrl` setting. */
  serverUrl: () => string;
  /** The per-user data folder; installers go to its "updates" folder. */
  dataDir: string;
  /** The running version; the package's own by default. */
  version?: string;
  env?: NodeJS.ProcessEnv;
  spawn?: SpawnFn;
  /** The publisher's public keys; the manifest's `velgu.releaseKeys` by default. */
  releaseKeys?: readonly KeyObject[];
  /** Asked before a check and a download: may the address be used? */
  gate?: ServerGate;
  checkTimeoutMs?: number;
  downloadTimeoutMs?: number;
}

/** Is version a newer than version b? The first three dotted numbers decide; a missing part is 0. */
export function isNewer(a: string, b: string): boolean {
  const parts = (v: string) =>
    String(v)
      .split('.')
      .map((p) => {
        const n = Number(p);
        return Number.isFinite(n) ? n : 0;
      });
  const x = parts(a);
  const y = parts(b);
  for (let i = 0; i < 3; i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d > 0;
  }
  return false;
}

let reportedKeys = false;

/** The publisher's keys that this build carries; a malformed entry is reported once and left out. */
function manifestKeys(): KeyObject[] {
  const { keys, invalid } = parseReleaseKeys(manifest().velgu?.releaseKeys);
  if (invalid > 0 && !reportedKeys) {
    reportedKeys = true;
    console.error(`Yayıncı anahtarı okunamadı: velgu.releaseKeys içinde ${invalid} geçersiz giriş.`);
  }
  return keys;
}

function hashFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path)
      .on('data', (c) => h.update(c))
      .on('end', () => resolve(h.digest('hex')))
      .on('error', reject);
  });
}

/** Resolves once the stream has let go of its file, whatever state it is in. */
function closed(ws: WriteStream): Promise<void> {
  if (ws.closed) return Promise.resolve();
  return new Promise((resolve) => ws.once('close', () => resolve()));
}

export class Updater {
  private readonly serverUrl: () => string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly version: string;
  private readonly spawnFn: SpawnFn;
  private readonly checkTimeoutMs: number;
  private readonly downloadTimeoutMs: number;
  private readonly keys: readonly KeyObject[];
  private readonly gate: ServerGate | null;
  /** The folder that holds downloaded installers. */
  readonly dir: string;
  private offer: UpdateInfo | null = null;
  private job: Promise<string> | null = null;
  /** Installer path → the digest it was verified against and its record file, so only that content is ever run. */
  private readonly verified = new Map<string, { sha256: string; record: string }>();

  constructor(options: UpdaterOptions) {
    this.serverUrl = options.serverUrl;
    this.dir = join(options.dataDir, 'updates');
    this.env = options.env ?? process.env;
    this.version = options.version ?? appVersion();
    this.spawnFn = options.spawn ?? nodeSpawn;
    this.checkTimeoutMs = options.checkTimeoutMs ?? CHECK_TIMEOUT_MS;
    this.downloadTimeoutMs = options.downloadTimeoutMs ?? DOWNLOAD_TIMEOUT_MS;
    this.keys = options.releaseKeys ?? manifestKeys();
    this.gate = options.gate ?? null;
  }

  /** The last offer, or null when the last check found nothing. */
  get info(): UpdateInfo | null {
    return this.offer ? { ...this.offer } : null;
  }

  /** A download under way. */
  get busy(): boolean {
    return this.job !== null;
  }

  /** The address of update checks and downloads, without trailing slashes. */
  base(): string {
    const fromEnv = this.env.VELGU_UPDATE_SERVER;
    const url = fromEnv ? fromEnv : this.serverUrl() ?? '';
    return String(url).replace(/\/+$/, '');
  }

  /** Asks the server for a newer version; fails when it cannot be reached or answers with an error. */
  async check(): Promise<UpdateInfo | null> {
    const base = this.base();
    const verdict = this.gate ? await this.gate(base) : { ok: true as const };
    if (!verdict.ok) throw new Error(verdict.problem ?? 'unreachable');
    const res = await fetch(`${base}/indir/surum`, {
      cache: 'no-store',
      headers: { 'Cache-Control': 'no-cache' },
      signal: AbortSignal.timeout(this.checkTimeoutMs),
    });
    if (res.status === 404) {
      await res.body?.cancel().catch(() => undefined);
      this.offer = null;
      return null;
    }
    if (!res.ok) {
      await res.body?.cancel().catch(() => undefined);
      throw new Error(`HTTP ${res.status}`);
    }
    const doc: unknown = await res.json();
    const r = isRecord(doc) ? doc : {};
    const version = typeof r.version === 'string' || typeof r.version === 'number' ? String(r.version) : '';
    const sha256 = typeof r.sha256 === 'string' ? r.sha256 : '';
    // The version becomes part of a file name: only dotted numbers may get that far.
    if (!/^\d+(\.\d+)*$/.test(version) || !isNewer(version, this.version) || !/^[0-9a-fA-F]{64}$/.test(sha256)) {
      this.offer = null;
      return null;
    }
    // Only a path on this same server: a document must not send the download elsewhere.
    const path = typeof r.url === 'string' && r.url.startsWith('/') ? r.url : DEFAULT_INSTALLER_PATH;
    this.offer = {
      version,
      size: typeof r.size === 'number' && Number.isFinite(r.size) && r.size >= 0 ? r.size : 0,
      sha256: sha256.toLowerCase(),
      page: `${base}/indir`,
      file: base + path,
      release: signedReleaseOf(r),
    };
    return { ...this.offer };
  }

  /**
   * Downloads and verifies the offered installer; resolves to its path. A call while a
   * download runs shares it (and its progress reports stay with the first caller).
   */
  download(progress: ProgressFn): Promise<string> {
    if (this.job) return this.job;
    const offer = this.offer;
    if (!offer) return Promise.reject(new UserError(UPDATE_TEXTS.noOffer));
    let record: Accepted;
    try {
      record = this.acceptedRecord(offer);
    } catch (err) {
      return Promise.reject(err);
    }
    const job = this.fetchInstaller({ ...offer }, record, progress).finally(() => {
      if (this.job === job) this.job = null;
    });
    this.job = job;
    return job;
  }

  /**
   * The release record of an offer, when the publisher signed it for a version newer than this
   * one and the offer names that same installer; otherwise the refusal with its text. The
   * version comes from the signed record, so an old record replayed under a new number fails.
   */
  private acceptedRecord(offer: UpdateInfo): Accepted {
    const signed = offer.release;
    const record = verifyRelease(signed, this.keys);
    if (record === 'no-keys') throw new UserError(UPDATE_TEXTS.noKeys);
    if (record === 'unsigned') throw new UserError(UPDATE_TEXTS.unsigned);
    if (record === 'bad-signature') throw new UserError(UPDATE_TEXTS.badSignature);
    if (!isNewer(record.version, this.version)) throw new UserError(notNewerText(record.version));
    if (!signed || record.version !== offer.version || record.sha256 !== offer.sha256) throw new UserError(UPDATE_TEXTS.recordMismatch);
    return { ...record, text: signed.record };
  }

  /**
   * Starts a verified installer as an independent process, silently, as an update that
   * starts the application again. Resolves once it runs.
   */
  async launch(installer: string): Promise<void> {
    const expected = this.verified.get(installer);
    // The file may have changed on disk since it was checked: run only the verified content.
    const actual = expected ? await hashFile(installer).catch(() => null) : null;
    if (!expected || actual !== expected.sha256) throw new UserError(UPDATE_TEXTS.mismatch);
    // Run by the shell rather than executed: a data folder mounted noexec does not stop it.
    const args = [installer, ...INSTALLER_ARGS, `${RECORD_SWITCH}${expected.record}`];
    const child = this.spawnFn('/bin/sh', args, { detached: true, stdio: 'ignore', windowsHide: false });
    await new Promise<void>((resolve, reject) => {
      child.once('spawn', () => resolve());
      child.once('error', () => reject(new UserError(UPDATE_TEXTS.launchFailed)));
    });
    child.unref();
  }

  /** Removes partial downloads and installers of versions not newer than this one; never fails. */
  async cleanup(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return;
    }
    for (const name of names) {
      const m = /^Velgu-Kurulum-(\d+\.\d+\.\d+)\.run(?:\.record)?$/.exec(name);
      if (name.endsWith('.part') || (m && !isNewer(m[1]!, this.version))) {
        const path = join(this.dir, name);
        await unlink(path).catch(() => undefined);
        this.verified.delete(path);
      }
    }
  }

  private async fetchInstaller(offer: UpdateInfo, record: Accepted, progress: ProgressFn): Promise<string> {
    const report = (done: number, total: number) => {
      try {
        progress(done, total);
      } catch {
        // a window that went away must not break the download
      }
    };
    const verdict = this.gate ? await this.gate(new URL(offer.file).origin) : { ok: true as const };
    if (!verdict.ok) throw new UserError(verdict.problem ?? UPDATE_TEXTS.interrupted);
    await mkdir(this.dir, { recursive: true, mode: 0o700 });
    const final = join(this.dir, installerName(record.version));
    const part = `${final}.part`;

    const existing = await hashFile(final).catch(() => null);
    if (existing === record.sha256) return await this.keep(final, record);

    let res: Response;
    try {
      res = await fetch(offer.file, {
        cache: 'no-store',
        headers: { 'Cache-Control': 'no-cache' },
        signal: AbortSignal.timeout(this.downloadTimeoutMs),
      });
    } catch {
      throw new UserError(UPDATE_TEXTS.interrupted);
    }
    if (!res.ok || !res.body) {
      await res.body?.cancel().catch(() => undefined);
      throw new UserError(downloadFailedText(res.status));
    }
    const stated = Number(res.headers.get('content-length'));
    const total = Number.isFinite(stated) && stated > 0 ? stated : record.size;

    const hash = createHash('sha256');
    let done = 0;
    const ws = createWriteStream(part, { mode: 0o600 });
    let writeError: unknown = null;
    ws.on('error', (err) => (writeError = err));
    const reader = res.body.getReader();
    try {
      let last = Date.now();
      for (;;) {
        const { done: end, value: piece } = await reader.read();
        if (end) break;
        if (writeError) throw writeError;
        hash.update(piece);
        done += piece.byteLength;
        if (!ws.write(piece)) await once(ws, 'drain');
        const now = Date.now();
        if (now - last > PROGRESS_INTERVAL_MS) {
          last = now;
          report(done, total);
        }
      }
      ws.end();
      await once(ws, 'finish');
      await closed(ws);
      if (writeError) throw writeError;
    } catch {
      // Stop the transfer too when the disk was the one that failed.
      reader.cancel().catch(() => undefined);
      ws.destroy();
      await closed(ws);
      await unlink(part).catch(() => undefined);
      throw new UserError(UPDATE_TEXTS.interrupted);
    }
    report(done, total);

    if (hash.digest('hex') !== record.sha256) {
      await unlink(part).catch(() => undefined);
      throw new UserError(UPDATE_TEXTS.mismatch);
    }
    try {
      await rename(part, final);
    } catch {
      await unlink(part).catch(() => undefined);
      throw new UserError(UPDATE_TEXTS.interrupted);
    }
    return await this.keep(final, record);
  }

  /** Notes a verified installer and writes its signed record beside it for the installer to check. */
  private async keep(final: string, record: Accepted): Promise<string> {
    const file = recordName(final);
    try {
      await writeFile(file, record.text, { mode: 0o600 });
    } catch {
      throw new UserError(UPDATE_TEXTS.interrupted);
    }
    this.verified.set(final, { sha256: record.sha256, record: file });
    return final;
  }
}
