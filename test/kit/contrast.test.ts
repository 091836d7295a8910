// Text colour roles against the surfaces they are drawn on, in both schemes (WCAG AA: 4.5 for normal text).
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { startKitBrowser, type KitBrowser } from './browser.js';

/**
 * Red, green and blue run from 0 to 255, alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

function parse(css: string): Rgba {
  // Accepts comma, space and slash separators. `rgb(10, 20, 30)` becomes [10, 20, 30, 1], since a
  // missing alpha means opaque; any other colour notation fails the assertion instead of producing
  // NaN ratios.
  const m = css.match(/rgba?\(([^)]+)\)/);
  assert.ok(m, `not an rgb colour: ${css}`);
  const [r, g, b, a] = m[1]!.split(/[ ,/]+/).filter(Boolean).map(Number);
  return [r!, g!, b!, a ?? 1];
}

/**
 * Blends `top` onto `under`, which has to be opaque because the result is given alpha 1. Black at
 * alpha 0.5 over white yields 127.5 per channel; nothing is rounded.
 */
function over(top: Rgba, under: Rgba): Rgba {
  const a = top[3];
  return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
}

function luminance([r, g, b]: Rgba): number {
  // Undoes the sRGB curve, because the weights below apply to linear light. Small values use the
  // straight segment, the rest the power curve.
  const lin = (c: number): number => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(a: Rgba, b: Rgba): number {
  // Sorting puts the lighter colour first, so argument order does not matter. White against black
  // gives 1.05 / 0.05 = 21, equal colours give 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

// [text role, background role, what lies under a translucent background]
const PAIRS: Array<[string, string, string?]> = [
  ['--text', '--bg'], ['--text', '--surface'], ['--text', '--surface-2'],
  ['--text-muted', '--bg'], ['--text-muted', '--surface'], ['--text-muted', '--surface-2'], ['--text-muted', '--surface-3'],
  ['--text-faint', '--bg'], ['--text-faint', '--surface'], ['--text-faint', '--surface-2'],
  ['--primary-text', '--surface'], ['--primary-text', '--bg'], ['--accent-text', '--surface'],
  ['--danger-text', '--surface'], ['--danger-text', '--bg'], ['--danger-text', '--surface-2'],
  ['--on-primary', '--primary'], ['--on-primary', '--primary-hover'],
  ['--on-accent', '--accent'], ['--on-accent', '--accent-hover'],
  ['--on-danger', '--danger'], ['--on-danger', '--danger-hover'],
  ['--primary-text', '--primary-soft', '--surface'], ['--success-text', '--success-soft', '--surface'],
  ['--warning-text', '--warning-soft', '--surface'], ['--danger-text', '--danger-soft', '--surface'],
];

let kit: KitBrowser;
before(async () => { kit = await startKitBrowser(); });
after(async () => { await kit.close(); });

for (const scheme of ['light', 'dark'] as const) {
  test(`text roles reach 4.5:1 in the ${scheme} scheme`, async () => {
    const page = await kit.open({ colorScheme: scheme });
    // Flattens the pairs into a list of distinct role names, dropping the absent third entries.
    const roles = [...new Set(PAIRS.flat().filter((r): r is string => !!r))];
    // Reading a custom property directly would return its text as written. Assigning it to a real
    // `color` makes the browser resolve it to the rgb form that `parse` understands.
    const values = await page.evaluate((names) => {
      const probe = document.body.appendChild(document.createElement('div'));
      const out: Record<string, string> = {};
      for (const name of names) {
        probe.style.color = `var(${name})`;
        out[name] = getComputedStyle(probe).color;
      }
      return out;
    }, roles);
    // Failures are gathered so that one run reports all weak pairs with their ratios, not just the
    // first.
    const failures: string[] = [];
    for (const [fg, bg, under] of PAIRS) {
      // A translucent background has no luminance of its own, so it is flattened onto the surface
      // named in the pair. The assertion stops a new translucent role from being added without
      // one.
      let back = parse(values[bg]!);
      if (under) back = over(back, parse(values[under]!));
      assert.equal(back[3], 1, `${bg} is translucent; name what lies under it`);
      // The text colour may be translucent too, so it is blended onto the finished background
      // before measuring.
      const ratio = contrast(over(parse(values[fg]!), back), back);
      if (ratio < 4.5) failures.push(`${fg} on ${bg}${under ? ` over ${under}` : ''}: ${ratio.toFixed(2)}`);
    }
    assert.deepEqual(failures, []);
    // A dark scheme that still shows white cards means its block is not applied at all.
    if (scheme === 'dark') assert.notEqual(values['--surface'], 'rgb(255, 255, 255)');
  });
}
