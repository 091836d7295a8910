// A write cut off by kill -9 never damages a store's file, and the side file it may leave behind
// is removed at the next start.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { JsonStore, createStores } from '../../src/main/stores.js';

const here = dirname(fileURLToPath(import.meta.url));

test('start-up removes the side files of cut-off writes and reads the files themselves', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-side-'));
  try {
    writeFileSync(join(dir, 'settings.json'), JSON.stringify({ displayName: 'Muhasebe' }));
    writeFileSync(join(dir, 'settings.json.tmp'), '{"displayName": "Yar');
    writeFileSync(join(dir, 'data.json.tmp'), '{"messages": [');
    const stores = createStores({ dir, env: {} });
    assert.equal(stores.settings.get('displayName'), 'Muhasebe');
    assert.deepEqual(stores.data.get('messages'), []);
    assert.equal(existsSync(join(dir, 'settings.json.tmp')), false);
    assert.equal(existsSync(join(dir, 'data.json.tmp')), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('kill -9 in the middle of writes leaves the file whole every time', async (t) => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-kill-'));
  const file = join(dir, 'data.json');
  let leftBehind = 0;
  try {
    for (let i = 0; i < 8; i++) {
      const child = spawn(process.execPath, ['--import', 'tsx', join(here, 'fixtures', 'store-writer.ts'), file], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Let it write for a varying while, then kill it wherever it is.
      await new Promise((r) => setTimeout(r, 20 + ((i * 37) % 60)));
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGKILL');
      await exited;
      const record = JSON.parse(readFileSync(file, 'utf8')) as { n: number };
      assert.ok(record.n >= 1);
      if (existsSync(`${file}.tmp`)) leftBehind++;
      // The next start: the side file is gone, the content the last complete write's.
      const store = new JsonStore(file, { n: 0, pad: '' });
      assert.equal(store.get('n'), record.n);
      assert.equal(existsSync(`${file}.tmp`), false);
    }
    t.diagnostic(`side files left by 8 kills: ${leftBehind}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
