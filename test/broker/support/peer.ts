// The other side of the handshake, played by the test at the signal boundary: a viewer or a
// sharing side with its own device key and the real exchange code, which the test can make
// honest or not. And a stand-in server that joins two fake brokers, with a hook in the middle.
import { deriveKey } from '../../../src/main/credentials.js';
import { Exchange, b64, bindDescription, confirms, HANDSHAKE_VERSION, type PasswordKind } from '../../../src/main/handshake.js';
import { DeviceIdentity } from '../../../src/main/identity.js';
import type { SessionKeys } from '../../../src/main/pake.js';
import type { SignalPayload } from '../../../src/main/sessions/index.js';
import type { FakeSignaling } from './fakes.js';
import { settle, waitFor } from './fakes.js';

export function newIdentity(): DeviceIdentity {
  let stored: string | null = null;
  return DeviceIdentity.load({ get: () => stored, set: (p) => { stored = p.identityKey; } });
}

const devices = new Map<string, DeviceIdentity>();

/** The one key pair of a stand-in device ID, as a real installation keeps it across sessions. */
export function identityOf(deviceId: string): DeviceIdentity {
  let id = devices.get(deviceId);
  if (!id) devices.set(deviceId, (id = newIdentity()));
  return id;
}

/** A fingerprint line's value made of one repeated byte. */
export function fingerprint(byte: string): string {
  return `sha-256 ${Array.from({ length: 32 }, () => byte).join(':')}`;
}

export function sdpWith(fp: string, extra = ''): string {
  return `v=0\r\no=- 1 2 IN IP4 127.0.0.1\r\ns=-\r\nt=0 0\r\na=fingerprint:${fp}\r\n${extra}`;
}

/** A viewer that answers the broker's challenge by the handshake, with the password it is given. */
export class StandInViewer {
  keys: SessionKeys | null = null;

  constructor(private readonly signaling: FakeSignaling, readonly deviceId = '222222222', readonly identity = identityOf(deviceId)) {}

  /** Runs auth → confirm → confirmed for a session the broker has challenged; the keys when the sharing side proved one. */
  async authenticate(sessionId: string, password: string, opts: { name?: string; tag?: (keys: SessionKeys) => string } = {}): Promise<SessionKeys | null> {
    const ch = (await waitFor(() => this.signaling.signalsOf('challenge', sessionId)[0], 'challenge')).payload;
    const parties = {
      sessionId, nonce: String(ch.nonce), hostId: this.signaling.info!.deviceId, viewerId: this.deviceId,
      hostKey: String(ch.hostKey), viewerKey: this.identity.publicKey,
    };
    const exchanges: Exchange[] = [new Exchange(parties, 'temp', await deriveKey(password, ch.tempSalt, Number(ch.iter)), 'viewer')];
    if (typeof ch.permSalt === 'string') exchanges.push(new Exchange(parties, 'perm', await deriveKey(password, ch.permSalt, Number(ch.permIter)), 'viewer'));
    const before = this.signaling.signalsOf('confirm', sessionId).length;
    this.signaling.deliver(sessionId, 'auth', {
      v: HANDSHAKE_VERSION, name: opts.name ?? 'Uzak', viewerKey: this.identity.publicKey,
      pake: Object.fromEntries(exchanges.map((e) => [e.kind, e.share])),
    });
    const confirm = await waitFor(
      () => this.signaling.signalsOf('confirm', sessionId)[before]?.payload ?? (this.signaling.signalsOf('reject', sessionId)[0] ? {} : null),
      'confirm',
    );
    for (const ex of exchanges) {
      const part = confirm[ex.kind] as { share?: string; tag?: string } | undefined;
      const keys = part ? ex.finish(part.share) : null;
      if (keys && confirms(keys.hostConfirm, part?.tag)) {
        this.keys = keys;
        this.signaling.deliver(sessionId, 'confirmed', { tag: opts.tag ? opts.tag(keys) : b64(keys.viewerConfirm) });
        await settle();
        return keys;
      }
    }
    return null;
  }

