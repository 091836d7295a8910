// Real Redis, PostgreSQL and HAProxy from the system's packages, each started in a temporary
// folder for one test file, and the rendezvous server as nodes on top of them.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync, chmodSync } from 'node:fs';
import { createServer, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import pg from 'pg';
import { startServer, type TestServer } from '../support/server.js';

function onPath(cmd: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd);
  }
  return null;
}

function need(path: string | null, what: string, pkg: string): string {
  if (!path) throw new Error(`${what} not found: these tests need the Debian package ${pkg} (apt-get install ${pkg}).`);
  return path;
}

/** PostgreSQL's own programs live in a folder named after the major version on Debian. */
function postgresBin(name: string): string | null {
  const base = '/usr/lib/postgresql';
  if (existsSync(base)) {
    const versions = readdirSync(base).filter((v) => /^\d+$/.test(v)).sort((a, b) => Number(b) - Number(a));
    for (const v of versions) {
      const p = join(base, v, 'bin', name);
      if (existsSync(p)) return p;
    }
  }
  return onPath(name);
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      const port = typeof a === 'object' && a ? a.port : 0;
      s.close(() => resolve(port));
    });
  });
}

async function until(cond: () => Promise<boolean> | boolean, ms: number, what: string, log: () => string = () => '', proc?: ChildProcess): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (proc && (proc.exitCode !== null || proc.signalCode !== null)) throw new Error(`${what} exited\n${log()}`);
    if (Date.now() > end) throw new Error(`${what} did not come up in time\n${log()}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = connect(port, '127.0.0.1');
    s.once('connect', () => {
      s.destroy();
      resolve(true);
    });
    s.once('error', () => resolve(false));
  });
}

interface Proc {
  proc: ChildProcess;
  output(): string;
  stop(signal?: NodeJS.Signals): Promise<void>;
}

function run(cmd: string, args: string[], asUser: string | null = null): Proc {
  const proc = asUser ? spawn('runuser', ['-u', asUser, '--', cmd, ...args], { stdio: ['ignore', 'pipe', 'pipe'] }) : spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  proc.stdout!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  proc.stderr!.on('data', (c: Buffer) => (out = (out + c.toString()).slice(-20_000)));
  const exited = new Promise<void>((r) => proc.once('exit', () => r()));
  return {
    proc,
    output: () => out,
    async stop(signal = 'SIGTERM') {
      if (proc.exitCode === null && proc.signalCode === null) {
        proc.kill(signal);
        const killer = setTimeout(() => proc.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
}

export interface Backends {
  redisUrl: string;
  postgresUrl: string;
  /** For the benchmark's CPU figures. */
  readonly redisPid: number;
  /** Kills Redis and starts an empty one on the same port. */
  restartRedis(): Promise<void>;
  /** Runs SQL on the test database, e.g. to look at what a node stored. */
  query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]>;
  stop(): Promise<void>;
}

async function startRedis(dir: string, fixedPort?: number): Promise<{ url: string; p: Proc }> {
  const bin = need(onPath('redis-server'), 'redis-server', 'redis-server');
  for (let attempt = 0; ; attempt++) {
    const port = fixedPort ?? (await freePort());
    const p = run(bin, ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir]);
    try {
      await until(() => portOpen(port), 10_000, 'redis-server', p.output, p.proc);
      return { url: `redis://127.0.0.1:${port}`, p };
    } catch (err) {
      await p.stop();
      // Someone took the port between our look and Redis's bind: try another.
      if (attempt >= 3) throw err;
    }
  }
}

