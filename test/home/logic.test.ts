// The home window's own logic, in Node: ID input, lists, search, groups, menus, texts, checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { idDigits, idInputText, isDeviceId } from '../../src/renderer/main/ids.js';
import { buildItems, emptyState, filterItems, groupItems, groupNames, isOnline, menuKeys, tabsFor, type ListData, type ListItem } from '../../src/renderer/main/lists.js';
import { parseAppState, parseContact, parseList, parseNearby, parseOwnDevice, parseRecent, parseStatusMap } from '../../src/renderer/main/model.js';
import { acceptedName, footerLeft, footerRight, ownNote, passwordText, statusPill } from '../../src/renderer/main/screen.js';
import { userMessage } from '../../src/renderer/main/api.js';

const NOW = new Date(2026, 11, 30, 12, 0, 0).getTime();

function state(extra: Record<string, unknown> = {}) {
  const s = parseAppState({ deviceId: '123456789', password: 'abcdefgh', status: 'online', version: '1.2.3', ...extra });
  assert.ok(s);
  return s;
}

test('the ID input keeps nine digits grouped by three, whatever is typed or pasted', () => {
  const cases: Array<[string, string]> = [
    ['12a3456789999', '123 456 789'],
    ['123-456-789', '123 456 789'],
    ['  123 45', '123 45'],
    ['abc', ''],
    ['1234', '123 4'],
  ];
  for (const [typed, shown] of cases) assert.equal(idInputText(typed), shown, typed);
  assert.equal(idDigits('123 456-789'), '123456789');
  assert.deepEqual(['123456789', '12345678', '1234567890', ''].map(isDeviceId), [true, false, false, false]);
});

const data: ListData = {
  recent: [
    { id: '111111111', name: 'kayıtlı-ad', at: NOW - 5 * 60_000 },
    { id: '222222222', name: 'Yabancı', at: NOW - 30_000 },
  ],
  contacts: [
    { id: 'c1', deviceId: '111111111', name: 'Muhasebe PC', group: 'Muhasebe', notes: '' },
    { id: 'c2', deviceId: '333333333', name: 'İSMAİL', group: '', notes: '' },
    { id: 'c3', deviceId: '444444444', name: 'ISMAIL', group: 'Şube 2', notes: '' },
    { id: 'c4', deviceId: '123456789', name: 'Çağla', group: 'Ankara', notes: '' },
    { id: 'c5', deviceId: '555555555', name: 'Zeynep', group: 'Muhasebe', notes: '' },
  ],
  nearby: [{ id: '666666666', name: 'Ofis', os: 'Linux 6.1' }],
  mine: [
    { id: '777777777', name: 'Ev', online: true, lastSeenAt: null },
    { id: '111111111', name: 'İş', online: false, lastSeenAt: NOW - 3 * 3600_000 },
  ],
};

test('each tab builds its cards from its source, with the address book for names and marks', () => {
  const recent = buildItems('recent', data, NOW);
  assert.deepEqual(recent.map((i) => [i.name, i.sub, i.contact?.id ?? null, i.fromRecent]), [
    ['Muhasebe PC', '5 dk önce', 'c1', true], // the book's name, not the recorded one
    ['Yabancı', 'az önce', null, true],
  ]);
  assert.deepEqual(buildItems('contacts', data, NOW).map((i) => i.sub), ['Muhasebe', '', 'Şube 2', 'Ankara', 'Muhasebe']);
  const nearby = buildItems('nearby', data, NOW);
  assert.deepEqual(nearby.map((i) => [i.sub, i.ownOnline]), [['Linux 6.1', true]]);
  const mine = buildItems('mine', data, NOW);
  assert.deepEqual(mine.map((i) => [i.sub, i.contact?.id ?? null]), [['Çevrimiçi', null], ['Son görülme: 3 sa önce', 'c1']]);

  // Nearby computers are online even when the map says otherwise; others follow the map.
  const map = new Map([['666666666', false], ['222222222', true]]);
  assert.equal(isOnline(nearby[0]!, map), true);
  assert.deepEqual(recent.map((i) => isOnline(i, map)), [false, true]);
  assert.deepEqual(mine.map((i) => isOnline(i, new Map([['777777777', false]]))), [true, false]);
});

