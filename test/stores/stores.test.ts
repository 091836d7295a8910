/*
 * Covers the JSON-file stores: delayed and immediate saving, merging a file over the defaults,
 * recovery from damaged files and failed writes, and the migrations that createStores runs at
 * start. Changes go into the record in memory first and reach the disk 300 ms after the last one,
 * or at once through flush. Tests that depend on the delay use mocked timers, which must be
 * enabled before the change that starts the timer. A restart is played by building a second store
 * on the same file or folder.
 */
import { test, mock, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import { mkdtempSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  JsonStore, createStores, deepMerge, SETTINGS_DEFAULTS, DATA_DEFAULTS, FALLBACK_SERVER_URL,
  type StoreFs, type Settings,
} from '../../src/main/stores.js';
import { setSealKeyForTesting } from '../../src/main/seal.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'velgu-stores-'));
/**
 * The environment and the download folder are fixed, so the expected values do not vary with the
 * machine.
 */
const defaults = (): Settings => SETTINGS_DEFAULTS({ env: {}, downloadDir: '/dl' });

// Counts writes and can make one step of a write fail.
function countingFs(fail?: 'rename'): StoreFs & { writes: number } {
  // The wrappers raise the counter on this same object, so a test holding it sees the count as it
  // grows. Only calls to writeFileSync count; folder creation and renames do not.
  const io = {
    writes: 0,
    mkdirSync: fs.mkdirSync,
    writeFileSync: ((...args: Parameters<typeof fs.writeFileSync>) => {
      io.writes++;
      fs.writeFileSync(...args);
    }) as typeof fs.writeFileSync,
    renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
      // Thrown before the real rename, when the new content has been written but the target file
      // has not been touched.
      if (fail === 'rename') throw Object.assign(new Error('EIO: simulated crash'), { code: 'EIO' });
      fs.renameSync(from, to);
    }) as typeof fs.renameSync,
  };
  return io;
}

/**
 * The returned array fills as errors are logged, so a test can read it at any later point. The
 * real console.error comes back in the hook below.
 */
function captureErrors(): unknown[][] {
  const calls: unknown[][] = [];
  mock.method(console, 'error', (...args: unknown[]) => { calls.push(args); });
  return calls;
}

// The mocked console and timers are shared by the whole process; left in place, a frozen
// setTimeout would carry over into the tests that follow.
afterEach(() => {
  mock.restoreAll();
  mock.timers.reset();
});

test('a burst of changes gives one write 300 ms after the last; flush writes at once and cancels it', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  const io = countingFs();
  const store = new JsonStore(join(tmp(), 'settings.json'), defaults(), io);
  // The sets fall at 0, 10, ... 90 ms and the clock stands at 100 after the loop. A timer
  // restarted by each set is due at 390; one started only by the first would fire at 300 and be
  // caught by the check at 389.
  for (let i = 0; i < 10; i++) {
    store.set({ displayName: `n${i}` });
    mock.timers.tick(10);
  }
  mock.timers.tick(289); // 299 ms after the last set
  assert.equal(io.writes, 0);
  mock.timers.tick(1);
  assert.equal(io.writes, 1);
  assert.equal(JSON.parse(readFileSync(store.file, 'utf8')).displayName, 'n9');

  store.set({ displayName: 'now' });
  store.flush();
  assert.equal(io.writes, 2);
  // The set before the flush had started a timer of its own. Letting its time pass without a third
  // write shows that flush cancelled it.
  mock.timers.tick(1000);
  assert.equal(io.writes, 2);
});

test('the file is the whole record as 2-space JSON without a final line break, and loads back', () => {
  // The folder "nested" does not exist yet, so the store has to create it when it writes.
  const file = join(tmp(), 'nested', 'data.json');
  const store = new JsonStore(file, DATA_DEFAULTS());
  store.set({ vault: { '123456789': 'raw:x' }, recent: [{ id: '123456789', name: 'Ofis', at: 1 }] });
  store.flush();
  const text = readFileSync(file, 'utf8');
  assert.equal(text, JSON.stringify(store.get(), null, 2));
  assert.ok(!text.endsWith('\n'));
  assert.ok(!existsSync(`${file}.tmp`));
  assert.deepEqual(new JsonStore(file, DATA_DEFAULTS()).get(), store.get());
});

