// The viewer's session tools against a scripted sharing side in a real Chromium: the toolbar as
// the session moves, menus, chat both ways, clipboard text without echo, the remote file manager
// with hostile listings, and the file-list offer rules.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startViewerBrowser, call, type ViewerBrowser } from '../viewer/browser.js';
import { until as waitUntil, type Probe } from '../support/until.js';

/**
 * One browser serves the whole file, while each test opens its own page in a fresh context. The
 * after hook uses optional chaining because vb stays unset when the start itself throws.
 */
let vb: ViewerBrowser;
before(async () => { vb = await startViewerBrowser(); });
after(async () => { await vb?.close(); });

/**
 * The resolved value of the probe is handed back, so a probe may return the message it looks for
 * instead of a boolean. Later steps take a request's rid from it that way.
 */
const until = <T>(fn: Probe<T>, what: string, ms = 15000): Promise<T> => waitUntil(fn, what, ms);
const tool = (page: Page, name: string) => page.locator(`.v-tool[data-tool="${name}"]`);
/**
 * Reads everything the sharing side has received on the control channel so far and keeps one
 * message type. The log grows through a test, so counts such as 1, 2, 3 are running totals and not
 * new arrivals since the last look.
 */
const ctlOf = async (page: Page, t: string) => ((await call(page, 'received', 'ctl')) as Array<Record<string, unknown>>).filter((m) => m.t === t);
const inputOf = async (page: Page, t: string) => ((await call(page, 'received', 'input')) as Array<Record<string, unknown>>).filter((m) => m.t === t);

