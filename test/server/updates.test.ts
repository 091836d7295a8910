/*
 * Starts a server and checks over HTTP how it offers the installers lying in its releases folder:
 * as a version document, on a page for people and as files. The tests share one server and one
 * data folder and depend on running in the order written. The first needs a folder without
 * installers, the second adds two and removes the newer at its end, and the last asks for names
 * the others left there. Expected sizes and hashes are computed here from the bytes written.
 */
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';

describe('installer downloads', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  it('answers 404 while the releases folder holds no installer', async () => {
    // The folder is not empty, so the 404 must come from the file's name. The file stays there,
    // and the last test asks for it directly.
    writeFileSync(join(server.dataDir, 'releases', 'notlar.txt'), 'not an installer');
    assert.equal((await fetch(`${server.url}/indir/surum`)).status, 404);
    const page = await fetch(`${server.url}/indir`);
    assert.equal(page.status, 200);
    assert.match(await page.text(), /Henüz indirilebilir bir sürüm yok/);
  });

  it('describes and serves the newest installer', async () => {
    const older = Buffer.from('eski kurulum');
    const newest = Buffer.alloc(70_000, 7);
    // The pair 1.0.9 and 1.0.10 tells numeric order from text order: compared as strings, "1.0.9"
    // sorts after "1.0.10", and the older file would be offered.
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.9.run'), older);
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.10.run'), newest);
    // Not the Linux installer: never offered, however new.
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-9.0.0.exe'), 'başka biçim');
    const res = await fetch(`${server.url}/indir/surum`);
    assert.equal(res.status, 200);
    const doc = (await res.json()) as { version: string; size: number; sha256: string; url: string };
    assert.deepEqual(doc, {
      version: '1.0.10',
      size: newest.length,
      sha256: createHash('sha256').update(newest).digest('hex'),
      url: '/indir/Velgu-Kurulum-1.0.10.run',
    });

    // The address without a version must give the same bytes as the versioned one.
    for (const path of [doc.url, '/indir/Velgu-Kurulum.run']) {
      const file = await fetch(server.url + path);
      assert.equal(file.status, 200, path);
      assert.equal(file.headers.get('content-length'), String(newest.length));
      assert.ok(Buffer.from(await file.arrayBuffer()).equals(newest), path);
    }
    const old = await fetch(`${server.url}/indir/Velgu-Kurulum-1.0.9.run`);
    assert.ok(Buffer.from(await old.arrayBuffer()).equals(older));
    const page = await (await fetch(`${server.url}/indir`)).text();
    assert.match(page, /1\.0\.10/);
    assert.match(page, /sh Velgu-Kurulum-1\.0\.10\.run/);

    // The publisher's signature beside it travels in the document as it is; a malformed one does not.
    const signed = { record: '{"type":"velgu-release","version":"1.0.10"}', signature: 'c2lnbmF0dXJl' };
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.10.run.sig'), JSON.stringify(signed));
    const withSig = (await (await fetch(`${server.url}/indir/surum`)).json()) as Record<string, unknown>;
    assert.deepEqual([withSig.record, withSig.signature], [signed.record, signed.signature]);
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.10.run.sig'), '{"record": 5}');
    // Here record is a number and signature is absent, so the document falls back to its four
    // plain fields instead of failing.
    assert.deepEqual(Object.keys((await (await fetch(`${server.url}/indir/surum`)).json()) as object), ['version', 'size', 'sha256', 'url']);

    // A replaced file is hashed again.
    const rebuilt = Buffer.alloc(10, 1);
    // Same name, but 10 bytes instead of 70,000: a hash remembered by name alone would be stale
    // here.
    writeFileSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.10.run'), rebuilt);
    const again = (await (await fetch(`${server.url}/indir/surum`)).json()) as { size: number; sha256: string };
    assert.deepEqual([again.size, again.sha256], [10, createHash('sha256').update(rebuilt).digest('hex')]);
    // The .sig file stays behind without its installer and must not keep 1.0.10 on offer.
    rmSync(join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.10.run'));
    assert.equal(((await (await fetch(`${server.url}/indir/surum`)).json()) as { version: string }).version, '1.0.9');
  });

  it('serves nothing outside the releases folder', async () => {
    // An encoded slash (%2F) reaches the server as written, while fetch resolves the %2e%2e
    // segment itself and asks for /velgu-server.db. The .txt and .exe files do exist in the
    // folder, so they are refused for their names; 2.0.0 was never written.
    for (const path of [
      '/indir/velgu-server.db',
      '/indir/..%2Fvelgu-server.db',
      '/indir/%2e%2e/velgu-server.db',
      '/indir/notlar.txt',
      '/indir/Velgu-Kurulum-2.0.0.run',
      '/indir/Velgu-Kurulum-1.0.9.run%00.db',
      '/indir/Velgu-Kurulum-9.0.0.exe',
    ]) {
      const r = await fetch(server.url + path);
      assert.equal(r.status, 404, path);
      // Reading the unused body to its end lets fetch release the connection.
      await r.arrayBuffer();
    }
  });
});
