// The tray and notifications over a private D-Bus session bus, against stand-in panel
// and notification services.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import dbus from 'dbus-next';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Notifier, autostartFile, connectSessionBus, onPath, setAutostart } from '../../src/platform/linux/desktop.js';
import { StatusTray } from '../../src/platform/linux/tray.js';
import type { TrayMenuItem } from '../../src/platform/types.js';
import { until } from './support.js';

// The bus daemon is a system package (dbus-daemon); without it these tests cannot run here.
const skip = onPath('dbus-daemon') ? false : 'dbus-daemon is not installed';

const { Interface } = dbus.interface;

class Watcher extends Interface {
  registered: string[] = [];
  RegisterStatusNotifierItem(name: string): void { this.registered.push(name); }
}
// Without this step the method is plain JavaScript that the bus does not offer. The signature 's'
// takes one string, and the empty one returns nothing.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } } });

class Notifications extends Interface {
  shown: Array<{ summary: string; body: string; actions: string[] }> = [];
  /**
   * The bus passes eight arguments, as the signature below says. The last two, a dictionary and an
   * integer, are left undeclared because nothing here looks at them.
   */
  Notify(_app: string, _replaces: number, _icon: string, summary: string, body: string, actions: string[]): number {
    this.shown.push({ summary, body, actions });
    return this.shown.length;
  }
  /**
   * Once configured as a signal, calling this sends it on the bus with the returned pair as its
   * content, matching 'us': an unsigned number and a string.
   */
  ActionInvoked(id: number, action: string): [number, string] { return [id, action]; }
}
Notifications.configureMembers({
  methods: { Notify: { inSignature: 'susssasa{sv}i', outSignature: 'u' } },
  signals: { ActionInvoked: { signature: 'us' } },
});

/**
 * Shared by the tests in this file and filled in by the hook below. The lists in the two services
 * are not cleared between tests, so another test that registers a tray or shows a notification
 * would upset the exact counts awaited further down.
 */
let daemon: ChildProcess;
let address = '';
let services: ReturnType<typeof dbus.sessionBus>;
const watcher = new Watcher('org.kde.StatusNotifierWatcher');
const notifications = new Notifications('org.freedesktop.Notifications');

before(async () => {
  if (skip) return;
  // --nofork keeps the daemon as our own child, so killing it at the end really stops it. The
  // address goes to descriptor 1, the one stream that is piped here.
  daemon = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  address = await new Promise<string>((resolve) => createInterface({ input: daemon.stdout! }).once('line', resolve));
  services = dbus.sessionBus({ busAddress: address });
  services.export('/StatusNotifierWatcher', watcher);
  services.export('/org/freedesktop/Notifications', notifications);
  // The names are requested after the objects are exported, so a client that finds a name owned
  // can call its object at once.
  await services.requestName('org.kde.StatusNotifierWatcher', 0);
  await services.requestName('org.freedesktop.Notifications', 0);
});

// With the tests skipped, the first hook returned before setting either variable, hence the
// optional calls.
after(() => {
  services?.disconnect();
  daemon?.kill();
});

