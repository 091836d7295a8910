/*
 * Drives the helper's input commands against a real X server and checks what arrives there. Each
 * test sends messages under its own session tag, then reads the pointer, the held keys or the
 * events of a window through `env.obs`. The helper's answer to a request does not show that X has
 * delivered the result, so the tests call `sync` or `settle` before they look. One server serves
 * the whole file, so a key or button left down by one test would show up in a later one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { XEvent } from 'x11';
import x11 from 'x11';
import { useHelper, startHelper, sleep } from './harness.js';

const KEY_MASK = 0x1 | 0x2; // KeyPress, KeyRelease
const BUTTON_MASK = 0x4 | 0x8;

const env = useHelper(800, 600);

const input = (tag: string, m: Record<string, unknown>) => env.helper.request({ c: 'input', tag, m });

// A keysym as the character it stands for, the way X clients read it.
const named = new Map<number, string>();
// The table is built from descriptions that begin with one character in parentheses. The first
// description of a code wins, and keysyms without such a character stay out and reach the hex
// fallback of `charOf`.
for (const { code, description } of Object.values((x11 as unknown as { keySyms: Record<string, { code: number; description?: string }> }).keySyms)) {
  const m = description?.match(/^\((.)\)/u);
  if (m && !named.has(code)) named.set(code, m[1]!);
}
function charOf(ks: number): string {
  // Keysyms from 0x1000000 up carry the code point directly: 0x100011f gives U+011F, ğ. Printable
  // Latin-1 keysyms equal their character code, and the rest need the table.
  if (ks >= 0x1000000) return String.fromCodePoint(ks - 0x1000000);
  if ((ks >= 0x20 && ks <= 0x7e) || (ks >= 0xa0 && ks <= 0xff)) return String.fromCharCode(ks);
  return named.get(ks) ?? `<0x${ks.toString(16)}>`;
}

/**
 * Starting at -1 forces at least one wait, even for an empty list. The array is read again after
 * each wait, so callers must empty it in place with `length = 0` and not replace it.
 */
async function settle(events: XEvent[], ms = 150): Promise<void> {
  // Until no new event has come for a while.
  let n = -1;
  while (n !== events.length) {
    n = events.length;
    await sleep(ms);
  }
}

test('pointer moves map fractions onto the session rectangle', async () => {
  await env.helper.request({ c: 'input-rect', tag: 's1', x: 100, y: 50, w: 401, h: 201 });
  // A fraction spans the width less one, so 1 lands on the last pixel: 100 + 1 * 400 = 500, and
  // 0.25 of the height gives 50 + 0.25 * 200 = 100.
  const cases: [number, number, number, number][] = [
    [0, 0, 100, 50],
    [1, 1, 500, 250],
    [0.5, 0.25, 300, 100],
    [1.7, -3, 500, 50], // clamped to the rectangle
  ];
  for (const [fx, fy, px, py] of cases) {
    await input('s1', { t: 'mm', x: fx, y: fy, q: 1 });
    await env.obs.sync();
    assert.deepEqual(await env.obs.pointer(), { x: px, y: py }, `mm ${fx},${fy}`);
  }
});

test('clicks, the wheel accumulator and its buttons reach the window under the pointer', async () => {
  const win = await env.obs.window(200, 200, 200, 100, BUTTON_MASK);
  await env.helper.request({ c: 'input-rect', tag: 's2', x: 0, y: 0, w: 800, h: 600 });
  await input('s2', { t: 'md', b: 0, x: 0.375, y: 0.4, q: 1 });
  await input('s2', { t: 'mu', b: 0, x: 0.375, y: 0.4, q: 2 });
  await input('s2', { t: 'md', b: 2, x: 0.375, y: 0.4, q: 3 });
  // This release carries no position, so it has to happen where the pointer already is.
  await input('s2', { t: 'mu', b: 2, q: 4 });
  await input('s2', { t: 'md', b: 3, x: 0.375, y: 0.4, q: 5 });
  await input('s2', { t: 'mu', b: 3, q: 6 });
  // 60 + 60 = one notch up; -300 = two down and 60 kept; 130 right = one, 10 kept; 110 more = one more.
  for (const m of [{ dy: 60 }, { dy: 60 }, { dy: -300 }, { dx: 130 }, { dx: 110 }, { dy: -60 }]) await input('s2', { t: 'mw', dx: 0, dy: 0, ...m });
  await settle(win.events);
  const presses = win.events.filter((e) => e.name === 'ButtonPress').map((e) => e.keycode);
  const releases = win.events.filter((e) => e.name === 'ButtonRelease').map((e) => e.keycode);
  // Buttons 0, 2 and 3 arrive as X buttons 1, 3 and 8. The wheel gives 4 for up, 5 for down and 7
  // for right. The last 5 comes from the kept -60 plus the final -60, which shows that the two
  // axes accumulate separately.
  assert.deepEqual(presses, [1, 3, 8, 4, 5, 5, 7, 7, 5]);
  assert.deepEqual(releases, presses);
  const first = win.events.find((e) => e.name === 'ButtonPress')!;
  // Event positions are relative to the window: 0.375 * 799 rounds to 300, less the window's 200
  // gives 100, and 0.4 * 599 rounds to 240, which gives 40.
  assert.deepEqual([first.x, first.y], [100, 40]);
});

