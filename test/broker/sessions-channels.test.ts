// The session windows' channels: who may call what, and what reaches the helper, the
// clipboard, the file bridge and the disk.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { PermissionSet } from '../../src/main/sessions/index.js';
import { screenshotName } from '../../src/main/sessions/window-services.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import type { DisplayInfo } from '../../src/platform/types.js';
import { FakeClock, settle, signalsTo } from './support/fakes.js';
import { fakeBroker, type Broker, type BrokerOptions } from './support/installation.js';
import { waitFor, type FakeSignaling } from './support/fakes.js';
import { StandInHost, StandInViewer, fingerprint, sdpWith } from './support/peer.js';

/**
 * Each test runs on a broker of its own, built from fakes by withBroker and closed again when the
 * body ends or throws. activeHost, approvalHost and activeViewer play the remote side through
 * b.signaling until a session is in the wanted state and hand back its window. The tests then
 * invoke channels on that window as its page would and compare the answers with what the fake
 * signaling, helper and shell recorded, or with what lies on the disk. Signals reach a panel only
 * after its host:init has been answered, so a test that counts them has to settle first.
 */
type B = Broker<FakeSignaling>;
/**
 * Shared by all tests and only ever raised, so no ID comes twice. Panels are found by the ID in
 * their URL, and a new ID such as h-10 is not contained in that of the older h-1.
 */
let nextSession = 1;

/** An incoming session accepted by password, with the given default permissions; its panel initialised. */
async function activeHost(b: B, perms: Partial<PermissionSet> = {}): Promise<{ id: string; panel: FakeWindow }> {
  // The defaults must be in place before the request, because a session accepted by password
  // starts with them. Every call writes all four again, so nothing carries over from an earlier
  // call with other values; sessions already running keep what they have.
  b.settings.set({ defaultPerms: { control: true, clipboard: true, files: true, audio: true, ...perms } });
  const id = `h-${nextSession++}`;
  b.signaling.request({ sessionId: id });
  await new StandInViewer(b.signaling).authenticate(id, b.sessions.tempPassword);
  // Acceptance takes several asynchronous steps, hence the polling. After 200 rounds the loop ends
  // without an error, so a session that never became active shows only in what follows.
  for (let i = 0; i < 200 && b.sessions.hosts.get(id)?.state !== 'active'; i++) await settle(5);
  const panel = b.panels().find((w) => w.url().includes(id))!;
  await panel.invoke('host:init');
  // Signals held back for the panel go out shortly after host:init has answered; settling here
  // keeps them from mixing with what a test does next.
  await settle();
  return { id, panel };
}

/**
 * Leaves the session waiting for the user's decision. Nothing is awaited, since the panel exists
 * as soon as the viewer has asked, and host:init is left to the caller because several tests
 * depend on what happens before it.
 */
function approvalHost(b: B): { id: string; panel: FakeWindow } {
  const id = `h-${nextSession++}`;
  b.signaling.request({ sessionId: id });
  new StandInViewer(b.signaling).askApproval(id);
  return { id, panel: b.panels().find((w) => w.url().includes(id))! };
}

async function activeViewer(b: B): Promise<FakeWindow> {
  const v = b.sessions.openViewer('987654321', 'abcdefgh');
  const win = v.win as FakeWindow;
  const r = (await win.invoke('viewer:start')) as { sessionId: string };
  const host = new StandInHost(b.signaling);
  b.signaling.deliver(r.sessionId, 'challenge', host.challenge({ hostName: 'Uzak', hostOs: 'Linux' }));
  await host.confirm(r.sessionId, 'abcdefgh');
  // The accept may only follow the viewer's own confirmation, so wait until that has really been
  // sent.
  await waitFor(() => b.signaling.signalsOf('confirmed', r.sessionId)[0], 'confirmed');
  b.signaling.deliver(r.sessionId, 'accept', { perms: {}, hostName: 'Uzak' });
  return win;
}

async function withBroker(opts: BrokerOptions, fn: (b: B) => Promise<void>): Promise<void> {
  const b = await fakeBroker(opts);
  try {
    await fn(b);
  } finally {
    // Runs after a failed assertion too, so one failing test leaves no broker open for the next.
    await b.close();
  }
}

