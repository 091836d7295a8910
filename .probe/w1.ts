/*
 * Plays a fixed run of pointer, wheel and key messages through a helper in the desk session, then
 * prints what the recorder's page holds in `seen`. The session reply is printed before and after,
 * and an error prints the desk's log instead.
 */
import { gnomeOrSkip, startHelperIn, recorder } from '../test/wayland/desk.ts';
const { desk, skip } = await gnomeOrSkip();
if (!desk) { console.log('SKIP', skip); process.exit(0); }
try {
  const r = await recorder(desk);
  console.log('browser up', await r.page.evaluate(() => [innerWidth, innerHeight]));
  const h = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
  console.log(await h.request({ c: 'session' }));
  // The rectangle goes in first under tag `s`, the tag each input message below carries.
  await h.request({ c: 'input-rect', tag: 's', x: 0, y: 0, w: 1280, h: 800 });
  for (const m of [{ t: 'mm', x: 0.5, y: 0.5 }, { t: 'md', b: 0, x: 0.25, y: 0.25 }, { t: 'mu', b: 0, x: 0.25, y: 0.25 }, { t: 'mw', dx: 0, dy: 120 }, { t: 'kd', code: 'KeyA' }, { t: 'ku', code: 'KeyA' }, { t: 'kd', code: 'KeyB' }, { t: 'ku', code: 'KeyB' }, { t: 'kd', code: 'KeyC' }, { t: 'ku', code: 'KeyC' }]) {
    await h.request({ c: 'input', tag: 's', m });
    await new Promise((r) => setTimeout(r, 200));
  }
  await new Promise((r) => setTimeout(r, 500));
  console.log(await r.page.evaluate(() => (window as any).seen));
  console.log(await h.request({ c: 'session' }));
  await r.browser.close();
  await h.stop();
} catch (e) { console.error(e); console.log(desk.log()); }
await desk.stop();
