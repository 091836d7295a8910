// The server as a program: options, start-up refusals, shutdown, proxies, the local starter.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { startServer } from '../support/server.js';
import { ensureLocalServer } from '../../server/src/ensure-local.js';
import { device } from './client.js';

/**
 * Two levels up from this file's own directory, so the path to the server binary holds whatever
 * directory the tests are started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * Resolves with the exit code and with stdout and stderr gathered into one string; a failing
 * program is a result here, not a rejection. Entries in `env` win over inherited variables because
 * they are spread last.
 */
function run(args: string[], env: Record<string, string> = {}): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const p = spawn(join(root, 'bin/velgu-server'), args, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    p.stdout.on('data', (c: Buffer) => (out += c.toString()));
    p.stderr.on('data', (c: Buffer) => (out += c.toString()));
    // A server that starts instead of refusing would run on and hang the test. Killing it after
    // ten seconds makes `code` null, so the checks for 1 or 2 fail instead.
    const t = setTimeout(() => p.kill('SIGKILL'), 10_000);
    p.on('exit', (code) => {
      clearTimeout(t);
      resolve({ code, out });
    });
  });
}

/**
 * Listening on port 0 lets the system pick an unused port. The close is awaited so the port is
 * released before its number is returned; nothing reserves it afterwards, so callers should bind
 * it soon.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

describe('server program', () => {
  it('refuses to start on a port that is taken, and on unknown options', async () => {
    const running = await startServer();
    try {
      const taken = await run(['--port', String(running.port), '--data', running.dataDir]);
      assert.equal(taken.code, 1);
      assert.match(taken.out, /Port kullanımda/);
      // The same conflict again, with the port and data directory given by environment variables
      // alone.
      const envTaken = await run([], { VELGU_SERVER_PORT: String(running.port), VELGU_SERVER_DATA: running.dataDir });
      assert.equal(envTaken.code, 1);
      const unknown = await run(['--prot', '1']);
      assert.equal(unknown.code, 2);
      assert.match(unknown.out, /Bilinmeyen seçenek/);
    } finally {
      await running.stop();
    }
  });

  it('closes its hub connections and exits cleanly on SIGTERM', async () => {
    const s = await startServer();
    const d = await device(s.url);
    // The listener is attached before the signal is sent, so the exit event cannot be missed. A
    // process that died from the signal itself would report null; 0 means it handled SIGTERM and
    // ended on its own.
    const exit = new Promise<number | null>((r) => s.proc.once('exit', (code) => r(code)));
    s.proc.kill('SIGTERM');
    assert.equal(await exit, 0);
    await d.closed;
    assert.match(s.output(), /kapanıyor/);
    await s.stop();
  });

  it('takes the client address from X-Forwarded-For only when told it is behind a proxy', async () => {
    const publicIp = async (url: string) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/hub`, { headers: { 'X-Forwarded-For': '203.0.113.7, 10.0.0.1' } });
      const frames: string[] = [];
      ws.on('message', (m) => frames.push(m.toString()));
      await new Promise((r) => ws.once('open', r));
      // The handshake and the registration go out together, each ended by the 0x1e separator that
      // the hub's JSON protocol puts after every record.
      ws.send('{"protocol":"json","version":1}\x1e{"type":1,"invocationId":"1","target":"Register","arguments":[{}]}\x1e');
      // The handshake's answer carries no `invocationId`, so waiting for that key waits for the
      // registration's completion. Frames are joined before searching because records need not
      // line up with frames.
      while (!frames.join('').includes('"invocationId"')) await new Promise((r) => setTimeout(r, 10));
      ws.close();
      const completion = frames.join('').split('\x1e').find((f) => f.includes('"invocationId"'))!;
      return (JSON.parse(completion) as { result: { publicIp: string } }).result.publicIp;
    };
    const trusting = await startServer({ env: { VELGU_SERVER_TRUST_PROXY: '1' } });
    const plain = await startServer();
    try {
      assert.equal(await publicIp(trusting.url), '203.0.113.7');
      assert.equal(await publicIp(plain.url), '127.0.0.1');
    } finally {
      await trusting.stop();
      await plain.stop();
    }
  });

  it('starts a local server in the background only when none answers', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velgu-ensure-'));
    const port = await freePort();
    // Declared outside the `try` so the background process can still be stopped when a check
    // fails.
    let pid: number | undefined;
    try {
      const first = await ensureLocalServer({ port, dataDir });
      pid = first.pid;
      assert.equal(first.started, true);
      assert.equal(first.url, `http://127.0.0.1:${port}`);
      const second = await ensureLocalServer({ port, dataDir });
      assert.equal(second.started, false);
      assert.match(readFileSync(join(dataDir, 'server.log'), 'utf8'), /dinliyor/);
      const d = await device(first.url);
      assert.match(d.reg.deviceId, /^\d{9}$/);
      await d.stop();
    } finally {
      if (pid) process.kill(pid, 'SIGTERM');
      // Gives the signalled process a moment to finish before its data directory is deleted.
      await new Promise((r) => setTimeout(r, 300));
      rmSync(dataDir, { recursive: true, force: true });
    }

    // An unrelated HTTP server that does answer on the port must lead to a rejection, not be taken
    // for a running local server.
    const other = createServer((_req, res) => res.end('başka bir şey'));
    await new Promise<void>((r) => other.listen(0, '127.0.0.1', () => r()));
    try {
      await assert.rejects(ensureLocalServer({ port: (other.address() as { port: number }).port, dataDir }), /kanıtlayamadı/);
    } finally {
      await new Promise((r) => other.close(r));
    }
  });
});
