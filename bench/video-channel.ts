// The `video` data channel's kind, measured: a 1080p stream's frames (a key frame, then frames of
// 10 Mbit/s at 60 a second, in the picture path's parts) over a loopback pair of peer
// connections in one page, for each kind of channel beside the others in the same run, on a
// clean link and with packets lost at random. Per kind: frames whole at the viewer, the time
// from sending a frame to its last part (median, p90, p99, max) and the longest stall.
// The page runs inside a network namespace of its own, where nftables drops the packets; root
// and nft are needed. Run: npx tsx bench/video-channel.ts   (SECONDS=8 LOSS=0,1,5 to narrow)
import { spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium } from '../test/support/chromium.js';
import { SEND_PART_BYTES } from '../src/renderer/shared/video-wire.js';

const SECONDS = Number(process.env.SECONDS ?? 8);
const LOSSES = (process.env.LOSS ?? '0,1,5').split(',').map(Number);
const KINDS: Array<[string, RTCDataChannelInit]> = [
  ['reliable, ordered', { ordered: true }],
  ['reliable, unordered', { ordered: false }],
  ['unordered, no resend', { ordered: false, maxRetransmits: 0 }],
  ['unordered, 50 ms life', { ordered: false, maxPacketLifeTime: 50 }],
];
const NS = `vgvc${process.pid}`;

