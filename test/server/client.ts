// What the server tests share: hub clients as the application builds them, event queues, REST calls.
import { HubConnectionBuilder, HttpTransportType, LogLevel, type HubConnection } from '@microsoft/signalr';

export interface Registration {
  deviceId: string;
  deviceSecret: string;
  iceServers: { urls: string | string[]; username?: string; credential?: string }[];
  publicIp: string;
  accountName: string | null;
}

export interface Profile {
  deviceId?: string | null;
  deviceSecret?: string | null;
  name?: string;
  os?: string;
  version?: string;
  discoverable?: boolean;
  accountToken?: string | null;
}

/** Collects every call of one hub event so tests can wait for the next one. */
export class Events {
  private readonly items: unknown[][] = [];
  private waiters: ((args: unknown[]) => void)[] = [];

  constructor(conn: HubConnection, name: string) {
    conn.on(name, (...args: unknown[]) => {
      const w = this.waiters.shift();
      if (w) w(args);
      else this.items.push(args);
    });
  }

  get pending(): number {
    return this.items.length;
  }

  next(timeoutMs = 5000): Promise<unknown[]> {
    const item = this.items.shift();
    if (item) return Promise.resolve(item);
    return new Promise((resolve, reject) => {
      const t = setTimeout(() => {
        this.waiters = this.waiters.filter((w) => w !== done);
        reject(new Error('event did not arrive'));
      }, timeoutMs);
      const done = (args: unknown[]) => {
        clearTimeout(t);
        resolve(args);
      };
      this.waiters.push(done);
    });
  }

  /** Resolves true when no event arrives within the time. */
  async none(ms = 300): Promise<boolean> {
    await new Promise((r) => setTimeout(r, ms));
    return this.items.length === 0;
  }
}

export interface Device {
  conn: HubConnection;
  reg: Registration;
  signals: Events;
  requests: Events;
  messages: Events;
  replaced: Events;
  closed: Promise<Error | undefined>;
  stop(): Promise<void>;
}

export async function connect(url: string, direct = false): Promise<HubConnection> {
  const conn = new HubConnectionBuilder()
    .withUrl(`${url}/hub`, direct ? { skipNegotiation: true, transport: HttpTransportType.WebSockets } : {})
    .configureLogging(LogLevel.None)
    .build();
  await conn.start();
  return conn;
}

/** A connected, registered device with its event queues in place before registration. */
export async function device(url: string, profile: Profile = {}, direct = false): Promise<Device> {
  const conn = await connect(url, direct);
  const signals = new Events(conn, 'Signal');
  const requests = new Events(conn, 'SessionRequest');
  const messages = new Events(conn, 'Message');
  const replaced = new Events(conn, 'Replaced');
  const closed = new Promise<Error | undefined>((r) => conn.onclose((e) => r(e)));
  const reg = (await conn.invoke('Register', {
    deviceId: null,
    deviceSecret: null,
    name: 'Test',
    os: 'Linux 6.1',
    version: '1.0.0',
    discoverable: false,
    accountToken: null,
    ...profile,
  })) as Registration;
  return { conn, reg, signals, requests, messages, replaced, closed, stop: () => conn.stop() };
}

/**
 * A client's close completes before the server has handled it: asks `QueryStatus` until the
 * server counts `gone` offline too, and returns that answer.
 */
export async function statusOnceOffline(asker: Device, gone: string, ids: string[] = [gone]): Promise<Record<string, boolean>> {
  const query = () => asker.conn.invoke('QueryStatus', ids) as Promise<Record<string, boolean>>;
  let status = await query();
  for (let i = 0; i < 100 && status[gone]; i++) {
    await new Promise((r) => setTimeout(r, 20));
    status = await query();
  }
  return status;
}

export async function rest(
  url: string,
  method: string,
  path: string,
  body?: unknown,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  if (token) headers.Authorization = `Bearer ${token}`;
  const res = await fetch(url + path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
  const text = await res.text();
  let parsed: unknown = null;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    parsed = text;
  }
  return { status: res.status, body: parsed };
}
