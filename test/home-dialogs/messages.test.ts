// Messages between two installations through the real server, in the real home window.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { startServer, type TestServer } from '../support/server.js';
import { js, launchHome, prepareRenderer, removeRoot, seedSettings, stopSharedDisplay, tempRoot, type Home } from './support/home.js';

let server: TestServer;
let root: string;
let renderer: string;
const running = new Set<Home>();

before(async () => {
  server = await startServer();
  root = tempRoot('messages');
  renderer = await prepareRenderer(root);
  seedSettings(root, 'a', { displayName: 'Ayşe' });
  seedSettings(root, 'b', { displayName: 'Bora <i>B</i>' });
});

after(async () => {
  await Promise.all([...running].map((h) => h.stop()));
  await server.stop();
  await stopSharedDisplay();
  removeRoot(root);
});

async function start(profile: string): Promise<Home & { id: string }> {
  const home = await launchHome({ root, profile, serverUrl: server.url, renderer });
  running.add(home);
  const id = await home.until<string>('(home.state()?.status === "online" && home.state()?.deviceId) || ""', `${profile} online`);
  return Object.assign(home, { id });
}

async function stop(home: Home): Promise<void> {
  await home.stop();
  running.delete(home);
}

const bubbles = (h: Home) => h.eval<Array<[string, string]>>(
  'Array.from(document.querySelectorAll(".conversation-dialog .bubble")).map((b) => [b.classList.contains("out") ? "out" : "in", b.querySelector(".bubble-text").innerText + " | " + b.querySelector(".bubble-time").innerText])');

const conversationRows = (h: Home) => h.eval<Array<{ name: string; last: string; unread: boolean }>>(
  'Array.from(document.querySelectorAll(".conv-row")).map((r) => ({ name: r.querySelector(".conv-name").textContent, last: r.querySelector(".conv-last").textContent, unread: !!r.querySelector(".conv-unread") }))');

const toasts = (h: Home) => h.eval<string[]>('home.toasts()');

