// The dialogs' own rules, without a browser: conversations from the log, the settings
// checks, the update progress line and the failure texts.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { conversations } from '../../src/renderer/main/dialogs/messages.js';
import { clipLimitValue, workingCopy } from '../../src/renderer/main/dialogs/settings.js';
import { serverAddressProblem } from '../../src/common/index.js';
import { progressPercent, progressText } from '../../src/renderer/main/dialogs/update.js';
import { failureText } from '../../src/renderer/main/dialogs/texts.js';
import type { EditableSettings, Message } from '../../src/renderer/main/dialogs/api.js';
import { bridgeFailure } from '../../src/common/index.js';

const msg = (n: number, peerId: string, dir: 'in' | 'out', peerName: string, read = true): Message =>
  ({ id: `m${n}`, peerId, peerName, dir, text: `t${n}`, at: 1000 + n, read });

test('conversations: one per peer, names from incoming messages, unread counts, newest first', () => {
  const got = conversations([
    msg(1, '111111111', 'out', '111111111'),
    msg(2, '222222222', 'out', 'Son bağlantı adı'),
    msg(3, '111111111', 'in', 'Ayşe', false),
    msg(4, '111111111', 'in', '', false),
    msg(5, '222222222', 'out', 'Başka ad'),
    msg(6, '333333333', 'in', 'Can', true),
  ]);
  assert.deepEqual(got.map((c) => [c.peerId, c.peerName, c.last.id, c.unread]), [
    ['333333333', 'Can', 'm6', 0],
    // Only outgoing: the name stored with its first message.
    ['222222222', 'Son bağlantı adı', 'm5', 0],
    // The answer's name replaces the bare ID; an incoming message without a name keeps it.
    ['111111111', 'Ayşe', 'm4', 2],
  ]);
  assert.deepEqual(conversations([]), []);
});

test('settings checks: server addresses and the clipboard limit', () => {
  const urls: Array<[string, 'scheme' | 'insecure' | null]> = [
    ['', null], ['https://x', null], ['https://sunucu.ornek.com:5443/yol', null], ['https://', 'scheme'], ['ftp://sunucu', 'scheme'],
    ['https://sun ucu', 'scheme'], ['https://sunucu\t', 'scheme'], ['HTTPS://sunucu', 'scheme'], ['sunucu.ornek.com', 'scheme'],
    // Plain http:// only where no network lies in between.
    ['http://127.0.0.1:5080', null], ['http://127.8.9.10', null], ['http://localhost:5080/', null], ['http://[::1]:5080', null],
    ['http://10.0.0.5:5080', 'insecure'], ['http://sunucu.ornek.com', 'insecure'], ['http://127.0.0.1.ornek.com', 'insecure'],
    ['http://[::ffff:10.0.0.5]', 'insecure'], ['http://0.0.0.0:5080', 'insecure'],
  ];
  for (const [url, problem] of urls) assert.equal(serverAddressProblem(url), problem, url);
  const limits: Array<[string, number]> = [['-5', 1], ['0', 512], ['', 512], ['  ', 512], ['abc', 512], ['0.5', 1], ['64', 64], ['250000', 250000]];
  for (const [typed, stored] of limits) assert.equal(clipLimitValue(typed), stored, typed);
});

test('the working copy puts what this version does not know back to its default, and shares nothing with the stored record', () => {
  const stored = {
    serverUrl: 'https://sunucu', displayName: 'Ayşe', allowIncoming: false, discoverable: 'evet', noPasswordPolicy: 'never',
    defaultPerms: { control: false, extra: 1 }, lockOnDisconnect: true, quality: 'ultra', codec: 'h265', hideLocalCursor: null,
    downloadDir: '/home/ayse/İndirilenler', clipAutoLimitMB: '64', closeToTray: false, launchAtStartup: true,
    forceRelay: 'evet',
  } as unknown as EditableSettings;
  const copy = workingCopy(stored);
  assert.deepEqual(copy, {
    serverUrl: 'https://sunucu', displayName: 'Ayşe', allowIncoming: false, discoverable: true, noPasswordPolicy: 'ask',
    defaultPerms: { control: false, clipboard: true, files: true, audio: true }, lockOnDisconnect: true, quality: 'balanced', codec: 'auto',
    hideLocalCursor: true, downloadDir: '/home/ayse/İndirilenler', clipAutoLimitMB: 512, closeToTray: false, launchAtStartup: true,
    forceRelay: false,
  });
  copy.defaultPerms.audio = false;
  assert.equal((stored.defaultPerms as unknown as Record<string, unknown>).audio, undefined);
});

test('update progress: bytes, and the total with its percent only when known', () => {
  const cases: Array<[number, number, number, string]> = [
    [0, 0, 0, 'İndiriliyor… 0 B'],
    [5 * 1024 * 1024, 0, 0, 'İndiriliyor… 5.0 MB'],
    [512 * 1024, 2 * 1024 * 1024, 25, 'İndiriliyor… 512 KB / 2.0 MB (%25)'],
    [3 * 1024, 2 * 1024, 100, 'İndiriliyor… 3.0 KB / 2.0 KB (%100)'],
  ];
  for (const [done, total, percent, text] of cases) {
    assert.equal(progressPercent({ done, total }), percent);
    assert.equal(progressText({ done, total }), text);
  }
});

test('failure texts: a code becomes its sentence, the main process\'s sentence stays, anything else is not shown', () => {
  const cases: Array<[unknown, string]> = [
    [bridgeFailure({ code: 'offline' }), 'Sunucuya bağlı değilsiniz.'],
    [bridgeFailure({ text: 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.' }), 'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.'],
    [new Error('ECONNRESET socket hang up'), 'İşlem başarısız.'],
  ];
  for (const [err, text] of cases) assert.equal(failureText(err), text);
});
