// The ICE servers handed to each device at registration. TURN entries without their own
// credentials get time-limited ones derived from the shared secret (the usual TURN REST form),
// so the secret itself never leaves the server.
import { createHmac } from 'node:crypto';
import type { IceServerConfig, ServerConfig } from './config.js';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

/** What a device receives: the servers, and for how many seconds derived credentials hold (null: none expire). */
export interface IceGrant {
  iceServers: IceServer[];
  iceTtl: number | null;
}

function isTurn(urls: string | string[]): boolean {
  return (Array.isArray(urls) ? urls : [urls]).some((u) => /^turns?:/i.test(u));
}

/** `username` = expiry in Unix seconds ":" device ID; `credential` = base64 HMAC-SHA1 of it under the secret. */
export function turnCredential(secret: string, deviceId: string, expiresAtSeconds: number): { username: string; credential: string } {
  const username = `${expiresAtSeconds}:${deviceId}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServersFor(
  deviceId: string,
  servers: IceServerConfig[],
  turnSecret: string | null,
  ttlSeconds: number,
  now = Date.now(),
): IceServer[] {
  return servers.map((s) => {
    if (turnSecret && isTurn(s.urls) && !s.username && !s.credential) {
      return { urls: s.urls, ...turnCredential(turnSecret, deviceId, Math.floor(now / 1000) + Math.floor(ttlSeconds)) };
    }
    const out: IceServer = { urls: s.urls };
    if (s.username) out.username = s.username;
    if (s.credential) out.credential = s.credential;
    return out;
  });
}

/**
 * The servers for one device with fresh credentials, as `Register` and `IceServers` answer them.
 * The lifetime goes out as a duration, not a date, so a client with a wrong clock still knows
 * when to ask again.
 */
export function iceGrant(
  deviceId: string,
  config: Pick<ServerConfig, 'iceServers' | 'turnSecret' | 'turnTtlSeconds'>,
  now = Date.now(),
): IceGrant {
  const ttl = Math.floor(config.turnTtlSeconds);
  const iceServers = iceServersFor(deviceId, config.iceServers, config.turnSecret, ttl, now);
  const derived = config.turnSecret !== null && config.iceServers.some((s) => isTurn(s.urls) && !s.username && !s.credential);
  return { iceServers, iceTtl: derived ? ttl : null };
}
