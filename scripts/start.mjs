// npm start: make sure the system has what Velgü needs and the build exists, then start it.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureSystemPackages } from './system-deps.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
ensureSystemPackages('run');
if (!['dist/main/index.js', 'dist/server/index.js', 'dist/helper/index.js'].every((f) => existsSync(join(root, f)))) {
  const r = spawnSync(process.execPath, [join(root, 'scripts/build.mjs')], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}
// A new user gets a working pair of installations on one machine without configuring
// anything: the local rendezvous server is started when nothing answers on 127.0.0.1:5080.
if (!process.env.VELGU_SERVER) {
  const srv = spawnSync(join(root, 'bin/velgu-server'), ['--ensure-local'], { stdio: 'inherit' });
  if (srv.status !== 0) process.exit(srv.status ?? 1);
}
const app = spawn(join(root, 'bin/velgu'), process.argv.slice(2), { stdio: 'inherit' });
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
