// Where the server's settings come from: built-in defaults, then <data>/config.json, then
// VELGU_* environment variables, then the command line; later sources win.
import { existsSync, readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface IceServerConfig {
  urls: string | string[];
  username?: string;
  credential?: string;
}

export interface Limits {
  /** Open hub connections from one address. */
  connectionsPerAddress: number;
  /** Device identities one address may create per hour. */
  newDevicesPerAddressPerHour: number;
  /** `RequestSession` calls per device per minute. */
  sessionRequestsPerMinute: number;
  /** `SendMessage` calls per device per minute. */
  messagesPerMinute: number;
  /** Messages waiting for one offline receiver. */
  mailboxSize: number;
  /** Days a waiting message is kept. */
  mailboxDays: number;
  /** Hub invocations per connection: average per second and burst. */
  callsPerSecond: number;
  callBurst: number;
  /** Largest hub message in bytes. */
  maxMessageBytes: number;
  /** Largest signal payload text. */
  maxSignalBytes: number;
  /** A session nobody accepted ends after this; an accepted one after the lifetime. */
  sessionPendingMs: number;
  sessionLifetimeMs: number;
  /** Relay sessions one device may take part in at once. */
  sessionsPerDevice: number;
  /** Sign-in and registration attempts per address per minute. */
  authAttemptsPerMinute: number;
  /** Other REST requests per address per minute. */
  apiRequestsPerMinute: number;
  /** Days a sign-in token stays valid. */
  tokenDays: number;
  /** Time and bytes a hub connection may take before its handshake is done. */
  handshakeMs: number;
  handshakeBytes: number;
  /** Frames (and records) and bytes a hub connection may send: average per second and burst. */
  framesPerSecond: number;
  frameBurst: number;
  bytesPerSecond: number;
  byteBurst: number;
  /** The same for all hub connections of one address together (the burst is two seconds' worth). */
  addressFramesPerSecond: number;
  addressBytesPerSecond: number;
  /** A hub connection that stays over one of its rates this long is dropped. */
  floodDropMs: number;
  /** Output held for one slow hub client, and for all of them together. */
  outputPerConnectionBytes: number;
  outputTotalBytes: number;
  /** Open sockets in all (lowered to what the descriptor limit allows), and plain HTTP ones among them. */
  maxConnections: number;
  httpConnections: number;
  httpConnectionsPerAddress: number;
  /** A new socket must have sent a whole request head within this time. */
  firstRequestMs: number;
}

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  /** Take the client address from X-Forwarded-For (only behind a proxy that sets it). */
  trustProxy: boolean;
  iceServers: IceServerConfig[];
  /** Shared secret for time-limited TURN credentials; null when TURN entries carry their own. */
  turnSecret: string | null;
  turnTtlSeconds: number;
  limits: Limits;
  /** Redis for presence, routing and limits shared by several nodes; null for one process. */
  redisUrl: string | null;
  /** PostgreSQL for what is stored; null for the SQLite file in the data folder. */
  postgresUrl: string | null;
  /** Certificate chain and private key (PEM) when the server speaks HTTPS itself; null for plain HTTP. */
  tls: { cert: Buffer; key: Buffer } | null;
}

export const defaultLimits: Limits = {
  connectionsPerAddress: 100,
  newDevicesPerAddressPerHour: 60,
  sessionRequestsPerMinute: 20,
  messagesPerMinute: 20,
  mailboxSize: 100,
  mailboxDays: 30,
  callsPerSecond: 50,
  callBurst: 200,
  maxMessageBytes: 256 * 1024,
  maxSignalBytes: 64 * 1024,
  sessionPendingMs: 120_000,
  sessionLifetimeMs: 24 * 3600_000,
  sessionsPerDevice: 32,
  authAttemptsPerMinute: 10,
  apiRequestsPerMinute: 300,
  tokenDays: 30,
  handshakeMs: 5_000,
  handshakeBytes: 4 * 1024,
  framesPerSecond: 100,
  frameBurst: 400,
  bytesPerSecond: 512 * 1024,
  byteBurst: 1024 * 1024,
  addressFramesPerSecond: 1000,
  addressBytesPerSecond: 4 * 1024 * 1024,
  floodDropMs: 3_000,
  outputPerConnectionBytes: 1024 * 1024,
  outputTotalBytes: 64 * 1024 * 1024,
  maxConnections: 20_000,
  httpConnections: 2_000,
  httpConnectionsPerAddress: 32,
  firstRequestMs: 5_000,
};

export class ConfigError extends Error {}

export function defaultDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const base = env.XDG_DATA_HOME && env.XDG_DATA_HOME.startsWith('/') ? env.XDG_DATA_HOME : join(homedir(), '.local', 'share');
  return join(base, 'velgu-server');
}

function parsePort(text: string, from: string): number {
  if (!/^\d+$/.test(text) || Number(text) > 65535) throw new ConfigError(`Geçersiz port (${from}): ${text}`);
  return Number(text);
}

function parseBool(text: string): boolean {
  return /^(1|true|yes|on)$/i.test(text.trim());
}