test('search: Turkish lower case for names, digits without blanks for IDs', () => {
  const items = buildItems('contacts', data, NOW);
  const names = (q: string) => filterItems(items, q).map((i) => i.name);
  const cases: Array<[string, string[]]> = [
    ['', ['Muhasebe PC', 'İSMAİL', 'ISMAIL', 'Çağla', 'Zeynep']],
    ['   ', ['Muhasebe PC', 'İSMAİL', 'ISMAIL', 'Çağla', 'Zeynep']],
    ['ismail', ['İSMAİL']], // "I" lower-cases to "ı": ISMAIL is another name
    ['ısmaıl', ['ISMAIL']],
    ['123 45', ['Çağla']],
    ['ÇAĞ', ['Çağla']],
    ['zzz', []],
  ];
  for (const [q, want] of cases) assert.deepEqual(names(q), want, JSON.stringify(q));
});

test('groups in Turkish order with "Grupsuz" last, and the editor suggestions', () => {
  const groups = groupItems(buildItems('groups', data, NOW));
  assert.deepEqual(groups.map((g) => [g.name, g.items.map((i) => i.name)]), [
    ['Ankara', ['Çağla']],
    ['Muhasebe', ['Muhasebe PC', 'Zeynep']],
    ['Şube 2', ['ISMAIL']],
    ['Grupsuz', ['İSMAİL']],
  ]);
  assert.deepEqual(groupNames(data.contacts), ['Ankara', 'Muhasebe', 'Şube 2']);
  assert.deepEqual(groupItems([]), []);
});

test('the card menu offers what fits the item and the tab', () => {
  const item = (contact: boolean, fromRecent: boolean): ListItem => ({
    deviceId: '111111111', name: 'x', sub: '', group: '', fromRecent, ownOnline: null,
    contact: contact ? { id: 'c', deviceId: '111111111', name: 'x', group: '', notes: '' } : null,
  });
  const head = ['connect', 'viewOnly', 'withPassword', '-'];
  const cases: Array<[ListItem, Parameters<typeof menuKeys>[1], boolean, string[]]> = [
    [item(false, true), 'recent', false, [...head, 'add', 'copyId', 'removeRecent']],
    [item(true, true), 'recent', true, [...head, 'edit', 'copyId', 'forget', 'removeRecent']],
    [item(true, false), 'contacts', false, [...head, 'edit', 'copyId', 'removeContact']],
    [item(true, false), 'groups', true, [...head, 'edit', 'copyId', 'forget', 'removeContact']],
    [item(true, false), 'nearby', false, [...head, 'edit', 'copyId']],
    [item(false, false), 'mine', false, [...head, 'add', 'copyId']],
  ];
  for (const [it, tab, saved, want] of cases) assert.deepEqual(menuKeys(it, tab, saved), want, `${tab} ${saved}`);
});

test('tabs, empty states and the fixed texts of the screen', () => {
  assert.deepEqual(tabsFor(false).map((t) => t.key), ['recent', 'contacts', 'nearby', 'groups']);
  assert.deepEqual(tabsFor(true).map((t) => t.key), ['recent', 'contacts', 'nearby', 'groups', 'mine']);
  assert.deepEqual(emptyState('groups', false), { icon: 'grid', strong: 'Grup yok', text: 'Kişilere grup adı vererek düzenleyin (ör. "Muhasebe", "Şube 2").' });
  assert.deepEqual(emptyState('recent', true), { icon: 'search', strong: 'Sonuç bulunamadı', text: '' });

  assert.deepEqual([null, 'online', 'connecting', 'offline'].map((s) => statusPill(s === null ? null : state({ status: s }).status)), [
    { dot: 'connecting', text: 'Bağlanıyor…' },
    { dot: 'online', text: 'Çevrimiçi' },
    { dot: 'connecting', text: 'Sunucuya bağlanıyor…' },
    { dot: 'offline', text: 'Sunucuya ulaşılamıyor' },
  ]);
  assert.equal(statusPill(state({ status: 'garbage' }).status).text, 'Sunucuya ulaşılamıyor');

  // The helper warning wins even while incoming connections are off.
  assert.match(ownNote({ helperOk: false, allowIncoming: false }).text, /velgu-helper\.exe/);
  assert.match(ownNote({ helperOk: true, allowIncoming: false }).text, /^Gelen bağlantılar kapalı/);
  assert.match(ownNote({ helperOk: true, allowIncoming: true }).text, /^Şifre her açılışta/);

  assert.equal(passwordText(null, true), '•••');
  assert.equal(passwordText(state(), true), 'abc def gh');
  assert.equal(passwordText(state({ password: 'abcdefghijkl' }), false), '•••• ••••');

  assert.equal(footerLeft(state()), 'Velgü v1.2.3');
  assert.equal(footerLeft(state({ account: { id: 7, email: 'a@b.c', displayName: 'Deniz' } })), 'Velgü v1.2.3 · Deniz');
  assert.deepEqual(footerRight(state()), { update: null, separator: false, address: '' });
  assert.deepEqual(footerRight(state({ publicIp: '203.0.113.9', update: { version: '2.0.0', url: 'u', size: 1 } })),
    { update: 'Yeni sürüm 2.0.0 hazır — Güncelle', separator: true, address: 'Genel IP: 203.0.113.9' });

  assert.deepEqual([' Al ', 'A', '  ', 'Ayşe Yılmaz '].map(acceptedName), ['Al', null, null, 'Ayşe Yılmaz']);
});

