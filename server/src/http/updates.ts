// Installers under /indir: the version document of the newest one in <data>/releases, a small
// download page, and the files themselves. Only names that the releases folder lists and that
// look like installers are ever served, so a request path can never reach another file.
// An installer is the Linux per-user one: a self-extracting shell script, "Velgu-Kurulum-{version}.run".
// Beside it, "{installer}.sig" holds the publisher's signed release record; the server relays it
// in the version document without judging it (installations check it against their own keys).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createReadStream } from 'node:fs';
import { readFile, readdir, stat } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import { sendJson } from './util.js';

const INSTALLER = /^Velgu-Kurulum-(\d+(?:\.\d+){0,3})\.run$/;
const DEFAULT_NAME = 'Velgu-Kurulum.run';
/** A signature file is a few hundred bytes; a larger one is not read. */
const SIGNATURE_FILE_LIMIT = 8 * 1024;

export interface Release {
  name: string;
  version: string;
  size: number;
  sha256: string;
  /** The signed release record from "{name}.sig", or null when there is none (or it is malformed). */
  signed: { record: string; signature: string } | null;
}

/** The record and signature of a signature file, when it holds both as text. */
async function readSignature(path: string): Promise<Release['signed']> {
  try {
    const st = await stat(path);
    if (!st.isFile() || st.size > SIGNATURE_FILE_LIMIT) return null;
    const doc: unknown = JSON.parse(await readFile(path, 'utf8'));
    if (typeof doc !== 'object' || doc === null) return null;
    const { record, signature } = doc as Record<string, unknown>;
    return typeof record === 'string' && typeof signature === 'string' ? { record, signature } : null;
  } catch {
    return null;
  }
}

/** Newer-than order over dotted numbers; a missing part counts as 0. */
export function compareVersions(a: string, b: string): number {
  const x = a.split('.').map(Number);
  const y = b.split('.').map(Number);
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0);
    if (d !== 0) return d;
  }
  return 0;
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

export class Updates {
  private readonly digests = new Map<string, { key: string; sha256: Promise<string> }>();

  constructor(private readonly dir: string) {}

  /** The installer with the highest version, or null when the folder has none. */
  async newest(): Promise<Release | null> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      return null;
    }
    const candidates = names
      .map((name) => ({ name, m: INSTALLER.exec(name) }))
      .filter((c): c is { name: string; m: RegExpExecArray } => c.m !== null)
      .sort((a, b) => compareVersions(b.m[1]!, a.m[1]!));
    for (const c of candidates) {
      const path = join(this.dir, c.name);
      const st = await stat(path).catch(() => null);
      if (!st?.isFile()) continue;
      const sha256 = await this.digest(path, st.size, st.mtimeMs);
      return { name: c.name, version: c.m[1]!, size: st.size, sha256, signed: await readSignature(`${path}.sig`) };
    }
    return null;
  }

  private digest(path: string, size: number, mtime: number): Promise<string> {
    const key = `${size}:${mtime}`;
    const cached = this.digests.get(path);
    if (cached && cached.key === key) return cached.sha256;
    const sha256 = hashFile(path);
    this.digests.set(path, { key, sha256 });
    sha256.catch(() => this.digests.delete(path));
    return sha256;
  }

  async handle(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendJson(res, 405, { error: 'method-not-allowed' });
      return;
    }
    if (path === '/indir/surum') {
      const r = await this.newest();
      if (!r) sendJson(res, 404, { error: 'not-found' });
      else sendJson(res, 200, { version: r.version, size: r.size, sha256: r.sha256, url: `/indir/${r.name}`, ...(r.signed ?? {}) });
      return;
    }
    if (path === '/indir' || path === '/indir/') {
      this.page(res, await this.newest(), req.method === 'HEAD');
      return;
    }
    const name = path.slice('/indir/'.length);
    let file: string | null = null;
    if (name === DEFAULT_NAME) file = (await this.newest())?.name ?? null;
    else if (INSTALLER.test(name)) file = name;
    if (!file) {
      sendJson(res, 404, { error: 'not-found' });
      return;
    }
    const full = join(this.dir, file);
    const st = await stat(full).catch(() => null);
    if (!st?.isFile()) {
      sendJson(res, 404, { error: 'not-found' });
      return;
    }
    res.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': st.size,
      'Content-Disposition': `attachment; filename="${file}"`,
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(full);
    stream.on('error', () => res.destroy());
    res.on('close', () => stream.destroy());
    stream.pipe(res);
  }

  private page(res: ServerResponse, r: Release | null, headOnly: boolean): void {
    const body = r
      ? `<p>Son sürüm: <strong>${r.version}</strong> (${(r.size / 1048576).toFixed(1)} MB)</p>
<p><a class="btn" href="/indir/${r.name}">Velgü'yü indir</a></p>
<p class="sum">SHA-256: <code>${r.sha256}</code></p>
<p>Kurmak için (yönetici yetkisi gerekmez): <code>sh ${r.name}</code></p>`
      : '<p>Henüz indirilebilir bir sürüm yok.</p>';
    const html = `<!doctype html>
<html lang="tr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Velgü indir</title>
<style>body{font-family:system-ui,sans-serif;max-width:40rem;margin:4rem auto;padding:0 1rem;color:#1b1f24}
.btn{display:inline-block;background:#2563eb;color:#fff;padding:.7rem 1.2rem;border-radius:.5rem;text-decoration:none}
.sum{font-size:.8rem;color:#555;word-break:break-all}</style></head>
<body><h1>Velgü</h1><p>Uzak masaüstü uygulaması.</p>
${body}
</body></html>`;
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': Buffer.byteLength(html), 'Cache-Control': 'no-cache' });
    res.end(headOnly ? undefined : html);
  }
}