test('a message goes from a to b with an unread count, b answers, and a receiver that is offline gets it on start', async () => {
  const a = await start('a');
  let b = await start('b');

  // The list starts empty; an ID of other than nine digits is refused and the list stays.
  await a.eval('home.dialogs.openMessages()');
  await a.until('document.querySelector(".messages-dialog .empty strong")?.textContent === "Mesaj yok"', 'the empty list');
  await a.eval('home.type(".conv-new input", "12a34"); home.click(".conv-new .btn")');
  assert.equal(await a.eval('document.querySelector(".conv-new input").value'), '123 4', 'only digits, grouped by three');
  await a.until('home.toasts().includes("error: ID 9 haneli olmalı.")', 'the nine-digit notice');
  assert.deepEqual(await a.eval('home.dialogTitles()'), ['Mesajlar']);

  // "Yaz" with b's ID opens the conversation, titled by the formatted ID.
  await a.eval(`home.type(".conv-new input", ${js(b.id)}); home.click(".conv-new .btn")`);
  await a.until('document.querySelector(".conversation-dialog .thread-empty")?.textContent === "Henüz mesaj yok."', 'the empty thread');
  const grouped = b.id.replace(/(\d{3})(?=\d)/g, '$1 ');
  assert.deepEqual(await a.eval('home.dialogTitles()'), [grouped]);

  // Blanks only send nothing; Shift+Enter is left to the text area (a new line).
  await a.eval('home.type(".conv-input", "   \\n ")');
  assert.equal(await a.eval('home.press(".conv-input", "Enter", true)'), true, 'Shift+Enter is not taken');
  await a.eval('home.press(".conv-input", "Enter")');
  const html = '<b>kalın</b> & <img src=x onerror="document.title=1">\nikinci satır';
  await a.eval(`home.type(".conv-input", ${js(` ${html} `)})`);
  assert.equal(await a.eval('home.press(".conv-input", "Enter")'), false, 'Enter sends');
  await a.until('document.querySelectorAll(".conversation-dialog .bubble.out").length === 1', 'the sent bubble');
  const [[dir, sent]] = await bubbles(a);
  assert.equal(dir, 'out');
  assert.match(sent, new RegExp(`^${html.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')} \\| \\d\\d:\\d\\d$`), 'text as text, line break kept, trimmed, time of day');
  assert.equal(await a.eval('document.querySelector(".conversation-dialog .bubble b, .conversation-dialog .bubble img")'), null, 'no markup from a message');
  assert.equal(await a.eval('document.querySelector(".conv-input").value'), '', 'the input is emptied');

  // At b: the badge counts it, the list shows it unread with its sender's name.
  await b.until('home.state()?.unreadMessages === 1 && home.unread.at(-1) === 1', 'the unread count at b');
  await b.until('document.querySelector(".home-messages .home-count:not([hidden])")?.textContent === "1"', 'the badge of the top bar');
  await b.eval('document.querySelector(".home-messages").click()');
  await b.until('document.querySelector(".conv-row")', 'the conversation row');
  const [row] = await conversationRows(b);
  assert.match(row!.name, /Ayşe/);
  assert.equal(row!.last, html);
  assert.equal(row!.unread, true);

  // Opening it marks it read; b answers with the button, which keeps the conversation open.
  await b.eval('home.click(".conv-row")');
  await b.until('document.querySelectorAll(".conversation-dialog .bubble.in").length === 1', 'the thread at b');
  await b.until('home.state()?.unreadMessages === 0 && home.unread.at(-1) === 0', 'read at b');
  await b.until('document.querySelector(".home-messages .home-count").hidden', 'no badge once read');
  await b.eval('home.type(".conv-input", "Aldım, teşekkürler"); home.click(".conversation-dialog .modal-foot .btn", "Gönder")');
  await b.until('document.querySelectorAll(".conversation-dialog .bubble.out").length === 1', 'the answer at b');
  assert.equal((await b.eval<string[]>('home.dialogTitles()')).length, 1, 'the conversation stays open after "Gönder"');

  // a's open conversation takes the answer in as it arrives, and it is read at once.
  await a.until('document.querySelectorAll(".conversation-dialog .bubble.in").length === 1', 'the answer at a');
  assert.match((await bubbles(a))[1]![1], /^Aldım, teşekkürler \| /);
  await a.until('home.state()?.unreadMessages === 0', 'the answer read at a');

  // A name learnt from the answer replaces the bare ID in a's list; no unread dot after reading.
  await a.eval('document.querySelector(".conversation-dialog .modal-close").click(); home.dialogs.openMessages()');
  await a.until('document.querySelector(".conv-row")', 'a list');
  const [atA] = await conversationRows(a);
  assert.match(atA!.name, /^Bora <i>B<\/i>/, 'the name as text');
  assert.equal(atA!.last, 'Aldım, teşekkürler');
  assert.equal(atA!.unread, false);
  await a.eval('home.click(".conv-row")');
  await a.until('document.querySelectorAll(".conversation-dialog .bubble").length === 2', 'the thread again');
  assert.equal((await a.eval<string[]>('home.dialogTitles()'))[0], atA!.name);

  // The length limit counts characters as the server does: 4000 emoji (8000 UTF-16 units) go, and
  // the field does not stop typing at half of them; a longer text is refused with the reason.
  assert.equal(await a.eval('document.querySelector(".conv-input").maxLength'), -1);
  const limit = '🙂'.repeat(4000);
  await a.eval(`home.type(".conv-input", ${js(limit)}); home.press(".conv-input", "Enter")`);
  await a.until('document.querySelectorAll(".conversation-dialog .bubble.out").length === 2', 'the longest message');
  await a.eval(`home.type(".conv-input", ${js(limit + 'x')}); home.click(".conversation-dialog .modal-foot .btn", "Gönder")`);
  await a.until('home.toasts().includes("error: Mesaj en fazla 4000 karakter olabilir.")', 'the refusal of a longer text');
  assert.equal(await a.eval('[...document.querySelector(".conv-input").value].length'), 4001, 'the text is kept');
  assert.equal(await a.eval('document.querySelectorAll(".conversation-dialog .bubble.out").length'), 2);
  await b.until(`document.querySelector(".conversation-dialog .bubble.in:last-child .bubble-text")?.innerText === ${js(limit)}`, 'the longest message at b');

  // b goes away: the server keeps a's message, which a shows as queued.
  await stop(b);
  await a.eval('home.type(".conv-input", "Sonra oku"); home.press(".conv-input", "Enter")');
  await a.until('document.querySelectorAll(".conversation-dialog .bubble.out").length === 3', 'the queued bubble');
  const queued = (await bubbles(a))[3]![1];
  assert.match(queued, /^Sonra oku \| \d\d:\d\d · çevrimdışıyken iletilecek$/);

  // b starts again and gets it; its notice opens the conversation named by the ID alone.
  b = await start('b');
  await b.until('home.state()?.unreadMessages === 1', 'the kept message at b');
  await b.until('(async () => (await velgu.msg.list()).some((m) => m.text === "Sonra oku" && m.dir === "in"))()', 'the kept message in the log');
  assert.ok((await b.notices()).some((n) => /Sonra oku/.test(n)), 'a desktop notice');
  assert.equal(await b.clickNotice(), true);
  await b.until('document.querySelectorAll(".conversation-dialog .bubble").length === 4', 'the conversation from the notice');
  assert.deepEqual(await b.eval('home.dialogTitles()'), [a.id.replace(/(\d{3})(?=\d)/g, '$1 ')]);
  await b.until('home.state()?.unreadMessages === 0', 'read at b after the notice');
  assert.deepEqual((await toasts(b)).filter((t) => t.startsWith('error')), []);
});
