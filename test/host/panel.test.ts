// The session panel in the real application: Chromium shell, helper and broker on a private
// two-monitor X server, against the real rendezvous server. A scripted peer page plays the
// viewer over a real peer connection and checks what a viewer would get.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { startServer, type TestServer } from '../support/server.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { Observer } from '../helper/harness.js';
import { installation } from '../broker/support/installation.js';
import {
  call, inPanel, launchPeerBrowser, near, openSession, splitScreen, startHostApp, until,
  type HostApp, type Session, type Viewer,
} from './support.js';

/**
 * Two monitors of 1280×720 side by side; W / 2 is the left edge of the second one.
 */
const W = 2560;
const H = 720;
const MAGENTA: [number, number, number] = [255, 0, 255];
const GREEN: [number, number, number] = [0, 255, 0];
const YELLOW: [number, number, number] = [255, 255, 0];

/**
 * Shared by all tests below, which run one after another against the same host and viewer. Each
 * test therefore closes its session before the next one opens.
 */
let server: TestServer;
let xvfb: Xvfb;
let obs: Observer;
let host: HostApp;
let viewer: Viewer;
let browser: Browser;
/**
 * Stays null where no sound server runs. The sound part is then skipped with pulseWhy as the
 * reason, and later checks take that into account.
 */
let pulse: { proc: ChildProcess; dir: string; server: string } | null = null;
let pulseWhy = '';

/** A private PulseAudio with a null sink, where this machine lets one run. */
async function startPulse(): Promise<typeof pulse> {
  // Serves as runtime directory and home as well, so the server neither finds nor changes the
  // sound settings of the user who runs the tests.
  const dir = mkdtempSync(join(tmpdir(), 'velgu-pulse-'));
  const socket = join(dir, 'native');
  const proc = spawn('pulseaudio', [
    '-n', '--daemonize=no', '--exit-idle-time=-1', '--disable-shm=true', '--use-pid-file=false',
    // A silent source stands for the microphone: the browser lists sound inputs only when one exists.
    '-L', 'module-null-sink sink_name=velgu', '-L', 'module-null-source source_name=mikrofon', '-L', `module-native-protocol-unix socket=${socket} auth-anonymous=1`,
  ], { env: { ...process.env, XDG_RUNTIME_DIR: dir, HOME: dir }, stdio: 'ignore' });
  // Whichever comes first settles the promise and later calls of resolve have no effect: the
  // process fails or exits, pactl reaches the server, or 10 s go by.
  const failed = await new Promise<boolean>((resolve) => {
    proc.once('error', () => resolve(true));
    proc.once('exit', () => resolve(true));
    const poll = setInterval(() => {
      // Exit code 0 of pactl means that the server answers on the socket; the process having
      // started would not prove that yet.
      const probe = spawn('pactl', ['info'], { env: { ...process.env, PULSE_SERVER: `unix:${socket}` }, stdio: 'ignore' });
      probe.once('exit', (code) => { if (code === 0) { clearInterval(poll); resolve(false); } });
      // Without a listener, the error event of a pactl that is not installed would be thrown and
      // stop the test run.
      probe.once('error', () => {});
    }, 200);
    setTimeout(() => { clearInterval(poll); resolve(true); }, 10000);
  });
  if (failed) {
    proc.kill();
    rmSync(dir, { recursive: true, force: true });
    pulseWhy = 'PulseAudio could not be started here';
    return null;
  }
  return { proc, dir, server: `unix:${socket}` };
}

before(async () => {
  // The tests open one session after another from the same address, which the usual limits could
  // refuse.
  server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ sessionRequestsPerMinute: 1000, newDevicesPerAddressPerHour: 1000 }) } });
  xvfb = await startXvfb(W, H);
  obs = await Observer.connect(xvfb.display);
  // The order matters: the screen is split and the sound server started before the application,
  // which is given the display and the sound server's address when it starts.
  await splitScreen(obs, W, H);
  pulse = await startPulse();
  host = await startHostApp(server.url, xvfb.display, pulse ? { PULSE_SERVER: pulse.server } : {});
  viewer = await installation(server.url, 'İzleyici');
  browser = await launchPeerBrowser();
});

after(async () => {
  // Each part is optional, because a setup that failed halfway leaves the later ones undefined.
  await browser?.close();
  await viewer?.close();
  await host?.close();
  obs?.close();
  await xvfb?.stop();
  await server?.stop();
  if (pulse) {
    pulse.proc.kill();
    rmSync(pulse.dir, { recursive: true, force: true });
  }
});

/** Two coloured windows, one on each monitor, above the windows already open. */
async function paint(left: number, right: number): Promise<void> {
  await obs.window(0, 0, 600, 400, 0, left);
  await obs.window(W / 2, 0, 600, 400, 0, right);
}

async function pixel(s: Session): Promise<[number, number, number] | null> {
  // A tenth of the way into a 1280×720 monitor is the point 128, 72, which lies inside the 600×400
  // window that paint() puts in the corner.
  return await call(s.page, 'pixel', 0.1, 0.1);
}

