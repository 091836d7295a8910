// Large test files for the transfer benchmarks: incompressible, and no two 16 MiB blocks alike.
import { open } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';

const BLOCK = 16 * 1024 * 1024;

export async function makeFile(path: string, bytes: number): Promise<void> {
  const fh = await open(path, 'w');
  const block = randomBytes(BLOCK);
  for (let at = 0; at < bytes; at += block.length) {
    block.writeUInt32BE(at / block.length, 0);
    await fh.write(block, 0, Math.min(block.length, bytes - at));
  }
  await fh.close();
}
