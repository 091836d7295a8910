// The fast picture path's pieces that need no browser: the parts on the `video` channel, the
// sender's queue limit and the rate control, fed as the panel feeds them.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { packVideo, VideoReassembler, PART_BYTES, SEND_PART_BYTES, MAX_FRAME_BYTES, avcCodec, type VideoMessage } from '../../src/renderer/shared/video-wire.js';
import { VideoSender } from '../../src/renderer/host/video-sender.js';
import { RateControl } from '../../src/renderer/host/rate-control.js';

const buf = (u: Uint8Array): ArrayBuffer => u.buffer.slice(u.byteOffset, u.byteOffset + u.byteLength) as ArrayBuffer;
const frame = (size: number, key: boolean, fill = 7) => ({ kind: 'frame' as const, key, width: 1920, height: 1080, time: 1_767_139_200_000.5, data: new Uint8Array(size).fill(fill) });

test('video parts: a key frame larger than a message comes back whole; a lost part costs only its frame; hostile parts are ignored', () => {
  const r = new VideoReassembler();
  const config: VideoMessage = { kind: 'config', codec: 'avc1.42c02a', width: 1920, height: 1080, description: new Uint8Array([1, 0x42, 0xc0, 0x2a, 0xff]) };
  const got: VideoMessage[] = [];
  const feed = (parts: Uint8Array[]) => { for (const p of parts) { const m = r.push(buf(p)); if (m) got.push(m); } };
  feed(packVideo(config, 1));
  const big = frame(3 * SEND_PART_BYTES + 100, true);
  const bigParts = packVideo({ ...big, seq: 0 }, 2);
  assert.equal(bigParts.length, 4);
  feed(bigParts);
  // The third frame loses its middle part; the fourth arrives whole.
  const lost = packVideo({ ...frame(2 * SEND_PART_BYTES + 5, false), seq: 0 }, 3);
  feed([lost[0]!, lost[2]!]);
  feed(packVideo({ ...frame(10, false, 9), seq: 0 }, 4));
  assert.deepEqual(got.map((m) => m.kind), ['config', 'frame', 'frame']);
  assert.deepEqual(got[0], config);
  const [, a, b] = got as [VideoMessage, Extract<VideoMessage, { kind: 'frame' }>, Extract<VideoMessage, { kind: 'frame' }>];
  assert.deepEqual([a.seq, a.key, a.data.length, a.time, a.width], [2, true, big.data.length, big.time, 1920]);
  assert.ok(a.data.every((v) => v === 7));
  assert.deepEqual([b.seq, b.key, [...b.data]], [4, false, new Array(10).fill(9)]);
  assert.equal(r.broken, 1);

  // Not ours: text, a short header, an unknown kind, a part beyond its count, a zero size,
  // more parts than any frame may have, a codec name that is not a codec name.
  const part = packVideo({ ...frame(10, true), seq: 0 }, 9)[0]!;
  const bad = (edit: (v: DataView) => void) => { const c = part.slice(); edit(new DataView(c.buffer)); return buf(c); };
  const hostile: unknown[] = [
    'text', new ArrayBuffer(8),
    bad((v) => v.setUint8(0, 9)), bad((v) => v.setUint16(2, 5, true)), bad((v) => v.setUint16(12, 0, true)),
    bad((v) => v.setUint16(4, 60000, true)),
    buf(packVideo({ ...config, codec: 'avc1"><x' }, 10)[0]!),
  ];
  for (const h of hostile) assert.equal(r.push(h), null);

  // The largest frame a peer accepts goes in larger parts, as many as a peer takes at most.
  const huge = packVideo({ ...frame(MAX_FRAME_BYTES, true, 3), seq: 0 }, 11);
  assert.ok(huge.every((p) => p.length <= PART_BYTES + 24), 'no part larger than a peer takes');
  let whole: VideoMessage | null = null;
  for (const p of huge) whole = r.push(buf(p)) ?? whole;
  assert.equal(whole?.kind === 'frame' ? whole.data.length : 0, MAX_FRAME_BYTES);
  assert.equal(avcCodec(new Uint8Array([1, 0x42, 0xc0, 0x1f, 0xff, 0xe1, 0])), 'avc1.42c01f');
  assert.equal(avcCodec(new Uint8Array([0, 1, 2])), null);
});

/** A data channel whose queue is whatever the test says. */
function channel() {
  const sent: Uint8Array[] = [];
  return { ch: { readyState: 'open', bufferedAmount: 0, send: (p: Uint8Array) => { sent.push(p); } }, sent };
}

