// The home window's own logic, in Node: ID input, lists, search, groups, menus, texts, checks.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { idDigits, idInputText, isDeviceId } from '../../src/renderer/main/ids.js';
import { buildItems, emptyState, filterItems, groupItems, groupNames, isOnline, menuKeys, tabsFor, type ListData, type ListItem } from '../../src/renderer/main/lists.js';
import { cleanContacts, cleanNearby, cleanOwnDevices, cleanRecent, type AppState } from '../../src/renderer/main/model.js';
import { bridgeFailure, UserError } from '../../src/common/index.js';
import { acceptedName, footerLeft, footerRight, ownNote, passwordText, statusPill } from '../../src/renderer/main/screen.js';
import { userMessage } from '../../src/renderer/main/api.js';

/**
 * The month counts from zero, so this is 30 December at noon, local time. Texts like "5 dk önce"
 * are measured from this fixed instant and do not depend on the clock of the machine.
 */
const NOW = new Date(2026, 11, 30, 12, 0, 0).getTime();

/**
 * Builds a complete state from which a case changes only what it is about. The overrides are
 * spread last and replace whole fields, so an account passed in is taken as it stands, not merged.
 */
function state(extra: Partial<AppState> = {}): AppState {
  return {
    deviceId: '123456789', password: 'abcdefgh', status: 'online', publicIp: '', displayName: '', hostName: 'h', allowIncoming: true,
    unattended: false, account: null, version: '1.2.3', serverUrl: '', activeSessions: [], helperOk: true, serverProblem: null, update: null, unreadMessages: 0, ...extra,
  };
}

test('the ID input keeps nine digits grouped by three, whatever is typed or pasted', () => {
  // The first case drops the letter, leaving 123456789999, then cuts that to nine digits and
  // groups them. Short input keeps an incomplete last group: 1234 becomes "123 4".
  const cases: Array<[string, string]> = [
    ['12a3456789999', '123 456 789'],
    ['123-456-789', '123 456 789'],
    ['  123 45', '123 45'],
    ['abc', ''],
    ['1234', '123 4'],
  ];
  // The typed text is the assertion message, so a failure names the case that broke.
  for (const [typed, shown] of cases) assert.equal(idInputText(typed), shown, typed);
  // This is the ungrouped form: blanks and dashes go and the bare digits stay.
  assert.equal(idDigits('123 456-789'), '123456789');
  // Exactly nine digits pass; eight, ten and none are refused.
  assert.deepEqual(['123456789', '12345678', '1234567890', ''].map(isDeviceId), [true, false, false, false]);
});

/**
 * Several tests read this one object, so a builder that changed it in place would alter the input
 * of the next. The ID 111111111 stands in recent, contacts and mine at once, which lets the tests
 * see whether the address book entry is found from each source.
 */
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
    { id: '777777777', name: 'Ev', online: true, lastSeenAt: '' },
    { id: '111111111', name: 'İş', online: false, lastSeenAt: new Date(NOW - 3 * 3600_000).toISOString() },
    { id: '888888888', name: 'Eski', online: false, lastSeenAt: 'hiç' },
  ],
};

test('each tab builds its cards from its source, with the address book for names and marks', () => {
  const recent = buildItems('recent', data, NOW);
  assert.deepEqual(recent.map((i) => [i.name, i.sub, i.contact?.id ?? null, i.fromRecent]), [
    ['Muhasebe PC', '5 dk önce', 'c1', true], // the book's name, not the recorded one
    ['Yabancı', 'az önce', null, true],
  ]);
  // On the contacts tab the second line is the group name, blank for a contact without one, and
  // the cards keep the order of the source.
  assert.deepEqual(buildItems('contacts', data, NOW).map((i) => i.sub), ['Muhasebe', '', 'Şube 2', 'Ankara', 'Muhasebe']);
  const nearby = buildItems('nearby', data, NOW);
  assert.deepEqual(nearby.map((i) => [i.sub, i.ownOnline]), [['Linux 6.1', true]]);
  const mine = buildItems('mine', data, NOW);
  // An own device that is online says so, and one that is offline shows its age: three hours back
  // gives "3 sa önce". The date "hiç" cannot be parsed and must give an empty text, not a broken
  // one.
  assert.deepEqual(mine.map((i) => [i.sub, i.contact?.id ?? null]), [['Çevrimiçi', null], ['Son görülme: 3 sa önce', 'c1'], ['', null]]);

  // Nearby computers are online even when the map says otherwise; others follow the map.
  const map = new Map([['666666666', false], ['222222222', true]]);
  assert.equal(isOnline(nearby[0]!, map), true);
  // 111111111 is missing from the map, and a missing ID counts as offline.
  assert.deepEqual(recent.map((i) => isOnline(i, map)), [false, true]);
  // Own devices carry their own flag, which wins in both directions: 777777777 stays online though
  // the map says false, and 888888888 stays offline though it says true.
  assert.deepEqual(mine.map((i) => isOnline(i, new Map([['777777777', false], ['888888888', true]]))), [true, false, false]);
});