/**
 * Waits until the panel has answered a ping. The ctl channel keeps its order, so everything sent
 * on it earlier was delivered before the ping. Use a new ts for each call: old answers stay in the
 * list and would match at once.
 */
async function pong(s: Session, ts: number): Promise<void> {
  assert.ok(await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'ping', ts })));
  await until(async () => (await call(s.page, 'messages', 'ctl', 'pong')).some((m) => m.ts === ts), `pong ${ts}`);
}

test('a session by password: offer and channels, the screen, input on the X server, checks, display switch, recovery, withdrawal and the end', async (t) => {
  const s = await openSession(browser, viewer, host.deviceId, host.app.sessions.tempPassword);
  try {
    // The known picture goes up once the panel's window is open, so no window covers it.
    await until(() => host.panel(), 'the panel window');
    host.app.windows.mainWindow()?.hide();
    await paint(0xff00ff, 0x00ff00);
    // The five channels, in their order and with their options (`video` stays unused by this
    // viewer, which offers no decoders: the picture comes on the WebRTC track).
    const st = await until(async () => {
      // Null makes until() try again, so the test goes on only when the channels are open, the
      // connection stands and a picture has a size.
      const v = await call(s.page, 'state');
      return v.open.length === 5 && v.conn === 'connected' && v.width > 0 ? v : null;
    }, 'a connected session with five open channels and video', 40000);
    // A null maxRetransmits means that lost messages are sent again until they arrive. The mouse
    // channel has 0 and no order, so a lost move is dropped and does not hold up the newer ones.
    assert.deepEqual(st.channels.map((c) => [c.label, c.ordered, c.maxRetransmits]), [
      ['ctl', true, null], ['input', true, null], ['file', true, null], ['mouse', false, 0], ['video', true, null],
    ]);
    // Counted again after the display switches: they must work on this first offer.
    assert.equal(s.signals.filter(([k]) => k === 'offer').length, 1);

    const hello = await until(async () => (await call(s.page, 'messages', 'ctl', 'hello'))[0], 'the panel’s hello');
    assert.equal(hello.hostName, host.app.signaling.displayName());
    assert.deepEqual(hello.perms, { control: true, clipboard: true, files: true, audio: true });
    assert.equal(hello.cursorMode, 'local', 'native capture runs first, the cursor travels on its own');
    assert.equal(hello.capture, 'x11-native');
    assert.equal(hello.platform, 'linux');
    assert.deepEqual((hello.displays as Array<Record<string, unknown>>).map((d) => [d.label, d.width, d.height]), [
      ['Ekran 1 (birincil)', 1280, 720], ['Ekran 2', 1280, 720],
    ]);
    assert.equal(hello.current, (hello.displays as Array<{ id: string }>)[0]!.id);
    // The encoder may start smaller; the shape tells one monitor (16:9) from the whole screen (32:9).
    assert.ok(Math.abs(st.width / st.height - 16 / 9) < 0.05, `only the first monitor is sent (${st.width}×${st.height})`);
    await until(async () => near(await pixel(s), MAGENTA), 'the first monitor’s picture at the peer');
    await until(async () => (await call(s.page, 'messages', 'mouse', 'cur')).length > 0, 'a cursor position on mouse');
    // Keeps the panel's warnings and errors in a list while still printing them. The catch block
    // at the end reads the list when the test fails.
    await inPanel(host, `(() => { const l = globalThis.__logs = []; for (const k of ['warn', 'error']) { const o = console[k]; console[k] = (...a) => { l.push(k + ': ' + a.map((x) => x instanceof Error ? x.message : String(x)).join(' ')); o(...a); }; } })()`);
    const title = await inPanel<string>(host, 'document.title');
    assert.equal(title, 'Velgü — İzleyici (pc-İzleyici)');
    await until(async () => (await inPanel<string>(host, 'document.querySelector(".status-text")?.textContent ?? ""')) === 'Ekranınız paylaşılıyor', 'the live status');

    // Input reaches the X server: a move, a held key, its release.
    assert.ok(await call(s.page, 'send', 'mouse', JSON.stringify({ t: 'mm', x: 0.25, y: 0.5, q: 1 })));
    // The fractions refer to the shown monitor: 0.25 × 1280 = 320 and 0.5 × 720 = 360.
    await until(async () => { const p = await obs.pointer(); return p.x === 320 && p.y === 360; }, 'the X pointer at the move');
    assert.ok(await call(s.page, 'send', 'input', JSON.stringify({ t: 'kd', code: 'KeyA' })));
    // Held keys are listed by X keycode; 38 is the A key.
    await until(async () => (await obs.held()).keys.includes(38), 'KeyA held on the X server');
    assert.ok(await call(s.page, 'send', 'input', JSON.stringify({ t: 'ku', code: 'KeyA' })));
    await until(async () => !(await obs.held()).keys.includes(38), 'KeyA released');
    // A move that overtook a later click is stale and dropped.
    await call(s.page, 'send', 'input', JSON.stringify({ t: 'mw', dx: 0, dy: 0, q: 9 }));
    // Its q of 8 is lower than the 9 of the wheel message before it, which marks it as the older
    // one.
    await call(s.page, 'send', 'mouse', JSON.stringify({ t: 'mm', x: 0.9, y: 0.9, q: 8 }));
    // Nothing is compared yet. The pointer check after the bad messages covers this move too: had
    // it been applied, the pointer would no longer be at 320, 360.
    await pong(s, 1);

    // What a peer sends is untrusted: none of these moves the pointer, holds a key or ends anything.
    const bad: Array<[string, string]> = [
      ['input', 'kein json'],
      ['input', '[1,2]'],
      ['input', JSON.stringify({ t: 'zz', x: 0.5 })],
      ['input', JSON.stringify({ t: 'mm', x: 1.5, y: 0.5, q: 20 })],
      ['input', JSON.stringify({ t: 'mm', x: -0.1, y: 0.5, q: 21 })],
      ['input', JSON.stringify({ t: 'mm', x: '0.5', y: 0.5, q: 22 })],
      ['input', JSON.stringify({ t: 'mm', x: 0.5, y: 0.5, q: -3 })],
      ['input', JSON.stringify({ t: 'md', b: 9, x: 0.5, y: 0.5 })],
      ['input', JSON.stringify({ t: 'kd', code: 'NotAKey' })],
      ['input', JSON.stringify({ t: 'kd', code: { toString: 'KeyB' } })],
      ['input', JSON.stringify({ t: 'combo', codes: ['ControlLeft', 'Nope'] })],
      ['input', JSON.stringify({ t: 'mw', dx: 0, dy: 1e9 })],
      ['input', JSON.stringify({ t: 'txt', s: 'x'.repeat(10001) })],
      ['mouse', JSON.stringify({ t: 'kd', code: 'KeyB' })],
      ['mouse', JSON.stringify({ t: 'mm', x: 0.5, y: Number.MAX_VALUE })],
      ['ctl', 'kein json'],
      ['ctl', JSON.stringify({ t: 'unknown' })],
      ['ctl', JSON.stringify({ t: 'display', id: { x: 1 } })],
      ['ctl', JSON.stringify({ t: 'chat', text: 'y'.repeat(70000) })],
      ['ctl', JSON.stringify({ t: 'fs-mkdir', rid: 5, parent: '/tmp', name: '../ausbruch' })],
    ];
    for (const [label, text] of bad) assert.ok(await call(s.page, 'send', label, text), `sent on ${label}: ${text.slice(0, 40)}`);
    // The answer also shows that the malformed ctl messages did not stop the panel from handling
    // that channel.
    await pong(s, 2);
    const { x, y } = await obs.pointer();
    assert.deepEqual([x, y], [320, 360], 'no bad message moved the pointer');
    // 56 is the keycode of B, the key named in two of the messages: once inside an object instead
    // of a string, once on the mouse channel, where keys do not belong.
    assert.ok(!(await obs.held()).keys.includes(56), 'no bad message pressed a key');
    const mkdir = await until(async () => (await call(s.page, 'messages', 'ctl', 'fs-mkdir')).find((m) => m.rid === 5), 'the refused folder');
    // The name would lead out of /tmp. The viewer gets an answer under its own rid, but only a
    // general text that tells nothing about the path.
    assert.deepEqual(mkdir, { t: 'fs-mkdir', rid: 5, ok: false, error: 'İşlem başarısız.' });
    assert.equal((await call(s.page, 'state')).conn, 'connected');

    // The clipboard both ways: the viewer's text lands on the X clipboard and is not echoed;
    // text copied here reaches the viewer.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'clip-text', text: 'Uzaktan gelen metin' }));
    await until(async () => (await obs.readSelection('UTF8_STRING'))?.toString('utf8') === 'Uzaktan gelen metin', 'the viewer’s text on the X clipboard');
    // The observer becomes the owner of the X clipboard, which is what a program does when its
    // user copies something.
    await obs.ownSelection({ UTF8_STRING: Buffer.from('Burada kopyalandı', 'utf8') });
    await until(async () => (await call(s.page, 'messages', 'ctl', 'clip-text')).some((m) => m.text === 'Burada kopyalandı'), 'the local copy at the viewer');
    // Checked after the later local copy has arrived: ctl is ordered, so an echo sent before that
    // copy would already be in the list.
    assert.ok(!(await call(s.page, 'messages', 'ctl', 'clip-text')).some((m) => m.text === 'Uzaktan gelen metin'), 'the viewer’s own text is not sent back');

    // The file manager's top level, with the files permission.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'fs-list', rid: 7, path: '' }));
    const listing = await until(async () => (await call(s.page, 'messages', 'ctl', 'fs-list')).find((m) => m.rid === 7), 'the listing');
    assert.equal(listing.ok, true);
    // Only the form is checked, because the entries depend on the machine.
    assert.ok(Array.isArray((listing.result as { entries?: unknown }).entries));

    // The second monitor, on the same sender: no new offer.
    const second = (hello.displays as Array<{ id: string }>)[1]!.id;
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'display', id: second }));
    const display = await until(async () => (await call(s.page, 'messages', 'ctl', 'display')).at(-1), 'the display message');
    // The switch keeps the local cursor and the native capture; only the current display changes.
    assert.deepEqual(display, { t: 'display', current: second, cursorMode: 'local', capture: 'x11-native' });
    await until(async () => near(await pixel(s), GREEN), 'the second monitor’s picture');
    // The counter has to stay above every one accepted before, or the move would be dropped as
    // stale.
    await call(s.page, 'send', 'mouse', JSON.stringify({ t: 'mm', x: 0.5, y: 0.5, q: 30 }));
    // The second monitor starts at 1280, so its middle is 1280 + 640 = 1920.
    await until(async () => { const p = await obs.pointer(); return p.x === 1920 && p.y === 360; }, 'input mapped onto the second monitor');

    // The helper dies; its supervisor restarts it and the panel takes up native capture again.
    const displaysBefore = (await call(s.page, 'messages', 'ctl', 'display')).length;
    // SIGKILL gives the helper no chance to close its connections or say goodbye.
    host.app.helper.proc?.kill('SIGKILL');
    // Compares the number of announcements, since one from before the restart would otherwise
    // satisfy the wait.
    await until(async () => (await call(s.page, 'messages', 'ctl', 'display')).length > displaysBefore, 'a capture announced after the restart', 30000);
    // A colour not shown before: a picture that merely stayed on the track could not turn yellow.
    await obs.window(W / 2, 0, 600, 400, 0, 0xffff00);
    await until(async () => near(await pixel(s), YELLOW), 'the recovered capture shows changes');
    assert.equal((await call(s.page, 'state')).conn, 'connected');

    // Back to the first monitor; then a viewer that cannot draw a cursor gets the platform's
    // capture. Chromium offers one source per monitor here and picks the first, so the second
    // monitor is refused under platform capture and the first stays.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'display', id: (hello.displays as Array<{ id: string }>)[0]!.id }));
    // Waits for the picture before sending input, so the next move is mapped onto the first
    // monitor.
    await until(async () => near(await pixel(s), MAGENTA), 'the first monitor again');
    await call(s.page, 'send', 'mouse', JSON.stringify({ t: 'mm', x: 0.5, y: 0.5, q: 31 }));
    // The pointer stays at 640, 360 from here on; the check after control is withdrawn compares
    // with this position.
    await until(async () => { const p = await obs.pointer(); return p.x === 640 && p.y === 360; }, 'input on the first monitor');
    // A second hello replaces what the viewer said at the start. The empty caps mean that it
    // cannot draw the cursor itself, so the cursor must be part of the picture.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'hello', viewOnly: false, quality: 'balanced', caps: [] }));
    await until(async () => (await call(s.page, 'messages', 'ctl', 'display')).at(-1)?.cursorMode === 'embedded', 'the switch to embedded cursor', 30000);
    assert.equal((await call(s.page, 'messages', 'ctl', 'display')).at(-1)!.capture, 'x11-screen');
    // Again a new colour, so the match can come only from the capture that has just taken over.
    await obs.window(0, 0, 600, 400, 0, 0x00ffff);
    await until(async () => near(await pixel(s), [0, 255, 255]), 'platform capture of the first monitor');
    const plat = await call(s.page, 'state');
    assert.ok(Math.abs(plat.width / plat.height - 16 / 9) < 0.05, `one monitor (${plat.width}×${plat.height})`);
    // Counted before the request: a refused switch must add a notice but no further display
    // message.
    const shown = (await call(s.page, 'messages', 'ctl', 'display')).length;
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'display', id: second }));
    const notice = await until(async () => (await call(s.page, 'messages', 'ctl', 'notice')).at(-1), 'the refusal notice', 30000);
    assert.deepEqual(notice, { t: 'notice', text: 'Ekran değiştirilemedi.' });
    assert.equal((await call(s.page, 'messages', 'ctl', 'display')).length, shown, 'the first monitor stays');
    // Covers both display switches, the restart of the helper and the change of the capture
    // method.
    assert.equal(s.signals.filter(([k]) => k === 'offer').length, 1, 'still the first offer');

    // Sound, where a sound server could be started for the test.
    await t.test('sound: a tone played on the shared computer reaches the peer', { skip: pulse ? false : pulseWhy }, async () => {
      const p = pulse!;
      assert.ok(await call(s.page, 'hasAudio'), 'an audio track is sent');
      const tone = spawn('pacat', ['--raw', '--format=s16le', '--rate=44100', '--channels=1', '-d', 'velgu'], { env: { ...process.env, PULSE_SERVER: p.server }, stdio: ['pipe', 'ignore', 'ignore'] });
      tone.stdin!.on('error', () => { /* pacat is stopped as soon as the tone has arrived */ });
      // Six seconds at 44 100 samples a second and two bytes a sample, 529 200 bytes, so that the
      // tone lasts while the test looks for it.
      const samples = Buffer.alloc(44100 * 2 * 6);
      // A sine of 440 Hz with a peak of 20 000, below the 32 767 that a 16-bit sample can hold.
      // Sample i lies at byte 2 × i.
      for (let i = 0; i < samples.length / 2; i++) samples.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / 44100) * 20000), i * 2);
      tone.stdin!.end(samples);
      try {
        // A null reading counts as 0 here and as 1 in the wait for silence, so in neither case
        // does a reading that is not there yet pass for the result.
        await until(async () => ((await call(s.page, 'energy', 500)) ?? 0) > 0.02, 'the tone at the peer', 20000);
        // The sound permission withdrawn: the track stays, silent.
        await inPanel(host, 'document.querySelector("#perm-audio").click()');
        await until(async () => ((await call(s.page, 'energy', 400)) ?? 1) < 0.005, 'silence with the permission off', 10000);
        // The track must still exist: silence by removing it would have needed a new negotiation.
        assert.ok(await call(s.page, 'hasAudio'));
      } finally {
        tone.kill();
      }
    });

    // Control withdrawn in the panel: the viewer is told and input stops.
    await inPanel(host, 'document.querySelector("#perm-control").click()');
    await until(async () => (await call(s.page, 'messages', 'ctl', 'perms')).some((m) => (m.perms as { control?: boolean }).control === false), 'the perms message');
    // The sound switch was turned off only if the sound part ran, that is when pulse is set;
    // otherwise audio is still true.
    assert.deepEqual((await call(s.page, 'messages', 'ctl', 'perms')).at(-1), { t: 'perms', perms: { control: false, clipboard: true, files: true, audio: !pulse } });
    // Would put the pointer at 128, 72 if control were still in force.
    await call(s.page, 'send', 'mouse', JSON.stringify({ t: 'mm', x: 0.1, y: 0.1, q: 40 }));
    await call(s.page, 'send', 'input', JSON.stringify({ t: 'kd', code: 'KeyB' }));
    await pong(s, 3);
    // Time for a wrongly accepted input message to reach the X server before the pointer and the
    // keys are read.
    await new Promise((r) => setTimeout(r, 400));
    const after = await obs.pointer();
    assert.deepEqual([after.x, after.y], [640, 360], 'the pointer stays');
    assert.ok(!(await obs.held()).keys.includes(56), 'KeyB was not pressed');

    // The end button: the viewer gets bye, the session is gone.
    await inPanel(host, 'document.querySelector(".panel-foot .btn.danger").click()');
    await until(async () => (await call(s.page, 'messages', 'ctl', 'bye'))[0], 'bye on ctl');
    assert.deepEqual((await call(s.page, 'messages', 'ctl', 'bye'))[0], { t: 'bye', reason: 'host-closed' });
    // The end is told twice, over the data channel and through the rendezvous server, so a viewer
    // whose connection is already gone learns of it too.
    await until(() => s.signals.some(([k]) => k === 'bye'), 'the bye signal');
    await until(() => host.app.sessions.hosts.size === 0 && !host.panel(), 'the session and its panel gone');
  } catch (err) {
    try { execFileSync('import', ['-window', 'root', '/tmp/i13-fail.png'], { env: { ...process.env, DISPLAY: xvfb.display } }); } catch { /* only a look */ }
    // Gathered before the session is closed, while the page can still answer. The panel may
    // already be gone, so a failed question to it gives null and does not hide the error that is
    // thrown again below.
    console.error('panel console:', await inPanel(host, 'globalThis.__logs').catch(() => null), await call(s.page, 'state'), await pixel(s),
      JSON.stringify((await call(s.page, 'messages', 'ctl', 'hstats')).at(-1)), JSON.stringify(await call(s.page, 'messages', 'ctl', 'display')));
    throw err;
  } finally {
    // Runs after a failure as well, so the next test does not meet this session.
    await s.close();
  }
});

