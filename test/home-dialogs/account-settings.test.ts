// The account, unattended password and settings dialogs of one installation, against the
// real server, with a second installation that connects to it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';
import { installation } from '../broker/support/installation.js';
import { signalsTo, waitFor } from '../broker/support/fakes.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { js, launchHome, prepareRenderer, removeRoot, seedSettings, stopSharedDisplay, tempRoot, type Home } from './support/home.js';

let server: TestServer;
let root: string;
let renderer: string;
let home: Home;
let folder: string;
const closers: Array<() => Promise<void>> = [];

async function start(): Promise<Home> {
  const h = await launchHome({ root, profile: 'a', serverUrl: server.url, renderer, env: { HOME_TEST_FOLDER: folder } });
  await h.until('home.state()?.status === "online"', 'a online');
  return h;
}

before(async () => {
  server = await startServer();
  root = tempRoot('dialogs');
  folder = join(root, 'Alınanlar');
  mkdirSync(folder);
  renderer = await prepareRenderer(root);
  seedSettings(root, 'a', { displayName: 'Ayşe' });
  home = await start();
});

after(async () => {
  for (const close of closers.splice(0)) await close();
  await home?.stop();
  await server.stop();
  await stopSharedDisplay();
  removeRoot(root);
});

const toasts = (): Promise<string[]> => home.eval<string[]>('home.toasts()');
const titles = (): Promise<string[]> => home.eval<string[]>('home.dialogTitles()');
const press = (label: string): Promise<unknown> => home.eval(`home.click(".modal .modal-foot .btn", ${js(label)})`);
const dismissToasts = (): Promise<unknown> => home.eval('document.querySelectorAll(".toast").forEach((t) => t.remove())');
const waitToast = (text: string): Promise<unknown> => home.until(`home.toasts().includes(${js(text)})`, text);
const inputs = (): Promise<string[]> => home.eval<string[]>('Array.from(document.querySelectorAll(".modal input")).map((i) => i.value)');

