// Element builder, lookups, icons and the gallery page, in a real page under the content policy.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { startKitBrowser, type KitBrowser } from './browser.js';

let kit: KitBrowser;
before(async () => { kit = await startKitBrowser(); });
// The error list covers the pages of all tests here, so a violation in any of them shows up at the
// end, after the browser has closed.
after(async () => {
  await kit.close();
  assert.deepEqual(kit.errors, [], 'no script errors or content-policy violations');
});

test('h applies attributes by their rules and never reads text as markup', async () => {
  const page = await kit.open();
  const got = await page.evaluate(() => {
    const { h } = window.velguKit;
    let clicks = 0;
    // True, false and null are all covered: `checked` must take effect, while `disabled: false`
    // and `hidden: null` must leave no attribute behind, since the mere presence of either would
    // switch it on.
    const input = h('input', { type: 'checkbox', checked: true, disabled: false, hidden: null, 'aria-label': 'Seç' });
    const num = h('input', { type: 'number', value: 42, maxLength: 11 });
    // Mixes the special cases: a style object with a custom property, a dataset, a handler, the
    // string 'false' that must survive as text, and `data-x: true`, which becomes an empty
    // attribute. Among the children, nested arrays are flattened and null, false and undefined
    // vanish, but the number 0 is kept.
    const el = h('div', {
      class: 'card active', style: { marginTop: '3px', '--hue': '120' }, dataset: { id: '123456789' },
      onclick: () => { clicks++; }, title: 'false', draggable: true, 'data-x': true, tabindex: 0,
    }, 'Ad: ', '<b>kalın</b>', [[h('span', null, 1), null, false, [0, undefined]]], input);
    // The element is not attached to the document; a scripted click still dispatches, which is
    // enough to prove that `onclick` became a listener.
    el.click();
    const styled = h('div', { style: 'color: red' });
    // The nested input is reduced to a bare tag in the HTML, so the comparison does not depend on
    // how its attributes are serialised. They are checked through the separate fields.
    return {
      html: el.innerHTML.replace(/<input[^>]*>/, '<input>'),
      cls: el.className, margin: el.style.marginTop, hue: el.style.getPropertyValue('--hue'), data: el.dataset.id,
      title: el.getAttribute('title'), draggable: el.draggable, dataX: el.getAttribute('data-x'), tabIndex: el.tabIndex,
      clicks, checked: input.checked, disabledAttr: input.hasAttribute('disabled'), hiddenAttr: input.hasAttribute('hidden'), label: input.getAttribute('aria-label'),
      numValue: num.value, maxLength: num.maxLength, textStyle: styled.getAttribute('style'),
    };
  });
  assert.deepEqual(got, {
    html: 'Ad: &lt;b&gt;kalın&lt;/b&gt;<span>1</span>0<input>',
    cls: 'card active', margin: '3px', hue: '120', data: '123456789',
    title: 'false', draggable: true, dataX: '', tabIndex: 0,
    clicks: 1, checked: true, disabledAttr: false, hiddenAttr: false, label: 'Seç',
    numValue: '42', maxLength: 11, textStyle: 'color: red',
  });
});

test('$ and $$ look under the given root', async () => {
  const page = await kit.open();
  const got = await page.evaluate(() => {
    const { h, $, $$ } = window.velguKit;
    // Two matches sit inside `box` and a third outside it, so a lookup that ignored its root would
    // return three instead of two.
    const box = document.body.appendChild(h('div', null, h('i', { class: 'a' }, '1'), h('i', { class: 'a' }, '2')));
    document.body.appendChild(h('i', { class: 'a' }, '3'));
    // DOM nodes cannot be returned from the page, so texts and counts stand in for them. A miss
    // gives null from `$` and an empty array from `$$`.
    return [$('.a')?.textContent, $('.a', box)?.textContent, $$('.a').length, $$('.a', box).map((e) => e.textContent), $('.none'), $$('.none')];
  });
  assert.deepEqual(got, ['1', '1', 3, ['1', '2'], null, []]);
});