test('toolbar: only full screen before the session, marks and menus while connected, disabled again after the end', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  await tool(page, 'full').waitFor();
  // Full screen is missing from this list because it is the one tool that must work without a
  // session; it is checked on its own after the loop.
  for (const name of ['display', 'quality', 'fit', 'control', 'keys', 'clip', 'audio', 'files', 'chat', 'shot', 'diag', 'more']) {
    assert.equal(await tool(page, name).isDisabled(), true, `${name} before connecting`);
  }
  assert.equal(await tool(page, 'full').isDisabled(), false);

  await call(page, 'connect', { perms: { control: true, clipboard: true, files: false, audio: false } });
  // The assertions after this read the toolbar once, without waiting. The quality button turning
  // enabled is the sign that the connected state has reached the toolbar; without this wait they
  // could still see the state before connecting.
  await until(async () => !(await tool(page, 'quality').isDisabled()), 'tools enabled');
  // One display: no choice; no files permission: no file panel; no audio: the muted icon.
  assert.equal(await tool(page, 'display').isDisabled(), true);
  assert.equal(await tool(page, 'files').isDisabled(), true);
  assert.equal(await tool(page, 'audio').getAttribute('data-icon'), 'volumeX');
  assert.equal(await tool(page, 'control').getAttribute('title'), 'Kontrol açık — yalnızca izlemek için tıklayın');

  // The quality menu sends the preset and marks it.
  await tool(page, 'quality').click();
  await page.locator('.menu, [role=menu]').getByText('Yavaş bağlantı').click();
  await until(async () => (await ctlOf(page, 'quality')).length === 1, 'quality sent');
  // The whole message is compared, so an extra field fails as well as a wrong preset.
  assert.deepEqual((await ctlOf(page, 'quality'))[0], { t: 'quality', preset: 'speed' });

  // The key menu offers what the sharing side's desktop understands (Linux when its hello names
  // none) and the combinations the browser keeps; one goes out as a combo.
  await tool(page, 'keys').click();
  // A locator is looked up again at each use, so this one constant also finds a menu opened later.
  const menu = page.locator('.menu, [role=menu]');
  const hints = async () => (await menu.locator('.menu-hint').allInnerTexts()).map((t) => t.trim());
  // allInnerTexts does not wait for elements. Without waiting for one entry first, the hints could
  // be read from a menu that is not drawn yet and come back empty.
  await menu.getByText('Ctrl+Tab', { exact: true }).waitFor();
  const linux = await hints();
  for (const hint of ['Super', 'Ctrl+Alt+T', 'Alt+F2', 'Ctrl+Alt+Delete', 'Alt+Tab', 'Alt+F4', 'PrtSc', 'Ctrl+Tab', 'Ctrl+Shift+Tab', 'F12', 'Ctrl+Shift+I', 'Ctrl+Shift+J']) {
    assert.ok(linux.includes(hint), `${hint} in ${linux.join(', ')}`);
  }
  // The absence matters as much as the presence above: a menu that simply listed the combinations
  // of both systems would pass the first loop and fail here.
  for (const windowsOnly of ['Win', 'Ctrl+Shift+Esc', 'Win+E', 'Win+R']) assert.ok(!linux.includes(windowsOnly), windowsOnly);
  await menu.getByText('Ctrl+Tab', { exact: true }).click();
  await until(async () => (await inputOf(page, 'combo')).length === 1, 'combo sent');
  // The combination travels as key codes in pressing order, modifier first, and not as the label
  // shown in the menu.
  assert.deepEqual((await inputOf(page, 'combo'))[0], { t: 'combo', codes: ['ControlLeft', 'Tab'] });

  // View-only while a key is held: the release goes out first, then nothing more.
  await page.locator('.v-stage').focus();
  await page.keyboard.down('ShiftLeft');
  await until(async () => (await inputOf(page, 'kd')).some((m) => m.code === 'ShiftLeft'), 'shift down');
  // The key is still physically down at this click, and the keyboard lets go only after the wait
  // below. The release seen by the sharing side must therefore come from switching to view-only.
  await tool(page, 'control').click();
  await until(async () => (await inputOf(page, 'ku')).some((m) => m.code === 'ShiftLeft'), 'shift released');
  await page.keyboard.up('ShiftLeft');
  assert.equal(await tool(page, 'control').getAttribute('title'), 'Yalnızca izleme — kontrol için tıklayın');

  // Full screen through the shell: the icon turns and comes back.
  await tool(page, 'full').click();
  // The icon is polled because entering and leaving full screen is asynchronous; the second click
  // must not come before the first change has finished.
  await until(async () => (await tool(page, 'full').getAttribute('data-icon')) === 'minimize', 'minimize icon');
  await tool(page, 'full').click();
  await until(async () => (await tool(page, 'full').getAttribute('data-icon')) === 'maximize', 'maximize icon');

  call(page, 'send', 'ctl', JSON.stringify({ t: 'bye' }));
  // The phase on the body tells that the viewer has handled the goodbye. The drop below depends on
  // it, since its expected refusal is the one for a session that is not connected.
  await until(async () => (await page.evaluate(() => document.body.dataset.phase)) === 'ended', 'ended');
  await until(async () => tool(page, 'quality').isDisabled(), 'disabled after the end');

  // Files dropped now are refused for what they are: the session is not connected.
  await page.evaluate(() => {
    // A script can build a DataTransfer holding a real File, which stands for a drag from the
    // desktop. The event bubbles so that a listener on an ancestor of the stage sees it too, and
    // is cancelable so that preventDefault has an effect.
    const dt = new DataTransfer();
    dt.items.add(new File(['x'], 'rapor.txt'));
    document.querySelector('.v-stage')!.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
  });
  await page.locator('.toast', { hasText: 'Oturum bağlı değil: dosyalar bağlantı kurulunca gönderilebilir.' }).waitFor();
  await page.context().close();
});

test('a Windows desktop on the other side gets its own key combinations', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  // Only the platform in the hello differs from the first test, where none is given and the Linux
  // list appears.
  await call(page, 'connect', { hello: { platform: 'windows' } });
  await until(async () => !(await tool(page, 'keys').isDisabled()), 'tools enabled');
  await tool(page, 'keys').click();
  const menu = page.locator('.menu, [role=menu]');
  await menu.getByText('Ctrl+Shift+Esc', { exact: true }).click();
  await until(async () => (await inputOf(page, 'combo')).length === 1, 'combo sent');
  // The label says Esc, but the message carries the key code Escape. The same entry must be
  // missing from the Linux menu in the first test.
  assert.deepEqual((await inputOf(page, 'combo'))[0], { t: 'combo', codes: ['ControlLeft', 'ShiftLeft', 'Escape'] });
  await page.context().close();
});