test('each role reaches only its own channels', () => withBroker({}, async (b) => {
  const viewer = await activeViewer(b);
  const { panel } = await activeHost(b);
  // Has the viewer window's own options apart from the kind, but no session belongs to it.
  const stranger = b.shell.createWindow({ ...viewer.options, kind: 'main' });

  await assert.rejects(viewer.invoke('host:displays'), { message: 'no-session' });
  await assert.rejects(viewer.invoke('host:init'), { message: 'no-session' });
  await assert.rejects(viewer.invoke('host:pasteFiles', ['/x']), { message: 'no-session' });
  await assert.rejects(panel.invoke('viewer:init'), { message: 'no-session' });
  await assert.rejects(panel.invoke('viewer:start'), { message: 'no-session' });
  await assert.rejects(panel.invoke('viewer:screenshot', 'data:image/png;base64,AA=='), { message: 'no-session' });
  await assert.rejects(stranger.invoke('fs:list', '/'), { message: 'no-session' });
  // Refusal has two forms. The channels above reject with no-session, while these answer with a
  // neutral value of their own: false, null or { ok: false }. A page has to be ready for both.
  assert.equal(await stranger.invoke('session:signal', 'ice', {}), false);
  assert.equal(await stranger.invoke('clip:get'), null);
  assert.equal(await stranger.invoke('clip:setText', 'x'), false);
  // The counterpart to the next line: an empty change from the panel itself is answered with
  // something other than null.
  assert.equal(await panel.invoke('host:updatePerms', {}) !== null, true);
  assert.equal(await viewer.invoke('host:updatePerms', {}), null);
  assert.equal(await viewer.invoke('host:captureGrant', '0'), null);
  assert.deepEqual(await viewer.invoke('host:decide', true, {}), { ok: false });

  // Direction matters as well as role: the panel makes offers and the viewer answers. `accept` and
  // `auth` are refused even from a window that has a session. The count shows that false also
  // means nothing was sent.
  const before = b.signaling.signals.length;
  assert.equal(await panel.invoke('session:signal', 'answer', { sdp: 'x' }), false);
  assert.equal(await panel.invoke('session:signal', 'accept', {}), false);
  assert.equal(await viewer.invoke('session:signal', 'offer', { sdp: 'x' }), false);
  assert.equal(await viewer.invoke('session:signal', 'auth', {}), false);
  assert.equal(b.signaling.signals.length, before, 'nothing reached the server');
  // A description that names no certificate cannot be vouched for and does not go out.
  assert.equal(await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: 'x' }), false);
  assert.equal(await viewer.invoke('session:signal', 'answer', { type: 'answer', sdp: 'y' }), false);
  assert.equal(b.signaling.signals.length, before, 'nothing reached the server');
  // The same two calls as before, now with a certificate fingerprint in the description, go
  // through; so it was the missing fingerprint that stopped them.
  assert.equal(await panel.invoke('session:signal', 'offer', { type: 'offer', sdp: sdpWith(fingerprint('AA')) }), true);
  assert.equal(await viewer.invoke('session:signal', 'answer', { type: 'answer', sdp: sdpWith(fingerprint('BB')) }), true);

  const init = (await viewer.invoke('viewer:init')) as Record<string, unknown>;
  // The settings are blanked because their content is not the point here. Every other key is
  // compared strictly, so an additional one, such as the password beside hasPassword, would fail
  // the test.
  assert.deepEqual({ ...init, settings: undefined }, { targetId: '987654321', viewOnly: false, hasPassword: true, myName: 'Test (pc)', iceTransportPolicy: 'all', settings: undefined });
}));

