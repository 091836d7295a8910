// The direct link when what answers on the announced address cannot prove the session's key:
// two installations in network namespaces of their own, and in the viewer's namespace every
// connection to the sharing side's address is turned to a stand-in that answers the announced
// tag with another key. The viewer's handshake fails, no link opens on either side, the stand-in
// gets no byte of the session, and a download goes whole over the data channel.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { until, type Installation } from './harness.js';
import { PANEL, VIEWER, channelBytes, countChannelBytes, downloadWhole } from './remote-files.js';
import { whyNoNamespaces } from '../net/support/netns.js';
import { startNetPair, type NetPair } from '../net/support/pair.js';

const skip = whyNoNamespaces() ?? false;
const STAND_IN = join(dirname(fileURLToPath(import.meta.url)), 'stand-in-link.mjs');
const LINKED = /Doğrudan dosya bağlantısı kuruldu/;
const FAILED = /Doğrudan dosya bağlantısı kurulamadı:/;

let pair: NetPair;
let a: Installation;
let b: Installation;
let standIn: ChildProcess | null = null;
const events: Array<Record<string, unknown>> = [];

before(async () => {
  if (skip) return;
  pair = await startNetPair();
  ({ a, b } = pair);
  const tn = pair.net;
  for (const i of [a, b]) i.env.VELGU_DIRECT_FILES = '1';
  a.env.VELGU_DIRECT_ADDRESSES = tn.addr.host;
  const [cmd, args] = tn.exec('viewer', process.execPath, [STAND_IN, tn.addr.viewer]);
  standIn = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let rest = '';
  standIn.stdout!.on('data', (d: Buffer) => {
    const lines = (rest + d.toString()).split('\n');
    rest = lines.pop()!;
    for (const l of lines) events.push(JSON.parse(l) as Record<string, unknown>);
  });
  const { port } = await until(() => events.find((e) => typeof e.port === 'number') as { port: number } | undefined, 'the stand-in');
  // Only the direct link speaks TCP to the sharing side (the picture and the channels are UDP,
  // the server has an address of its own).
  const rules = `table ip stand_in {\n  chain out {\n    type nat hook output priority -100; policy accept;\n    ip daddr ${tn.addr.host} tcp dport 1-65535 dnat to ${tn.addr.viewer}:${port}\n  }\n}\n`;
  const r = spawnSync('ip', ['netns', 'exec', tn.ns.viewer, 'nft', '-f', '-'], { input: rules, encoding: 'utf8' });
  assert.equal(r.status, 0, r.stderr);
  a.launch();
  const { deviceId, password } = await a.online();
  b.launch([`--connect=${deviceId}`, `--password=${password}`]);
  await until(async () => (await b.eval<string>(VIEWER, 'document.body.dataset.phase')) === 'connected' && (await b.eval<string>(VIEWER, 'document.body.dataset.firstFrame')), 'the session', 90000);
  await countChannelBytes(a, b);
});
after(async () => {
  standIn?.kill();
  await pair?.stop();
});

test('a stand-in with another key on the announced address: no link, nothing of the session reaches it, files go over the data channel', { skip, timeout: 180_000 }, async () => {
  await until(() => FAILED.test(b.output()), 'b gives up the direct link', 30000);
  const asked = events.filter((e) => typeof e.identity === 'string').map((e) => e.identity as string);
  assert.equal(asked.length, 1, 'the viewer tried the announced address once');
  assert.match(asked[0]!, /^[A-Za-z0-9_-]{22}$/, 'with the announced tag');
  assert.ok(events.some((e) => e.failed), 'and its handshake failed');
  assert.ok(!events.some((e) => e.proven || e.plain), 'the stand-in never proved a key nor read a byte of the session');
  // A ClientHello and a Finished sealed under the viewer's key: no file, no session key.
  const received = events.reduce((n, e) => n + (typeof e.received === 'number' ? e.received : 0), 0);
  assert.ok(received < 2048, `the stand-in received ${received} bytes`);
  assert.doesNotMatch(b.output(), LINKED);
  assert.doesNotMatch(a.output(), LINKED);

  const downloads = (await b.eval<string>(VIEWER, "velgu.fs.defaultDir('downloads')"))!;
  const src = join(a.dir, 'kanaldan.bin');
  writeFileSync(src, randomBytes(4 * 1024 * 1024));
  await downloadWhole(a, b, src, downloads);
  assert.ok((await channelBytes(a, PANEL))! >= 4 * 1024 * 1024, 'it went over the data channel');
  assert.doesNotMatch(b.output(), LINKED);
});
