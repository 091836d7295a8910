// The pop-up menu in a real page: placement, replacement, presses and keyboard.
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
 * The page-side log of callbacks that ran. Handlers live in the page and cannot reach the test's
 * variables, so they push here and `log` reads the list back.
 */
type W = Window & { log: string[] };
const log = (page: Page): Promise<string[]> => page.evaluate(() => (window as unknown as W).log);

/** Puts a fixed anchor button on the page; a press on it opens a menu of `rows` plain rows plus the sample rows. */
async function setup(page: Page, rect: { left: number; top: number; width: number; height: number }, rows = 0): Promise<void> {
  await page.evaluate(({ rect, rows }) => {
    const { h, popupMenu } = window.velguKit;
    const w = window as unknown as W;
    w.log = [];
    // A function, so each press builds a new set of rows. The 'Gerçek boyut' row logs how many
    // menus exist while its handler runs, which later proves that the menu was removed first.
    const items = () => [
      { label: 'Görünüm', header: true },
      { label: 'Gerçek boyut', icon: 'maximize', checked: true, hint: 'Ctrl+0', onClick: () => w.log.push(`gerçek:${document.querySelectorAll('.menu').length}`) },
      { label: 'Kilitli', disabled: true, onClick: () => w.log.push('kilitli') },
      '-' as const,
      { label: 'Bağlantıyı kes', danger: true, onClick: () => w.log.push('kes') },
      ...Array.from({ length: rows }, (_, i) => ({ label: `Satır ${i}` })),
    ];
    // Fixed position and zero padding make the button's box match `rect`, so the placement test
    // can compute exact coordinates from it.
    const anchor = h('button', {
      id: 'anchor', style: { position: 'fixed', left: `${rect.left}px`, top: `${rect.top}px`, width: `${rect.width}px`, height: `${rect.height}px`, padding: '0' },
      onclick: (e: MouseEvent) => popupMenu(e.currentTarget as Element, items()),
    }, 'M');
    // Has to stay clear of the open menu, because the press test uses it as the outside target.
    const other = h('button', { id: 'other', style: { position: 'fixed', left: '400px', top: '300px' }, onclick: () => w.log.push('other') }, 'Başka');
    document.body.append(anchor, other);
  }, { rect, rows });
}

const menuBox = (page: Page) => page.locator('.menu').evaluate((el) => {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, width: r.width, height: r.height };
});

test('menu placement keeps clear of every window edge', async () => {
  // The expected numbers combine a 6 px gap to the anchor with an 8 px window margin. Below the
  // anchor: 100 + 30 + 6 = 136. Above it: the menu's bottom is at 650 - 6 = 644.
  const W = 1000; const H = 700;
  // [case, anchor rect, extra rows, expectation given the anchor and the menu box]
  const cases: Array<[string, { left: number; top: number; width: number; height: number }, number, number, (m: Awaited<ReturnType<typeof menuBox>>) => void]> = [
    ['below the anchor, left-aligned', { left: 100, top: 100, width: 80, height: 30 }, 0, H, (m) => { assert.equal(m.left, 100); assert.equal(m.top, 136); }],
    ['near the bottom it opens above', { left: 100, top: 650, width: 80, height: 30 }, 0, H, (m) => { assert.equal(m.bottom, 644); }],
    ['near the right edge it ends 8 px before it', { left: 960, top: 100, width: 30, height: 30 }, 0, H, (m) => { assert.equal(m.right, W - 8); assert.equal(m.top, 136); }],
    ['in the top-left corner it keeps 8 px', { left: 0, top: -20, width: 20, height: 20 }, 0, H, (m) => { assert.equal(m.left, 8); assert.equal(m.top, 8); }],
    ['a tall menu in a short window starts 8 px from the top', { left: 100, top: 150, width: 80, height: 30 }, 6, 260, (m) => { assert.equal(m.top, 8); }],
  ];
  for (const [name, rect, rows, height, check] of cases) {
    // The window size belongs to the case, so each one gets its own page.
    const page = await kit.open({ width: W, height });
    await setup(page, rect, rows);
    // A scripted click is used because one anchor lies above the visible area, where a real mouse
    // press could not reach it.
    await page.evaluate(() => (document.getElementById('anchor') as HTMLElement).click());
    const m = await menuBox(page);
    assert.ok(m.width >= 200, 'at least 200 px wide');
    // Rethrows with the case name and measured box, since a bare number mismatch would not say
    // which placement failed.
    try { check(m); } catch (err) { throw new Error(`${name}: ${(err as Error).message} ${JSON.stringify(m)}`); }
    await page.context().close();
  }
});

