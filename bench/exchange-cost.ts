// The work one handshake costs each side, run in this process: the viewer derives the
// password's key for each salt of the challenge and runs its half of the exchange; the sharing
// side derives the temporary password's key and runs its half (the unattended key is stored).
import { deriveKey, randomB64, ITERATIONS } from '../src/main/credentials.js';
import { Exchange, b64, confirms, type ExchangeParties, type PasswordKind } from '../src/main/handshake.js';
import { DeviceIdentity } from '../src/main/identity.js';

function identity(): DeviceIdentity {
  let stored: string | null = null;
  return DeviceIdentity.load({ get: () => stored, set: (p) => { stored = p.identityKey; } });
}

export interface ExchangeCost {
  viewerMs: number;
  hostMs: number;
}

/** One handshake's computation, timed per side; `unattended` adds the second password's exchange. */
export async function exchangeOnce(unattended: boolean): Promise<ExchangeCost> {
  const password = 'abcd2345';
  const parties: ExchangeParties = {
    sessionId: 's-bench', nonce: randomB64(), hostId: '111111111', viewerId: '222222222',
    hostKey: identity().publicKey, viewerKey: identity().publicKey,
  };
  const tempSalt = randomB64();
  const permSalt = randomB64();
  const permKey = await deriveKey(password, permSalt, ITERATIONS);
  const kinds: PasswordKind[] = unattended ? ['temp', 'perm'] : ['temp'];

  let t = performance.now();
  const viewer = new Map<PasswordKind, Exchange>();
  viewer.set('temp', new Exchange(parties, 'temp', await deriveKey(password, tempSalt, ITERATIONS), 'viewer'));
  if (unattended) viewer.set('perm', new Exchange(parties, 'perm', await deriveKey(password, permSalt, ITERATIONS), 'viewer'));
  let viewerMs = performance.now() - t;

  t = performance.now();
  const confirm = new Map<PasswordKind, { share: string; tag: string }>();
  for (const kind of kinds) {
    const secret = kind === 'temp' ? await deriveKey(password, tempSalt, ITERATIONS) : permKey;
    const ex = new Exchange(parties, kind, secret, 'host');
    const keys = ex.finish(viewer.get(kind)!.share)!;
    confirm.set(kind, { share: ex.share, tag: b64(keys.hostConfirm) });
  }
  const hostMs = performance.now() - t;

  t = performance.now();
  for (const kind of kinds) {
    const c = confirm.get(kind)!;
    const keys = viewer.get(kind)!.finish(c.share);
    if (!keys || !confirms(keys.hostConfirm, c.tag)) throw new Error('the exchange did not agree');
  }
  viewerMs += performance.now() - t;
  return { viewerMs, hostMs };
}

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}
