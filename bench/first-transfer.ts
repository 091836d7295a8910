// The first transfer of a fresh data channel beside the ones after it, in one page (both ends of
// a loopback peer connection, as the raw-channel figure of the other benches). On this machine
// the first fast send of each direction has its packets refused by the browser's own UDP socket
// (the sender's `packetsDiscardedOnSend`), and the transfer waits while the lost packets are sent
// again; later sends in the same direction lose none. Beside it: the same with the bytes in
// flight held under a small window that the receiver acknowledges, which is what would keep the
// sender below that socket's pace.
// Run: npx tsx bench/first-transfer.ts [MiB per transfer] [rounds]   (default 8 MiB, 3 rounds)
import { launchChromium } from '../test/channels/helpers/browser.js';

const MIB = 1024 * 1024;
const BYTES = Number(process.argv[2] ?? 8) * MIB;
const ROUNDS = Number(process.argv[3] ?? 3);
/** What the file channel keeps in its send buffer at most, and its message size. */
const HIGH = 8 * MIB;
const MESSAGE = 262080;

interface Leg { ms: number; gap: number; discarded: number }
interface Variant { title: string; window: number; windowAfterFirst: boolean }

const VARIANTS: Variant[] = [
  { title: 'send buffer only (as the file channel)', window: 0, windowAfterFirst: false },
  { title: 'in flight under 512 KiB, acked every 32 KiB', window: 512 * 1024, windowAfterFirst: true },
  { title: 'under 512 KiB for the first only', window: 512 * 1024, windowAfterFirst: false },
];

/** One fresh peer connection: a→b first, a→b again, then b→a first; each leg's figures. */
const script = (v: Variant): string => `(async () => {
  const p1 = new RTCPeerConnection(), p2 = new RTCPeerConnection();
  p1.onicecandidate = (e) => e.candidate && p2.addIceCandidate(e.candidate);
  p2.onicecandidate = (e) => e.candidate && p1.addIceCandidate(e.candidate);
  const a = p1.createDataChannel('raw', { ordered: true });
  const bOpen = new Promise((r) => { p2.ondatachannel = (e) => r(e.channel); });
  await p1.setLocalDescription(); await p2.setRemoteDescription(p1.localDescription);
  await p2.setLocalDescription(); await p1.setRemoteDescription(p2.localDescription);
  await new Promise((r) => { a.onopen = r; });
  const b = await bOpen;
  const ends = [[a, p1, b], [b, p2, a]];
  const discarded = async (pc) => { let n = 0; (await pc.getStats()).forEach((s) => { if (s.type === 'candidate-pair') n += s.packetsDiscardedOnSend || 0; }); return n; };
  const chunk = new Uint8Array(${MESSAGE});
  // The receiver counts what arrived and acknowledges it in text; the sender may hold a window on it.
  for (const [, , rx] of ends) {
    rx.binaryType = 'arraybuffer';
    rx.got = 0; rx.acked = 0; rx.times = [];
    rx.onmessage = (m) => {
      if (typeof m.data === 'string') { rx.peerAcked = Number(m.data); rx.wake?.(); return; }
      rx.got += m.data.byteLength; rx.times.push(performance.now());
      if (rx.got - rx.acked >= 32768) { rx.acked = rx.got; rx.send(String(rx.got)); }
      if (rx.got >= rx.want) rx.done?.(performance.now());
    };
  }
  for (const [tx] of ends) { tx.peerAcked = 0; tx.sent = 0; tx.bufferedAmountLowThreshold = 1048576; }
  const leg = async ([tx, pc, rx], window) => {
    const lost0 = await discarded(pc);
    rx.times = []; rx.want = rx.got + ${BYTES};
    const done = new Promise((r) => { rx.done = r; });
    const t0 = performance.now();
    for (let sent = 0; sent < ${BYTES};) {
      if (window && tx.sent - tx.peerAcked >= window) { await new Promise((r) => { tx.wake = r; }); continue; }
      if (tx.bufferedAmount > ${HIGH}) { await new Promise((r) => { tx.onbufferedamountlow = r; }); continue; }
      tx.send(chunk); sent += chunk.byteLength; tx.sent += chunk.byteLength;
    }
    const ms = (await done) - t0;
    let gap = 0;
    for (let i = 1; i < rx.times.length; i++) gap = Math.max(gap, rx.times[i] - rx.times[i - 1]);
    return { ms, gap, discarded: (await discarded(pc)) - lost0 };
  };
  const later = ${v.windowAfterFirst ? v.window : 0};
  const out = [await leg(ends[0], ${v.window}), await leg(ends[0], later), await leg(ends[1], ${v.window})];
  p1.close(); p2.close();
  return out;
})().catch((e) => String(e))`;

const median = (xs: number[]): number => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
const rate = (ms: number): string => `${(BYTES / MIB / (ms / 1000)).toFixed(1)} MiB/s`;

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  await page.goto('about:blank');
  const legs = VARIANTS.map(() => [[], [], []] as Leg[][]);
  // Alternating, so that the machine's load falls on every variant alike.
  for (let r = 0; r < ROUNDS; r++) {
    for (const [i, v] of VARIANTS.entries()) {
      const got: Leg[] | string = await page.evaluate(script(v));
      if (typeof got === 'string') throw new Error(`${v.title}: ${got}`);
      got.forEach((l, k) => legs[i]![k]!.push(l));
    }
  }
  console.log(`first transfer of a fresh data channel, ${BYTES / MIB} MiB per transfer, ${ROUNDS} rounds (median; each round's time in brackets):`);
  const names = ['a→b first ', 'a→b second', 'b→a first '];
  for (const [i, v] of VARIANTS.entries()) {
    console.log(`  ${v.title}`);
    legs[i]!.forEach((ls, k) => {
      const ms = ls.map((l) => l.ms);
      console.log(`    ${names[k]}  ${rate(median(ms))} (${ms.map((x) => (x / 1000).toFixed(2)).join(', ')} s), longest pause ${median(ls.map((l) => l.gap)).toFixed(0)} ms, packets refused ${ls.map((l) => l.discarded).join(', ')}`);
    });
  }
} finally {
  await browser.close();
}
