// The update dialog on an offer of the real server's /indir: the automatic prompt, the
// reminder, a damaged download refused with its text, and a verified one with its progress.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';
import { signRelease } from '../support/release.js';
import { installation } from '../broker/support/installation.js';
import { signalsTo, waitFor } from '../broker/support/fakes.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { launchHome, prepareRenderer, removeRoot, stopSharedDisplay, tempRoot, type Home } from './support/home.js';

let server: TestServer;
let root: string;
let home: Home;

/**
 * 3 × 1024 × 1024 = 3145728 bytes, which the dialog writes as "3.0 MB". The texts expected below
 * depend on this size.
 */
const SIZE = 3 * 1024 * 1024;
const installer = randomBytes(SIZE);
/**
 * A new key pair for each run. The private half signs the release in the setup, and the public
 * half reaches the application through its environment.
 */
const publisher = generateKeyPairSync('ed25519');


// The order matters: the installer and its signature must lie in the server's releases folder
// before the application starts, because the test waits for the offer that its first check finds.
before(async () => {
  server = await startServer();
  root = tempRoot('update');
  writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-9.9.9.run'), installer);
  writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-9.9.9.run.sig'), JSON.stringify(signRelease('9.9.9', installer, publisher.privateKey)));
  // The home screen offers the update by itself too: one dialog all the same.
  const key = publisher.publicKey.export({ format: 'jwk' }).x!;
  home = await launchHome({ root, profile: 'a', serverUrl: server.url, renderer: await prepareRenderer(root), env: { HOME_TEST_RELEASE_KEY: key } });
});

// The application stops before the server and the display it uses, and the folder goes last, when
// the process no longer writes to it. The optional call covers a setup that failed before the
// launch.
after(async () => {
  await home?.stop();
  await server.stop();
  await stopSharedDisplay();
  removeRoot(root);
});

/**
 * Without an open dialog the query gives null and the expression throws in the page, so this
 * rejects instead of returning an empty text.
 */
const dialogText = (): Promise<string> => home.eval<string>('document.querySelector(".update-dialog .modal-body").innerText');
/**
 * One pair per footer button in page order, its text and whether it is disabled, so one comparison
 * covers labels, order and state.
 */
const buttons = (): Promise<Array<[string, boolean]>> => home.eval('Array.from(document.querySelectorAll(".update-dialog .modal-foot .btn")).map((b) => [b.textContent, b.disabled])');
const open = (): Promise<boolean> => home.eval<boolean>('!!document.querySelector(".update-dialog")');

