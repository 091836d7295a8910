/*
 * Checks that messages from a fake window pass through the attached dispatcher to the channel
 * handlers with that window's id and kind, and that closing can be refused while destroying
 * cannot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeShell } from '../../src/platform/fake.js';
import { RawDispatcher } from './support.js';
import type { WindowOptions } from '../../src/platform/types.js';

const opts = (kind: string): WindowOptions => ({
  kind, url: `https://velgu.app/${kind}/index`, title: 'Velgü', width: 100, height: 100, minWidth: 10, minHeight: 10,
  backgroundThrottling: false, backgroundColor: '#0b1220', iconPath: '/icon.png',
});

test('fake windows reach channels with their own identity, and a cancelled close keeps them', async () => {
  const shell = new FakeShell();
  // The dispatcher finds the sending window by id through the shell, so it needs the shell first
  // and is attached to it afterwards.
  const ipc = new RawDispatcher((id) => shell.windowById(id));
  shell.attach(ipc);
  const got: unknown[] = [];
  ipc.handle('x:echo', (ctx, ...args) => ({ wcId: ctx.wcId, kind: ctx.window?.kind, args }));
  ipc.on('x:note', (ctx, arg) => got.push([ctx.wcId, arg]));
  const a = shell.createWindow(opts('main'));
  const b = shell.createWindow(opts('viewer'));
  assert.deepEqual(await b.invoke('x:echo', 1, 'two'), { wcId: b.id, kind: 'viewer', args: [1, 'two'] });
  a.sendToMain('x:note', 'hi');
  assert.deepEqual(got, [[a.id, 'hi']]);

  const seen: string[] = [];
  a.on('close', (e) => { seen.push('close'); e.preventDefault(); });
  a.on('closed', () => seen.push('closed'));
  a.close();
  assert.equal(a.isDestroyed(), false);
  // Destroying skips the 'close' event, so the handler that refuses it gets no say: the list gains
  // 'closed' but no second 'close'.
  a.destroy();
  assert.deepEqual(seen, ['close', 'closed']);
  assert.deepEqual(shell.windows().map((w) => w.id), [b.id]);
});
