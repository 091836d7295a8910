// A TURN relay as deployed: coturn on loopback, the real rendezvous server handing out
// credentials derived from the secret, devices registered by the application's own signaling
// client, and two real Chromium pages that connect with what the server handed them.
import { randomBytes } from 'node:crypto';
import { launchChromium, startPageHost, call, type PagePair } from '../../channels/helpers/browser.js';
import { startTurn, type TestTurn } from '../../support/coturn.js';
import { startServer, type TestServer } from '../../support/server.js';
import { Signaling, type SignalingSettings } from '../../../src/main/signaling.js';
import { setSealKeyForTesting } from '../../../src/main/seal.js';
import type { IceServer } from '../../../src/common/index.js';

let sealReady = false;

class MemorySettings implements SignalingSettings {
  private readonly data: Record<string, unknown>;
  constructor(serverUrl: string) {
    this.data = { serverUrl, displayName: '', discoverable: false };
  }
  get(key: string): unknown { return this.data[key]; }
  set(patch: Record<string, unknown>): void { Object.assign(this.data, patch); }
  flush(): void {}
}

export interface RelayWorld {
  turn: TestTurn;
  server: TestServer;
  /** A device registered with the server; stopped with the world. */
  device(): Promise<Signaling>;
  close(): Promise<void>;
}

/** `serverSecret` differs from coturn's secret to play a misconfigured server. */
export async function relayWorld(options: { serverSecret?: string; ttlSeconds?: number } = {}): Promise<RelayWorld> {
  if (!sealReady) {
    setSealKeyForTesting(randomBytes(32));
    sealReady = true;
  }
  const turn = await startTurn();
  let server: TestServer;
  try {
    server = await startServer({
      env: {
        VELGU_SERVER_ICE: turn.url,
        VELGU_TURN_SECRET: options.serverSecret ?? turn.secret,
        ...(options.ttlSeconds ? { VELGU_TURN_TTL: String(options.ttlSeconds) } : {}),
      },
    });
  } catch (err) {
    await turn.stop();
    throw err;
  }
  const devices: Signaling[] = [];
  return {
    turn,
    server,
    async device() {
      const sig = new Signaling(new MemorySettings(server.url), { hostName: () => `relay-${devices.length}`, version: '0.0.0-test' });
      devices.push(sig);
      const online = new Promise<void>((resolve) => sig.once('registered', () => resolve()));
      void sig.start();
      await online;
      return sig;
    },
    async close() {
      for (const d of devices) await d.stop();
      await server.stop();
      await turn.stop();
    },
  };
}

export interface PeerSide {
  rtc: RTCConfiguration;
  timeoutMs?: number;
}

export function rtcFor(servers: IceServer[], policy: RTCIceTransportPolicy): RTCConfiguration {
  return { iceServers: servers, iceTransportPolicy: policy };
}

/**
 * Page a offers (the panel's part, with video when asked), page b answers (the viewer's); both
 * exchange full descriptions. Resolves once the SDP has gone both ways, not when connected:
 * `outcome` on each page tells how the attempt ended. `startedAt` is the test process's
 * `performance.now()` when the offer was begun.
 */
export async function pagePair(a: PeerSide, b: PeerSide, opts: { video?: boolean } = {}): Promise<PagePair & { startedAt: number }> {
  const browser = await launchChromium();
  const [hostA, hostB] = await Promise.all([startPageHost(), startPageHost()]);
  const close = async () => { await browser.close(); await hostA.close(); await hostB.close(); };
  try {
    const ctx = await browser.newContext();
    const [pa, pb] = await Promise.all([ctx.newPage(), ctx.newPage()]);
    await Promise.all([pa.goto(hostA.url), pb.goto(hostB.url)]);
    const startedAt = performance.now();
    const offer = await call(pa, 'offer', { ...opts, ...a });
    const answer = await call(pb, 'answer', offer, b);
    await call(pa, 'accept', answer);
    return { browser, a: pa, b: pb, hostA, hostB, maxMessageSize: 0, offer, answer, close, startedAt };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The candidate types of the selected pair as the page's statistics report them. */
export async function selectedPair(page: PagePair['a']): Promise<{ local: string; remote: string; localAddress: string }> {
  const list = (await call(page, 'rawStats')) as Record<string, unknown>[];
  const byId = new Map(list.map((e) => [String(e.id), e]));
  const transport = list.find((e) => e.type === 'transport' && typeof e.selectedCandidatePairId === 'string');
  const pair = transport ? byId.get(String(transport.selectedCandidatePairId)) : undefined;
  const local = pair ? byId.get(String(pair.localCandidateId)) : undefined;
  const remote = pair ? byId.get(String(pair.remoteCandidateId)) : undefined;
  return {
    local: String(local?.candidateType ?? ''),
    remote: String(remote?.candidateType ?? ''),
    localAddress: `${String(local?.address ?? '')}:${String(local?.port ?? '')}`,
  };
}