test('registration, a wrong password with the server\'s text, sign-in and sign-out', async () => {
  // Signed out, the account button opens the sign-in dialog, not a menu.
  await home.eval('document.querySelector(".home-account").click()');
  await home.until('document.querySelector(".signin-dialog")', 'the sign-in dialog');
  assert.deepEqual(await titles(), ['Giriş yap']);
  assert.equal(await home.eval('document.querySelector(".menu")'), null);

  // Switching to registration clears what was typed.
  await home.eval('home.type(".signin-dialog input[type=email]", "ayse@ornek.com")');
  await home.eval('home.click(".signin-dialog .link-btn")');
  await home.until('document.querySelector(".signin-dialog")?.dataset.mode === "register"', 'the registration mode');
  assert.deepEqual(await titles(), ['Hesap oluştur']);
  assert.deepEqual(await inputs(), ['', '', '']);

  // The server's rule and text; what was typed stays.
  await home.eval('home.type(".signin-dialog input[name=name]", "Ayşe <b>Y</b>"); home.type(".signin-dialog input[type=email]", "ayse@ornek.com"); home.type(".signin-dialog input[type=password]", "kısa")');
  await press('Hesap oluştur');
  await waitToast('error: Şifre en az 8 karakter olmalı.');
  assert.deepEqual(await inputs(), ['Ayşe <b>Y</b>', 'ayse@ornek.com', 'kısa']);
  await home.eval('home.type(".signin-dialog input[type=password]", "uzun bir şifre")');
  await home.eval('home.press(".signin-dialog input[type=password]", "Enter")');
  await waitToast('success: Hesabınız oluşturuldu.');
  assert.deepEqual(await titles(), []);
  await home.until('home.state()?.account?.email === "ayse@ornek.com"', 'the account in the state');

  // Signed in: the menu, its tabs, and sign-out.
  await home.eval('document.querySelector(".home-account").click()');
  await home.until('document.querySelector(".menu")', 'the account menu');
  assert.deepEqual(await home.eval('Array.from(document.querySelectorAll(".menu > *")).map((e) => e.textContent)'), ['ayse@ornek.com', 'Cihazlarım', 'Adres defteri', '', 'Çıkış yap']);
  // The menu's entries switch the home screen's device list.
  await home.eval('home.click(".menu-item", "Adres defteri")');
  await home.until(`document.querySelector(".home-tabs .tab[aria-selected=true]")?.dataset.tab === "contacts"`, 'the address book tab');
  await home.eval('document.querySelector(".home-account").click()');
  await home.until('document.querySelector(".menu")', 'the account menu again');
  await home.eval('home.click(".menu-item", "Cihazlarım")');
  await home.until(`document.querySelector(".home-tabs .tab[aria-selected=true]")?.dataset.tab === "mine"`, 'the own devices tab');
  await home.eval('document.querySelector(".home-account").click()');
  await home.until('document.querySelector(".menu")', 'the account menu a third time');
  await home.eval('home.click(".menu-item", "Çıkış yap")');
  await waitToast('info: Çıkış yapıldı.');
  await home.until('home.state()?.account === null', 'signed out');

  // A wrong password: the server's text, the dialog open with what was typed.
  await dismissToasts();
  await home.eval('document.querySelector(".home-account").click()');
  await home.until('document.querySelector(".signin-dialog")', 'the sign-in dialog again');
  await home.eval('home.type(".signin-dialog input[type=email]", "ayse@ornek.com"); home.type(".signin-dialog input[type=password]", "yanlış şifre")');
  await press('Giriş yap');
  await waitToast('error: E-posta veya şifre hatalı.');
  assert.deepEqual(await inputs(), ['ayse@ornek.com', 'yanlış şifre']);
  assert.equal(await home.eval('home.state()?.account'), null);
  await home.eval('home.type(".signin-dialog input[type=password]", "uzun bir şifre")');
  await press('Giriş yap');
  await waitToast('success: Giriş yapıldı.');
  await home.until('home.state()?.account?.displayName === "Ayşe <b>Y</b>"', 'signed in');
  assert.deepEqual(await titles(), []);
});

test('the unattended password set in the dialog lets another installation in; removed, it no longer does', async () => {
  const other = await installation(server.url, 'Bora');
  closers.push(() => other.close());
  const id = home.state()!.deviceId!;
  const attempt = async (password: string): Promise<string> => {
    const v = other.sessions.openViewer(id, password, {});
    const win = v.win as FakeWindow;
    await win.invoke('viewer:start');
    const got = await waitFor(() => signalsTo(win).find(([k]) => k === 'accept' || k === 'reject'), 'the outcome', 20000);
    const outcome = got[0] === 'accept' ? 'accept' : String(got[1].reason);
    win.close();
    return outcome;
  };

  await dismissToasts();
  // From the home screen's unattended access card.
  await home.eval('home.click(".btn", "Kalıcı şifre belirle")');
  await home.until('document.querySelector(".unattended-dialog")', 'the unattended dialog');
  assert.deepEqual(await titles(), ['Kalıcı şifre']);
  // The length is checked before the repeat is compared.
  await home.eval('home.type("[name=password]", "yedi7ch"); home.type("[name=password-again]", "başka")');
  await press('Kaydet');
  await waitToast('error: Şifre en az 8 karakter olmalı.');
  await home.eval('home.type("[name=password]", "kalıcı şifrem 42")');
  await press('Kaydet');
  await waitToast('error: Şifreler eşleşmiyor.');
  assert.deepEqual(await inputs(), ['kalıcı şifrem 42', 'başka']);
  await home.eval('home.type("[name=password-again]", "kalıcı şifrem 42"); home.press("[name=password-again]", "Enter")');
  await waitToast('success: Gözetimsiz erişim etkinleştirildi.');
  await home.until('home.state()?.unattended === true', 'unattended on');
  assert.deepEqual(await titles(), []);

  assert.equal(await attempt('kalıcı şifrem 42'), 'accept');

  // Removing asks first; "Vazgeç" there keeps it.
  await home.eval('home.click(".btn", "Şifreyi değiştir")');
  await home.until('document.querySelector(".unattended-dialog.removable")', 'the dialog with its remove button');
  await press('Kaldır');
  await home.until('home.dialogTitles().includes("Emin misiniz?")', 'the confirmation');
  assert.equal(await home.eval('document.querySelector(".confirm-text").textContent'), 'Kalıcı şifre kaldırılsın mı? Bu şifreyle artık bağlanılamaz.');
  await home.eval('home.click(".modal .modal-foot .btn.danger", "Kaldır")');
  await waitToast('info: Gözetimsiz erişim kapatıldı.');
  await home.until('home.state()?.unattended === false', 'unattended off');
  assert.deepEqual(await titles(), []);

  assert.equal(await attempt('kalıcı şifrem 42'), 'bad-password');
});