test('key presses by physical key, combo, and input-end releasing held keys', async () => {
  const win = await env.obs.window(0, 0, 100, 100, KEY_MASK);
  // The pointer is moved into the window first so that the key events go to it.
  await input('s3', { t: 'mm', x: 0.01, y: 0.01 });
  await input('s3', { t: 'kd', code: 'KeyA' });
  await input('s3', { t: 'ku', code: 'KeyA' });
  await input('s3', { t: 'kd', code: 'ShiftLeft' });
  await input('s3', { t: 'kd', code: 'Digit1' });
  await input('s3', { t: 'kd', code: 'NoSuchKey' });
  await settle(win.events);
  const keyEvents = () => win.events.map((e) => `${e.name === 'KeyPress' ? '+' : '-'}${e.keycode as number}`);
  // evdev codes + 8: KeyA 30, ShiftLeft 42, Digit1 2.
  assert.deepEqual(keyEvents(), ['+38', '-38', '+50', '+10']);
  await env.helper.request({ c: 'input-end', tag: 's3' });
  await settle(win.events);
  // Shift and the digit were still down when the session ended. Sorting leaves the order of their
  // releases open.
  assert.deepEqual(keyEvents().slice(4).sort(), ['-10', '-50']);

  win.events.length = 0;
  await input('s3', { t: 'combo', codes: ['ControlLeft', 'AltLeft', 'Delete'] });
  await settle(win.events);
  // A combo presses its keys in the order given and releases them in reverse, so the modifiers
  // enclose the last key.
  assert.deepEqual(keyEvents(), ['+37', '+64', '+119', '-119', '-64', '-37']);

  win.events.length = 0;
  await input('s3', { t: 'kd', code: 'ControlRight' });
  await input('s3', { t: 'paste' });
  await input('s3', { t: 'release' });
  await input('s3', { t: 'paste' });
  await settle(win.events);
  // With the right Ctrl already held, paste adds only V (55). After the release it has to press
  // and let go a left Ctrl (37) of its own.
  assert.deepEqual(keyEvents(), ['+105', '+55', '-55', '-105', '+37', '+55', '-55', '-37']);
});

test('txt types Turkish letters through borrowed key codes and gives them back', async () => {
  const win = await env.obs.window(0, 0, 100, 100, KEY_MASK);
  await input('s4', { t: 'mm', x: 0.01, y: 0.01 });
  const text = 'Ğüşİıöç 123';
  const before = await env.obs.keymap();
  await input('s4', { t: 'txt', s: text });
  await settle(win.events, 100);
  // Translate what the window received with the keymap as it is right now.
  const { min, map } = await env.obs.keymap();
  // Key code 50 is Shift, which types no character itself; its effect is read from the state of
  // the other presses.
  const presses = win.events.filter((e) => e.name === 'KeyPress' && e.keycode !== 50);
  const typed = presses.map((e) => {
    // The keymap's rows start at key code `min`, so the code has to be shifted down by it to find
    // its row.
    const row = map[(e.keycode as number) - min]!;
    const shifted = ((e.buttons as number) & 1) === 1; // the state field: Shift held
    return row[shifted ? 1 : 0]!;
  });
  assert.equal(typed.map(charOf).join(''), text);
  // The map must differ here, otherwise the final comparison would pass without any key code
  // having been borrowed.
  assert.notDeepEqual(map, before.map);

  // Shortly afterwards the borrowed key codes are empty again.
  await sleep(1500);
  assert.deepEqual((await env.obs.keymap()).map, before.map);
});

test('a helper stopped by a signal releases what its sessions held', async () => {
  // A helper of its own on the same display, so that killing it leaves the shared one running.
  const h = await startHelper(env.xvfb.display);
  await h.request({ c: 'input', tag: 's5', m: { t: 'kd', code: 'ShiftLeft' } });
  await h.request({ c: 'input', tag: 's5', m: { t: 'md', b: 0, x: 0.5, y: 0.5 } });
  await env.obs.sync();
  // 0x100 is the X state bit for button 1. The exact lists also require that earlier tests left
  // nothing held.
  assert.deepEqual(await env.obs.held(), { keys: [50], buttons: 0x100 });
  h.proc.kill('SIGTERM');
  await h.exited;
  assert.deepEqual(await env.obs.held(), { keys: [], buttons: 0 });
});
