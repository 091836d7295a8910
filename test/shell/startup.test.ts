// Start-up, windows, tray and quitting on the fake desktop: the services are the real ones.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FakeShell, type FakeWindow } from '../../src/platform/fake.js';
import { start, type App } from '../../src/main/startup.js';
import { parseCommandLine } from '../../src/main/cli.js';
import { displayDeviceId, statusWord } from '../../src/main/tray.js';
import { until } from '../support/until.js';
import { HANDSHAKE_VERSION } from '../../src/main/handshake.js';
import { newIdentity } from '../broker/support/peer.js';

/**
 * What a test holds after starting the application: the application itself, the fake desktop to
 * act on and inspect, and the folder its files live in.
 */
interface Run {
  app: App;
  shell: FakeShell;
  home: string;
}

/**
 * Starts the application on a fake shell that the test keeps hold of, with its configuration under
 * the given home and no helper process. VELGU_SNAPSHOT is removed so that a value inherited from
 * the surrounding environment has no influence. Calling it twice with the same home and profile
 * acts as a restart.
 */
async function run(home: string, argv: string[] = [], shellOptions: ConstructorParameters<typeof FakeShell>[0] = {}): Promise<Run> {
  const shell = new FakeShell(shellOptions);
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, HOME: home, VELGU_SERVER: 'http://127.0.0.1:9', VELGU_STATE_FILE: '' };
  delete env.VELGU_SNAPSHOT;
  const app = await start({ argv, env, createShell: async () => shell, startHelper: false });
  assert.ok(app);
  return { app, shell, home };
}

/**
 * Makes a fresh folder for one test. The caller removes it, after quitting the applications that
 * write there.
 */
function tempHome(): string {
  return mkdtempSync(join(tmpdir(), 'velgu-start-'));
}

function mainOf(shell: FakeShell): FakeWindow {
  const w = shell.windowsOf('main')[0];
  assert.ok(w, 'a home window exists');
  return w;
}

test('the command line: valued options take the first match, switches only their exact text', () => {
  // Each case names just the fields it cares about, and the loop compares no others. In 'a/../b'
  // the slashes and dots are dropped, leaving 'ab', and the later --profile=c is ignored. A value
  // runs from the first equals sign to the end, so 'x=y' survives whole.
  const cases: Array<[string[], Partial<ReturnType<typeof parseCommandLine>>]> = [
    [[], { profile: null, hidden: false, connect: null, password: '', viewOnly: false }],
    [['--profile=a/../b', '--profile=c'], { profile: 'ab' }],
    [['--profile='], { profile: null }],
    [['--connect=123456789', '--password=x=y', '--view-only', '--hidden'], { connect: '123456789', password: 'x=y', viewOnly: true, hidden: true }],
    [['--hidden=1', '--view-only-please', '--connect'], { hidden: false, viewOnly: false, connect: null }],
  ];
  for (const [argv, want] of cases) {
    const got = parseCommandLine(argv);
    for (const [k, v] of Object.entries(want)) assert.deepEqual(got[k as keyof typeof got], v, `${argv.join(' ')}: ${k}`);
  }
  assert.equal(displayDeviceId('123456789'), '123 456 789');
  // Digits are grouped from the left, so an incomplete group ends up last.
  assert.equal(displayDeviceId('1234'), '123 4');
  // A state that is missing or unknown reads as offline.
  assert.deepEqual(['online', 'connecting', 'offline', undefined, 'x'].map(statusWord), ['Çevrimiçi', 'Bağlanıyor', 'Çevrimdışı', 'Çevrimdışı', 'Çevrimdışı']);
});