test('a narrow window: buttons that do not fit move to the more menu; full screen, more and disconnect never hide', async () => {
  // At 1400 pixels every button has room, which gives the starting point that the narrower widths
  // are compared with.
  const page = await vb.open({ width: 1400, height: 600 });
  await call(page, 'boot');
  await call(page, 'connect');
  await until(async () => !(await tool(page, 'quality').isDisabled()), 'tools enabled');
  // The order counts: the wide layout is compared with deepEqual against the buttons in document
  // order, so a button added to or moved in the toolbar has to be changed here too.
  const all = ['display', 'quality', 'fit', 'control', 'keys', 'clip', 'audio', 'files', 'chat', 'shot', 'diag', 'more', 'full'];
  // Which buttons are on screen whole, inside the toolbar; and whether the disconnect button is.
  // A string, so that the test's compiler adds no helpers the page does not have.
  const layout = () => page.evaluate<{ shown: string[]; disconnect: boolean; statsCut: boolean }>(`(() => {
    const bar = document.querySelector('.v-toolbar').getBoundingClientRect();
    const inside = (el) => {
      const r = el && el.getBoundingClientRect();
      return !!r && r.width > 0 && r.left >= bar.left - 0.5 && r.right <= bar.right + 0.5 && r.right <= innerWidth + 0.5;
    };
    const stats = document.querySelector('.v-stats');
    return {
      shown: [...document.querySelectorAll('.v-tool')].filter(inside).map((b) => b.dataset.tool),
      disconnect: inside(document.querySelector('.v-disconnect')),
      statsCut: stats.scrollWidth > stats.clientWidth,
    };
  })()`);
  // The inner callback runs one frame after the outer one, so the page has been through a full
  // style and layout pass after the resize before anything is measured.
  const settle = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

  await settle();
  assert.deepEqual((await layout()).shown, all, 'a wide window shows every button');
  // The same page shrinks step by step, so each width starts from the arrangement the previous one
  // left behind.
  for (const width of [1024, 900, 640]) {
    await page.setViewportSize({ width, height: 600 });
    await settle();
    const { shown, disconnect } = await layout();
    assert.ok(shown.includes('full') && shown.includes('more') && disconnect, `${width}: ${shown.join(',')}`);
    // Which buttons leave depends on the measured widths of the text, so the test does not name
    // them for each width. It takes whatever is not shown and requires the menu to hold exactly
    // those titles.
    const hidden = all.filter((n) => !shown.includes(n));
    // Every button that left the row is in the more menu, under its own name.
    await tool(page, 'more').click();
    const menu = page.locator('.menu, [role=menu]');
    for (const name of hidden) {
      // The title can be read although the button is out of the row, because getAttribute needs
      // the element in the document but not on screen.
      const title = await tool(page, name).getAttribute('title');
      await menu.getByText(title!, { exact: true }).waitFor({ timeout: 5000 });
    }
    // Closes the menu, so that the next click on the more button opens it afresh.
    await page.keyboard.press('Escape');
    if (width === 640) {
      assert.ok(hidden.length > 0, 'the minimum width cannot hold all of them');
      // At this width the statistics must have given way: either their text is wider than its box
      // and gets cut, or there is no text at all.
      assert.equal((await layout()).statsCut || (await page.locator('.v-stats').innerText()) === '', true);
      // A moved button still works: the chat opens from the menu.
      assert.ok(hidden.includes('chat'));
      // The entry is matched exactly as Sohbet. That holds because no chat line has arrived in
      // this test; an unread line would turn the title into one with a count.
      await tool(page, 'more').click();
      await menu.getByText('Sohbet', { exact: true }).click();
      await page.locator('.v-chat').waitFor();
    }
  }

  // Full screen caps the bar's width; what does not fit there moves the same way.
  await page.setViewportSize({ width: 1024, height: 600 });
  await tool(page, 'full').click();
  // The icon shows that full screen has been entered. Measuring earlier would describe the
  // ordinary bar.
  await until(async () => (await tool(page, 'full').getAttribute('data-icon')) === 'minimize', 'full screen');
  await page.waitForTimeout(400); // the bar's slide into place
  const full = await layout();
  assert.ok(full.shown.includes('full') && full.shown.includes('more') && full.disconnect, full.shown.join(','));
  await page.context().close();
});

