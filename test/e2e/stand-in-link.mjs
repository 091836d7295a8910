// Runs inside the viewer's network namespace in place of the sharing side's direct link: it
// answers the announced tag with a key of its own, as someone who saw the announcement but
// not the session would. It prints one JSON line per event: where it listens, each
// identity it was asked for, each handshake that failed or succeeded, the bytes it received.
import net from 'node:net';
import tls from 'node:tls';
import { randomBytes } from 'node:crypto';

const [host] = process.argv.slice(2);
const say = (o) => process.stdout.write(`${JSON.stringify(o)}\n`);
const inner = tls.createServer({
  ciphers: 'PSK-AES256-GCM-SHA384:PSK-CHACHA20-POLY1305', minVersion: 'TLSv1.2', maxVersion: 'TLSv1.2',
  pskCallback: (_s, identity) => { say({ identity }); return randomBytes(32); },
});
inner.on('secureConnection', (s) => { say({ proven: true }); s.on('data', (d) => say({ plain: d.length })); });
inner.on('tlsClientError', (err) => say({ failed: err.code ?? err.message }));
inner.listen(0, '127.0.0.1', () => {
  // In front: every byte the viewer sends is counted before the handshake sees it.
  const outer = net.createServer((s) => {
    const c = net.connect(inner.address().port, '127.0.0.1');
    s.on('data', (d) => say({ received: d.length }));
    s.pipe(c).pipe(s);
    s.on('error', () => c.destroy());
    c.on('error', () => s.destroy());
  });
  outer.listen(0, host, () => say({ port: outer.address().port }));
});
