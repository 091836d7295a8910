// The viewer's session tools between two installations on two screens: clipboard text both ways
// without echo, copied files both ways, the remote file manager (listing, new folder, a folder
// tree with a 200 MB file, cancel), the files permission withdrawn, and chat.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, statSync, writeFileSync, createReadStream } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectByArgs, copyAndPaste, startPair, until, type Installation, type Pair } from './harness.js';
import { tempRootDir } from '../../src/main/paths.js';

let pair: Pair;
let a: Installation;
let b: Installation;
const VIEWER = '/viewer/';
const PANEL = '/host/';
const BIG = 200 * 1024 * 1024;

function sha(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

/** Counts the clipboard texts a page sends on its channels (installed before the copies). */
const COUNT_CLIP = `(() => {
  if (window.__clipSent) return 1;
  window.__clipSent = [];
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) { if (typeof d === 'string' && d.includes('"clip-text"')) window.__clipSent.push(JSON.parse(d).text); return send.call(this, d); };
  return 1;
})()`;
const js = (v: unknown) => JSON.stringify(v);
const click = (sel: string) => `(() => { const el = document.querySelector(${js(sel)}); if (!el || el.disabled) return false; el.click(); return true; })()`;
const row = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${js(title)}); el?.dispatchEvent(new MouseEvent(${js(type)}, { bubbles: true })); return !!el; })()`;
const say = (sel: string, text: string) => `(() => { const i = document.querySelector(${js(sel)}); if (!i) return false; i.value = ${js(text)}; i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`;
const button = (label: string, within = 'body') => `(() => { const el = [...document.querySelector(${js(within)})?.querySelectorAll('button') ?? []].find((x) => (x.getAttribute('aria-label') ?? x.innerText.trim()) === ${js(label)} || x.innerText.trim() === ${js(label)}); el?.click(); return !!el; })()`;
const text = (sel: string) => `document.querySelector(${js(sel)})?.innerText ?? ''`;
const uriPaths = (buf: Buffer | null) => (buf ? buf.toString('utf8').split(/\r?\n/).filter((l) => l.startsWith('file://')).map((l) => fileURLToPath(l)) : []);

before(async () => {
  pair = await startPair();
  ({ a, b } = pair);
  await connectByArgs(a, b);
  await until(() => b.eval(VIEWER, COUNT_CLIP), 'b\'s counter');
  await until(() => a.eval(PANEL, COUNT_CLIP), 'a\'s counter');
});
after(async () => { await pair?.stop(); });

test('clipboard text copied on either screen appears on the other, each sent once and never echoed', async () => {
  await a.obs.ownSelection({ UTF8_STRING: Buffer.from('a kopyaladı: ğüşiöç') });
  await until(async () => (await b.obs.readSelection('UTF8_STRING'))?.toString() === 'a kopyaladı: ğüşiöç', 'a\'s text on b', 30000);
  await b.obs.ownSelection({ UTF8_STRING: Buffer.from('b kopyaladı') });
  // a's own clipboard reader has it, and so does any other program on a's desktop: the X
  // CLIPBOARD selection is read by an independent client.
  await until(async () => (await a.eval<{ text: string }>(PANEL, 'velgu.clip.get()'))?.text === 'b kopyaladı', 'b\'s text on a', 30000);
  await until(async () => (await a.obs.readSelection('UTF8_STRING'))?.toString('utf8') === 'b kopyaladı', 'b\'s text in a\'s X clipboard', 30000);
  // Time for an echo to show if there were one.
  await new Promise((r) => setTimeout(r, 2000));
  assert.deepEqual(await a.eval(PANEL, 'window.__clipSent'), ['a kopyaladı: ğüşiöç']);
  assert.deepEqual(await b.eval(VIEWER, 'window.__clipSent'), ['b kopyaladı']);
});

test('files copied on a are fetched by b and offered by b\'s clipboard; Ctrl+V in b\'s viewer puts b\'s copied files on a', async () => {
  const src = join(a.dir, 'kopya.bin');
  writeFileSync(src, randomBytes(300 * 1024));
  await a.obs.ownSelection({ 'text/uri-list': Buffer.from(`file://${src}\r\n`) });
  const got = await until(async () => uriPaths(await b.obs.readSelection('text/uri-list')).find((p) => p.endsWith('/kopya.bin') && existsSync(p)), 'the fetched file on b\'s clipboard', 30000);
  assert.notEqual(got, src);
  assert.equal(await sha(got), await sha(src));

  const local = join(b.dir, 'yapıştır.bin');
  writeFileSync(local, randomBytes(500 * 1024));
  await copyAndPaste(b, local);
  const pasted = await until(async () => uriPaths(await a.obs.readSelection('text/uri-list')).find((p) => p.endsWith('/yapıştır.bin') && existsSync(p)), 'the pasted file on a\'s clipboard', 30000);
  assert.equal(await sha(pasted), await sha(local));
});

