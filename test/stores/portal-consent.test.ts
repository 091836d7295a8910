// The Wayland desktop's remembered consent is kept sealed in the settings, given to every
// helper start (a restart of the application included), replaced and forgotten as the helper
// reports; a token an earlier version left in the clear is sealed and its file removed.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createStores } from '../../src/main/stores.js';
import { setSealKeyForTesting } from '../../src/main/seal.js';
import { OLD_TOKEN_FILE, PortalConsent } from '../../src/main/portal-consent.js';
import type { HelperCommand, HelperMessage } from '../../src/main/helper.js';

class FakeHelper extends EventEmitter<{ ready: [HelperMessage]; 'portal-token': [HelperMessage] }> {
  readonly sent: HelperCommand[] = [];
  send(cmd: HelperCommand): void {
    this.sent.push(cmd);
  }
}

const dirs: string[] = [];
after(() => {
  setSealKeyForTesting(undefined);
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** One run of the application on `dir`: its stores, a helper and the consent keeper. */
function open(dir: string) {
  const stores = createStores({ dir, env: {} });
  const helper = new FakeHelper();
  const consent = new PortalConsent(helper, stores.settings, dir);
  return { stores, helper, consent, file: join(dir, 'settings.json') };
}

test('a reported token is sealed on disk and handed to the helper of the next run; a null forgets it', () => {
  setSealKeyForTesting(randomBytes(32));
  const dir = mkdtempSync(join(tmpdir(), 'velgu-consent-'));
  dirs.push(dir);
  const token = 'b1946ac9-2c43-4f3e-9d8e-000000000001';

  const first = open(dir);
  first.helper.emit('ready', { ev: 'ready' });
  assert.deepEqual(first.helper.sent, [{ c: 'portal-token', token: null }]);
  first.helper.emit('portal-token', { ev: 'portal-token', token });
  const disk = readFileSync(first.file, 'utf8');
  assert.equal(disk.includes(token), false, 'the token is not on disk in the clear');
  assert.match(String(JSON.parse(disk).portalToken), /^enc:/);
  // The helper restarts within a run too: it is given the token again.
  first.helper.emit('ready', { ev: 'ready' });
  assert.deepEqual(first.helper.sent.at(-1), { c: 'portal-token', token });
  first.consent.dispose();

  const second = open(dir);
  second.helper.emit('ready', { ev: 'ready' });
  assert.deepEqual(second.helper.sent, [{ c: 'portal-token', token }]);
  // Refused, or not taken: forgotten for good.
  second.helper.emit('portal-token', { ev: 'portal-token', token: null });
  assert.equal(JSON.parse(readFileSync(second.file, 'utf8')).portalToken, null);
  second.consent.dispose();

  const third = open(dir);
  third.helper.emit('ready', { ev: 'ready' });
  assert.deepEqual(third.helper.sent, [{ c: 'portal-token', token: null }]);
  // Anything but a short string from the helper is not kept.
  for (const bad of [42, '', 'x'.repeat(600), { t: 1 }]) {
    third.helper.emit('portal-token', { ev: 'portal-token', token: bad });
    assert.equal(third.stores.settings.get('portalToken'), null, JSON.stringify(bad).slice(0, 20));
  }
  third.consent.dispose();
});

test('a token left in the clear by an earlier version is sealed into the settings and its file removed', () => {
  setSealKeyForTesting(randomBytes(32));
  const dir = mkdtempSync(join(tmpdir(), 'velgu-consent-'));
  dirs.push(dir);
  writeFileSync(join(dir, OLD_TOKEN_FILE), 'old-token-in-the-clear\n', { mode: 0o600 });
  const run = open(dir);
  assert.equal(existsSync(join(dir, OLD_TOKEN_FILE)), false);
  assert.equal(readFileSync(run.file, 'utf8').includes('old-token-in-the-clear'), false);
  run.helper.emit('ready', { ev: 'ready' });
  assert.deepEqual(run.helper.sent, [{ c: 'portal-token', token: 'old-token-in-the-clear' }]);
  run.consent.dispose();
});
