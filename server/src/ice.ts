// The ICE servers handed to each device at registration. TURN entries without their own
// credentials get time-limited ones derived from the shared secret (the usual TURN REST form),
// so the secret itself never leaves the server.
import { createHmac } from 'node:crypto';
import type { IceServerConfig } from './config.js';

export interface IceServer {
  urls: string | string[];
  username?: string;
  credential?: string;
}

function isTurn(urls: string | string[]): boolean {
  return (Array.isArray(urls) ? urls : [urls]).some((u) => /^turns?:/i.test(u));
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
      const username = `${Math.floor(now / 1000) + Math.floor(ttlSeconds)}:${deviceId}`;
      const credential = createHmac('sha1', turnSecret).update(username).digest('base64');
      return { urls: s.urls, username, credential };
    }
    const out: IceServer = { urls: s.urls };
    if (s.username) out.username = s.username;
    if (s.credential) out.credential = s.credential;
    return out;
  });
}
