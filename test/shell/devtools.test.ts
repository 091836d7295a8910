// Developer tools: a development build opens them on the shell's shortcut; an installed
// build has no way to them at all.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { pageAddress } from '../../src/platform/chromium/origin.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import { launchTestShell, until, type TestShell } from './support.js';

/**
 * Opens a plain window and returns once it is ready to show. The listener is attached right after
 * creation, before control goes back to the event loop, so the event is not missed.
 */
async function probe(t: TestShell): Promise<ChromiumWindow> {
  const win = t.shell.createWindow({
    kind: 'probe', url: pageAddress('probe'), title: 'P', width: 500, height: 400, minWidth: 1, minHeight: 1,
    backgroundThrottling: false, backgroundColor: '#0b1220', iconPath: '',
  });
  await once(win, 'ready-to-show');
  return win;
}

/**
 * Sends a key down and a key up through the browser's debugging protocol, so the key takes the
 * browser's input path and is not a script event made in the page. Modifiers are bits: 2 is Ctrl
 * and 8 is Shift, so 2 | 8 = 10 means both.
 */
async function press(win: ChromiumWindow, key: string, code: string, vk: number, modifiers = 0): Promise<void> {
  const s = win['session']!;
  const k = { key, code, windowsVirtualKeyCode: vk, nativeVirtualKeyCode: vk, modifiers };
  await s.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', ...k });
  await s.send('Input.dispatchKeyEvent', { type: 'keyUp', ...k });
}

/**
 * Counts the browser targets that are developer tools. The wait comes first because tools that
 * were just asked for need time to appear, and a count of 0 taken at once would prove nothing.
 */
async function devtoolsOpen(t: TestShell): Promise<number> {
  await new Promise((r) => setTimeout(r, 1200));
  const { targetInfos } = await t.shell['conn'].browser.send('Target.getTargets', {});
  return targetInfos.filter((x) => x.url.startsWith('devtools://')).length;
}

test('a development build opens developer tools when the shell asks', async () => {
  const t = await launchTestShell({ isPackaged: false });
  try {
    const win = await probe(t);
    const keys: string[] = [];
    win.on('before-input', (e) => keys.push(`${e.ctrl ? 'Ctrl+' : ''}${e.shift ? 'Shift+' : ''}${e.key}`));
    // The page records the keys it sees, so the empty list further down shows that the shell kept
    // the shortcut from it.
    await win.evaluate('window.pageKeys = []; addEventListener("keydown", (e) => window.pageKeys.push(e.key))');
    await press(win, 'I', 'KeyI', 73, 2 | 8);
    assert.equal(await devtoolsOpen(t), 0, 'the key itself only reaches the shell');
    assert.deepEqual(keys, ['Ctrl+Shift+I']);
    assert.deepEqual(await win.evaluate('window.pageKeys'), []);
    win.toggleDevTools();
    // Every try costs at least the 1.2 seconds inside devtoolsOpen, hence the generous limit.
    await until(async () => (await devtoolsOpen(t)) === 1, 'the developer tools', 30000);
  } finally {
    await t.close();
  }
});

test('an installed build keeps developer tools shut, even when the page tries', async () => {
  const t = await launchTestShell({ isPackaged: true });
  try {
    const win = await probe(t);
    await press(win, 'F12', 'F12', 123);
    await press(win, 'J', 'KeyJ', 74, 2 | 8);
    // A page that knows the shell's pass-through mark gets nowhere with it.
    await win.evaluate('globalThis.__velguDevKey = true');
    await press(win, 'I', 'KeyI', 73, 2 | 8);
    // Even the shell's own call must have no effect in an installed build. The single count that
    // follows covers this call and the key presses before it.
    win.toggleDevTools();
    assert.equal(await devtoolsOpen(t), 0);
  } finally {
    await t.close();
  }
});