test('video sender: at most about two frames wait; beyond that frames are dropped until a key frame, and the backlog is reported once', () => {
  const { ch, sent } = channel();
  const reports: boolean[] = [];
  const s = new VideoSender(() => ch as unknown as RTCDataChannel, (needKey) => reports.push(needKey));
  // Before the first key frame a delta is of no use.
  assert.equal(s.frame(frame(1000, false)), false);
  assert.equal(s.frame(frame(1000, true)), true);
  for (let i = 0; i < 5; i++) assert.equal(s.frame(frame(40_000, false)), true);
  // The channel now holds far more than two frames (and more than 64 KiB).
  ch.bufferedAmount = 500_000;
  assert.equal(s.frame(frame(40_000, false)), false);
  assert.equal(s.frame(frame(40_000, false)), false);
  assert.deepEqual(reports, [true]);
  // A key frame goes even into a full channel (the picture needs it), and reports the queue.
  assert.equal(s.frame(frame(40_000, true)), true);
  ch.bufferedAmount = 0;
  assert.equal(s.frame(frame(40_000, false)), true);
  assert.deepEqual(reports, [true, false]);
  assert.deepEqual([s.counts.sent, s.counts.dropped], [8, 3]);
  assert.ok(sent.length >= 8);
});

test('rate control: a channel held full lowers the bitrate each second to its floor, then the size; quiet seconds raise them slowly', () => {
  const { ch } = channel();
  const rate = new RateControl({ maxKbps: 12_000, minKbps: 500, fps: 60 });
  let needKeys = 0;
  const s = new VideoSender(() => ch as unknown as RTCDataChannel, (needKey) => { rate.backedUp(); if (needKey) needKeys++; });
  s.frame(frame(20_000, true));
  ch.bufferedAmount = 4 * 1024 * 1024;
  const seen: Array<[number, number]> = [];
  for (let second = 0; second < 12; second++) {
    for (let i = 0; i < 60; i++) s.frame(frame(20_000, i === 0));
    const next = rate.tick();
    if (next) seen.push([next.kbps, next.scale]);
  }
  const kbps = seen.map(([k]) => k);
  assert.deepEqual(kbps.slice(0, 3), [8400, 5880, 4116]);
  assert.ok(kbps.every((k, i) => i === 0 || k <= kbps[i - 1]!), JSON.stringify(seen));
  assert.deepEqual(seen.at(-1), [500, 0.5], JSON.stringify(seen));
  assert.ok(needKeys >= 1);

  // The channel drains: nothing changes for two quiet seconds, then the size comes back first.
  ch.bufferedAmount = 0;
  const after: Array<EncoderRateLike | null> = [];
  for (let second = 0; second < 3; second++) after.push(rate.tick());
  assert.deepEqual(after.slice(0, 2), [null, null]);
  assert.deepEqual(after[2], { kbps: 600, fps: 60, scale: 0.5 });
});

type EncoderRateLike = { kbps: number; fps: number; scale: number };

test('rate control: late frames or a rising frame age count only when they hold for three seconds running', () => {
  const rate = new RateControl({ maxKbps: 10_000, minKbps: 500, fps: 60 });
  const fine = { shown: 60, late: 0, ageMs: 30, rttMs: 2 };
  rate.report(fine);
  assert.equal(rate.tick(), null);
  // A busy second or two is noise: late frames, then an old picture.
  rate.report({ ...fine, late: 30 });
  assert.equal(rate.tick(), null);
  rate.report({ ...fine, ageMs: 150 });
  assert.equal(rate.tick(), null);
  rate.report(fine);
  assert.equal(rate.tick(), null);
  // Three seconds running of a round trip above the best seen: a queue on the way.
  for (const rtt of [80, 90]) { rate.report({ ...fine, rttMs: rtt }); assert.equal(rate.tick(), null); }
  rate.report({ ...fine, rttMs: 95 });
  assert.deepEqual(rate.tick(), { kbps: 7000, fps: 60, scale: 1 });
});

test('a lost link: nothing is queued while it is down, and the rate is the one from before the stall once it is back', () => {
  const { ch, sent } = channel();
  const rate = new RateControl({ maxKbps: 10_000, minKbps: 500, fps: 60 });
  const s = new VideoSender(() => ch as unknown as RTCDataChannel, () => rate.backedUp());
  s.frame(frame(20_000, true));
  assert.equal(rate.tick(), null);
  // The link stalls before it is known to be lost: that looks like congestion for two seconds.
  ch.bufferedAmount = 4 * 1024 * 1024;
  for (let second = 0; second < 2; second++) {
    for (let i = 0; i < 60; i++) s.frame(frame(20_000, i === 0));
    assert.ok(rate.tick(), 'lowered while it looked like a queue');
  }
  // Known to be down: not even a key frame goes, and the seconds change nothing.
  s.hold(true);
  assert.equal(rate.hold(true), null);
  const before = sent.length;
  assert.equal(s.frame(frame(20_000, true)), false);
  assert.equal(s.frame(frame(20_000, false)), false);
  assert.equal(sent.length, before);
  for (let second = 0; second < 5; second++) assert.equal(rate.tick(), null);
  // Back: the rate from before the stall, and the picture from a key frame on.
  ch.bufferedAmount = 0;
  s.hold(false);
  assert.deepEqual(rate.hold(false), { kbps: 10_000, fps: 60, scale: 1 });
  assert.equal(s.frame(frame(20_000, false)), false);
  assert.equal(s.frame(frame(20_000, true)), true);
  assert.equal(s.frame(frame(20_000, false)), true);
});
