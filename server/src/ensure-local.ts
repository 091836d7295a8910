// Makes sure a rendezvous server answers on this machine, starting one in the background when
// nothing does, so that a fresh installation works without any configuration.
import { spawn } from 'node:child_process';
import { mkdirSync, openSync, closeSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultDataDir } from './config.js';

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

async function probe(url: string): Promise<Probe> {
  try {
    const res = await fetch(`${url}/api/health`, { signal: AbortSignal.timeout(1500) });
    const body = (await res.json().catch(() => null)) as { service?: unknown } | null;
    return res.ok && body?.service === 'velgu-server' ? 'ours' : 'other';
  } catch (err) {
    const cause = (err as { cause?: { code?: string } }).cause;
    return cause?.code === 'ECONNREFUSED' ? 'none' : 'other';
  }
}

export async function ensureLocalServer(options: EnsureOptions = {}): Promise<EnsureResult> {
  const host = options.host ?? '127.0.0.1';
  const port = options.port ?? 5080;
  const url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
  const first = await probe(url);
  if (first === 'ours') return { url, started: false };
  if (first === 'other') throw new Error(`${url} adresinde Velgü sunucusu olmayan bir program yanıt veriyor.`);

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
    if ((await probe(url)) === 'ours') return { url, started: true, ...(child.pid ? { pid: child.pid } : {}), logFile };
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Velgü sunucusu zamanında yanıt vermedi; ayrıntılar: ${logFile}`);
}