function isIceServer(v: unknown): v is IceServerConfig {
  if (typeof v !== 'object' || v === null) return false;
  const r = v as Record<string, unknown>;
  const urlsOk = typeof r.urls === 'string' || (Array.isArray(r.urls) && r.urls.length > 0 && r.urls.every((u) => typeof u === 'string'));
  return urlsOk && (r.username === undefined || typeof r.username === 'string') && (r.credential === undefined || typeof r.credential === 'string');
}

/** ICE servers as JSON (a list of records) or as a comma-separated list of URLs. */
function parseIce(text: string, from: string): IceServerConfig[] {
  const t = text.trim();
  if (!t) return [];
  if (t.startsWith('[')) {
    let v: unknown;
    try {
      v = JSON.parse(t);
    } catch {
      throw new ConfigError(`ICE sunucuları okunamadı (${from}).`);
    }
    if (!Array.isArray(v) || !v.every(isIceServer)) throw new ConfigError(`ICE sunucuları geçersiz (${from}).`);
    return v;
  }
  return t.split(',').map((u) => u.trim()).filter(Boolean).map((urls) => ({ urls }));
}

function mergeLimits(base: Limits, patch: unknown, from: string): Limits {
  if (patch === undefined) return base;
  if (typeof patch !== 'object' || patch === null || Array.isArray(patch)) throw new ConfigError(`Sınırlar geçersiz (${from}).`);
  const out: Limits = { ...base };
  for (const [k, v] of Object.entries(patch)) {
    if (!(k in base)) throw new ConfigError(`Bilinmeyen sınır (${from}): ${k}`);
    if (typeof v !== 'number' || !Number.isFinite(v) || v < 0) throw new ConfigError(`Sınır sayı olmalı (${from}): ${k}`);
    out[k as keyof Limits] = v;
  }
  return out;
}

/** A connection address of the given schemes; anything else is refused before it reaches a client library. */
function parseUrl(text: string, schemes: string[], from: string): string {
  let u: URL;
  try {
    u = new URL(text.trim());
  } catch {
    throw new ConfigError(`Geçersiz adres (${from}).`);
  }
  if (!schemes.includes(u.protocol)) throw new ConfigError(`Adres ${schemes.map((s) => s + '//').join(' veya ')} ile başlamalı (${from}).`);
  return text.trim();
}

/** The certificate and key files, read at once: a server that cannot read them must not start on plain HTTP. */
function readTls(cert: string | undefined, key: string | undefined, from: string): ServerConfig['tls'] {
  if (cert === undefined && key === undefined) return null;
  if (!cert || !key) throw new ConfigError(`TLS için sertifika ve anahtar birlikte verilmeli (${from}).`);
  const read = (file: string, what: string): Buffer => {
    try {
      return readFileSync(resolve(file));
    } catch (err) {
      throw new ConfigError(`TLS ${what} okunamadı (${file}): ${(err as Error).message}`);
    }
  };
  return { cert: read(cert, 'sertifikası'), key: read(key, 'anahtarı') };
}

export const usage = `Kullanım: velgu-server [--host ADRES] [--port PORT] [--data KLASÖR] [--tls-cert DOSYA --tls-key DOSYA] [--redis URL --postgres URL] [--ensure-local]
  --host  dinlenecek adres (VELGU_SERVER_HOST, varsayılan 127.0.0.1)
  --port  port, 0 boş bir port seçer (VELGU_SERVER_PORT, varsayılan 5080)
  --data  veri klasörü (VELGU_SERVER_DATA, varsayılan $XDG_DATA_HOME/velgu-server)
  --tls-cert, --tls-key  HTTPS için sertifika zinciri ve özel anahtar, PEM (VELGU_SERVER_TLS_CERT, VELGU_SERVER_TLS_KEY)
  --redis     birden çok düğüm için Redis, ör. redis://127.0.0.1:6379 (VELGU_SERVER_REDIS)
  --postgres  kayıtlar için PostgreSQL, ör. postgres://velgu@127.0.0.1/velgu (VELGU_SERVER_POSTGRES)
  --ensure-local  o adreste sunucu yanıt vermiyorsa arka planda başlatır ve çıkar
Diğer ayarlar: <veri>/config.json (iceServers, turnSecret, turnTtlSeconds, trustProxy, limits)
ve VELGU_SERVER_ICE, VELGU_TURN_SECRET, VELGU_TURN_TTL, VELGU_SERVER_TRUST_PROXY, VELGU_SERVER_LIMITS.`;

