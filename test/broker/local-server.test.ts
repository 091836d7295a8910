// The rendezvous server on this computer is used only when it proves that this user started
// it: a velgu-server of another user on the port (started here with another temporary folder,
// so its key is where this user's programs never look) or any other program gets nothing —
// no hub connection, no registration, no sign-in — and the reason to show.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { startServer, type TestServer } from '../support/server.js';
import { ServerTrust } from '../../src/main/server-trust.js';
import { Signaling, defaultConnectionFactory } from '../../src/main/signaling.js';
import { Account } from '../../src/main/account.js';
import { Updater } from '../../src/main/updater.js';
import { createStores } from '../../src/main/stores.js';
import { ensureLocalServer } from '../../server/src/ensure-local.js';
import { setSealKeyForTesting } from '../../src/main/seal.js';

const keyDir = join(tmpdir(), `velgu-${process.getuid!()}`, 'servers');
const unproven = (port: number) =>
  `127.0.0.1:${port} adresinde yanıt veren program, bu kullanıcının başlattığı Velgü sunucusu olduğunu kanıtlayamadı (başka bir kullanıcının programı olabilir); Velgü onu kullanmıyor. Sunucuyu "npm start" ile ya da başka bir portta başlatın.`;

const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  for (const fn of cleanup.reverse()) await fn();
});

function temp(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

describe('the server on this computer', () => {
  let own: TestServer;
  let squatter: TestServer;
  const trust = new ServerTrust();

  before(async () => {
    setSealKeyForTesting(randomBytes(32));
    own = await startServer();
    // A real server that would take registrations, but not this user's.
    squatter = await startServer({ env: { TMPDIR: temp('velgu-other-user-') } });
    cleanup.push(() => own.stop(), () => squatter.stop());
  });

  test('this user\'s server proves itself with a key that only this user can read, and takes it along when it stops', async () => {
    assert.deepEqual(await trust.verdict(own.url), { ok: true });
    assert.deepEqual(await trust.verdict(`http://localhost:${own.port}/`), { ok: true });
    assert.equal(statSync(keyDir).mode & 0o777, 0o700);
    assert.equal(statSync(join(keyDir, `port-${own.port}.key`)).mode & 0o777, 0o600);

    const brief = await startServer();
    assert.ok(readdirSync(keyDir).includes(`port-${brief.port}.key`));
    await brief.stop();
    assert.ok(!readdirSync(keyDir).includes(`port-${brief.port}.key`), brief.output());
    // Nothing answers there now: no reason to show, and nothing is sent either.
    assert.deepEqual(await trust.verdict(brief.url), { ok: false, problem: null });
  });

  test('a squatting server is not connected to, even with a key of ours left on its port', async () => {
    assert.deepEqual(await trust.verdict(squatter.url), { ok: false, problem: unproven(squatter.port) });
    // Our own server ran on that port before and left its key: the squatter still cannot answer.
    writeFileSync(join(keyDir, `port-${squatter.port}.key`), randomBytes(32).toString('base64url'), { mode: 0o600 });
    cleanup.push(() => rmSync(join(keyDir, `port-${squatter.port}.key`), { force: true }));

    const dir = temp('velgu-trust-');
    const { settings } = createStores({ dir, env: {}, downloadDir: dir });
    settings.set({ serverUrl: squatter.url });
    const connected: string[] = [];
    const sig = new Signaling(settings, {
      gate: trust.gate,
      createConnection: (url, retry) => {
        connected.push(url);
        return defaultConnectionFactory(url, retry);
      },
    });
    cleanup.push(() => sig.stop());
    const refusals: (string | null)[] = [];
    sig.on('refused', (p) => refusals.push(p));
    await sig.start();
    assert.equal(sig.state, 'offline');
    assert.equal(sig.refused, unproven(squatter.port));
    assert.deepEqual(refusals, [unproven(squatter.port)]);
    assert.deepEqual(connected, [], 'no hub connection to it');
    assert.equal(settings.get('deviceId'), null);

    // The address changes to our own server: the reason goes, the device registers.
    settings.set({ serverUrl: own.url });
    await sig.start();
    assert.equal(sig.state, 'online');
    assert.equal(sig.refused, null);
    assert.deepEqual(refusals, [unproven(squatter.port), null]);

    // `npm start` does not take the squatter for its server either.
    await assert.rejects(ensureLocalServer({ port: squatter.port, dataDir: temp('velgu-ensure-') }), /kanıtlayamadı/);
  });

  test('an account password, a sign-in token or an update check never reach a program that cannot prove itself', async () => {
    const seen: string[] = [];
    // It claims to be the server, even with something that looks like a proof.
    const fake = createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ ok: true, service: 'velgu-server', proof: randomBytes(32).toString('base64url') }));
    });
    await new Promise<void>((r) => fake.listen(0, '127.0.0.1', () => r()));
    cleanup.push(() => new Promise<void>((r) => fake.close(() => r())));
    const port = (fake.address() as AddressInfo).port;
    const url = `http://127.0.0.1:${port}`;

    const dir = temp('velgu-trust-acct-');
    const { settings, data } = createStores({ dir, env: {}, downloadDir: dir });
    settings.set({ serverUrl: url });
    const account = new Account({ settings, data, signaling: { invoke: async () => null }, gate: trust.gate });
    await assert.rejects(account.login('ayse@ornek.com', 'gizli-parola-1'), { message: unproven(port) });
    const updater = new Updater({ serverUrl: () => url, dataDir: dir, env: {}, releaseKeys: [], gate: trust.gate });
    await assert.rejects(updater.check(), { message: unproven(port) });
    assert.ok(seen.length >= 2 && seen.every((r) => /^GET \/api\/health\?challenge=[\w-]{43}$/.test(r)), JSON.stringify(seen));

    // Plain http:// to another computer is refused before anything is sent; https:// is fine.
    settings.set({ serverUrl: 'http://10.0.0.5:5080' });
    await assert.rejects(account.login('ayse@ornek.com', 'gizli-parola-1'), {
      message: 'Sunucu adresi kullanılmıyor: Bu bilgisayarın dışındaki bir sunucunun adresi https:// ile başlamalı; http:// yalnızca bu bilgisayardaki bir sunucu (127.0.0.1, localhost) için kullanılabilir.',
    });
    assert.deepEqual(await trust.verdict('https://sunucu.ornek.com'), { ok: true });
  });
});
