// The viewer's input on a GNOME Wayland desktop: the helper's remote-desktop session moves the
// real pointer, clicks, scrolls and types into a native Wayland client, and lets go of held
// keys on every way a session can end.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useGnome, rapidClicks, startHelperIn, type Seen } from './desk.js';
import type { GnomeDesk } from '../support/gnome.js';
import { until } from '../support/until.js';

const W = 1280;
const H = 800;
const env = await useGnome(W, H);
const { desk, skip } = env;

const input = (tag: string, m: Record<string, unknown>) => env.helper.request({ c: 'input', tag, m });
// A fraction of the desktop for a pixel of it, as the viewer sends them.
const fx = (px: number) => px / (W - 1);
const fy = (py: number) => py / (H - 1);

async function seenAfter(n: number, want: (s: Seen[]) => boolean): Promise<Seen[]> {
  try {
    return await until(async () => {
      const s = (await env.rec.seen()).slice(n);
      return want(s) ? s : null;
    }, 'the page to see the input', 10_000);
  } catch (err) {
    throw new Error(`${(err as Error).message}; it saw ${JSON.stringify((await env.rec.seen()).slice(n))}`);
  }
}

test('the session is told as Wayland, its displays are the compositor\'s monitors', { skip }, async () => {
  const { displays } = await env.helper.request({ c: 'displays' });
  assert.deepEqual(displays, [{ id: 'Meta-0', name: 'Meta-0', bounds: { x: 0, y: 0, width: W, height: H }, workArea: { x: 0, y: 0, width: W, height: H }, scaleFactor: 1, primary: true }]);
  assert.equal((await env.helper.request({ c: 'session' })).type, 'wayland');
});

test('pointer, buttons and the wheel reach the Wayland window at the desktop positions sent', { skip }, async () => {
  await env.helper.request({ c: 'input-rect', tag: 'p', x: 0, y: 0, w: W, h: H });
  // The window lies somewhere on the desktop; two moves tell where, every later position must agree.
  // (The page folds the moves of one frame into one, so each is awaited.)
  const moveTo = async (px: number, py: number) => {
    const n = (await env.rec.seen()).length;
    await input('p', { t: 'mm', x: fx(px), y: fy(py) });
    await seenAfter(n, (s) => s.some((e) => e.t === 'move'));
    // Entering the window can bring a move of its own first: the last one counts.
    await new Promise((r) => setTimeout(r, 200));
    return (await env.rec.seen()).slice(n).filter((e) => e.t === 'move').at(-1)!;
  };
  const a = await moveTo(600, 400);
  const b = await moveTo(700, 450);
  assert.deepEqual([b.x! - a.x!, b.y! - a.y!], [100, 50], `moves keep their distance in pixels: ${JSON.stringify([a, b])}`);
  const off = { x: 600 - a.x!, y: 400 - a.y! };
  assert.ok(off.x >= 0 && off.y >= 0, 'the window starts on the desktop');

  const n1 = (await env.rec.seen()).length;
  const at = (px: number, py: number) => ({ x: fx(px + off.x), y: fy(py + off.y) });
  await input('p', { t: 'md', b: 0, ...at(50, 60) });
  await input('p', { t: 'mu', b: 0, ...at(50, 60) });
  await input('p', { t: 'md', b: 2, ...at(80, 90) });
  await input('p', { t: 'mu', b: 2, ...at(80, 90) });
  await input('p', { t: 'md', b: 1, ...at(20, 30) });
  await input('p', { t: 'mu', b: 1 });
  const clicks = (await seenAfter(n1, (s) => s.filter((e) => e.t === 'up').length >= 3))
    .filter((e) => e.t === 'down' || e.t === 'up').map((e) => `${e.t}${e.b}@${e.x},${e.y}`);
  assert.deepEqual(clicks, ['down0@50,60', 'up0@50,60', 'down2@80,90', 'up2@80,90', 'down1@20,30', 'up1@20,30']);

  // Clicks sent back to back, as a fast viewer sends them: every press has its release, in order.
  const n2 = (await env.rec.seen()).length;
  await rapidClicks(env.helper, 'p', at(50, 60), 20);
  const rapid = (await seenAfter(n2, (s) => s.filter((e) => e.t === 'up').length >= 20)).filter((e) => e.t === 'down' || e.t === 'up').map((e) => e.t);
  assert.deepEqual(rapid, Array.from({ length: 20 }, () => ['down', 'up']).flat());

  // A notch up sent in two halves, one down, one to the right; each awaited, as moves are.
  const wheel: string[] = [];
  for (const m of [[{ dy: 60 }, { dy: 60 }], [{ dy: -120 }], [{ dx: 120 }]]) {
    const n = (await env.rec.seen()).length;
    for (const part of m) await input('p', { t: 'mw', dx: 0, dy: 0, ...part });
    const e = (await seenAfter(n, (s) => s.some((x) => x.t === 'wheel'))).find((x) => x.t === 'wheel')!;
    wheel.push(`${e.dx},${e.dy}`);
  }
  // A page's deltaY is negative scrolling up.
  assert.deepEqual(wheel, ['0,-1', '0,1', '1,0']);
});

test('keys arrive by physical key; input-end and the helper\'s end release what was held', { skip }, async () => {
  // A click gives the window the keyboard.
  await input('k', { t: 'md', b: 0, x: 0.5, y: 0.5 });
  await input('k', { t: 'mu', b: 0, x: 0.5, y: 0.5 });
  const n0 = (await env.rec.seen()).length;
  const keys = async (n: number, want: number) => (await seenAfter(n, (s) => s.filter((e) => e.t === 'kd' || e.t === 'ku').length >= want))
    .filter((e) => e.t === 'kd' || e.t === 'ku').map((e) => `${e.t === 'kd' ? '+' : '-'}${e.code}`);
  for (const m of [{ t: 'kd', code: 'KeyQ' }, { t: 'ku', code: 'KeyQ' }, { t: 'kd', code: 'Digit1' }, { t: 'ku', code: 'Digit1' }, { t: 'kd', code: 'NoSuchKey' }, { t: 'kd', code: 'ShiftLeft' }, { t: 'kd', code: 'KeyZ' }]) await input('k', m);
  assert.deepEqual(await keys(n0, 6), ['+KeyQ', '-KeyQ', '+Digit1', '-Digit1', '+ShiftLeft', '+KeyZ'], 'in order, the unknown code left out');
  const n1 = (await env.rec.seen()).length;
  await env.helper.request({ c: 'input-end', tag: 'k' });
  const released = await keys(n1, 2);
  assert.deepEqual(released.sort(), ['-KeyZ', '-ShiftLeft']);

  // A helper that is stopped lets go as well.
  const n2 = (await env.rec.seen()).length;
  await input('k2', { t: 'kd', code: 'ControlLeft' });
  await keys(n2, 1);
  const n3 = (await env.rec.seen()).length;
  env.helper.proc.kill('SIGTERM');
  assert.deepEqual(await keys(n3, 1), ['-ControlLeft']);
  env.helper = await startHelperIn(desk as GnomeDesk, { VELGU_WAYLAND_INPUT: 'mutter' });
});
