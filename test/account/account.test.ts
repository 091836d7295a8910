/*
 * Tests Account in three settings: against a started server, signed out with local contacts, and
 * against a scripted HTTP server that records requests. Each test gets its own Account from
 * install, with a fresh settings folder, so state on disk does not leak between tests. The tests
 * then compare what the caller sees with what reached the settings file, the server and the
 * signaling object. Servers and folders are registered in a shared cleanup list that runs once at
 * the end.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { Account } from '../../src/main/account.js';
import { Signaling } from '../../src/main/signaling.js';
import { seal, setSealKeyForTesting, unseal } from '../../src/main/seal.js';
import { createStores, type Settings, type AccountUser } from '../../src/main/stores.js';
import { startServer, type TestServer } from '../support/server.js';
import type { HomeAccount } from '../../src/main/home-channels.js';

// Runs at module level, before any test seals or unseals, so tokens sealed by the account or by
// signedIn open again in storedToken. Changing the key between the two would make stored tokens
// unreadable.
setSealKeyForTesting(randomBytes(32));
// The home-window channels call the service through this contract.
export const fitsChannels = (a: Account): HomeAccount => a;

const cleanup: (() => Promise<void> | void)[] = [];
after(async () => {
  // Reverse order releases the latest resource first, so a Signaling client is stopped before the
  // server it is connected to.
  for (const fn of cleanup.reverse()) await fn();
});

/**
 * Stands in for the live connection: it notes each call in order and answers null, so tests can
 * compare the exact LinkAccount calls and their tokens.
 */
class RecordingSignaling {
  readonly calls: { method: string; args: unknown[] }[] = [];
  async invoke(method: string, ...args: unknown[]): Promise<unknown> {
    this.calls.push({ method, args });
    return null;
  }
}

/**
 * Builds an Account on real stores in a new temporary folder, without signing in. The address is
 * stored as given, trailing slashes included, and the changed events are collected from the start,
 * so a test can compare the whole sequence.
 */
function install(serverUrl: string, options: { signaling?: { invoke(m: string, ...a: unknown[]): Promise<unknown> }; timeoutMs?: number } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-account-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  const stores = createStores({ dir, env: {}, downloadDir: dir });
  stores.settings.set({ serverUrl });
  const signaling = options.signaling ?? new RecordingSignaling();
  const account = new Account({ settings: stores.settings, data: stores.data, signaling, timeoutMs: options.timeoutMs });
  const changes: (AccountUser | null)[] = [];
  account.on('changed', (u) => changes.push(u));
  // Reads the file itself, so a value found here has truly been written. storedToken asks the
  // store instead, which may be ahead of the disk.
  const onDisk = () => JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8')) as Settings;
  const storedToken = () => unseal(stores.settings.get('account')?.token);
  return { dir, ...stores, account, signaling, changes, onDisk, storedToken };
}

const rejectsWith = (p: Promise<unknown>, message: string) => assert.rejects(p, (err: Error) => {
  assert.equal(err.message, message);
  return true;
});

