// npm test: type-check, build, then every test file under test/ with Node's test runner.
// Tests that need a screen get one Xvfb for the whole run when no display is set.
import { spawn, spawnSync } from 'node:child_process';
import { readdirSync, statSync, existsSync, openSync, closeSync, readFileSync } from 'node:fs';
import { join, dirname, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { tmpdir } from 'node:os';
import { mkdtempSync } from 'node:fs';
import { ensureSystemPackages } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// Relative paths such as 'test', 'tsconfig.json' and any command-line arguments resolve against
// the repository root, whatever folder the script is started from.
process.chdir(root);

/**
 * Blocks until the command ends. A command killed by a signal or not started has a null status,
 * which becomes exit code 1.
 */
function run(cmd, args, { mayFail = false } = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0 && !mayFail) process.exit(r.status ?? 1);
}

/**
 * Walks depth first into one shared array, in sorted order so that runs are repeatable. A missing
 * path adds nothing.
 */
function collect(dir, found = []) {
  if (!existsSync(dir)) return found;
  const st = statSync(dir);
  if (st.isFile()) {
    if (dir.endsWith('.test.ts')) found.push(dir);
    return found;
  }
  for (const name of readdirSync(dir).sort()) {
    // Checked only for entries met on the way down; a fixtures folder named as an argument is
    // still walked.
    if (name === 'node_modules' || name === 'fixtures') continue;
    collect(join(dir, name), found);
  }
  return found;
}

async function startXvfb() {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-xvfb-'));
  const fdFile = join(dir, 'display');
  const fd = openSync(fdFile, 'w');
  // Xvfb chooses the display number itself and writes it to descriptor 3, the fourth stdio entry,
  // which is the file polled below.
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1920x1080x24', '-nolisten', 'tcp', '+extension', 'RANDR'], {
    stdio: ['ignore', 'ignore', 'ignore', fd],
  });
  closeSync(fd);
  // Up to 100 reads 50 ms apart, about five seconds. A file holding 99 gives the display ":99".
  for (let i = 0; i < 100; i++) {
    const text = readFileSync(fdFile, 'utf8').trim();
    if (text) return { display: `:${text}`, proc };
    await new Promise((r) => setTimeout(r, 50));
  }
  proc.kill();
  throw new Error('Xvfb did not start');
}

async function main() {
  ensureSystemPackages('test');
  const only = process.argv.slice(2);
  if (only.length === 0) {
    run(process.execPath, [join(root, 'node_modules/typescript/bin/tsc'), '--noEmit', '-p', 'tsconfig.json']);
  }
  // A subset run tolerates a build error elsewhere in the tree; the full run does not.
  run(process.execPath, [join(root, 'scripts/build.mjs')], { mayFail: only.length > 0 });
  const files = (only.length ? only : ['test']).flatMap((p) => collect(p)).map((f) => relative(root, f));
  if (files.length === 0) {
    console.error('No test files found.');
    process.exit(1);
  }
  let xvfb = null;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    xvfb = await startXvfb();
    env.DISPLAY = xvfb.display;
  }
  const child = spawn(process.execPath, [
    '--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=600000', ...files,
  ], { stdio: 'inherit', env });
  // A child ended by a signal has a null code, so it is reported as 1 rather than passing as
  // success.
  const code = await new Promise((resolve) => child.on('exit', (c, s) => resolve(c ?? (s ? 1 : 0))));
  xvfb?.proc.kill();
  process.exit(code);
}

main().catch((err) => { console.error(err); process.exit(1); });
