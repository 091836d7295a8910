// Direct versus relayed, on this machine, in one run: two Chromium pages connect straight
// (host candidates) and with the relay forced through coturn, in alternating rounds, with the ICE servers that
// the real rendezvous server hands out. Measured for each: connection set-up (offer created to
// both ends connected, full descriptions, so gathering and TURN allocation are inside), the
// round trip of the selected candidate pair and of a data-channel echo, and the rate of the
// data channel alone and of a file transfer through the file bridge.
// Run: npx tsx bench/relay.ts [MiB]   (default 256; needs `npm run build` for the server)
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { call } from '../test/channels/helpers/browser.js';
import { pagePair, relayWorld, rtcFor, selectedPair, type PeerSide } from '../test/relay/helpers/relay.js';
import { makeFile } from './files.js';

const MIB = 1024 * 1024;
const size = Number(process.argv[2] ?? 256) * MIB;
const PINGS = 200;
const ROUNDS = 3;

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
};
const pct = (xs: number[], p: number): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(s.length * p))]!;
};

interface Figures {
  setupMs: number;
  pairRttMs: number | null;
  echo: number[];
  channelMBs: number;
  fileMBs: number;
  route: string;
}

/** One fresh pair of pages: set-up, round trips, then the two rates. */
async function measure(a: PeerSide, b: PeerSide, file: string, dest: string): Promise<Figures> {
  const pages = await pagePair(a, b);
  try {
    const outcomes = await Promise.all([call(pages.a, 'outcome'), call(pages.b, 'outcome')]);
    if (outcomes.some((o) => o.outcome !== 'connected')) throw new Error(`no connection: ${JSON.stringify(outcomes)}`);
    // From the offer, once the browser and pages are up, to both ends connected.
    const setupMs = performance.now() - pages.startedAt;
    await Promise.all([call(pages.a, 'ready'), call(pages.b, 'ready')]);
    const route = (await call(pages.b, 'stats')).route;
    const pair = await selectedPair(pages.b);
    await call(pages.b, 'echo');
    await call(pages.a, 'ping', 20);
    const echo = await call(pages.a, 'ping', PINGS);
    const raw = ((await call(pages.a, 'rawStats')) as Record<string, unknown>[])
      .find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded');
    const pairRttMs = typeof raw?.currentRoundTripTime === 'number' ? raw.currentRoundTripTime * 1000 : null;

    const sink = call(pages.b, 'sink', size);
    let t = performance.now();
    await call(pages.a, 'blast', size, 262080);
    const channelMs = Math.max(await sink, performance.now() - t);

    await call(pages.b, 'receiveInto', dest);
    t = performance.now();
    const sent = await call(pages.a, 'send', [file]);
    await call(pages.b, 'waitReceived', 1);
    const fileMs = performance.now() - t;
    await rm(dest, { recursive: true, force: true });
    return {
      setupMs, pairRttMs, echo, route: `${route} (${pair.local}/${pair.remote})`,
      channelMBs: size / 1e3 / channelMs, fileMBs: sent.bytes / 1e3 / fileMs,
    };
  } finally {
    await pages.close();
  }
}

const root = await mkdtemp(join(tmpdir(), 'velgu-bench-relay-'));
const world = await relayWorld();
try {
  const file = join(root, 'aktarım.bin');
  await makeFile(file, size);
  const [panel, viewer] = await Promise.all([world.device(), world.device()]);
  const sides: Record<'direct' | 'relayed', [PeerSide, PeerSide]> = {
    direct: [{ rtc: {} }, { rtc: {} }],
    relayed: [{ rtc: rtcFor(panel.iceServers(), 'relay') }, { rtc: rtcFor(viewer.iceServers(), 'relay') }],
  };
  const runs: Record<'direct' | 'relayed', Figures[]> = { direct: [], relayed: [] };
  // Alternating rounds, so that a busy moment of the machine falls on both alike.
  for (let i = 0; i < ROUNDS; i++) {
    for (const kind of ['direct', 'relayed'] as const) {
      runs[kind].push(await measure(...sides[kind], file, join(root, kind)));
    }
  }
  const sum = (kind: 'direct' | 'relayed') => {
    const r = runs[kind];
    const rtts = r.map((x) => x.pairRttMs).filter((x): x is number => x !== null);
    return {
      route: r[0]!.route,
      setup: median(r.map((x) => x.setupMs)),
      pairRtt: rtts.length ? median(rtts) : null,
      echo: r.flatMap((x) => x.echo),
      channel: median(r.map((x) => x.channelMBs)),
      file: median(r.map((x) => x.fileMBs)),
    };
  };
  const direct = sum('direct');
  const relayed = sum('relayed');

  const row = (name: string, d: string, r: string) => console.log(`${name.padEnd(34)} ${d.padStart(14)} ${r.padStart(14)}`);
  const ms = (v: number | null) => (v === null ? '—' : `${v.toFixed(2)} ms`);
  console.log(`direct versus relayed (coturn on loopback): ${ROUNDS} alternating rounds, medians; ${PINGS} echoes a round; ${(size / MIB).toFixed(0)} MiB`);
  row('', 'direct', 'relayed');
  row('route', direct.route, relayed.route);
  row('set-up (offer → both connected)', ms(direct.setup), ms(relayed.setup));
  row('candidate pair round trip', ms(direct.pairRtt), ms(relayed.pairRtt));
  row('data channel echo, median', ms(median(direct.echo)), ms(median(relayed.echo)));
  row('data channel echo, p90', ms(pct(direct.echo, 0.9)), ms(pct(relayed.echo, 0.9)));
  row('data channel alone', `${direct.channel.toFixed(1)} MB/s`, `${relayed.channel.toFixed(1)} MB/s`);
  row('file transfer (file → file)', `${direct.file.toFixed(1)} MB/s`, `${relayed.file.toFixed(1)} MB/s`);
} finally {
  await world.close();
  await rm(root, { recursive: true, force: true });
}
