// The viewer's screenshots in docs/screenshots: the real windows of two installations under a
// window manager, in each phase, light and dark, at the default and the minimum window size.
// After a build: npx tsx scripts/viewer-screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startPair, until, type Installation } from '../test/e2e/harness.js';

const out = process.argv[2] ?? 'docs/screenshots';
mkdirSync(out, { recursive: true });
const VIEWER = '/viewer/';

async function shot(b: Installation, name: string): Promise<void> {
  // Two frames for the page to settle after the last change.
  await b.eval(VIEWER, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(1), 300))))');
  b.run('import', ['-window', 'root', join(out, `${name}.png`)]);
}

async function overlay(b: Installation, text: string): Promise<void> {
  await until(async () => (await b.eval<string>(VIEWER, "document.querySelector('.v-overlay:not([hidden])')?.innerText ?? ''"))?.includes(text), text, 30000);
}

async function closeViewer(a: Installation, b: Installation): Promise<void> {
  await b.eval(VIEWER, "[...document.querySelectorAll('button')].find((x) => x.innerText.trim() === 'Kapat' || x.innerText.trim() === 'Bağlantıyı kes')?.click(); 1");
  await until(async () => !(await b.devtools.page(VIEWER)) && !(await a.devtools.page('/host/')), 'the windows to close', 30000);
}

async function series(scheme: 'light' | 'dark', size: 'default' | 'min'): Promise<void> {
  const pair = await startPair();
  const { a, b } = pair;
  // The names docs/screenshots uses: -min for the minimum size, -dark for the dark scheme.
  const suffix = `${size === 'min' ? '-min' : ''}${scheme === 'dark' ? '-dark' : ''}`;
  try {
    if (scheme === 'dark') { a.browserFlags(['--force-dark-mode']); b.browserFlags(['--force-dark-mode']); }
    a.launch();
    b.launch();
    const { deviceId } = await a.online();
    await b.online();
    const connect = (pw: string) => until(() => b.eval('/main/', `velgu.app.connect(${JSON.stringify(deviceId)}, ${JSON.stringify(pw)}).then(() => 1)`), 'connect');
    const resize = async () => {
      await until(() => b.devtools.page(VIEWER), 'the viewer');
      if (size !== 'min') return;
      const win = await until(() => { try { return b.xdotool('search', '--name', '^Velgü — ').trim().split('\n')[0]; } catch { return null; } }, 'the viewer window');
      b.xdotool('windowsize', '--sync', win!, '640', '420');
    };

    // Connecting: the sharing side's process holds still, so the request waits.
    a.proc!.kill('SIGSTOP');
    await connect('');
    await resize();
    await overlay(b, 'Bağlanıyor');
    await shot(b, `viewer-connecting${suffix}`);
    a.proc!.kill('SIGCONT');
    await closeViewer(a, b).catch(() => {});
    await until(async () => !(await b.devtools.page(VIEWER)), 'the viewer to close', 30000);

    // Waiting for approval: the verification code to compare with the sharing side's panel.
    await connect('');
    await resize();
    await overlay(b, 'Doğrulama kodu');
    await shot(b, `viewer-approval${suffix}`);
    await closeViewer(a, b).catch(() => {});
    await until(async () => !(await b.devtools.page(VIEWER)), 'the viewer to close', 30000);

    // The password entry after a wrong password.
    const { password } = await a.online();
    await connect('yanlis00');
    await resize();
    await overlay(b, 'Şifreyi girin');
    await shot(b, `viewer-password${suffix}`);
    await b.eval(VIEWER, `(() => { const i = document.getElementById('v-password'); i.value = ${JSON.stringify(password)}; i.form.requestSubmit(); return 1; })()`);

    // Connected, with the statistics line filled.
    await until(async () => (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')) || null, 'the picture', 60000);
    await until(async () => /fps/.test((await b.eval<string>(VIEWER, "document.querySelector('.v-stats').innerText")) ?? ''), 'statistics', 20000);
    await new Promise((r) => setTimeout(r, 2500));
    await shot(b, `viewer-connected${suffix}`);

    // The connection information, with the verification code of the session.
    await b.eval(VIEWER, `document.querySelector('[data-tool="diag"]').click(); 1`);
    await until(async () => (await b.eval<string>(VIEWER, "document.querySelector('.v-diag')?.innerText ?? ''"))?.includes('Doğrulama kodu'), 'the connection information', 20000);
    await shot(b, `viewer-diagnostics${suffix}`);
    await b.eval(VIEWER, `document.querySelector('[data-tool="diag"]').click(); 1`);

    // Ended from the panel.
    await until(() => a.eval<boolean>('/host/', "(() => { const x = [...document.querySelectorAll('button')].find((e) => e.innerText.trim() === 'Bağlantıyı sonlandır'); x?.click(); return !!x; })()"), 'the panel\'s end button');
    await overlay(b, 'Oturum sona erdi');
    await shot(b, `viewer-ended${suffix}`);
  } finally {
    await pair.stop();
  }
}

for (const scheme of ['light', 'dark'] as const) {
  for (const size of ['default', 'min'] as const) await series(scheme, size);
}
