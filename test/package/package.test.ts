// The Linux packages as users meet them: a per-user install in a temporary home, the update
// offered by the real server and installed by the running program, which comes back as the
// new version; the Debian package installed and removed with dpkg.
import { describe, test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, renameSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync, openSync, readSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { UPDATE_TEXTS } from '../../src/main/updater.js';
import { buildPackage, isRoot, processesUnder, throwawayReleaseKey, until, UserHome } from './support.js';

const APP_ID = 'com.velgu.desktop';

describe('Linux packages', () => {
  let work: string;
  let v1: { run: string; deb: string | null };
  let v2: { run: string; sig: string | null; deb: string | null };

  before(async () => {
    work = mkdtempSync(join(tmpdir(), 'velgu-pkg-'));
    // Both versions at once, signed with one key; the Debian package only where dpkg may install it.
    const key = throwawayReleaseKey(work);
    [v1, v2] = await Promise.all([
      buildPackage('1.0.0', join(work, 'p1'), [`--sign-key=${key}`, ...(isRoot() ? [] : ['--no-deb'])]),
      buildPackage('1.0.1', join(work, 'p2'), ['--sign-key', key, '--no-deb']),
    ]);
  });
  after(() => {
    for (const pid of processesUnder(work)) {
      try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
    }
    rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test('installed 1.0.0 updates itself from the server to 1.0.1, refusing a package that does not match', async () => {
    let server: TestServer | null = null;
    let xvfb: Xvfb | null = null;
    let display = process.env.DISPLAY ?? '';
    if (!display) {
      xvfb = await startXvfb(1280, 800);
      display = xvfb.display;
    }
    server = await startServer();
    const user = new UserHome(join(work, 'u'), display, server.url);
    try {
      // A first install: the program, the installed marker, the menu entry with its icon.
      const first = user.install(v1.run);
      assert.equal(first.code, 0, first.output);
      assert.equal(first.output, '', 'silent');
      assert.equal(user.installedVersion(), '1.0.0');
      assert.ok(existsSync(join(user.app, '.velgu-installed')));
      const entry = readFileSync(join(user.home, `.local/share/applications/${APP_ID}.desktop`), 'utf8');
      assert.match(entry, new RegExp(`^Exec=${user.app}/bin/velgu$`, 'm'));
      assert.match(entry, new RegExp(`^Icon=${APP_ID}$`, 'm'));
      assert.ok(statSync(join(user.home, `.local/share/icons/hicolor/256x256/apps/${APP_ID}.png`)).size > 0);
      // A file that only the old version has, to see it go.
      writeFileSync(join(user.app, 'eski-sürümden.txt'), 'eski');

      // A cut-off installer touches nothing.
      const cut = join(work, 'yarım.run');
      const whole = readFileSync(v2.run);
      writeFileSync(cut, whole.subarray(0, whole.length - 4096));
      const refused = user.install(cut, []);
      assert.notEqual(refused.code, 0);
      assert.match(refused.output, /bozuk|eksik/);
      assert.equal(user.installedVersion(), '1.0.0');
      assert.deepEqual(readdirSync(user.base).filter((n) => n.startsWith('app.')), [], 'no half tree left');
      // Started with the record of another file (the one verified was swapped), it refuses too.
      assert.ok(v2.sig);
      const record = JSON.parse(readFileSync(v2.sig, 'utf8')) as { record: string };
      const recordFile = join(work, 'kayıt.json');
      const cases: [string, string, RegExp][] = [
        ['another digest', record.record.replace(/"sha256":"[0-9a-f]{64}"/, `"sha256":"${'0'.repeat(64)}"`), /\(SHA-256\)/],
        ['another version', record.record.replaceAll('1.0.1', '1.0.2'), /\(sürüm\)/],
      ];
      for (const [name, text, why] of cases) {
        writeFileSync(recordFile, text);
        const swapped = user.install(v2.run, ['/S', `--record=${recordFile}`]);
        assert.notEqual(swapped.code, 0, name);
        assert.match(swapped.output, /sürüm kaydıyla uyuşmuyor/, name);
        assert.match(swapped.output, why, name);
        assert.equal(user.installedVersion(), '1.0.0', name);
      }

      // An install cut between its two renames (the old tree aside, the new one half written)
      // is mended by the next run, even one that then refuses its own file.
      renameSync(user.app, join(user.base, 'app.old.4242'));
      mkdirSync(join(user.base, 'app.new.yarim/dist'), { recursive: true });
      assert.notEqual(user.install(cut, []).code, 0);
      assert.equal(user.installedVersion(), '1.0.0');
      assert.ok(existsSync(join(user.app, 'eski-sürümden.txt')));
      assert.deepEqual(readdirSync(user.base).filter((n) => n.startsWith('app.')), []);

      // The server offers 1.0.1; the installed 1.0.0 starts and finds it.
      const release = join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.1.run');
      copyFileSync(v2.run, release);
      copyFileSync(v2.sig, `${release}.sig`);
      const old = user.launch();
      const before = await until(() => {
        const s = user.state();
        return s && s.deviceId && s.status === 'online' ? s : null;
      }, 'installed 1.0.0 to come online', 60000).catch((err: Error) => assert.fail(`${err.message}\n${old.output()}`));
      assert.equal(before.version, '1.0.0');
      const port = await user.devtoolsPort();
      let seen: unknown = null;
      await until(async () => {
        const s = (seen = await user.inHome(port, 'velgu.app.state()')) as { update?: { version: string } | null };
        return s.update?.version === '1.0.1';
      }, 'the update offer', 30000).catch((err: Error) => assert.fail(`${err.message}\n${JSON.stringify(seen)}\n${old.output()}`));
      // An installed build keeps the login item in line with the setting, with --hidden.
      await user.inHome(port, `velgu.settings.set({ displayName: 'Paket Testi', launchAtStartup: true })`);
      const autostart = join(user.home, `.config/autostart/${APP_ID}.desktop`);
      assert.match(readFileSync(autostart, 'utf8'), new RegExp(`^Exec=${user.app}/bin/velgu --hidden$`, 'm'));

      // Altered on the server after the offer: the download does not match its digest.
      const altered = openSync(release, 'r+');
      const b = Buffer.alloc(1);
      const at = statSync(release).size - 1000;
      readSync(altered, b, 0, 1, at);
      writeSync(altered, Buffer.from([b[0]! ^ 0xff]), 0, 1, at);
      closeSync(altered);
      const wrong = (await user.inHome(port, 'velgu.update.install()')) as { error?: string };
      assert.equal(wrong.error, UPDATE_TEXTS.mismatch);
      assert.deepEqual(readdirSync(join(user.config, 'updates')), [], 'nothing kept of it');
      assert.equal(old.proc.exitCode, null, '1.0.0 keeps running');
      assert.equal(user.state()?.version, '1.0.0');
      assert.equal(user.installedVersion(), '1.0.0');

      // The real package: downloaded, verified, installed silently, and 1.0.1 comes back.
      copyFileSync(v2.run, release);
      const ok = (await user.inHome(port, 'velgu.update.install()')) as { ok?: boolean; error?: string };
      assert.deepEqual(ok, { ok: true });
      assert.equal(await old.exit, 0, old.output());
      const after = await until(() => {
        const s = user.state();
        return s && s.version === '1.0.1' && s.status === 'online' ? s : null;
      }, '1.0.1 to run', 90000).catch((err: Error) => assert.fail(`${err.message}\n${user.lastRunLog()}\n${readFileSync(join(user.base, 'install.log'), 'utf8')}`));
      assert.equal(after.deviceId, before.deviceId, 'the same device');
      assert.equal(user.installedVersion(), '1.0.1');
      assert.ok(!existsSync(join(user.app, 'eski-sürümden.txt')), 'old files gone');
      assert.deepEqual(readdirSync(user.base).filter((n) => n.startsWith('app.')), []);
      const settings = JSON.parse(readFileSync(join(user.config, 'settings.json'), 'utf8')) as { displayName: string; launchAtStartup: boolean };
      assert.equal(settings.displayName, 'Paket Testi');
      assert.equal(settings.launchAtStartup, true);
      assert.match(readFileSync(autostart, 'utf8'), new RegExp(`^Exec=${user.app}/bin/velgu --hidden$`, 'm'));
      // The first start of 1.0.1 removes its own installer.
      await until(() => readdirSync(join(user.config, 'updates')).length === 0, 'the used installer to be removed', 15000);

      // The uninstall command takes the program, menu entry, icon and login item; settings stay.
      user.killAll();
      await until(() => processesUnder(user.work).length === 0, 'the program to stop');
      const gone = spawnSync(join(user.app, 'bin/velgu-uninstall'), [], { env: user.env, encoding: 'utf8' });
      assert.equal(gone.status, 0, gone.stderr);
      for (const p of [user.app, autostart, join(user.home, `.local/share/applications/${APP_ID}.desktop`), join(user.home, `.local/share/icons/hicolor/256x256/apps/${APP_ID}.png`)]) {
        assert.ok(!existsSync(p), `${p} removed`);
      }
      assert.ok(existsSync(join(user.config, 'settings.json')), 'settings kept');
    } finally {
      user.killAll();
      await server.stop();
      await xvfb?.stop();
    }
  });

  test('the Debian package installs and removes cleanly', async (t) => {
    if (!isRoot()) {
      t.skip('dpkg -i needs root (it runs in CI)');
      return;
    }
    const status = spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'velgu'], { encoding: 'utf8' }).stdout;
    if (status === 'installed' || existsSync('/opt/velgu')) {
      t.skip('velgu is already installed on this machine; not replacing it');
      return;
    }
    assert.ok(v1.deb);
    const dpkg = async (args: string[]) => {
      // Another package tool may hold the lock for a moment.
      let last = '';
      await until(() => {
        const r = spawnSync('dpkg', args, { encoding: 'utf8', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
        last = `${r.stdout}${r.stderr}`;
        if (r.status === 0) return true;
        if (!/lock/i.test(last)) throw new Error(last);
        return false;
      }, `dpkg ${args.join(' ')}`, 60000).catch((err: Error) => assert.fail(`${err.message}\n${last}`));
    };
    const info = spawnSync('dpkg-deb', ['-f', v1.deb, 'Package', 'Version', 'Depends'], { encoding: 'utf8' }).stdout;
    assert.match(info, /^Package: velgu$/m);
    assert.match(info, /^Version: 1\.0\.0$/m);
    assert.match(info, /^Depends: chromium, ffmpeg, libx11-6, libxext6, libxdamage1, libxfixes3, libx264-164$/m);
    try {
      await dpkg(['-i', v1.deb]);
      assert.equal(spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'velgu'], { encoding: 'utf8' }).stdout, 'installed');
      for (const p of ['/opt/velgu/.velgu-installed', '/opt/velgu/bin/velgu', '/opt/velgu/runtime/node', `/usr/share/applications/${APP_ID}.desktop`, `/usr/share/icons/hicolor/256x256/apps/${APP_ID}.png`]) {
        assert.ok(existsSync(p), p);
      }
      // The helper's screen grab ships built and runs against the libraries the package depends on.
      const grab = spawnSync('/opt/velgu/dist/helper/velgu-grab', [], { encoding: 'utf8' });
      assert.equal(grab.status, 2, grab.stderr);
      assert.match(grab.stderr, /^velgu-grab: usage/);
      assert.match(readFileSync(`/usr/share/applications/${APP_ID}.desktop`, 'utf8'), /^Exec=\/opt\/velgu\/bin\/velgu$/m);
      assert.ok(!existsSync('/opt/velgu/bin/velgu-uninstall'), 'the package manager removes it');
      // The modules that the program loads are there and load with the runtime it carries.
      const load = spawnSync('/opt/velgu/runtime/node', ['--input-type=module', '-e',
        "for (const m of ['ws', 'x11', 'dbus-next', '@microsoft/signalr']) await import(m); console.log(process.version)"], { cwd: '/opt/velgu', encoding: 'utf8' });
      assert.equal(load.status, 0, load.stderr);
      assert.equal(load.stdout.trim(), process.version);
      assert.equal(readFileSync('/usr/bin/velgu', 'utf8'), readFileSync('/opt/velgu/bin/velgu', 'utf8'));

      await dpkg(['-r', 'velgu']);
      assert.notEqual(spawnSync('dpkg-query', ['-W', '-f=${db:Status-Status}', 'velgu'], { encoding: 'utf8' }).stdout, 'installed');
      for (const p of ['/opt/velgu', '/usr/bin/velgu', `/usr/share/applications/${APP_ID}.desktop`, `/usr/share/icons/hicolor/256x256/apps/${APP_ID}.png`]) {
        assert.ok(!existsSync(p), `${p} removed`);
      }
    } finally {
      spawnSync('dpkg', ['-P', 'velgu'], { stdio: 'ignore' });
    }
  });
});