describe('against the real server', () => {
  let server: TestServer;
  let n = 0;
  // The tests share one server, so each takes a new address from the counter; a repeated one would
  // be refused as already registered.
  const email = () => `kullanici${++n}@ornek.com.tr`;
  const api = (path: string, token: string | null, init: RequestInit = {}) =>
    fetch(server.url + path, { ...init, headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) } });

  before(async () => {
    // The raised limit leaves room for the many sign-ins these tests make within a minute.
    server = await startServer({ env: { VELGU_SERVER_LIMITS: JSON.stringify({ authAttemptsPerMinute: 1000 }) } });
    cleanup.push(() => server.stop());
  });

  test('registration stores the sealed token at once and links the device; sign-out undoes both', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'velgu-account-sig-'));
    const sigStores = createStores({ dir, env: {}, downloadDir: dir });
    sigStores.settings.set({ serverUrl: server.url });
    const sig = new Signaling(sigStores.settings, { hostName: () => 'PC-1', version: '1.0.0' });
    cleanup.push(async () => {
      await sig.stop();
      rmSync(dir, { recursive: true, force: true });
    });
    // The connection has to be up before registering, because registration links the account to
    // this device through it.
    await sig.start();
    // The two trailing slashes are deliberate: every request below still has to reach its proper
    // path.
    const a = install(`${server.url}//`, { signaling: sig });
    const addr = email();

    const user = await a.account.register(addr, 'parola-1234', 'Ayşe Yılmaz');
    assert.equal(user.email, addr);
    assert.equal(user.displayName, 'Ayşe Yılmaz');
    assert.deepEqual(a.account.user(), user);
    assert.deepEqual(a.changes, [user]);
    // written before the usual delay, and never in the clear
    const disk = a.onDisk();
    // Kept in a variable because sign-out clears the stored copy, and the token is needed
    // afterwards to ask the server whether it still accepts it.
    const token = a.storedToken()!;
    assert.match(disk.account!.token!, /^enc:/);
    assert.ok(token.length > 10);
    assert.ok(!readFileSync(join(a.dir, 'settings.json'), 'utf8').includes(token));
    assert.deepEqual(disk.account!.user, user);

    const mine = await a.account.myDevices();
    assert.deepEqual(mine.map((d) => [d.id, d.online]), [[sig.info!.deviceId, true]]);

    await a.account.logout();
    assert.equal(a.account.user(), null);
    assert.equal(a.onDisk().account, null);
    assert.deepEqual(a.changes, [user, null]);
    assert.equal((await api('/api/contacts', token)).status, 401, 'the server forgot the token');
    assert.deepEqual(await a.account.myDevices(), []);

    // signing in again links the device once more
    const again = await a.account.login(addr, 'parola-1234');
    assert.equal(again.id, user.id);
    assert.equal((await a.account.myDevices()).length, 1);
  });

  test('refused sign-ins and registrations show their texts and store nothing', async () => {
    const a = install(server.url);
    const addr = email();
    await a.account.register(addr, 'parola-1234', 'Ali');
    // Leaves a registered address behind while signed out, which both the wrong password and the
    // duplicate registration below depend on.
    await a.account.logout();

    await rejectsWith(a.account.login(addr, 'yanlis-parola'), 'E-posta veya şifre hatalı.');
    assert.equal(a.account.user(), null);
    assert.equal(a.onDisk().account, null);

    // Each row is email, password, name and expected text. The name ' A ' is three characters long
    // but is refused as too short, so the length counts after trimming. The last row reuses the
    // address registered above.
    const cases: [string, string, string, string][] = [
      ['eposta-degil', 'parola-1234', 'Ali', 'Geçerli bir e-posta adresi girin.'],
      [email(), 'kisa', 'Ali', 'Şifre en az 8 karakter olmalı.'],
      [email(), 'parola-1234', ' A ', 'Ad en az 2 karakter olmalı.'],
      [addr, 'parola-1234', 'Ali', 'Bu e-posta ile zaten bir hesap var.'],
    ];
    for (const [e, p, name, text] of cases) await rejectsWith(a.account.register(e, p, name), text);
    assert.equal(a.account.user(), null);

    // a wrong password while signed in is a refused sign-in, not an expired session
    const user = await a.account.login(addr, 'parola-1234');
    await rejectsWith(a.account.login(addr, 'yanlis-parola'), 'E-posta veya şifre hatalı.');
    assert.deepEqual(a.account.user(), user);
  });

  test('a refused token on the address book signs out with the expiry text', async () => {
    const a = install(server.url);
    await a.account.register(email(), 'parola-1234', 'Ali');
    // the token ends elsewhere (another sign-out, expiry on the server)
    assert.equal((await api('/api/auth/logout', a.storedToken(), { method: 'POST' })).status, 204);

    // The client still holds its token here and learns of the sign-out only from the refused
    // request. That refusal has to clear the account in memory and on disk and announce null.
    await rejectsWith(a.account.listContacts(), 'Oturum süresi doldu, lütfen tekrar giriş yapın.');
    assert.equal(a.account.user(), null);
    assert.equal(a.onDisk().account, null);
    assert.equal(a.changes.at(-1), null);
    assert.deepEqual(await a.account.listContacts(), [], 'now the local book');
  });

  test('local contacts move to the account in order before sign-in returns, and stay local', async () => {
    const a = install(server.url);
    const addr = email();
    await a.account.register(addr, 'parola-1234', 'Ali');
    await a.account.logout();
    // The same kind of ID in three spellings, with spaces, plain and with dashes; each has to
    // arrive as nine digits.
    const local = [
      { deviceId: '111 111 111', name: 'Ofis', group: 'İş', notes: 'masa' },
      { deviceId: '222222222', name: 'Ev', group: '', notes: '' },
      { deviceId: '333-333-333', name: 'Annem', group: 'Aile', notes: '' },
    ];
    // Saved while signed out, so these go to the local store.
    for (const c of local) await a.account.saveContact(c);
    const before = a.data.get('contacts');
    const signaling = a.signaling as RecordingSignaling;
    // Drops the calls made by the registration and sign-out above, leaving the next comparison
    // with those of the coming sign-in alone.
    signaling.calls.length = 0;

    await a.account.login(addr, 'parola-1234');
    // Asks the server directly, straight after login resolves. If the upload went on in the
    // background, contacts could be missing here.
    const res = await api('/api/contacts', a.storedToken());
    const onServer = (await res.json()) as { deviceId: string; name: string }[];
    assert.deepEqual(onServer.map((c) => [c.deviceId, c.name]), [['111111111', 'Ofis'], ['222222222', 'Ev'], ['333333333', 'Annem']]);
    assert.deepEqual(signaling.calls, [{ method: 'LinkAccount', args: [a.storedToken()] }]);

    const listed = await a.account.listContacts();
    assert.deepEqual(listed[0], { id: listed[0]!.id, deviceId: '111111111', name: 'Ofis', group: 'İş', notes: 'masa' });
    // Contacts from the account carry numeric ids, while local entries carry UUIDs, so the two
    // kinds can be told apart.
    assert.ok(listed.every((c) => typeof c.id === 'string' && /^\d+$/.test(c.id)));

    await a.account.logout();
    assert.deepEqual(signaling.calls.at(-1), { method: 'LinkAccount', args: [null] });
    assert.deepEqual(await a.account.listContacts(), before);

    // A later sign-in merges by device: nothing doubles, and what the account holds stays.
    await a.account.login(addr, 'parola-1234');
    const office = (await a.account.listContacts()).find((c) => c.deviceId === '111111111')!;
    // Renames the contact in the account while the local copy is still 'Ofis'. The next sign-in
    // offers 'Ofis' again, and the account's newer name has to win.
    await a.account.saveContact({ ...office, name: 'Ofis (hesapta)' });
    await a.account.logout();
    await a.account.login(addr, 'parola-1234');
    assert.deepEqual((await a.account.listContacts()).map((c) => [c.deviceId, c.name]),
      [['111111111', 'Ofis (hesapta)'], ['222222222', 'Ev'], ['333333333', 'Annem']]);
  });

  test('signed in, the address book lives on the server', async () => {
    const a = install(server.url);
    await a.account.register(email(), 'parola-1234', 'Ali');
    // Without an id the save creates an entry; the call below passes the returned id and so
    // updates that same entry.
    const created = await a.account.saveContact({ deviceId: '444 555 666', name: '  Depo  ' });
    assert.ok(created);
    assert.equal(created.name, 'Depo');
    const id = String(created.id);

    const updated = await a.account.saveContact({ id, deviceId: '444555666', name: 'Depo 2', group: 'İş', notes: 'n' });
    assert.ok(updated);
    assert.equal(updated.name, 'Depo 2');
    assert.deepEqual(await a.account.listContacts(), [{ id, deviceId: '444555666', name: 'Depo 2', group: 'İş', notes: 'n' }]);
    assert.deepEqual(a.data.get('contacts'), [], 'nothing written locally');

    await a.account.removeContact(id);
    assert.deepEqual(await a.account.listContacts(), []);
    // an id that is not a number reaches the server as one path segment
    await rejectsWith(a.account.removeContact('1/../../auth/logout'), 'İşlem başarısız (404).');
    assert.notEqual(a.account.user(), null);
  });
});

