/*
 * Starts a GNOME test session and prints its environment, processes and log before stopping it.
 */
import { startGnome } from '../test/support/gnome.ts';
const d = await startGnome();
if ('skip' in d) { console.log('SKIP', d.skip); process.exit(0); }
console.log(d.env);
console.log(d.run('sh', ['-c', 'id; ls -la /tmp /tmp/rt; ps -ef | head -30']).stdout);
console.log(d.log());
await d.stop();