test('the fast path: a peer that decodes H.264 gets the helper\'s frames on `video`, starting with a key frame whose picture is the screen; key frames after a request and after a display switch; the WebRTC track when the peer cannot decode', async () => {
  // The last argument names what the viewer can decode; the other tests leave it out and get the
  // picture on the WebRTC track.
  const s = await openSession(browser, viewer, host.deviceId, host.app.sessions.tempPassword, undefined, ['h264']);
  const parts = async () => (await call(s.page, 'videoParts')).parts;
  /** A configuration after `from`, then a key frame of the given size right behind it. */
  const keyAfter = async (from: number, what: string, size?: [number, number]) => until(async () => {
    // Looks only at parts that came after from, and at the first part of each message, so the
    // later pieces of a large frame do not stand between a configuration and its frame.
    const list = (await parts()).slice(from).filter((p) => p.index === 0);
    const c = list.findIndex((p) => p.kind === 1);
    // The frame must follow the configuration directly: with the configuration at place 3, only
    // place 4 is looked at. Without a configuration there is no frame yet, and until() tries
    // again.
    const f = c < 0 ? undefined : list[c + 1];
    return f && f.kind === 2 && f.key && (!size || (f.width === size[0] && f.height === size[1])) ? f : null;
  }, what, 30000);
  try {
    await until(() => host.panel(), 'the panel window');
    host.app.windows.mainWindow()?.hide();
    await paint(0xff00ff, 0x00ff00);
    const path = await until(async () => (await call(s.page, 'messages', 'ctl', 'video')).at(-1), 'the path of the picture', 40000);
    // The viewer is told which way the picture takes, so it knows whether to decode the channel or
    // show the track.
    assert.deepEqual(path, { t: 'video', path: 'helper', codec: 'h264' });
    const display = await until(async () => (await call(s.page, 'messages', 'ctl', 'display')).at(-1), 'the capture announced');
    assert.deepEqual([display.cursorMode, display.capture], ['local', 'x11-ffmpeg'], 'no cursor in the picture: it travels on its own');
    // The first thing on `video` is a configuration, the first frame a key frame of the monitor.
    await keyAfter(0, 'the first key frame', [1280, 720]);
    // Without from, so this is the list since the channel opened: place 0 must be the
    // configuration and place 1 the first frame.
    const first = (await parts()).filter((p) => p.index === 0);
    assert.equal(first[0]!.kind, 1);
    // Both sides run on one machine here, so the capture time can be compared directly with
    // Date.now().
    assert.ok(Math.abs(Date.now() - first[1]!.time) < 5000, 'capture times on this computer\'s clock');
    await until(async () => near(await call(s.page, 'fastPixel', 0.1, 0.1), MAGENTA), 'the first monitor decoded by the peer');
    assert.ok(near(await call(s.page, 'fastPixel', 0.9, 0.9), [0, 0, 0]) || !near(await call(s.page, 'fastPixel', 0.9, 0.9), MAGENTA), 'only the painted window is magenta');
    // No more key frames unasked; one after a request.
    await new Promise((r) => setTimeout(r, 1500));
    const before = (await parts()).length;
    // In the 1.5 s before this no key frame was asked for, so the one from the start is still the
    // only one.
    assert.equal((await parts()).filter((p) => p.kind === 2 && p.key && p.index === 0).length, 1, 'one key frame so far');
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'key' }));
    // keyAfter() also wants a configuration ahead of the frame, so a request must bring both
    // again.
    await keyAfter(before, 'a key frame after the request');
    // The second monitor: a new configuration and key frame, and its picture.
    const hello = (await call(s.page, 'messages', 'ctl', 'hello'))[0]!;
    const second = (hello.displays as Array<{ id: string }>)[1]!.id;
    // Taken before the request is sent; a count taken afterwards could already include the new
    // configuration and miss it.
    const atSwitch = (await parts()).length;
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'display', id: second }));
    await keyAfter(atSwitch, 'a key frame after the display switch', [1280, 720]);
    await until(async () => near(await call(s.page, 'fastPixel', 0.1, 0.1), GREEN), 'the second monitor decoded by the peer');
    // The sharing side's statistics speak of the fast path.
    const stats = await until(async () => (await call(s.page, 'messages', 'ctl', 'hstats')).map((m) => m.s as Record<string, unknown>).find((h) => h.fast), 'statistics of the fast path', 20000);
    const fast = stats.fast as Record<string, unknown>;
    assert.deepEqual([fast.path, fast.codec, fast.width, fast.height], ['helper', 'h264', 1280, 720]);
    assert.ok((fast.sentFps as number) > 0 && (fast.kbps as number) > 0, JSON.stringify(fast));
    // A peer that cannot decode after all: the WebRTC track takes the picture again.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'video-fail' }));
    await until(async () => (await call(s.page, 'messages', 'ctl', 'video')).at(-1)?.path === 'webrtc', 'the WebRTC path announced', 30000);
    // Green belongs to the second monitor, so the change of path has kept the chosen display.
    await until(async () => near(await pixel(s), GREEN), 'the WebRTC picture of the second monitor');
  } finally {
    await s.close();
    // Waits so that the next test starts without a session on the host. A time-out here is
    // ignored, because it would cover the error of the test itself.
    await until(() => host.app.sessions.hosts.size === 0, 'the session gone', 30000).catch(() => {});
  }
});