test('loading merges the file over the defaults key by key', async (t) => {
  const cases: { name: string; file: unknown; check: (s: Settings & Record<string, unknown>) => void }[] = [
    {
      name: 'nested record completed from the defaults',
      file: { defaultPerms: { control: false } },
      // The file names only control; the other three permissions come from the defaults, so the
      // merge goes into nested records.
      check: (s) => assert.deepEqual(s.defaultPerms, { control: false, clipboard: true, files: true, audio: true }),
    },
    { name: 'null replaces a default record', file: { defaultPerms: null }, check: (s) => assert.equal(s.defaultPerms, null) },
    {
      name: 'unknown keys are kept',
      file: { futureKey: { a: 1 }, cursorDefaultV2_applied: true },
      check: (s) => { assert.deepEqual(s.futureKey, { a: 1 }); assert.equal(s.cursorDefaultV2_applied, true); },
    },
    { name: 'a file that is not a record gives the defaults', file: [1, 2], check: (s) => assert.deepEqual(s, defaults()) },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const file = join(tmp(), 'settings.json');
      writeFileSync(file, JSON.stringify(c.file));
      const s = new JsonStore(file, defaults()).get() as Settings & Record<string, unknown>;
      c.check(s);
      // No case stores a quality, so the default must show through. The list case is left out
      // because its own check already compares the whole record.
      if (!Array.isArray(c.file)) assert.equal(s.quality, 'balanced');
    });
  }
});

test('deepMerge replaces lists whole and ignores a __proto__ key', () => {
  const target = { a: [1, 2, 3], b: { c: 1, d: 2 } };
  // JSON.parse makes "__proto__" an ordinary own key, whereas an object literal would set the
  // prototype. The merge therefore really meets the key and has to skip it, or every object could
  // gain "polluted".
  deepMerge(target, JSON.parse('{"a":[9],"b":{"d":3},"__proto__":{"polluted":true}}'));
  assert.deepEqual(target, { a: [9], b: { c: 1, d: 3 } });
  assert.equal(({} as Record<string, unknown>).polluted, undefined);
});

test('stores never share or change the defaults they were given', () => {
  const dir = tmp();
  const d = defaults();
  const one = new JsonStore(join(dir, 'a.json'), d);
  const two = new JsonStore(join(dir, 'b.json'), d);
  // The nested record is changed directly, without set. Had the stores taken only a shallow copy
  // of the defaults, this change would show in d and in the other store.
  one.get('defaultPerms').control = false;
  assert.equal(d.defaultPerms.control, true);
  assert.equal(two.get('defaultPerms').control, true);
});

test('a damaged file loads as the defaults without a message and the first change rewrites it', () => {
  const errors = captureErrors();
  const file = join(tmp(), 'settings.json');
  // The text stops after a comma, so it cannot be parsed. It counts as no file at all: no error is
  // logged, and nothing that could be read from the fragment is salvaged.
  writeFileSync(file, '{"serverUrl": "http://x", ');
  const store = new JsonStore(file, defaults());
  assert.deepEqual(store.get(), defaults());
  // An empty key returns the whole record, the same as no key.
  assert.deepEqual(store.get(''), defaults());
  store.set({ displayName: 'Masa' });
  store.flush();
  assert.equal(JSON.parse(readFileSync(file, 'utf8')).displayName, 'Masa');
  assert.equal(errors.length, 0);
});

test('a failed write is logged, keeps the record in memory, and the next change tries again', () => {
  const errors = captureErrors();
  const dir = tmp();
  // A regular file in the path makes creating the folder fail even for a user with full rights,
  // which a mode change would not ensure.
  const blocker = join(dir, 'blocker');
  writeFileSync(blocker, 'a regular file where the folder should be');
  const file = join(blocker, 'Velgu', 'settings.json');
  const store = new JsonStore(file, defaults());
  store.set({ displayName: 'Yeni' });
  assert.doesNotThrow(() => store.flush());
  assert.equal(errors.length, 1);
  assert.equal(errors[0]![0], 'Ayarlar kaydedilemedi:');
  assert.ok(errors[0]![1] instanceof Error);
  assert.equal(store.get('displayName'), 'Yeni');

  // With the obstacle gone the folders can be created. The earlier failure has not switched saving
  // off, so an ordinary delayed write is enough to recover.
  fs.rmSync(blocker);
  mock.timers.enable({ apis: ['setTimeout'] });
  store.set({ allowIncoming: false });
  mock.timers.tick(300);
  const written = JSON.parse(readFileSync(file, 'utf8'));
  // Only allowIncoming was set this time, but each write holds the whole record, so the name from
  // the failed write reaches the disk as well.
  assert.equal(written.displayName, 'Yeni');
  assert.equal(written.allowIncoming, false);
});

