// The viewer window against a scripted sharing side in a real Chromium: the phases as the user
// sees them, the live picture, input leaving the window, the remote cursor and hostile messages.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startViewerBrowser, call, type ViewerBrowser } from './browser.js';
import { until as waitUntil, type Probe } from '../support/until.js';

/**
 * One browser serves all the tests; each opens a page of its own, so state does not carry over
 * except what vb itself collects.
 */
let vb: ViewerBrowser;
before(async () => { vb = await startViewerBrowser(); });
after(async () => { await vb?.close(); });

/**
 * A locator is looked up again at each use, so it finds the card of the moment. Overlays marked
 * hidden are left out, as their old text would still match.
 */
const card = (page: Page) => page.locator('.v-overlay:not([hidden]) .status-card');
async function waitOverlay(page: Page, text: string): Promise<void> {
  await page.locator('.v-overlay:not([hidden]) .status-card', { hasText: text }).waitFor({ timeout: 15000 });
}
const until = <T>(fn: Probe<T>, what: string, ms = 15000): Promise<T> => waitUntil(fn, what, ms);
/**
 * Waits for an animation frame and 30 ms more, enough for queued messages and for work that is put
 * off to the next frame. It is used where nothing is expected to change and there is thus nothing
 * to wait for.
 */
const tick = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 30))));

/** The colour of one pixel of the real screen of the page. */
async function pixel(page: Page, x: number, y: number): Promise<[number, number, number]> {
  // A screenshot shows what is really painted, including anything that lies over the video.
  const png = await page.screenshot({ clip: { x, y, width: 1, height: 1 } });
  // The page itself decodes the PNG, by way of a canvas. A data URL does not taint the canvas, so
  // its pixels may be read back.
  return page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = 1; c.height = 1;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    const d = g.getImageData(0, 0, 1, 1).data;
    return [d[0]!, d[1]!, d[2]!] as [number, number, number];
  }, png.toString('base64'));
}
/**
 * The wide default margin allows for what lossy video coding does to the colours.
 */
const near = (got: number[], want: number[], tol = 60) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

/**
 * Where the picture lies inside the video element, computed apart from the viewer's own code: the
 * smaller ratio decides the scale and the rest is split evenly into bars. Call it once a picture
 * is there; with a video size of 0 the results are not numbers. el keeps the element's own edge
 * for finding the bars.
 */
async function videoBox(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('video')!;
    const r = v.getBoundingClientRect();
    const scale = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
    const w = v.videoWidth * scale;
    const h = v.videoHeight * scale;
    return { left: r.left + (r.width - w) / 2, top: r.top + (r.height - h) / 2, width: w, height: h, el: { top: r.top, height: r.height } };
  });
}

