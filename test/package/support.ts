// Tools for driving packaged builds as a user meets them: packaging a version, a temporary
// home with its own desktop folders, the installed program started from its launcher, and a
// look into its home window through a debugging port that only the tests' browser opens.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { setPriority } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { findChromium } from '../support/chromium.js';
import { until as waitUntil, type Probe } from '../support/until.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const until = <T>(fn: Probe<T>, what: string, ms = 10000): Promise<T> => waitUntil(fn, what, ms);

/** A release key made for one run, as the publisher keeps theirs: a PEM file only its owner reads. */
export function throwawayReleaseKey(dir: string): string {
  const file = join(dir, 'release-key.pem');
  const { privateKey } = generateKeyPairSync('ed25519');
  writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600 });
  return file;
}

/** Runs `npm run package` for one version into `out`; resolves to the files it made. */
export function buildPackage(version: string, out: string, extra: string[] = []): Promise<{ run: string; sig: string | null; deb: string | null; log: string }> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [join(ROOT, 'scripts/package.mjs'), `--version=${version}`, `--out=${out}`, ...extra], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Compression is heavy: let the tests running beside it go first (its tools inherit this).
    try { if (proc.pid) setPriority(proc.pid, 10); } catch { /* not allowed here: runs as is */ }
    let log = '';
    proc.stdout!.on('data', (d: Buffer) => { log += d.toString(); });
    proc.stderr!.on('data', (d: Buffer) => { log += d.toString(); });
    proc.once('exit', (code) => {
      if (code !== 0) { reject(new Error(`packaging ${version} failed:\n${log}`)); return; }
      const run = join(out, `Velgu-Kurulum-${version}.run`);
      const deb = readdirSync(out).find((n) => n.startsWith(`velgu_${version}_`) && n.endsWith('.deb'));
      resolve({ run, sig: existsSync(`${run}.sig`) ? `${run}.sig` : null, deb: deb ? join(out, deb) : null, log });
    });
  });
}

export interface StateFile {
  deviceId: string | null;
  status: string;
  version?: string;
}

/** A user's home inside `work`: its own desktop folders, runtime folder and state file. */
export class UserHome {
  readonly home: string;
  readonly env: NodeJS.ProcessEnv;
  readonly stateFile: string;
  readonly base: string;
  readonly app: string;
  readonly config: string;

  constructor(readonly work: string, display: string, server: string) {
    this.home = join(work, 'home');
    const run = join(work, 'run');
    mkdirSync(this.home, { recursive: true });
    mkdirSync(run, { recursive: true, mode: 0o700 });
    this.stateFile = join(work, 'state.json');
    this.base = join(this.home, '.local/share/Velgu');
    this.app = join(this.base, 'app');
    this.config = join(this.home, '.config/Velgu');
    // The tests' browser also listens on a debugging port, so the test can act in the home
    // window as its user would; the product itself only ever speaks over the pipe.
    const browser = join(work, 'browser-with-port');
    writeFileSync(browser, `#!/bin/sh\nexec '${findChromium().replace(/'/g, "'\\''")}' "$@" --remote-debugging-port=0\n`);
    chmodSync(browser, 0o755);
    const env: NodeJS.ProcessEnv = { ...process.env, HOME: this.home, XDG_RUNTIME_DIR: run, DISPLAY: display };
    for (const key of Object.keys(env)) if (key.startsWith('VELGU_') || (key.startsWith('XDG_') && key !== 'XDG_RUNTIME_DIR')) delete env[key];
    Object.assign(env, { VELGU_SERVER: server, VELGU_STATE_FILE: this.stateFile, VELGU_BROWSER: browser });
    this.env = env;
  }

  /** Runs an installer with the given switches; its exit code and output. */
  install(file: string, args: string[] = ['/S']): { code: number | null; output: string } {
    const r = spawnSync('sh', [file, ...args], { env: this.env, encoding: 'utf8', timeout: 120_000 });
    return { code: r.status, output: `${r.stdout}${r.stderr}` };
  }

  installedVersion(): string | null {
    try {
      return (JSON.parse(readFileSync(join(this.app, 'package.json'), 'utf8')) as { version: string }).version;
    } catch {
      return null;
    }
  }

  state(): StateFile | null {
    try {
      return JSON.parse(readFileSync(this.stateFile, 'utf8')) as StateFile;
    } catch {
      return null;
    }
  }

  /** Starts the installed program from its launcher, as the menu entry does. */
  launch(): { proc: ChildProcess; output: () => string; exit: Promise<number | null> } {
    const proc = spawn(join(this.app, 'bin', 'velgu'), [], { env: this.env, stdio: ['ignore', 'pipe', 'pipe'], cwd: this.home });
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
    proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
    const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
    return { proc, output: () => out, exit };
  }

  /** What the program restarted by an installer printed. */
  lastRunLog(): string {
    try {
      return readFileSync(join(this.base, 'last-run.log'), 'utf8');
    } catch {
      return '';
    }
  }

  /** The debugging port of the browser that the running program started. */
  async devtoolsPort(ms = 30000): Promise<number> {
    const file = join(this.config, 'browser', 'DevToolsActivePort');
    return until(() => {
      const port = Number(readFileSync(file, 'utf8').split('\n')[0]);
      return Number.isInteger(port) && port > 0 ? port : null;
    }, 'the browser to open its debugging port', ms);
  }

  /**
   * Evaluates `expression` (which may await) in the home window; resolves to its value, or to
   * `{ error }` with the message when it throws.
   */
  async inHome(port: number, expression: string): Promise<unknown> {
    const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{ type: string; url: string; webSocketDebuggerUrl: string }>;
    const page = targets.find((t) => t.type === 'page' && /^(app:\/\/velgu|https:\/\/velgu\.app)\/main\//.test(t.url));
    if (!page) throw new Error(`no home window among ${JSON.stringify(targets.map((t) => [t.type, t.url]))}`);
    const ws = new WebSocket(page.webSocketDebuggerUrl);
    try {
      await new Promise<void>((resolve, reject) => { ws.once('open', () => resolve()); ws.once('error', reject); });
      const wrapped = `(async () => { try { return { value: await (${expression}) }; } catch (e) { return { error: String(e && e.message || e) }; } })()`;
      const reply = await new Promise<{ result?: { result?: { value?: { value?: unknown; error?: string } } } }>((resolve, reject) => {
        ws.once('message', (data: Buffer) => resolve(JSON.parse(data.toString())));
        ws.once('close', () => reject(new Error('the home window went away')));
        ws.send(JSON.stringify({ id: 1, method: 'Runtime.evaluate', params: { expression: wrapped, awaitPromise: true, returnByValue: true } }));
      });
      const v = reply.result?.result?.value;
      if (!v) throw new Error(`no answer: ${JSON.stringify(reply)}`);
      return v.error !== undefined ? { error: v.error } : v.value;
    } finally {
      ws.close();
    }
  }

  /** Ends every process still running from this home (the program, its browser and helper). */
  killAll(): void {
    for (const pid of processesUnder(this.work)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone already */ }
    }
  }
}

/** The process ids whose command line names a path inside `dir` (our own temporary folder). */
export function processesUnder(dir: string): number[] {
  const found: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
      if (cmd.includes(dir)) found.push(Number(name));
    } catch {
      // exited meanwhile
    }
  }
  return found;
}

export function isRoot(): boolean {
  return process.getuid?.() === 0;
}

export function exists(path: string): boolean {
  return existsSync(path);
}
