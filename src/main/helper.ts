// Supervisor of the native helper program: finds it, keeps it running, and turns its
// JSON lines into answers to pending requests or into events.
import { EventEmitter } from 'node:events';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

/** One line to or from the helper. */
export interface HelperMessage {
  c?: string;
  ev?: string;
  rid?: number;
  error?: string;
  [field: string]: unknown;
}

export interface HelperCommand {
  c: string;
  rid?: number;
  [field: string]: unknown;
}

export interface ClipEvent extends HelperMessage {
  ev: 'clip';
  seq: number;
  files: boolean;
}

export interface HelperEvents {
  ready: [msg: HelperMessage];
  clip: [msg: ClipEvent];
  'input-failed': [msg: HelperMessage];
  'dry-input': [msg: HelperMessage];
  /** The desktop portal's restore token to keep (`token`: string, or null to forget it). */
  'portal-token': [msg: HelperMessage];
  /** The executable could not be found; no retry follows. */
  missing: [];
}

export interface FindExeOptions {
  /** The installation's root: the folder that holds `resources` (and `native` in development). */
  appRoot?: string;
  /** A packaged installation looks only in its resources folder. */
  packaged?: boolean;
  resourcesDir?: string;
}

export interface HelperOptions extends FindExeOptions {
  /** Use this executable instead of searching (tests, custom installs). */
  exe?: string;
  restartDelayMs?: number;
  env?: NodeJS.ProcessEnv;
}

interface Pending {
  resolve: (msg: HelperMessage) => void;
  reject: (err: Error) => void;
  timer: NodeJS.Timeout;
}

export const DEFAULT_TIMEOUT_MS = 5000;
const RESTART_DELAY_MS = 1000;

// dist/main/index.js and src/main/helper.ts both sit two levels below the root.
const defaultRoot = fileURLToPath(new URL('../../', import.meta.url));

/** The helper's launcher in the installation (and in a development tree). */
export const HELPER_NAME = 'velgu-helper';

/** The helper executable if it exists, or null. */
export function findExe(opts: FindExeOptions = {}): string | null {
  const root = opts.appRoot ?? defaultRoot;
  const resources = opts.packaged ? (opts.resourcesDir ?? join(root, 'resources')) : join(root, 'resources');
  const exe = join(resources, 'helper', HELPER_NAME);
  return existsSync(exe) ? exe : null;
}

export class Helper extends EventEmitter<HelperEvents> {
  proc: ChildProcess | null = null;
  rid = 0;
  readonly pending = new Map<number, Pending>();
  stopping = false;
  ready = false;
  gen = 0;
  private restartTimer: NodeJS.Timeout | null = null;

  constructor(private readonly opts: HelperOptions = {}) {
    super();
  }

  start(): void {
    if (this.proc) return;
    const exe = this.opts.exe ?? findExe(this.opts);
    if (!exe || !existsSync(exe)) {
      console.error(`Yardımcı süreç bulunamadı: ${exe ?? HELPER_NAME}`);
      this.emit('missing');
      return;
    }
    this.stopping = false;
    const proc = spawn(exe, [], {
      // The Linux launcher runs the helper with the Node.js that runs the application.
      env: { ...(this.opts.env ?? process.env), VELGU_NODE: process.execPath },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.proc = proc;
    proc.stdin?.on('error', () => {});
    proc.on('error', (err) => console.error('Yardımcı süreç başlatılamadı:', err.message));
    if (proc.stdout) {
      createInterface({ input: proc.stdout, crlfDelay: Infinity }).on('line', (line) => this._onLine(line));
    }
    proc.stderr?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) console.error('[helper]', text);
    });
    // 'close' comes after the last output line, so an answer written just before the exit still counts.
    proc.once('close', (code, signal) => this.onExit(proc, code, signal));
  }

  private onExit(proc: ChildProcess, code: number | null, signal: NodeJS.Signals | null): void {
    if (this.proc === proc) this.proc = null;
    this.ready = false;
    const failed = [...this.pending.values()];
    this.pending.clear();
    for (const p of failed) {
      clearTimeout(p.timer);
      p.reject(new Error('helper-exit'));
    }
    if (this.stopping) return;
    console.warn(`Yardımcı süreç sonlandı (kod ${code ?? signal}); yeniden başlatılıyor.`);
    this.restartTimer = setTimeout(() => {
      this.restartTimer = null;
      if (!this.stopping) this.start();
    }, this.opts.restartDelayMs ?? RESTART_DELAY_MS);
  }

  private writable(): boolean {
    const stdin = this.proc?.stdin;
    return !!stdin && stdin.writable && !stdin.destroyed;
  }

  send(cmd: HelperCommand): void {
    if (!this.writable()) return;
    this.proc!.stdin!.write(JSON.stringify(cmd) + '\n');
  }

  request(cmd: HelperCommand, timeoutMs = DEFAULT_TIMEOUT_MS): Promise<HelperMessage> {
    if (!this.writable()) return Promise.reject(new Error('helper-unavailable'));
    const rid = ++this.rid;
    return new Promise<HelperMessage>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(rid);
        reject(new Error('helper-timeout'));
      }, timeoutMs);
      this.pending.set(rid, { resolve, reject, timer });
      this.proc!.stdin!.write(JSON.stringify({ ...cmd, rid }) + '\n');
    });
  }

  stop(): void {
    this.stopping = true;
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    try {
      this.proc?.kill();
    } catch {
      // already gone
    }
  }

  _onLine(line: string): void {
    let msg: HelperMessage;
    try {
      const parsed: unknown = JSON.parse(line);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
      msg = parsed as HelperMessage;
    } catch {
      return;
    }
    if (msg.rid) {
      const p = this.pending.get(msg.rid);
      if (!p) return;
      this.pending.delete(msg.rid);
      clearTimeout(p.timer);
      if (msg.error !== undefined && msg.error !== null) p.reject(new Error(String(msg.error)));
      else p.resolve(msg);
      return;
    }
    if (typeof msg.ev !== 'string') return;
    if (msg.ev === 'ready') {
      this.ready = true;
      this.gen++;
    }
    (this as EventEmitter).emit(msg.ev, msg);
  }
}