test('icons: sized line drawings hidden from assistive technology; unknown names draw nothing', async () => {
  const page = await kit.open();
  const got = await page.evaluate(() => {
    const { icon, ICON_NAMES } = window.velguKit;
    // Reduces an icon to plain values that can leave the page; `shapes` counts the SVG's direct
    // children, so 0 means nothing was drawn.
    const read = (el: HTMLElement) => {
      const svg = el.querySelector('svg')!;
      return { cls: el.className, hidden: el.getAttribute('aria-hidden'), w: svg.getAttribute('width'), shapes: svg.childElementCount, stroke: svg.getAttribute('stroke-width'), fill: svg.getAttribute('fill') };
    };
    // Gathers the names of icons without shapes, so a failure says which drawings are empty.
    const blank = ICON_NAMES.filter((n) => icon(n).querySelector('svg')!.childElementCount === 0);
    const button = window.velguKit.iconButton('copy', "ID'yi kopyala");
    // 'constructor' is a name that plain objects inherit from Object.prototype. A table lookup
    // that accepted inherited members would find something there, so it must draw nothing, just
    // like 'nope'.
    return {
      names: [...ICON_NAMES], blank, sized: read(icon('copy', 14, 'menu-icon')), plain: read(icon('copy')), unknown: read(icon('nope', 20)), proto: read(icon('constructor')),
      button: [button.title, button.getAttribute('aria-label'), button.type, button.className],
    };
  });
  // Every name the windows use, each once.
  const names = 'monitor copy refresh eye eyeOff shield user users bell settings search plus x check message send star trash edit folder file drive upload download clipboard maximize minimize power keyboard mouse camera volume volumeX lock unlock grid network clock chevronDown chevronRight chevronLeft arrowUp logout info zap more link globe key cursor sliders layers fit share brand'.split(' ');
  // Sorting both sides ignores the order, but a missing, extra or repeated name still fails. A new
  // icon has to be added to this list, and the count of 55 raised here and in the gallery test.
  assert.deepEqual([...got.names].sort(), [...names].sort());
  assert.equal(names.length, 55);
  assert.deepEqual(got.blank, []);
  assert.deepEqual(got.sized, { cls: 'ico menu-icon', hidden: 'true', w: '14', shapes: 2, stroke: '1.8', fill: 'none' });
  assert.equal(got.plain.w, '18');
  assert.deepEqual([got.unknown.w, got.unknown.shapes, got.proto.shapes], ['20', 0, 0]);
  assert.deepEqual(got.button, ["ID'yi kopyala", "ID'yi kopyala", 'button', 'icon-btn'], 'the tooltip is the accessible name');
});

test('the gallery shows every icon by name and runs under the content policy', async () => {
  const html = readFileSync(new URL('../../src/renderer/gallery/index.html', import.meta.url), 'utf8');
  // The lookahead matches a script tag that has no `src=` before its closing bracket, which the
  // content policy would block.
  assert.doesNotMatch(html, /<script(?![^>]*\bsrc=)[^>]*>/, 'no inline script');
  for (const scheme of ['light', 'dark'] as const) {
    const page = await kit.open({ path: '/gallery/', colorScheme: scheme, width: 1280 });
    // Yields one [name, shape count] pair per tile; a tile without an SVG counts as 0 and so fails
    // the drawing check below.
    const shown = await page.locator('.g-icon').evaluateAll((els) => els.map((el) => [el.querySelector('code')?.textContent, el.querySelector('svg')?.childElementCount ?? 0]));
    // The set drops repeats, so this counts distinct names and a tile shown twice cannot hide a
    // missing one.
    assert.equal(new Set(shown.map(([name]) => name)).size, 55, 'every icon, each by its name');
    assert.ok(shown.every(([, n]) => (n as number) > 0), 'every tile has a drawing');
    // Checks presence alone, in both schemes; how these components look is not tested.
    for (const sel of ['.btn.primary', '.btn.danger', '.btn.ghost', '.btn.small', '.icon-btn[aria-label]', '.switch', '.check', '.segmented', '.badge.success', '.dot.connecting', '.tab-count', '.empty', '.progress-bar', '.spinner', '.toast-error', '.modal', '.menu']) {
      assert.ok(await page.locator(sel).count() > 0, `${scheme}: gallery shows ${sel}`);
    }
    await page.context().close();
  }
});
