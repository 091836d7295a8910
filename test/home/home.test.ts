// The home window of the real application (bin/velgu, its Chromium, its main process) against
// the real server: what a user sees and does on it, and what that changes for others.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startServer, type TestServer } from '../support/server.js';
import { device, rest, type Device } from '../server/client.js';
import { homeSetup, until, type Home, type Installation } from './support.js';

const ID_FIELD = '#home-connect-id';
/**
 * Adds a space after three digits only when another digit follows, so "123456789" becomes "123 456
 * 789" with no space at the end.
 */
const group = (id: string) => id.replace(/(\d{3})(?=\d)/g, '$1 ');

/**
 * Takes the first match as it is at that moment, once the element exists. For text that is still
 * about to change, callers wrap this in until().
 */
async function text(page: Page, selector: string): Promise<string> {
  return (await page.locator(selector).first().textContent()) ?? '';
}

/** Waits until a notice with this text is on screen. */
function notice(page: Page, words: string): Promise<void> {
  // Several notices can be on screen at once, and Playwright refuses to wait on a locator with
  // more than one match, hence first().
  return page.locator('.toast', { hasText: words }).first().waitFor({ timeout: 15000 });
}

/**
 * Returns only when the tab is marked active, so what the caller looks up next belongs to that
 * tab.
 */
async function openTab(page: Page, tab: string): Promise<void> {
  await page.locator(`[data-tab="${tab}"]`).click();
  await page.locator(`[data-tab="${tab}"].active`).waitFor();
}

/**
 * A locator that is searched anew at each use, so it survives a redrawn list. The text matches as
 * a part of the name, so names in one test must not contain each other.
 */
function card(page: Page, name: string) {
  return page.locator('.device', { has: page.locator('.device-name', { hasText: name }) });
}

/**
 * The menu item is searched on the whole page and not inside the card, so only one menu may be
 * open.
 */
async function cardMenu(page: Page, name: string, item: string): Promise<void> {
  await card(page, name).locator('.device-more').click();
  await page.locator('.menu-item', { hasText: item }).click();
}

/**
 * The inputs are found by position: name, ID, group. A field left undefined keeps what the editor
 * shows, while an empty string would clear it. The function ends with the click on save and does
 * not wait for the dialog to close, so callers can also check a refusal.
 */
async function fillEditor(page: Page, fields: { name?: string; id?: string; group?: string }): Promise<void> {
  const dialog = page.locator('.modal');
  await dialog.waitFor();
  const inputs = dialog.locator('input');
  if (fields.name !== undefined) await inputs.nth(0).fill(fields.name);
  if (fields.id !== undefined) await inputs.nth(1).fill(fields.id);
  if (fields.group !== undefined) await inputs.nth(2).fill(fields.group);
  await dialog.getByRole('button', { name: 'Kaydet' }).click();
}

