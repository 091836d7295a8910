// A private X server for tests that observe the screen, pointer or clipboard.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';

export interface Xvfb {
  display: string;
  stop(): Promise<void>;
}

export async function startXvfb(width = 1280, height = 800): Promise<Xvfb> {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-xvfb-'));
  const fdFile = join(dir, 'display');
  const fd = openSync(fdFile, 'w');
  // The fourth stdio entry becomes descriptor 3 in the child, the one -displayfd names; Xvfb picks
  // a free display and writes its number into that file.
  const proc: ChildProcess = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp', '+extension', 'RANDR'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
  });
  // The child holds its own copy of the descriptor, so closing ours does not cut it off.
  closeSync(fd);
  // Registered before the polling, so stop() also returns when the server has exited earlier.
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  // 200 rounds of 25 ms give the server about five seconds.
  for (let i = 0; i < 200; i++) {
    const text = readFileSync(fdFile, 'utf8').trim();
    if (text) {
      return {
        display: `:${text}`,
        async stop() {
          proc.kill();
          await exited;
          rmSync(dir, { recursive: true, force: true });
        },
      };
    }
    if (proc.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  proc.kill();
  throw new Error('Xvfb did not start');
}