test('a new menu replaces the open one, and the old closer leaves it alone', async () => {
  const page = await kit.open();
  const texts = await page.evaluate(() => {
    const { popupMenu, h } = window.velguKit;
    const a = document.body.appendChild(h('button', null, 'A'));
    // `popupMenu` returns a function that closes the menu it opened. Both are kept to show that
    // each affects its own menu alone.
    const closeFirst = popupMenu(a, [{ label: 'Birinci' }]);
    const closeSecond = popupMenu(a, [{ label: 'İkinci' }]);
    // The first menu is already gone here; its closer must not remove the second one that replaced
    // it.
    closeFirst();
    const left = Array.from(document.querySelectorAll('.menu')).map((m) => m.textContent);
    closeSecond();
    // Closing twice must do nothing the second time.
    closeSecond();
    return [left, document.querySelectorAll('.menu').length];
  });
  assert.deepEqual(texts, [['İkinci'], 0]);
});

test('presses: the opening press keeps the menu, an outside press closes it and still lands, rows act after closing', async () => {
  const page = await kit.open();
  await setup(page, { left: 100, top: 100, width: 80, height: 30 });
  // A real mouse press, unlike the scripted clicks above, so its events also pass through whatever
  // closes the menu on an outside press. The menu must survive the press that opened it.
  await page.click('#anchor');
  assert.equal(await page.locator('.menu').count(), 1);
  assert.equal(await page.getAttribute('#anchor', 'aria-expanded'), 'true');
  await page.locator('.menu-header').click();
  // `force` skips Playwright's wait for an actionable element, so the press really is delivered to
  // the disabled row.
  await page.locator('.menu-item.disabled').click({ force: true });
  assert.equal(await page.locator('.menu').count(), 1, 'header and disabled rows are inert');
  // One press has to do two things: close the menu and reach the button. The second shows up as
  // 'other' in the final log.
  await page.click('#other');
  assert.equal(await page.locator('.menu').count(), 0);
  assert.equal(await page.getAttribute('#anchor', 'aria-expanded'), 'false');

  await page.click('#anchor');
  await page.locator('.menu-item', { hasText: 'Gerçek boyut' }).click();
  assert.equal(await page.locator('.menu').count(), 0);
  // The log also proves that the disabled row never ran, as 'kilitli' is absent, and the 0 means
  // no menu was left when the row's handler ran.
  assert.deepEqual(await log(page), ['other', 'gerçek:0'], 'onClick runs once the menu is gone');
});

test('keyboard: arrows skip inert rows and wrap, Enter picks, Escape closes the menu but not the dialog under it', async () => {
  const page = await kit.open();
  await setup(page, { left: 100, top: 100, width: 80, height: 30 });
  // The anchor is moved into the dialog as its body, so the menu opens on top of a modal and both
  // could react to Escape.
  await page.evaluate(() => {
    const { modal } = window.velguKit;
    const anchor = document.getElementById('anchor')!;
    modal({ title: 'Pencere', body: anchor });
  });
  await page.click('#anchor');
  const focused = (): Promise<string | null> => page.evaluate(() => document.activeElement?.textContent ?? null);
  // The header comes first in the menu but cannot take focus, so the first arrow lands on 'Gerçek
  // boyut'. The check matches just the start of the text, because the row also shows its hint.
  await page.keyboard.press('ArrowDown');
  assert.match((await focused())!, /^Gerçek boyut/);
  // Jumps over the disabled row and the separator in one step.
  await page.keyboard.press('ArrowDown');
  assert.equal(await focused(), 'Bağlantıyı kes');
  await page.keyboard.press('ArrowDown');
  assert.match((await focused())!, /^Gerçek boyut/, 'wraps to the first');
  await page.keyboard.press('ArrowUp');
  assert.equal(await focused(), 'Bağlantıyı kes');
  // The first Escape belongs to the menu: the dialog must still be there, and focus must return to
  // the anchor, which the next Enter relies on.
  await page.keyboard.press('Escape');
  assert.equal(await page.locator('.menu').count(), 0);
  assert.equal(await page.locator('.modal').count(), 1);
  assert.equal(await page.evaluate(() => document.activeElement?.id), 'anchor', 'focus goes back to the anchor');

  await page.keyboard.press('Enter'); // the anchor again
  // End moves to the last row, so Enter runs 'Bağlantıyı kes'. A log holding nothing but 'kes'
  // also shows that moving with the arrows triggered no row.
  await page.keyboard.press('End');
  await page.keyboard.press('Enter');
  assert.deepEqual(await log(page), ['kes']);
  assert.equal(await page.locator('.menu').count(), 0);
});
