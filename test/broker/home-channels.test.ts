/*
 * Drives the home window's channels by name and checks what they return, store and push. Each call
 * of setup builds a separate installation: real settings and data stores in a temporary directory,
 * a fake shell with one main window, and recording substitutes for signaling, sessions, the
 * updater and the app's own actions. A test invokes a channel on the window, then reads the
 * stores, the messages sent to the window and the counters. Delayed work goes into a list instead
 * of a clock, so a test sees the requested delay and runs the callback by hand. The sealing key is
 * set at load, before the first store is created.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { randomBytes } from 'node:crypto';
import { FakeShell, type FakeWindow } from '../../src/platform/fake.js';
import { Ipc } from '../../src/main/ipc.js';
import { UserError } from '../../src/common/errors.js';
import { createStores } from '../../src/main/stores.js';
import { setSealKeyForTesting } from '../../src/main/seal.js';
import { deriveKey } from '../../src/main/credentials.js';
import { registerHomeChannels, type HomeSignaling, type HomeUpdater, type UpdateOffer } from '../../src/main/home-channels.js';
import type { RegistrationInfo, SignalingState } from '../../src/main/signaling.js';

setSealKeyForTesting(randomBytes(32));
/**
 * Every setup adds its directory here. Removal waits until all tests are done, because some of
 * them read files from the directory after their calls.
 */
const dirs: string[] = [];
after(() => { for (const d of dirs) rmSync(d, { recursive: true, force: true }); });

/**
 * Records what the channels ask of the server connection. Tests change state to simulate a lost
 * connection and fill answers with one function per server method.
 */
class FakeSignaling implements HomeSignaling {
  state: SignalingState = 'online';
  info: RegistrationInfo | null = { deviceId: '123456789', iceServers: [], publicIp: '203.0.113.5', accountName: null };
  starts = 0;
  profileUpdates = 0;
  calls: { method: string; args: unknown[] }[] = [];
  answers: Record<string, (...args: unknown[]) => unknown> = {};
  async start(): Promise<void> { this.starts++; }
  async updateProfile(): Promise<void> { this.profileUpdates++; }
  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    // Throws before recording, so calls lists only what was asked while online.
    if (this.state !== 'online') throw new Error('offline');
    this.calls.push({ method, args });
    const answer = this.answers[method];
    // A method without a prepared answer is recorded and then fails, so a call the test did not
    // foresee gets no silent success.
    if (!answer) throw new Error(`unexpected ${method}`);
    return answer(...args);
  }
}

/**
 * The defaults describe a development build with an empty environment, no update offer and no
 * updater. Everything the tests inspect comes back in the result, and two calls share nothing but
 * the directory list.
 */
