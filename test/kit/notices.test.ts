// Notices and dialogs in a real page; the page clock only moves when a test moves it.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startKitBrowser, type KitBrowser } from './browser.js';

let kit: KitBrowser;
before(async () => { kit = await startKitBrowser(); });
after(async () => {
  await kit.close();
  assert.deepEqual(kit.errors, [], 'no script errors or content-policy violations');
});

/**
 * Counts what matches at this instant and waits for nothing to appear or go. That is what gives an
 * expected 0 its meaning, and it also means the change has to be complete before this is called.
 */
const count = (page: Page, selector: string): Promise<number> => page.locator(selector).count();

test('a progress notice stays until done, then closes 5000 ms later', async () => {
  const page = await kit.open({ clock: true });
  // The object returned by toast holds functions, so it stays in the page and the test keeps only
  // a reference to it; the later t.evaluate calls run set, done and close on that same object.
  const t = await page.evaluateHandle(() => window.velguKit.toast('Gönderiliyor', { progress: 50 }));
  const width = (): Promise<string> => page.locator('.toast .progress-bar').evaluate((el) => (el as HTMLElement).style.width);
  assert.equal(await width(), '0%', 'the bar starts empty whatever the value');
  // An hour of page time with no timeout given: a notice opened with a progress value runs no
  // closing timer of its own before done is called.
  await page.clock.runFor(60 * 60_000);
  assert.equal(await count(page, '.toast'), 1);

  await t.evaluate((h) => h.set('Yarısı gitti', 150));
  assert.equal(await width(), '100%');
  await t.evaluate((h) => h.set('Baştan', -3));
  assert.equal(await width(), '0%');
  assert.equal(await page.locator('.toast-text').textContent(), 'Baştan');

  // done gets only a text here, so its defaults decide the rest: the success look and a timeout of
  // 5000 ms counted from this call, not from the opening an hour earlier. Running 4999 ms and then
  // 1 ms pins the limit to the exact millisecond.
  await t.evaluate((h) => h.done('Gönderildi.'));
  assert.equal(await count(page, '.toast.toast-success .progress'), 0, 'done turns it into a finished notice');
  assert.equal(await page.locator('.toast-text').textContent(), 'Gönderildi.');
  await page.clock.runFor(4999);
  assert.equal(await count(page, '.toast'), 1);
  await page.clock.runFor(1);
  assert.equal(await count(page, '.toast'), 0);
  await t.evaluate((h) => { h.close(); h.set('x', 5); }); // harmless once closed
});

test('notice timeouts', async () => {
  // [options, still open after this long?, closed after this long?]
  const cases: Array<[Parameters<Window['velguKit']['toast']>[1], number, number | null]> = [
    [{}, 4199, 4200],
    [{ type: 'error' }, 4199, 4200],
    [{ timeout: 1500 }, 1499, 1500],
    [{ progress: 0, timeout: 800 }, 799, 800],
    [{ timeout: 0 }, 24 * 3600_000, null],
    [{ timeout: -1 }, 24 * 3600_000, null],
  ];
  // A null closing time marks a notice that has to outlast a full day, which is how timeouts of 0
  // and -1 behave. An explicit timeout also wins over the progress rule: with progress 0 and
  // timeout 800 the notice closes by itself at 800 ms, without done.
  for (const [options, openUntil, closedAt] of cases) {
    const page = await kit.open({ clock: true });
    await page.evaluate((o) => { window.velguKit.toast('Not', o); }, options);
    await page.clock.runFor(openUntil);
    assert.equal(await count(page, '.toast'), 1, `${JSON.stringify(options)} open at ${openUntil} ms`);
    if (closedAt !== null) {
      await page.clock.runFor(closedAt - openUntil);
      assert.equal(await count(page, '.toast'), 0, `${JSON.stringify(options)} closed at ${closedAt} ms`);
    }
    await page.context().close();
  }
});