test('a panel without files is refused every guarded file channel but may still close', () => withBroker({}, async (b) => {
  const { panel } = await activeHost(b, { files: false });
  const src = join(b.dir, 'a.txt');
  await writeFile(src, 'abc');
  const calls: Array<[string, unknown[]]> = [
    ['fs:enumerate', [[src]]], ['fs:openRead', [src]], ['fs:read', [1, 10]], ['fs:makeTempDir', []],
    ['fs:uniqueNames', [b.dir, ['a.txt']]], ['fs:mkdir', [b.dir, 'x']], ['fs:openWrite', [b.dir, 'y']],
    ['fs:write', [1, new Uint8Array(1)]], ['fs:list', [b.dir]], ['fs:newFolder', [b.dir, 'z']], ['fs:defaultDir', ['downloads']],
  ];
  // The permission is checked before the arguments are looked at: fs:read and fs:write name handle
  // 1, which was never opened, and still get permission-denied and not bad-handle.
  for (const [channel, args] of calls) await assert.rejects(panel.invoke(channel, ...args), { message: 'permission-denied' }, channel);
  // Closing needs no permission, and an unknown handle is no error.
  await panel.invoke('fs:close', 99, true);

  // With the permission, the handle belongs to the panel; after a withdrawal it can still be closed.
  const h = (await panel.invoke('host:updatePerms', { files: true }), await panel.invoke('fs:openRead', src)) as number;
  // Ten bytes are asked for and the file has three: a read returns what there is.
  assert.deepEqual(await panel.invoke('fs:read', h, 10), Buffer.from('abc'));
  await panel.invoke('host:updatePerms', { files: false });
  await panel.invoke('fs:close', h);
  // The permission has to come back before the next read. Without it the answer would be
  // permission-denied whether or not the close had worked; bad-handle proves that the handle is
  // gone.
  await panel.invoke('host:updatePerms', { files: true });
  await assert.rejects(panel.invoke('fs:read', h, 10), { message: 'bad-handle' });
  assert.equal(await panel.invoke('fs:defaultDir', 'downloads'), b.settings.get('downloadDir'));
  assert.equal(await panel.invoke('fs:defaultDir', 'other'), join(b.dir, 'Desktop'));
}));

test('the clipboard: a panel needs `clipboard` to read it or hear of changes; only active sessions hear', () => withBroker({}, async (b) => {
  const viewer = await activeViewer(b);
  const withClip = (await activeHost(b)).panel;
  // This changes the stored defaults, yet the panel opened just before keeps its clipboard
  // permission, as the expectations below show.
  const noClip = (await activeHost(b, { clipboard: false })).panel;
  const waiting = approvalHost(b).panel;

  assert.equal(await noClip.invoke('clip:get'), null);
  assert.equal(await noClip.invoke('clip:setText', 'x'), false);
  // This panel does have `files`; putting files on the clipboard needs `clipboard` all the same.
  assert.equal(await noClip.invoke('clip:setFiles', ['/x']), false);
  assert.equal(await viewer.invoke('clip:setText', 'merhaba'), true);
  assert.equal(b.helper.clipText, 'merhaba');

  b.helper.clipText = 'yerel';
  // The helper's event carries only a sequence number and whether there are files. The text has to
  // be fetched from the helper afterwards, which is why the test sets clipText first and then
  // settles.
  b.helper.emit('clip', { ev: 'clip', seq: 7, files: false });
  await settle(20);
  // The outer list holds the messages and the inner one a message's arguments, so this also
  // demands that exactly one message was sent.
  const expected = [[{ seq: 7, origin: 'local', text: 'yerel', files: [] }]];
  assert.deepEqual(viewer.sentOn('clip:changed'), expected);
  assert.deepEqual(withClip.sentOn('clip:changed'), expected);
  assert.deepEqual(noClip.sentOn('clip:changed'), []);
  assert.deepEqual(waiting.sentOn('clip:changed'), []);
  assert.deepEqual(await withClip.invoke('clip:get'), { seq: 7, origin: 'local', text: 'yerel', files: [] });
}));

