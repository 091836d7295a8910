// One installation of the application as its own process: the real start-up on the real
// Chromium shell, as bin/velgu runs it, plus a line to the test over Node's IPC channel
// that evaluates expressions in the home window.
import { createPublicKey } from 'node:crypto';
import { join } from 'node:path';
import { ChromiumShell } from '../../../src/platform/chromium/shell.js';
import { ChromiumWindow } from '../../../src/platform/chromium/window.js';
import { appFolders, start, type App } from '../../../src/main/startup.js';
import type { NotificationOptions } from '../../../src/platform/types.js';

interface Ask {
  id: number;
  op: 'eval' | 'quit' | 'externals' | 'shot' | 'notices' | 'clickNotice' | 'showMain';
  expr?: string;
}

const env = process.env;
const externals: string[] = [];
const notices: NotificationOptions[] = [];
let app: App | null = null;

const folders = { ...appFolders(), ...(env.HOME_TEST_RENDERER ? { renderer: env.HOME_TEST_RENDERER } : {}) };

start({
  argv: process.argv.slice(2),
  env,
  folders,
  // The publisher's key of the test, as a build carries it (base64url of the raw key).
  ...(env.HOME_TEST_RELEASE_KEY ? { releaseKeys: [createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: env.HOME_TEST_RELEASE_KEY }, format: 'jwk' })] } : {}),
  createShell: async ({ dataDir, folders: f, env: e, isPackaged }) => {
    const shell = await ChromiumShell.launch({
      userDataDir: join(dataDir, 'browser'),
      rendererDir: f.renderer,
      bridgeFile: f.bridge,
      iconPath: join(f.assets, 'icon.png'),
      isPackaged,
      launcher: f.launcher,
      env: e,
      // Web addresses are noted for the test instead of opening a browser.
      openExternal: async (url) => { externals.push(url); },
    });
    // The native folder picker is the desktop's; the test names the folder that it "chose".
    shell.chooseFolder = async () => env.HOME_TEST_FOLDER || null;
    // Desktop notices go to the test, which clicks them as the user would.
    shell.notificationsSupported = () => true;
    // A file shown in the file manager is a web address of its own for the test.
    shell.showItemInFolder = (path) => { externals.push(`shown:${path}`); };
    shell.notify = (notice) => { notices.push(notice); };
    shell.on('browser-exit', () => process.exit(1));
    return shell;
  },
}).then((running) => {
  app = running;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => { if (app) app.quit(0); else process.exit(0); });
  process.send?.({ ready: true, dataDir: running?.dataDir });
}, (err: unknown) => {
  console.error(err instanceof Error ? err.stack : err);
  process.exit(1);
});

process.on('message', (raw: unknown) => {
  const ask = raw as Ask;
  const reply = (body: Record<string, unknown>): void => { process.send?.({ id: ask.id, ...body }); };
  void (async () => {
    try {
      if (ask.op === 'quit') {
        reply({ value: true });
        app?.quit(0);
        return;
      }
      if (ask.op === 'externals') {
        reply({ value: externals });
        return;
      }
      if (ask.op === 'showMain') {
        app?.showMain();
        reply({ value: true });
        return;
      }
      if (ask.op === 'notices') {
        reply({ value: notices.map((n) => `${n.title}: ${n.body}`) });
        return;
      }
      if (ask.op === 'clickNotice') {
        const last = notices[notices.length - 1];
        last?.onClick?.();
        reply({ value: Boolean(last) });
        return;
      }
      const win = app?.windows.mainWindow();
      if (!(win instanceof ChromiumWindow)) throw new Error('no home window');
      if (ask.op === 'shot') {
        reply({ value: (await win.capturePage()).toString('base64') });
        return;
      }
      reply({ value: await win.evaluate(ask.expr ?? '') });
    } catch (err) {
      reply({ error: err instanceof Error ? err.message : String(err) });
    }
  })();
});