test('settings: a working copy across sections, its checks, and what is saved survives a restart', async () => {
  const settingsFile = join(home.dataDir, 'settings.json');
  const saved = (): Record<string, unknown> => JSON.parse(readFileSync(settingsFile, 'utf8')) as Record<string, unknown>;
  const section = (name: string) => home.eval(`home.click(".settings-tab", ${js(name)})`);
  const open = async (): Promise<void> => {
    await home.eval('document.querySelector("[aria-label=Ayarlar]").click()');
    await home.until('document.querySelector(".settings-dialog [data-key=displayName]")', 'the settings dialog');
  };
  await dismissToasts();

  // An edit survives switching sections, and "Vazgeç" drops it.
  await open();
  assert.deepEqual(await home.eval('Array.from(document.querySelectorAll(".settings-tab")).map((t) => t.textContent)'), ['Genel', 'Güvenlik', 'Görüntü', 'Dosyalar', 'Hakkında']);
  await home.eval('home.type("[data-key=displayName]", "Geçici ad")');
  await section('Güvenlik');
  await section('Genel');
  assert.equal(await home.eval('document.querySelector("[data-key=displayName]").value'), 'Geçici ad');
  await press('Vazgeç');
  await open();
  assert.equal(await home.eval('document.querySelector("[data-key=displayName]").value'), 'Ayşe');

  // Server addresses of another scheme, with a blank inside or with nothing after the scheme are refused.
  for (const url of ['ftp://sunucu.ornek.com', 'https://sunucu ornek.com', 'https://']) {
    await dismissToasts();
    await home.eval(`home.type("[data-key=serverUrl]", ${js(`  ${url} `)})`);
    await press('Kaydet');
    await waitToast('error: Sunucu adresi http:// veya https:// ile başlamalı.');
    assert.equal((await titles())[0], 'Ayarlar', `${url}: the dialog stays`);
  }
  // Plain http:// to another computer would let the network read and change everything.
  await dismissToasts();
  await home.eval(`home.type("[data-key=serverUrl]", "http://10.0.0.5:5080")`);
  await press('Kaydet');
  await waitToast('error: Bu bilgisayarın dışındaki bir sunucunun adresi https:// ile başlamalı; http:// yalnızca bu bilgisayardaki bir sunucu (127.0.0.1, localhost) için kullanılabilir.');
  assert.equal((await titles())[0], 'Ayarlar', 'plain http:// elsewhere: the dialog stays');
  // Back to the real server before saving; the field trims as it goes.
  await home.eval(`home.type("[data-key=serverUrl]", ${js(` ${server.url} `)})`);

  await home.eval('home.type("[data-key=displayName]", "Ayşe Yılmaz")');
  await home.eval('home.click(".toggle-row .toggle-title", "Ağdaki bilgisayarlarda görün")');
  await section('Güvenlik');
  await home.eval('home.click(".seg", "Reddet"); home.click(".toggle-row .toggle-title", "Ses aktarımı")');
  await section('Görüntü');
  const codecs = await home.eval<string[]>('Array.from(document.querySelectorAll("[data-key=codec] option")).map((o) => o.textContent)');
  // This Chromium receives all four (software decoders).
  assert.deepEqual(codecs, ['Otomatik', 'H.264 (donanım)', 'VP9', 'AV1', 'VP8']);
  assert.deepEqual(await home.eval('Array.from(document.querySelectorAll("[data-key=quality] option")).map((o) => o.textContent)'),
    ['Dengeli (önerilen)', 'Akıcı (60 fps, hızlı ağ)', 'En net görüntü', 'Yavaş bağlantı']);
  await home.eval('for (const [k, v] of [["quality", "speed"], ["codec", "vp9"]]) { const s = document.querySelector(`[data-key=${k}]`); s.value = v; s.dispatchEvent(new Event("change")); }');
  await section('Dosyalar');
  await home.eval('home.click(".settings-dir .btn", "Değiştir")');
  await home.until(`document.querySelector("[data-key=downloadDir]").value === ${js(folder)}`, 'the chosen folder');
  // The clipboard limit: below 1 stores 1; 0 or nothing means the default.
  await home.eval('home.type("[data-key=clipAutoLimitMB]", "0")');
  await section('Hakkında');
  const about = await home.eval<string>('document.querySelector(".settings-pane").innerText');
  assert.match(about, /Velgü Uzak Masaüstü\s+Sürüm 1\.0\.0/);
  assert.ok(about.includes(`Cihaz ID: ${home.state()!.deviceId!.replace(/(\d{3})(?=\d)/g, '$1 ')}`), about);
  await section('Dosyalar');
  assert.equal(await home.eval('document.querySelector("[data-key=clipAutoLimitMB]").value'), '512', 'the pane is drawn from the working copy');
  await home.eval('home.type("[data-key=clipAutoLimitMB]", "-5")');
  await press('Kaydet');
  await waitToast('success: Ayarlar kaydedildi.');
  assert.deepEqual(await titles(), []);

  await home.stop();
  const file = saved();
  assert.deepEqual(
    [file.displayName, file.discoverable, file.noPasswordPolicy, file.defaultPerms, file.quality, file.codec, file.downloadDir, file.clipAutoLimitMB, file.serverUrl],
    ['Ayşe Yılmaz', false, 'deny', { control: true, clipboard: true, files: true, audio: false }, 'speed', 'vp9', folder, 1, server.url],
  );

  // After a restart the dialog shows what was saved.
  home = await start();
  await open();
  assert.equal(await home.eval('document.querySelector("[data-key=displayName]").value'), 'Ayşe Yılmaz');
  await section('Güvenlik');
  assert.equal(await home.eval('document.querySelector(".seg[aria-pressed=true]").textContent'), 'Reddet');
  await press('Vazgeç');

  // A value of the wrong type from the page is refused whole by the main process.
  const before = readFileSync(settingsFile, 'utf8');
  for (const change of [
    { allowIncoming: 'evet' }, { quality: 'ultra' }, { defaultPerms: { control: 1 } }, { downloadDir: 'göreli/klasör' },
    { clipAutoLimitMB: '64' }, { displayName: 5, closeToTray: false },
  ]) {
    const got = await home.eval(`velgu.settings.set(${js(change)}).then(() => "kabul", (e) => e.message)`);
    assert.equal(got, 'invalid-data', JSON.stringify(change));
  }
  await new Promise((r) => setTimeout(r, 400)); // past the store's write delay
  assert.equal(readFileSync(settingsFile, 'utf8'), before);
  assert.equal(await home.eval('velgu.settings.get().then((s) => s.closeToTray)'), true);
});