test('grants: capture and direct input only for an active panel on a ready helper, and not past a withdrawal', async () => {
  const displays: DisplayInfo[] = [
    { id: '10', name: 'A', primary: false, scaleFactor: 1, bounds: { x: 0, y: 0, width: 1280, height: 1024 }, workArea: { x: 0, y: 0, width: 1280, height: 1000 } },
    { id: '11', name: 'B', primary: true, scaleFactor: 1.5, bounds: { x: 1280, y: 0, width: 1280, height: 720.4 }, workArea: { x: 1280, y: 0, width: 1280, height: 700 } },
  ];
  await withBroker({ displays, captureSources: [{ id: 'screen:a' }, { id: 'screen:b', displayId: '11' }] }, async (b) => {
    const { id, panel } = await activeHost(b);
    // Sizes and positions are in physical pixels, the display's bounds times its scale factor,
    // rounded: for B, 1280 × 1.5 = 1920 and 720.4 × 1.5 = 1080.6, which gives 1081. Its x of 1280
    // becomes 1920 in the same way. The source that names display 11 goes to B, the one without a
    // display ID to A.
    assert.deepEqual(await panel.invoke('host:displays'), [
      { id: '10', label: 'Ekran 1', primary: false, width: 1280, height: 1024, sourceId: 'screen:a', x: 0, y: 0 },
      { id: '11', label: 'Ekran 2 (birincil)', primary: true, width: 1920, height: 1081, sourceId: 'screen:b', x: 1920, y: 0 },
    ]);
    assert.deepEqual(await panel.invoke('host:captureGrant', '11'), { port: 41001, token: 'cap-token', width: 1920, height: 1081 });
    // The page names only a display; the rectangle the helper gets is worked out by the broker, in
    // the same pixels as the list above.
    assert.deepEqual(b.helper.requests.at(-1), { c: 'cap-grant', x: 1920, y: 0, w: 1920, h: 1081 });
    assert.equal(await panel.invoke('host:captureGrant', 'nope'), null);

    // The input rectangle is the primary display until one is chosen.
    assert.deepEqual(await panel.invoke('host:inputGrant'), { port: 41002, token: 'input-token' });
    assert.deepEqual(b.helper.requests.at(-1), { c: 'input-grant', tag: id, x: 1920, y: 0, w: 1920, h: 1081 });
    // Choosing another display moves the rectangle at once, without a new grant.
    await panel.invoke('host:setDisplay', '10');
    assert.deepEqual(b.helper.sentOf('input-rect').at(-1), { c: 'input-rect', tag: id, x: 0, y: 0, w: 1280, h: 1024 });

    // Control withdrawn while the helper is answering: no grant, and the helper is told.
    let release!: () => void;
    // The helper's answer is held back until release() is called, and release is set only once a
    // request has arrived. The settle below must therefore come before it is used.
    b.helper.answer = (cmd) => new Promise((r) => { release = () => r(cmd.c === 'input-grant' ? { port: 1, token: 't' } : { ok: true }); });
    const pending = panel.invoke('host:inputGrant');
    await settle();
    await panel.invoke('host:updatePerms', { control: false });
    release();
    // The helper did answer with a port and a token, but control was gone by then, so the broker
    // keeps them from the page and has the helper revoke them, once.
    assert.equal(await pending, null);
    assert.deepEqual(b.helper.sentOf('input-revoke'), [{ c: 'input-revoke', tag: id }]);
    // The answer that waits for release() is still in place: a request to the helper would leave
    // this call hanging, so null also means that none was made.
    assert.equal(await panel.invoke('host:inputGrant'), null, 'no control, no grant');

    b.helper.answer = () => { throw new Error('helper-timeout'); };
    // Control comes back so that the null answers further down are owed to the helper and not to a
    // missing permission.
    await panel.invoke('host:updatePerms', { control: true });
    assert.equal(await panel.invoke('host:captureGrant', '10'), null, 'a failed request is no grant');
    b.helper.ready = false;
    const asked = b.helper.requests.length;
    assert.equal(await panel.invoke('host:inputGrant'), null);
    assert.equal(await panel.invoke('host:captureGrant', '10'), null);
    assert.equal(b.helper.requests.length, asked, 'nothing asked of a helper that is not ready');
  });

  for (const env of [{ VELGU_DIRECT_INPUT: '0' }, { VELGU_NATIVE_CAPTURE: '0' }]) {
    await withBroker({ env }, async (b) => {
      const { panel } = await activeHost(b);
      // Both values are the string '0', which is truthy in JavaScript, so this tests which
      // variable is present and asks for the grant that it switches off.
      const grant = env.VELGU_DIRECT_INPUT ? panel.invoke('host:inputGrant') : panel.invoke('host:captureGrant', '0');
      assert.equal(await grant, null, JSON.stringify(env));
    });
  }
});