test('done adds an action only to a notice without one, and an action closes its notice', async () => {
  const page = await kit.open({ clock: true });
  await page.evaluate(() => {
    const { toast } = window.velguKit;
    const w = window as unknown as { pressed: string[] };
    w.pressed = [];
    // The first notice already has an action, so done leaves 'İptal' in place and ignores
    // 'Göster'. The second starts without one and takes 'Klasörü aç' from done. The clock is not
    // moved in this test, so the 5000 ms of the first cannot run out before the checks.
    const a = toast('A', { progress: 0, action: { label: 'İptal', onClick: () => w.pressed.push('iptal') } });
    a.done('A bitti', 'success', 5000, { label: 'Göster', onClick: () => w.pressed.push('göster') });
    const b = toast('B', { progress: 0 });
    b.done('B bitti', 'error', 0, { label: 'Klasörü aç', onClick: () => w.pressed.push('aç') });
  });
  const labels = await page.locator('.toast').evaluateAll((els) => els.map((el) =>
    Array.from(el.querySelectorAll('button')).map((b) => b.getAttribute('aria-label') ?? b.textContent)));
  assert.deepEqual(labels, [['İptal', 'Kapat'], ['Klasörü aç', 'Kapat']]);

  // The press runs the callback once and removes this notice, although its timeout of 0 would have
  // kept it open. 'A bitti' is then the only one left, which the plain .toast-close locator below
  // needs, because a click refuses a locator that matches several elements.
  await page.locator('.toast-action', { hasText: 'Klasörü aç' }).click();
  assert.deepEqual(await page.evaluate(() => (window as unknown as { pressed: string[] }).pressed), ['aç']);
  assert.equal(await count(page, '.toast'), 1);
  await page.locator('.toast-close').click();
  assert.equal(await count(page, '.toast'), 0);
});

test('a dialog action returning false keeps the dialog open and its button usable', async () => {
  const page = await kit.open();
  await page.evaluate(() => {
    const w = window as unknown as { calls: number };
    w.calls = 0;
    window.velguKit.modal({ title: 'Kaydet', body: 'x', actions: [{ label: 'Kaydet', kind: 'primary', onClick: () => { w.calls++; return false; } }] });
  });
  const button = page.locator('.modal-foot button');
  // Playwright's click waits for an enabled button, so the second press gets through only if the
  // first, having returned false, gave the button back. The counter lives on window because the
  // callback runs in the page and cannot reach the test's variables.
  await button.click();
  await button.click();
  assert.equal(await page.evaluate(() => (window as unknown as { calls: number }).calls), 2);
  assert.equal(await count(page, '.modal'), 1);
  assert.equal(await button.isEnabled(), true);
});

test('a pending action ignores further presses and closes with its result once', async () => {
  const page = await kit.open();
  await page.evaluate(() => {
    const w = window as unknown as { calls: number; closes: unknown[]; release: (v: unknown) => void };
    w.calls = 0;
    w.closes = [];
    // onClick returns a promise whose resolver is kept on window, so the action stays pending
    // until the test calls release. The value passed there ends up as the argument of onClose.
    window.velguKit.modal({
      title: 'Bağlan', body: 'x', onClose: (r) => w.closes.push(r),
      actions: [{ label: 'Bağlan', onClick: () => { w.calls++; return new Promise((resolve) => { w.release = resolve; }); } }],
    });
  });
  // The presses go to raw mouse coordinates because a locator click would wait for the pending
  // button to be enabled again. The first of the three starts the action and the other two land on
  // the disabled button, so calls stays at 1.
  const box = (await page.locator('.modal-foot button').boundingBox())!;
  for (let i = 0; i < 3; i++) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  assert.equal(await page.evaluate(() => (window as unknown as { calls: number }).calls), 1);
  assert.equal(await page.locator('.modal-foot button').isDisabled(), true);
  await page.evaluate(() => (window as unknown as { release: (v: unknown) => void }).release('tamam'));
  await page.locator('.modal').waitFor({ state: 'detached' });
  assert.deepEqual(await page.evaluate(() => (window as unknown as { closes: unknown[] }).closes), ['tamam']);
});