describe('signed out', () => {
  test('contacts are cleaned, checked and matched by device ID', async () => {
    const a = install('http://127.0.0.1:9');
    const uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

    // Each field is trimmed and then cut to its limit: 200 characters become 128 for the name, 70
    // become 64 for the group, and 2100 become 2000 for the notes. The returned contact has no id,
    // so the test fetches that from the store.
    const saved = await a.account.saveContact({ deviceId: ' 123 456 789 ', name: `  ${'x'.repeat(200)} `, group: ` ${'g'.repeat(70)}`, notes: 'n'.repeat(2100) });
    assert.deepEqual(saved, { deviceId: '123456789', name: 'x'.repeat(128), group: 'g'.repeat(64), notes: 'n'.repeat(2000) });
    const [first] = a.data.get('contacts');
    assert.match(first!.id, uuid);

    // the same device without an id updates its entry
    await a.account.saveContact({ deviceId: '123-456-789', name: 'Ofis' });
    await a.account.saveContact({ deviceId: '987654321', name: 'Ev' });
    let list = await a.account.listContacts();
    // The entry keeps its id, but the save replaces its fields instead of merging them: the
    // earlier group of 64 letters is now empty because the second save named none.
    assert.deepEqual(list.map((c) => [c.id, c.deviceId, c.name, c.group]), [[first!.id, '123456789', 'Ofis', ''], [list[1]!.id, '987654321', 'Ev', '']]);

    // an edit that takes another entry's device ID changes only the edited entry
    await a.account.saveContact({ id: list[1]!.id, deviceId: '123456789', name: 'Ev yeni' });
    list = await a.account.listContacts();
    assert.deepEqual(list.map((c) => [c.deviceId, c.name]), [['123456789', 'Ofis'], ['123456789', 'Ev yeni']]);

    // A null contact goes through the same checks and fails at the ID, instead of raising a
    // TypeError.
    for (const [contact, text] of [
      [{ deviceId: '12345678', name: 'A' }, 'ID 9 haneli olmalı.'],
      [{ deviceId: '1234567890', name: 'A' }, 'ID 9 haneli olmalı.'],
      [{ deviceId: '123456789', name: '   ' }, 'Ad boş olamaz.'],
      [null, 'ID 9 haneli olmalı.'],
    ] as const) {
      await rejectsWith(a.account.saveContact(contact), text);
    }
    assert.equal((await a.account.listContacts()).length, 2, 'a refused save loses nothing');

    await a.account.removeContact(list[0]!.id);
    assert.deepEqual((await a.account.listContacts()).map((c) => c.name), ['Ev yeni']);
  });
});