test('search: Turkish lower case for names, digits without blanks for IDs', () => {
  const items = buildItems('contacts', data, NOW);
  const names = (q: string) => filterItems(items, q).map((i) => i.name);
  // A query of blanks alone counts as no query and keeps the whole list. For IDs the blanks are
  // taken out first, so "123 45" becomes 12345 and finds 123456789.
  const cases: Array<[string, string[]]> = [
    ['', ['Muhasebe PC', 'İSMAİL', 'ISMAIL', 'Çağla', 'Zeynep']],
    ['   ', ['Muhasebe PC', 'İSMAİL', 'ISMAIL', 'Çağla', 'Zeynep']],
    ['ismail', ['İSMAİL']], // "I" lower-cases to "ı": ISMAIL is another name
    ['ısmaıl', ['ISMAIL']],
    ['123 45', ['Çağla']],
    ['ÇAĞ', ['Çağla']],
    ['zzz', []],
  ];
  // Quoting the query keeps the empty one and the one made of blanks apart in a failure message.
  for (const [q, want] of cases) assert.deepEqual(names(q), want, JSON.stringify(q));
});

test('groups in Turkish order with "Grupsuz" last, and the editor suggestions', () => {
  const groups = groupItems(buildItems('groups', data, NOW));
  // By the alphabet "Grupsuz" would fall between Ankara and Muhasebe, so its last place shows that
  // contacts without a group are set apart from the sorting.
  assert.deepEqual(groups.map((g) => [g.name, g.items.map((i) => i.name)]), [
    ['Ankara', ['Çağla']],
    ['Muhasebe', ['Muhasebe PC', 'Zeynep']],
    ['Şube 2', ['ISMAIL']],
    ['Grupsuz', ['İSMAİL']],
  ]);
  // Suggestions come from the raw contacts: five entries give three names, because Muhasebe is
  // listed once and the empty group is left out.
  assert.deepEqual(groupNames(data.contacts), ['Ankara', 'Muhasebe', 'Şube 2']);
  // Without items there is not even an empty "Grupsuz" heading.
  assert.deepEqual(groupItems([]), []);
});

test('the card menu offers what fits the item and the tab', () => {
  // Only the two facts that vary between the cases are parameters: whether the address book knows
  // the device, and whether the card came from the recent list.
  const item = (contact: boolean, fromRecent: boolean): ListItem => ({
    deviceId: '111111111', name: 'x', sub: '', group: '', fromRecent, ownOnline: null,
    contact: contact ? { id: 'c', deviceId: '111111111', name: 'x', group: '', notes: '' } : null,
  });
  const head = ['connect', 'viewOnly', 'withPassword', '-'];
  // Three choices shape the tail of the menu. A known contact gets "edit" in place of "add", a
  // saved password adds "forget" after "copyId", and the tab picks the removal entry. Nearby
  // offers no removal even for a known contact, since the card does not come from the book.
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
  // The flag adds "mine" at the end and leaves the order of the other tabs alone.
  assert.deepEqual(tabsFor(true).map((t) => t.key), ['recent', 'contacts', 'nearby', 'groups', 'mine']);
  assert.deepEqual(emptyState('groups', false), { icon: 'grid', strong: 'Grup yok', text: 'Kişilere grup adı vererek düzenleyin (ör. "Muhasebe", "Şube 2").' });
  // With the second argument true the answer is about the search, not the tab, so the advice on an
  // empty list gives way to "no results".
  assert.deepEqual(emptyState('recent', true), { icon: 'search', strong: 'Sonuç bulunamadı', text: '' });

  // Null stands for a state that has not arrived yet. It shares its dot with "connecting" but has
  // a text of its own.
  assert.deepEqual([null, 'online', 'connecting', 'offline', 'replaced'].map((s) => statusPill(s === null ? null : state({ status: s as AppState['status'] }).status)), [
    { dot: 'connecting', text: 'Bağlanıyor…' },
    { dot: 'online', text: 'Çevrimiçi' },
    { dot: 'connecting', text: 'Sunucuya bağlanıyor…' },
    { dot: 'offline', text: 'Sunucuya ulaşılamıyor' },
    { dot: 'offline', text: 'ID başka bir bilgisayarda' },
  ]);

  // A reason given as second argument changes the text of the pill, yet the reason itself is not
  // shown there; ownNote carries the full sentence.
  assert.deepEqual(statusPill('offline', 'neden'), { dot: 'offline', text: 'Sunucu kullanılmıyor' });
  // A server that is not used says why before anything else.
  assert.deepEqual(ownNote({ helperOk: false, allowIncoming: true, status: 'offline', serverProblem: 'Sunucu adresi kullanılmıyor: …' }), { text: 'Sunucu adresi kullanılmıyor: …', warn: true });
  // The helper warning wins even while incoming connections are off; a lost ID wins over both.
  assert.match(ownNote({ helperOk: false, allowIncoming: false, status: 'online' }).text, /^Uyarı: yardımcı program \(velgu-helper\)/);
  // These two go down the order of notes: with the helper running, closed incoming connections
  // come next, and the password hint is left when nothing else applies. Only the start of each
  // sentence is checked.
  assert.match(ownNote({ helperOk: true, allowIncoming: false, status: 'online' }).text, /^Gelen bağlantılar kapalı/);
  assert.match(ownNote({ helperOk: true, allowIncoming: true, status: 'online' }).text, /^Şifre her açılışta/);
  assert.deepEqual(ownNote({ helperOk: false, allowIncoming: true, status: 'replaced' }),
    { text: 'Bu ID başka bir oturumda açıldı; bu bilgisayar şu an bu ID ile bağlantı kabul etmiyor.', warn: true });

  assert.equal(passwordText(null, true), '•••');
  // Eight characters split into threes from the left, which leaves a last group of two.
  assert.equal(passwordText(state(), true), 'abc def gh');
  // Twelve characters still show as eight dots, so the mask does not give away the length.
  assert.equal(passwordText(state({ password: 'abcdefghijkl' }), false), '•••• ••••');

  assert.equal(footerLeft(state()), 'Velgü v1.2.3');
  assert.equal(footerLeft(state({ account: { id: 7, email: 'a@b.c', displayName: 'Deniz' } })), 'Velgü v1.2.3 · Deniz');
  assert.deepEqual(footerRight(state()), { update: null, separator: false, address: '' });
  // With both an update and an address there is a separator between them; the bare state above has
  // neither and gets none.
  assert.deepEqual(footerRight(state({ publicIp: '203.0.113.9', update: { version: '2.0.0', url: 'u', size: 1 } })),
    { update: 'Yeni sürüm 2.0.0 hazır — Güncelle', separator: true, address: 'Genel IP: 203.0.113.9' });

  // Blanks at the ends are trimmed before the length is judged: " Al " passes with two letters,
  // while "A" and a blank name give null.
  assert.deepEqual([' Al ', 'A', '  ', 'Ayşe Yılmaz '].map(acceptedName), ['Al', null, null, 'Ayşe Yılmaz']);
});