test('fallback input: only records from an active panel with control, the rectangle first after a helper restart', () => withBroker({}, async (b) => {
  const { id, panel } = await activeHost(b);
  panel.sendToMain('host:input', [{ t: 'mm', x: 0.5, y: 0.5 }, 'junk', 7, { t: 'kd', code: 'KeyA' }]);
  // Four entries were sent and the two that are not records are dropped: one rectangle, then two
  // inputs. The check needs no wait because the message is handled synchronously.
  assert.deepEqual(b.helper.sent.filter((c) => c.tag === id).map((c) => c.c), ['input-rect', 'input', 'input']);
  b.helper.restart();
  panel.sendToMain('host:input', { t: 'mu', b: 0 });
  panel.sendToMain('host:input', { t: 'mm', x: 0.1, y: 0.1 });
  // A restarted helper no longer has the rectangle. It goes out again before the first record that
  // follows, and not before the second.
  assert.deepEqual(b.helper.sent.filter((c) => c.tag === id).map((c) => c.c), ['input-rect', 'input', 'input', 'input-rect', 'input', 'input']);
  assert.deepEqual(b.helper.sent.at(-1), { c: 'input', tag: id, m: { t: 'mm', x: 0.1, y: 0.1 } });

  await panel.invoke('host:updatePerms', { control: false });
  const count = b.helper.sentOf('input').length;
  panel.sendToMain('host:input', { t: 'mm', x: 0, y: 0 });
  // The first panel has lost control; this one is still waiting for approval. Neither may add to
  // the count.
  approvalHost(b).panel.sendToMain('host:input', { t: 'mm', x: 0, y: 0 });
  assert.equal(b.helper.sentOf('input').length, count);
}));

test('paste files: needs files and control, puts the list on the clipboard, then presses paste', () => withBroker({}, async (b) => {
  const { id, panel } = await activeHost(b, { files: false });
  await assert.rejects(panel.invoke('host:pasteFiles', ['/tmp/a']), { message: 'permission-denied' });
  await panel.invoke('host:updatePerms', { files: true });
  // Two ways to fail: a helper that answers ok: false becomes clipboard-failed, while an error
  // thrown by the request, as in the next case, keeps its own message.
  b.helper.answer = (cmd) => (cmd.c === 'clip-set-files' ? { ok: false } : { ok: true });
  await assert.rejects(panel.invoke('host:pasteFiles', ['/tmp/a']), { message: 'clipboard-failed' });
  b.helper.answer = (cmd) => { if (cmd.c === 'clip-set-files') throw new Error('helper-unavailable'); return { ok: true }; };
  await assert.rejects(panel.invoke('host:pasteFiles', ['/tmp/a']), { message: 'helper-unavailable' });
  b.helper.answer = () => ({ ok: true });
  const started = Date.now();
  assert.equal(await panel.invoke('host:pasteFiles', ['/tmp/a', '/tmp/b']), true);
  // Measured on the real clock, since this broker is given no fake one. The list has to be on the
  // clipboard before the paste key is pressed, or the old content would be pasted.
  assert.ok(Date.now() - started >= 100, 'the paste waits for the clipboard');
  assert.deepEqual(b.helper.requests.at(-1), { c: 'clip-set-files', files: ['/tmp/a', '/tmp/b'] });
  assert.deepEqual(b.helper.sent.at(-1), { c: 'input', tag: id, m: { t: 'paste' } });
}));

test('approval: the panel decides once; the viewer gets the proposal completed from the defaults', () => withBroker({}, async (b) => {
  b.settings.set({ defaultPerms: { control: true, clipboard: false, files: true, audio: true } });
  const { id, panel } = approvalHost(b);
  const init = (await panel.invoke('host:init')) as Record<string, unknown>;
  assert.equal(init.mode, 'approval');
  assert.deepEqual(init.perms, { control: true, clipboard: false, files: true, audio: true });
  assert.equal(await panel.invoke('host:updatePerms', { control: false }), null, 'not while asking');
  // The proposal includes `files`, but it is only a proposal: until the user decides, the panel
  // may not touch the disk.
  await assert.rejects(panel.invoke('fs:list', b.dir), { message: 'permission-denied' });
  const decided = await panel.invoke('host:decide', true, { files: false });
  // The panel decided only on `files`; the other three come from the defaults, so clipboard stays
  // false. The ICE settings go to this panel alone, as the accept signal checked below carries
  // just the permissions and the host's name.
  assert.deepEqual(decided, { ok: true, perms: { control: true, clipboard: false, files: false, audio: true }, iceServers: [{ urls: 'stun:127.0.0.1:3478' }], iceTransportPolicy: 'all' });
  assert.deepEqual(await panel.invoke('host:decide', true, {}), { ok: false });
  assert.deepEqual(b.signaling.signalsOf('accept', id).map((s) => s.payload), [{ perms: { control: true, clipboard: false, files: false, audio: true }, hostName: 'Test (pc)' }]);

  const refused = approvalHost(b);
  // A refusal gives the same { ok: false } as a decision that came too late, so the answer alone
  // does not tell them apart; the reject signal and the closed window do.
  assert.deepEqual(await refused.panel.invoke('host:decide', false, {}), { ok: false });
  assert.deepEqual(b.signaling.signalsOf('reject', refused.id).map((s) => s.payload), [{ reason: 'denied' }]);
  assert.ok(refused.panel.isDestroyed());
  // The reject already ends the session for the viewer, so no bye follows it.
  assert.equal(b.signaling.signalsOf('bye', refused.id).length, 0);
}));

