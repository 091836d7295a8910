// The main process's entry: start Velgü on the Chromium shell.
import { join } from 'node:path';
import { ChromiumShell } from '../platform/chromium/shell.js';
import { InstanceLock } from '../platform/linux/single-instance.js';
import { runtimeDir } from './paths.js';
import { start, type App } from './startup.js';

const env = process.env;
let app: App | null = null;
let quitAsked = false;

// Stopped from a terminal or by the session: leave as from the tray, stores flushed. Installed
// before start-up so that a stop that comes early still ends the browser and the helper.
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (app) app.quit(0);
    else if (quitAsked) process.exit(0); // asked twice while starting: do not wait any longer
    else quitAsked = true;
  });
}

start({
  argv: process.argv.slice(2),
  env,
  acquireLock: (argv) => InstanceLock.acquire(argv, join(runtimeDir(env), 'velgu.sock')),
  createShell: async ({ dataDir, folders, env: e, isPackaged }) => {
    const shell = await ChromiumShell.launch({
      userDataDir: join(dataDir, 'browser'),
      rendererDir: folders.renderer,
      bridgeFile: folders.bridge,
      iconPath: join(folders.assets, 'icon.png'),
      isPackaged,
      launcher: folders.launcher,
      env: e,
    });
    shell.on('browser-exit', (code) => {
      console.error(`Tarayıcı beklenmedik biçimde kapandı (${code ?? 'sinyal'}).`);
      if (app) app.quit(1);
      else process.exit(1);
    });
    return shell;
  },
}).then((running) => {
  app = running;
  if (quitAsked) {
    if (running) running.quit(0);
    else process.exit(0);
  }
}).catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