  /** Asks for approval: an `auth` without any exchange. */
  askApproval(sessionId: string, name = 'Uzak'): void {
    this.signaling.deliver(sessionId, 'auth', { v: HANDSHAKE_VERSION, name, viewerKey: this.identity.publicKey });
  }

  answer(sessionId: string, sdp: string): SignalPayload {
    return bindDescription({ type: 'answer', sdp }, { sessionId, keys: this.keys }, 'viewer', this.identity)!;
  }
}

/** A sharing side that challenges the broker's viewer and answers its `auth`, honest or not. */
export class StandInHost {
  keys: SessionKeys | null = null;
  readonly nonce = 'bm9uY2Utbm9uY2U=';
  readonly tempSalt = 'c2FsdC1zYWx0LXNhbHQ=';

  constructor(private readonly signaling: FakeSignaling, readonly deviceId = '987654321', readonly identity = identityOf(deviceId)) {}

  challenge(extra: SignalPayload = {}): SignalPayload {
    return {
      v: HANDSHAKE_VERSION, hostKey: this.identity.publicKey, nonce: this.nonce, iter: 100_000, tempSalt: this.tempSalt,
      permSalt: null, permIter: null, hostName: 'Muhasebe (PC-7)', hostOs: 'Linux 6', ...extra,
    };
  }

  /** Answers the broker's `auth` with the exchange for `password`; `tag` may replace the proof. */
  async confirm(sessionId: string, password: string, tag?: string): Promise<SignalPayload> {
    const auth = (await waitFor(() => this.signaling.signalsOf('auth', sessionId)[0], 'auth')).payload;
    const pake = auth.pake as Record<PasswordKind, string>;
    const ex = new Exchange(
      { sessionId, nonce: this.nonce, hostId: this.deviceId, viewerId: this.signaling.info!.deviceId, hostKey: this.identity.publicKey, viewerKey: String(auth.viewerKey) },
      'temp', await deriveKey(password, this.tempSalt, 100_000), 'host',
    );
    this.keys = ex.finish(pake.temp);
    const payload = { temp: { share: ex.share, tag: tag ?? b64(this.keys!.hostConfirm) } };
    this.signaling.deliver(sessionId, 'confirm', payload);
    return payload;
  }

  offer(sessionId: string, sdp: string): SignalPayload {
    return bindDescription({ type: 'offer', sdp }, { sessionId, keys: this.keys }, 'host', this.identity)!;
  }
}

export type Rewrite = (kind: string, payload: SignalPayload, from: 'viewer' | 'host') => SignalPayload | null;

/**
 * A stand-in server between a viewer's and a sharing side's fake signaling: sessions are
 * requested and signals relayed (a turn later, as over the wire), each through `rewrite`,
 * which may change a payload or swallow it (null).
 */
export function relay(viewer: FakeSignaling, host: FakeSignaling, rewrite: Rewrite = (_k, p) => p): void {
  let n = 0;
  viewer.requestAnswer = () => {
    const sessionId = `relay-${++n}`;
    setImmediate(() => host.request({ sessionId, viewerId: viewer.info!.deviceId, viewerName: 'Uzak' }));
    return { ok: true, sessionId };
  };
  const pass = (from: 'viewer' | 'host', to: FakeSignaling) => {
    const origin = from === 'viewer' ? viewer : host;
    const record = origin.signal.bind(origin);
    origin.signal = async (sessionId: string, kind: string, payload?: unknown) => {
      await record(sessionId, kind, payload);
      const out = rewrite(kind, structuredClone((payload ?? {}) as SignalPayload), from);
      if (out) setImmediate(() => to.deliver(sessionId, kind, out));
      return null;
    };
  };
  pass('viewer', host);
  pass('host', viewer);
}
