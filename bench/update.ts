// The update's whole road, measured: the installer's size, the time to package, and the time
// from the user's "install" on an offer until the new version runs (state file online as the
// new version), split at the moment the old one has verified the download and quits.
//   npx tsx bench/update.ts [rounds]
import { copyFileSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../test/support/server.js';
import { startXvfb, type Xvfb } from '../test/support/xvfb.js';
import { buildPackage, processesUnder, throwawayReleaseKey, until, UserHome } from '../test/package/support.js';

/**
 * A missing, zero or non-numeric argument gives 3 rounds, since 0 and NaN both fall through the
 * `||`; a negative one is raised to 1.
 */
const rounds = Math.max(1, Number(process.argv[2] ?? 3) || 3);
/**
 * Sorts a copy, so that the list printed at the end keeps the order of the rounds. An even count
 * takes the upper middle: of 4 values, the third smallest.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const mb = (n: number) => `${(n / 1048576).toFixed(1)} MB`;

const work = mkdtempSync(join(tmpdir(), 'velgu-bench-update-'));
let xvfb: Xvfb | null = null;
const server = await startServer();
try {
  let display = process.env.DISPLAY ?? '';
  if (!display) {
    xvfb = await startXvfb(1280, 800);
    display = xvfb.display;
  }
  const t0 = Date.now();
  // Signed with a key of this run: the installed 1.0.0 trusts it and checks 1.0.1's record.
  const key = throwawayReleaseKey(work);
  // The two builds run side by side, so the packaging time is the wall time of the pair and not
  // the sum of both.
  const [v1, v2] = await Promise.all([
    buildPackage('1.0.0', join(work, 'p1'), ['--no-deb', `--sign-key=${key}`]),
    buildPackage('1.0.1', join(work, 'p2'), [`--sign-key=${key}`]),
  ]);
  const packaging = Date.now() - t0;
  if (!v2.sig) throw new Error('1.0.1 was not signed');
  copyFileSync(v2.run, join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.1.run'));
  copyFileSync(v2.sig, join(server.dataDir, 'releases', 'Velgu-Kurulum-1.0.1.run.sig'));

  const installs: number[] = [];
  const verified: number[] = [];
  const running: number[] = [];
  for (let i = 0; i < rounds; i++) {
    // A home of its own for each round: 1.0.0 is installed fresh and never over the 1.0.1 that the
    // round before left behind.
    const user = new UserHome(join(work, `u${i}`), display, server.url);
    try {
      const a = Date.now();
      const first = user.install(v1.run);
      if (first.code !== 0) throw new Error(first.output);
      installs.push(Date.now() - a);
      const old = user.launch();
      await until(() => user.state()?.status === 'online', '1.0.0 online', 60000);
      const port = await user.devtoolsPort();
      await until(async () => ((await user.inHome(port, 'velgu.app.state()')) as { update?: { version: string } | null }).update?.version === '1.0.1', 'the offer', 30000);
      // The clock starts only once the offer is there, so launching 1.0.0 and finding the update
      // are not counted.
      const start = Date.now();
      const answer = (await user.inHome(port, 'velgu.update.install()')) as { ok?: boolean; error?: string };
      if (!answer.ok) throw new Error(answer.error ?? 'install failed');
      verified.push(Date.now() - start);
      await old.exit;
      // The version is checked beside the status, because the state file may still say "online"
      // for 1.0.0.
      await until(() => { const s = user.state(); return s?.version === '1.0.1' && s.status === 'online'; }, '1.0.1 online', 90000);
      // Counted from the same start as `verified`, so this figure includes that one.
      running.push(Date.now() - start);
    } finally {
      user.killAll();
    }
  }

  console.log('update (per-user installer, real server on loopback)');
  console.log(`  installer            ${mb(statSync(v2.run).size)}  (Velgu-Kurulum-1.0.1.run)`);
  if (v2.deb) console.log(`  Debian package       ${mb(statSync(v2.deb).size)}`);
  console.log(`  packaging            ${(packaging / 1000).toFixed(1)} s for two versions at once`);
  console.log(`  fresh install        ${median(installs)} ms median of ${rounds}`);
  console.log(`  offer → verified     ${median(verified)} ms median (signature, download, SHA-256, installer started)`);
  console.log(`  offer → new running  ${median(running)} ms median (1.0.1 online per its state file); all: ${running.join(', ')} ms`);
} finally {
  // Leftover processes go first, before the server and the directory they use. One may exit
  // between the listing and the kill, which then throws and is ignored.
  for (const pid of processesUnder(work)) {
    try { process.kill(pid, 'SIGKILL'); } catch { /* gone */ }
  }
  await server.stop();
  await xvfb?.stop();
  // Files may still be changing hands just after the kills, so the removal is retried instead of
  // failing at once.
  rmSync(work, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}
