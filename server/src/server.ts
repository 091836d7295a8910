// The server program in one object: HTTP routes, the hub's WebSocket endpoint with its
// negotiation, connection limits per address and in all, and an orderly stop.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer, type Server as TlsServer } from 'node:https';
import type { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import type { ServerConfig } from './config.js';
import type { Store } from './store/store.js';
import { SqliteStore } from './store/sqlite.js';
import { PostgresStore } from './store/postgres.js';
import { Devices } from './store/devices.js';
import { Accounts } from './store/accounts.js';
import { Mailbox } from './store/mailbox.js';
import { Hub } from './hub/hub.js';
import { HubConnection, defaultConnectionOptions, type ConnectionOptions } from './hub/connection.js';
import { HubSocket } from './hub/socket.js';
import { acceptUpgrade, refusalAnswer, upgradeAnswer } from './hub/frames.js';
import { Api } from './http/api.js';
import { Updates } from './http/updates.js';
import { clientAddress, sendJson } from './http/util.js';
import { SocketGuard } from './http/guard.js';
import { WindowLimiter } from './rate-limit.js';
import { AddressMeters, DESCRIPTOR_RESERVE, OutputBudget, raiseDescriptorLimit } from './limits.js';
import type { Cluster } from './cluster/cluster.js';
import { LocalCluster } from './cluster/local.js';
import { RedisCluster } from './cluster/redis.js';
import { ServerIdentity } from './identity.js';

const NEGOTIATE_TTL_MS = 30_000;
/** A negotiation carries no body worth reading. */
const NEGOTIATE_BODY_LIMIT = 4 * 1024;

/** How many sockets this process may hold: the configured ceiling, within its descriptor limit. */
export interface SocketCaps {
  descriptors: { soft: number; hard: number; raisedFrom: number | null } | null;
  http: number;
  hub: number;
}

/**
 * Splits one total between plain HTTP and the hub. With 1000 connections configured, 400 of them
 * HTTP, and a soft limit of 1024, total is min(1000, 1024 - 64) = 960, http is min(400, 240) = 240
 * and hub is 720. The lower bounds win over the quarter on tiny limits: a total of 8 gives 4 and
 * 4.
 */
function socketCaps(maxConnections: number, httpConnections: number): SocketCaps {
  const descriptors = raiseDescriptorLimit();
  const total = Math.max(8, Math.min(maxConnections, descriptors ? descriptors.soft - DESCRIPTOR_RESERVE : maxConnections));
  // Plain HTTP gets at most a quarter, so hub clients always find room.
  const http = Math.max(4, Math.min(httpConnections, Math.floor(total / 4)));
  return { descriptors, http, hub: Math.max(1, total - http) };
}

export class PortInUseError extends Error {}

export class VelguServer {
  private readonly http: Server | TlsServer;
  private readonly store: Store;
  private readonly cluster: Cluster;
  private readonly hub: Hub;
  private readonly api: Api;
  private readonly updates: Updates;
  private readonly accounts: Accounts;
  private readonly mailbox: Mailbox;
  /**
   * Accepted hub connections, from the upgrade until their closed event. The size is checked
   * against caps.hub, the output budget walks the set to find slow readers, and stop() closes what
   * is in it.
   */
  private readonly connections = new Set<HubConnection>();
  private readonly guard: SocketGuard;
  private readonly addressMeters: AddressMeters;
  private readonly output: OutputBudget;
  readonly caps: SocketCaps;
  /**
   * Upgraded sockets per client address. An entry is deleted when its count reaches zero, so the
   * map holds only addresses with a socket still counted.
   */
  private readonly perAddress = new Map<string, number>();
  private readonly negotiations: WindowLimiter;
  private readonly connOptions: ConnectionOptions;
  private readonly timer: NodeJS.Timeout;
  /**
   * Set by the first stop() and kept: later calls get the same promise, and upgrade() refuses new
   * sockets once it is there.
   */
  private stopping: Promise<void> | null = null;
  /** The key by which applications of this user recognise this server; null until it listens. */
  private identity: ServerIdentity | null = null;

  /**
   * Opens the store and joins the cluster: SQLite and memory by default; PostgreSQL and Redis
   * when their addresses are configured.
   */
  static async open(config: ServerConfig): Promise<VelguServer> {
    mkdirSync(config.dataDir, { recursive: true });
    mkdirSync(join(config.dataDir, 'releases'), { recursive: true });
    const store = config.postgresUrl ? await PostgresStore.open(config.postgresUrl) : new SqliteStore(join(config.dataDir, 'velgu-server.db'));
    let cluster: Cluster;
    try {
      cluster = config.redisUrl ? await RedisCluster.connect(config.redisUrl) : new LocalCluster();
    } catch (err) {
      // No server owns the store yet, so it is closed here by hand.
      await store.close();
      throw err;
    }
    const server = new VelguServer(config, store, cluster);
    try {
      await server.hub.start();
    } catch (err) {
      // The constructed server owns the store, the cluster and the timer, so stop() releases them
      // all. It also works for a server that never listened.
      await server.stop();
      throw err;
    }
    return server;
  }

  /** Which store and cluster this server runs on, for the start-up line (no addresses: they may hold passwords). */
  get backends(): { store: Store['engine']; node: string | null } {
    return { store: this.store.engine, node: this.cluster.shared ? this.cluster.nodeId : null };
  }

  private constructor(
    private readonly config: ServerConfig,
    store: Store,
    cluster: Cluster,
  ) {
    this.store = store;
    this.cluster = cluster;
    const devices = new Devices(store);
    this.accounts = new Accounts(store, config.limits.tokenDays);
    this.mailbox = new Mailbox(store);
    this.hub = new Hub(config, devices, this.accounts, this.mailbox, cluster);
    // The callbacks read this.hub and this.identity at the time of the call. The identity is still
    // null here and is set in listen(); until then a challenge gets null.
    this.api = new Api(this.accounts, devices, (ids) => this.hub.online(ids), config.limits, cluster, (challenge) => this.identity?.prove(challenge) ?? null);
    this.updates = new Updates(join(config.dataDir, 'releases'));
    // Takes per address and minute: twice the allowed connections but at least 60, so a limit of
    // 20 gives 60 and a limit of 50 gives 100.
    this.negotiations = new WindowLimiter(Math.max(60, config.limits.connectionsPerAddress * 2), 60_000);
    const l = config.limits;
    this.connOptions = {
      ...defaultConnectionOptions,
      handshakeTimeoutMs: l.handshakeMs,
      handshakeBytes: l.handshakeBytes,
      maxRecordBytes: l.maxMessageBytes,
      maxBufferedBytes: Math.max(l.outputPerConnectionBytes, 64 * 1024),
      callsPerSecond: l.callsPerSecond,
      callBurst: l.callBurst,
      // A burst must always fit the largest message.
      rates: { framesPerSecond: l.framesPerSecond, frameBurst: Math.max(l.frameBurst, 8), bytesPerSecond: l.bytesPerSecond, byteBurst: Math.max(l.byteBurst, l.maxMessageBytes * 2) },
      floodDropMs: l.floodDropMs,
    };
    // The bursts hold two seconds of the rate, with floors of 16 frames and four of the largest
    // messages for low rates.
    this.addressMeters = new AddressMeters({
      framesPerSecond: l.addressFramesPerSecond,
      frameBurst: Math.max(l.addressFramesPerSecond * 2, 16),
      bytesPerSecond: l.addressBytesPerSecond,
      byteBurst: Math.max(l.addressBytesPerSecond * 2, l.maxMessageBytes * 4),
    });
    this.output = new OutputBudget(l.outputTotalBytes, () => this.connections);
    // Has to come before the guard, which is built with caps.http. It may also raise the process's
    // own descriptor limit.
    this.caps = socketCaps(l.maxConnections, l.httpConnections);
    // Behind a proxy every socket comes from the proxy's address; only the total then applies.
    this.guard = new SocketGuard({
      httpConnections: this.caps.http,
      httpConnectionsPerAddress: config.trustProxy ? 0 : l.httpConnectionsPerAddress,
      firstRequestMs: l.firstRequestMs,
    });

    const options = { connectionsCheckingInterval: 1_000, headersTimeout: 10_000, requestTimeout: 30_000 };
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      this.guard.request(req, res);
      void this.onRequest(req, res);
    };
    // With TLS the guard counts the encrypted socket, which is the one requests and upgrades
    // carry; the handshake before it has a time limit of its own.
    this.http = config.tls
      ? createTlsServer({ ...options, cert: config.tls.cert, key: config.tls.key, handshakeTimeout: l.firstRequestMs }, onRequest)
      : createServer(options, onRequest);
    this.http.keepAliveTimeout = 5_000;
    this.http.on(config.tls ? 'secureConnection' : 'connection', (socket: Socket) => this.guard.admit(socket));
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    this.http.on('clientError', (err: NodeJS.ErrnoException, socket: Duplex) => this.onClientError(err, socket));

    this.timer = setInterval(() => this.housekeeping(), 60_000);
    this.timer.unref();
    this.housekeeping();
  }

  listen(): Promise<{ host: string; port: number }> {
    return new Promise((resolve, reject) => {
      // Whichever of the two events comes first removes the listener for the other, so the promise
      // settles once and a later server error is not taken for a failed start.
      const onError = (err: NodeJS.ErrnoException) => {
        this.http.off('listening', onListening);
        reject(err.code === 'EADDRINUSE' ? new PortInUseError(`${this.config.host}:${this.config.port}`) : err);
      };
      const onListening = () => {
        this.http.off('error', onError);
        const a = this.http.address();
        // With port 0 configured the system picks the port, so the real one is read from the
        // socket. The key file is named after it, and the caller shows it.
        const port = typeof a === 'object' && a ? a.port : this.config.port;
        try {
          this.identity = ServerIdentity.publish(port);
        } catch (err) {
          // The server still serves; applications of this user on this machine just cannot recognise it.
          console.error('Sunucu kimliği yazılamadı:', err instanceof Error ? err.message : err);
        }
        resolve({ host: this.config.host, port });
      };
      this.http.once('error', onError);
      this.http.once('listening', onListening);
      this.http.listen(this.config.port, this.config.host);
    });
  }

  /** Closes every connection (telling hub clients they may reconnect), then the database. */
  stop(): Promise<void> {
    this.stopping ??= (async () => {
      clearInterval(this.timer);
      this.identity?.withdraw();
      this.hub.stop();
      // close() stops new connections and calls back when the existing ones have ended. For a
      // server that is not listening it calls back with an error, which is ignored, so the promise
      // resolves then too.
      const closed = new Promise<void>((r) => this.http.close(() => r()));
      // closeAllConnections does not touch sockets that were upgraded, so hub connections are
      // closed one by one here.
      for (const c of this.connections) c.close('Server is shutting down.', true);
      this.http.closeAllConnections();
      // A client that does not let go holds up the stop for at most 3 seconds. Cluster and store
      // are closed after that, and a rejection from either is only logged, so one does not keep
      // the other open.
      await Promise.race([closed, new Promise((r) => setTimeout(r, 3000).unref())]);
      await this.cluster.stop().catch((err: unknown) => console.error('Küme bağlantısı kapatılamadı:', err));
      await this.store.close().catch((err: unknown) => console.error('Veritabanı kapatılamadı:', err));
    })();
    return this.stopping;
  }

  private housekeeping(): void {
    const now = Date.now();
    const failed = (err: unknown) => console.error('Bakım hatası:', err instanceof Error ? err.message : err);
    this.accounts.pruneTokens(now).catch(failed);
    this.mailbox.prune(now - this.config.limits.mailboxDays * 86_400_000).catch(failed);
    this.negotiations.sweep(now);
    try {
      // refresh works with synchronous file calls and can throw, for example on a full disk;
      // caught here, the error does not escape the timer and end the process.
      this.identity?.refresh();
    } catch (err) {
      failed(err);
    }
  }

  private async onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let path: string;
    try {
      // The base is there only because req.url is a path and URL needs a full address. Broken
      // percent-encoding such as /%zz makes decodeURIComponent throw and ends in the 400.
      path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    } catch {
      sendJson(res, 400, { error: 'bad-request' });
      return;
    }
    const address = clientAddress(req, this.config.trustProxy);
    try {
      // Awaited rather than just returned, so that a rejection lands in the catch below and not in
      // the caller, which drops the promise.
      if (path === '/hub/negotiate') return await this.negotiate(req, res, address);
      if (path === '/hub') return sendJson(res, 400, { error: 'WebSocket required' });
      if (path === '/api' || path.startsWith('/api/')) return await this.api.handle(req, res, path, address);
      if (path === '/indir' || path.startsWith('/indir/')) return await this.updates.handle(req, res, path);
      if (path === '/') {
        res.writeHead(302, { Location: '/indir' });
        res.end();
        return;
      }
      sendJson(res, 404, { error: 'not-found' });
    } catch (err) {
      console.error('İstek hatası:', req.method, path, err);
      if (!res.headersSent) sendJson(res, 500, { error: 'server-error' });
      else res.destroy();
    }
  }

  /** A request that the parser refused gets its status line, not a reset. */
  private onClientError(err: NodeJS.ErrnoException, socket: Duplex): void {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy();
      return;
    }
    const status =
      err.code === 'HPE_HEADER_OVERFLOW'
        ? '431 Request Header Fields Too Large'
        : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
          ? '408 Request Timeout'
          : '400 Bad Request';
    socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    setTimeout(() => socket.destroy(), 1000).unref();
  }

  private async negotiate(req: IncomingMessage, res: ServerResponse, address: string): Promise<void> {
    if (req.method !== 'POST') return sendJson(res, 405, { error: 'method-not-allowed' });
    // A missing header counts as 0, so a chunked body passes this check and is stopped by the byte
    // count below. The connection is closed after the answer because the body is left unread.
    if (Number(req.headers['content-length'] ?? 0) > NEGOTIATE_BODY_LIMIT) {
      res.setHeader('Connection', 'close');
      return sendJson(res, 413, { error: 'too-large' });
    }
    // The body means nothing; it is read (to keep the socket usable) only up to the limit.
    let bodyBytes = 0;
    req.on('data', (chunk: Buffer) => {
      bodyBytes += chunk.length;
      if (bodyBytes > NEGOTIATE_BODY_LIMIT) req.socket.destroy();
    });
    if (!this.negotiations.take(address)) return sendJson(res, 429, { error: 'rate-limited' });
    // A missing version counts as 0, and one that is not a number gives NaN, which fails version
    // >= 1 too; both get the older answer, in which connectionId itself is the token.
    const version = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('negotiateVersion') ?? 0);
    const connectionId = randomBytes(16).toString('base64url');
    const token = version >= 1 ? randomBytes(16).toString('base64url') : connectionId;
    // Kept in the cluster: behind a load balancer the WebSocket may reach another node.
    if (!(await this.cluster.tokens.add(token, NEGOTIATE_TTL_MS))) return sendJson(res, 503, { error: 'busy' });
    const transports = [{ transport: 'WebSockets', transferFormats: ['Text'] }];
    sendJson(
      res,
      200,
      version >= 1
        ? { negotiateVersion: 1, connectionId, connectionToken: token, availableTransports: transports }
        : { connectionId, availableTransports: transports },
    );
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.upgrade(req, socket, head).catch((err: unknown) => {
      console.error('Bağlantı kabul edilemedi:', err instanceof Error ? err.message : err);
      socket.destroy();
    });
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const refuse = (status: number, text: string) => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
    };
    if (this.stopping) return refuse(503, 'Service Unavailable');
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://x');
    } catch {
      return refuse(400, 'Bad Request');
    }
    if (url.pathname !== '/hub') return refuse(404, 'Not Found');
    const id = url.searchParams.get('id');
    if (id !== null) {
      // Out of the plain share before waiting for the cluster, so that it is not taken for an idle socket meanwhile.
      this.guard.upgraded(socket as Socket);
      if (id.length > 64 || !(await this.cluster.tokens.take(id))) return refuse(404, 'Not Found');
      // The client may have gone during the wait. Its close event could then be past, so the
      // release registered below would never run and the address would keep a place too many.
      if (socket.destroyed) return;
    }
    const address = clientAddress(req, this.config.trustProxy);
    // From here to the end nothing is awaited, so the count is checked and raised in one go and
    // two upgrades cannot both take the last place.
    const open = this.perAddress.get(address) ?? 0;
    if (open >= this.config.limits.connectionsPerAddress) return refuse(429, 'Too Many Requests');
    if (this.connections.size >= this.caps.hub) return refuse(503, 'Service Unavailable');
    this.guard.upgraded(socket as Socket);
    this.perAddress.set(address, open + 1);
    // Both the socket's close and the connection's closed event call release; the flag lets only
    // the first lower the count. Without it an address with 3 sockets would go from 3 to 1 on
    // losing one.
    let counted = true;
    const release = () => {
      if (!counted) return;
      counted = false;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n <= 0) this.perAddress.delete(address);
      else this.perAddress.set(address, n);
    };
    socket.once('close', release);
    const accepted = acceptUpgrade(req);
    if (!('accept' in accepted)) {
      // The socket is destroyed only once the refusal has been handed over. Its place stays
      // counted until the close.
      socket.once('finish', () => socket.destroy());
      socket.end(refusalAnswer(accepted));
      return;
    }
    if (!socket.readable || !socket.writable) return void socket.destroy();
    // Must go out before HubSocket and the hub can write to this socket, since the client reads
    // what comes first as the HTTP answer and not as frames.
    socket.write(upgradeAnswer(accepted.accept, accepted.protocol));
    const ws = new HubSocket(socket, head, this.config.limits.maxMessageBytes);
    // acquire is paired with the release in the closed listener; without that release the
    // address's meter would stay in memory for good.
    const conn = new HubConnection(ws, address, this.connOptions, { addressMeter: this.addressMeters.acquire(address, Date.now()), output: this.output });
    this.connections.add(conn);
    // Registered before attach, so a connection that closes during it is still taken out of the
    // set and the counts.
    conn.once('closed', () => {
      this.connections.delete(conn);
      this.addressMeters.release(address);
      release();
    });
    this.hub.attach(conn);
  }
}