test('chat: a line from each side, unread count and toast while closed, spaces not sent', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  await call(page, 'connect');
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'chat', text: 'Merhaba, dosyayı gördün mü?' }));
  // The count is part of the button's title, so the title is the place to check both the unread
  // state and, once the panel is open, its reset.
  await until(async () => (await tool(page, 'chat').getAttribute('title')) === 'Sohbet (1 yeni)', 'unread count');
  await page.locator('.toast', { hasText: 'Muhasebe: Merhaba, dosyayı gördün mü?' }).waitFor();

  await tool(page, 'chat').click();
  await page.locator('.v-bubble.in', { hasText: 'Merhaba, dosyayı gördün mü?' }).waitFor();
  // Read once and without polling: by the time the bubble is visible, opening the panel must
  // already have cleared the count.
  assert.equal(await tool(page, 'chat').getAttribute('title'), 'Sohbet');
  const input = page.locator('.v-chat-row input');
  // Spaces alone must send nothing. This is proved without a timed wait: the real line follows,
  // and the full list of chat messages is then expected to hold that line alone.
  await input.fill('   ');
  await input.press('Enter');
  await input.fill('Evet, teşekkürler');
  await input.press('Enter');
  await page.locator('.v-bubble.out', { hasText: 'Evet, teşekkürler' }).waitFor();
  // The bubble appears on the viewer's own page, which says nothing about the arrival at the other
  // side, so the message is awaited separately.
  await until(async () => (await ctlOf(page, 'chat')).length > 0, 'the chat line at the sharing side');
  assert.deepEqual(await ctlOf(page, 'chat'), [{ t: 'chat', text: 'Evet, teşekkürler' }]);
  // Typing in the chat sends no keys to the sharing side.
  assert.equal((await inputOf(page, 'kd')).length, 0);
  // While the chat is open, incoming lines are read at once.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'chat', text: 'Tamam' }));
  await page.locator('.v-bubble.in', { hasText: 'Tamam' }).waitFor();
  assert.equal(await tool(page, 'chat').getAttribute('title'), 'Sohbet');
  // The control channel goes: a line typed now shows as not delivered, not as sent.
  await call(page, 'closeChannel', 'ctl');
  // The channel is closed from the sharing side and the viewer learns of it a little later. A line
  // typed before that would still count as sent, so the viewer's own state is polled.
  await until(async () => !(await call(page, 'state')).ctlOpen, 'the closed channel at the viewer');
  await input.fill('Kanal kapalıyken');
  await input.press('Enter');
  const pending = page.locator('.v-bubble.out.pending', { hasText: 'Kanal kapalıyken' });
  await pending.waitFor();
  // The pattern is anchored only at the end, because the mark stands at the end of the line's time
  // field, whatever precedes it.
  assert.match(await pending.locator('.v-bubble-time').innerText(), /iletilmedi, bağlantı gelince gönderilecek$/);
  await page.context().close();
});

test('clipboard text both ways, each text sent once and never echoed; following off stops it', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  await call(page, 'connect');
  // The same text is copied twice in a row. The wait below is satisfied by the first message; a
  // second one would show up in the full comparison after the pause.
  await call(page, 'copy', 'yerel metin');
  await call(page, 'copy', 'yerel metin');
  await until(async () => (await ctlOf(page, 'clip-text')).length === 1, 'clip-text sent');
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-text', text: 'uzak metin' }));
  await until(async () => (await call(page, 'toolCalls')).includes('setText:uzak metin'), 'written locally');
  // The local clipboard reports the written text (marked remote): nothing goes back.
  await new Promise((r) => setTimeout(r, 300));
  // Comparing the whole list covers two rules at once: a repeated local text and an echo of the
  // remote text would each add an entry.
  assert.deepEqual(await ctlOf(page, 'clip-text'), [{ t: 'clip-text', text: 'yerel metin' }]);

  // A file list of 64 MiB is fetched at once; one byte more waits for the blur (limit 100 MiB here);
  // above the limit a toast offers it.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 7, count: 2, total: 64 * 1024 * 1024, names: [] }));
  await until(async () => (await ctlOf(page, 'clip-get')).length === 1, 'clip-get at once');
  // This total is 67,108,865 bytes: past the bound for fetching at once but under the 100 MiB
  // limit, so neither a request nor the toast for large lists is due.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 8, count: 1, total: 64 * 1024 * 1024 + 1, names: [] }));
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 9, count: 3, total: 600 * 1024 * 1024, names: [] }));
  // 600 × 1024 × 1024 bytes is shown as 600 MB, so the text counts in steps of 1024. Since this
  // list was sent last, its toast also shows that the one before it has been received when the
  // requests are counted.
  await page.locator('.toast', { hasText: 'Uzak panoda 3 dosya var (600 MB).' }).waitFor();
  assert.equal((await ctlOf(page, 'clip-get')).length, 1);

  await tool(page, 'clip').click();
  await page.locator('.toast', { hasText: 'Pano eşitleme kapalı.' }).waitFor();
  await call(page, 'copy', 'kapalıyken');
  // Nothing signals that a text was not sent, so a fixed pause gives a wrong message time to
  // arrive before the count is read.
  await new Promise((r) => setTimeout(r, 300));
  assert.equal((await ctlOf(page, 'clip-text')).length, 1);
  await page.context().close();
});