test('viewer services: screenshots, dialogs, full screen, contacts and ending', () => withBroker({}, async (b) => {
  const win = await activeViewer(b);
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);
  // One for each check: another image type, no data, characters outside base64, and a value that
  // is not a string.
  for (const bad of ['data:image/jpeg;base64,AAAA', 'data:image/png;base64,', 'data:image/png;base64,@@@', 42]) {
    await assert.rejects(win.invoke('viewer:screenshot', bad), { message: 'invalid-image' }, String(bad));
  }
  const file = (await win.invoke('viewer:screenshot', `data:image/png;base64,${png.toString('base64')}`)) as string;
  assert.match(file, /Velgu-ekran-\d{4}-\d{2}-\d{2}-\d{2}-\d{2}-\d{2}\.png$/);
  assert.equal(file.startsWith(String(b.settings.get('downloadDir'))), true);
  assert.deepEqual(await readFile(file), png);
  // The name is built from UTC fields padded to fixed widths: year 987 becomes 0987 and month
  // index 0 becomes 01.
  assert.equal(screenshotName(new Date(Date.UTC(987, 0, 2, 3, 4, 5))), 'Velgu-ekran-0987-01-02-03-04-05.png');
  // A download folder that is a file: the writing error reaches the window.
  await writeFile(join(b.dir, 'plain'), '');
  b.settings.set({ downloadDir: join(b.dir, 'plain') });
  await assert.rejects(win.invoke('viewer:screenshot', `data:image/png;base64,${png.toString('base64')}`), /EEXIST|ENOTDIR/);

  // One answer is queued and the file dialog takes it. The folder dialog then finds none, which
  // counts as cancelled and gives null.
  b.shell.fileAnswers.push(['/a', '/b']);
  assert.deepEqual(await win.invoke('viewer:chooseFiles'), ['/a', '/b']);
  assert.equal(await win.invoke('viewer:chooseFolder'), null);
  assert.deepEqual(b.shell.dialogs.map((d) => [d.type, d.options.title, d.parent === win]), [
    ['files', 'Gönderilecek dosyaları seçin', true], ['folder', 'Klasör seçin', true],
  ]);
  // Without an argument the call toggles and with one it sets: off to on, on stays on, then off
  // again. The answer is the new state.
  assert.equal(await win.invoke('viewer:fullscreen'), true);
  assert.equal(await win.invoke('viewer:fullscreen', true), true);
  assert.equal(await win.invoke('viewer:fullscreen'), false);
  await win.invoke('viewer:showItem', file);
  assert.deepEqual(b.shell.shownItems, [file]);

  const contacts: unknown[] = [];
  b.sessions.on('save-contact', (c) => contacts.push(c));
  await win.invoke('viewer:saveContact');
  assert.deepEqual(contacts, [{ deviceId: '987654321', name: 'Uzak' }]);

  // Read before the session ends, because the checks on its bye signals below need it.
  const sid = b.sessions.viewers.get(win.id)!.sessionId!;
  assert.deepEqual(b.sessions.activeSummary(), [{ role: 'viewer', name: 'Uzak', id: '987654321' }]);
  await win.invoke('session:end');
  // Ending twice is harmless: the second call sends nothing, and its argument does not appear as a
  // reason.
  await win.invoke('session:end', 'again');
  assert.deepEqual(b.signaling.signalsOf('bye', sid).map((s) => s.payload), [{ reason: 'viewer-closed' }]);
  assert.deepEqual(b.sessions.activeSummary(), []);
  assert.equal(await win.invoke('session:signal', 'bye', {}), true, 'a window may still say goodbye');
  win.minimize();
  await win.invoke('session:attention');
  assert.equal(win.isMinimized(), false);
  assert.equal(win.flashing, true);
  await win.invoke('session:close');
  assert.ok(win.isDestroyed());
  // One bye came from session:end and one from the window itself; closing added none.
  assert.equal(b.signaling.signalsOf('bye', sid).length, 2, 'closing an ended session sends no further bye');
}));

