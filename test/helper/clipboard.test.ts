/*
 * Checks that the helper and another X client see the same clipboard, in both directions and for
 * text as well as file lists. Commands go to the helper as JSON requests, while the observer reads
 * or owns the CLIPBOARD selection over its own X connection. The tests share one helper, its event
 * list and its request counter. Each change is therefore bracketed by a sequence number noted
 * beforehand and a wait for a later clip event.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { useHelper } from './harness.js';

const env = useHelper(320, 240);

/**
 * The leading 0 makes the result 0 when no clip event has come yet; without it the maximum of
 * nothing would be -Infinity.
 */
const lastSeq = () => Math.max(0, ...env.helper.events.filter((e) => e.ev === 'clip').map((e) => e.seq as number));
/**
 * waitEvent also searches events that have already arrived, so the sequence test is what keeps an
 * older clip event from matching.
 */
const nextClip = (after: number) => env.helper.waitEvent((e) => e.ev === 'clip' && (e.seq as number) > after);

test('text set by the helper is read back by another client, also when large', async () => {
  const seq = lastSeq();
  const text = 'Merhaba dünya — ĞÜŞİÖÇ ığüşöç';
  // The harness numbers requests from 1 for each helper, so rid 1 holds only while this is the
  // first request in the file.
  assert.deepEqual(await env.helper.request({ c: 'clip-set-text', text }), { ok: true, rid: 1 });
  assert.deepEqual(await nextClip(seq).then((e) => e.files), false);
  assert.equal((await env.obs.readSelection('UTF8_STRING'))?.toString('utf8'), text);

  // Over half a megabyte does not fit one request: it goes to the reader incrementally.
  const big = 'ş'.repeat(150_000) + 'son';
  await env.helper.request({ c: 'clip-set-text', text: big });
  assert.equal((await env.obs.readSelection('UTF8_STRING'))?.toString('utf8'), big);
});

test('a file list set by the helper is offered as uri-list, GNOME list and text', async () => {
  const seq = lastSeq();
  const files = ['/home/ayşe/Belgeler/rapor 1.pdf', '/tmp/a#b'];
  assert.equal((await env.helper.request({ c: 'clip-set-files', files })).ok, true);
  assert.equal((await nextClip(seq)).files, true);
  assert.equal((await env.obs.readSelection('text/uri-list'))?.toString(), 'file:///home/ay%C5%9Fe/Belgeler/rapor%201.pdf\r\nfile:///tmp/a%23b\r\n');
  assert.equal((await env.obs.readSelection('x-special/gnome-copied-files'))?.toString(), 'copy\nfile:///home/ay%C5%9Fe/Belgeler/rapor%201.pdf\nfile:///tmp/a%23b');
  assert.equal((await env.obs.readSelection('UTF8_STRING'))?.toString(), files.join('\n'));
  assert.deepEqual((await env.helper.request({ c: 'clip-get-files' })).files, files);
  assert.equal((await env.helper.request({ c: 'clip-set-files', files: ['relative/path'] })).ok, false);
});

test('a copy by another client is reported and read through the helper', async () => {
  let seq = lastSeq();
  await env.obs.ownSelection({ UTF8_STRING: Buffer.from('başka uygulama') });
  assert.equal((await nextClip(seq)).files, false);
  assert.equal((await env.helper.request({ c: 'clip-get-text' })).text, 'başka uygulama');
  assert.deepEqual((await env.helper.request({ c: 'clip-get-files' })).files, []);

  // An owner that hands a large text over in pieces.
  seq = lastSeq();
  const big = 'ğ'.repeat(100_000) + 'son';
  await env.obs.ownSelection({ UTF8_STRING: Buffer.from(big) }, 30_000);
  await nextClip(seq);
  assert.equal((await env.helper.request({ c: 'clip-get-text' })).text, big);

  seq = lastSeq();
  await env.obs.ownSelection({
    'text/uri-list': Buffer.from('# yorum\r\nfile:///srv/veri/%C3%A7izim.png\r\nhttp://example.invalid/x\r\n'),
    UTF8_STRING: Buffer.from('/srv/veri/çizim.png'),
  });
  const clip = await nextClip(seq);
  assert.equal(clip.files, true);
  assert.ok((clip.seq as number) > seq);
  assert.deepEqual((await env.helper.request({ c: 'clip-get-files' })).files, ['/srv/veri/çizim.png']);
});
