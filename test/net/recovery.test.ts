// Sessions over a real network with faults: the sharing side (a), the viewer (b) and the server
// each in a network namespace, joined by a bridge. A 5 s cut heals into the same session; a
// changed address of the viewer comes back too; a 70 s cut ends the session with its reason on
// both sides, with no key left held on a and no half-received file on b.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { until, type Installation } from '../e2e/harness.js';
import { setUpDesk, type Desk } from '../e2e/desk.js';
import { whyNoNamespaces } from './support/netns.js';
import { startNetPair, type NetPair } from './support/pair.js';

const skip = whyNoNamespaces() ?? false;
let pair: NetPair;
let a: Installation;
let b: Installation;
let desk: Desk;

const VIEWER = '/viewer/';
const PANEL = '/host/';
const js = (v: unknown) => JSON.stringify(v);
const phase = () => b.eval<string>(VIEWER, 'document.body.dataset.phase');
const viewerText = () => b.eval<string>(VIEWER, 'document.body.innerText');
const panelText = () => a.eval<string>(PANEL, 'document.body.innerText');
const overlay = () => b.eval<string>(VIEWER, "document.querySelector('.v-overlay:not([hidden]) .status-card')?.innerText ?? ''");
const near = (got: number[], want: readonly number[], tol = 60) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const filesIn = (dir: string): string[] => readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name);

/** Where a point of the shown picture (fractions of it) lies on b's screen. */
const onScreen = (nx: number, ny: number): Promise<[number, number]> => b.pictureOnScreen(nx, ny);

/** A new colour on a's screen (a window mapped over the top-left quarter); ms until b shows it. */
async function pictureBack(rgb: [number, number, number], ms: number): Promise<number> {
  const [x, y] = await onScreen(0.25, 0.25);
  const t0 = Date.now();
  await a.obs.window(0, 0, 640, 400, 0, (rgb[0] << 16) | (rgb[1] << 8) | rgb[2]);
  await until(() => near(b.pixel(b.screen(), x, y), rgb), `the colour ${rgb.join(',')} on b`, ms, 100);
  return Date.now() - t0;
}

/** Keys typed on b after the link is back reach a's focused window once each, in order. */
async function typedOnce(word: string): Promise<void> {
  const [mx, my] = await onScreen(0.75, 0.75);
  b.xdotool('mousemove', '--sync', String(mx), String(my));
  b.xdotool('click', '1');
  await desk.focus(3);
  const w = desk.windows[3]!;
  const start = w.events.length;
  b.xdotool('type', '--delay', '60', word);
  const want = [...word].map((ch) => ch.charCodeAt(0));
  const got = () => w.events.slice(start).filter((e) => e.name === 'KeyPress').map((e) => desk.keysym(Number(e.keycode)));
  await until(() => got().length >= want.length, `"${word}" on a`, 20000);
  await sleep(1000);
  assert.deepEqual(got(), want, 'each key once, in order');
}