test('approval: the request waits for the user; files switched off there are refused in the session, which the viewer ends', async () => {
  // With an empty password the request is put before the user, and the session starts only after
  // the acceptance.
  const s = await openSession(browser, viewer, host.deviceId, '');
  try {
    // The panel may not have opened yet; the failed question then counts as an empty text and is
    // asked again.
    await until(async () => (await inPanel<string>(host, 'document.querySelector(".status-text")?.textContent ?? ""').catch(() => '')) === 'Bağlantı isteği', 'the approval screen');
    const rows = await inPanel<string[]>(host, '[...document.querySelectorAll(".perm-title")].map((e) => e.textContent)');
    assert.deepEqual(rows, ['Fare ve klavye kontrolü', 'Pano paylaşımı', 'Dosya aktarımı', 'Ses aktarımı']);
    // The countdown runs on the real clock here, so up to two seconds may have gone by before it
    // is read.
    assert.match(await inPanel<string>(host, 'document.querySelector(".countdown-text").textContent'), /^(60|59|58) sn$/);
    // Changed before the acceptance, so the choice belongs to the decision and the session starts
    // with files off.
    await inPanel(host, 'document.querySelector("#perm-files").click()');
    // A double click on "Kabul et" accepts once.
    await inPanel(host, '(() => { const b = [...document.querySelectorAll(".panel-foot .btn")].find((x) => x.textContent.includes("Kabul et")); b.click(); b.click(); })()');
    const hello = await until(async () => (await call(s.page, 'messages', 'ctl', 'hello'))[0], 'the hello after acceptance', 40000);
    // The first message of the session already shows the user's choice; no separate perms message
    // is needed.
    assert.deepEqual(hello.perms, { control: true, clipboard: true, files: false, audio: true });

    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'fs-list', rid: 1, path: '' }));
    const answer = await until(async () => (await call(s.page, 'messages', 'ctl', 'fs-list'))[0], 'the fs-list answer');
    // Refused for the missing permission and answered under the viewer's rid, so the file manager
    // can match the answer to its request.
    assert.deepEqual(answer, { t: 'fs-list', rid: 1, ok: false, error: 'Dosya erişimine izin verilmedi.' });
    // A new folder is refused as promptly, not left to the viewer's time-out.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'fs-mkdir', rid: 2, parent: '/tmp', name: 'yeni' }));
    const refused = await until(async () => (await call(s.page, 'messages', 'ctl', 'fs-mkdir'))[0], 'the fs-mkdir answer');
    assert.deepEqual(refused, { t: 'fs-mkdir', rid: 2, ok: false, error: 'Dosya erişimine izin verilmedi.' });

    // The viewer's goodbye: the user sees the ended screen before the panel closes itself.
    await call(s.page, 'send', 'ctl', JSON.stringify({ t: 'bye' }));
    await until(() => host.app.sessions.hosts.size === 0, 'the session ended by the viewer');
    // Read as soon as the session is gone, because the ended screen stays only a short while
    // before the window closes.
    assert.equal(await inPanel<string>(host, 'document.querySelector(".ended-text")?.textContent ?? ""'), 'Karşı taraf bağlantıyı sonlandırdı.');
    await until(() => !host.panel(), 'the panel closed');
  } finally {
    await s.close();
  }
});

