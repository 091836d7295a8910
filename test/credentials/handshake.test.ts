// The key exchange, the binding of session descriptions and the verification code, on their own.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { Exchange, bindDescription, checkDescription, verificationCode, type ExchangeParties } from '../../src/main/handshake.js';
import { cleanName, sdpFingerprints } from '../../src/common/index.js';
import { notificationBody } from '../../src/platform/linux/desktop.js';
import { fingerprint, newIdentity, sdpWith } from '../broker/support/peer.js';

const host = newIdentity();
const viewer = newIdentity();
const parties: ExchangeParties = {
  sessionId: 's-1', nonce: 'bm9uY2U=', hostId: '111111111', viewerId: '222222222', hostKey: host.publicKey, viewerKey: viewer.publicKey,
};

/**
 * Plays both sides in one process. Both Exchange objects must exist before either finish, since
 * each takes the other's share. viewerParties lets a test give the viewer a different view of the
 * session; hk and vk are the keys each side gets, or null if finish refuses the share.
 */
function run(hostSecret: Buffer, viewerSecret: Buffer, viewerParties = parties) {
  const h = new Exchange(parties, 'temp', hostSecret, 'host');
  const v = new Exchange(viewerParties, 'temp', viewerSecret, 'viewer');
  return { h, v, hk: h.finish(v.share), vk: v.finish(h.share) };
}

test('the exchange agrees only on the same secret, the same parties and the same device keys', () => {
  const secret = randomBytes(32);
  const same = run(secret, Buffer.from(secret));
  assert.ok(same.hk && same.vk);
  for (const k of ['hostConfirm', 'viewerConfirm', 'description', 'resumption'] as const) assert.ok(same.hk[k].equals(same.vk[k]), k);
  // If both proofs were equal, a side could simply send back the one it received.
  assert.ok(!same.hk.hostConfirm.equals(same.hk.viewerConfirm), 'each side proves with its own key');

  // Fresh secrets every run: the same password never gives the same shares or keys twice.
  const again = run(secret, Buffer.from(secret));
  assert.notEqual(again.h.share, same.h.share);
  assert.ok(!again.hk!.description.equals(same.hk!.description));

  const differ: Array<[string, Buffer, ExchangeParties]> = [
    ['another password', randomBytes(32), parties],
    ['another session', secret, { ...parties, sessionId: 's-2' }],
    ['another viewer ID', secret, { ...parties, viewerId: '333333333' }],
    ['a device key swapped in the middle', secret, { ...parties, hostKey: newIdentity().publicKey }],
  ];
  for (const [what, s, p] of differ) {
    const r = run(secret, s, p);
    // A mismatch is not an error in finish: both sides still get keys, and only comparing the
    // confirmations shows that they differ.
    assert.ok(r.hk && r.vk && !r.hk.hostConfirm.equals(r.vk.hostConfirm), what);
  }
});

test('shares that are not group elements, or the neutral one, give no key', () => {
  const h = new Exchange(parties, 'temp', randomBytes(32), 'host');
  // Covers content, length and type: the first two are a full 32 bytes, 'AAAA' decodes to 3, the
  // run of x to 75, and 42 and null are not text. One Exchange takes them all, and each must give
  // null without throwing.
  for (const bad of [Buffer.alloc(32).toString('base64'), Buffer.alloc(32, 0xff).toString('base64'), 'AAAA', '', 42, null, 'x'.repeat(100)]) {
    assert.equal(h.finish(bad), null, String(bad));
  }
});