test('a failing action shows the text for its failure, never a raw message, and leaves the dialog usable', async () => {
  const page = await kit.open();
  await page.evaluate(() => {
    // The window's own text, then failed bridge calls as the bridge rejects them (a sentence, a code),
    // then failures whose messages are not for the user.
    const failure = (message: string, code: string | null) => Object.assign(new Error(message), { name: 'BridgeFailure', code });
    const failures: unknown[] = [
      new Error('Ad boş olamaz.'), failure('Şifre hatalı.', null), failure('offline', 'offline'), new TypeError('x is undefined'), 'bad-handle',
    ];
    // Each press throws the next entry, so the order of failures has to match the texts expected
    // below. The code 'offline' has a sentence of its own, while the TypeError and the thrown
    // string both end as 'İşlem başarısız.'.
    let n = 0;
    window.velguKit.modal({
      title: 'Kaydet', body: 'x',
      actions: [{ label: 'Kaydet', onClick: async () => { throw failures[n++]; } }],
    });
  });
  const button = page.locator('.modal-foot button');
  for (const shown of ['Ad boş olamaz.', 'Şifre hatalı.', 'Sunucuya bağlı değilsiniz.', 'İşlem başarısız.']) {
    await button.click();
    await page.locator('.toast-error', { hasText: shown }).waitFor();
    assert.equal(await button.isEnabled(), true);
  }
  await button.click();
  // The fifth failure shows the same text as the fourth, so waiting for that text could not tell
  // them apart; the number of notices can. This relies on the first four still being open when the
  // fifth appears.
  await page.waitForFunction(() => document.querySelectorAll('.toast-error').length >= 5);
  const texts = await page.locator('.toast-error').allTextContents();
  assert.ok(texts.every((t) => !t.includes('bad-handle') && !t.includes('undefined')), texts.join(' | '));
  assert.equal(await count(page, '.modal'), 1);
});

test('a dialog that is not dismissable closes only through its actions or handle', async () => {
  const page = await kit.open();
  const handle = await page.evaluateHandle(() => {
    const w = window as unknown as { closes: unknown[] };
    w.closes = [];
    return window.velguKit.modal({ title: 'Güncelleniyor', body: 'x', dismissable: false, onClose: (r) => w.closes.push(r) });
  });
  assert.equal(await count(page, '.modal-close'), 0);
  await page.keyboard.press('Escape');
  await page.mouse.click(5, 5);
  assert.equal(await count(page, '.modal'), 1);
  // Only the first close counts: onClose gets 'bitti' once and 'yine' is dropped. The handle still
  // works although dismissable: false takes away the close button and makes Escape and a press on
  // the background do nothing.
  await handle.evaluate((m) => { m.close('bitti'); m.close('yine'); });
  assert.equal(await count(page, '.modal-backdrop'), 0);
  assert.deepEqual(await page.evaluate(() => (window as unknown as { closes: unknown[] }).closes), ['bitti']);
});

test('one Escape closes every dismissable dialog; the background closes only from outside the box', async () => {
  const page = await kit.open();
  await page.evaluate(() => {
    const { modal } = window.velguKit;
    modal({ title: 'Bir', body: 'x' });
    modal({ title: 'Kilitli', body: 'x', dismissable: false });
    modal({ title: 'Üç', body: 'x' });
  });
  await page.keyboard.press('Escape');
  assert.deepEqual(await page.locator('.modal-title').allTextContents(), ['Kilitli']);
  await page.evaluate(() => { document.querySelector('.modal-backdrop')?.remove(); window.velguKit.modal({ title: 'Dört', body: 'x' }); });
  await page.locator('.modal-body').click();
  assert.equal(await count(page, '.modal'), 1, 'a press inside the box keeps it');
  await page.mouse.click(5, 5);
  assert.equal(await count(page, '.modal'), 0);
});

test('the first field of the body gets the focus 30 ms after opening', async () => {
  const page = await kit.open({ clock: true });
  await page.evaluate(() => {
    const { modal, h } = window.velguKit;
    // In document order the hidden input and the button come first, inside a nested array, and
    // both are passed over. The input with id 'ad' is therefore the first field, and the textarea
    // after it must not win.
    modal({
      title: 'Kişi', body: [h('p', null, 'Bilgi'), [h('input', { type: 'hidden' }), h('button', null, 'Düğme')], h('input', { id: 'ad' }), h('textarea', { id: 'not' })],
      actions: [{ label: 'Kaydet' }],
    });
  });
  const focused = (): Promise<string | null> => page.evaluate(() => document.activeElement?.id || document.activeElement?.className || null);
  await page.clock.runFor(29);
  assert.notEqual(await focused(), 'ad');
  await page.clock.runFor(1);
  assert.equal(await focused(), 'ad');
});

