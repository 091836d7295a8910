// npm start: make sure the system has what Velgü needs and the build exists, then start it.
import { spawn } from 'node:child_process';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { prepareLocalRun } from './local-run.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
prepareLocalRun(root);
const app = spawn(join(root, 'bin/velgu'), process.argv.slice(2), { stdio: 'inherit' });
app.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
