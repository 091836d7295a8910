// Screenshots of the real home window under a window manager, light and dark, at the default
// and the minimum size: `npx tsx test/home/screenshots.ts` after a build writes them to
// docs/screenshots. Not a test; it is how the committed pictures are made.
import { spawn, execFileSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from '../support/server.js';
import { startXvfb } from '../support/xvfb.js';
import { device } from '../server/client.js';
import { ROOT } from '../shell/support.js';
import { homeSetup, until, type Installation } from './support.js';

const OUT = join(ROOT, 'docs', 'screenshots');
/**
 * Picture names given on the command line, such as home-dark, limit what is written. The whole
 * sequence of steps still runs, because later pictures build on earlier ones.
 */
const only = process.argv.slice(2);

async function main(): Promise<void> {
  const server = await startServer();
  const xvfb = await startXvfb(1600, 1000);
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: xvfb.display }, stdio: 'ignore' });
  // Must come before homeSetup, which takes its display from this variable and starts an X server
  // of its own when it is empty. The window manager and the picture tools would then be looking at
  // another screen.
  process.env.DISPLAY = xvfb.display;
  // A device that is really registered, so that its card can show an online dot; the other IDs
  // below are invented.
  const online = await device(server.url, { name: 'Muhasebe-PC' });
  const home = await homeSetup(server.url);
  try {
    // A lived-in installation: a name, recent connections, an address book with groups.
    const now = Date.now();
    // The folder name must match the profile started below, "shot", and the files must be in place
    // before that start to be read.
    const profileDir = join(home.dir, 'config', 'Velgu-shot');
    mkdirSync(profileDir, { recursive: true });
    const onlineId = online.reg.deviceId;
    writeFileSync(join(profileDir, 'settings.json'), JSON.stringify({ displayName: 'Deniz Kaya' }));
    writeFileSync(join(profileDir, 'data.json'), JSON.stringify({
      recent: [
        { id: onlineId, name: 'MUHASEBE-PC', at: now - 4 * 60_000 },
        { id: '318204775', name: 'ayse-laptop', at: now - 3 * 3600_000 },
        { id: '702118943', name: 'Depo Bilgisayarı', at: now - 2 * 86400_000 },
        { id: '455091276', name: '', at: now - 9 * 86400_000 },
      ],
      contacts: [
        { id: 'c1', deviceId: onlineId, name: 'Ahmet Bey — Muhasebe PC', group: 'Muhasebe', notes: '' },
        { id: 'c2', deviceId: '318204775', name: 'Ayşe Yılmaz', group: 'Şube 2', notes: '' },
        { id: 'c3', deviceId: '702118943', name: 'Depo', group: 'Şube 2', notes: 'Arka oda' },
        { id: 'c4', deviceId: '861530042', name: 'Ev bilgisayarı', group: '', notes: '' },
        { id: 'c5', deviceId: '590447318', name: 'İzmir ofis sunucusu', group: 'Muhasebe', notes: '' },
      ],
      messages: [],
      vault: { '318204775': 'raw:eA==' },
    }));
    // Both passes use the same profile, so the dark one starts from whatever the light one left on
    // disk.
    for (const scheme of ['light', 'dark'] as const) {
      const app = await home.start('shot', { colorScheme: scheme });
      await app.online();
      const suffix = scheme === 'dark' ? '-dark' : '';
      await app.page.locator('.device').first().waitFor();
      await until(() => app.page.locator('.device-dot.online').count(), 'the online dot', 30000);
      await shot(app, `home${suffix}`);
      await setSize(app, 980, 640);
      await shot(app, `home-min${suffix}`);
      await setSize(app, 1240, 800);
      // The picture called home-contacts is taken on this tab, with the menu of the first card
      // open. The cards are drawn anew after the click, hence the second wait for the dot.
      await app.page.locator('[data-tab="groups"]').click();
      await app.page.locator('.home-group').first().waitFor();
      await until(() => app.page.locator('.device-dot.online').count(), 'the online dot', 30000);
      await app.page.locator('.device').nth(0).locator('.device-more').click();
      await app.page.locator('.menu').waitFor();
      await shot(app, `home-contacts${suffix}`);
      // Closes the first menu before the one of the second card is opened.
      await app.page.keyboard.press('Escape');
      await app.page.locator('.device').nth(1).locator('.device-more').click();
      await app.page.locator('.menu-item', { hasText: 'Düzenle' }).click();
      await app.page.locator('.modal').waitFor();
      await shot(app, `home-editor${suffix}`);
      // The editor stays open while the window shrinks, so the same dialog is pictured at both
      // sizes.
      await setSize(app, 980, 640);
      await shot(app, `home-editor-min${suffix}`);
      await app.page.keyboard.press('Escape');
      await setSize(app, 1240, 800);

      // A copy of this installation (the same identity) takes the ID: this one stays out and
      // offers to take it back.
      const twinDir = join(home.dir, 'config', 'Velgu-twin');
      // The light pass leaves a twin behind; without this the dark pass would start on its old
      // files.
      rmSync(twinDir, { recursive: true, force: true });
      mkdirSync(twinDir, { recursive: true });
      for (const f of ['settings.json', 'seal.key']) if (existsSync(join(profileDir, f))) cpSync(join(profileDir, f), join(twinDir, f));
      const twin = await home.start('twin');
      await twin.online();
      // The selector waits for the offer to lose its hidden attribute, not merely to exist in the
      // page.
      await app.page.locator('.home-reclaim:not([hidden])').waitFor({ timeout: 30000 });
      // Gone again: the ID stays with the twin until this one takes it back.
      await twin.stop();
      // The twin has to be stopped by now, since shot finds its window by title alone and could
      // pick the wrong one.
      await shot(app, `home-replaced${suffix}`);
      await app.stop();
    }
  } finally {
    // Installations go first, while their server and display still exist. This also stops any that
    // a failed step left running.
    await home.close();
    await online.stop();
    wm.kill();
    await xvfb.stop();
    await server.stop();
  }
}

async function setSize(app: Installation, width: number, height: number): Promise<void> {
  const cdp = await app.page.context().newCDPSession(app.page);
  // Playwright's viewport calls do not resize the real window, so its ID is fetched and its bounds
  // are set through the DevTools protocol.
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width, height } });
  // The bounds cover the whole window and innerWidth only the page inside it, so the page may end
  // up narrower than the width asked for.
  await until(async () => (await app.page.evaluate(() => window.innerWidth)) <= width, 'the window to take its size');
  await cdp.detach();
}

async function shot(app: Installation, name: string): Promise<void> {
  // Leaves before the settling time, so skipped pictures cost nothing.
  if (only.length && !only.includes(name)) return;
  // Let fonts, the transition of the dots and the menu settle before the picture.
  await app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await new Promise((r) => setTimeout(r, 400));
  const env = { ...process.env };
  // The pattern matches the exact title. The search prints one window ID per line and the last is
  // taken; if nothing matches, the tool fails and the run ends with an error.
  const id = execFileSync('xdotool', ['search', '--onlyvisible', '--name', '^Velgü$'], { env }).toString().trim().split('\n').pop()!;
  const info = execFileSync('xwininfo', ['-id', id, '-frame'], { env }).toString();
  void info;
  const file = join(OUT, `${name}.png`);
  // The frame option takes in the border and title bar drawn by the window manager.
  execFileSync('import', ['-window', id, '-frame', file], { env });
  console.log(file);
}

// Reached only after the cleanup in main has run, so exiting here does not cut it short.
main().catch((err) => { console.error(err); process.exit(1); });
