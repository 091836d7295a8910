import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter, once } from 'node:events';
import { ClipboardTracker, MAX_TEXT, sameList, type ClipboardState } from '../../src/main/clipboard-tracker.js';
import type { HelperCommand, HelperMessage } from '../../src/main/helper.js';

// A clipboard behind a scripted helper: the tests play both the local user and the helper.
class FakeClipboardHelper extends EventEmitter {
  text = '';
  files: string[] = [];
  seq = 0;
  writes: HelperCommand[] = [];
  failFiles = false;
  filesDelayMs = 0;

  async request(cmd: HelperCommand): Promise<HelperMessage> {
    switch (cmd.c) {
      case 'clip-get-text': return { text: this.text };
      case 'clip-get-files':
        if (this.failFiles) throw new Error('helper-timeout');
        {
          const files = this.files;
          await new Promise((r) => setTimeout(r, this.filesDelayMs));
          return { files };
        }
      case 'clip-set-text':
        this.writes.push(cmd);
        this.copy(String(cmd.text), []);
        return { ok: true };
      case 'clip-set-files':
        this.writes.push(cmd);
        this.copy('', cmd.files as string[]);
        return { ok: true };
      default: throw new Error('unknown');
    }
  }

  /** Puts content on the clipboard and reports it as the helper would. */
  copy(text: string, files: string[]): void {
    this.text = text;
    this.files = files;
    const seq = ++this.seq;
    setImmediate(() => this.emit('clip', { ev: 'clip', seq, files: files.length > 0 }));
  }
}

function setup() {
  const helper = new FakeClipboardHelper();
  let now = 1_000_000;
  const tracker = new ClipboardTracker(helper, { now: () => now });
  const next = async (): Promise<ClipboardState> => ((await once(tracker, 'change')) as [ClipboardState])[0];
  return { helper, tracker, next, advance: (ms: number) => { now += ms; } };
}

test('a written text comes back as remote, even when copied again, until other content arrives after 3000 ms', async () => {
  const { helper, tracker, next, advance } = setup();
  assert.equal(await tracker.setText('merhaba'), true);
  assert.deepEqual(await next(), { seq: 1, text: 'merhaba', files: [], origin: 'remote' });

  // Other content 1 s after the write keeps the expectation ...
  advance(1000);
  helper.copy('başka', []);
  assert.equal((await next()).origin, 'local');
  advance(1000);
  helper.copy('merhaba', []);
  assert.equal((await next()).origin, 'remote');

  // ... 4 s after it drops it for good.
  advance(2000);
  helper.copy('başka', []);
  assert.equal((await next()).origin, 'local');
  helper.copy('merhaba', []);
  assert.equal((await next()).origin, 'local');
});

test("the home window's copy is the user's own: it comes back local, even for what the remote side wrote", async () => {
  const { tracker, next } = setup();
  assert.equal(await tracker.copyText('123 456 789'), true);
  assert.equal((await next()).origin, 'local');
  await tracker.setText('uzaktan');
  assert.equal((await next()).origin, 'remote');
  assert.equal(await tracker.copyText('uzaktan'), true);
  assert.equal((await next()).origin, 'local');
  assert.equal(await tracker.copyText('a'.repeat(MAX_TEXT + 1)), false);
});

test('a text expectation never matches a change that also holds files', async () => {
  const { helper, tracker, next } = setup();
  await tracker.setText('/home/ayşe/a.txt');
  await next();
  helper.copy('/home/ayşe/a.txt', ['/home/ayşe/a.txt']);
  const state = await next();
  assert.deepEqual(state.files, ['/home/ayşe/a.txt']);
  assert.equal(state.origin, 'local');
});

test('file lists: remote in any order; a failed list read counts as empty', async () => {
  const { helper, tracker, next } = setup();
  assert.equal(await tracker.setFiles(['/tmp/b', '/tmp/a']), true);
  assert.deepEqual(helper.writes.at(-1), { c: 'clip-set-files', files: ['/tmp/b', '/tmp/a'] });
  assert.equal((await next()).origin, 'remote');
  helper.copy('', ['/tmp/a', '/tmp/b']);
  assert.equal((await next()).origin, 'remote');

  helper.failFiles = true;
  helper.copy('x', ['/tmp/c']);
  const state = await next();
  assert.deepEqual([state.files, state.text], [[], 'x']);

  assert.equal(await tracker.setFiles([]), false);
  assert.equal(await tracker.setFiles('/tmp/a'), false);
});

test('a quick second copy is not overtaken by a slower first reading', async () => {
  const { helper, tracker } = setup();
  const seen: ClipboardState[] = [];
  tracker.on('change', (st) => seen.push(st));
  helper.filesDelayMs = 100;
  helper.copy('', ['/tmp/rapor.pdf']);
  await new Promise((r) => setImmediate(r));
  helper.copy('sonraki', []);
  while (seen.length < 2) await new Promise((r) => setTimeout(r, 10));
  assert.deepEqual(seen.map((st) => [st.seq, st.text, st.files]), [[1, 'sonraki', ['/tmp/rapor.pdf']], [2, 'sonraki', []]]);
  assert.equal(tracker.getState().text, 'sonraki');
});

test('sameList compares paths exactly, in any order', () => {
  const cases: [string[], string[], boolean][] = [
    [['/home/ali/A.txt'], ['/home/ali/a.txt'], false],
    [['/home/ali/a\\b'], ['/home/ali/a/b'], false],
    [['/a', '/b'], ['/b', '/a'], true],
    [['/a'], ['/a', '/a'], false],
  ];
  for (const [a, b, same] of cases) assert.equal(sameList(a, b), same, `${a} ~ ${b}`);
});

test('text limits, unchanged text, and the silent reading after a helper restart', async () => {
  const { helper, tracker, next } = setup();
  const long = 'a'.repeat(MAX_TEXT + 1);
  assert.equal(await tracker.setText(long), false);
  assert.equal(await tracker.setText(42), false);
  helper.copy(long, []);
  assert.equal((await next()).text, '');

  helper.copy('aynı', []);
  await next();
  const writes = helper.writes.length;
  assert.equal(await tracker.setText('aynı'), true);
  assert.equal(helper.writes.length, writes);

  // A restart: the content changed while the helper was down; no change event, seq one higher.
  helper.text = 'yeni';
  let emitted = false;
  tracker.once('change', () => { emitted = true; });
  const before = tracker.getState().seq;
  helper.emit('ready', { ev: 'ready' });
  await new Promise((r) => setTimeout(r, 20));
  assert.equal(emitted, false);
  assert.deepEqual(tracker.getState(), { seq: before + 1, text: 'yeni', files: [], origin: 'local' });
});