async function connected(): Promise<void> {
  await until(async () => (await phase()) === 'connected' && (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')), 'the first shown frame', 90000);
}

before(async () => {
  if (skip) return;
  pair = await startNetPair();
  ({ a, b } = pair);
  a.launch();
  const { deviceId, password } = await a.online();
  desk = await setUpDesk(a.obs);
  b.launch([`--connect=${deviceId}`, `--password=${password}`]);
  await connected();
});
after(async () => { await pair?.stop(); });

test('a 5 s cut: both windows count down, the picture is back within 3 s, same session, input once and in order', { skip, timeout: 120_000 }, async () => {
  const panel = await a.devtools.page(PANEL);
  pair.net.cut('viewer');
  await until(async () => (await viewerText())?.includes('Yeniden bağlanılıyor…'), 'b counting down', 20000, 200);
  await until(async () => (await panelText())?.includes('Yeniden bağlanılıyor…'), 'a counting down', 20000, 200);
  assert.match((await viewerText())!, /Yeniden bağlanılıyor… \d+ sn kaldı/);
  await sleep(5000 - 2000);
  pair.net.heal('viewer');
  const healedAt = Date.now();
  const upAt = until(async () => (!(await viewerText())?.includes('Yeniden bağlanılıyor…') ? Date.now() : null), 'b\'s countdown gone', 30000, 50);
  const took = await pictureBack([255, 128, 0], 30000);
  const sinceHeal = Date.now() - healedAt;
  console.log(`link back on b ${(await upAt) - healedAt} ms, picture back ${sinceHeal} ms after the link came back (the new colour ${took} ms)`);
  // The fast path's channel waits for its retransmission timer, backed off during the cut; the
  // WebRTC track carries the picture meanwhile.
  assert.ok(sinceHeal <= 3000, `the picture back within 3 s of the link (${sinceHeal} ms, screen reads included)`);
  assert.equal(await phase(), 'connected');
  assert.equal((await a.devtools.page(PANEL))?.id, panel?.id, 'the same panel window');
  assert.ok(!(await overlay()), 'no prompt or overlay on b');
  await until(async () => !(await viewerText())?.includes('Yeniden bağlanılıyor…'), 'b\'s countdown gone', 10000);
  await typedOnce('kesik');
  // Once the channel flows again the picture is the fast path's own once more.
  await until(() => b.eval<boolean>(VIEWER, "document.querySelector('video.v-video')?.srcObject?.getVideoTracks()[0] instanceof MediaStreamTrackGenerator"), 'the picture back on the fast path', 20000, 200);
});

test('the viewer moves to another address: the session comes back', { skip, timeout: 150_000 }, async () => {
  const panel = await a.devtools.page(PANEL);
  pair.net.moveAddress('viewer', 33);
  await pictureBack([0, 128, 255], 75_000);
  assert.equal(await phase(), 'connected');
  assert.equal((await a.devtools.page(PANEL))?.id, panel?.id, 'the same panel window');
  assert.ok(!(await overlay()), 'no prompt on b');
  await typedOnce('yeni');
});

test('a 70 s cut ends the session with its reason on both sides; no key stays held, no partial file', { skip, timeout: 180_000 }, async () => {
  // A download from a to b that is still running when the link goes.
  const folder = join(a.dir, 'Büyük');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, 'veri.bin'), randomBytes(64 * 1024 * 1024));
  const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;
  pair.net.rate('viewer', 8000);
  await until(() => b.eval<boolean>(VIEWER, "(() => { const el = document.querySelector('[data-tool=files]'); if (!el || el.disabled) return false; el.click(); return true; })()"), 'the files button');
  const row = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${js(title)}); el?.dispatchEvent(new MouseEvent(${js(type)}, { bubbles: true })); return !!el; })()`;
  await until(() => b.eval<boolean>(VIEWER, row(a.dir, 'dblclick')), 'a\'s home folder', 30000);
  await until(() => b.eval<boolean>(VIEWER, row(folder, 'click')), 'the folder', 30000);
  await b.eval(VIEWER, "[...document.querySelectorAll('button')].find((x) => x.innerText.trim() === 'Seçilenleri indir')?.click(); 1");
  await until(() => b.eval<boolean>(VIEWER, "document.querySelector('.v-xfer')?.dataset.state === 'receiving'"), 'the download running', 30000, 50);
  await until(() => (existsSync(downloads) && filesIn(downloads).length > 0 ? true : null), 'the partial file while receiving', 20000);

  // A key held on b reaches a; the link goes; a lets go of it by itself.
  const [mx, my] = await onScreen(0.75, 0.75);
  b.xdotool('mousemove', '--sync', String(mx), String(my));
  b.xdotool('click', '1');
  await desk.focus(3);
  b.xdotool('keydown', 'shift');
  await until(async () => ((await a.obs.held()).keys.length > 0 ? true : null), 'shift held on a', 20000);
  pair.net.cut('viewer');
  const cutAt = Date.now();
  await until(async () => ((await a.obs.held()).keys.length === 0 ? true : null), 'a to release the held key', 20000, 200);
  console.log(`held key released on a ${Date.now() - cutAt} ms after the cut`);

  // Past the minute: a's panel says why before it closes, b's window says why and stays.
  let panelSaid = '';
  await until(async () => {
    const t = (await panelText()) ?? '';
    if (t.includes('yeniden kurulamadı')) panelSaid = t;
    return panelSaid || !(await a.devtools.page(PANEL)) ? true : null;
  }, 'a to end the session', 75_000, 250);
  assert.match(panelSaid, /Bağlantı koptu ve bir dakika içinde yeniden kurulamadı\./);
  await until(async () => (await overlay())?.includes('Oturum sona erdi'), 'b to end the session', 20000, 250);
  assert.match((await overlay())!, /Bağlantı koptu ve bir dakika içinde yeniden kurulamadı\./);
  const ended = Date.now() - cutAt;
  assert.ok(ended >= 59_000 && ended <= 75_000, `ended ${ended} ms after the cut`);
  b.xdotool('keyup', 'shift');
  pair.net.heal('viewer');
  await until(() => (filesIn(downloads).length === 0 ? true : null), 'the partial file removed', 20000);
  assert.deepEqual((await a.obs.held()).keys, [], 'no key held on a');
  await until(async () => !(await a.devtools.page(PANEL)), 'a\'s panel closed', 20000);
});