function sh(cmd: string, args: string[], input?: string): void {
  const r = spawnSync(cmd, args, { encoding: 'utf8', input });
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${(r.stderr || r.stdout).trim()}`);
}

function setLoss(percent: number): void {
  spawnSync('ip', ['netns', 'exec', NS, 'nft', 'delete', 'table', 'inet', 'vc']);
  if (!percent) return;
  // Every UDP packet passes the output hook once on its way through lo: both directions lose.
  sh('ip', ['netns', 'exec', NS, 'nft', '-f', '-'], `table inet vc {
  chain out { type filter hook output priority 0; meta l4proto udp numgen random mod 1000 < ${Math.round(percent * 10)} drop; }
}`);
}

interface Result { sent: number; whole: number; median: number; p90: number; p99: number; max: number; stallMs: number; error?: string }

// The page's side: one pair of connections per kind, the same frames through each in turn.
const pageRun = async ([kinds, seconds, PART]: [Array<[string, RTCDataChannelInit]>, number, number]): Promise<Result[]> => {
  const HEADER = 24;
  const out: Result[] = [];
  for (const [, init] of kinds) {
    const p1 = new RTCPeerConnection();
    const p2 = new RTCPeerConnection();
    p1.onicecandidate = (e) => { if (e.candidate) void p2.addIceCandidate(e.candidate); };
    p2.onicecandidate = (e) => { if (e.candidate) void p1.addIceCandidate(e.candidate); };
    const ch = p1.createDataChannel('video', init);
    const sentAt = new Map<number, number>();
    const parts = new Map<number, number>();
    const lat: number[] = [];
    let whole = 0;
    let lastWhole = performance.now();
    let stall = 0;
    p2.ondatachannel = (e) => {
      e.channel.binaryType = 'arraybuffer';
      e.channel.onmessage = (m: MessageEvent<ArrayBuffer>) => {
        const v = new DataView(m.data);
        const frame = v.getUint32(0, true);
        const count = v.getUint16(4, true);
        const got = (parts.get(frame) ?? 0) + 1;
        parts.set(frame, got);
        if (got !== count) return;
        const now = performance.now();
        lat.push(now - sentAt.get(frame)!);
        whole++;
        stall = Math.max(stall, now - lastWhole);
        lastWhole = now;
      };
    };
    try {
      await p1.setLocalDescription();
      await p2.setRemoteDescription(p1.localDescription!);
      await p2.setLocalDescription();
      await p1.setRemoteDescription(p2.localDescription!);
      await new Promise<void>((resolve, reject) => { ch.onopen = () => resolve(); setTimeout(() => reject(new Error('the channel did not open')), 10_000); });
      const total = seconds * 60;
      const start = performance.now();
      for (let f = 0; f < total; f++) {
        const due = start + (f * 1000) / 60;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const size = f === 0 ? 150_000 : 18_000 + Math.floor(Math.random() * 6000);
        const count = Math.ceil(size / PART);
        sentAt.set(f, performance.now());
        for (let i = 0; i < count; i++) {
          const len = Math.min(PART, size - i * PART);
          const part = new Uint8Array(HEADER + len);
          const v = new DataView(part.buffer);
          v.setUint32(0, f, true);
          v.setUint16(4, count, true);
          ch.send(part);
        }
      }
      await new Promise((r) => setTimeout(r, 1500));
      lat.sort((a, b) => a - b);
      const at = (q: number): number => lat[Math.min(lat.length - 1, Math.floor(lat.length * q))] ?? NaN;
      out.push({ sent: total, whole, median: at(0.5), p90: at(0.9), p99: at(0.99), max: lat[lat.length - 1] ?? NaN, stallMs: stall });
    } catch (err) {
      out.push({ sent: 0, whole: 0, median: NaN, p90: NaN, p99: NaN, max: NaN, stallMs: NaN, error: String(err) });
    } finally {
      p1.close();
      p2.close();
    }
  }
  return out;
};

async function main(): Promise<void> {
  if (process.getuid?.() !== 0) throw new Error('needs root (a network namespace)');
  const dir = mkdtempSync(join(tmpdir(), 'velgu-vc-'));
  sh('ip', ['netns', 'add', NS]);
  try {
    sh('ip', ['-n', NS, 'link', 'set', 'lo', 'up']);
    // The browser gathers no candidates on lo alone: an address on a veth pair within the
    // namespace (packets to one's own address still go through lo).
    sh('ip', ['-n', NS, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', 'v1']);
    sh('ip', ['-n', NS, 'addr', 'add', '10.231.9.1/24', 'dev', 'v0']);
    sh('ip', ['-n', NS, 'link', 'set', 'v0', 'up']);
    sh('ip', ['-n', NS, 'link', 'set', 'v1', 'up']);
    // Nor without a default route (it finds its own address by one); nothing leaves the namespace.
    sh('ip', ['-n', NS, 'route', 'add', 'default', 'dev', 'v0']);
    const wrapper = join(dir, 'chromium');
    writeFileSync(wrapper, `#!/bin/sh\nexec ip netns exec ${NS} ${findChromium()} "$@"\n`);
    chmodSync(wrapper, 0o755);
    const browser = await chromium.launch({
      executablePath: wrapper, headless: true,
      args: ['--disable-features=WebRtcHideLocalIpsWithMdns'],
    });
    const page = await browser.newPage();
    await page.addInitScript('globalThis.__name = (f) => f;');
    await page.goto('about:blank');
    await page.evaluate('globalThis.__name = (f) => f;');
    console.log(`The video channel's kinds: a 1080p stream (150 kB key frame, then ~21 kB frames at 60/s) in ${SEND_PART_BYTES / 1024} KiB parts, ${SECONDS} s each; times in ms`);
    console.log(['loss', 'kind'.padEnd(24), 'whole', 'median', 'p90', 'p99', 'max', 'stall'].join('\t'));
    for (const loss of LOSSES) {
      setLoss(loss);
      const rows = await page.evaluate(pageRun, [KINDS, SECONDS, SEND_PART_BYTES] as [Array<[string, RTCDataChannelInit]>, number, number]);
      rows.forEach((r, i) => {
        const f = (v: number): string => (Number.isFinite(v) ? v.toFixed(1) : '—');
        console.log([`${loss} %`, KINDS[i]![0].padEnd(24), r.error ?? `${(100 * r.whole / r.sent).toFixed(1)} %`, f(r.median), f(r.p90), f(r.p99), f(r.max), f(r.stallMs)].join('\t'));
      });
    }
    await browser.close();
  } finally {
    spawnSync('ip', ['netns', 'del', NS]);
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
