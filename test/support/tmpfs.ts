// A small disk for tests of free space: a tmpfs mounted on a folder for the length of a callback.
import { execFileSync } from 'node:child_process';
import type { TestContext } from 'node:test';

/** Runs `fn` with a tmpfs of `size` (as mount takes it, "8m") on `dir`; skips the test where mounting is not allowed. */
export async function withTmpfs(t: TestContext, dir: string, size: string, fn: () => Promise<void>): Promise<void> {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${size}`, 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    t.skip('mounting a tmpfs needs root');
    return;
  }
  try {
    await fn();
  } finally {
    execFileSync('umount', [dir], { stdio: 'ignore' });
  }
}