test('answers of the main process are checked and cut before the window uses them', () => {
  assert.equal(parseAppState(null), null);
  assert.equal(parseAppState([]), null);
  const s = state({ deviceId: '<b>1</b>', unreadMessages: -3, helperOk: undefined, account: { id: 5, displayName: 'x'.repeat(300) } });
  assert.equal(s.deviceId, null);
  assert.equal(s.unreadMessages, 0);
  assert.equal(s.helperOk, true);
  assert.equal(s.account?.displayName.length, 64);

  const long = 'ğ'.repeat(300);
  assert.deepEqual(parseContact({ id: 12, deviceId: '123456789', name: long, group: ` ${long} `, notes: 'n'.repeat(3000) }),
    { id: '12', deviceId: '123456789', name: 'ğ'.repeat(128), group: 'ğ'.repeat(64), notes: 'n'.repeat(2000) });
  assert.equal(parseContact({ id: 'a', deviceId: '12345678x', name: 'x' }), null);
  assert.equal(parseContact({ deviceId: '123456789', name: 'x' }), null, 'a contact without an id cannot be edited');

  assert.deepEqual(parseList([{ id: '1', name: 'a', at: 5 }, { id: 'x' }, 7, null], parseRecent), [{ id: '1', name: 'a', at: 5 }]);
  assert.equal(parseList({ error: 'x' }, parseRecent), null, 'not a list: the caller keeps what it had');
  assert.deepEqual(parseNearby({ id: 42, name: null, os: 'Linux' }), { id: '42', name: '', os: 'Linux' });
  assert.deepEqual(parseOwnDevice({ id: '1', name: 'Ev', online: 'yes', lastSeenAt: '2026-12-30T09:00:00Z' }),
    { id: '1', name: 'Ev', online: false, lastSeenAt: Date.parse('2026-12-30T09:00:00Z') });
  assert.equal(parseOwnDevice({ id: '1', lastSeenAt: 'never' })?.lastSeenAt, null);
  assert.deepEqual([...parseStatusMap({ '111111111': true, '222222222': 'yes', abc: true, '333333333': false })],
    [['111111111', true], ['333333333', false]]);
  assert.deepEqual([...parseStatusMap(null)], []);
});

test('failures show the services\' Turkish sentences, never raw codes or engine messages', () => {
  const cases: Array<[unknown, string]> = [
    [new Error('Ad boş olamaz.'), 'Ad boş olamaz.'],
    [new Error('İşlem başarısız (500).'), 'İşlem başarısız (500).'],
    [new Error('offline'), 'Sunucuya bağlı değilsiniz. İnternet bağlantınızı kontrol edin.'],
    [new Error('bridge-500'), 'İşlem tamamlanamadı.'],
    [new Error('Cannot read properties of undefined (reading \'x\')'), 'İşlem tamamlanamadı.'],
    [new TypeError('Failed to fetch'), 'İşlem tamamlanamadı.'],
    [null, 'İşlem tamamlanamadı.'],
  ];
  for (const [err, want] of cases) assert.equal(userMessage(err), want, String(err));
});
