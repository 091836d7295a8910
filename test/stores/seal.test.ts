/*
 * Exercises the sealing of secret values and the choice of where the master key lives: a desktop
 * keyring, a key file in the data folder, or nowhere. The sealing state belongs to the module, so
 * each test first sets a key or clears it and runs initSealing again, which stands for a restart
 * of the application. The keyring path runs against a private D-Bus daemon and a small in-process
 * Secret Service whose items the test can inspect and lock.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, statSync, writeFileSync, existsSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import dbus from 'dbus-next';
import { seal, unseal, initSealing, sealSource, setSealKeyForTesting, KEY_FILE } from '../../src/main/seal.js';

const tmp = () => mkdtempSync(join(tmpdir(), 'velgu-seal-'));

test('sealed values open again; malformed and foreign ones give null, never an error', () => {
  setSealKeyForTesting(randomBytes(32));
  for (const text of ['', 'abc', 'şifre ğüİı 🔑', 'x'.repeat(5000)]) {
    const sealed = seal(text);
    // At least one base64 character must follow the prefix, so even the empty text gives a visible
    // sealed body.
    assert.match(sealed!, /^enc:[A-Za-z0-9+/]+=*$/);
    assert.equal(unseal(sealed), text);
  }
  assert.notEqual(seal('same'), seal('same'), 'a fresh nonce per value');
  const mine = seal('secret')!;
  // Drops the four characters of "enc:", flips the lowest bit of byte 20 and encodes again. The
  // result is still well-formed base64 of the same length, so only an integrity check over the
  // content can turn it down.
  const tampered = `enc:${Buffer.from(Buffer.from(mine.slice(4), 'base64').map((b, i) => (i === 20 ? b ^ 1 : b))).toString('base64')}`;

  // The prefix decides: "raw:" values open as they stand even while a key is set, and "raw:" alone
  // is the empty text, not null. A string with no prefix, or a value that is not a string, gives
  // null.
  const cases: [unknown, string | null][] = [
    ['raw:abc', 'abc'],
    ['raw:', ''],
    ['abc', null],
    ['', null],
    [null, null],
    [undefined, null],
    [42, null],
    ['enc:', null],
    ['enc:!!!not base64', null],
    ['enc:AAAA', null],
    [tampered, null],
  ];
  for (const [value, want] of cases) assert.equal(unseal(value), want, String(value));
  assert.equal(seal(null), null);

  setSealKeyForTesting(randomBytes(32)); // another user's key
  // A value sealed under the former key is treated like a damaged one: null, with no exception for
  // the caller to handle.
  assert.equal(unseal(mine), null);
  setSealKeyForTesting(null); // no encryption available
  assert.equal(seal('abc'), 'raw:abc');
});

test('without a keyring the key lives in a 0600 file of the data folder and survives a restart', async () => {
  const dir = join(tmp(), 'Velgu');
  // Undefined clears the test's key so that initSealing chooses a source itself; null, used above,
  // means that no encryption is available.
  setSealKeyForTesting(undefined);
  await initSealing(dir, { env: {} }); // no session bus at all
  assert.equal(sealSource(), 'file');
  const st = statSync(join(dir, KEY_FILE));
  assert.equal(st.mode & 0o777, 0o600);
  assert.equal(st.size, 32);
  const sealed = seal('device-secret');

  setSealKeyForTesting(undefined);
  // This address names a socket that does not exist, so the connection fails instead of being
  // skipped. The second start must then read the same key file, or the value sealed before it
  // would not open.
  await initSealing(dir, { env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, 'no-bus')}` } });
  assert.equal(sealSource(), 'file');
  assert.equal(unseal(sealed), 'device-secret');
});

test('a truncated key file is replaced; an unusable folder falls back to "raw:"', async () => {
  const dir = tmp();
  // Five bytes where 32 are expected: the file is not used as a key but written afresh, as the
  // size check below shows.
  writeFileSync(join(dir, KEY_FILE), 'short', { mode: 0o600 });
  setSealKeyForTesting(undefined);
  await initSealing(dir, { secretService: false });
  assert.equal(sealSource(), 'file');
  assert.equal(statSync(join(dir, KEY_FILE)).size, 32);

  // A regular file stands where the parent folder should be, so the data folder cannot be created
  // whatever the user's rights are. Start-up still completes, and values are kept unsealed under
  // "raw:".
  const blocker = join(tmp(), 'file');
  writeFileSync(blocker, '');
  setSealKeyForTesting(undefined);
  await initSealing(join(blocker, 'Velgu'), { secretService: false });
  assert.equal(sealSource(), 'none');
  assert.equal(seal('abc'), 'raw:abc');
});

// A private session bus with a minimal keyring, to drive the Secret Service path.
interface FakeItem { attributes: Record<string, string>; value: Buffer; locked: boolean }

/**
 * Starts a bus daemon in the foreground on a socket in a new folder and resolves with the address
 * it prints. A missing program or an early exit rejects, which lets the caller skip its test.
 */
async function startBus(): Promise<{ address: string; proc: ChildProcess }> {
  const dir = tmp();
  const config = join(dir, 'bus.conf');
  writeFileSync(config, `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:path=${join(dir, 'bus')}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*"/><allow receive_sender="*"/><allow own="*"/></policy></busconfig>`);
  const proc = spawn('dbus-daemon', ['--config-file', config, '--nofork', '--print-address=1'], { stdio: ['ignore', 'pipe', 'ignore'] });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      // Output may arrive in pieces, so it is gathered until the line break that ends the address.
      // The exit handler's later reject has no effect once the promise is settled.
      if (out.includes('\n')) resolve(out.trim());
    });
    proc.on('error', reject);
    proc.on('exit', () => reject(new Error('dbus-daemon exited')));
  });
  return { address, proc };
}