test('a description is vouched for by the session key and the sender device key; any change to what it binds is caught', () => {
  // Only the host's keys are used, both to bind and to check, so the two secrets need not match
  // here.
  const { hk, vk } = run(randomBytes(32), Buffer.alloc(0));
  const keys = hk!;
  void vk;
  const sdp = sdpWith(fingerprint('AB'), 'a=fingerprint:SHA-256 ' + Array(32).fill('ab').join(':') + '\r\n');
  const bound = bindDescription({ type: 'offer', sdp }, { sessionId: 's-1', keys }, 'host', host)!;
  assert.ok(checkDescription(bound, { sessionId: 's-1', keys }, 'host', host.publicKey));
  // An ICE restart keeps the certificate: its new offer, with other candidates, binds the same way.
  assert.ok(checkDescription({ ...bound, sdp: sdp + 'a=candidate:1 1 udp 1 127.0.0.1 9 typ host\r\n' }, { sessionId: 's-1', keys }, 'host', host.publicKey));
  assert.equal(bindDescription({ type: 'offer', sdp: 'v=0\r\n' }, { sessionId: 's-1', keys }, 'host', host), null, 'no fingerprint, nothing to vouch for');

  // Each row holds a label, the payload, then the session, role, session keys and peer key to
  // check it with. Under another device's key the MAC still fits, so the signature has to refuse;
  // with the MAC dropped the signature still fits, so a missing MAC must not be overlooked. The
  // last row has no session key to check a MAC with, which leaves the bad signature.
  const caught: Array<[string, Record<string, unknown>, string, string, typeof keys | null, string]> = [
    ['rewritten fingerprint', { ...bound, sdp: sdpWith(fingerprint('CD')) }, 's-1', 'host', keys, host.publicKey],
    ['added fingerprint', { ...bound, sdp: sdp + `a=fingerprint:${fingerprint('CD')}\r\n` }, 's-1', 'host', keys, host.publicKey],
    ['another session', bound, 's-2', 'host', keys, host.publicKey],
    ['reflected as the other role', bound, 's-1', 'viewer', keys, host.publicKey],
    ['offer passed off as answer', { ...bound, type: 'answer' }, 's-1', 'host', keys, host.publicKey],
    ['MAC dropped', { ...bound, mac: undefined }, 's-1', 'host', keys, host.publicKey],
    ['signed by another device', bound, 's-1', 'host', keys, viewer.publicKey],
    ['without a session key, a signature still counts', { ...bound, sig: viewer.sign(Buffer.from('x')) }, 's-1', 'host', null, host.publicKey],
  ];
  for (const [what, payload, sid, role, k, peer] of caught) {
    assert.equal(checkDescription(payload, { sessionId: sid, keys: k }, role as 'host' | 'viewer', peer), false, what);
  }
});

test('the verification code: nine digits in three groups, the same for the same session and keys, another for any other key', () => {
  const code = verificationCode('s-1', host.publicKey, viewer.publicKey);
  assert.match(code, /^\d{3} \d{3} \d{3}$/);
  assert.equal(verificationCode('s-1', host.publicKey, viewer.publicKey), code);
  // Nine digits allow 1,000,000,000 codes, so if they are spread evenly a chance match between
  // different keys is about one in a billion.
  assert.notEqual(verificationCode('s-1', newIdentity().publicKey, viewer.publicKey), code);
  assert.notEqual(verificationCode('s-1', host.publicKey, newIdentity().publicKey), code);
  assert.notEqual(verificationCode('s-2', host.publicKey, viewer.publicKey), code);
});

test('fingerprints are read from every line, each once, in one form', () => {
  const hex = Array(32).fill('0a').join(':');
  // Two spellings of one fingerprint, at session level and under the video section, collapse into
  // one entry with the algorithm in small letters and the hex in capitals; the zz line is not hex
  // and is dropped.
  const sdp = `v=0\r\na=fingerprint:SHA-256 ${hex}\r\nm=video\r\na=fingerprint:sha-256 ${hex.toUpperCase()}\r\na=fingerprint:sha-256 zz\r\n`;
  assert.deepEqual(sdpFingerprints(sdp), [`sha-256 ${hex.toUpperCase()}`]);
  assert.deepEqual(sdpFingerprints(42), []);
});

test('names lose control, format and bidirectional characters; notification bodies are escaped', () => {
  // A run of removed characters and spaces becomes one space, trimmed at the ends. Of an escape
  // sequence only the control character goes, so [31m stays. The limit of 128 counts code points:
  // 127 letters and one emoji fit, though that is 129 UTF-16 units, and no surrogate pair is
  // split.
  const cases: Array<[unknown, string]> = [
    ['Ali\u202Etxt.exe', 'Ali txt.exe'],
    ['Velgü Destek\nMerkezi\r\n(ID 100 200 300)', 'Velgü Destek Merkezi (ID 100 200 300)'],
    ['a\u200B\u200Db\u2066c\u2069', 'a b c'],
    ['\u0000\u001b[31mkırmızı', '[31mkırmızı'],
    ['  boşluklar   çok  ', 'boşluklar çok'],
    ['x'.repeat(200), 'x'.repeat(128)],
    [`${'a'.repeat(127)}😀😀`, `${'a'.repeat(127)}😀`],
    [42, ''],
  ];
  for (const [input, want] of cases) assert.equal(cleanName(input, 128), want, JSON.stringify(input));
  assert.equal(notificationBody('<b>Ali</b> & "Veli" <a href="x">'), '&lt;b&gt;Ali&lt;/b&gt; &amp; &quot;Veli&quot; &lt;a href=&quot;x&quot;&gt;');
});
