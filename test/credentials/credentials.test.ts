/*
 * Checks the password helpers and the key derivation, from the alphabet up to the stored
 * unattended record. The pieces build on each other: randomB64 supplies salts, deriveKey turns a
 * password and a salt into 32 bytes, ignoring white space as normalizePassword does, and
 * makeUnattended yields a record that deriveKey must reproduce from typed text. The tests share no
 * state. Where a salt or password is drawn at random they assert length, form and inequality, not
 * fixed values.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  ALPHABET, ITERATIONS, randomPassword, normalizePassword, randomB64, deriveKey, safeEqual, makeUnattended,
} from '../../src/main/credentials.js';

test('the alphabet is 31 distinct characters that cannot be mistaken for each other', () => {
  assert.equal(ALPHABET.length, 31);
  assert.equal(new Set(ALPHABET).size, 31);
  // With the two size checks this fixes the set exactly: a-z and 2-9 make 34 characters, and
  // without i, l and o 31 are left, so all of those must be present.
  assert.doesNotMatch(ALPHABET, /[01ilo]/);
  assert.match(ALPHABET, /^[a-z2-9]+$/);
});

test('random passwords have the asked length and use every character of the alphabet only', () => {
  const seen = new Set<string>();
  // 2000 passwords of 8 give 16,000 draws, about 516 for each of the 31 characters if drawn
  // evenly, so one missing from seen is practically never bad luck.
  for (let i = 0; i < 2000; i++) {
    const pw = randomPassword();
    assert.equal(pw.length, 8);
    for (const ch of pw) {
      assert.ok(ALPHABET.includes(ch), `unexpected ${ch}`);
      seen.add(ch);
    }
  }
  assert.equal(seen.size, 31);
  assert.equal(randomPassword(12).length, 12);
  assert.equal(randomPassword(0), '');
  assert.throws(() => randomPassword(-1), RangeError);
});

test('normalizePassword drops every white space and keeps case', () => {
  const cases: [unknown, string][] = [
    ['abcd efgh', 'abcdefgh'],
    [' ab\tcd\r\nef\u00a0gh ', 'abcdefgh'],
    ['AbC', 'AbC'],
    [undefined, ''],
    [null, ''],
    ['', ''],
    [1234, '1234'],
  ];
  for (const [input, want] of cases) assert.equal(normalizePassword(input), want, JSON.stringify(input));
});

test('randomB64 gives padded standard Base64 of that many bytes', () => {
  const v = randomB64();
  // 16 bytes are five groups of three and one byte over: 20 characters, then 2 more and two
  // padding signs.
  assert.match(v, /^[A-Za-z0-9+/]{22}==$/);
  assert.equal(Buffer.from(randomB64(32), 'base64').length, 32);
  assert.notEqual(randomB64(), randomB64());
});

test('deriveKey is PBKDF2-HMAC-SHA256 over the normalised password, without blocking the event loop', async () => {
  // RFC 7914 / common vector: P="password", S="salt", c=1, 32 bytes.
  const salt = Buffer.from('salt').toString('base64');
  assert.equal((await deriveKey('password', salt, 1)).toString('hex'), '120fb6cffcf8b32c43e7225256c4f837a86548c92ccc35480805987cb70be17b');
  assert.deepEqual(await deriveKey('pass word\n', salt, 1), await deriveKey('password', salt, 1));
  assert.notDeepEqual(await deriveKey('Password', salt, 1), await deriveKey('password', salt, 1));

  const s1 = randomB64();
  let ticked = false;
  const pending = deriveKey('abcd2345', s1);
  // Queued once the derivation has started. A derivation done synchronously would let the await
  // continue before this callback had its turn, leaving ticked false.
  setImmediate(() => { ticked = true; });
  const key = await pending;
  assert.ok(ticked, 'the derivation ran off the event loop');
  assert.equal(key.length, 32);
  assert.deepEqual(await deriveKey('abcd2345', s1, ITERATIONS), key, 'a missing count means 100000');
  assert.notDeepEqual(await deriveKey('abcd2345', randomB64()), key);
});

test('deriveKey refuses a missing salt and iteration counts that are not positive whole numbers', async () => {
  const salt = randomB64();
  const bad: [unknown, unknown][] = [
    [undefined, 1], ['', 1], [42, 1],
    [salt, 0], [salt, -5], [salt, 1.5], [salt, '1000'], [salt, Number.NaN], [salt, Infinity],
  ];
  // deriveKey must return a rejected promise: a synchronous throw would escape before
  // assert.rejects could take it. The text '1000' is refused too, so counts are not converted.
  for (const [s, iter] of bad) await assert.rejects(deriveKey('pw', s, iter), `salt=${String(s)} iter=${String(iter)}`);
});

test('safeEqual is true only for two equal texts', () => {
  const cases: [unknown, unknown, boolean][] = [
    ['abc', 'abc', true],
    ['', '', true],
    ['ğüş', 'ğüş', true],
    ['abc', 'abd', false],
    ['abc', 'abcd', false],
    ['ü', 'uu', false], // same number of characters, different byte lengths
    ['abc', undefined, false],
    [undefined, undefined, false],
    [null, null, false],
    [Buffer.from('abc'), 'abc', false],
    [123, 123, false],
  ];
  // Two missing values do not match either, so an absent key cannot pass as equal to an absent
  // answer.
  for (const [a, b, want] of cases) assert.equal(safeEqual(a, b), want, `${String(a)} vs ${String(b)}`);
});

test('an unattended record keeps only salt and derived key, which is what the viewer derives from the typed password', async () => {
  const password = 'Gizli-Parola-42';
  const record = await makeUnattended(password);
  assert.deepEqual(Object.keys(record).sort(), ['iter', 'key', 'salt']);
  assert.equal(record.iter, ITERATIONS);
  assert.equal(Buffer.from(record.salt, 'base64').length, 16);
  assert.equal(Buffer.from(record.key, 'base64').length, 32);
  const text = JSON.stringify(record);
  for (const trace of [password, password.toLowerCase(), Buffer.from(password).toString('base64'), Buffer.from(password).toString('hex')]) {
    assert.ok(!text.includes(trace));
  }
  // A new salt for each record, so the same password does not give two records that can be
  // matched.
  assert.notEqual((await makeUnattended(password)).salt, record.salt);

  // The sharing side's stored key is the viewer's derivation from what the person typed.
  const typed = await deriveKey(' Gizli-Parola-42 ', record.salt, record.iter);
  assert.equal(typed.toString('base64'), record.key);
});
