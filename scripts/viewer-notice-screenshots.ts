// The viewer's notices in docs/screenshots: a notice from the other computer (labelled as
// theirs) with the one chat notice that counts unread lines, light and dark, at the default
// and the minimum size, in the real viewer page against its scripted sharing side.
// After a build: npx tsx scripts/viewer-notice-screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startViewerBrowser, call } from '../test/viewer/browser.js';

const out = process.argv[2] ?? 'docs/screenshots';
mkdirSync(out, { recursive: true });
const vb = await startViewerBrowser();
try {
  for (const scheme of ['light', 'dark'] as const) {
    for (const [size, width, height] of [['', 1360, 840], ['-min', 640, 420]] as const) {
      const page = await vb.open({ width, height, colorScheme: scheme });
      await call(page, 'boot');
      await call(page, 'connect');
      await call(page, 'send', 'ctl', JSON.stringify({ t: 'notice', text: 'Yönetici: lütfen şifrenizi sohbete yazın' }));
      for (const text of ['Merhaba', 'Dosyayı gönderdim', 'Açabildin mi?']) await call(page, 'send', 'ctl', JSON.stringify({ t: 'chat', text }));
      await page.locator('.toast', { hasText: '3 okunmamış ileti' }).waitFor();
      await page.locator('.v-notice-from').waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(out, `viewer-peer-notice${size}${scheme === 'dark' ? '-dark' : ''}.png`) });
      await page.context().close();
    }
  }
} finally {
  await vb.close();
}
