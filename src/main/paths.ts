// Where Velgü keeps its files on a Linux desktop: the per-user data folder (one per
// test profile), the XDG user folders and the runtime folder for the instance socket.
import { execFileSync } from 'node:child_process';
import { lstatSync, mkdirSync } from 'node:fs';
import { homedir, tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';

export type UserDirKind = 'DESKTOP' | 'DOCUMENTS' | 'DOWNLOAD' | 'PICTURES';

const USER_DIR_FALLBACK: Record<UserDirKind, string> = {
  DESKTOP: 'Desktop',
  DOCUMENTS: 'Documents',
  DOWNLOAD: 'Downloads',
  PICTURES: 'Pictures',
};

/** Keeps only ASCII letters, digits, "_" and "-", so a profile name can never leave its folder. */
export function cleanProfileName(name: string | null | undefined): string {
  return String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '');
}

function home(env: NodeJS.ProcessEnv): string {
  return env.HOME && isAbsolute(env.HOME) ? env.HOME : homedir();
}

/**
 * The per-user data folder: $XDG_CONFIG_HOME/Velgu (~/.config/Velgu), or Velgu-{name}
 * beside it for a test profile. A name that cleans to nothing counts as no profile.
 */
export function dataDir(profile?: string | null, env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CONFIG_HOME;
  const base = xdg && isAbsolute(xdg) ? xdg : join(home(env), '.config');
  const clean = cleanProfileName(profile);
  return join(base, clean ? `Velgu-${clean}` : 'Velgu');
}

/** The per-user cache folder: $XDG_CACHE_HOME, else ~/.cache. */
export function cacheDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_CACHE_HOME;
  return xdg && isAbsolute(xdg) ? xdg : join(home(env), '.cache');
}

/**
 * The parent of the temporary transfer folders. Not the system's shared temporary folder:
 * another user could create it first and read, or redirect, everything that lands there.
 * Pasted and fetched files can be large and stay for a day, so not the runtime folder either,
 * which lives in memory.
 */
export function tempRootDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(cacheDir(env), 'Velgu', 'tmp');
}

/** One of the XDG user folders, asked of xdg-user-dir; the usual English name under home otherwise. */
export function userDir(kind: UserDirKind, env: NodeJS.ProcessEnv = process.env): string {
  const h = home(env);
  try {
    const out = execFileSync('xdg-user-dir', [kind], {
      encoding: 'utf8',
      timeout: 1000,
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    }).trim();
    // xdg-user-dir answers the home folder itself for a folder that is not configured.
    if (out && isAbsolute(out) && out !== h && out !== `${h}/`) return out;
  } catch {
    // not installed or timed out: the fallback below
  }
  return join(h, USER_DIR_FALLBACK[kind]);
}

/**
 * The per-user runtime folder for the single-instance socket: $XDG_RUNTIME_DIR, else a
 * folder of our own under the temp dir that nobody else can enter or have planted.
 */
export function runtimeDir(env: NodeJS.ProcessEnv = process.env): string {
  const xdg = env.XDG_RUNTIME_DIR;
  if (xdg && isAbsolute(xdg)) return xdg;
  const uid = process.getuid?.() ?? 0;
  const dir = join(tmpdir(), `velgu-${uid}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  const st = lstatSync(dir);
  if (!st.isDirectory() || st.uid !== uid || (st.mode & 0o077) !== 0) {
    throw new Error(`Çalışma klasörü güvenli değil: ${dir}`);
  }
  return dir;
}
