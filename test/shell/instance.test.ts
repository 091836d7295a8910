// One running instance per user: a second start hands its arguments over and leaves.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../support/server.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { InstanceLock } from '../../src/platform/linux/single-instance.js';
import { ROOT, until } from './support.js';

function launch(args: string[], env: NodeJS.ProcessEnv): { proc: ChildProcess; output: () => string; exit: Promise<number | null> } {
  const proc = spawn(join(ROOT, 'bin', 'velgu'), args, { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: tmpdir() });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  const exit = new Promise<number | null>((r) => proc.once('exit', (code) => r(code)));
  return { proc, output: () => out, exit };
}

/** Waits up to 10 s for processes whose command line names `dir` to end, then ends the rest. */
async function leftBehind(dir: string): Promise<void> {
  const pids = (): number[] => {
    const r = spawnSync('pgrep', ['-f', dir], { encoding: 'utf8' });
    return (r.stdout ?? '').split('\n').map(Number).filter((n) => n > 0 && n !== process.pid);
  };
  const end = Date.now() + 10_000;
  while (pids().length && Date.now() < end) await new Promise((r) => setTimeout(r, 200));
  for (const pid of pids()) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone meanwhile */ }
  }
}

test('a second start without a profile exits with 0 and hands --connect to the running instance', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-instance-'));
  const server = await startServer();
  let xvfb: Xvfb | null = null;
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
    VELGU_SERVER: server.url,
    VELGU_STATE_FILE: join(dir, 'state.json'),
  };
  delete env.VELGU_SNAPSHOT;
  mkdirSync(env.XDG_RUNTIME_DIR!, { mode: 0o700 });
  if (!env.DISPLAY) {
    xvfb = await startXvfb(1280, 800);
    env.DISPLAY = xvfb.display;
  }
  const first = launch([], env);
  try {
    const state = await until(() => {
      const s = JSON.parse(readFileSync(env.VELGU_STATE_FILE!, 'utf8')) as { deviceId: string | null; status: string };
      return s.deviceId && s.status === 'online' ? s : null;
    }, 'the first instance to register', 30000);

    // Connecting to itself is refused, and the refusal is logged by the running instance.
    const second = launch([`--connect=${state.deviceId}`], env);
    assert.equal(await second.exit, 0);
    await until(() => first.output().includes('Kendi bilgisayarınıza bağlanamazsınız.'), 'the handed-over --connect', 10000);
    assert.equal(first.proc.exitCode, null, 'the first instance runs on');

    // A test profile takes no lock: it runs beside the first.
    // Its own state file tells when it is up (and stops at SIGTERM as from the tray).
    const profileState = join(dir, 'yan-state.json');
    const profile = launch(['--profile=yan'], { ...env, VELGU_STATE_FILE: profileState });
    await until(() => existsSync(profileState) || profile.proc.exitCode !== null, 'the profile instance to start', 30000);
    assert.equal(profile.proc.exitCode, null, profile.output());
    profile.proc.kill('SIGTERM');
    assert.equal(await profile.exit, 0);
  } finally {
    first.proc.kill('SIGTERM');
    const code = await first.exit;
    await server.stop();
    await xvfb?.stop();
    // The browser's last helper processes may still write into the profile for a while after the
    // application has gone (seen past 5 s on a busy machine): wait for them, then end stragglers.
    await leftBehind(dir);
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    assert.equal(code, 0, first.output());
  }
});

test('two starts at the same moment: one holds the lock, the other hands its arguments to it', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-lock-'));
  const path = join(dir, 'velgu.sock');
  try {
    for (let round = 0; round < 5; round++) {
      const locks = await Promise.all([InstanceLock.acquire(['--connect=111111111'], path), InstanceLock.acquire(['--connect=222222222'], path)]);
      const held = locks.filter((l): l is InstanceLock => l !== null);
      try {
        assert.equal(held.length, 1, `round ${round}: exactly one instance runs`);
        // The winner is still starting up: the other's arguments wait for its listener.
        await new Promise((r) => setTimeout(r, 50));
        const got = await new Promise<string[]>((r) => held[0]!.once('second-instance', r));
        assert.deepEqual(got, locks[0] ? ['--connect=222222222'] : ['--connect=111111111']);
      } finally {
        for (const l of held) l.release();
      }
    }
    // A socket file left by a process that died does not keep the next start out.
    spawnSync(process.execPath, ['-e', `require('node:net').createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, 'SIGKILL'))`]);
    assert.ok(existsSync(path), 'the dead process left its socket file');
    const lock = await InstanceLock.acquire([], path);
    assert.ok(lock);
    lock.release();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
