// Whether a rendezvous server address may be used before anything is sent to it: https:// to
// another computer, and on this computer only a server that proves it is one this user started
// (any local user can bind a loopback port first and wait for registrations and passwords).
// The proof: the server keeps a random key in a folder that only this user can enter and
// answers a fresh challenge with HMAC-SHA256 under it; see server/src/identity.ts.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { lstatSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SERVER_ADDRESS_TEXTS, isRecord, loopbackOf, serverAddressProblem } from '../common/index.js';

export const PROOF_TIMEOUT_MS = 3000;
const CONTEXT = 'velgu-server-identity\n';

export const TRUST_TEXTS = {
  insecure: `Sunucu adresi kullanılmıyor: ${SERVER_ADDRESS_TEXTS.insecure}`,
  scheme: `Sunucu adresi kullanılmıyor: ${SERVER_ADDRESS_TEXTS.scheme}`,
  unproven: (address: string) =>
    `${address} adresinde yanıt veren program, bu kullanıcının başlattığı Velgü sunucusu olduğunu kanıtlayamadı (başka bir kullanıcının programı olabilir); Velgü onu kullanmıyor. Sunucuyu "npm start" ile ya da başka bir portta başlatın.`,
} as const;

/**
 * May this address be used now? When not, `problem` is the Turkish reason to show, or null when
 * nothing answers there at all (then only "unreachable" is true, and nothing is sent either:
 * a program could bind the port between the check and the connection).
 */
export type GateVerdict = { ok: true } | { ok: false; problem: string | null };
export type ServerGate = (url: string) => Promise<GateVerdict>;

export interface ServerTrustOptions {
  /** The folder of the local servers' keys (tests); the user's own one by default. */
  keyDir?: () => string;
  timeoutMs?: number;
}

/** The folder where this user's servers keep their keys. */
function ownKeyDir(): string {
  return join(tmpdir(), `velgu-${process.getuid?.() ?? 0}`, 'servers');
}

/** A folder only this user can enter; the key file is only read from such a folder. */
function isPrivate(dir: string): boolean {
  try {
    const st = lstatSync(dir);
    return st.isDirectory() && st.uid === (process.getuid?.() ?? 0) && (st.mode & 0o077) === 0;
  } catch {
    return false;
  }
}

export class ServerTrust {
  private readonly keyDir: () => string;
  private readonly timeoutMs: number;

  constructor(options: ServerTrustOptions = {}) {
    this.keyDir = options.keyDir ?? ownKeyDir;
    this.timeoutMs = options.timeoutMs ?? PROOF_TIMEOUT_MS;
  }

  /** The gate as the services take it. */
  readonly gate: ServerGate = (url) => this.verdict(url);

  /** An empty address is "no server": the services fail on their own then, nothing is sent. */
  async verdict(url: string): Promise<GateVerdict> {
    const clean = url.replace(/\/+$/, '');
    if (clean === '') return { ok: true };
    const problem = serverAddressProblem(clean);
    if (problem) return { ok: false, problem: TRUST_TEXTS[problem] };
    const local = loopbackOf(clean);
    if (!local) return { ok: true };
    const proof = await this.proven(clean, local);
    if (proof === 'proven') return { ok: true };
    return { ok: false, problem: proof === 'nobody' ? null : TRUST_TEXTS.unproven(local.host) };
  }

  /** Whether the server at this loopback address answers the challenge under the key that this user's server left for its port. */
  private async proven(base: string, url: URL): Promise<'proven' | 'unproven' | 'nobody'> {
    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const dir = this.keyDir();
    let key: Buffer | null = null;
    if (isPrivate(dir)) {
      try {
        key = Buffer.from(readFileSync(join(dir, `port-${port}.key`), 'utf8').trim(), 'base64url');
      } catch {
        key = null;
      }
    }
    const challenge = randomBytes(32).toString('base64url');
    let answer: unknown;
    try {
      const res = await fetch(`${base}/api/health?challenge=${challenge}`, { cache: 'no-store', signal: AbortSignal.timeout(this.timeoutMs) });
      answer = await res.json();
    } catch {
      // No answer at all (refused, a port fetch may not use, a time-out, a certificate not
      // trusted): the hub connection cannot be made either. Only an answer is judged.
      return 'nobody';
    }
    if (!key || key.length !== 32 || !isRecord(answer) || typeof answer.proof !== 'string') return 'unproven';
    const expected = createHmac('sha256', key).update(CONTEXT + challenge).digest();
    const given = Buffer.from(answer.proof, 'base64url');
    return given.length === expected.length && timingSafeEqual(given, expected) ? 'proven' : 'unproven';
  }
}