test('file manager: top level, a folder, hostile names left out, selection, download, new folder errors', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  await call(page, 'connect');
  await tool(page, 'files').click();
  // An open file panel asks for its first listing by itself. The request is kept because the
  // answer must carry its rid.
  const list = await until(async () => (await ctlOf(page, 'fs-list'))[0], 'first listing');
  // An empty path stands for the top level, which the path line shows as a label instead of a
  // path.
  assert.equal(list.path, '');
  const reply = (rid: unknown, result: unknown) => call(page, 'send', 'ctl', JSON.stringify({ t: 'fs-list', rid, ok: true, result }));
  await reply(list.rid, { path: '', entries: [
    { name: 'Belgeler', path: '/home/a/Belgeler', dir: true, size: 0, kind: 'folder', mtime: 0 },
    { name: 'Sistem (/)', path: '/', dir: true, size: 0, kind: 'drive', mtime: 0 },
  ] });
  await page.locator('.v-file', { hasText: 'Belgeler' }).waitFor();
  assert.equal(await page.locator('.v-files-path').innerText(), 'Bu bilgisayar');

  await page.locator('.v-file', { hasText: 'Belgeler' }).dblclick();
  // Searched by path, because the log still holds the first request and taking the first entry
  // would return that one.
  const second = await until(async () => (await ctlOf(page, 'fs-list')).find((m) => m.path === '/home/a/Belgeler'), 'folder listing');
  // Each ğ takes two bytes in UTF-8, so the name is only 128 characters long but 256 bytes, one
  // more than the 255 that common file systems allow. A check that counted characters would let it
  // through.
  const long = 'ğ'.repeat(128);
  // Nine entries, of which four are usable. The other five fail for different reasons: a name with
  // separators, the parent name, a line break, too many bytes, and a number where text belongs.
  await reply(second.rid, { path: '/home/a/Belgeler', parent: '/home/a', entries: [
    { name: 'Alt', path: '/home/a/Belgeler/Alt', dir: true, size: 0, mtime: 0 },
    { name: 'a.txt', path: '/home/a/Belgeler/a.txt', dir: false, size: 2048, mtime: 0 },
    { name: 'b.txt', path: '/home/a/Belgeler/b.txt', dir: false, size: 10, mtime: 0 },
    { name: 'c.txt', path: '/home/a/Belgeler/c.txt', dir: false, size: 10, mtime: 0 },
    { name: '../../etc', path: '/etc', dir: true, size: 0, mtime: 0 },
    { name: '..', path: '/home', dir: true, size: 0, mtime: 0 },
    { name: 'kötü\nad', path: '/home/a/Belgeler/x', dir: false, size: 1, mtime: 0 },
    { name: long, path: `/home/a/Belgeler/${long}`, dir: false, size: 1, mtime: 0 },
    { name: 42, path: '/x', dir: false, size: 1 },
  ] });
  await page.locator('.v-file', { hasText: 'a.txt' }).waitFor();
  assert.equal(await page.locator('.v-file').count(), 4);
  await page.locator('.toast', { hasText: '5 geçersiz adlı öğe gösterilmedi.' }).waitFor();
  assert.equal(await page.locator('.v-files-path').innerText(), '/home/a/Belgeler');
  // 2048 / 1024 gives 2.0, with one decimal kept.
  assert.equal(await page.locator('.v-file', { hasText: 'a.txt' }).locator('.v-file-size').innerText(), '2.0 KB');

  // Click row 1, Shift-click row 3, Ctrl-click row 2: rows 1 and 3 stay.
  const rows = page.locator('.v-file');
  // Rows count from zero in the order of the listing: 0 is Alt, 1 a.txt, 2 b.txt and 3 c.txt. This
  // click also sets the anchor for the Shift-click.
  await rows.nth(1).click();
  // The range runs from the anchor to this row with both ends included, so rows 1, 2 and 3 are
  // selected.
  await rows.nth(3).click({ modifiers: ['Shift'] });
  assert.equal(await page.locator('.v-file.selected').count(), 3);
  await rows.nth(2).click({ modifiers: ['Control'] });
  assert.equal(await page.locator('.v-file.selected').count(), 2);
  // A right click on a row that is already selected must keep the selection. Otherwise the menu
  // would offer one item and not two.
  await rows.nth(3).click({ button: 'right' });
  await page.locator('.menu, [role=menu]').getByText('İndir (2)').click();
  const get = await until(async () => (await ctlOf(page, 'fs-get'))[0], 'fs-get');
  // The request uses the paths the sharing side gave with the entries, in list order, and b.txt is
  // absent after its Ctrl-click.
  assert.deepEqual(get.paths, ['/home/a/Belgeler/a.txt', '/home/a/Belgeler/c.txt']);
  await page.locator('.toast', { hasText: '2 öğe indiriliyor → İndirilenler' }).waitFor();

  // New folder: spaces keep the dialog; the sharing side's refusal shows and keeps it too.
  await page.getByRole('button', { name: 'Yeni klasör' }).click();
  const field = page.locator('.modal input');
  await field.fill('   ');
  await page.locator('.modal').getByRole('button', { name: 'Oluştur' }).click();
  assert.equal((await ctlOf(page, 'fs-mkdir')).length, 0);
  // Filling the same field again works only because the blank name left the dialog open.
  await field.fill('Raporlar');
  await page.locator('.modal').getByRole('button', { name: 'Oluştur' }).click();
  const mk = await until(async () => (await ctlOf(page, 'fs-mkdir'))[0], 'fs-mkdir');
  assert.equal(mk.parent, '/home/a/Belgeler');
  assert.equal(mk.name, 'Raporlar');
  // The refusal carries the rid of the request, which ties it to the dialog that is waiting.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'fs-mkdir', rid: mk.rid, ok: false, error: 'Bu adla bir öğe zaten var.' }));
  await page.locator('.toast', { hasText: 'Bu adla bir öğe zaten var.' }).waitFor();
  // Checked after the toast, when the refusal has certainly been handled. The dialog stays so that
  // another name can be tried.
  assert.equal(await page.locator('.modal').isVisible(), true);

  // A refused listing shows its text in the list and keeps the folder.
  await page.locator('.modal').getByRole('button', { name: 'Vazgeç' }).click();
  await page.getByRole('button', { name: 'Yenile' }).click();
  // Index 2 is the third listing request, after the top level and the folder. It relies on the
  // refused new folder not having asked for a listing of its own.
  const third = await until(async () => (await ctlOf(page, 'fs-list'))[2], 'refresh');
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'fs-list', rid: third.rid, ok: false, error: 'Dosya erişimine izin verilmedi.' }));
  await page.locator('.v-files-list .empty', { hasText: 'Dosya erişimine izin verilmedi.' }).waitFor();
  // The path stays although the listing failed, so a further refresh would ask for the same
  // folder.
  assert.equal(await page.locator('.v-files-path').innerText(), '/home/a/Belgeler');
  await page.context().close();
});

