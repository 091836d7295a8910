// The typed channels of the main process, the contract that the pages' bridge is built from,
// and the one error policy at the bridge.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Ipc } from '../../src/main/ipc.js';
import { MEMBERS, servedChannels } from '../../src/bridge/contract.js';
import { FakeShell } from '../../src/platform/fake.js';
import { start } from '../../src/main/startup.js';
import { CodedError, UserError, bridgeFailure, readWireFailure, toWireFailure } from '../../src/common/errors.js';
import { errorText } from '../../src/common/error-texts.js';

test('requests reach their handler with the caller identity; a channel has one handler', async () => {
  const ipc = new Ipc(() => null);
  ipc.handle('app:copy', (ctx, text) => ctx.wcId === 7 && text === 'x');
  // A handler that throws on the spot still reaches the caller as a rejected promise with its code
  // intact. A channel without a handler rejects the same way, with 'no-handler'.
  ipc.handle('app:state', () => { throw new CodedError('no-session'); });
  assert.equal(await ipc.request(7, 'app:copy', ['x']), true);
  await assert.rejects(ipc.request(7, 'app:state', []), { code: 'no-session' });
  await assert.rejects(ipc.request(7, 'app:quit', []), { code: 'no-handler' });
  // The second registration throws at once instead of replacing the first handler, and the same
  // rule holds for the one-way channels registered with on.
  assert.throws(() => ipc.handle('app:copy', () => false), /has a handler already/);
  ipc.on('host:input', () => {});
  assert.throws(() => ipc.on('host:input', () => {}), /has a handler already/);
});

test('a started application serves every member of the bridge, and nothing outside the contract', async () => {
  const home = mkdtempSync(join(tmpdir(), 'velgu-contract-'));
  const shell = new FakeShell();
  // HOME and XDG_CONFIG_HOME both point to the temporary folder, so configuration looked up
  // through them is not that of the person running the test.
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, HOME: home, VELGU_SERVER: 'http://127.0.0.1:9', VELGU_STATE_FILE: '' };
  delete env.VELGU_SNAPSHOT;
  const app = await start({ argv: [], env, createShell: async () => shell, startHelper: false });
  assert.ok(app);
  try {
    const served = app.ipc.channels();
    const wanted = servedChannels();
    // A second handler for a channel is refused when it is registered, so "served" means exactly one.
    assert.deepEqual([...served.requests].sort(), [...wanted.requests].sort());
    assert.deepEqual([...served.sends].sort(), [...wanted.sends].sort());
    // The members as written in the table, independently of the helper above.
    const members = Object.values(MEMBERS).flatMap((ns) => Object.values(ns) as Array<readonly [string, string]>);
    // Kind 'E' marks the subscriptions, which are left out because they have no handler for has to
    // find.
    const missing = members.filter(([ch, kind]) => kind !== 'E' && !app.ipc.has(ch)).map(([ch]) => ch);
    assert.deepEqual(missing, []);
    // 72 requests, 2 one-way channels and 11 subscriptions, as the bridge's table lists them.
    assert.deepEqual(['R', 'S', 'E'].map((k) => members.filter(([, kind]) => kind === k).length), [72, 2, 11]);
  } finally {
    // The application quits before its home folder is deleted, and both happen even when a check
    // above fails.
    app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('a failure crosses as a code or a sentence for the user, never as a raw message', () => {
  const cases: Array<[unknown, unknown]> = [
    [new CodedError('permission-denied'), { code: 'permission-denied' }],
    [new UserError('Kalıcı şifre en az 8 karakter olmalı.'), { text: 'Kalıcı şifre en az 8 karakter olmalı.' }],
    [Object.assign(new Error("EEXIST: file already exists, mkdir '/tmp/a'"), { code: 'EEXIST' }), { code: 'already-exists' }],
    [Object.assign(new Error("EACCES: permission denied, open '/root/x'"), { code: 'EACCES' }), { code: 'access-denied' }],
    [new Error('helper-timeout'), { code: 'helper-timeout' }],
    [new Error('invalid-salt'), { code: 'invalid-salt' }],
    [new Error('Sunucunun kayıt yanıtı geçersiz'), { code: 'failed', unknown: true }],
    [new TypeError("Cannot read properties of undefined (reading 'x')"), { code: 'failed', unknown: true }],
    ['bad-handle', { code: 'failed', unknown: true }],
  ];
  // System error codes are translated, so EEXIST becomes 'already-exists', and an Error whose
  // message is 'helper-timeout' crosses as that code. The free text, the TypeError and the bare
  // string 'bad-handle' all become 'failed' with unknown set.
  for (const [thrown, wire] of cases) assert.deepEqual(toWireFailure(thrown), wire, String(thrown));
  // What the page makes of the wire, and what a window shows of it.
  const shown = (wire: unknown) => errorText(bridgeFailure(readWireFailure(wire)));
  assert.equal(shown({ code: 'permission-denied' }), 'Bu işlem için izin verilmedi.');
  assert.equal(shown({ code: 'already-exists' }), 'Bu adda bir dosya veya klasör zaten var.');
  assert.equal(shown({ text: 'Şifre hatalı.' }), 'Şifre hatalı.');
  assert.equal(shown({ code: 'invalid-salt' }), 'İşlem başarısız.');
  assert.equal(shown({ code: 'No handler for this' }), 'İşlem başarısız.');
  assert.equal(shown(null), 'İşlem başarısız.');
  // The second argument takes the place of the general sentence when the message is not meant for
  // the user; a UserError shows its own text.
  assert.equal(errorText(new Error('ICE failed, add a STUN server'), 'Bağlantı kurulamadı.'), 'Bağlantı kurulamadı.');
  assert.equal(errorText(new UserError('Aktarım reddedildi.')), 'Aktarım reddedildi.');
});
