// Two installations and the rendezvous server, each in its own network namespace of a TestNet:
// the sharing side (a) in `host`, the viewer (b) in `viewer`, the server in `server`. The X
// screens stay on this machine (their sockets are files, which every namespace sees); the test
// reads the windows through a forwarder that runs inside each installation's namespace.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installation, type Installation } from '../../e2e/harness.js';
import { startServer, type TestServer } from '../../support/server.js';
import { TestNet, type Host } from './netns.js';

const FORWARD = join(dirname(fileURLToPath(import.meta.url)), 'forward.mjs');

export interface NetPair {
  net: TestNet;
  server: TestServer;
  a: Installation;
  b: Installation;
  stop(): Promise<void>;
}

/** The test's way into an installation's DevTools port inside its namespace. */
function reachInto(inst: Installation, tn: TestNet, where: Host, dir: string): () => void {
  const sock = join(dir, `${inst.name}.devtools`);
  const portFile = join(inst.env.XDG_CONFIG_HOME!, `Velgu-${inst.name}`, 'browser', 'DevToolsActivePort');
  const [cmd, args] = tn.exec(where, process.execPath, [FORWARD, sock, portFile]);
  spawn(cmd, args, { stdio: 'ignore' });
  const outer = netServer(sock);
  inst.devtools.reach = async () => outer.port;
  return () => outer.close();
}

function netServer(sock: string): { port: number; close(): void } {
  const srv = net.createServer((s) => {
    const c = net.connect(sock);
    s.pipe(c).pipe(s);
    c.on('error', () => s.destroy());
    s.on('error', () => c.destroy());
  });
  const box = { port: 0, close: () => srv.close() };
  srv.listen(0, '127.0.0.1', () => { box.port = (srv.address() as net.AddressInfo).port; });
  return box;
}

/**
 * The server of the test network speaks TLS (the application uses no plain server on another
 * computer), with a certificate made for its address; the installations trust it.
 */
export async function startNetServer(tn: TestNet, dir: string): Promise<{ server: TestServer; ca: string }> {
  const ca = join(dir, 'server-cert.pem');
  const key = join(dir, 'server-key.pem');
  const made = spawnSync('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=velgu-test', '-addext', `subjectAltName=IP:${tn.addr.server}`, '-keyout', key, '-out', ca,
  ], { encoding: 'utf8' });
  if (made.status !== 0) throw new Error(`openssl: ${made.stderr}`);
  const server = await startServer({ netns: tn.ns.server, host: tn.addr.server, env: { VELGU_SERVER_TLS_CERT: ca, VELGU_SERVER_TLS_KEY: key } });
  return { server, ca };
}

export async function startNetPair(): Promise<NetPair> {
  const tn = TestNet.create();
  const root = mkdtempSync(join(tmpdir(), 'velgu-net-'));
  const closers: Array<() => void> = [];
  try {
    const { server, ca } = await startNetServer(tn, root);
    const a = await installation('a', server, root);
    const b = await installation('b', server, root);
    a.env.NODE_EXTRA_CA_CERTS = ca;
    b.env.NODE_EXTRA_CA_CERTS = ca;
    a.netns = tn.ns.host;
    b.netns = tn.ns.viewer;
    closers.push(reachInto(a, tn, 'host', root), reachInto(b, tn, 'viewer', root));
    return {
      net: tn, server, a, b,
      async stop() {
        await Promise.allSettled([a.stop(), b.stop()]);
        await server.stop();
        for (const c of closers) c();
        tn.destroy();
        rmSync(root, { recursive: true, force: true });
      },
    };
  } catch (err) {
    for (const c of closers) c();
    tn.destroy();
    rmSync(root, { recursive: true, force: true });
    throw err;
  }
}
