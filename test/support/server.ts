// Starts the real rendezvous server as its own process, on a free port with a temporary data
// folder, for tests that talk to it as the application does.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface TestServer {
  /** Base address, e.g. http://127.0.0.1:41234 (the hub is at url + '/hub'). */
  url: string;
  port: number;
  dataDir: string;
  /** The server process, e.g. to read its memory or send it a signal. */
  proc: ChildProcess;
  /** Everything the server printed so far. */
  output(): string;
  /** Stops the server (SIGTERM, then SIGKILL) and removes a data folder it created. */
  stop(): Promise<void>;
}

/**
 * `nofile` runs the server under that descriptor limit (soft and hard), through util-linux's prlimit;
 * `nodeArgs` go to Node before the server's script, e.g. `--cpu-prof` for a benchmark;
 * `netns` runs it inside a network namespace of the test's own, listening on `host`.
 */
export async function startServer(options: { dataDir?: string; env?: Record<string, string>; nofile?: number; nodeArgs?: string[]; netns?: string; host?: string } = {}): Promise<TestServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'velgu-server-'));
  const host = options.host ?? '127.0.0.1';
  const args = [...(options.nodeArgs ?? []), join(root, 'dist/server/index.js'), '--host', host, '--port', '0', '--data', dataDir];
  let [command, argv] = options.nofile === undefined ? [process.execPath, args] : ['prlimit', [`--nofile=${options.nofile}:${options.nofile}`, process.execPath, ...args]];
  if (options.netns) [command, argv] = ['ip', ['netns', 'exec', options.netns, command, ...argv]];
  const proc = spawn(command, argv, {
    env: { ...process.env, VELGU_SERVER_HOST: '', VELGU_SERVER_PORT: '', VELGU_SERVER_DATA: '', ...options.env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  let scheme = 'http';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => {
      proc.kill('SIGKILL');
      reject(new Error(`Server did not start in time:\n${out}`));
    }, 15_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /dinliyor: (https?):\/\/[^\s]+:(\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        scheme = m[1]!;
        resolve(Number(m[2]));
      }
    };
    proc.stdout!.on('data', onData);
    proc.stderr!.on('data', (c: Buffer) => (out += c.toString()));
    proc.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Server exited with ${code}:\n${out}`));
    });
  });
  let stopped: Promise<void> | null = null;
  return {
    url: `${scheme}://${host}:${port}`,
    port,
    dataDir,
    proc,
    output: () => out,
    stop() {
      stopped ??= (async () => {
        if (proc.exitCode === null && proc.signalCode === null) {
          proc.kill('SIGTERM');
          const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
          await exited;
          clearTimeout(killer);
        }
        if (ownDir) rmSync(dataDir, { recursive: true, force: true });
      })();
      return stopped;
    },
  };
}