test('phases: request, approval, connect, the live picture with statistics, and the end once', async () => {
  const page = await vb.open();
  // The list holds the replies to the connection requests, in order: the first is for the start,
  // the rest for retries.
  await call(page, 'boot', {}, [{ ok: true, sessionId: 's1', needsApproval: true }]);
  await waitOverlay(page, 'Bağlanıyor');
  assert.equal(await page.title(), 'Velgü — 123 456 789');
  assert.equal(await page.locator('.v-peer-name').innerText(), '123 456 789');
  // Lets the reply to the start come in before the challenge follows.
  await tick(page);
  await call(page, 'signal', 'challenge', { hostName: 'Muhasebe PC', needsApproval: true });
  await waitOverlay(page, 'Onay bekleniyor');
  // The name in the card comes from the challenge; before it, only the number was known.
  assert.match(await card(page).innerText(), /Muhasebe PC bağlantı isteğinizi kabul etmeli\./);
  // Candidates before the offer wait for it; an offer before the accept is ignored.
  await call(page, 'signal', 'accept', { perms: { control: true, clipboard: true, files: true, audio: true }, iceServers: 'yanlış' });
  // The server list was a plain string, and the connection goes on regardless.
  await waitOverlay(page, 'Bağlantı kuruluyor');
  assert.match(await card(page).innerText(), /Güvenli eşler arası kanal açılıyor…/);
  await call(page, 'offerNow', { hello: { hostName: 'Muhasebe' } });
  await page.locator('.v-overlay').waitFor({ state: 'hidden' });
  // The hello on the channel carries another name than the challenge did, and the later one wins.
  assert.equal(await page.title(), 'Velgü — Muhasebe');
  assert.equal(await page.locator('.dot').getAttribute('class'), 'dot online');

  // The viewer greeted the sharing side as it should, offering the WebCodecs decoders of this Chromium.
  const hello = (await call(page, 'received', 'ctl'))[0] as Record<string, unknown>;
  // Compared as a whole, so an extra field fails too. It must also be the first message on the
  // channel.
  assert.deepEqual(hello, { t: 'hello', viewOnly: false, quality: 'balanced', caps: ['local-cursor'], decode: ['h264', 'vp9', 'vp8'] });

  // The picture on screen: magenta on the left, green on the right of the shown content.
  const box = await videoBox(page);
  // Polled, since the first frames take a while to be painted. Once the left side has its colour
  // the right side can be checked directly, as both come from the same frame.
  await until(async () => near(await pixel(page, box.left + box.width * 0.25, box.top + box.height / 2), [255, 0, 255]), 'magenta on the left');
  assert.ok(near(await pixel(page, box.left + box.width * 0.75, box.top + box.height / 2), [0, 255, 0]), 'green on the right');

  // Statistics once a second, in the stats line.
  const line = await until(async () => {
    const t = await page.locator('.v-stats').innerText();
    return /\d+ fps/.test(t) && /VP8/.test(t) ? t : null;
  }, 'the stats line');
  // The latency part is optional: it may not have been measured by the time the line first shows
  // frames and codec.
  assert.match(line, /^Yerel ağ · (\d+ ms · )?\d+ fps · .*640×360/);
  // The record leaves out the encode time and the available bandwidth; the tooltip below must show
  // a question mark for each.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'hstats', s: { ts: 1, sentFps: 29.6, width: 640, height: 360, encoder: 'libvpx', limit: 'bandwidth', targetKbps: 2500, captureFps: 30, captureW: 640, captureH: 360 } }));
  await until(async () => (await page.locator('.v-stats').innerText()).endsWith('sınır: bant genişliği'), 'the limit part');
  const tip = (await page.locator('.v-stats').getAttribute('title'))!.split('\n');
  assert.deepEqual(tip.slice(0, 5), ['Karşı taraf kodlayıcı: libvpx', 'Yakalama: 30 fps 640×360', 'Gönderilen: 30 fps 640×360, kodlama ? ms/kare',
    'Hedef 2500 kbps, tahmini kullanılabilir ? kbps', 'Kalite sınırı: bant genişliği']);
  // These are live measurements, so only the start of the line is fixed.
  assert.match(tip[5]!, /^Alınan: /);

  // peer-offline while connected changes nothing; bye by signal and by message ends once.
  await call(page, 'signal', 'peer-offline', {});
  await tick(page);
  assert.equal(await page.locator('.v-overlay').isHidden(), true);
  // The end arrives twice, over the channel and over signalling, in either order of effect. The
  // window must show one ending and not be thrown off by the second.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'bye' }));
  await call(page, 'signal', 'bye', {});
  await waitOverlay(page, 'Oturum sona erdi');
  assert.match(await card(page).innerText(), /Karşı taraf bağlantıyı sonlandırdı\./);
  assert.equal(await page.locator('.v-stats').innerText(), '');
  assert.equal(await page.locator('.dot').getAttribute('class'), 'dot offline');
  // The element must let go of the stream, or the last picture would stay behind the card.
  assert.equal(await page.evaluate(() => document.querySelector('video')!.srcObject), null);

  // "Yeniden bağlan" asks again with the password the main process holds.
  await page.getByRole('button', { name: 'Yeniden bağlan' }).click();
  await waitOverlay(page, 'Bağlanıyor');
  // null stands for no newly typed password, and false for not remembering one.
  assert.deepEqual((await call(page, 'calls')).retry, [[null, false]]);
  await page.close();
});