test('signals for a panel wait until host:init has answered, then arrive in order', () => withBroker({}, async (b) => {
  const { id, panel } = approvalHost(b);
  b.signaling.deliver(id, 'ice', { c: 1 });
  b.signaling.deliver(id, 'ice', { c: 'a' });
  b.signaling.deliver(id, 'ice', { c: 2 });
  assert.deepEqual(signalsTo(panel), []);
  // Not awaited on purpose: the fourth signal is to arrive while host:init is still being
  // answered, and it has to join the queue behind the first three.
  const answered = panel.invoke('host:init');
  b.signaling.deliver(id, 'ice', { c: 3 });
  await answered;
  // The queue is emptied a moment after the answer and not together with it, so a page has its
  // start record before the first signal comes.
  assert.deepEqual(signalsTo(panel), [], 'nothing before the answer');
  await settle();
  b.signaling.deliver(id, 'ice', { c: 4 });
  assert.deepEqual(signalsTo(panel), [['ice', { c: 1 }], ['ice', { c: 'a' }], ['ice', { c: 2 }], ['ice', { c: 3 }], ['ice', { c: 4 }]]);

  // A viewer's bye during approval ends the session and sends nothing back; the panel stays for
  // its ended screen, which closes the window.
  b.signaling.deliver(id, 'bye', { reason: 'viewer-closed' });
  assert.deepEqual(signalsTo(panel).at(-1), ['bye', { reason: 'viewer-closed' }]);
  // The session is dropped from the broker at once although its window is still open, so the
  // window's later close finds nothing left to end and sends no bye.
  assert.equal(b.sessions.hosts.has(id), false);
  assert.equal(panel.isDestroyed(), false);
  await panel.invoke('session:close');
  assert.ok(panel.isDestroyed());
  assert.equal(b.signaling.signals.filter((s) => s.sessionId === id && s.kind !== 'challenge').length, 0);
  assert.deepEqual(b.helper.sentOf('input-end'), [{ c: 'input-end', tag: id }]);
}));

test('a viewer that has not authenticated cannot grow the panel queue without end', () => withBroker({}, async (b) => {
  const id = `h-${nextSession++}`;
  b.signaling.request({ sessionId: id });
  // Signals are queued before there is any panel. The queue keeps the first 200, numbers 0 to 199,
  // and drops the rest, while the viewer's request for approval just below still gets through.
  for (let i = 0; i < 1000; i++) b.signaling.deliver(id, 'ice', { c: i });
  new StandInViewer(b.signaling).askApproval(id);
  const panel = b.panels().find((w) => w.url().includes(id))!;
  await panel.invoke('host:init');
  await settle();
  const got = signalsTo(panel).map(([, p]) => p.c);
  assert.deepEqual(got, Array.from({ length: 200 }, (_, i) => i), 'the first ones in order, the flood dropped');
  b.signaling.deliver(id, 'ice', { c: 'live' });
  assert.deepEqual(signalsTo(panel).at(-1), ['ice', { c: 'live' }], 'a ready panel hears everything');
}));

test('incoming connections are open only when the setting is true, as the home window shows it', () => withBroker({}, async (b) => {
  // The string 'false' is truthy, so a mere truthiness test would open the computer to
  // connections. Only the value true may do that.
  for (const value of ['false', 0, null]) {
    b.settings.set({ allowIncoming: value as unknown as boolean });
    const id = `h-${nextSession++}`;
    b.signaling.request({ sessionId: id });
    assert.deepEqual(b.signaling.signalsOf('reject', id).map((s) => s.payload), [{ reason: 'disabled' }], `allowIncoming ${JSON.stringify(value)}`);
    assert.equal(b.sessions.hosts.has(id), false);
  }
}));

/**
 * Declared outside the test because both the broker's options and the test body need the same
 * clock.
 */
