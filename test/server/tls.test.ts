// The server speaking HTTPS itself (--tls-cert, --tls-key) with a certificate made for this
// test: REST and the hub (wss://) work for the application's own client, which trusts the
// certificate, and plain HTTP on that port gets nothing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../support/server.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

describe('the server over TLS', () => {
  let dir: string;
  let server: TestServer;
  let cert: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'velgu-tls-'));
    cert = join(dir, 'cert.pem');
    const key = join(dir, 'key.pem');
    const made = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
      '-subj', '/CN=localhost', '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1', '-keyout', key, '-out', cert,
    ], { encoding: 'utf8' });
    assert.equal(made.status, 0, made.stderr);
    server = await startServer({ env: { VELGU_SERVER_TLS_CERT: cert, VELGU_SERVER_TLS_KEY: key } });
  });
  after(async () => {
    await server?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('REST and the hub answer over HTTPS to a client that trusts the certificate; plain HTTP does not', async () => {
    assert.match(server.output(), new RegExp(`dinliyor: https://127\\.0\\.0\\.1:${server.port} `));
    const body = await new Promise<string>((resolve, reject) => {
      get({ host: '127.0.0.1', port: server.port, path: '/api/health', ca: readFileSync(cert), servername: 'localhost' }, (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString()));
        res.on('end', () => resolve(text));
      }).on('error', reject);
    });
    assert.deepEqual(JSON.parse(body), { ok: true, service: 'velgu-server' });
    await assert.rejects(fetch(`http://127.0.0.1:${server.port}/api/health`, { signal: AbortSignal.timeout(5000) }));

    // The application's client: the gate checks the server (it is this user's, on loopback),
    // then the hub connection goes over wss:// and registers.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'test/server/fixtures/register-over-tls.ts'), `https://localhost:${server.port}`], {
      cwd: root, encoding: 'utf8', timeout: 60_000, env: { ...process.env, NODE_EXTRA_CA_CERTS: cert },
    });
    assert.equal(run.status, 0, run.stderr);
    const got = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { state: string; refused: string | null; deviceId: string | null; hubs: string[] };
    assert.deepEqual([got.state, got.refused, got.hubs], ['online', null, [`https://localhost:${server.port}/hub`]]);
    assert.match(got.deviceId ?? '', /^\d{9}$/);
  });
});