export function loadConfig(argv: string[], env: NodeJS.ProcessEnv = process.env): ServerConfig | 'help' {
  const cli: { host?: string; port?: string; data?: string; redis?: string; postgres?: string; 'tls-cert'?: string; 'tls-key'?: string } = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return 'help';
    const m = /^--(host|port|data|redis|postgres|tls-cert|tls-key)(?:=(.*))?$/.exec(arg);
    if (!m) throw new ConfigError(`Bilinmeyen seçenek: ${arg}\n${usage}`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new ConfigError(`${arg} bir değer ister.`);
    cli[m[1] as keyof typeof cli] = value;
  }

  const dataDir = resolve(cli.data ?? env.VELGU_SERVER_DATA ?? defaultDataDir(env));
  const config: ServerConfig = {
    host: '127.0.0.1',
    port: 5080,
    dataDir,
    trustProxy: false,
    iceServers: [],
    turnSecret: null,
    turnTtlSeconds: 7 * 24 * 3600,
    limits: { ...defaultLimits },
    redisUrl: null,
    postgresUrl: null,
    tls: null,
  };

  const file = join(dataDir, 'config.json');
  if (existsSync(file)) {
    let v: unknown;
    try {
      v = JSON.parse(readFileSync(file, 'utf8'));
    } catch (err) {
      throw new ConfigError(`${file} okunamadı: ${(err as Error).message}`);
    }
    if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new ConfigError(`${file} bir JSON nesnesi olmalı.`);
    const c = v as Record<string, unknown>;
    if (typeof c.host === 'string') config.host = c.host;
    if (typeof c.port === 'number') config.port = parsePort(String(c.port), file);
    if (typeof c.trustProxy === 'boolean') config.trustProxy = c.trustProxy;
    if (c.iceServers !== undefined) {
      if (!Array.isArray(c.iceServers) || !c.iceServers.every(isIceServer)) throw new ConfigError(`${file}: iceServers geçersiz.`);
      config.iceServers = c.iceServers;
    }
    if (typeof c.turnSecret === 'string' && c.turnSecret) config.turnSecret = c.turnSecret;
    if (typeof c.turnTtlSeconds === 'number' && c.turnTtlSeconds > 0) config.turnTtlSeconds = c.turnTtlSeconds;
    config.limits = mergeLimits(config.limits, c.limits, file);
    if (c.tlsCert !== undefined || c.tlsKey !== undefined) {
      if (typeof c.tlsCert !== 'string' || typeof c.tlsKey !== 'string') throw new ConfigError(`${file}: tlsCert ve tlsKey dosya yolu olmalı.`);
      config.tls = readTls(c.tlsCert, c.tlsKey, file);
    }
  }

  if (env.VELGU_SERVER_HOST) config.host = env.VELGU_SERVER_HOST;
  if (env.VELGU_SERVER_PORT) config.port = parsePort(env.VELGU_SERVER_PORT, 'VELGU_SERVER_PORT');
  if (env.VELGU_SERVER_TRUST_PROXY !== undefined) config.trustProxy = parseBool(env.VELGU_SERVER_TRUST_PROXY);
  if (env.VELGU_SERVER_ICE !== undefined) config.iceServers = parseIce(env.VELGU_SERVER_ICE, 'VELGU_SERVER_ICE');
  if (env.VELGU_TURN_SECRET) config.turnSecret = env.VELGU_TURN_SECRET;
  if (env.VELGU_TURN_TTL) {
    if (!/^\d+$/.test(env.VELGU_TURN_TTL.trim()) || Number(env.VELGU_TURN_TTL) < 1) throw new ConfigError('VELGU_TURN_TTL pozitif bir saniye sayısı olmalı.');
    config.turnTtlSeconds = Number(env.VELGU_TURN_TTL);
  }
  if (env.VELGU_SERVER_LIMITS) {
    let v: unknown;
    try {
      v = JSON.parse(env.VELGU_SERVER_LIMITS);
    } catch {
      throw new ConfigError('VELGU_SERVER_LIMITS bir JSON nesnesi olmalı.');
    }
    config.limits = mergeLimits(config.limits, v, 'VELGU_SERVER_LIMITS');
  }

  const tlsCert = cli['tls-cert'] ?? (env.VELGU_SERVER_TLS_CERT || undefined);
  const tlsKey = cli['tls-key'] ?? (env.VELGU_SERVER_TLS_KEY || undefined);
  if (tlsCert !== undefined || tlsKey !== undefined) config.tls = readTls(tlsCert, tlsKey, cli['tls-cert'] || cli['tls-key'] ? '--tls-cert/--tls-key' : 'VELGU_SERVER_TLS_CERT/VELGU_SERVER_TLS_KEY');

  if (cli.host) config.host = cli.host;
  if (cli.port !== undefined) config.port = parsePort(cli.port, '--port');

  const redis = cli.redis ?? (env.VELGU_SERVER_REDIS || undefined);
  const postgres = cli.postgres ?? (env.VELGU_SERVER_POSTGRES || undefined);
  if (redis !== undefined) config.redisUrl = parseUrl(redis, ['redis:', 'rediss:'], cli.redis !== undefined ? '--redis' : 'VELGU_SERVER_REDIS');
  if (postgres !== undefined) {
    config.postgresUrl = parseUrl(postgres, ['postgres:', 'postgresql:'], cli.postgres !== undefined ? '--postgres' : 'VELGU_SERVER_POSTGRES');
  }
  // Several nodes each with its own SQLite file would each know only part of the devices and accounts.
  if (config.redisUrl && !config.postgresUrl) throw new ConfigError('--redis, --postgres ile birlikte kullanılmalı: düğümler kayıtları tek bir veritabanında paylaşır.');
  return config;
}
