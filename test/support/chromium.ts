// Where the tests find the browser: VELGU_BROWSER, else the usual names on PATH.
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function findChromium(): string {
  const named = process.env.VELGU_BROWSER;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  // A set VELGU_BROWSER replaces the list, so a wrong value throws instead of falling back; an
  // empty one counts as unset.
  for (const name of named ? [named] : NAMES) {
    if (name.includes('/')) { if (existsSync(name)) return name; continue; }
    // Names form the outer loop, so an earlier name in a late PATH folder beats a later name in
    // the first.
    for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('Chromium not found: install it with apt-get install chromium');
}