test('file manager: top level and a folder, a new folder, a folder tree with a 200 MB file and 60 small ones byte for byte, a cancelled download leaves nothing', async () => {
  const tree = join(a.dir, 'Ağaç');
  mkdirSync(join(tree, 'alt', 'derin'), { recursive: true });
  writeFileSync(join(tree, 'büyük.bin'), randomBytes(BIG));
  writeFileSync(join(tree, 'alt', 'küçük.txt'), 'merhaba\n');
  writeFileSync(join(tree, 'alt', 'derin', 'boş.dat'), '');
  // Small files go many to one frame of the channel: each must land whole and in its own file.
  mkdirSync(join(tree, 'çok'));
  const many = Array.from({ length: 60 }, (_, i) => `çok/k-${i}.txt`);
  for (const [i, rel] of many.entries()) writeFileSync(join(tree, rel), randomBytes(1 + i * 997));
  await until(() => b.eval<boolean>(VIEWER, click('[data-tool=files]')), 'the files button');
  // The top level holds a's home folder; its listing holds the tree.
  await until(() => b.eval<boolean>(VIEWER, row(a.dir, 'dblclick')), 'a\'s home folder at the top level', 30000);
  await until(() => b.eval<boolean>(VIEWER, row(tree, 'click')), 'the tree in the home folder', 30000);
  assert.equal(await b.eval(VIEWER, text('.v-files-path')), a.dir);

  // New folder in the shown folder.
  assert.ok(await b.eval<boolean>(VIEWER, button('Yeni klasör', '.v-files-bar')));
  await until(() => b.eval<boolean>(VIEWER, "(() => { const i = document.querySelector('.modal input'); if (!i) return false; i.value = 'Yeni Rapor'; return true; })()"), 'the dialog');
  assert.ok(await b.eval<boolean>(VIEWER, button('Oluştur', '.modal')));
  await until(() => existsSync(join(a.dir, 'Yeni Rapor')), 'the new folder on a');
  await until(() => b.eval<boolean>(VIEWER, row(join(a.dir, 'Yeni Rapor'), 'mouseover')), 'the new folder listed');

  // The tree, downloaded.
  const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;
  await until(() => b.eval<boolean>(VIEWER, row(tree, 'click')), 'select the tree');
  assert.ok(await b.eval<boolean>(VIEWER, button('Seçilenleri indir')));
  await until(async () => /^Tamamlandı/.test((await b.eval<string>(VIEWER, text('.v-xfer .v-xfer-meta'))) ?? ''), 'the download done', 90000, 250);
  for (const rel of ['büyük.bin', 'alt/küçük.txt', 'alt/derin/boş.dat', ...many]) {
    assert.equal(await sha(join(downloads, 'Ağaç', rel)), await sha(join(tree, rel)), rel);
  }

  // The same again, cancelled while it runs: its partial file goes, the finished copy stays.
  await until(() => b.eval<boolean>(VIEWER, row(tree, 'click')), 'select the tree again');
  assert.ok(await b.eval<boolean>(VIEWER, button('Seçilenleri indir')));
  await until(() => b.eval<boolean>(VIEWER, "document.querySelector('.v-xfer')?.dataset.state === 'receiving'"), 'the second download running', 30000, 20);
  assert.ok(await b.eval<boolean>(VIEWER, click('.v-xfer .v-xfer-cancel')));
  await until(async () => /^Başarısız: İptal edildi\./.test((await b.eval<string>(VIEWER, text('.v-xfer .v-xfer-meta'))) ?? ''), 'the cancelled row');
  await until(() => !existsSync(join(downloads, 'Ağaç (1)', 'büyük.bin')), 'the partial file removed', 10000);
  assert.ok(readdirSync(downloads).includes('Ağaç'));
  assert.equal(await b.eval(VIEWER, "getComputedStyle(document.querySelector('.v-xfer .v-xfer-cancel')).visibility"), 'hidden');
});