test('dialog structure: labelled modal box, buttons in order, no foot without actions, a tall body scrolls', async () => {
  const page = await kit.open({ height: 500 });
  const shape = await page.evaluate(() => {
    const { modal, h } = window.velguKit;
    // The nested arrays are flattened, so 'metin', 'iç' and 'derin' read as 'metiniçderin', and
    // null and false add nothing. The title is set as text, which is why its angle brackets are
    // expected back literally.
    const a = modal({ title: 'Başlık <b>', body: ['metin', [h('span', null, 'iç'), ['derin']], null, false], actions: [{ label: 'Vazgeç' }, { label: 'Sil', kind: 'danger' }] });
    const b = modal({ title: 'Boş', body: 'x', width: 320 });
    const read = (m: typeof a) => ({
      role: m.el.getAttribute('role'),
      modal: m.el.getAttribute('aria-modal'),
      label: document.getElementById(m.el.getAttribute('aria-labelledby') ?? '')?.textContent,
      body: m.body.textContent,
      buttons: Array.from(m.el.querySelectorAll('.modal-foot button')).map((x) => `${x.className}:${x.textContent}`),
      foot: !!m.el.querySelector('.modal-foot'),
      width: m.el.getBoundingClientRect().width,
    });
    // With 2000 px of content in a window 500 px high, the box runs from 24 to 476: 24 px free at
    // each end and 452 px for the box. The body scrolls inside it while the foot has to stay above
    // the box's lower edge.
    const tall = modal({ title: 'Uzun', body: h('div', { style: { height: '2000px' } }), actions: [{ label: 'Tamam' }] });
    const box = tall.el.getBoundingClientRect();
    return [read(a), read(b), { top: box.top, bottom: box.bottom, scrolls: tall.body.scrollHeight > tall.body.clientHeight, foot: tall.el.querySelector('.modal-foot')!.getBoundingClientRect().bottom <= box.bottom }];
  });
  assert.deepEqual(shape, [
    { role: 'dialog', modal: 'true', label: 'Başlık <b>', body: 'metiniçderin', buttons: ['btn:Vazgeç', 'btn danger:Sil'], foot: true, width: 460 },
    { role: 'dialog', modal: 'true', label: 'Boş', body: 'x', buttons: [], foot: false, width: 320 },
    { top: 24, bottom: 476, scrolls: true, foot: true },
  ]);
});

test('confirmDialog resolves true only through its confirming button', async () => {
  const ways: Array<[string, (page: Page) => Promise<void>, boolean]> = [
    ['ok', (p) => p.locator('.modal-foot button').last().click(), true],
    ['Vazgeç', (p) => p.locator('.modal-foot button', { hasText: 'Vazgeç' }).click(), false],
    ['close button', (p) => p.locator('.modal-close').click(), false],
    ['Escape', (p) => p.keyboard.press('Escape'), false],
    ['background', (p) => p.mouse.click(5, 5), false],
  ];
  for (const [way, act, want] of ways) {
    const page = await kit.open();
    // Not awaited yet, because the promise settles only once act below has answered the dialog;
    // awaiting it here would hang.
    const result = page.evaluate(() => window.velguKit.confirmDialog('Silinsin mi?', { ok: 'Sil', danger: true }));
    await page.locator('.modal').waitFor();
    assert.equal(await page.locator('.modal-title').textContent(), 'Emin misiniz?');
    assert.deepEqual(await page.locator('.modal-foot button').evaluateAll((b) => b.map((x) => `${x.className}:${x.textContent}`)), ['btn:Vazgeç', 'btn danger:Sil']);
    await act(page);
    assert.equal(await result, want, way);
    await page.context().close();
  }
  const page = await kit.open();
  const plain = page.evaluate(() => window.velguKit.confirmDialog('Devam?'));
  await page.locator('.modal').waitFor();
  assert.equal(await page.locator('.modal-foot button').last().getAttribute('class'), 'btn primary');
  assert.equal(await page.locator('.modal-foot button').last().textContent(), 'Tamam');
  await page.keyboard.press('Escape');
  assert.equal(await plain, false);
});