function setup(options: { env?: NodeJS.ProcessEnv; packaged?: boolean; offer?: UpdateOffer | null; updater?: HomeUpdater } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-home-'));
  dirs.push(dir);
  // The stores get an empty environment of their own. Variables given in options.env reach only
  // registerHomeChannels further down.
  const { settings, data } = createStores({ dir, env: {} });
  // The same ID as in the signaling info and in the self-connection check of the sessions object,
  // so all three agree on which device this is.
  settings.set({ deviceId: '123456789' });
  const shell = new FakeShell({ isPackaged: options.packaged ?? false });
  // The two objects need each other: Ipc looks windows up in the shell lazily through this
  // function, and the shell is given the finished Ipc on the next line.
  const ipc = new Ipc((id) => shell.windowById(id));
  shell.attach(ipc);
  const win: FakeWindow = shell.createWindow({
    kind: 'main', url: 'app://velgu/main/index', title: 'Velgü', width: 1240, height: 800, minWidth: 980, minHeight: 640,
    backgroundThrottling: true, backgroundColor: '#0b1220', iconPath: '',
  });
  const signaling = new FakeSignaling();
  // Stands for the session manager. The new password is written through this, so app:state and
  // app:refreshPassword see the same value.
  const sessions = {
    tempPassword: 'abcd2345',
    opened: [] as unknown[][],
    regeneratePassword() { this.tempPassword = 'wxyz6789'; return this.tempPassword; },
    openViewer(...args: unknown[]) {
      // Opening the installation's own ID throws a UserError, which lets the connect test see such
      // an error come back as a result instead of a rejection.
      if (args[0] === '123456789') throw new UserError('Kendi bilgisayarınıza bağlanamazsınız.');
      this.opened.push(args);
      return {};
    },
    activeSummary: () => [{ role: 'viewer' as const, name: 'Ofis', id: '987654321' }],
  };
  // Callbacks are collected with their delay and never run on their own; the returned number is
  // just the new length of the list.
  const timers: { fn: () => void; ms: number }[] = [];
  const lines: string[] = [];
  // Counts how often the channels asked the app to quit, refresh the tray or apply the login item,
  // none of which really happens here.
  const hooks = { quits: 0, trays: 0, loginItems: 0 };
  const home = registerHomeChannels({
    ipc, shell, settings, data, signaling, sessions,
    updater: options.updater ?? null,
    getMainWindow: () => win,
    app: {
      quit: () => { hooks.quits++; },
      updateTray: () => { hooks.trays++; },
      applyLoginItem: () => { hooks.loginItems++; },
      helperOk: () => false,
      updateOffer: () => options.offer ?? null,
    },
    env: options.env ?? {},
    writeLine: (l) => lines.push(l),
    timers: { setTimeout: (fn, ms) => { timers.push({ fn, ms }); return timers.length; } },
    hostName: () => 'PC-7',
    version: '1.2.3',
  });
  return { dir, settings, data, shell, win, signaling, sessions, timers, lines, hooks, home };
}

describe('state record and push', () => {
  test('app:state reflects every source; a push reaches the window, the tray and the state file', async () => {
    const { dir, win, hooks, home } = setup({ env: {} });
    const state = await win.invoke('app:state');
    // The comparison covers the whole record, so a field added to or dropped from app:state must
    // be changed here too.
    assert.deepEqual(state, {
      deviceId: '123456789', password: 'abcd2345', status: 'online', publicIp: '203.0.113.5', displayName: '', hostName: 'PC-7',
      allowIncoming: true, unattended: false, account: null, version: '1.2.3', serverUrl: 'http://127.0.0.1:5080',
      activeSessions: [{ role: 'viewer', name: 'Ofis', id: '987654321' }], helperOk: false, serverProblem: null, update: null, unreadMessages: 0,
    });
    home.pushState();
    assert.deepEqual(win.sentOn('app:state'), [[state]]);
    // Exactly one tray update, from pushState. Reading the state through the channel beforehand
    // refreshed nothing.
    assert.equal(hooks.trays, 1);

    // The file goes into the first installation's directory, which exists already, while a second
    // installation writes it.
    const file = join(dir, 'state.json');
    const withFile = setup({ env: { VELGU_STATE_FILE: file } });
    withFile.home.pushState();
    // The file carries four fields only, not the full record that the window gets.
    assert.deepEqual(JSON.parse(readFileSync(file, 'utf8')), { deviceId: '123456789', password: 'abcd2345', status: 'online', version: '1.2.3' });
    // The mask picks the permission bits of group and others. Mode 600 gives 0 and passes, while
    // 644 would leave 044 and fail.
    assert.equal(statSync(file).mode & 0o077, 0, 'the password in it is private to the user');
    // The parent directory does not exist, so the write fails. The push must still return
    // normally, since a throw would fail the test.
    const broken = setup({ env: { VELGU_STATE_FILE: join(dir, 'no/such/dir/state.json') } });
    broken.home.pushState(); // ignored
  });
});