test('refusals: the password form, retry choices, and a lock-out without retry', async () => {
  const page = await vb.open();
  // The start uses the first reply, and the three retries below use the others in turn: the typed
  // password, then two presses of the retry button.
  await call(page, 'boot', {}, [
    { ok: true, sessionId: 's1', needsApproval: false },
    { ok: true, sessionId: 's2', needsApproval: false },
    { ok: false, error: 'Karşı bilgisayar şu anda çevrimdışı.', code: 'offline' },
    { ok: false, error: 'Çok fazla hatalı deneme.', code: 'locked' },
  ]);
  await tick(page);
  await call(page, 'signal', 'challenge', { hostName: 'Depo', needsApproval: false });
  await waitOverlay(page, 'Kimlik doğrulanıyor');
  // A wrong password leads to the form in the same window instead of an ending, and the name from
  // the challenge is still shown there.
  await call(page, 'signal', 'reject', { reason: 'bad-password', message: 'Şifre yanlış.' });
  await waitOverlay(page, 'Şifreyi girin ya da karşı taraftan onay isteyin.');
  assert.match(await card(page).innerText(), /Depo[\s\S]*Şifre yanlış\./);
  const input = page.locator('#v-password');
  // The field has the focus without a click, so the user can type at once.
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'v-password');
  assert.equal(await input.getAttribute('type'), 'password');
  assert.equal(await input.getAttribute('placeholder'), 'Karşı bilgisayarın şifresi');
  await page.getByLabel('Şifreyi bu bilgisayarda hatırla').check();
  // Real key events, one by one, with a space among them: they would show up on the input channel
  // if the window's key capture took them.
  await input.pressSequentially('ab c123');
  await input.press('Enter');
  await waitOverlay(page, 'Bağlanıyor');
  // The password arrives exactly as typed, space included, and the ticked box as true.
  assert.deepEqual((await call(page, 'calls')).retry, [['ab c123', true]]);
  // Keys typed into the password input never left the window.
  assert.deepEqual(await call(page, 'received', 'input'), []);

  await tick(page);
  await call(page, 'signal', 'reject', { reason: 'denied', message: 'Bağlantı isteği reddedildi.' });
  await waitOverlay(page, 'Bağlantı kurulamadı');
  await page.getByRole('button', { name: 'Tekrar dene' }).click();
  await waitOverlay(page, 'Karşı bilgisayar şu anda çevrimdışı.');
  // Being offline may pass, so the retry stays on offer, unlike the lock-out that comes next.
  assert.equal(await page.getByRole('button', { name: 'Tekrar dene' }).count(), 1);
  await page.getByRole('button', { name: 'Tekrar dene' }).click();
  await waitOverlay(page, 'Çok fazla hatalı deneme.');
  assert.equal(await page.getByRole('button', { name: 'Tekrar dene' }).count(), 0, 'a lock-out offers no retry');
  await page.getByRole('button', { name: 'Kapat' }).click();
  await until(async () => (await call(page, 'calls')).close === 1, 'the window to close');
  // Nothing was connected, so the window closes without asking for an end.
  assert.deepEqual((await call(page, 'calls')).end, [], '"Kapat" leaves the bye to the main process');
  await page.close();
});