// The tests share one server, one peer and installation `a`, and build on each other's state, so
// their order matters and each leaves the page usable for the next.
describe('home window', () => {
  let server: TestServer;
  let home: Home;
  // Replaced when the contact test restarts the application. Read a.page when it is needed,
  // because an older page belongs to a process that has ended.
  let a: Installation;
  let peer: Device;
  let aId = '';

  before(async () => {
    server = await startServer();
    home = await homeSetup(server.url);
    peer = await device(server.url, { name: 'Eş' });
    a = await home.start('a');
    // Waiting for the installation to be online also gives its ID, which the later tests keep
    // using across the restart.
    aId = (await a.online()).deviceId;
  });

  after(async () => {
    await home?.close();
    await peer?.stop();
    await server?.stop();
  });

  test('shows the ID and the password of the state file, and hides the password on request', async () => {
    const state = await a.online();
    await until(async () => (await text(a.page, '[data-test=own-id]')) === group(state.deviceId), 'the grouped ID');
    // The page shows the password in groups, so the spaces are removed before it is compared with
    // the stored one.
    assert.equal((await text(a.page, '[data-test=own-password]')).replace(/ /g, ''), state.password);
    await a.page.getByRole('button', { name: 'Göster / gizle' }).click();
    await until(async () => (await text(a.page, '[data-test=own-password]')) === '•••• ••••', 'the hidden password');
    await a.page.getByRole('button', { name: 'Göster / gizle' }).click();
    await until(async () => (await text(a.page, '[data-test=own-password]')).replace(/ /g, '') === state.password, 'the shown password');
    assert.equal(await text(a.page, '.home-pill'), 'Çevrimiçi');
    assert.equal(await a.page.title(), 'Velgü');

    // The one-time name prompt: one letter is refused by marking the input, a name hides the card.
    const nameCard = a.page.locator('.home-name-card');
    const name = nameCard.locator('input');
    // The spaces around the letter do not count towards the length, so this is still a name of one
    // letter.
    await name.fill(' A ');
    await name.press('Enter');
    await until(async () => (await name.getAttribute('aria-invalid')) === 'true', 'the marked name input');
    await name.fill('Deniz Kaya');
    await nameCard.getByRole('button', { name: 'Kaydet' }).click();
    await notice(a.page, 'Adınız kaydedildi.');
    await nameCard.waitFor({ state: 'hidden' });
  });

  test('turning incoming connections off makes another installation\'s request get "disabled"', async () => {
    // Plays the other side: the peer asks `a` for a session and returns the kind and payload of
    // the first signal it gets back.
    const request = async (): Promise<[string, unknown]> => {
      const answer = await peer.conn.invoke('RequestSession', aId) as { ok: boolean; sessionId: string };
      assert.equal(answer.ok, true);
      const [, kind, payload] = await peer.signals.next(15000) as [string, string, string];
      // Ends the session again, so the next request starts fresh instead of meeting one that is
      // still open.
      await peer.conn.invoke('Signal', answer.sessionId, 'bye', '{"reason":"viewer-closed"}');
      return [kind, JSON.parse(payload)];
    };
    assert.equal((await request())[0], 'challenge', 'on by default');
    const toggle = a.page.getByRole('switch', { name: 'Gelen bağlantılara izin ver' });
    await a.page.locator('.home-own .switch').click();
    // Drawn from the state that the main process pushed after storing the setting.
    await a.page.locator('.home-own.home-off').waitFor();
    assert.equal(await toggle.isChecked(), false);
    assert.match(await text(a.page, '.home-note'), /^Gelen bağlantılar kapalı/);
    // The whole answer is compared here, since the reason tells the caller that connections are
    // off. For a challenge only the kind is checked.
    assert.deepEqual(await request(), ['reject', { reason: 'disabled' }]);
    await a.page.locator('.home-own .switch').click();
    await a.page.locator('.home-own:not(.home-off)').waitFor();
    // Checks that switching back on takes effect, and leaves `a` reachable as it was before the
    // test.
    assert.equal((await request())[0], 'challenge');
  });

  test('the connect form: nine digits only, not the own ID, and a viewer window for a valid one', async () => {
    const page = a.page;
    const id = page.locator(ID_FIELD);
    await id.fill('');
    // Typed key by key so that the field's formatting runs after each one. The letter is dropped
    // and the digits after the ninth are ignored, which leaves "123 456 789".
    await id.pressSequentially('12a3456789999');
    assert.equal(await id.inputValue(), '123 456 789');

    await id.fill('12345678');
    await page.getByRole('button', { name: 'Bağlan', exact: true }).first().click();
    await until(async () => (await text(page, '.home-form-error')) === 'ID 9 haneli olmalı.', 'the length error');
    assert.equal(await id.getAttribute('aria-invalid'), 'true');
    // The ninth digit both completes the ID and counts as typing, which must take the error and
    // the mark away without another attempt.
    await id.press('9');
    await until(async () => (await text(page, '.home-form-error')) === '', 'typing clears the error');
    assert.equal(await id.getAttribute('aria-invalid'), 'false');

    await id.fill(group(aId));
    await page.locator('#home-connect-password').fill('geçici');
    await id.press('Enter');
    await notice(page, 'Kendi bilgisayarınıza bağlanamazsınız.');
    assert.equal(await text(page, '.home-form-error'), 'Kendi bilgisayarınıza bağlanamazsınız.');
    // The password goes even though the attempt was refused, so it cannot be sent by accident to
    // the next ID.
    assert.equal(await page.locator('#home-connect-password').inputValue(), '', 'the password is emptied after every attempt');

    // Turns nine digits into the form 123-456-789, to show that an ID written with dashes is
    // accepted as well.
    await id.fill(peer.reg.deviceId.replace(/(\d{3})(?=\d)/g, '$1-'));
    await page.locator('.home-connect-go').click();
    // A viewer opens as a page of its own in the same browser, so all contexts are searched for
    // its address. find() gives undefined until it is there, and until() keeps asking.
    const viewer = await until(() => a.browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/viewer/')), 'a viewer window', 20000);
    assert.equal(await text(page, '.home-form-error'), '');
    await viewer.close();
  });

  test('a saved contact is shown as text, keeps its dot, survives a restart, is edited and removed', async () => {
    let page = a.page;
    await openTab(page, 'contacts');
    await page.locator('.empty', { hasText: 'Adres defteriniz boş' }).waitFor();
    // A name that is itself markup. Inserted as HTML it would create an image whose failed load
    // sets a global variable, and both traces are checked below.
    const hostile = '<img src=x onerror="window.__owned=1">';
    await page.getByRole('button', { name: 'Kişi ekle' }).click();
    await fillEditor(page, { name: hostile, id: peer.reg.deviceId, group: 'Muhasebe' });
    await notice(page, 'Kaydedildi.');
    await card(page, hostile).waitFor();
    // count() does not wait, so the card has to be on screen first, or zero images would prove
    // nothing.
    assert.equal(await page.locator('.home-list img').count(), 0, 'the name is text, not markup');
    assert.equal(await page.evaluate(() => (window as unknown as { __owned?: number }).__owned), undefined);

    await page.getByRole('button', { name: 'Kişi ekle' }).click();
    await fillEditor(page, { name: 'Kapalı bilgisayar', id: '100 000 001' });
    await card(page, 'Kapalı bilgisayar').waitFor();
    // The peer is registered with the server, the other ID is not.
    await card(page, hostile).locator('.device-dot.online').waitFor({ timeout: 15000 });
    // Read after the other card's dot has turned online, when the page has already drawn an answer
    // about statuses.
    assert.equal(await card(page, 'Kapalı bilgisayar').locator('.device-dot').getAttribute('title'), 'Çevrimdışı');

    // A name the service refuses keeps the editor open with its reason.
    await cardMenu(page, 'Kapalı bilgisayar', 'Düzenle');
    // Only spaces, which count as an empty name. The editor has to stay open, and the step after
    // the notice closes it through its cancel button.
    await fillEditor(page, { name: '   ' });
    await notice(page, 'Ad boş olamaz.');
    await page.locator('.modal').getByRole('button', { name: 'Vazgeç' }).click();

    // The same name starts the same installation again, so the contacts found afterwards must come
    // from what was stored and not from memory.
    await a.stop();
    a = await home.start('a');
    page = a.page;
    await a.online();
    await openTab(page, 'groups');
    await page.locator('.home-group-head', { hasText: 'Muhasebe' }).waitFor();
    // Badges and icons are left out so that only the headings remain. The named group comes first
    // and the contacts without a group last.
    assert.deepEqual(await page.locator('.home-group-head > span:not(.badge):not(.ico)').allTextContents(), ['Muhasebe', 'Grupsuz']);
    await card(page, hostile).waitFor();

    await cardMenu(page, hostile, 'Düzenle');
    // Only the name is filled in, so the ID and group inputs keep what the editor loaded.
    await fillEditor(page, { name: 'Muhasebe PC' });
    await card(page, 'Muhasebe PC').waitFor();
    assert.equal(await card(page, hostile).count(), 0);

    await openTab(page, 'contacts');
    for (const name of ['Muhasebe PC', 'Kapalı bilgisayar']) {
      await cardMenu(page, name, 'Adres defterinden sil');
      // The dialog is found by the name in its question, so the click confirms the deletion of
      // this contact and no other.
      const confirm = page.locator('.modal', { hasText: `"${name}" adres defterinden silinsin mi?` });
      await confirm.getByRole('button', { name: 'Sil' }).click();
      await until(async () => (await card(page, name).count()) === 0, `${name} to go`);
    }
    await page.locator('.empty', { hasText: 'Adres defteriniz boş' }).waitFor();
  });

  test('nearby computers: a visible one behind the same address is listed, online, and can be saved', async () => {
    // A second device that asks to be discoverable. It exists only for this test and is stopped in
    // the finally block, so it does not linger in the nearby list.
    const neighbour = await device(server.url, { name: 'Komşu bilgisayar', os: 'Linux 6.1', discoverable: true });
    try {
      await openTab(a.page, 'nearby');
      await a.page.getByRole('button', { name: 'Yenile' }).click();
      const c = card(a.page, 'Komşu bilgisayar');
      await c.waitFor({ timeout: 15000 });
      assert.equal(await c.locator('.device-sub').textContent(), 'Linux 6.1');
      assert.equal(await c.locator('.device-dot').getAttribute('title'), 'Çevrimiçi');
      await cardMenu(a.page, 'Komşu bilgisayar', 'Adres defterine ekle');
      const id = a.page.locator('.modal input').nth(1);
      // The number is shown grouped, as in the connect form. The editor is then cancelled, so the
      // address book stays empty for the next test.
      assert.equal(await id.inputValue(), group(neighbour.reg.deviceId), 'the editor comes filled in');
      await a.page.locator('.modal').getByRole('button', { name: 'Vazgeç' }).click();
    } finally {
      await neighbour.stop();
    }
  });

  test('signed in, a contact saved on one installation appears on another of the same account', async () => {
    // The time makes the address new for each run, so registering does not meet an account that
    // already exists.
    const email = `ortak-${Date.now()}@example.com`;
    const registered = await rest(server.url, 'POST', '/api/auth/register', { email, password: 'parola-1234', displayName: 'Deniz Kaya' });
    assert.equal(registered.status < 300, true, JSON.stringify(registered.body));
    const b = await home.start('b');
    await b.online();
    // Signing in is the account dialog's work; here the page calls the channel behind it.
    for (const inst of [a, b]) {
      // The function runs in the page and cannot see the test's variables, so address and password
      // are passed in as one array.
      await inst.page.evaluate(([e, p]) => velgu.account.login(e, p), [email, 'parola-1234']);
      await until(async () => (await text(inst.page, '.home-account-name')) === 'Deniz Kaya', 'the signed-in name');
    }
    await openTab(a.page, 'contacts');
    assert.equal(await text(a.page, '.home-tools .hint'), 'Adres defteriniz hesabınızla eşitlenir.');
    await a.page.getByRole('button', { name: 'Kişi ekle' }).click();
    await fillEditor(a.page, { name: 'Şube sunucusu', id: '200 000 002', group: 'Şube 2' });
    await card(a.page, 'Şube sunucusu').waitFor();

    await openTab(b.page, 'contacts');
    // Both installations are signed in to one account and only `a` saved the contact, so `b` can
    // have it only through the server.
    await card(b.page, 'Şube sunucusu').waitFor({ timeout: 15000 });
    // The account's own computers: A is one of them, online by its own record.
    await openTab(b.page, 'mine');
    // Found by ID and not by name, because the ID is what the test knows for certain about this
    // computer.
    const own = b.page.locator(`.device[data-id="${aId}"]`);
    await own.waitFor({ timeout: 15000 });
    assert.equal(await own.locator('.device-sub').textContent(), 'Çevrimiçi');
    assert.equal(await own.locator('.device-dot').getAttribute('title'), 'Çevrimiçi');

    // Signing out leaves the own devices tab for the recent connections, and the local book.
    await b.page.evaluate(() => velgu.account.logout());
    await b.page.locator('[data-tab="recent"].active').waitFor();
    // Checked after the recent tab has become active, when the page has been redrawn for the
    // signed-out state.
    assert.equal(await b.page.locator('[data-tab="mine"]').count(), 0);
    assert.equal(await text(b.page, '.home-account-name'), 'Giriş yap');
    await b.stop();

    // A server that does not answer leaves the book as it was and says so.
    await server.stop();
    await openTab(a.page, 'groups');
    await notice(a.page, 'Sunucuya ulaşılamıyor.');
    // The failed load must not empty the list: the contact read before the server stopped is still
    // there exactly once.
    assert.equal(await card(a.page, 'Şube sunucusu').count(), 1);
  });
});
