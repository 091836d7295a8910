import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type TestServer } from '../support/server.js';
import { device, rest } from './client.js';

interface Session {
  token: string;
  user: { id: number; email: string; displayName: string };
}

describe('accounts and contacts', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ authAttemptsPerMinute: 1000 }) } });
  });
  after(() => server.stop());

  const call = (method: string, path: string, body?: unknown, token?: string) => rest(server.url, method, path, body, token);

  it('registers, refuses bad or taken registrations, and signs in only with the right password', async () => {
    const ok = await call('POST', '/api/auth/register', { email: ' Ali@Example.test ', password: 'uzun-parola', displayName: '  Ali  ' });
    assert.equal(ok.status, 200);
    const s = ok.body as Session;
    assert.ok(s.token.length >= 32);
    assert.deepEqual({ email: s.user.email, displayName: s.user.displayName }, { email: 'ali@example.test', displayName: 'Ali' });

    const refusals: [Record<string, unknown>, number, string][] = [
      [{ email: 'kein-at', password: 'uzun-parola', displayName: 'Ali' }, 400, 'invalid-email'],
      [{ email: 42, password: 'uzun-parola', displayName: 'Ali' }, 400, 'invalid-email'],
      [{ email: 'b@example.test', password: 'kısa', displayName: 'Ali' }, 400, 'weak-password'],
      [{ email: 'b@example.test', password: 'uzun-parola', displayName: ' A ' }, 400, 'invalid-name'],
      [{ email: 'ALI@example.test', password: 'uzun-parola', displayName: 'Ali' }, 409, 'email-taken'],
    ];
    for (const [body, status, error] of refusals) {
      const r = await call('POST', '/api/auth/register', body);
      assert.deepEqual([r.status, r.body], [status, { error }], JSON.stringify(body));
    }

    const login = await call('POST', '/api/auth/login', { email: 'ali@example.test', password: 'uzun-parola' });
    assert.equal(login.status, 200);
    assert.deepEqual((login.body as Session).user, s.user);
    assert.notEqual((login.body as Session).token, s.token);
    for (const body of [{ email: 'ali@example.test', password: 'yanlış-parola' }, { email: 'yok@example.test', password: 'uzun-parola' }, {}]) {
      const r = await call('POST', '/api/auth/login', body);
      assert.deepEqual([r.status, r.body], [401, { error: 'invalid-credentials' }]);
    }
  });

  it('requires a valid token and forgets it at sign-out', async () => {
    const { token } = (await call('POST', '/api/auth/register', { email: 'tok@example.test', password: 'uzun-parola', displayName: 'Tok' })).body as Session;
    assert.equal((await call('GET', '/api/contacts', undefined, token)).status, 200);
    for (const t of [undefined, 'wrong', token + 'x']) {
      assert.equal((await call('GET', '/api/contacts', undefined, t)).status, 401);
    }
    assert.equal((await call('POST', '/api/auth/logout', undefined, token)).status, 204);
    assert.equal((await call('GET', '/api/contacts', undefined, token)).status, 401);
    assert.equal((await call('GET', '/api/devices/mine', undefined, token)).status, 401);
  });

  it('keeps each address book to its own account', async () => {
    const a = (await call('POST', '/api/auth/register', { email: 'a@example.test', password: 'uzun-parola', displayName: 'Aa' })).body as Session;
    const b = (await call('POST', '/api/auth/register', { email: 'b@example.test', password: 'uzun-parola', displayName: 'Bb' })).body as Session;

    const created = await call('POST', '/api/contacts', { deviceId: '123 456 789', name: '  Muhasebe ', group: 'Ofis', notes: '' }, a.token);
    assert.equal(created.status, 201);
    const c = created.body as { id: number; deviceId: string; name: string; group: string; notes: string };
    assert.deepEqual({ ...c, id: 0 }, { id: 0, deviceId: '123456789', name: 'Muhasebe', group: 'Ofis', notes: '' });

    // A second entry for the same device merges into the first.
    const again = await call('POST', '/api/contacts', { deviceId: '123456789', name: 'Muhasebe', group: 'Ofis', notes: 'ikinci' }, a.token);
    assert.deepEqual(again, { status: 200, body: { id: c.id, deviceId: '123456789', name: 'Muhasebe', group: 'Ofis', notes: 'ikinci' } });
    assert.equal(((await call('GET', '/api/contacts', undefined, a.token)).body as unknown[]).length, 1);

    const updated = await call('PUT', `/api/contacts/${c.id}`, { deviceId: '123456789', name: 'Muhasebe 2', group: '', notes: 'not' }, a.token);
    assert.deepEqual(updated, { status: 200, body: { id: c.id, deviceId: '123456789', name: 'Muhasebe 2', group: '', notes: 'not' } });

    // Another account neither sees, changes nor deletes it.
    assert.deepEqual((await call('GET', '/api/contacts', undefined, b.token)).body, []);
    assert.equal((await call('PUT', `/api/contacts/${c.id}`, { deviceId: '111111111', name: 'Ele geçti' }, b.token)).status, 404);
    assert.equal((await call('DELETE', `/api/contacts/${c.id}`, undefined, b.token)).status, 404);
    assert.deepEqual(((await call('GET', '/api/contacts', undefined, a.token)).body as { name: string }[]).map((x) => x.name), ['Muhasebe 2']);

    const invalid: [string, string, unknown][] = [
      ['POST', '/api/contacts', { deviceId: '12345678', name: 'x' }],
      ['POST', '/api/contacts', { deviceId: '123456789', name: '   ' }],
      ['POST', '/api/contacts', { deviceId: '123456789', name: 'x', notes: 5 }],
      ['PUT', '/api/contacts/abc', { deviceId: '123456789', name: 'x' }],
    ];
    for (const [m, p, body] of invalid) {
      const r = await call(m, p, body, a.token);
      assert.ok(r.status === 400 || r.status === 404, `${m} ${p} ${JSON.stringify(body)} → ${r.status}`);
    }

    assert.equal((await call('DELETE', `/api/contacts/${c.id}`, undefined, a.token)).status, 204);
    assert.deepEqual((await call('GET', '/api/contacts', undefined, a.token)).body, []);
    assert.equal((await call('DELETE', `/api/contacts/${c.id}`, undefined, a.token)).status, 404);
  });

  it('answers malformed and oversize bodies with an error and keeps serving', async () => {
    const raw = await fetch(`${server.url}/api/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{not json' });
    assert.equal(raw.status, 400);
    const big = await fetch(`${server.url}/api/auth/login`, { method: 'POST', body: JSON.stringify({ email: 'x'.repeat(200_000) }) });
    assert.equal(big.status, 413);
    assert.equal((await call('GET', '/api/nothing-here')).status, 404);
    assert.equal((await call('GET', '/api/health')).status, 200);
  });

  it('stores no password, token or device secret in the clear', async () => {
    const password = 'gizli-parola-xyz';
    const s = (await call('POST', '/api/auth/register', { email: 'iz@example.test', password, displayName: 'İz' })).body as Session;
    const d = await device(server.url);
    await d.stop();
    await new Promise((r) => setTimeout(r, 100));
    const bytes = readdirSync(server.dataDir)
      .filter((f) => f.startsWith('velgu-server.db'))
      .map((f) => readFileSync(join(server.dataDir, f)).toString('latin1'))
      .join('');
    for (const secret of [password, s.token, d.reg.deviceSecret]) assert.ok(!bytes.includes(secret), secret);
    assert.ok(bytes.includes('iz@example.test'), 'database files were read');
  });
});

describe('account limits', () => {
  it('answers 429 to a flood of failed sign-ins or registrations', async () => {
    const server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ authAttemptsPerMinute: 3 }) } });
    try {
      await rest(server.url, 'POST', '/api/auth/register', { email: 'e@example.test', password: 'uzun-parola', displayName: 'Ee' });
      const login = async (password: string) => (await rest(server.url, 'POST', '/api/auth/login', { email: 'e@example.test', password })).status;
      // Successful sign-ins do not count; failed ones do, and then even the right password waits.
      const statuses = [await login('uzun-parola'), await login('uzun-parola')];
      for (let i = 0; i < 4; i++) statuses.push(await login('yanlış'));
      statuses.push(await login('uzun-parola'));
      assert.deepEqual(statuses, [200, 200, 401, 401, 401, 429, 429]);
      const reg = [];
      for (let i = 0; i < 3; i++) reg.push((await rest(server.url, 'POST', '/api/auth/register', { email: `r${i}@example.test`, password: 'uzun-parola', displayName: 'Rr' })).status);
      assert.deepEqual(reg, [200, 200, 429]);
    } finally {
      await server.stop();
    }
  });

  it('lets tokens expire', async () => {
    const server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ tokenDays: 4 / 86400 }) } });
    try {
      const { token } = (await rest(server.url, 'POST', '/api/auth/register', { email: 't@example.test', password: 'uzun-parola', displayName: 'Tt' })).body as Session;
      assert.deepEqual((await rest(server.url, 'GET', '/api/contacts', undefined, token)).body, []);
      let status = 200;
      for (let i = 0; i < 100 && status === 200; i++) {
        await new Promise((r) => setTimeout(r, 200));
        status = (await rest(server.url, 'GET', '/api/contacts', undefined, token)).status;
      }
      assert.equal(status, 401);
    } finally {
      await server.stop();
    }
  });

  it('puts a ceiling on sign-ins with the right password too, since each one costs a password hash', async () => {
    const server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ authAttemptsPerMinute: 2 }) } });
    try {
      await rest(server.url, 'POST', '/api/auth/register', { email: 'c@example.test', password: 'uzun-parola', displayName: 'Cc' });
      const statuses = [];
      for (let i = 0; i < 11; i++) statuses.push((await rest(server.url, 'POST', '/api/auth/login', { email: 'c@example.test', password: 'uzun-parola' })).status);
      assert.deepEqual(statuses, [...Array(10).fill(200), 429]);
    } finally {
      await server.stop();
    }
  });
});