test('an offer opens the dialog once, the reminder names open connections; a damaged download is refused with its text, the retry downloads, verifies and shows progress', async () => {
  // The first check after start finds the offer, and the dialog opens by itself.
  await home.until('document.querySelector(".update-dialog")', 'the automatic prompt', 30000);
  // The titles are compared as a whole list, so a second dialog opened by the other prompt would
  // fail here.
  assert.deepEqual(await home.eval('home.dialogTitles()'), ['Yeni sürüm hazır']);
  const text = await dialogText();
  assert.match(text, /^Velgü 9\.9\.9\nKullandığınız sürüm: 1\.0\.0 · Boyut: 3\.0 MB\n/);
  assert.ok(!text.includes('açık bağlantı var'), 'no sessions, no warning');
  assert.deepEqual(await buttons(), [['Daha sonra', false], ['Şimdi güncelle', false]]);

  // "Daha sonra": later state pushes leave it closed; the window shown again reminds.
  await home.eval('home.click(".update-dialog .modal-foot .btn", "Daha sonra")');
  assert.equal(await open(), false);
  // Off and on again gives two changes of state and ends with incoming connections allowed, which
  // the viewers below need.
  await home.eval('velgu.app.setAllowIncoming(false).then(() => velgu.app.setAllowIncoming(true))');
  await home.until('home.state()?.allowIncoming === true', 'two more state pushes');
  assert.equal(await open(), false, 'the same version is not offered again by itself');

  // Two viewers come in with the unattended password: the reminder names both connections.
  await home.eval('velgu.settings.setUnattended("kalıcı şifre 7")');
  const viewers = await installation(server.url, 'Bora');
  try {
    for (let i = 0; i < 2; i++) {
      const win = viewers.sessions.openViewer(home.state()!.deviceId!, 'kalıcı şifre 7', {}).win as FakeWindow;
      await win.invoke('viewer:start');
      // Each viewer is accepted before the next one opens, so a failure names the viewer that did
      // not get in.
      await waitFor(() => signalsTo(win).some(([k]) => k === 'accept'), `viewer ${i} accepted`, 20000);
    }
    // The home page must know of both sessions before the window is shown, or the reminder could
    // be written with a smaller number.
    await home.until('home.state()?.activeSessions.length === 2', 'two sessions');
    await home.showMain();
    await home.until('document.querySelector(".update-dialog")', 'the reminder');
    // The pattern ends with $, so the warning must be the last line of the dialog.
    assert.match(await dialogText(), /\nŞu anda 2 açık bağlantı var; güncelleme sırasında kapanacak\. Velgü yeniden açıldığında tekrar bağlanılabilir\.$/);
  } finally {
    // Closed on failure as well, so that no viewer outlives the test.
    await viewers.close();
  }

  // The release is damaged after it was announced: the download does not verify.
  const damaged = Buffer.from(installer);
  // Inverting the last byte changes the hash but not the length, so the download completes at 3.0
  // MB and only the verification can refuse it. The change is made in a copy, since the retry
  // needs the original bytes.
  damaged[SIZE - 1] ^= 0xff;
  writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-9.9.9.run'), damaged);
  // Progress lines can be replaced faster than the test polls, so an observer in the page records
  // them in order. A line equal to the one before it is left out.
  await home.eval(`window.seen = []; new MutationObserver(() => {
    const line = document.querySelector(".update-progress-text")?.textContent;
    if (line && window.seen.at(-1) !== line) window.seen.push(line);
  }).observe(document.querySelector(".update-dialog"), { subtree: true, childList: true, characterData: true })`);
  await home.eval('home.click(".update-dialog .modal-foot .btn", "Şimdi güncelle")');
  await home.until('!document.querySelector(".update-error").hidden', 'the failure');
  assert.equal(await home.eval('document.querySelector(".update-error-text").textContent'),
    'İndirilen dosya doğrulanamadı (SHA-256 uyuşmuyor). Lütfen tekrar deneyin.');
  assert.equal(await home.eval('document.querySelector(".update-progress").hidden'), true);
  assert.deepEqual(await buttons(), [['Daha sonra', false], ['Tekrar dene', false]]);
  // A refused download must not leave a file under the final name, where it would look like a
  // verified one.
  assert.equal(existsSync(join(home.dataDir, 'updates', 'Velgu-Kurulum-9.9.9.run')), false, 'nothing under the installer\'s name');
  await home.eval('home.click(".update-error .link-btn", "İndirme sayfasını tarayıcıda aç")');
  const pages = async (): Promise<number> => (await home.externals()).filter((u) => u === `${server.url}/indir`).length;
  // The click returns before the address has reached the main process. The loop asks up to 200
  // times with 50 ms between, about 10 seconds, and the exact count is checked after it.
  for (let i = 0; i < 200 && (await pages()) === 0; i++) await new Promise((r) => setTimeout(r, 50));
  assert.equal(await pages(), 1, 'the download page goes to the browser');

  // Mended: "Tekrar dene" downloads again, with progress, and verifies.
  writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-9.9.9.run'), installer);
  // The observer is still attached to the open dialog, so emptying the list is enough to separate
  // the lines of this attempt from those of the failed one.
  await home.eval('window.seen = []; home.click(".update-dialog .modal-foot .btn", "Tekrar dene")');
  // The finished text starts with "İndirildi" and the running one with "İndiriliyor", which differ
  // at the eighth letter, so a progress line cannot end the wait.
  await home.until('document.querySelector(".update-progress-text")?.textContent.startsWith("İndirildi")', 'the verified download');
  assert.equal(await home.eval('document.querySelector(".update-progress-text").textContent'),
    'İndirildi ve doğrulandı. Geliştirme sürümünde kurulum başlatılmaz; dosya klasörde gösterildi.');
  assert.equal(await home.eval('document.querySelector(".update-dialog .progress-bar").style.width'), '100%');
  assert.equal(await home.eval('document.querySelector(".update-error").hidden'), true);
  const seen = await home.eval<string[]>('window.seen');
  assert.equal(seen[0], 'İndiriliyor…');
  assert.ok(seen.includes('İndiriliyor… 3.0 MB / 3.0 MB (%100)'), JSON.stringify(seen));
  // The first line has no numbers yet and the last is the finished message, so both are cut off. A
  // line between them looks like "İndiriliyor… 1.5 MB / 3.0 MB (%50)".
  for (const line of seen.slice(1, -1)) assert.match(line, /^İndiriliyor… [\d.]+ [KM]?B \/ 3\.0 MB \(%\d{1,3}\)$/);
  assert.deepEqual(await buttons(), [['Daha sonra', false], ['Tekrar dene', false]]);
  const file = join(home.dataDir, 'updates', 'Velgu-Kurulum-9.9.9.run');
  // The file under the final name is compared byte for byte with the original, so a leftover of
  // the damaged download would fail.
  assert.ok(readFileSync(file).equals(installer));
  assert.ok((await home.externals()).includes(`shown:${file}`), 'a development build shows the file');
  assert.equal(await open(), true, 'the dialog stays open');
});
