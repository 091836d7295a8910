// What `npm start` and `npm run demo` do before they start Velgü: the system packages, a build if
// there is none, and the local rendezvous server when nothing answers on 127.0.0.1:5080 (a new user
// gets a working pair of installations on one machine without configuring anything).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { ensureSystemPackages } from './system-deps.mjs';

/** Exits the process with the failing step's code when a step fails. */
export function prepareLocalRun(root) {
  ensureSystemPackages('run');
  if (!['dist/main/index.js', 'dist/server/index.js', 'dist/helper/index.js'].every((f) => existsSync(join(root, f)))) {
    const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
  if (!process.env.VELGU_SERVER) {
    const srv = spawnSync(join(root, 'bin/velgu-server'), ['--ensure-local'], { stdio: 'inherit' });
    // 3: something that is not this user's server holds the port; Velgü starts and its home
    // window says why it does not use it.
    if (srv.status !== 0 && srv.status !== 3) process.exit(srv.status ?? 1);
  }
}
