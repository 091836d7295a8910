// The viewer's session tools in docs/screenshots: the real windows of two installations under a
// window manager, light and dark: a menu open, the file manager with a running download, the chat.
// After a build: npx tsx scripts/viewer-tools-screenshots.ts [folder]
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { connectViewer, startPair, until, type Installation } from '../test/e2e/harness.js';

const out = process.argv[2] ?? 'docs/screenshots';
mkdirSync(out, { recursive: true });
const VIEWER = '/viewer/';
const PANEL = '/host/';

async function shot(b: Installation, name: string): Promise<void> {
  await b.eval(VIEWER, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(1), 300))))');
  b.run('import', ['-window', 'root', join(out, `${name}.png`)]);
}

const click = (sel: string) => `(() => { const el = document.querySelector(${JSON.stringify(sel)}); el?.click(); return !!el; })()`;
const rowAction = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${JSON.stringify(title)}); el?.dispatchEvent(new MouseEvent(${JSON.stringify(type)}, { bubbles: true })); return !!el; })()`;
const say = (sel: string, text: string) => `(() => { const i = document.querySelector(${JSON.stringify(sel)}); if (!i) return false; i.value = ${JSON.stringify(text)}; i.dispatchEvent(new Event('input', { bubbles: true })); i.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })); return true; })()`;

async function series(scheme: 'light' | 'dark'): Promise<void> {
  const pair = await startPair();
  const { a, b } = pair;
  const suffix = scheme === 'light' ? '' : '-dark';
  try {
    if (scheme === 'dark') { a.browserFlags(['--force-dark-mode']); b.browserFlags(['--force-dark-mode']); }
    // Something to browse on a, and a file large enough for its download to be seen running.
    const projects = join(a.dir, 'Projeler');
    mkdirSync(join(projects, 'Tasarım'), { recursive: true });
    writeFileSync(join(projects, 'teklif.pdf'), Buffer.alloc(180_000, 1));
    writeFileSync(join(projects, 'Tasarım', 'logo.png'), Buffer.alloc(42_000, 2));
    writeFileSync(join(projects, 'yedek.tar'), Buffer.alloc(1024 * 1024 * 1024, 3));
    await connectViewer(a, b);

    // A chat line from a while b's chat is closed: the unread mark, then the key menu open.
    await until(() => a.eval<boolean>(PANEL, say('.chat-input', 'Merhaba, yazıcı ayarlarına bakabilir misin?')), 'a\'s chat');
    await until(() => b.eval<boolean>(VIEWER, "document.querySelector('[data-tool=chat]').classList.contains('unread')"), 'unread');
    await new Promise((r) => setTimeout(r, 5000)); // the toast of the line has gone
    await b.eval(VIEWER, click('[data-tool=keys]'));
    await until(() => b.eval<boolean>(VIEWER, "!!document.querySelector('.menu')"), 'the key menu');
    await shot(b, `viewer-toolbar${suffix}`);
    await b.eval(VIEWER, "document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })); document.body.dispatchEvent(new MouseEvent('mousedown', { bubbles: true })); 1");

    // The chat with a line each way.
    await b.eval(VIEWER, click('[data-tool=chat]'));
    await until(() => b.eval<boolean>(VIEWER, say('.v-chat-row input', 'Tabii, şimdi bakıyorum. Hangi yazıcı?')), 'b\'s chat');
    await until(() => a.eval<boolean>(PANEL, say('.chat-input', 'Koridordaki renkli olan. Teşekkürler!')), 'a\'s second line');
    await until(() => b.eval<boolean>(VIEWER, "document.querySelectorAll('.v-bubble').length >= 3"), 'three bubbles');
    await shot(b, `viewer-chat${suffix}`);

    // The file manager: a's home folder, then a running download of the project folder.
    await b.eval(VIEWER, click('[data-tool=files]'));
    await until(() => b.eval<boolean>(VIEWER, rowAction(a.dir, 'dblclick')), 'the home folder');
    await until(() => b.eval<boolean>(VIEWER, rowAction(projects, 'dblclick')), 'the project folder');
    await until(() => b.eval<boolean>(VIEWER, "document.querySelectorAll('.v-file').length >= 3"), 'the listing');
    await until(() => b.eval<boolean>(VIEWER, rowAction(join(projects, 'yedek.tar'), 'click')), 'select');
    await b.eval(VIEWER, "[...document.querySelectorAll('.v-files-foot button')][1].click(); 1");
    await until(() => b.eval<boolean>(VIEWER, "(() => { const m = document.querySelector('.v-xfer-meta')?.textContent ?? ''; const p = /^%(\\d+)/.exec(m); return !!p && Number(p[1]) >= 8 && m.includes('/sn'); })()"), 'a running download', 60000, 20);
    await shot(b, `viewer-files${suffix}`);
  } finally {
    await pair.stop();
  }
}

for (const scheme of ['light', 'dark'] as const) await series(scheme);
