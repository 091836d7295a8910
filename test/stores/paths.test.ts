/*
 * Checks how the application picks its data, user and runtime folders from an environment record.
 * Most calls pass a made-up record, so expected paths do not depend on the machine; the runtime
 * test also redirects TMPDIR, because the fallback folder is made under it.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cleanProfileName, dataDir, runtimeDir, userDir } from '../../src/main/paths.js';

test('profile names keep only letters, digits, "_" and "-", and give a folder beside the main one', () => {
  const env = { XDG_CONFIG_HOME: '/cfg', HOME: '/home/u' };
  const cases: [string | undefined, string][] = [
    [undefined, '/cfg/Velgu'],
    ['', '/cfg/Velgu'],
    ['a', '/cfg/Velgu-a'],
    ['a/../b', '/cfg/Velgu-ab'],
    ['Test_2-x', '/cfg/Velgu-Test_2-x'],
    ['çalış ma', '/cfg/Velgu-alma'],
    ['../..', '/cfg/Velgu'],
  ];
  for (const [name, want] of cases) assert.equal(dataDir(name, env), want, String(name));
  assert.equal(cleanProfileName('a/../b'), 'ab');
  assert.equal(dataDir('a', { HOME: '/home/u' }), '/home/u/.config/Velgu-a');
  // A relative XDG_CONFIG_HOME is ignored, not joined to anything: the result is the same as with
  // HOME alone.
  assert.equal(dataDir(undefined, { HOME: '/home/u', XDG_CONFIG_HOME: 'relative' }), '/home/u/.config/Velgu');
});

test('user folders come from the XDG user-dirs file, else the usual names under home', () => {
  const home = mkdtempSync(join(tmpdir(), 'velgu-home-'));
  const cfg = join(home, '.config');
  mkdirSync(cfg);
  writeFileSync(join(cfg, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/İndirilenler"\n');
  const env = { HOME: home, XDG_CONFIG_HOME: cfg, PATH: process.env.PATH };
  assert.equal(userDir('DOWNLOAD', env), join(home, 'İndirilenler'));
  assert.equal(userDir('PICTURES', env), join(home, 'Pictures'));
  // The user-dirs file still exists under this home, yet without XDG_CONFIG_HOME and with a PATH
  // that leads nowhere the usual name is expected.
  assert.equal(userDir('DOWNLOAD', { HOME: home, PATH: '/nonexistent' }), join(home, 'Downloads'));
});

test('the runtime folder is XDG_RUNTIME_DIR, else a private folder that nobody else may have planted', () => {
  assert.equal(runtimeDir({ XDG_RUNTIME_DIR: '/run/user/1000' }), '/run/user/1000');
  const saved = process.env.TMPDIR;
  try {
    process.env.TMPDIR = mkdtempSync(join(tmpdir(), 'velgu-rt-'));
    const dir = runtimeDir({});
    assert.equal(statSync(dir).mode & 0o777, 0o700);
    assert.equal(runtimeDir({}), dir);
    // A folder that already exists is accepted only while its mode is private; once opened to 0777
    // it is refused with an error, not quietly repaired.
    chmodSync(dir, 0o777);
    assert.throws(() => runtimeDir({}));
  } finally {
    process.env.TMPDIR = saved;
  }
});