async function startPostgres(dir: string): Promise<{ url: string; p: Proc }> {
  const initdb = need(postgresBin('initdb'), 'initdb', 'postgresql');
  const postgres = need(postgresBin('postgres'), 'postgres', 'postgresql');
  // PostgreSQL refuses to run as root: under root it runs as its own system user.
  let user: string | null = null;
  if (process.getuid?.() === 0) {
    user = spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody';
    const uid = Number(spawnSync('id', ['-u', user]).stdout.toString().trim());
    const gid = Number(spawnSync('id', ['-g', user]).stdout.toString().trim());
    chownSync(dir, uid, gid);
  }
  chmodSync(dir, 0o700);
  const data = join(dir, 'data');
  const init = user
    ? spawnSync('runuser', ['-u', user, '--', initdb, '-D', data, '-U', 'velgu', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C'])
    : spawnSync(initdb, ['-D', data, '-U', 'velgu', '--auth=trust', '-E', 'UTF8', '--no-sync', '--locale=C']);
  if (init.status !== 0) throw new Error(`initdb failed:\n${init.stdout}\n${init.stderr}`);
  // Only a socket in our own folder: nothing listens on the network, no port to collide.
  const p = run(postgres, ['-D', data, '-k', dir, '-c', 'listen_addresses=', '-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off', '-c', 'max_connections=200'], user);
  const url = `postgres://velgu@localhost/postgres?host=${encodeURIComponent(dir)}`;
  await until(
    async () => {
      if (p.proc.exitCode !== null) throw new Error(`postgres exited:\n${p.output()}`);
      const c = new pg.Client({ connectionString: url });
      try {
        await c.connect();
        await c.query('SELECT 1');
        return true;
      } catch {
        return false;
      } finally {
        await c.end().catch(() => undefined);
      }
    },
    20_000,
    'postgres',
    p.output,
  );
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  await admin.query('CREATE DATABASE velgu');
  await admin.end();
  return { url: `postgres://velgu@localhost/velgu?host=${encodeURIComponent(dir)}`, p };
}

export async function startBackends(): Promise<Backends> {
  const redisDir = mkdtempSync(join(tmpdir(), 'velgu-redis-'));
  const pgDir = mkdtempSync(join(tmpdir(), 'velgu-pg-'));
  const procs: Proc[] = [];
  const cleanup = async () => {
    await Promise.all(procs.map((p) => p.stop()));
    rmSync(redisDir, { recursive: true, force: true });
    rmSync(pgDir, { recursive: true, force: true });
  };
  try {
    let [redis, postgres] = await Promise.all([startRedis(redisDir), startPostgres(pgDir)]);
    procs.push(redis.p, postgres.p);
    const pool = new pg.Pool({ connectionString: postgres.url, max: 2 });
    return {
      redisUrl: redis.url,
      get redisPid() {
        return redis.p.proc.pid!;
      },
      async restartRedis() {
        await redis.p.stop('SIGKILL');
        redis = await startRedis(redisDir, Number(new URL(redis.url).port));
        procs.push(redis.p);
      },
      postgresUrl: postgres.url,
      query: async (sql, params) => (await pool.query(sql, params)).rows,
      async stop() {
        await pool.end();
        await cleanup();
      },
    };
  } catch (err) {
    await cleanup();
    throw err;
  }
}

/** Nodes of one cluster: all on the same Redis and PostgreSQL, each on its own port and data folder. */
export function startNodes(b: Backends, count: number, env: Record<string, string> = {}, nodeArgs: string[] = []): Promise<TestServer[]> {
  return Promise.all(
    Array.from({ length: count }, () =>
      startServer({ env: { VELGU_SERVER_REDIS: b.redisUrl, VELGU_SERVER_POSTGRES: b.postgresUrl, VELGU_SERVER_TRUST_PROXY: '1', ...env }, nodeArgs }),
    ),
  );
}

export interface Balancer {
  url: string;
  pid: number;
  stop(): Promise<void>;
}

/** HAProxy in front of the nodes: WebSockets pass through, a dead node is skipped at once. */
export async function startHaproxy(ports: number[], maxConnections = 2000): Promise<Balancer> {
  const bin = need(onPath('haproxy') ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null), 'haproxy', 'haproxy');
  const dir = mkdtempSync(join(tmpdir(), 'velgu-haproxy-'));
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const cfg = join(dir, 'haproxy.cfg');
    writeFileSync(cfg, haproxyConfig(port, ports, maxConnections));
    const p = run(bin, ['-f', cfg, '-db']);
    try {
      await until(() => portOpen(port), 10_000, 'haproxy', p.output, p.proc);
      return {
        url: `http://127.0.0.1:${port}`,
        pid: p.proc.pid!,
        async stop() {
          await p.stop();
          rmSync(dir, { recursive: true, force: true });
        },
      };
    } catch (err) {
      await p.stop();
      if (attempt >= 3) {
        rmSync(dir, { recursive: true, force: true });
        throw err;
      }
    }
  }
}

/** The same configuration as the one the server's README shows, on test ports. */
export function haproxyConfig(port: number, backends: number[], maxConnections: number): string {
  return `global
    maxconn ${maxConnections}

defaults
    mode http
    option http-server-close
    option redispatch
    retries 3
    timeout connect 2s
    timeout client 60s
    timeout server 60s
    timeout tunnel 1h

frontend velgu
    bind 127.0.0.1:${port}
    # The nodes trust X-Forwarded-For: only the address HAProxy saw may be in it.
    http-request del-header X-Forwarded-For
    option forwardfor
    default_backend nodes

backend nodes
    # Hub connections last for hours: count them, not the requests.
    balance leastconn
    option httpchk GET /api/health
    default-server inter 500ms fall 2 rise 1
${backends.map((p, i) => `    server node${i + 1} 127.0.0.1:${p} check`).join('\n')}
`;
}

/** Where the hub tests run: one process, or two nodes with HAProxy in front. */
export interface HubSetup {
  /** For REST calls: the process, or the load balancer. */
  url: string;
  /** Node addresses; tests put consecutive devices on alternate nodes. */
  nodeUrls: string[];
  nodes: TestServer[];
  stop(): Promise<void>;
}

export interface SetupKind {
  name: string;
  start(options?: { env?: Record<string, string>; dataDir?: string }): Promise<HubSetup>;
  /** Stops what the kind started for all its set-ups. */
  close(): Promise<void>;
}

export const singleProcess: SetupKind = {
  name: 'one process',
  async start(options = {}) {
    const s = await startServer(options);
    return { url: s.url, nodeUrls: [s.url], nodes: [s], stop: () => s.stop() };
  },
  async close() {},
};

/** Two nodes on one Redis and PostgreSQL, started once for the test file that uses them. */
export function twoNodes(): SetupKind {
  let backends: Promise<Backends> | null = null;
  return {
    name: 'two nodes on Redis and PostgreSQL',
    async start(options = {}) {
      backends ??= startBackends();
      const nodes = await startNodes(await backends, 2, options.env);
      let lb: Balancer;
      try {
        lb = await startHaproxy(nodes.map((n) => n.port));
      } catch (err) {
        await Promise.all(nodes.map((n) => n.stop()));
        throw err;
      }
      return {
        url: lb.url,
        nodeUrls: nodes.map((n) => n.url),
        nodes,
        async stop() {
          await lb.stop();
          await Promise.all(nodes.map((n) => n.stop()));
        },
      };
    },
    async close() {
      if (backends) await (await backends).stop();
    },
  };
}
