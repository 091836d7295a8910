/*
 * Sends two pointer moves through the helper, printing each reply, then what the recorder saw.
 */
import { gnomeOrSkip, startHelperIn, recorder } from '../test/wayland/desk.ts';
const { desk, skip } = await gnomeOrSkip(1280, 800);
if (!desk) { console.log('SKIP', skip); process.exit(0); }
try {
  const r = await recorder(desk);
  const h = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
  await h.request({ c: 'input-rect', tag: 'p', x: 0, y: 0, w: 1280, h: 800 });
  // Fractions are over 1279 and 799, the last column and row of a 1280x800 screen: with 1 as the
  // last column, 600/1279 is column 600.
  for (const m of [{ t: 'mm', x: 600/1279, y: 400/799 }, { t: 'mm', x: 700/1279, y: 450/799 }]) {
    console.log(await h.request({ c: 'input', tag: 'p', m }));
  }
  await new Promise((r) => setTimeout(r, 1500));
  console.log(await r.seen(), await h.request({ c: 'session' }));
  await r.browser.close();
  await h.stop();
} catch (e) { console.error(e); console.log(desk.log()); }
await desk.stop();
