// The same cases against both stores: SQLite in a temporary folder and PostgreSQL started for
// this file. What the hub and the REST interface rely on, through the classes they use.
import { describe, it, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { Store } from '../../server/src/store/store.js';
import { SqliteStore } from '../../server/src/store/sqlite.js';
import { PostgresStore, migratePostgres, pgMigrations } from '../../server/src/store/postgres.js';
import { Devices } from '../../server/src/store/devices.js';
import { Accounts, AccountError } from '../../server/src/store/accounts.js';
import { Mailbox } from '../../server/src/store/mailbox.js';
import { startBackends, type Backends } from './backends.js';

/**
 * Started by the first PostgreSQL case that needs it and then shared, since starting servers for
 * each store would be slow.
 */
let backends: Backends | null = null;
const dirs: string[] = [];
let databases = 0;

/**
 * Gives each caller an empty database of its own, `store_1`, then `store_2` and so on, so the
 * migration cases do not meet tables left by the store cases.
 */
async function postgresUrl(): Promise<string> {
  backends ??= await startBackends();
  const name = `store_${++databases}`;
  // The name is put into the text because CREATE DATABASE takes no bind parameters; it is built
  // from the counter only.
  await backends.query(`CREATE DATABASE ${name}`);
  // Relies on the address containing `/velgu?`. Without that match `replace` returns the address
  // unchanged and the callers would all share one database.
  return backends.postgresUrl.replace('/velgu?', `/${name}?`);
}

const engines: { name: string; open(): Promise<Store> }[] = [
  {
    name: 'SQLite',
    async open() {
      const dir = mkdtempSync(join(tmpdir(), 'velgu-store-'));
      dirs.push(dir);
      return new SqliteStore(join(dir, 'velgu-server.db'));
    },
  },
  { name: 'PostgreSQL', open: async () => PostgresStore.open(await postgresUrl()) },
];

// Registered outside any suite, so it runs once, after the stores have been closed by their own
// hooks.
after(async () => {
  await backends?.stop();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const profile = { name: 'Ofis', os: 'Linux 6.1', version: '1.0.0' };

for (const engine of engines) {
  describe(`store (${engine.name})`, () => {
    let store: Store;
    let devices: Devices;
    let accounts: Accounts;
    let mailbox: Mailbox;

    before(async () => {
      store = await engine.open();
      devices = new Devices(store);
      // The second argument is the token lifetime in days; the account case below makes a second
      // instance with a far shorter one.
      accounts = new Accounts(store, 30);
      mailbox = new Mailbox(store);
    });
    after(() => store.close());

    it('keeps device identities by their secret hash, with profile, account link and last sight', async () => {
      const a = await devices.create(profile, 1000);
      const b = await devices.create({ ...profile, name: 'Ev' }, 2000);
      // Nine digits without a leading zero.
      assert.match(a.deviceId, /^[1-9]\d{8}$/);
      assert.notEqual(a.deviceId, b.deviceId);
      assert.equal(await devices.verify(a.deviceId, a.deviceSecret), true);
      // In turn: another device's secret, an empty secret, an unknown id, an id of the wrong
      // length, and nulls. All give false and none may throw.
      for (const [id, secret] of [
        [a.deviceId, b.deviceSecret],
        [a.deviceId, ''],
        ['999999999', a.deviceSecret],
        ['12345', a.deviceSecret],
        [null, null],
      ] as const) {
        assert.equal(await devices.verify(id, secret), false, `${id}`);
      }
      assert.equal(await devices.exists(a.deviceId), true);
      assert.equal(await devices.exists('999999999'), false);

      const { user } = await accounts.register('sahip@example.test', 'parola-123', 'Sahip');
      await devices.link(a.deviceId, user.id);
      await devices.link(b.deviceId, user.id);
      assert.equal(await devices.accountOf(a.deviceId), user.id);
      await devices.updateProfile(a.deviceId, { ...profile, name: 'Ofis 2' }, 3000);
      await devices.touch(b.deviceId, 4000);
      // The newest sight comes first. The profile update moved the first device to 3000 and the
      // touch moved the second to 4000, so the order is the reverse of what linking order would
      // give.
      assert.deepEqual(await devices.ofAccount(user.id), [
        { id: b.deviceId, name: 'Ev', lastSeenAt: 4000 },
        { id: a.deviceId, name: 'Ofis 2', lastSeenAt: 3000 },
      ]);
      // Renaming leaves the last sight at 4000, and linking to null takes a device off the account
      // without removing its identity.
      await devices.setName(b.deviceId, 'Salon');
      await devices.link(a.deviceId, null);
      assert.deepEqual(await devices.ofAccount(user.id), [{ id: b.deviceId, name: 'Salon', lastSeenAt: 4000 }]);
      assert.equal(await devices.accountOf(a.deviceId), null);
    });

    it('registers accounts once per address, signs in only with the right password, and forgets tokens', async () => {
      // The address is stored trimmed and in lower case and the display name trimmed. That is why
      // the next registration counts as taken and the login in capitals succeeds.
      const reg = await accounts.register('  Ayse@Example.TEST ', 'parola-123', ' Ayşe ');
      assert.deepEqual(reg.user, { id: reg.user.id, email: 'ayse@example.test', displayName: 'Ayşe' });
      await assert.rejects(accounts.register('ayse@example.test', 'parola-456', 'Başka'), (e: AccountError) => e.code === 'email-taken');
      await assert.rejects(accounts.login('ayse@example.test', 'yanlış-parola'), (e: AccountError) => e.code === 'invalid-credentials');
      const login = await accounts.login('AYSE@example.test', 'parola-123');
      assert.deepEqual(login.user, reg.user);
      assert.deepEqual(await accounts.userForToken(login.token), reg.user);
      assert.deepEqual(await accounts.userForToken(reg.token), reg.user);
      // Logging out ends this one token; the token from the registration belongs to the same
      // account and stays valid.
      await accounts.logout(login.token);
      assert.equal(await accounts.userForToken(login.token), null);
      assert.deepEqual(await accounts.userForToken(reg.token), reg.user);

      // Text that would change a statement stays text.
      const odd = await accounts.register(`x'or'1'='1@example.test`, 'parola-123', `'); DROP TABLE accounts; --`);
      assert.equal((await accounts.user(odd.user.id))?.displayName, `'); DROP TABLE accounts; --`);
      assert.deepEqual(await accounts.userForToken(reg.token), reg.user);

      // A day has 86,400,000 ms, so this lifetime is one millisecond, and the 5 ms pause below
      // outlasts it. It shares the store with the first instance.
      const brief = new Accounts(store, 1 / 86_400_000);
      const { token } = await brief.login('ayse@example.test', 'parola-123');
      await new Promise((r) => setTimeout(r, 5));
      assert.equal(await brief.userForToken(token), null);
      // Pruning through the short-lived instance must go by each token's own expiry: the 30-day
      // token in the same store has to survive it.
      await brief.pruneTokens();
      assert.deepEqual(await accounts.userForToken(reg.token), reg.user);
    });

    it('binds every contact to its account', async () => {
      const one = (await accounts.register('bir@example.test', 'parola-123', 'Bir')).user.id;
      const two = (await accounts.register('iki@example.test', 'parola-123', 'İki')).user.id;
      const c1 = await accounts.addContact(one, { deviceId: '123456789', name: 'Muhasebe', group: 'İş', notes: '' });
      const c2 = await accounts.addContact(one, { deviceId: '987654321', name: 'Ev', group: '', notes: 'not' });
      await accounts.addContact(two, { deviceId: '111111111', name: 'Başkası', group: '', notes: '' });
      // Contacts come back in the order they were added, and the other account's contact does not
      // appear.
      assert.deepEqual(await accounts.contacts(one), [c1, c2]);
      assert.equal(await accounts.contactCount(one), 2);
      const changed = { deviceId: '123456780', name: 'Muhasebe 2', group: '', notes: 'x' };
      // A right contact id under the wrong account answers null or false, the same as for a
      // contact that does not exist. The successful update afterwards shows the row was still
      // there.
      assert.equal(await accounts.updateContact(two, c1.id, changed), null);
      assert.equal(await accounts.removeContact(two, c1.id), false);
      assert.deepEqual(await accounts.updateContact(one, c1.id, changed), { id: c1.id, ...changed });
      assert.equal(await accounts.removeContact(one, c2.id), true);
      assert.equal(await accounts.removeContact(one, c2.id), false);
      assert.deepEqual(await accounts.contacts(one), [{ id: c1.id, ...changed }]);
      assert.equal((await accounts.contacts(two)).length, 1);
    });

    it('keeps waiting messages oldest first until removed or too old', async () => {
      const to = '222222222';
      for (const [text, at] of [['bir', 100], ['iki', 200], ['üç 😀', 300]] as const) await mailbox.put(to, { fromId: '333333333', fromName: 'Gönderen', text, at });
      await mailbox.put('444444444', { fromId: '333333333', fromName: 'Gönderen', text: 'başkasına', at: 100 });
      assert.equal(await mailbox.count(to), 3);
      const waiting = await mailbox.waiting(to);
      assert.deepEqual(waiting.map((m) => [m.text, m.at, m.fromId, m.fromName]), [
        ['bir', 100, '333333333', 'Gönderen'],
        ['iki', 200, '333333333', 'Gönderen'],
        ['üç 😀', 300, '333333333', 'Gönderen'],
      ]);
      await mailbox.remove(waiting[0]!.id);
      // The cut-off applies to every receiver. With 250, the message from 200 goes, the one from
      // 300 stays, and the other receiver's message from 100 goes too; the first one had already
      // been removed by id.
      await mailbox.prune(250);
      assert.deepEqual((await mailbox.waiting(to)).map((m) => m.text), ['üç 😀']);
      assert.equal(await mailbox.count('444444444'), 0);
    });
  });
}

describe('migrations', () => {
  it('bring a PostgreSQL database up once, however many nodes start together, and refuse a newer one', async () => {
    const url = await postgresUrl();
    // Four migrations run at once on this pool, so its eight connections leave room for each to
    // hold one while it waits for the lock.
    const pool = new pg.Pool({ connectionString: url, max: 8 });
    try {
      const extra = ['CREATE TABLE later_one (id INTEGER)', 'CREATE TABLE later_two (id INTEGER)'];
      // Four nodes at once: the lock lets one apply each migration and the rest find it done.
      await Promise.all(Array.from({ length: 4 }, () => migratePostgres(pool)));
      // The extra statements have no IF NOT EXISTS, so applying one twice would fail the whole
      // step. The built-in list accounts for version 1 and these two for versions 2 and 3.
      await Promise.all(Array.from({ length: 4 }, () => migratePostgres(pool, [...pgMigrations, ...extra])));
      const { rows } = await pool.query<{ version: number }>('SELECT version FROM schema_migrations ORDER BY version');
      assert.deepEqual(rows.map((r) => r.version), [1, 2, 3]);
      // Called with the built-in list alone, the code knows version 1 but finds 3 in the database.
      // Opening a store on that address must refuse it in the same way.
      await assert.rejects(migratePostgres(pool), /yeni \(şema 3, desteklenen 1\)/);
      await assert.rejects(PostgresStore.open(url), /yeni/);
    } finally {
      await pool.end();
    }
  });

  it('refuse a SQLite file from a newer server', () => {
    const dir = mkdtempSync(join(tmpdir(), 'velgu-store-'));
    dirs.push(dir);
    const file = join(dir, 'velgu-server.db');
    // Lets the store create a valid file first, so that the raised version number is the only
    // thing wrong with it when it is opened again.
    new SqliteStore(file).close();
    const db = new Database(file);
    db.pragma('user_version = 7');
    db.close();
    assert.throws(() => new SqliteStore(file), /yeni \(şema 7, desteklenen 1\)/);
  });
});
