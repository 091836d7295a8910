// Makes sure a rendezvous server of this user answers on this machine, starting one in the
// background when nothing does, so that a fresh installation works without any configuration.
// What answers must prove that it is this user's (identity.ts): any local user can bind the
// port first, and the application would hand it registrations and passwords.
import { spawn } from 'node:child_process';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { mkdirSync, openSync, closeSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir } from './config.js';
import { identityDir, identityFile, proofOf } from './identity.js';

export interface EnsureOptions {
  host?: string;
  port?: number;
  dataDir?: string;
  /** How long to wait for a started server to answer. */
  timeoutMs?: number;
}

export interface EnsureResult {
  url: string;
  /** True when this call started the server; false when one was already answering. */
  started: boolean;
  pid?: number;
  logFile?: string;
}

// Both server/src/ensure-local.ts and the bundle dist/server/index.js sit two folders below the root.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

type Probe = 'ours' | 'other' | 'none';

/** A program on the port that is not (provably) this user's server. */
export class NotOursError extends Error {}

function ownKey(port: number): string | null {
  try {
    return readFileSync(identityFile(identityDir(), port), 'utf8').trim();
  } catch {
    return null;
  }
}

async function probe(url: string, port: number): Promise<Probe> {
  const challenge = randomBytes(32).toString('base64url');
  let body: { proof?: unknown } | null;
  try {
    const res = await fetch(`${url}/api/health?challenge=${challenge}`, { signal: AbortSignal.timeout(1500) });
    body = (await res.json().catch(() => null)) as { proof?: unknown } | null;
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    return cause?.code === 'ECONNREFUSED' ? 'none' : 'other';
  }
  const key = ownKey(port);
  if (!key || typeof body?.proof !== 'string') return 'other';
  const expected = Buffer.from(proofOf(key, challenge));
  const given = Buffer.from(body.proof);
  return given.length === expected.length && timingSafeEqual(given, expected) ? 'ours' : 'other';
}

export async function ensureLocalServer(options: EnsureOptions = {}): Promise<EnsureResult> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 5080;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const first = await probe(url, port);
  if (first === 'ours') return { url, started: false };
  if (first === 'other') {
    throw new NotOursError(`${url} adresinde yanıt veren program, bu kullanıcının başlattığı Velgü sunucusu olduğunu kanıtlayamadı (başka bir kullanıcının programı olabilir); kullanılmıyor. Sunucuyu başka bir portta başlatın (--port ya da VELGU_SERVER_PORT) ve Velgü'ye VELGU_SERVER ile o adresi verin.`);
  }

  const dataDir = options.dataDir ?? defaultDataDir();
  mkdirSync(dataDir, { recursive: true });
  const logFile = join(dataDir, 'server.log');
  const log = openSync(logFile, 'a');
  const child = spawn(process.execPath, [join(root, 'dist/server/index.js'), '--host', host, '--port', String(port), '--data', dataDir], {
    detached: true,
    stdio: ['ignore', log, log],
  });
  closeSync(log);
  let exited: number | null = null;
  child.once('exit', (code) => (exited = code ?? 1));
  child.unref();

  const deadline = Date.now() + (options.timeoutMs ?? 10_000);
  while (Date.now() < deadline) {
    if (exited !== null) throw new Error(`Velgü sunucusu başlatılamadı (çıkış kodu ${exited}); ayrıntılar: ${logFile}`);
    if ((await probe(url, port)) === 'ours') return { url, started: true, ...(child.pid ? { pid: child.pid } : {}), logFile };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Velgü sunucusu zamanında yanıt vermedi; ayrıntılar: ${logFile}`);
}
