// A velgu-server of another user that took the loopback port first: the home window says
// why it is not used, and the squatter never sees a registration.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type TestServer } from '../support/server.js';
import { launchHome, prepareRenderer, removeRoot, stopSharedDisplay, tempRoot, type Home } from './support/home.js';

let squatter: TestServer;
let otherTmp: string;
let root: string;
let home: Home;

before(async () => {
  // Its key lies in another temporary folder, where this user's programs never look.
  otherTmp = mkdtempSync(join(tmpdir(), 'velgu-other-user-'));
  squatter = await startServer({ env: { TMPDIR: otherTmp } });
  root = tempRoot('trust');
  home = await launchHome({ root, profile: 'a', serverUrl: squatter.url, renderer: await prepareRenderer(root) });
});

after(async () => {
  await home?.stop();
  await squatter.stop();
  await stopSharedDisplay();
  removeRoot(root);
  rmSync(otherTmp, { recursive: true, force: true });
});

test('the home window says why the server on the loopback port is not used, and nothing registers there', async () => {
  const why = `127.0.0.1:${squatter.port} adresinde yanıt veren program, bu kullanıcının başlattığı Velgü sunucusu olduğunu kanıtlayamadı (başka bir kullanıcının programı olabilir); Velgü onu kullanmıyor. Sunucuyu "npm start" ile ya da başka bir portta başlatın.`;
  await home.until(`document.querySelector(".home-note")?.textContent === ${JSON.stringify(why)}`, 'the reason on the home screen');
  assert.equal(await home.eval('document.querySelector(".home-note").classList.contains("home-warn-text")'), true);
  assert.equal(await home.eval('document.querySelector(".home-pill").textContent'), 'Sunucu kullanılmıyor');
  assert.equal(home.state()?.status, 'offline');
  assert.equal(home.state()?.deviceId, null);
  const db = new Database(join(squatter.dataDir, 'velgu-server.db'), { readonly: true, fileMustExist: true });
  try {
    assert.deepEqual(db.prepare('SELECT COUNT(*) AS n FROM devices').get(), { n: 0 });
  } finally {
    db.close();
  }
});