test('input: moves, clicks, wheel and keys leave as messages; bars, view-only and blur behave', async () => {
  // A 16:9 picture in a taller stage: bars above and below.
  const page = await vb.open({ width: 900, height: 800 });
  await call(page, 'boot');
  await call(page, 'connect');
  const box = await videoBox(page);
  // Makes sure the layout really has bars; without them the press on a bar further down would land
  // in the picture.
  assert.ok(box.top - box.el.top > 50, 'there are bars above the picture');
  // Empties what the sharing side has recorded, so the counts that follow start from zero.
  await call(page, 'clear');

  // Twenty moves within a frame: one mm with the last position, on the mouse channel.
  await page.mouse.move(box.left + box.width * 0.1, box.top + box.height * 0.1);
  // Waits until the real move is in, since it would otherwise arrive after the clear and be
  // counted with the next ones.
  await until(async () => (await call(page, 'received', 'mouse')).length > 0, 'a move');
  await call(page, 'clear');
  // Sent in one synchronous run, so no frame can fall between the events. They go from 0.21 to 0.2
  // + 20 / 100 = 0.4 of the width, and the last is the one expected.
  await page.evaluate(({ b }) => {
    const v = document.querySelector('video')!;
    for (let i = 1; i <= 20; i++) v.dispatchEvent(new PointerEvent('pointermove', { clientX: b.left + b.width * (0.2 + i / 100), clientY: b.top + b.height * 0.5, bubbles: true, pointerId: 1 }));
  }, { b: box });
  const moves = await until(async () => { const m = await call(page, 'received', 'mouse'); return m.length ? m : null; }, 'the coalesced move');
  // Gives a second message the time to arrive before the count is taken as final.
  await tick(page);
  assert.equal((await call(page, 'received', 'mouse')).length, 1);
  const mm = moves[0] as { t: string; x: number; y: number; q: number };
  assert.equal(mm.t, 'mm');
  assert.ok(Math.abs(mm.x - 0.4) < 0.002 && Math.abs(mm.y - 0.5) < 0.002, JSON.stringify(mm));

  // A press on a bar sends nothing; a click in the picture sends md and mu with their places.
  await call(page, 'clear');
  // Ten pixels below the top of the element, inside the bar.
  await page.mouse.move(box.left + box.width / 2, box.el.top + 10);
  await page.mouse.down();
  await page.mouse.up();
  await page.mouse.move(box.left + box.width * 0.75, box.top + box.height * 0.25);
  await page.mouse.down({ button: 'right' });
  await page.mouse.up({ button: 'right' });
  await page.mouse.wheel(0, 30);
  await page.keyboard.down('Shift');
  await page.keyboard.press('KeyA');
  await page.keyboard.up('Shift');
  await page.keyboard.press('Control+KeyW');
  // Until the last release is in: under load the count alone can be reached one message early.
  const input = await until(async () => {
    const m = await call(page, 'received', 'input') as Array<Record<string, unknown>>;
    // Twelve messages are due: the release on the bar, a press and a release, the wheel, and eight
    // for the keys. The release of Control is the last of them.
    return m.length >= 11 && m.some((x) => x.t === 'ku' && x.code === 'ControlLeft') ? m : null;
  }, 'input');
  const simple: Array<Record<string, unknown>> = input.map((m) => ({ ...m, q: undefined, x: undefined, y: undefined }));
  const bar = input.find((m) => m.t === 'mu' && m.b === 0);
  // Button 0 was used on the bar alone, so any press with it would have come from there. The
  // release is still passed on, as a release that got lost would leave a button held on the other
  // side.
  assert.equal(input.some((m) => m.t === 'md' && m.b === 0), false, 'a press on the bar is ignored');
  assert.equal(bar?.y, 0, 'its release still carries the edge position');
  const md = input.find((m) => m.t === 'md')!;
  // The right button has number 2, and the place is the one pointed at, 75 and 25 hundredths.
  assert.deepEqual([md.b, Math.round(Number(md.x) * 100), Math.round(Number(md.y) * 100)], [2, 75, 25]);
  assert.ok(Number(input.find((m) => m.t === 'mu' && m.b === 2)!.q) > Number(md.q), 'one sequence for presses and releases');
  // Serialising drops the undefined fields, so a wheel and a key message can be compared in one
  // list. Order matters here: Shift must go down before the letter and come up after it. The 30 px
  // of wheel give -36, as in the arithmetic tests.
  assert.deepEqual(simple.filter((m) => m.t === 'mw' || m.t === 'kd' || m.t === 'ku').map((m) => JSON.stringify({ t: m.t, dx: m.dx, dy: m.dy, code: m.code })), [
    { t: 'mw', dx: 0, dy: -36 }, { t: 'kd', code: 'ShiftLeft' }, { t: 'kd', code: 'KeyA' }, { t: 'ku', code: 'KeyA' }, { t: 'ku', code: 'ShiftLeft' },
    { t: 'kd', code: 'ControlLeft' }, { t: 'kd', code: 'KeyW' }, { t: 'ku', code: 'KeyW' }, { t: 'ku', code: 'ControlLeft' },
  ].map((m) => JSON.stringify(m)));

  // Leaving the window with Shift held lets go of it, then of everything.
  await call(page, 'clear');
  await page.keyboard.down('Shift');
  // The event is raised by hand; the page does not really lose the focus, which is why the key up
  // below still reaches it.
  await page.evaluate(() => window.dispatchEvent(new Event('blur')));
  const released = await until(async () => { const m = await call(page, 'received', 'input'); return m.length >= 3 ? m : null; }, 'the release');
  // The held key is let go by name first, then the general release follows for anything else.
  assert.deepEqual(released, [{ t: 'kd', code: 'ShiftLeft' }, { t: 'ku', code: 'ShiftLeft' }, { t: 'release' }]);
  await page.keyboard.up('Shift');
  // Waited for so that it cannot arrive after the next clear and spoil the following list.
  await until(async () => (await call(page, 'received', 'input')).length === 4, 'the key up after the release');

  // View-only: a held key is released first, then nothing leaves.
  await call(page, 'clear');
  await page.keyboard.down('KeyB');
  // The press must have left before view-only begins; otherwise there would be no held key to let
  // go of.
  await until(async () => (await call(page, 'received', 'input')).length === 1, 'the key');
  await call(page, 'viewOnly', true);
  await page.keyboard.up('KeyB');
  await page.mouse.click(box.left + 20, box.top + 20);
  await page.keyboard.press('KeyC');
  await tick(page);
  // The one ku comes from switching to view-only. The real key up, the click and the other key add
  // nothing.
  assert.deepEqual(await call(page, 'received', 'input'), [{ t: 'kd', code: 'KeyB' }, { t: 'ku', code: 'KeyB' }, { t: 'release' }]);
  assert.equal(await page.evaluate(() => getComputedStyle(document.querySelector('video')!).cursor), 'default');

  // The disconnect button: bye to the peer, the session ended, the window closed.
  await call(page, 'clear');
  await page.getByRole('button', { name: 'Bağlantıyı kes' }).click();
  await until(async () => (await call(page, 'calls')).close === 1, 'the close');
  // The end is reported to the main process with its reason, besides the bye on the channel,
  // because the other side may get just one of them.
  assert.deepEqual((await call(page, 'calls')).end, ['viewer-closed']);
  assert.deepEqual(await until(async () => { const m = await call(page, 'received', 'ctl'); return m.length ? m : null; }, 'the bye'), [{ t: 'bye' }]);
  await page.close();
});