test('the tray registers with the panel and serves its menu, tool tip and clicks', { skip }, async () => {
  // The address is passed in explicitly, so the tray lands on the private bus and not on the
  // desktop of whoever runs the tests.
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  assert.ok(bus);
  try {
    const ticks: boolean[] = [];
    let opened = 0;
    const tray = StatusTray.create(bus, '/opt/velgu/assets/tray.png', 'Velgü');
    tray.onClick(() => opened++);
    const menu: TrayMenuItem[] = [
      { label: 'ID alınıyor…', enabled: false },
      { type: 'separator' },
      { label: 'Gelen bağlantılara izin ver', type: 'checkbox', checked: true, click: (i) => ticks.push(i.checked) },
    ];
    tray.setMenu(menu);
    tray.setToolTip('Velgü —  (Çevrimdışı)');
    // Registration is a call over the bus and arrives some time after the tray is created, so the
    // test waits for it before reading the name.
    await until(() => watcher.registered.length === 1, 'the registration');
    const name = watcher.registered[0]!;

    // These calls go out on the services' connection, not the tray's own, so they cross the bus as
    // a real panel's would.
    const item = await services.getProxyObject(name, '/StatusNotifierItem');
    const props = item.getInterface('org.freedesktop.DBus.Properties');
    // The tool tip is a structure of four fields; index 2 is the first string after the list of
    // images, and that is where the text is expected.
    const tip = (await props.Get!('org.kde.StatusNotifierItem', 'ToolTip')) as dbus.Variant<[string, unknown[], string, string]>;
    assert.equal(tip.value[2], 'Velgü —  (Çevrimdışı)');
    // The icon is named by its file name without folder or extension: /opt/velgu/assets/tray.png
    // becomes 'tray'.
    assert.equal(((await props.Get!('org.kde.StatusNotifierItem', 'IconName')) as dbus.Variant<string>).value, 'tray');
    await item.getInterface('org.kde.StatusNotifierItem').Activate!(0, 0);
    assert.equal(opened, 1);

    const dbusmenu = (await services.getProxyObject(name, '/MenuBar')).getInterface('com.canonical.dbusmenu');
    // Asks for the tree from the root entry 0, with depth -1 for no limit and an empty list for no
    // filter on properties. The answer is a revision number, skipped here, and the root with its
    // children at index 2.
    const [, layout] = (await dbusmenu.GetLayout!(0, -1, [])) as [number, [number, unknown, dbus.Variant<[number, Record<string, dbus.Variant>, unknown[]]>[]]];
    const items = layout[2].map((v) => v.value);
    // A separator has no label, so its type stands in for it in the comparison.
    assert.deepEqual(items.map(([, p]) => p.label?.value ?? p.type?.value), ['ID alınıyor…', 'separator', 'Gelen bağlantılara izin ver']);
    assert.equal(items[0]![1].enabled!.value, false);
    assert.equal(items[2]![1]['toggle-state']!.value, 1);
    // Events are addressed by the id found in the layout, not by position. The box starts ticked,
    // so its handler receives false; the second event goes to the disabled first entry and must
    // leave the list at one element.
    await dbusmenu.Event!(items[2]![0], 'clicked', new dbus.Variant('s', ''), 0);
    await dbusmenu.Event!(items[0]![0], 'clicked', new dbus.Variant('s', ''), 0);
    assert.deepEqual(ticks, [false], 'the tick box flips; a disabled label does nothing');
    tray.destroy();
  } finally {
    bus.disconnect();
  }
});

test('notifications reach the notification service and report their click', { skip }, async () => {
  const bus = await connectSessionBus({ DBUS_SESSION_BUS_ADDRESS: address });
  assert.ok(bus);
  try {
    const notifier = await Notifier.connect(bus, '/opt/velgu/assets/icon.png');
    assert.ok(notifier);
    let clicked = 0;
    notifier.notify({ title: 'Velgü', body: 'Bu ID başka bir oturumda açıldı.' });
    notifier.notify({ title: 'Mesaj: Ayşe', body: 'Merhaba', onClick: () => clicked++ });
    await until(() => notifications.shown.length === 2, 'the notifications');
    // An action is offered just for the notification that was given an onClick.
    assert.deepEqual(notifications.shown.map((n) => [n.summary, n.body, n.actions.length > 0]), [
      ['Velgü', 'Bu ID başka bir oturumda açıldı.', false],
      ['Mesaj: Ayşe', 'Merhaba', true],
    ]);
    // The service has seen both calls by now, but its replies with the ids may still be on the way
    // back to the notifier. A click sent too early could refer to an id the notifier does not know
    // yet.
    await new Promise((r) => setTimeout(r, 100));
    // Id 1 belongs to the notification without a handler. It is signalled first, so a wrong
    // reaction to it would show up in the count as well.
    notifications.ActionInvoked(1, 'default');
    notifications.ActionInvoked(2, 'default');
    await until(() => clicked === 1, 'the click');
    // Reaching 1 does not prove that the count stays there; this pause gives a surplus click time
    // to arrive.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(clicked, 1, 'only the notification that has a click action reacts');
  } finally {
    bus.disconnect();
  }
});

test('without a session bus there is no tray and no notifications, and nothing fails', async () => {
  assert.equal(await connectSessionBus({}), null);
  // A null bus is accepted and gives a null notifier, so the result of connectSessionBus can be
  // handed on without a check.
  assert.equal(await Notifier.connect(null, ''), null);
});

test('the start-at-login entry starts the launcher with --hidden, and goes when switched off', () => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-autostart-'));
  try {
    // Points the configuration folder at the temporary directory, which keeps the test away from
    // the user's real login entries.
    const env = { XDG_CONFIG_HOME: dir };
    setAutostart(true, '/opt/Velgü Uygulama/bin/velgu', ['--hidden'], env);
    const file = autostartFile(env);
    assert.equal(file, join(dir, 'autostart', 'com.velgu.desktop.desktop'));
    // The path contains a space and so must be quoted as one word. The m flag lets the pattern
    // match a single line of the file.
    assert.match(readFileSync(file, 'utf8'), /^Exec="\/opt\/Velgü Uygulama\/bin\/velgu" --hidden$/m);
    // A different program path is given on purpose: the entry is found through the environment
    // alone, so it goes whichever path it was written with.
    setAutostart(false, '/opt/x', ['--hidden'], env);
    assert.equal(existsSync(file), false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
