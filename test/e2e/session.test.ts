// The first complete session, as two users have it: installation b connects to installation a,
// sees a's screen, moves, clicks and types on it; approval, refusal and every way of ending.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startPair, until, type Installation, type Pair } from './harness.js';
import { setUpDesk, type Desk } from './desk.js';

let pair: Pair;
let a: Installation;
let b: Installation;
let desk: Desk;
let id = '';

before(async () => {
  pair = await startPair();
  ({ a, b } = pair);
  a.launch();
  const { deviceId, password } = await a.online();
  id = deviceId;
  desk = await setUpDesk(a.obs);
  // The first session comes from b's command line, as a user starting it from a shortcut.
  b.launch([`--connect=${deviceId}`, `--password=${password}`]);
});
after(async () => { await pair?.stop(); });

const VIEWER = '/viewer/';
const PANEL = '/host/';
const near = (got: number[], want: readonly number[], tol = 70) => got.every((v, i) => Math.abs(v - want[i]!) <= tol);

const phase = () => b.eval<string>(VIEWER, 'document.body.dataset.phase');
const overlay = () => b.eval<string>(VIEWER, "document.querySelector('.v-overlay:not([hidden]) .status-card')?.innerText ?? ''");
const panelText = () => a.eval<string>(PANEL, 'document.body.innerText');

/** Connects from b's home window, as typing the ID there does. */
async function connect(password: string): Promise<void> {
  const r = await until(() => b.eval<{ ok: boolean }>('/main/', `velgu.app.connect(${JSON.stringify(id)}, ${JSON.stringify(password)})`), 'app:connect');
  assert.equal(r.ok, true);
}