test('a flooding viewer: the panel keeps answering its user, starts only bounded work, and its end button still ends the session', async () => {
  const s = await openSession(browser, viewer, host.deviceId, host.app.sessions.tempPassword);
  try {
    const hello = await until(async () => (await call(s.page, 'messages', 'ctl', 'hello'))[0], 'the panel’s hello', 40000);
    await until(() => host.panel(), 'the panel window');
    const ids = (hello.displays as Array<{ id: string }>).map((d) => d.id);
    // The replacement removes the quotes around a value that is {i} alone, so a number put in its
    // place gives a numeric rid. In the chat line {i} is only a part of the string and the quotes
    // stay.
    const flood = [
      { t: 'quality', preset: 'speed' }, { t: 'quality', preset: 'balanced' }, { t: 'fs-list', rid: '{i}', path: '' },
      { t: 'refresh-displays' }, { t: 'display', id: ids[1] }, { t: 'display', id: ids[0] }, { t: 'chat', text: 'satır {i}' },
    ].map((m) => JSON.stringify(m).replace('"{i}"', '{i}'));
    // The number of elements in the page stands for the size of everything the panel draws; it is
    // compared before and after the flood.
    const nodes = (): Promise<number> => inPanel<number>(host, 'document.getElementsByTagName("*").length');
    const nodesBefore = await nodes();
    // 10 000 messages a second for four seconds; meanwhile the panel's page must keep answering.
    const flooding = call(s.page, 'flood', 'ctl', flood, 10000, 4);
    let done = false;
    // The flood goes on while the loop below asks the panel questions; this flag ends the loop
    // once the last message is out.
    void flooding.finally(() => { done = true; });
    let worst = 0;
    while (!done) {
      const t0 = Date.now();
      // The question is answered by the page's own thread, so a page busy with messages answers
      // late. The slowest answer is kept in worst.
      await inPanel(host, 'document.querySelector(".panel-foot .btn.danger") !== null');
      worst = Math.max(worst, Date.now() - t0);
      await new Promise((r) => setTimeout(r, 50));
    }
    const sent = await flooding;
    console.log(`flood: ${sent} messages; the panel's slowest answer during it: ${worst} ms`);
    // At full speed it would be 10 000 × 4 = 40 000 messages. The low bound leaves room for slow
    // machines and still makes sure that there was a flood.
    assert.ok(sent > 5000, `flood sent ${sent}`);
    assert.ok(worst < 5000, `the panel froze for ${worst} ms`);
    // Lets the panel work off what is still queued before its elements and its answers are
    // counted.
    await new Promise((r) => setTimeout(r, 1000));
    const nodesAfter = await nodes();
    console.log(`the panel's elements: ${nodesBefore} before the flood, ${nodesAfter} after it`);
    // 500 chat lines of three elements each at most, and little else.
    assert.ok(nodesAfter - nodesBefore <= 3 * 500 + 100, `elements added: ${nodesAfter - nodesBefore}`);
    const lists = await call(s.page, 'messages', 'ctl', 'fs-list');
    const listed = lists.filter((m) => m.ok === true).length;
    assert.ok(listed <= 200, `listings done: ${listed}`);
    // Either some listings were answered as busy, or so few answers were sent in all that the work
    // was bounded anyway.
    assert.ok(lists.some((m) => m.error === 'Önceki istekler sürüyor; biraz sonra yeniden deneyin.') || lists.length < 100, 'the rest refused busy');
    const hellos = (await call(s.page, 'messages', 'ctl', 'hello')).length;
    // Each answered refresh-displays brings another hello, so their number shows how many display
    // lists were made.
    assert.ok(hellos <= 40, `display lists answered: ${hellos}`);
    const notices = (await call(s.page, 'messages', 'ctl', 'notice')).filter((m) => m.text === 'Çok fazla istek geldi; bu tür istekler bir süre yanıtlanmayacak.');
    // At least one notice, so the viewer knows why answers stay out, and few enough that the
    // notices do not become a flood of their own.
    assert.ok(notices.length >= 1 && notices.length <= 40, `told of the limit: ${notices.length}`);
    const bubbles = await inPanel<number>(host, 'document.querySelectorAll(".chat-list .bubble").length');
    assert.ok(bubbles <= 500, `chat bubbles: ${bubbles}`);

    // The user's way out must still work after the flood, through the same button as in a quiet
    // session.
    await inPanel(host, 'document.querySelector(".panel-foot .btn.danger").click()');
    await until(async () => (await call(s.page, 'messages', 'ctl', 'bye'))[0], 'bye on ctl');
    await until(() => host.app.sessions.hosts.size === 0 && !host.panel(), 'the session and its panel gone');
  } finally {
    await s.close();
  }
});