test('the password comes from a file, the environment or --password; the handover carries it resolved', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-pw-'));
  try {
    const file = join(dir, 'pw');
    // The second line is there to show that the password is the first line alone.
    writeFileSync(file, 'dosya-sifre\nikinci satır\n', { mode: 0o600 });
    const env = { VELGU_PASSWORD: 'ortam-sifre' };
    // The cases go down the order of precedence: the file beats the option, the option beats the
    // environment, and with none of them the password is empty.
    const cases: Array<[string[], NodeJS.ProcessEnv, string]> = [
      [[`--password-file=${file}`, '--password=komut'], env, 'dosya-sifre'],
      [['--password=komut'], env, 'komut'],
      [[], env, 'ortam-sifre'],
      [[], {}, ''],
    ];
    for (const [argv, e, want] of cases) {
      const cli = parseCommandLine(['--connect=123456789', ...argv], e);
      assert.equal(cli.password, want, argv.join(' '));
      // The handover holds the password itself, not the file's path or the variable, so the
      // receiving instance needs neither. An empty password adds no argument at all.
      assert.deepEqual(cli.handover, ['--connect=123456789', ...(want ? [`--password=${want}`] : [])], `handover of ${argv.join(' ')}`);
    }
    writeFileSync(file, 'crlf\r\n');
    assert.equal(parseCommandLine([`--password-file=${file}`]).password, 'crlf');
    const missing = join(dir, 'yok');
    // An unreadable file stops the parsing with an error, so the start does not go on silently
    // with a password from another source.
    assert.throws(() => parseCommandLine([`--password-file=${missing}`]), { message: `Şifre dosyası okunamadı: ${missing}` });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test('profiles get their own data folders, cleaned of anything but letters, digits, "_" and "-"', async () => {
  const home = tempHome();
  const a = await run(home, ['--profile=a']);
  // Both instances run at once in the same home, so just the profile name keeps their files apart.
  // Cleaning the name also stops '../' from leading out of the folder.
  const b = await run(home, ['--profile=a/../b']);
  try {
    assert.equal(a.app.dataDir, join(home, 'Velgu-a'));
    assert.equal(b.app.dataDir, join(home, 'Velgu-ab'));
    a.app.stores.settings.set({ displayName: 'A' });
    // Quitting writes the stores, which is why the files can be read straight afterwards without a
    // wait.
    a.app.quit();
    b.app.quit();
    assert.equal(JSON.parse(readFileSync(join(home, 'Velgu-a', 'settings.json'), 'utf8')).displayName, 'A');
    assert.notEqual(JSON.parse(readFileSync(join(home, 'Velgu-ab', 'settings.json'), 'utf8')).displayName, 'A');
  } finally {
    // Reached after a failed check too, when the applications may still be running. Quitting a
    // second time has to be harmless, since on success both have quit already.
    a.app.quit();
    b.app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('with closeToTray the home window hides on close and says so once, ever', async () => {
  const home = tempHome();
  try {
    const first = await run(home, ['--profile=t']);
    const win = mainOf(first.shell);
    win.ready();
    assert.equal(win.isVisible(), true);
    win.close();
    // The second close meets a window that is already hidden, and it must not bring a second
    // notification.
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.deepEqual(first.shell.notifications.map((n) => n.title), ['Velgü arka planda çalışıyor']);
    assert.equal(first.shell.quitCode, null);
    // The tray brings it back.
    first.shell.tray!.pick("Velgü'yü aç");
    assert.equal(win.isVisible(), true);
    first.app.quit();

    // The new run shares nothing with the first but the folder on disk, so the fact that the
    // notice was shown has to have been saved there.
    const second = await run(home, ['--profile=t']);
    const again = mainOf(second.shell);
    again.ready();
    again.close();
    assert.equal(again.isVisible(), false);
    assert.deepEqual(second.shell.notifications, [], 'not after a restart either');
    second.app.quit();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('without closeToTray, closing the home window quits and writes both stores', async () => {
  const home = tempHome();
  try {
    // The settings must be in place before the start, in the folder the profile maps to: 'q' gives
    // Velgu-q.
    mkdirSync(join(home, 'Velgu-q'), { recursive: true });
    writeFileSync(join(home, 'Velgu-q', 'settings.json'), JSON.stringify({ closeToTray: false }));
    const { app, shell } = await run(home, ['--profile=q']);
    // Gives the data store something to write; the test later looks for its file.
    app.stores.data.set({ recent: [] });
    app.stores.settings.set({ displayName: 'Kapanış' });
    const win = mainOf(shell);
    win.ready();
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(shell.quitCode, 0);
    assert.equal(app.quitting, true);
    // Written at quit, not 300 ms later.
    assert.equal(JSON.parse(readFileSync(join(home, 'Velgu-q', 'settings.json'), 'utf8')).displayName, 'Kapanış');
    assert.ok(existsSync(join(home, 'Velgu-q', 'data.json')));
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('quitting disposes every service: windows and their sessions, the broker, the clipboard tracker, timers', async () => {
  const home = tempHome();
  try {
    const { app, shell } = await run(home, ['--profile=d', '--connect=123456789']);
    const viewer = app.sessions.openViewer('987654321', 'parola12');
    app.sessions.incoming.onRequest({ sessionId: 's1', viewerId: '555666777', viewerName: 'Ayşe', viewerIp: '' });
    // This check and the next make sure there is something to dispose of. Without them, the zero
    // counts after quitting could pass on services that were never in use.
    assert.equal(app.sessions.hosts.size, 1);
    assert.ok(app.helper.listenerCount('clip') > 0);
    app.quit();
    assert.equal(shell.quitCode, 0);
    assert.equal(viewer.win.isDestroyed(), true, 'the viewer window closed');
    assert.equal(app.sessions.viewers.size, 0, 'its session ended with it');
    assert.deepEqual(shell.windows(), []);
    // Counts cannot be negative, so a sum of 0 means that both events have no listener left.
    assert.equal(app.helper.listenerCount('clip') + app.helper.listenerCount('ready'), 0, 'the clipboard tracker let go of the helper');
    assert.equal(app.signaling.listenerCount('signal') + app.signaling.listenerCount('session-request'), 0, 'the broker let go of the server connection');
    assert.equal(app.clipboard.listenerCount('change'), 0);
    assert.equal(shell.sleepBlockers.size, 0);
    assert.equal(shell.tray?.destroyed, true);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test('quitting with a session open tells the peer before the server connection stops, and the exit waits for that', async () => {
  const home = tempHome();
  const { app, shell } = await run(home, ['--profile=bye']);
  try {
    // One request waiting for its answer (no panel yet), one waiting for approval in its panel.
    app.sessions.incoming.onRequest({ sessionId: 's1', viewerId: '555666777', viewerName: 'Ayşe', viewerIp: '' });
    app.sessions.incoming.onRequest({ sessionId: 's2', viewerId: '555666778', viewerName: 'Can', viewerIp: '' });
    // Answering the authentication takes s2 one step further than s1: it now has a panel window,
    // while s1 still has none. Quitting must say goodbye in both situations.
    await app.sessions.incoming.onAuth(app.sessions.hosts.get('s2')!, { v: HANDSHAKE_VERSION, viewerKey: newIdentity().publicKey });
    assert.ok(app.sessions.hosts.get('s2')!.win);
    const order: string[] = [];
    const sig = app.signaling;
    // Replaces the real sending with a recorder, so the order of the goodbyes can be read without
    // a server.
    sig.signal = async (sessionId, kind) => { order.push(`${kind}:${sessionId}`); return null; };
    // The goodbye is under way when the connection is asked to stop.
    Object.defineProperty(sig, 'busy', { get: () => order.length > 0 });
    // The original is bound before it is replaced, so the wrapper can note the call and still run
    // the real stop. Calling sig.stop inside the wrapper would call the wrapper again.
    const stop = sig.stop.bind(sig);
    sig.stop = () => { order.push('stop'); return stop(); };
    app.quit();
    // Both goodbyes have been handed over by the time stop is called, all within the call to quit.
    // Stopping first would cut the connection they travel on.
    assert.deepEqual(order, ['reject:s2', 'reject:s1', 'stop']);
    // Quitting returns before the exit has happened. The code is still null here and becomes 0
    // once the stop has finished.
    assert.equal(shell.quitCode, null, 'the exit waits for the stop');
    await until(() => shell.quitCode === 0, 'the exit');
  } finally {
    app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('the tray: "ID alınıyor…" and no copying before registration; rebuilt at every state push', async () => {
  const home = tempHome();
  const { app, shell } = await run(home, ['--profile=tray']);
  try {
    const tray = shell.tray!;
    assert.equal(tray.iconPath.endsWith('.png'), true);
    // A function and not a list, so that it reads the menu as it stands at the time of the call;
    // the menu is rebuilt during the test.
    const labels = () => tray.menu.map((i) => (i.type === 'separator' ? '—' : i.label));
    // The client is connecting or has just failed to reach the (absent) server.
    assert.match(tray.menu[1]!.label!, /^Durum: (Bağlanıyor|Çevrimdışı)$/);
    // Entry 1 is left out because its text depends on how far the connection attempt has got. The
    // indexes used below count the full menu: 0 is the ID, 1 the status, 4 copying and 5 the tick
    // box.
    assert.deepEqual(labels().filter((_, i) => i !== 1), ['ID alınıyor…', '—', "Velgü'yü aç", "ID'yi kopyala", 'Gelen bağlantılara izin ver', '—', 'Çıkış']);
    assert.equal(tray.menu[0]!.enabled, false);
    assert.equal(tray.menu[1]!.enabled, false);
    assert.equal(tray.menu[4]!.enabled, false);
    assert.throws(() => tray.pick("ID'yi kopyala"), /disabled/);

    // Setting the ID stands in for a registration. The menu is read after pushState, which
    // rebuilds it from the settings.
    app.stores.settings.set({ deviceId: '123456789', allowIncoming: true });
    app.pushState();
    assert.equal(tray.menu[0]!.label, 'ID: 123 456 789');
    assert.equal(tray.menu[4]!.enabled, true);
    assert.equal(tray.menu[5]!.checked, true);
    assert.match(tray.toolTip, /^Velgü — 123 456 789 \((Çevrimdışı|Bağlanıyor)\)$/);

    // Picking the ticked box turns the setting off, and the tray shows the new value without a
    // further pushState from the test.
    tray.pick('Gelen bağlantılara izin ver');
    assert.equal(app.stores.settings.get('allowIncoming'), false);
    assert.equal(tray.menu[5]!.checked, false, 'the menu follows the change');

    tray.pick('Çıkış');
    assert.equal(shell.quitCode, 0);
  } finally {
    app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('window kinds: sizes, places, titles, showing, flashing and the hidden start', async () => {
  const home = tempHome();
  // A display too low for the larger windows, with a 24 pixel bar at the top and 20 pixels missing
  // at the bottom. The offset and the reduced height make a mix-up of bounds and work area show in
  // the expected places.
  const small = { id: '0', name: 'S', primary: true, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 24, width: 1280, height: 676 } };
  const { app, shell } = await run(home, ['--profile=k', '--hidden'], { displays: [small] });
  try {
    const main = mainOf(shell);
    main.ready();
    assert.equal(main.isVisible(), false, '--hidden keeps the home window in the tray');
    assert.equal(main.options.startHidden, true);

    const viewer = app.createWindow('viewer', { target: '123456789' }) as FakeWindow;
    const host = app.createWindow('host', { sessionId: 's 1' }) as FakeWindow;
    const other = app.createWindow('other', {}) as FakeWindow;
    for (const w of [viewer, host, other]) w.ready();

    // Gathers what is compared for a window into one row: address, size, smallest size, place,
    // title, then whether it stays on top, is visible and is flashing.
    const pick = (w: FakeWindow) => {
      const o = w.options;
      return [o.url, o.width, o.height, o.minWidth, o.minHeight, o.x, o.y, o.title, !!o.alwaysOnTop, w.isVisible(), w.flashing];
    };
    assert.deepEqual(pick(main), ['https://velgu.app/main/index', 1240, 800, 980, 640, undefined, undefined, 'Velgü', false, false, false]);
    // The height follows the display: 676 of work area less 60 gives 616. The home window above
    // keeps its 800 although that is taller than the work area.
    assert.deepEqual(pick(viewer), ['https://velgu.app/viewer/index?target=123456789', 1200, 616, 640, 420, undefined, undefined, 'Velgü — Bağlanıyor', false, true, false]);
    // The panel sits in the lower right corner, 16 pixels from both edges of the work area.
    // Across, 1280 - 416 = 864, and 864 + 400 ends at 1264; down, 24 + 676 - 616 = 84, and 84 +
    // 600 ends at 684 of 700. The space in the session id is written as a plus sign in the
    // address.
    assert.deepEqual(pick(host), ['https://velgu.app/host/index?sessionId=s+1', 400, 600, 340, 420, 1280 - 416, 24 + 676 - 616, 'Velgü — Oturum', true, true, true]);
    // The address is dropped from the comparison, as it is expected to differ by kind; size,
    // place, title and behaviour must be the same.
    assert.deepEqual(pick(other).slice(1), pick(host).slice(1), 'an unknown kind is a session panel');
    // True just when the home window may be slowed down in the background and the two session
    // windows may not.
    assert.equal(main.options.backgroundThrottling && !viewer.options.backgroundThrottling && !host.options.backgroundThrottling, true);

    // A later showMain shows it; closing session windows never quits with closeToTray.
    app.showMain();
    assert.equal(main.isVisible(), true);
    viewer.close();
    host.close();
    other.close();
    assert.equal(shell.quitCode, null);
  } finally {
    app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('Ctrl+Shift+I never reaches the page, and opens developer tools only in a development build', async () => {
  for (const isPackaged of [false, true]) {
    const home = tempHome();
    const { app, shell } = await run(home, ['--profile=d'], { isPackaged });
    try {
      const main = mainOf(shell);
      assert.equal(main.pressKey('I', { ctrl: true, shift: true }), true);
      assert.equal(main.pressKey('i', { ctrl: true, shift: true }), true);
      assert.equal(main.pressKey('I', { ctrl: true }), false);
      // The two presses above open and shut the tools in a development build, so they are closed
      // here in either build. The third press, below, tells the builds apart.
      assert.equal(main.devToolsOpen, false, `packaged ${isPackaged}: pressed twice`);
      main.pressKey('I', { ctrl: true, shift: true });
      assert.equal(main.devToolsOpen, !isPackaged);
      // An installed build sets its login entry at start, here to off; a development build leaves
      // the login entries alone.
      assert.deepEqual(shell.loginItems, isPackaged ? [{ enabled: false, args: ['--hidden'] }] : []);
    } finally {
      app.quit();
      rmSync(home, { recursive: true, force: true });
    }
  }
});

test('--connect waits until the client is online and the home window has shown, then opens the viewer once', async () => {
  const home = tempHome();
  const { app, shell } = await run(home, ['--profile=c']);
  try {
    let state = 'connecting';
    // Puts a getter over the connection state, so the test decides when the client counts as
    // online.
    Object.defineProperty(app.signaling, 'state', { get: () => state });
    const opened: unknown[] = [];
    // Records the requests in place of opening viewers, which also shows whether one is opened
    // twice.
    app.sessions.openViewer = ((target: unknown, password: unknown, options: unknown) => {
      opened.push([target, password, options]);
      return null as never;
    }) as typeof app.sessions.openViewer;
    app.handleConnectArgs(['--connect=987654321', '--password=gizli', '--view-only']);
    // Arguments without --connect must neither open a viewer nor replace the request that is
    // already waiting.
    app.handleConnectArgs(['--password=ohne']);
    await new Promise((r) => setTimeout(r, 1200));
    assert.deepEqual(opened, []);
    state = 'online';
    // A viewer opened before the home window shows would end up beneath it.
    await new Promise((r) => setTimeout(r, 1300));
    assert.deepEqual(opened, []);
    mainOf(shell).ready();
    await new Promise((r) => setTimeout(r, 1300));
    // Exactly one entry, with the password and the view-only choice of the first call. Both
    // conditions had to hold: being online alone was not enough above.
    assert.deepEqual(opened, [['987654321', 'gizli', { viewOnly: true }]]);
  } finally {
    app.quit();
    rmSync(home, { recursive: true, force: true });
  }
});

test('--gallery opens the interface kit showcase in a development build only', async () => {
  const home = tempHome();
  try {
    const dev = await run(home, ['--profile=g', '--gallery']);
    // The two builds use different profiles, so they can run side by side in one home folder.
    const packaged = await run(home, ['--profile=h', '--gallery'], { isPackaged: true });
    const [gallery] = dev.shell.windowsOf('gallery');
    assert.ok(gallery, 'a gallery window in the development build');
    assert.match(gallery.url(), /\/gallery\/index$/);
    // The option may be absent or false; either way the showcase does not stay on top as an
    // unknown window kind would.
    assert.equal(gallery.options.alwaysOnTop ?? false, false);
    assert.equal(packaged.shell.windowsOf('gallery').length, 0);
    dev.app.quit();
    packaged.app.quit();
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