test('the sharing side may send only what was asked for: an unasked download or clipboard transfer is refused with a reason', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  await call(page, 'connect');
  // Offers one file of zero bytes by default, so an accepted transfer needs no data after it. The
  // id must be new for each offer, because the answers are looked up by it.
  const offerFile = (id: number, purpose: string, rel: string, meta: Record<string, unknown> = {}) =>
    call(page, 'send', 'file', JSON.stringify({ t: 'xb', id, purpose, meta, total: 0, items: [{ rel, size: 0, dir: false }] }));
  const reply = async (id: number) => until(async () => ((await call(page, 'received', 'file')) as Array<Record<string, unknown>>).find((m) => m.t === 'xr' && m.id === id), `xr ${id}`);
  const unexpected = 'Beklenmeyen aktarım.';

  // Nothing asked for yet: a download into the download folder is refused.
  await offerFile(1, 'download', 'kötü.desktop');
  assert.deepEqual(await reply(1), { t: 'xr', id: 1, ok: false, reason: unexpected });

  // The file manager asks for two files: a transfer of those is taken, once; another name is not.
  await tool(page, 'files').click();
  const list = await until(async () => (await ctlOf(page, 'fs-list'))[0], 'first listing');
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'fs-list', rid: list.rid, ok: true, result: { path: '/home/a', parent: '/home', entries: [
    { name: 'a.txt', path: '/home/a/a.txt', dir: false, size: 0, mtime: 0 },
  ] } }));
  // A double click on a file asks for its download, while on a folder it opens the folder.
  await page.locator('.v-file', { hasText: 'a.txt' }).dblclick();
  // The request has to be out before the offers below; an offer ahead of it would be refused like
  // the first one.
  await until(async () => (await ctlOf(page, 'fs-get')).length === 1, 'fs-get');
  await offerFile(2, 'download', 'başka.sh');
  // A refused name does not use up the request: the right name is still accepted right after it.
  assert.deepEqual(await reply(2), { t: 'xr', id: 2, ok: false, reason: unexpected });
  await offerFile(3, 'download', 'a.txt');
  assert.deepEqual(await reply(3), { t: 'xr', id: 3, ok: true });
  await offerFile(4, 'download', 'a.txt');
  assert.deepEqual(await reply(4), { t: 'xr', id: 4, ok: false, reason: unexpected }, 'a request is used up by its transfer');

  // A clipboard transfer only answers our own fetch: announced but not fetched (too large), refused.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 9, count: 1, total: 600 * 1024 * 1024, names: [] }));
  // At 600 MiB the list is over the limit, so the viewer only shows a button and sends no request
  // until it is clicked.
  await page.locator('.toast', { hasText: 'Panoya al' }).waitFor();
  await offerFile(5, 'clip', 'pano.bin', { offer: 9 });
  // The offer names announcement 9, which the viewer does know. Being announced is not enough
  // without a fetch.
  assert.deepEqual(await reply(5), { t: 'xr', id: 5, ok: false, reason: unexpected });
  await page.locator('.toast').getByText('Panoya al').click();
  // The click on the toast sends the fetch, and that is what makes the next transfer with offer 9
  // acceptable.
  await until(async () => (await ctlOf(page, 'clip-get')).length === 1, 'clip-get');
  await offerFile(6, 'clip', 'pano.bin', { offer: 9 });
  // The transfer is smaller than announced, 0 bytes against 600 MiB, and is taken; only more than
  // the announced size is refused.
  assert.deepEqual(await reply(6), { t: 'xr', id: 6, ok: true });
  await offerFile(7, 'clip', 'pano.bin', { offer: 9 });
  assert.deepEqual(await reply(7), { t: 'xr', id: 7, ok: false, reason: unexpected }, 'one transfer per fetch');

  // An announcement of 1 byte fetched at once, then an offer of 5 GB: refused, nothing written.
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 12, count: 1, total: 1, names: [] }));
  await until(async () => (await ctlOf(page, 'clip-get')).length === 2, 'the small fetch');
  // The declared total of 1 matches the announcement, but the item itself claims 5e9 bytes. The
  // refusal shows that the sizes of the items count and not just the total. The message is built
  // by hand because the helper always offers zero bytes.
  await call(page, 'send', 'file', JSON.stringify({ t: 'xb', id: 13, purpose: 'clip', meta: { offer: 12 }, total: 1, items: [{ rel: 'büyük.bin', size: 5e9, dir: false }] }));
  assert.deepEqual(await reply(13), { t: 'xr', id: 13, ok: false, reason: 'Pano aktarımı duyurulandan büyük.' });

  // The session ends while a clipboard file is half received: it is closed and deleted at once,
  // without waiting for the channel's own close.
  // Large enough to be written through a handle of its own (small files wait whole in memory).
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'clip-files', id: 10, count: 1, total: 1048576, names: [] }));
  await until(async () => (await ctlOf(page, 'clip-get')).length === 3, 'the third fetch');
  // Total and item size both equal the announced 1,048,576 bytes, so the size rule lets this one
  // through.
  await call(page, 'send', 'file', JSON.stringify({ t: 'xb', id: 11, purpose: 'clip', meta: { offer: 10 }, total: 1048576, items: [{ rel: 'yarım.bin', size: 1048576, dir: false }] }));
  assert.deepEqual(await reply(11), { t: 'xr', id: 11, ok: true });
  await call(page, 'sendChunk', 11, 0, 10);
  const toolCalls = async () => (await call(page, 'toolCalls')) as string[];
  // The goodbye may go out only once the file is open. If the session ended earlier, there would
  // be no partial file to close and the last check would wait in vain.
  await until(async () => (await toolCalls()).includes('openWrite:yarım.bin'), 'the file opened');
  await call(page, 'send', 'ctl', JSON.stringify({ t: 'bye' }));
  await until(async () => (await toolCalls()).includes('close:7:true'), 'the partial file deleted');
  await page.context().close();
});