describe('request rules', () => {
  type Reply = (req: IncomingMessage, res: ServerResponse, body: string) => void;
  // The server looks this variable up for each request, so a test assigns its answer before making
  // the call.
  let reply: Reply = (_q, res) => res.end();
  const seen: { method: string; url: string; headers: IncomingMessage['headers']; body: string }[] = [];
  let base = '';

  before(async () => {
    const srv = createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // Recorded once the body is complete, and before answering, so an entry is in seen by the
      // time the client has its response.
      req.on('end', () => {
        seen.push({ method: req.method!, url: req.url!, headers: req.headers, body });
        reply(req, res, body);
      });
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(srv.address() as AddressInfo).port}`;
    cleanup.push(() => new Promise<void>((r) => {
      // Kept-alive sockets and the request that was deliberately left unanswered would otherwise
      // hold up the close callback.
      srv.closeAllConnections();
      srv.close(() => r());
    }));
  });

  // Signs in by writing a sealed token straight into the settings. No request and no LinkAccount
  // call is made, so seen and the signaling calls start without sign-in traffic. The 300 ms limit
  // keeps the unanswered case short.
  const signedIn = () => {
    const a = install(base, { timeoutMs: 300 });
    a.settings.set({ account: { token: seal('tok-1'), user: { id: '7', email: 'a@b.cd', displayName: 'Ali' } } });
    return a;
  };
  const json = (status: number, body?: unknown): Reply => (_q, res) => {
    res.writeHead(status, { 'Content-Type': 'application/json' });
    res.end(body === undefined ? undefined : JSON.stringify(body));
  };

  test('failed answers and unreachable servers give their texts and keep the account', async () => {
    const a = signedIn();
    // Each row is a label, the server's answer and the expected text. The code 'constructor' would
    // find an inherited member in a plain object lookup, so it has to fall back to the text with
    // the status. In the last row the server stays silent until the timeout.
    const cases: [string, Reply, string][] = [
      ['500 without a body', json(500), 'İşlem başarısız (500).'],
      ['429', json(429, { error: 'rate-limited' }), 'Çok fazla deneme. Lütfen biraz bekleyin.'],
      ['known code', json(400, { error: 'invalid-email' }), 'Geçerli bir e-posta adresi girin.'],
      ['unknown code', json(403, { error: 'forbidden' }), 'İşlem başarısız (403).'],
      ['inherited name as code', json(400, { error: 'constructor' }), 'İşlem başarısız (400).'],
      ['unreadable body', (_q, res) => { res.writeHead(502); res.end('<html>'); }, 'İşlem başarısız (502).'],
      ['no answer in time', () => {}, 'Sunucuya ulaşılamıyor.'],
    ];
    for (const [name, r, text] of cases) {
      reply = r;
      // The comma expression runs the comparison and then yields true, which assert.rejects
      // requires of a validation function. The label tells which row failed.
      await assert.rejects(a.account.listContacts(), (err: Error) => (assert.equal(err.message, text, name), true));
    }
    assert.notEqual(a.account.user(), null);

    const closed = install('http://127.0.0.1:9', { timeoutMs: 300 });
    // The sealed token can be copied between installs because both use the key set at the top.
    closed.settings.set({ account: a.settings.get('account') });
    await rejectsWith(closed.account.myDevices(), 'Sunucuya ulaşılamıyor.');
  });

  test('requests carry the token and the fields in order; no content answers nothing', async () => {
    const a = signedIn();
    seen.length = 0;
    reply = (_q, res) => { res.writeHead(204); res.end(); };
    // Fields are given in reverse and the notes padded, yet the body has to come out in fixed
    // order and trimmed. The id holds a space and a slash, which have to be escaped so that it
    // stays one path segment.
    const answer = await a.account.saveContact({ notes: ' not ', group: 'G', name: 'Ad', deviceId: '123456789', id: 'a b/c' });
    assert.equal(answer, null);
    const [req] = seen;
    assert.equal(req!.method, 'PUT');
    assert.equal(req!.url, '/api/contacts/a%20b%2Fc');
    assert.equal(req!.headers.authorization, 'Bearer tok-1');
    assert.equal(req!.headers['content-type'], 'application/json');
    assert.equal(req!.body, '{"deviceId":"123456789","name":"Ad","group":"G","notes":"not"}');

    // the server's own sign-out refusing the token does not make sign-out fail
    reply = json(401, { error: 'unauthorized' });
    await a.account.logout();
    assert.equal(a.account.user(), null);
    // Just one call is expected, the unlink with null, since signedIn never linked the device.
    assert.deepEqual((a.signaling as RecordingSignaling).calls, [{ method: 'LinkAccount', args: [null] }]);
  });

  test('own devices while signed out: an empty list and no request', async () => {
    const a = install(base);
    // The list is shared by the tests of this group, so earlier requests have to go before
    // counting.
    seen.length = 0;
    assert.deepEqual(await a.account.myDevices(), []);
    assert.equal(seen.length, 0);
  });
});
