// Runs inside a test's network namespace: connections to a Unix socket (which the test reaches
// through the shared file system) go on to the browser's DevTools port on this namespace's loopback.
import net from 'node:net';
import { readFileSync, rmSync } from 'node:fs';

const [sock, portFile] = process.argv.slice(2);
rmSync(sock, { force: true });
net.createServer((s) => {
  let port = 0;
  try { port = Number(readFileSync(portFile, 'utf8').split('\n')[0]); } catch { /* not started yet */ }
  if (!port) { s.destroy(); return; }
  const c = net.connect(port, '127.0.0.1');
  s.pipe(c).pipe(s);
  c.on('error', () => s.destroy());
  s.on('error', () => c.destroy());
}).listen(sock);
