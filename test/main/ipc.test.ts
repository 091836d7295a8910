import { test } from 'node:test';
import assert from 'node:assert/strict';
import { Ipc } from '../../src/main/ipc.js';

test('requests reach their handler with the caller identity and fail with its message', async () => {
  const ipc = new Ipc(() => null);
  ipc.handle('app:echo', (ctx, a, b) => ({ wcId: ctx.wcId, a, b }));
  ipc.handle('app:fail', () => { throw new Error('no-session'); });
  assert.deepEqual(await ipc.request(7, 'app:echo', [1, 'x']), { wcId: 7, a: 1, b: 'x' });
  await assert.rejects(ipc.request(7, 'app:fail', []), /no-session/);
  await assert.rejects(ipc.request(7, 'app:none', []), /No handler/);
});