/**
 * Answers just the Secret Service calls listed below, straight from the given map of object path
 * to item. The map is shared with the test, so setting locked on an item there changes the next
 * reply.
 */
async function startKeyring(address: string, items: Map<string, FakeItem>): Promise<dbus.MessageBus> {
  const bus = dbus.sessionBus({ busAddress: address });
  const { Message, Variant } = dbus;
  const reply = (msg: dbus.Message, signature: string, body: unknown[]) => bus.send(Message.newMethodReturn(msg, signature, body));
  const session = '/org/freedesktop/secrets/session/s1';
  bus.addMethodHandler((msg: dbus.Message) => {
    // Returning false leaves a message to the library's own handling; true says that it has been
    // answered here.
    if (msg.destination !== 'org.freedesktop.secrets') return false;
    const [a, b] = msg.body as [unknown, unknown];
    switch (msg.member) {
      case 'OpenSession':
        reply(msg, 'vo', [new Variant('s', ''), session]);
        return true;
      case 'SearchItems': {
        const want = a as Record<string, string>;
        // An item matches when it carries every wanted attribute with the same value; extra
        // attributes on the item do not matter.
        const found = [...items].filter(([, it]) => Object.entries(want).every(([k, v]) => it.attributes[k] === v));
        reply(msg, 'aoao', [found.filter(([, it]) => !it.locked).map(([p]) => p), found.filter(([, it]) => it.locked).map(([p]) => p)]);
        return true;
      }
      case 'Unlock':
        // Nothing is unlocked at once; a prompt path is returned instead. No prompt is ever
        // completed here, so a client that waited for one would wait without end.
        reply(msg, 'aoo', [[], '/org/freedesktop/secrets/prompt/p1']);
        return true;
      case 'GetSecrets': {
        const out: Record<string, unknown[]> = {};
        for (const p of a as string[]) out[p] = [b, Buffer.alloc(0), items.get(p)!.value, 'application/octet-stream'];
        reply(msg, 'a{o(oayays)}', [out]);
        return true;
      }
      case 'ReadAlias':
        reply(msg, 'o', ['/org/freedesktop/secrets/collection/login']);
        return true;
      case 'CreateItem': {
        const props = a as Record<string, dbus.Variant>;
        const secret = b as [string, Buffer, Buffer, string];
        // Items are never removed, so the size plus one gives an unused path: the first item ends
        // in 1, the second in 2. A repeated CreateItem therefore adds an entry, which the count of
        // items in the test would reveal.
        const path = `/org/freedesktop/secrets/collection/login/${items.size + 1}`;
        items.set(path, { attributes: props['org.freedesktop.Secret.Item.Attributes']!.value as Record<string, string>, value: secret[2], locked: false });
        reply(msg, 'oo', [path, '/']);
        return true;
      }
      case 'Close':
        reply(msg, '', []);
        return true;
      default:
        return false;
    }
  });
  // The name is requested after the handler is in place, so a client that finds the service under
  // its name gets answers.
  await bus.requestName('org.freedesktop.secrets', 0);
  return bus;
}

test('with a keyring the master key is kept there, found again, and file-sealed values still open', async (t) => {
  let bus: { address: string; proc: ChildProcess };
  try {
    bus = await startBus();
  } catch {
    t.skip('dbus-daemon is not available');
    return;
  }
  const items = new Map<string, FakeItem>();
  const keyring = await startKeyring(bus.address, items);
  t.after(() => {
    keyring.disconnect();
    bus.proc.kill();
  });
  const env = { DBUS_SESSION_BUS_ADDRESS: bus.address };
  const dir = tmp();

  // An earlier run without a keyring left values sealed with the key file.
  setSealKeyForTesting(undefined);
  await initSealing(dir, { secretService: false });
  const fromFile = seal('old-token');

  setSealKeyForTesting(undefined);
  await initSealing(dir, { env });
  assert.equal(sealSource(), 'secret-service');
  assert.equal(items.size, 1);
  const item = [...items.values()][0]!;
  assert.deepEqual(item.attributes, { application: 'com.velgu.desktop' });
  assert.equal(item.value.length, 32);
  const fromKeyring = seal('new-token');
  // The key now comes from the keyring, yet the value from the earlier run opens: the key file
  // must still be consulted for unsealing.
  assert.equal(unseal(fromFile), 'old-token');

  setSealKeyForTesting(undefined);
  await initSealing(dir, { env });
  assert.equal(items.size, 1, 'the stored key is reused, not replaced');
  assert.equal(unseal(fromKeyring), 'new-token');

  // A keyring that would need a password prompt is not waited for: the key file serves.
  item.locked = true;
  setSealKeyForTesting(undefined);
  await initSealing(dir, { env });
  assert.equal(sealSource(), 'file');
  assert.equal(unseal(fromFile), 'old-token');
  assert.ok(existsSync(join(dir, KEY_FILE)));
  assert.notEqual(readFileSync(join(dir, KEY_FILE)).length, 0);
});

// The server accepts the connection but never speaks, so the D-Bus handshake cannot finish.
// Without the 200 ms limit the await on initSealing would hang; with it, the key file is chosen.
test('a bus that never answers costs at most the time-out', async () => {
  const { createServer } = await import('node:net');
  const dir = tmp();
  const sock = join(dir, 'silent');
  const server = createServer(() => { /* accepts and says nothing */ });
  await new Promise<void>((r) => server.listen(sock, r));
  try {
    setSealKeyForTesting(undefined);
    await initSealing(dir, { env: { DBUS_SESSION_BUS_ADDRESS: `unix:path=${sock}` }, timeoutMs: 200 });
    assert.equal(sealSource(), 'file');
  } finally {
    server.close();
  }
});