describe('settings', () => {
  test('only the editable keys can be read or written', async () => {
    const { settings, win, signaling, hooks } = setup();
    const got = (await win.invoke('settings:get')) as Record<string, unknown>;
    // Compares the key list in order, so both the selection and its sequence are fixed by this
    // test.
    assert.deepEqual(Object.keys(got), [
      'serverUrl', 'displayName', 'allowIncoming', 'discoverable', 'noPasswordPolicy', 'defaultPerms', 'lockOnDisconnect',
      'quality', 'codec', 'hideLocalCursor', 'downloadDir', 'clipAutoLimitMB', 'closeToTray', 'launchAtStartup', 'forceRelay',
    ]);
    assert.equal('deviceSecret' in got, false);

    // Three keys the page may not edit travel with one it may. The call still resolves to true:
    // the forbidden ones are dropped one by one and quality is applied.
    assert.equal(await win.invoke('settings:set', { deviceId: '000000001', unattended: { key: 'x' }, account: {}, quality: 'speed' }), true);
    assert.equal(settings.get('deviceId'), '123456789');
    assert.equal(settings.get('unattended'), null);
    assert.equal(settings.get('account'), null);
    assert.equal(settings.get('quality'), 'speed');
    // Quality concerns none of the three services, so the sum of their counters stays 0.
    assert.equal(signaling.starts + signaling.profileUpdates + hooks.loginItems, 0);
    assert.equal(win.sentOn('app:state').length, 1);
  });

  test('server, profile and login-item changes reach their services', async () => {
    const { settings, win, signaling, hooks } = setup();
    // Sends the address already stored. The decision to restart rests on a changed value, not on
    // the key being present.
    await win.invoke('settings:set', { serverUrl: settings.get('serverUrl') });
    assert.equal(signaling.starts, 0, 'the same address does not restart');
    // Both the address and the name change, yet only a restart follows. A separate profile update
    // would send the same name twice.
    await win.invoke('settings:set', { serverUrl: 'http://127.0.0.1:6000', displayName: 'X' });
    assert.deepEqual([signaling.starts, signaling.profileUpdates], [1, 0], 'a restart registers the profile anyway');
    // Discoverability is part of the profile, so changing it alone updates the profile without a
    // restart.
    await win.invoke('settings:set', { discoverable: false });
    assert.equal(signaling.profileUpdates, 1);
    await win.invoke('settings:set', { launchAtStartup: true });
    assert.equal(hooks.loginItems, 1);
    // Plain http:// to another computer is refused whole, however the page sends it.
    await assert.rejects(win.invoke('settings:set', { serverUrl: 'http://10.0.0.5:5080', displayName: 'Y' }), { message: /https:\/\/ ile başlamalı/ });
    // Everything still holds its earlier value, including the name that came in the same refused
    // call. The address is therefore checked before any key of the patch is written.
    assert.deepEqual([settings.get('serverUrl'), settings.get('displayName'), signaling.starts], ['http://127.0.0.1:6000', 'X', 1]);
  });

  test('display name is trimmed and cut to 64 characters, then sent to the server', async () => {
    const { settings, win, signaling } = setup();
    // 80 letters with blanks around them. Trimming comes before cutting: the other way round, the
    // three leading blanks would use up part of the 64 and leave 61 letters.
    const name = 'ş'.repeat(80);
    await win.invoke('app:setDisplayName', `   ${name}  `);
    assert.equal(settings.get('displayName'), 'ş'.repeat(64));
    assert.equal(signaling.profileUpdates, 1);
    // The page may send any value; 0 is turned into a real false before it is stored.
    await win.invoke('app:setAllowIncoming', 0);
    assert.equal(settings.get('allowIncoming'), false);
  });

  test('unattended password: too short fails, a good one is stored derived and flushed, empty removes it', async () => {
    const { dir, settings, win } = setup();
    // Eleven characters as typed, but only seven once the blanks are gone, so the minimum of eight
    // is measured after their removal.
    await assert.rejects(win.invoke('settings:setUnattended', ' abc d efg '), { message: 'Kalıcı şifre en az 8 karakter olmalı.' });
    assert.equal(settings.get('unattended'), null);

    assert.equal(await win.invoke('settings:setUnattended', 'gizli şifre 1'), true);
    // Reads the file as soon as the call resolves, so the setting must already be on disk by then
    // and not merely waiting for a later save.
    const onDisk = JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as { unattended: { salt: string; iter: number; key: string } };
    assert.equal(onDisk.unattended.iter, 100000);
    assert.equal(JSON.stringify(onDisk).includes('gizli'), false);
    // Repeats the derivation with the stored salt and the blank-free text. Equal keys show that a
    // password typed with other spacing leads to the same result.
    const key = await deriveKey('gizlişifre1', onDisk.unattended.salt, 100000);
    assert.equal(onDisk.unattended.key, key.toString('base64'), 'blanks are removed before deriving');
    assert.equal(((await win.invoke('app:state')) as { unattended: boolean }).unattended, true);
    // Blanks alone shrink to nothing and count as too short. Only a truly empty string, sent
    // further down, means removal, so a stray space bar cannot delete the password.
    await assert.rejects(win.invoke('settings:setUnattended', '   '), { message: 'Kalıcı şifre en az 8 karakter olmalı.' });
    assert.equal(((await win.invoke('app:state')) as { unattended: boolean }).unattended, true, 'blanks alone remove nothing');

    await win.invoke('settings:setUnattended', '');
    assert.equal(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')).unattended, null);
    assert.equal(((await win.invoke('app:state')) as { unattended: boolean }).unattended, false);
  });
});

describe('only the home window changes the installation', () => {
  test('a viewer or panel page gets permission-denied and changes nothing', async () => {
    // An offer is present, so the refusal of update:install below cannot be put down to a lack of
    // one.
    const { settings, shell, win, signaling, hooks } = setup({ offer: { version: '9.9.9', url: 'x', size: 1 } });
    // Taken before the loop and compared after it, so a change made by either kind of page would
    // show.
    const before = { serverUrl: settings.get('serverUrl'), allowIncoming: settings.get('allowIncoming'), displayName: settings.get('displayName') };
    for (const kind of ['viewer', 'host'] as const) {
      const page = shell.createWindow({
        kind, url: `app://velgu/${kind}/index`, title: 'Velgü', width: 800, height: 600, minWidth: 400, minHeight: 300,
        backgroundThrottling: false, backgroundColor: '#000', iconPath: '',
      });
      // Channels that write settings, account data or contacts, or start an installation. A new
      // channel of that sort belongs in this list.
      const calls: Array<[string, ...unknown[]]> = [
        ['settings:set', { serverUrl: 'http://198.51.100.7:5080', allowIncoming: true }],
        ['settings:setUnattended', 'kotu niyetli sifre'],
        ['settings:chooseDownloadDir'],
        ['app:setAllowIncoming', true],
        ['app:setDisplayName', 'Kötü'],
        ['account:login', 'a@b.c', 'x'],
        ['account:register', 'a@b.c', 'x', 'y'],
        ['account:logout'],
        ['contacts:save', { deviceId: '111222333', name: 'x' }],
        ['contacts:remove', 'x'],
        ['update:install'],
      ];
      for (const [channel, ...args] of calls) {
        // Checks the error code, not the text. The arguments are mostly usable ones, so the
        // refusal has to come from the kind of page that calls.
        await assert.rejects(page.invoke(channel, ...args), { code: 'permission-denied' }, `${kind} ${channel}`);
      }
      // Reading stays open to every page.
      assert.equal(typeof (await page.invoke('app:state')), 'object');
    }
    assert.deepEqual({ serverUrl: settings.get('serverUrl'), allowIncoming: settings.get('allowIncoming'), displayName: settings.get('displayName') }, before);
    assert.equal(settings.get('unattended'), null);
    assert.equal(signaling.starts + signaling.profileUpdates + hooks.quits, 0);
    // The home window itself still may.
    assert.equal(await win.invoke('settings:set', { quality: 'speed' }), true);
    assert.equal(settings.get('quality'), 'speed');
  });
});

describe('messages', () => {
  test('msg:send: offline, every server error text, and success with the recent name', async () => {
    const { data, win, signaling, home } = setup();
    // The signaling object throws here, and its message reaches the page unchanged. The cases
    // below differ: there the server does answer, but with a refusal.
    signaling.state = 'offline';
    await assert.rejects(win.invoke('msg:send', '987654321', 'selam'), { message: 'offline' });
    signaling.state = 'online';
    // The last two codes are unknown and get the general text. The name toString is among them
    // because a plain object inherits it: a bare lookup in a table of texts would find a function
    // instead of nothing.
    for (const [error, text] of [
      ['offline', 'Alıcı çevrimdışı.'], ['not-found', 'Bu ID bulunamadı.'], ['rate-limited', 'Çok hızlı mesaj gönderiyorsunuz.'],
      ['mailbox-full', 'Alıcının mesaj kutusu dolu.'], ['weird', 'Mesaj gönderilemedi.'], ['toString', 'Mesaj gönderilemedi.'],
    ]) {
      signaling.answers.SendMessage = () => ({ ok: false, error });
      await assert.rejects(win.invoke('msg:send', '987654321', 'selam'), { message: text });
    }
    assert.deepEqual(home.messages.list(), [], 'nothing logged for a refused message');

    // The recent list supplies the name that the logged message should carry, since the caller
    // sends only an ID.
    data.set({ recent: [{ id: '987654321', name: 'Ofis', at: 1 }] });
    signaling.answers.SendMessage = () => ({ ok: true, queued: true });
    // The ID is passed as a number on purpose; the recorded call below shows it reaching the
    // server as a string.
    assert.deepEqual(await win.invoke('msg:send', 987654321, 'selam'), { ok: true, queued: true });
    assert.deepEqual(signaling.calls.at(-1), { method: 'SendMessage', args: ['987654321', 'selam'] });
    const [m] = home.messages.list();
    assert.equal(m!.peerName, 'Ofis');
    assert.equal(m!.dir, 'out');
    // An outgoing message is logged as read, so it does not add to the unread count.
    assert.equal(m!.read, true);
    assert.equal(m!.queued, true);
    assert.match(m!.id, /^[0-9a-z]{9,}$/);
    // Takes the first argument of the only msg:new push. The log entry has an ID, but the event
    // sent to the window leaves it out.
    const [[event]] = win.sentOn('msg:new') as [[Record<string, unknown>]];
    assert.equal('id' in event, false);
    assert.equal(event.text, 'selam');
  });

  test('incoming messages count as unread until marked; the log keeps the newest 1000', async () => {
    const { win, home } = setup();
    // The sender's name is 200 characters long and is stored cut to 128.
    home.receiveMessage({ fromId: '111222333', fromName: 'A'.repeat(200), text: 'bir', at: '2026-01-02T03:04:05.000Z' });
    // Neither this stamp nor the empty one after it can be parsed, so arrival time is used. The
    // check below allows five seconds of difference for the second entry.
    home.receiveMessage({ fromId: '111222333', fromName: 'A', text: 'iki', at: 'not a date' });
    home.receiveMessage({ fromId: '444555666', fromName: 'B', text: 'üç', at: '' });
    const first = home.messages.list()[0]!;
    assert.equal(first.at, Date.parse('2026-01-02T03:04:05.000Z'));
    assert.equal(first.peerName.length, 128);
    assert.ok(Math.abs(home.messages.list()[1]!.at - Date.now()) < 5000, 'arrival time when the stamp is unreadable');
    assert.equal(((await win.invoke('app:state')) as { unreadMessages: number }).unreadMessages, 3);
    // Marks one peer's messages only. Two of the three unread ones came from this ID, so one is
    // left.
    await win.invoke('msg:markRead', '111222333');
    assert.equal(((await win.invoke('app:state')) as { unreadMessages: number }).unreadMessages, 1);
    assert.equal((win.sentOn('app:state').at(-1)![0] as { unreadMessages: number }).unreadMessages, 1, 'marking pushes the state');

    // With the three incoming messages this makes 1003 entries, three over the limit. Their stamps
    // are far later than the values 0 to 999 used here, yet they are the ones dropped: age is the
    // order of adding, not the time in the entry.
    for (let i = 0; i < 1000; i++) home.addMessage({ peerId: '1', peerName: '1', dir: 'out', text: `m${i}`, at: i, read: true });
    const log = (await win.invoke('msg:list')) as { text: string }[];
    assert.equal(log.length, 1000);
    assert.equal(log[0]!.text, 'm0', 'the three oldest (incoming) are gone');
    // One more at the full log pushes out exactly one, so m0 goes and m1 becomes the first.
    home.addMessage({ peerId: '1', peerName: '1', dir: 'out', text: 'm1000', at: 1000, read: true });
    const next = home.messages.list();
    assert.deepEqual([next.length, next[0]!.text, next.at(-1)!.text], [1000, 'm1', 'm1000']);
  });
});

describe('other channels', () => {
  test('net lookups ask for at most 500 IDs and answer empty on any failure', async () => {
    const { win, signaling } = setup();
    signaling.answers.QueryStatus = (ids) => Object.fromEntries((ids as string[]).map((id) => [id, true]));
    // 600 IDs, a hundred over the limit. The list is cut before the request, which the recorded
    // argument shows, and not merely in the answer.
    const ids = Array.from({ length: 600 }, (_, i) => String(100000000 + i));
    const status = (await win.invoke('net:status', ids)) as Record<string, boolean>;
    assert.equal(Object.keys(status).length, 500);
    assert.equal((signaling.calls[0]!.args[0] as string[]).length, 500);
    // The extra field must not reach the page: an entry is reduced to id, name and os.
    signaling.answers.GetNearby = () => [{ id: '5', name: 'N', os: 'Linux', extra: 1 }];
    assert.deepEqual(await win.invoke('net:nearby'), [{ id: '5', name: 'N', os: 'Linux' }]);
    // The signaling object now throws on every call. Both lookups turn that into an empty result
    // of their usual shape, so the page needs no error handling for them.
    signaling.state = 'offline';
    assert.deepEqual(await win.invoke('net:status', ids), {});
    assert.deepEqual(await win.invoke('net:nearby'), []);
  });

  test('connect, links, recent list, vault and the absent account service', async () => {
    const { data, win, shell, sessions } = setup();
    assert.deepEqual(await win.invoke('app:connect', '987654321', 'pw', { remember: true }), { ok: true });
    // The missing viewOnly option arrives as an explicit false.
    assert.deepEqual(sessions.opened, [['987654321', 'pw', { remember: true, viewOnly: false }]]);
    // A UserError becomes a normal result with its text, so the page can show it without catching
    // a rejection.
    assert.deepEqual(await win.invoke('app:connect', '123456789', ''), { ok: false, error: 'Kendi bilgisayarınıza bağlanamazsınız.' });
    assert.equal(await win.invoke('app:refreshPassword'), 'wxyz6789');

    // Only the http and https addresses may reach the shell. The others, including text that is no
    // URL at all, are dropped without an error, since each call here must resolve.
    for (const url of ['https://velgu.example/a', 'http://x.test/', 'file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await win.invoke('app:openExternal', url);
    }
    assert.deepEqual(shell.externalOpens, ['https://velgu.example/a', 'http://x.test/']);

    data.set({ recent: [{ id: '1', name: 'a', at: 2 }, { id: '2', name: 'b', at: 1 }], vault: { '1': 'enc:x' } });
    // Removes the entry from the recent list alone. The stored password for the same ID survives,
    // as vault:has shows, until vault:forget is called.
    await win.invoke('recent:remove', '1');
    assert.deepEqual(await win.invoke('recent:list'), [{ id: '2', name: 'b', at: 1 }]);
    assert.equal(await win.invoke('vault:has', '1'), true);
    // The inherited name toString must not count as an entry, so the lookup has to consider the
    // vault's own keys only.
    assert.equal(await win.invoke('vault:has', 'toString'), false);
    await win.invoke('vault:forget', '1');
    assert.deepEqual(data.get('vault'), {});

    data.set({ contacts: [{ id: 'c1', deviceId: '1', name: 'a', group: '', notes: '' }] });
    assert.equal(((await win.invoke('contacts:list')) as unknown[]).length, 1);
    // No account service is passed to setup. Listing devices then answers with an empty list,
    // while an attempt to log in is refused with a message.
    assert.deepEqual(await win.invoke('account:devices'), []);
    await assert.rejects(win.invoke('account:login', 'a@b.c', 'x'), { message: 'Hesap hizmeti kullanılamıyor.' });
  });

  test('update:install: no offer, a development build reveals the file, an installed one launches and quits', async () => {
    const offer = { version: '2.0.0', url: 'http://x/indir', size: 10 };
    // Shared by the installations below, so the single entry expected at the end also shows that
    // the development build launched nothing.
    const launched: string[] = [];
    const updater: HomeUpdater = {
      // Reports progress twice and then names the finished file, so the pushes to the window can
      // be compared exactly.
      download: async (progress) => { progress(5, 10); progress(10, 10); return '/tmp/Velgu-Kurulum-2.0.0.exe'; },
      launch: (file) => { launched.push(file); },
    };
    // An updater is present but the offer is null, which is enough to refuse.
    await assert.rejects(setup({ updater }).win.invoke('update:install'), { message: 'Yeni sürüm bulunamadı.' });

    const dev = setup({ updater, offer });
    assert.deepEqual(await dev.win.invoke('update:install'), { dev: true, file: '/tmp/Velgu-Kurulum-2.0.0.exe' });
    assert.deepEqual(dev.shell.shownItems, ['/tmp/Velgu-Kurulum-2.0.0.exe']);
    assert.deepEqual(dev.win.sentOn('update:progress'), [[{ done: 5, total: 10 }], [{ done: 10, total: 10 }]]);
    // A development build keeps running after showing the file, so no quit is scheduled.
    assert.equal(dev.timers.length, 0);

    const installed = setup({ updater, offer, packaged: true });
    assert.deepEqual(await installed.win.invoke('update:install'), { ok: true });
    assert.deepEqual(launched, ['/tmp/Velgu-Kurulum-2.0.0.exe']);
    // The call has already returned its result while the quit is still waiting, which leaves the
    // page 300 ms to receive the reply.
    assert.deepEqual(installed.timers.map((t) => t.ms), [300]);
    installed.timers[0]!.fn();
    assert.equal(installed.hooks.quits, 1);
  });

  test('automated test mode: silent without the switch; reports printed, a done report quits 500 ms later', async () => {
    const off = setup();
    assert.equal(await off.win.invoke('env:autotest'), null);
    // Even a report marked as done has no effect without the switch: nothing is printed and no
    // quit is scheduled.
    off.win.sendToMain('autotest:report', { done: true });
    assert.deepEqual([off.lines, off.timers.length], [[], 0]);

    const on = setup({ env: { VELGU_AUTOTEST: '1', VELGU_AUTOTEST_FILE: '/tmp/a.bin', VELGU_AUTOTEST_LATENCY: '1' } });
    // The result gives null for a setting that is absent from the environment, and latency comes
    // out as a boolean, not as the text "1".
    assert.deepEqual(await on.win.invoke('env:autotest'), { file: '/tmp/a.bin', dest: null, latency: true });
    on.win.sendToMain('autotest:report', { step: 'video', ok: true });
    // Only a report with done set schedules the quit, so a single step leaves the timer list
    // empty.
    assert.equal(on.timers.length, 0);
    on.win.sendToMain('autotest:report', { done: true, ok: true });
    // Each report becomes one line, a fixed prefix and the report as JSON, so a program reading
    // the output can pick them out.
    assert.deepEqual(on.lines, ['AUTOTEST {"step":"video","ok":true}', 'AUTOTEST {"done":true,"ok":true}']);
    assert.deepEqual(on.timers.map((t) => t.ms), [500]);
    assert.equal(on.hooks.quits, 0, 'not before the delay');
    // Runs the delayed callback by hand. The quit counter was still 0 just before, so the quit
    // comes from the timer alone.
    on.timers[0]!.fn();
    assert.equal(on.hooks.quits, 1);
  });
});