async function connected(): Promise<void> {
  await until(async () => (await phase()) === 'connected' && (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')), 'the first shown frame', 60000);
}

/** Where a point of the shown picture (fractions of it) lies on b's screen. */
const onScreen = (nx: number, ny: number): Promise<[number, number]> => b.pictureOnScreen(nx, ny);

async function clickViewerButton(text: string): Promise<void> {
  const ok = await b.eval<boolean>(VIEWER, `(() => { const el = [...document.querySelectorAll('button')].find((x) => x.innerText.trim() === ${JSON.stringify(text)}); el?.click(); return !!el; })()`);
  assert.ok(ok, `the viewer button "${text}"`);
}
async function clickPanelButton(text: string): Promise<void> {
  await until(() => a.eval<boolean>(PANEL, `(() => { const el = [...document.querySelectorAll('button')].find((x) => x.innerText.trim() === ${JSON.stringify(text)} && !x.disabled); el?.click(); return !!el; })()`), `the panel button "${text}"`, 30000);
}

test('--connect with --password: b sees a\'s screen, moves, clicks and types on it, and the cursor follows', async () => {
  const { password } = await a.online();
  await connected();
  assert.match((await b.eval<string>(VIEWER, 'document.title'))!, /^Velgü — /);

  // The picture of a's screen on b's screen: the colours of the windows standing there.
  const points: Array<[number, number, readonly number[]]> = [[0.25, 0.25, [255, 0, 255]], [0.6, 0.1, [0, 255, 0]], [0.25, 0.75, [0, 0, 255]]];
  const where = await Promise.all(points.map(([x, y]) => onScreen(x, y)));
  await until(() => {
    const shot = b.screen();
    return points.every(([, , rgb], i) => near(b.pixel(shot, where[i]![0], where[i]![1]), rgb));
  }, 'a\'s colours in b\'s viewer', 30000, 500);

  // A move in b's viewer moves a's pointer to the same place of the picture.
  const [mx, my] = await onScreen(0.3, 0.4);
  b.xdotool('mousemove', '--sync', String(mx), String(my));
  await until(async () => { const p = await a.obs.pointer(); return Math.abs(p.x - 384) <= 4 && Math.abs(p.y - 320) <= 4; }, 'a\'s pointer at 384,320', 20000);

  // The cursor shape: the I-beam of the top-left window, then the hand of the top-right one.
  const shape = () => b.eval<string>(VIEWER, "document.querySelector('video').style.cursor");
  const first = await until(async () => { const s = await shape(); return s && s.startsWith('url(') ? s : null; }, 'a custom cursor', 20000);
  const [hx, hy] = await onScreen(0.7, 0.2);
  b.xdotool('mousemove', '--sync', String(hx), String(hy));
  await until(async () => { const s = await shape(); return s && s.startsWith('url(') && s !== first; }, 'another cursor shape', 20000);

  // A click lands on a's window under the pointer.
  b.xdotool('mousemove', '--sync', String(mx), String(my));
  await until(async () => { const p = await a.obs.pointer(); return Math.abs(p.x - 384) <= 4; }, 'the pointer back', 20000);
  const before = desk.events().length;
  b.xdotool('click', '1');
  const press = await until(() => desk.windows[0]!.events.slice(0).find((e) => e.name === 'ButtonPress'), 'a\'s button press', 20000);
  assert.ok(desk.events().length > before);
  assert.ok(Math.abs(Number(press.rootx ?? press.x) - 384) <= 4, JSON.stringify(press));

  // A key typed in b arrives at a's focused window.
  await desk.focus(0);
  b.xdotool('key', 'a');
  const key = await until(() => desk.windows[0]!.events.find((e) => e.name === 'KeyPress'), 'a\'s key press', 20000);
  assert.equal(desk.keysym(Number(key.keycode)), 0x61);

  // A combination the browser would keep for itself goes to a while b has control: the viewer stays.
  b.xdotool('key', 'ctrl+w');
  await until(() => desk.windows[0]!.events.find((e) => e.name === 'KeyPress' && desk.keysym(Number(e.keycode)) === 0x77), 'Ctrl+W on a', 20000);
  assert.ok(await b.devtools.page(VIEWER), 'Ctrl+W did not close the viewer');
  assert.equal(await phase(), 'connected');
  // The window manager's Alt+F4 never reaches the page: closing asks first while b has control.
  b.xdotool('key', 'alt+F4');
  await new Promise((r) => setTimeout(r, 1500));
  assert.ok(await b.devtools.page(VIEWER), 'Alt+F4 did not close the viewer unasked');
  b.xdotool('key', 'Escape');
  await until(async () => (await phase()) === 'connected', 'the viewer to answer again after the question', 20000);

  // Closing b's viewer ends a's panel and renews a's temporary password.
  await clickViewerButton('Bağlantıyı kes');
  await until(async () => !(await a.devtools.page(PANEL)), 'a\'s panel to close', 30000);
  await until(() => a.state()?.password !== password, 'a new temporary password', 20000);
  await until(async () => !(await b.devtools.page(VIEWER)), 'b\'s viewer to close', 20000);
});

test('a wrong password, then the right one in the viewer\'s password entry', async () => {
  const { password } = await a.online();
  await connect('yanlis00');
  await until(async () => (await overlay())?.includes('Şifreyi girin ya da karşı taraftan onay isteyin.'), 'the password entry', 30000);
  // Typed as a user types: into the focused field, then Enter.
  await b.eval(VIEWER, "document.getElementById('v-password').focus(); 1");
  b.xdotool('type', '--delay', '30', password);
  b.xdotool('key', 'Return');
  await connected();
  await clickViewerButton('Bağlantıyı kes');
  await until(async () => !(await a.devtools.page(PANEL)), 'a\'s panel to close', 30000);
});

test('approval: a accepts, then ends the session; a refusal ends b\'s attempt', async () => {
  await connect('');
  await until(async () => (await overlay())?.includes('Onay bekleniyor'), 'the approval wait', 30000);
  await until(async () => (await panelText())?.includes('Kabul et'), 'a\'s approval screen', 30000);
  await clickPanelButton('Kabul et');
  await connected();
  await clickPanelButton('Bağlantıyı sonlandır');
  await until(async () => (await overlay())?.includes('Oturum sona erdi'), 'b\'s ended stage', 30000);
  assert.match((await overlay())!, /Karşı taraf bağlantıyı sonlandırdı\./);

  // In the same window: "Yeniden bağlan" with no password asks for approval again; a refuses.
  await clickViewerButton('Yeniden bağlan');
  await until(async () => (await overlay())?.includes('Onay bekleniyor'), 'the approval wait again', 30000);
  await clickPanelButton('Reddet');
  await until(async () => (await overlay())?.includes('Bağlantı kurulamadı'), 'the refusal', 30000);
  assert.match((await overlay())!, /reddedildi/);
  await clickViewerButton('Kapat');
  await until(async () => !(await b.devtools.page(VIEWER)), 'b\'s viewer to close', 20000);
});

test('killing b\'s browser mid-session ends it on a and leaves no key held', async () => {
  const { password } = await a.online();
  await connect(password);
  await connected();
  const [mx, my] = await onScreen(0.3, 0.4);
  b.xdotool('mousemove', '--sync', String(mx), String(my));
  b.xdotool('click', '1');
  await desk.focus(0);
  b.xdotool('keydown', 'shift');
  const shift = await until(async () => { const h = await a.obs.held(); return h.keys.length > 0 ? h.keys : null; }, 'shift held on a', 20000);
  assert.ok(shift.length >= 1);
  b.killBrowser();
  await until(async () => !(await a.devtools.page(PANEL)), 'a\'s panel to close', 40000, 250);
  assert.deepEqual((await a.obs.held()).keys, [], 'no key stays held on a');
  b.xdotool('keyup', 'shift');
});
