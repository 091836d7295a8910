// How a server proves to an application of the same user that it is the one this user started:
// a random key in a folder that only the user can enter, one file per port, and the health
// route's answer to a fresh challenge (HMAC-SHA256 under that key). Anything else listening on
// the port — another user's program that bound it first — cannot read the key, so cannot answer.
import { createHmac, randomBytes } from 'node:crypto';
import { lstatSync, mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** What the proof is bound to, so the key can never be used to sign anything else. */
const CONTEXT = 'velgu-server-identity\n';
const CHALLENGE = /^[A-Za-z0-9_-]{22,128}$/;

/** A folder of ours, made private; one that another user owns or that others may enter is refused. */
function privateFolder(dir: string): void {
  const uid = process.getuid?.() ?? 0;
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) throw new Error(`Klasör güvenli değil: ${dir}`);
}

/**
 * The folder of the keys: "velgu-{uid}/servers" in the temporary folder. Not XDG_RUNTIME_DIR:
 * the server and the application may be started with different ones (a test profile, a shell
 * of another session), and the user is what both share.
 */
export function identityDir(): string {
  const base = join(tmpdir(), `velgu-${process.getuid?.() ?? 0}`);
  privateFolder(base);
  const dir = join(base, 'servers');
  privateFolder(dir);
  return dir;
}

export const identityFile = (dir: string, port: number): string => join(dir, `port-${port}.key`);

export function proofOf(key: string, challenge: string): string {
  return createHmac('sha256', Buffer.from(key, 'base64url')).update(CONTEXT + challenge).digest('base64url');
}

export class ServerIdentity {
  private constructor(
    private readonly file: string,
    private readonly key: string,
  ) {}

  /** Writes a new key for this port (replacing one of an earlier server of the user on it). */
  static publish(port: number): ServerIdentity {
    const identity = new ServerIdentity(identityFile(identityDir(), port), randomBytes(32).toString('base64url'));
    identity.write();
    return identity;
  }

  /** The answer to a challenge, or null for a challenge that is not one. */
  prove(challenge: unknown): string | null {
    return typeof challenge === 'string' && CHALLENGE.test(challenge) ? proofOf(this.key, challenge) : null;
  }

  /** Puts the key back when something removed it (a cleaner of the temporary folder). */
  refresh(): void {
    if (this.current() !== this.key) this.write();
  }

  /** Removes the key, unless a later server on the port has already replaced it. */
  withdraw(): void {
    if (this.current() === this.key) rmSync(this.file, { force: true });
  }

  private current(): string | null {
    try {
      return readFileSync(this.file, 'utf8').trim();
    } catch {
      return null;
    }
  }

  private write(): void {
    const tmp = `${this.file}.${process.pid}.tmp`;
    writeFileSync(tmp, this.key, { mode: 0o600 });
    renameSync(tmp, this.file);
  }
}