test('the remote cursor: local mode takes the shape, the indicator follows positions in order', async () => {
  const page = await vb.open({ width: 1000, height: 700 });
  await call(page, 'boot');
  // The sharing side says it sends the cursor apart from the picture; the shapes below are applied
  // on that condition.
  await call(page, 'connect', { hello: { cursorMode: 'local', capture: 'native' } });
  const cursor = () => page.evaluate(() => document.querySelector('video')!.style.cursor);
  // Sends one shape and waits for it to be applied. A custom image decodes asynchronously and may
  // need longer, so that case polls.
  const shape = async (msg: Record<string, unknown>) => { await call(page, 'send', 'ctl', JSON.stringify({ t: 'cshape', ...msg })); await tick(page); };
  await shape({ s: 'text' });
  assert.equal(await cursor(), 'text');
  await shape({ s: 'none' });
  assert.equal(await cursor(), 'none');
  const url = await call(page, 'png', 32, 32);
  await shape({ s: 'custom', url, w: 32, h: 32, hx: 8, hy: 8 });
  // The picture is shown below its size: the cursor keeps its proportion, scaled and redrawn.
  const style = await until(async () => { const c = await cursor(); return c.startsWith('url(') ? c : null; }, 'the custom cursor');
  const box = await videoBox(page);
  const scale = box.width / 640;
  // The hotspot scales with the image, within 0.5 to 2. With a picture shown 480 px wide the scale
  // would be 480 / 640 = 0.75 and the hotspot would move from 8 to 6.
  const want = Math.round(8 * Math.min(2, Math.max(0.5, scale)));
  assert.match(style, new RegExp(`^url\\("data:image/png;base64,[^"]+"\\) ${want} ${want}, default$`));

  // The indicator: hidden while the viewer's own pointer moves the cursor; in view-only it follows.
  const indicator = page.locator('.v-cursor');
  // Positions carry a sequence number q, which the test sets freely to bring them in out of order.
  const cur = (q: number, x: number, y: number) => call(page, 'send', 'mouse', JSON.stringify({ t: 'cur', x, y, v: true, q }));
  await call(page, 'viewOnly', true);
  assert.equal(await cursor(), '', 'view-only: the plain arrow of the page');
  await cur(5, 0.5, 0.5);
  await until(async () => (await indicator.isVisible()) || null, 'the indicator');
  await cur(7, 0.25, 0.25);
  // Number 6 comes after 7, so it is out of date: the indicator has to stay at 0.25.
  await cur(6, 0.9, 0.9);
  await tick(page);
  await tick(page);
  // The corner of the indicator element marks the position itself, so it is compared with the
  // picture's box, to within 2 px.
  const at = await page.evaluate(() => {
    const r = document.querySelector('.v-cursor')!.getBoundingClientRect();
    const img = document.querySelector('.v-cursor img')!.getBoundingClientRect();
    return { x: r.left, y: r.top, w: img.width };
  });
  const stage = await page.locator('.v-stage').boundingBox();
  assert.ok(Math.abs(at.x - (box.left + box.width * 0.25)) < 2 && Math.abs(at.y - (box.top + box.height * 0.25)) < 2, `the late position 6 is dropped: ${JSON.stringify({ at, box, stage })}`);
  await shape({ s: 'none' });
  assert.equal(await indicator.isVisible(), false, 'a hidden remote cursor has no indicator');

  // Embedded mode never shows the indicator.
  await shape({ s: 'default' });
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'display', current: '1', cursorMode: 'embedded' }));
  // The number is higher than the last one, so the position is not dropped for its age; the mode
  // alone keeps the indicator hidden.
  await cur(8, 0.6, 0.6);
  await tick(page);
  assert.equal(await indicator.isVisible(), false);
  await page.close();
});