test('a write that fails before the rename leaves the previous file intact', () => {
  const errors = captureErrors();
  const file = join(tmp(), 'settings.json');
  const good = new JsonStore(file, defaults());
  good.set({ displayName: 'Eski' });
  good.flush();
  const before = readFileSync(file, 'utf8');

  // This store loads "Eski" and then fails at the rename. Memory and disk now differ on purpose:
  // the running store answers "Yeni", while a new one on the same file reads "Eski".
  const store = new JsonStore(file, defaults(), countingFs('rename'));
  store.set({ displayName: 'Yeni' });
  store.flush();
  assert.equal(readFileSync(file, 'utf8'), before);
  assert.equal(errors.length, 1);
  assert.equal(store.get('displayName'), 'Yeni');
  assert.equal(new JsonStore(file, defaults()).get('displayName'), 'Eski');
});

test('createStores on a first start: defaults, the cursor marker, settings written 300 ms later, data not yet', () => {
  mock.timers.enable({ apis: ['setTimeout'] });
  setSealKeyForTesting(null);
  const dir = tmp();
  const { settings, data } = createStores({ dir, env: {}, downloadDir: '/home/u/İndirilenler' });
  assert.equal(settings.get('serverUrl'), FALLBACK_SERVER_URL);
  assert.equal(settings.get('downloadDir'), '/home/u/İndirilenler');
  assert.equal(settings.get('cursorDefaultV2_applied'), true);
  assert.deepEqual(data.get(), DATA_DEFAULTS());
  // Setting the cursor marker is a change like any other, so it waits for the 300 ms delay. The
  // data store has had no change and so gets no file even afterwards.
  assert.ok(!existsSync(join(dir, 'settings.json')));
  mock.timers.tick(300);
  assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).cursorDefaultV2_applied, true);
  assert.ok(!existsSync(join(dir, 'data.json')));
});

test('the server-address migration follows the build default unless the environment names a server', async (t) => {
  setSealKeyForTesting(null);
  const build = 'https://velgu.example.com';
  // Only a stored address equal to the former default may be replaced, and only while VELGU_SERVER
  // is unset or empty. Any other address is taken as the user's choice and stays.
  const cases = [
    { name: 'former default moves to the build default', stored: FALLBACK_SERVER_URL, env: {}, want: build },
    { name: 'VELGU_SERVER set keeps the stored address', stored: FALLBACK_SERVER_URL, env: { VELGU_SERVER: 'http://10.0.0.5:5080' }, want: FALLBACK_SERVER_URL },
    { name: 'an empty VELGU_SERVER counts as unset', stored: FALLBACK_SERVER_URL, env: { VELGU_SERVER: '' }, want: build },
    { name: 'a chosen address stays', stored: 'https://own.example.org', env: {}, want: 'https://own.example.org' },
  ];
  for (const c of cases) {
    await t.test(c.name, () => {
      const dir = tmp();
      // The cursor marker is already set here, which leaves the address as the only thing to
      // migrate.
      writeFileSync(join(dir, 'settings.json'), JSON.stringify({ serverUrl: c.stored, cursorDefaultV2_applied: true }));
      const { settings } = createStores({ dir, env: c.env, buildServerUrl: build, downloadDir: '/dl' });
      assert.equal(settings.get('serverUrl'), c.want);
    });
  }
  await t.test('without a stored address the default is VELGU_SERVER, else the build default', () => {
    // The folder is new, so no address is stored and the default itself is seen: the environment
    // wins over the build default when both are given.
    assert.equal(createStores({ dir: tmp(), env: { VELGU_SERVER: 'http://h:1' }, buildServerUrl: build, downloadDir: '/dl' }).settings.get('serverUrl'), 'http://h:1');
    assert.equal(createStores({ dir: tmp(), env: {}, buildServerUrl: build, downloadDir: '/dl' }).settings.get('serverUrl'), build);
  });
});

test('the cursor migration runs once: a later choice of hideLocalCursor survives restarts', () => {
  setSealKeyForTesting(null);
  const dir = tmp();
  // No marker in the file means the migration has not run, so the first start turns the stored
  // false into true and sets the marker.
  writeFileSync(join(dir, 'settings.json'), JSON.stringify({ hideLocalCursor: false }));
  const first = createStores({ dir, env: {}, downloadDir: '/dl' }).settings;
  assert.equal(first.get('hideLocalCursor'), true);
  assert.equal(first.get('cursorDefaultV2_applied'), true);
  first.set({ hideLocalCursor: false });
  first.flush();
  // Two restarts, each with a flush, show that the marker outlasts being loaded and saved again.
  // If it were lost, the choice of false would flip back to true on a later start.
  for (let run = 0; run < 2; run++) {
    const again = createStores({ dir, env: {}, downloadDir: '/dl' }).settings;
    assert.equal(again.get('hideLocalCursor'), false);
    again.flush();
  }
});