const panelClock = new FakeClock();
test('peer-offline ends a waiting session but is only passed on to an active panel', () => withBroker({ clock: panelClock }, async (b) => {
  const waiting = approvalHost(b);
  await waiting.panel.invoke('host:init');
  await settle();
  b.signaling.deliver(waiting.id, 'peer-offline', {});
  assert.equal(b.sessions.hosts.has(waiting.id), false);
  // Its ended screen shows; a panel that does not close itself goes a few seconds later.
  assert.equal(waiting.panel.isDestroyed(), false);
  // The window is given 8000 ms: still open after 7999, gone with the last one.
  panelClock.advance(7999);
  assert.equal(waiting.panel.isDestroyed(), false);
  panelClock.advance(1);
  assert.ok(waiting.panel.isDestroyed());
  // One that had not started yet has no ended screen: it goes at once.
  const early = approvalHost(b);
  // host:init was never called here, unlike in the first case, and that alone decides whether the
  // window stays for a while.
  b.signaling.deliver(early.id, 'peer-offline', {});
  assert.ok(early.panel.isDestroyed());
  const active = await activeHost(b);
  b.signaling.deliver(active.id, 'peer-offline', {});
  assert.equal(b.sessions.hosts.get(active.id)?.state, 'active');
  assert.deepEqual(signalsTo(active.panel).at(-1), ['peer-offline', {}]);
}));

test('the screenshot folder is created when missing', () => withBroker({}, async (b) => {
  const win = await activeViewer(b);
  b.settings.set({ downloadDir: '' });
  const file = (await win.invoke('viewer:screenshot', 'data:image/png;base64,iVBORw==')) as string;
  assert.equal(file.startsWith(join(b.dir, 'Downloads')), true);
}));

test('forced relay: the setting or VELGU_FORCE_RELAY=1 reaches both windows; each session start gets renewed credentials', async () => {
  const turn = [{ urls: 'turn:127.0.0.1:3478', username: '1:111111111', credential: 'yeni' }];
  // Either switch is enough by itself, but the environment variable counts only when it is exactly
  // 1.
  const cases: Array<[string, BrokerOptions, 'all' | 'relay']> = [
    ['neither', {}, 'all'],
    ['the setting', { settings: { forceRelay: true } }, 'relay'],
    ['the environment', { env: { VELGU_FORCE_RELAY: '1' } }, 'relay'],
    ['another value in the environment', { env: { VELGU_FORCE_RELAY: 'yes' } }, 'all'],
  ];
  for (const [name, opts, policy] of cases) {
    await withBroker(opts, async (b) => {
      b.signaling.fresh = () => turn;
      const viewer = await activeViewer(b);
      const init = (await viewer.invoke('viewer:init')) as Record<string, unknown>;
      assert.equal(init.iceTransportPolicy, policy, `${name}: viewer:init`);
      const accept = signalsTo(viewer).find(([kind]) => kind === 'accept')![1];
      assert.equal(accept.iceTransportPolicy, policy, `${name}: the viewer's accept`);
      // Has to be checked before the panels below start, since their starts renew as well.
      assert.equal(b.signaling.renewals, 1, `${name}: the viewer's start renewed first`);

      const { panel } = await activeHost(b);
      // activeHost has already called host:init once; a repeated call is answered in full again.
      const hostInit = (await panel.invoke('host:init')) as Record<string, unknown>;
      assert.deepEqual([hostInit.iceTransportPolicy, hostInit.iceServers], [policy, turn], `${name}: host:init`);
      const asked = approvalHost(b);
      const decided = (await asked.panel.invoke('host:decide', true, {})) as Record<string, unknown>;
      assert.deepEqual([decided.iceTransportPolicy, decided.iceServers], [policy, turn], `${name}: host:decide`);
    });
  }
});

test('a panel that goes while its credentials are being renewed gets no start record', () => withBroker({}, async (b) => {
  let release!: () => void;
  // host:init waits for the renewal, so holding it open gives the bye time to arrive in between.
  b.signaling.fresh = () => new Promise((r) => { release = () => r([]); });
  const id = `h-${nextSession++}`;
  b.signaling.request({ sessionId: id });
  new StandInViewer(b.signaling).askApproval(id);
  const panel = b.panels().find((w) => w.url().includes(id))!;
  const init = panel.invoke('host:init');
  b.signaling.deliver(id, 'bye', {});
  await settle();
  release();
  // The credentials did arrive in the end, but the session is looked at again after the wait, and
  // the call fails instead of returning a record for a session that is gone.
  await assert.rejects(init, { message: 'no-session' });
}));
