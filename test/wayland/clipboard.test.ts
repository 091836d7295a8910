// The clipboard on a GNOME Wayland desktop: the helper keeps to Xwayland's selections, which
// mutter bridges to Wayland's; a native Wayland client's copy (wl-copy) reaches it, and its
// text reaches the client (wl-paste).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { gnomeOrSkip, startHelperIn } from './desk.js';
import type { HelperProc } from '../helper/harness.js';
import { until } from '../support/until.js';

const { desk, skip: noDesk } = await gnomeOrSkip(1280, 800);
const skip = noDesk || (spawnSync('sh', ['-c', 'command -v wl-copy'], { stdio: 'ignore' }).status !== 0 ? 'wl-clipboard is not installed' : false);
let helper: HelperProc;

before(async () => {
  if (!desk) return;
  helper = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
  // A headless seat has no keyboard, and Wayland's clipboard follows the keyboard: the helper's
  // remote-desktop session brings a virtual one.
  await helper.request({ c: 'input', tag: 'c', m: { t: 'kd', code: 'ShiftLeft' } });
  await helper.request({ c: 'input', tag: 'c', m: { t: 'ku', code: 'ShiftLeft' } });
});
after(async () => {
  await helper?.stop().catch(() => {});
  await desk?.stop();
});

test('text copied by a Wayland client is announced and read by the helper; the helper\'s text is pasted there', { skip }, async () => {
  const from = helper.events.length;
  const copy = desk!.spawn('wl-copy', ['Wayland’den ğüşiöç'], { stdio: 'ignore' });
  await helper.waitEvent((m) => m.ev === 'clip' && m.files === false, 10_000, from);
  assert.equal((await helper.request({ c: 'clip-get-text' })).text, 'Wayland’den ğüşiöç');
  copy.kill();

  assert.equal((await helper.request({ c: 'clip-set-text', text: 'Velgü’den çğ' })).ok, true);
  await until(() => desk!.run('timeout', ['5', 'wl-paste', '--no-newline']).stdout === 'Velgü’den çğ' || null, 'wl-paste to give the helper\'s text', 10_000);
});