test('the files permission withdrawn in a\'s panel makes the next listing fail with its text', async () => {
  await until(() => a.eval<boolean>(PANEL, "(() => { const s = document.querySelector('input[role=switch][aria-label=\"Dosya aktarımı\"]'); if (!s) return false; if (s.checked) s.click(); return !s.checked; })()"), 'the files switch off');
  await until(() => b.eval<boolean>(VIEWER, "document.querySelector('[data-tool=files]').disabled"), 'b\'s files button disabled');
  assert.ok(await b.eval<boolean>(VIEWER, button('Yenile', '.v-files-bar')));
  await until(async () => (await b.eval<string>(VIEWER, text('.v-files-list .empty')))?.includes('Dosya erişimine izin verilmedi.'), 'the refusal in the list');
});

test('a chat line from each side reaches the other, with the unread count on the closed chat', async () => {
  await until(() => b.eval<boolean>(VIEWER, "(() => { const x = document.querySelector('.v-panel-head .icon-btn'); x?.click(); return true; })()"), 'close the side panel');
  await until(() => a.eval<boolean>(PANEL, say('.chat-input', 'Merhaba b')), 'a\'s chat field');
  await until(async () => (await b.eval<string>(VIEWER, "document.querySelector('[data-tool=chat]').title")) === 'Sohbet (1 yeni)', 'the unread count on b');
  assert.ok(await b.eval<boolean>(VIEWER, click('[data-tool=chat]')));
  await until(() => b.eval<boolean>(VIEWER, "[...document.querySelectorAll('.v-bubble.in')].some((x) => x.innerText.includes('Merhaba b'))"), 'a\'s line in b\'s chat');
  assert.equal(await b.eval(VIEWER, "document.querySelector('[data-tool=chat]').title"), 'Sohbet');
  await until(() => b.eval<boolean>(VIEWER, say('.v-chat-row input', 'Merhaba a')), 'b\'s chat field');
  await until(async () => (await a.eval<string>(PANEL, 'document.body.innerText'))?.includes('Merhaba a'), 'b\'s line in a\'s panel');
});

test('a ends the session while b\'s pasted file is on its way: the half-written file on a is deleted', async () => {
  // The files permission was withdrawn above; pasting needs it back.
  await until(() => a.eval<boolean>(PANEL, "(() => { const s = document.querySelector('input[role=switch][aria-label=\"Dosya aktarımı\"]'); if (!s) return false; if (!s.checked) s.click(); return s.checked; })()"), 'the files switch on');
  await until(async () => !(await b.eval<boolean>(VIEWER, "document.querySelector('[data-tool=files]').disabled")), 'b\'s files button enabled again');
  const local = join(b.dir, 'uzun-yapıştır.bin');
  writeFileSync(local, randomBytes(BIG));
  await copyAndPaste(b, local);
  const temp = tempRootDir(a.env);
  const arriving = (): string | null => {
    for (const dir of existsSync(temp) ? readdirSync(temp) : []) {
      const file = join(temp, dir, 'uzun-yapıştır.bin');
      if (existsSync(file) && statSync(file).size > 0) return file;
    }
    return null;
  };
  const partial = await until(arriving, 'the paste arriving on a', 30000, 10);
  assert.ok(await a.eval<boolean>(PANEL, button('Bağlantıyı sonlandır')));
  await until(() => !existsSync(partial), 'the half-written file on a deleted', 10000);
});