test('a path in the middle that rewrites the answer\'s or the offer\'s fingerprint: the panel says why, the session ends, nothing reaches the X server', async () => {
  // Has the form of a real SHA-256 fingerprint, 32 bytes in hexadecimal, so the description still
  // parses; it just belongs to no certificate of either side.
  const EVIL = `a=fingerprint:sha-256 ${Array(32).fill('EE').join(':')}`;
  // Replaces every fingerprint line in the description. The dot does not match a carriage return,
  // so the line endings stay as they were.
  const rewrite = (sdp: unknown) => String(sdp).replace(/^a=fingerprint:.*$/gm, EVIL);
  // Both originals are bound and kept: the replacements call them, and the finally block puts them
  // back.
  const signal = viewer.signaling.signal.bind(viewer.signaling);
  const route = viewer.sessions.routeSignal.bind(viewer.sessions);
  const paths: Array<[string, () => void]> = [
    ['the answer on its way to the sharing side', () => {
      // Changes a copy of the payload, and only for the answer; the other signals pass as they
      // are.
      viewer.signaling.signal = (sid, kind, payload) =>
        signal(sid, kind, kind === 'answer' ? { ...(payload as Record<string, unknown>), sdp: rewrite((payload as Record<string, unknown>).sdp) } : payload);
    }],
    ['the offer on its way to the viewer', () => {
      // Sits where signals enter the viewer, so the host has sent a correct offer and only the
      // viewer's side sees the changed one.
      viewer.sessions.routeSignal = (sid, kind, payload) => route(sid, kind, kind === 'offer' ? { ...payload, sdp: rewrite(payload.sdp) } : payload);
    }],
  ];
  for (const [what, install] of paths) {
    install();
    const before = await obs.pointer();
    const s = await openSession(browser, viewer, host.deviceId, host.app.sessions.tempPassword);
    try {
      // The panel may not be open yet or may be loading; a failed question counts as empty text
      // until the message shows.
      await until(async () => (await inPanel<string>(host, 'document.body.innerText').catch(() => '')).includes('Bağlantı doğrulanamadı; güvenliğiniz için oturum sonlandırıldı.'), `${what}: the panel says why`, 40000);
      await until(() => host.app.sessions.hosts.size === 0, `${what}: the session ended`);
      await until(() => s.signals.some(([k, p]) => k === 'bye' && p.reason === 'unverified'), `${what}: the viewer is told why`);
      assert.notEqual((await call(s.page, 'state')).conn, 'connected', what);
      // With the answer rewritten, the genuine offer had already reached the viewer's window, so
      // one is counted. With the offer rewritten it must be stopped before that, so there is none.
      assert.deepEqual(s.signals.filter(([k]) => k === 'offer').length, what.includes('answer') ? 1 : 0, `${what}: no unverified offer reached the viewer's window`);
      assert.deepEqual(await obs.pointer(), before, `${what}: no input on the X server`);
    } finally {
      // Restored after each case, or the second one would run with both rewrites in place.
      viewer.signaling.signal = signal;
      viewer.sessions.routeSignal = route;
      await s.close();
    }
    // The old panel must be gone before the next case, since its message is the very text that the
    // next case waits for.
    await until(() => !host.panel(), `${what}: the panel closed itself`, 20000);
  }
});