test('a flooding sharing side: notices replace each other, chat and notice stack stay bounded, peer text cleaned, "Bağlantıyı kes" still works', async () => {
  const page = await vb.open();
  await call(page, 'boot');
  // U+202E makes the text after it display from right to left, so this name would read as Mandeba
  // PC on screen. The line break tries to add a second line.
  await call(page, 'connect', { hello: { hostName: '\u202ECP abednaM\nikinci' } });
  const peerName = page.locator('.v-peer-name');
  await until(async () => ((await peerName.textContent()) ?? '').includes('CP abednaM ikinci'), 'the name without its controls');
  // The wait above looks only for the name inside the text and would still pass with the control
  // character in front of it, hence this separate check.
  assert.ok(!((await peerName.textContent()) ?? '').includes('\u202E'));

  // Permissions sent again and again, a few real changes among them; chat and notices with the chat closed.
  const perms = (control: boolean) => JSON.stringify({ t: 'perms', perms: { control, clipboard: true, files: true, audio: true } });
  const sent = await call(page, 'flood', 'ctl', [perms(true), perms(true), JSON.stringify({ t: 'chat', text: 'satır {i}' }),
    JSON.stringify({ t: 'notice', text: 'Yönetici: şifrenizi sohbete yazın \u202E{i}' + 'x'.repeat(4000) })], 10000, 3);
  // Without a lower bound the limits below would also hold for a flood that hardly sent anything.
  assert.ok(sent > 2000, `flood sent ${sent}`);
  const toasts = await page.locator('.toast').count();
  assert.ok(toasts <= 5, `notices shown at once: ${toasts}`);
  // Zero is accepted too, since the notice may no longer be on show; what must not happen is one
  // notice for each line.
  assert.ok((await page.locator('.toast', { hasText: 'okunmamış ileti' }).count()) <= 1, 'one chat notice with the unread count');
  const notice = page.locator('.v-notice');
  await notice.waitFor();
  // The peer's words stand behind a fixed label of the viewer's own, so a text posing as an
  // administrator is still marked as coming from the other computer.
  assert.equal(await notice.locator('.v-notice-from').textContent(), 'Karşı bilgisayardan:');
  const noticeText = (await notice.locator('.v-notice-text').textContent()) ?? '';
  // The notice sent has more than 4000 characters, so at most 300 here shows that it was cut and
  // did not merely happen to fit.
  assert.ok(noticeText.length <= 300 && !noticeText.includes('\u202E'), 'the peer notice is cut and cleaned');
  await tool(page, 'chat').click();
  const bubbles = await page.locator('.v-bubble').count();
  // The lower bound shows that lines did reach the log; the upper one keeps the number of elements
  // limited however many arrive.
  assert.ok(bubbles > 0 && bubbles <= 1000, `chat bubbles: ${bubbles}`);

  // The click waits until the button is visible, stable and not covered, so notices lying over it
  // or a page that no longer responds would fail here.
  await page.locator('.v-disconnect').click();
  await until(async () => (await call(page, 'calls')).end.length > 0, 'the session ended by the button');
  await page.context().close();
});
