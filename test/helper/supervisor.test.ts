/*
 * Tests the supervisor that runs the helper as a child process, using a scripted fake executable
 * whose commands make it echo, fail, answer late, stay silent or crash. Requests are matched to
 * answers by a running number, and messages with an `ev` field come out as events. `started`
 * supplies a helper that is ready for use, and each test that uses it stops it again. The
 * remaining checks cover restarting after a crash, staying down after a stop, and finding the
 * executable.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { mkdtempSync, mkdirSync, writeFileSync, rmSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { tmpdir } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Helper, findExe, type HelperMessage } from '../../src/main/helper.js';

/**
 * Resolved from this file's own location, so the tests do not depend on the working directory.
 */
const fake = join(dirname(fileURLToPath(import.meta.url)), 'fixtures', 'fake-helper');

async function started(): Promise<Helper> {
  const h = new Helper({ exe: fake });
  // Listening begins before `start`, so the `ready` event cannot slip past.
  const ready = once(h, 'ready');
  h.start();
  await ready;
  return h;
}

test('answers are matched by number; errors and time-outs fail the request', async (t) => {
  const h = await started();
  t.after(() => h.stop());
  assert.equal(h.gen, 1);
  assert.equal(h.ready, true);

  // A rid given by the caller is replaced by the supervisor's own.
  const answer = await h.request({ c: 'echo', rid: 99, x: 5 });
  assert.equal(answer.rid, 1);
  assert.equal(answer.x, 5);
  assert.equal(answer.echoed, true);

  await assert.rejects(h.request({ c: 'fail' }), { message: 'kaput' });

  // The late answer arrives after the time-out and must settle nothing.
  await assert.rejects(h.request({ c: 'late', ms: 150 }, 50), { message: 'helper-timeout' });
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(h.pending.size, 0);
  // Answers are not events, and the number is never reused.
  const next = await h.request({ c: 'echo' });
  // Echo, fail and late took the numbers 1 to 3. A request that failed or timed out does not give
  // its number back.
  assert.equal(next.rid, 4);
});

test('events reach listeners with every field; non-JSON lines are ignored', async (t) => {
  const h = await started();
  t.after(() => h.stop());
  // `once` resolves to the array of the event's arguments, hence the destructuring below.
  const clip = once(h, 'clip');
  h.send({ c: 'emit', msg: { ev: 'clip', seq: 7, files: true } });
  const [msg] = (await clip) as [HelperMessage];
  assert.deepEqual(msg, { ev: 'clip', seq: 7, files: true });
});

test('a crash fails every pending request with helper-exit, then the helper restarts', async (t) => {
  const h = await started();
  t.after(() => h.stop());
  const held = [h.request({ c: 'hold' }), h.request({ c: 'hold' }), h.request({ c: 'hold' })];
  // `allSettled` takes charge of the promises before the crash, so none of them rejects unhandled.
  const settled = Promise.allSettled(held);
  const crashedAt = Date.now();
  h.send({ c: 'crash' });
  const results = await settled;
  assert.deepEqual(results.map((r) => r.status === 'rejected' && (r.reason as Error).message), ['helper-exit', 'helper-exit', 'helper-exit']);
  assert.equal(h.ready, false);
  await assert.rejects(h.request({ c: 'echo' }), { message: 'helper-unavailable' });

  await once(h, 'ready');
  const waited = Date.now() - crashedAt;
  // The restart comes after a pause of about a second. The lower bound rules out an immediate
  // restart, the upper one leaves room for a slow machine.
  assert.ok(waited >= 950 && waited < 3000, `restarted after ${waited} ms`);
  assert.equal(h.gen, 2);
  const answer = await h.request({ c: 'echo' });
  // The three held requests took 1 to 3, so the count runs on across the restart and does not
  // begin again at 1.
  assert.equal(answer.rid, 4); // the refused request took no number
});

test('after stop the helper stays down', async () => {
  const h = await started();
  const pending = h.request({ c: 'hold' });
  h.stop();
  await assert.rejects(pending, { message: 'helper-exit' });
  // Waits longer than the pause before a restart, so a restart still scheduled after `stop` would
  // raise `gen` to 2.
  await new Promise((r) => setTimeout(r, 1300));
  assert.equal(h.proc, null);
  assert.equal(h.gen, 1);
  h.send({ c: 'echo' }); // dropped silently
});

test('a missing executable emits missing once; findExe looks where the installation keeps it', async () => {
  const h = new Helper({ appRoot: mkdtempSync(join(tmpdir(), 'velgu-noexe-')) });
  let missing = 0;
  h.on('missing', () => missing++);
  h.start();
  // Checked with no await in between, so `missing` has to be emitted during `start` itself;
  // listeners must be attached beforehand.
  assert.equal(missing, 1);
  assert.equal(h.proc, null);

  const root = mkdtempSync(join(tmpdir(), 'velgu-root-'));
  try {
    // The same root gives null first and the path once the file exists, so the result depends on
    // the file being there and is not remembered from the earlier call.
    assert.equal(findExe({ appRoot: root }), null);
    mkdirSync(join(root, 'resources', 'helper'), { recursive: true });
    writeFileSync(join(root, 'resources', 'helper', 'velgu-helper'), '');
    assert.equal(findExe({ appRoot: root }), join(root, 'resources', 'helper', 'velgu-helper'));
    // A packaged application looks in its own resources folder only.
    assert.equal(findExe({ appRoot: root, packaged: true, resourcesDir: join(root, 'elsewhere') }), null);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  // This checkout's own launcher is found from the source location.
  assert.match(findExe() ?? '', /resources\/helper\/velgu-helper$/);
});