test('bad messages from the sharing side never break the window', async () => {
  const page = await vb.open();
  // The list is shared by all pages of this browser. Emptying it in place leaves out what earlier
  // tests caused and keeps the array the collector writes to.
  vb.errors.length = 0;
  await call(page, 'boot');
  await call(page, 'connect', { hello: { cursorMode: 'local' } });
  // The session must be fully running first, so that each message meets a live window.
  await until(async () => /fps/.test(await page.locator('.v-stats').innerText()), 'statistics');
  // Larger than the 32 × 32 its message will claim, so the mismatch shows only once the image is
  // decoded.
  const bigPng = await call(page, 'png', 300, 300);
  const smallPng = await call(page, 'png', 16, 16);
  const long = 'ş'.repeat(20000);
  type Case = [what: string, channel: 'ctl' | 'mouse', raw: string | 'binary'];
  // The messages run in this order on one session, and the state they leave together is checked at
  // the end. The order of the two hello messages and of the chat lines therefore matters to the
  // last assertions.
  const cases: Case[] = [
    ['cshape with a script for a name', 'ctl', JSON.stringify({ t: 'cshape', s: 'url(javascript:alert(1))' })],
    ['cshape too large', 'ctl', JSON.stringify({ t: 'cshape', s: 'custom', url: smallPng, w: 1000, h: 16, hx: 0, hy: 0 })],
    ['cshape whose image is larger than it says', 'ctl', JSON.stringify({ t: 'cshape', s: 'custom', url: bigPng, w: 32, h: 32, hx: 0, hy: 0 })],
    ['cshape breaking out of the style', 'ctl', JSON.stringify({ t: 'cshape', s: 'custom', url: 'data:image/png;base64,AAAA"), url(https://example.com/x', w: 16, h: 16 })],
    ['cshape that is not a picture', 'ctl', JSON.stringify({ t: 'cshape', s: 'custom', url: 'data:image/png;base64,aGVsbG8gd29ybGQ=', w: 16, h: 16 })],
    ['cshape with the hotspot outside', 'ctl', JSON.stringify({ t: 'cshape', s: 'custom', url: 'x', w: 16, h: 16, hx: -5, hy: 1e9 })],
    ['not JSON', 'ctl', '{t:'],
    ['binary', 'ctl', 'binary'],
    ['an array', 'ctl', '[1,2,3]'],
    ['no type', 'ctl', '{"x":1}'],
    ['unknown type', 'ctl', '{"t":"format-c"}'],
    ['type of the other direction', 'ctl', '{"t":"ping","ts":1}'],
    ['hello with a huge name, broken lists and an odd cursor mode', 'ctl', JSON.stringify({ t: 'hello', hostName: long, perms: 'hepsi', displays: Array.from({ length: 500 }, (_, i) => ({ id: i, label: 'E'.repeat(300), width: 'x', height: -1 })), current: { id: 1 }, cursorMode: 'LOCAL', capture: '<b>' })],
    ['hello with a number as name', 'ctl', JSON.stringify({ t: 'hello', hostName: 42, displays: null })],
    ['perms with words for booleans', 'ctl', JSON.stringify({ t: 'perms', perms: { control: 'evet', clipboard: 1, files: true } })],
    ['statistics with strange numbers', 'ctl', JSON.stringify({ t: 'hstats', s: { ts: 'gestern', sentFps: 'NaN', width: 1e300, height: -5, encoder: long, hw: 'yes', limit: '<img src=x>', targetKbps: null, availKbps: {}, captureFps: [1], encodeMs: 'fast' } })],
    ['statistics that are not a record', 'ctl', JSON.stringify({ t: 'hstats', s: 'viel' })],
    ['a long notice', 'ctl', JSON.stringify({ t: 'notice', text: long })],
    ['a notice that is not text', 'ctl', JSON.stringify({ t: 'notice', text: { a: 1 } })],
    ['a long chat line', 'ctl', JSON.stringify({ t: 'chat', text: 'a'.repeat(5000) })],
    ['chat that is not text', 'ctl', JSON.stringify({ t: 'chat', text: 5 })],
    ['an answer to no request', 'ctl', JSON.stringify({ t: 'fs-list', rid: 99, ok: true, result: {} })],
    ['pong without a time', 'ctl', JSON.stringify({ t: 'pong', ts: 'x' })],
    ['display with odd fields', 'ctl', JSON.stringify({ t: 'display', current: null, cursorMode: 7 })],
    ['as large as the channel carries', 'ctl', JSON.stringify({ t: 'chat', text: 'b'.repeat(200 * 1024) })],
    ['cursor with words for numbers', 'mouse', JSON.stringify({ t: 'cur', x: 'a', y: 1e9, v: 'yes', q: 'x' })],
    ['cursor type on the wrong channel', 'mouse', JSON.stringify({ t: 'mm', x: 0.5, y: 0.5 })],
    ['cursor not JSON', 'mouse', 'cur'],
  ];
  const pointer = () => page.evaluate(() => document.querySelector('video')!.style.cursor);
  for (const [what, channel, raw] of cases) {
    if (raw === 'binary') await call(page, 'sendBinary', 'ctl');
    else await call(page, 'send', channel, raw);
    // Each message gets time to take effect before the errors are checked, so a failure is put
    // down to the right one.
    await tick(page);
    if (what.startsWith('cshape')) {
      // Time for an image to decode: a shape that fails the checks leaves the normal arrow.
      await page.waitForTimeout(150);
      // None of the shapes may leave anything in the style, neither its own value nor part of one.
      assert.equal(await pointer(), 'default', what);
    }
    // Checked after every message; the message of the assertion then names the one that did it.
    assert.deepEqual(vb.errors, [], what);
  }
  // Let the statistics run over the strange record, and the images decode.
  await page.waitForTimeout(1500);
  const stats = await page.locator('.v-stats').innerText();
  const tip = (await page.locator('.v-stats').getAttribute('title')) ?? '';
  assert.match(stats, /\d+ fps/);
  // Words that turn up when a missing or wrongly typed value is put into text unchecked, and the
  // start of the markup sent as a limit.
  for (const bad of ['NaN', 'Infinity', 'undefined', 'null', '[object', '<img']) {
    assert.ok(!stats.includes(bad) && !tip.includes(bad), `${bad} in "${stats}" / "${tip}"`);
  }
  // The encoder name was 20 000 characters long and stands in the first line of the tooltip.
  assert.ok(tip.split('\n')[0]!.length < 200, 'the encoder name is cut');
  const title = await page.title();
  assert.equal(title, `Velgü — ${'ş'.repeat(128)}`, 'the long name is cut to 128 characters; a number as a name keeps it');
  assert.ok((await page.locator('.v-notice-text').innerText()).length <= 500);
  const s = await call(page, 'state');
  // Two lines were kept, both cut to 4000 characters: the one of 5000 and the one of 200 × 1024 =
  // 204800. The chat message with a number for its text left no entry.
  assert.deepEqual(s.chat, [4000, 4000]);
  // Nothing but a real true grants a permission: the word and the 1 count as no, and so does
  // audio, which the message left out.
  assert.deepEqual(s.perms, { control: false, clipboard: false, files: true, audio: false });
  assert.equal(s.displays.length, 0);
  // Neither LOCAL in capitals nor the number 7 is a known mode, and the result is embedded.
  assert.equal(s.cursorMode, 'embedded');
  // Files are the one permission left, so the notice names them alone.
  assert.ok(await page.locator('.toast', { hasText: 'Karşı taraf izinleri güncelledi: dosya' }).isVisible());
  assert.equal(await call(page, 'state').then((x) => x.phase), 'connected', 'the session goes on');
  await page.close();
});