test('texts from servers and other computers are cut to their lengths; IDs that are not digits are dropped', () => {
  // One "ğ" takes two bytes in UTF-8, so the expected lengths below hold only if the cut counts
  // characters.
  const long = 'ğ'.repeat(300);
  // The group has a blank in front and must still keep 64 letters, so trimming comes before
  // cutting; the other order would leave 63. The second entry is dropped whole because its device
  // ID ends in a letter.
  assert.deepEqual(cleanContacts([
    { id: '12', deviceId: '123456789', name: long, group: ` ${long} `, notes: 'n'.repeat(3000) },
    { id: 'x', deviceId: '12345678x', name: 'bad', group: '', notes: '' },
  ]), [{ id: '12', deviceId: '123456789', name: 'ğ'.repeat(128), group: 'ğ'.repeat(64), notes: 'n'.repeat(2000) }]);
  // A time that is not a number becomes 0 and the entry stays, whereas a bad ID removes the entry.
  // Nine digits are not demanded here: "1" passes.
  assert.deepEqual(cleanRecent([{ id: '1', name: 'a', at: 5 }, { id: '<b>', name: 'x', at: 1 }, { id: '2', name: long, at: NaN }]),
    [{ id: '1', name: 'a', at: 5 }, { id: '2', name: 'ğ'.repeat(128), at: 0 }]);
  assert.deepEqual(cleanNearby([{ id: '42', name: 'Ofis', os: 'L'.repeat(500) }]), [{ id: '42', name: 'Ofis', os: 'L'.repeat(128) }]);
  // An empty ID counts as not being digits, so that device is dropped although its other fields
  // are fine.
  assert.deepEqual(cleanOwnDevices([{ id: '1', name: 'Ev', online: true, lastSeenAt: '' }, { id: '', name: 'x', online: true, lastSeenAt: '' }]),
    [{ id: '1', name: 'Ev', online: true, lastSeenAt: '' }]);
});

test('failures show the services\' Turkish sentences or a code\'s text, never raw engine messages', () => {
  // A text from the bridge is shown as it is and a known code is translated. An unknown code, a
  // foreign error and even null all end in the same general sentence.
  const cases: Array<[unknown, string]> = [
    [bridgeFailure({ text: 'Ad boş olamaz.' }), 'Ad boş olamaz.'],
    [bridgeFailure({ code: 'offline' }), 'Sunucuya bağlı değilsiniz.'],
    [bridgeFailure({ code: 'some-new-code' }), 'İşlem başarısız.'],
    [new UserError('Kaydedilemedi.'), 'Kaydedilemedi.'],
    [new TypeError('Failed to fetch'), 'İşlem başarısız.'],
    [null, 'İşlem başarısız.'],
  ];
  for (const [err, want] of cases) assert.equal(userMessage(err), want, String(err));
});
