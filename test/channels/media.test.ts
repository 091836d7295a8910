/*
 * Checks codec ordering, sender quality settings, bandwidth hints in SDP, and the readers for
 * receive and send statistics. The codec list, the SDP answer and the statistics reports are read
 * from fixtures once, when the module loads, and are shared between tests, so a test that needs
 * other values edits a copy. Senders and tracks are small fakes, and the sender keeps what it was
 * given for later comparison. Statistics tests pass one reading in as the previous one of the next
 * and supply the time themselves, which makes rates exact numbers.
 */
import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import {
  orderCodecs, applyCodecPreference, applyQuality, tuneRemoteSdp, readStats, readSenderStats,
  setCaptureWidth, type CodecEntry, type ReceiveStats,
} from '../../src/renderer/shared/media.js';

const fixture = (name: string): string => readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8');
// Recorded from Chromium 156 between two pages on this machine (fixtures/capture.ts).
const capabilities = (JSON.parse(fixture('capabilities.json')) as { codecs: CodecEntry[] }).codecs;
const answer = fixture('answer.sdp');
type Entry = Record<string, unknown> & { id: string; type: string };
const stats = JSON.parse(fixture('stats.json')) as { receiver: Entry[][]; sender: Entry[][] };

/**
 * Collapses neighbours of the same type: H264, H264, VP9 becomes H264, VP9. A codec whose entries
 * are not side by side shows up twice, so the order checks also catch entries that were torn
 * apart.
 */
const mimeRuns = (list: CodecEntry[]): string[] => list.map((c) => c.mimeType).filter((m, i, a) => i === 0 || a[i - 1] !== m);
/**
 * An entry without a format line counts as not mode 1.
 */
const isMode1 = (c: CodecEntry): boolean => (c.sdpFmtpLine ?? '').includes('packetization-mode=1');

describe('codec preference', () => {
  test('each choice puts its order first and drops nothing', () => {
    const orders: Record<string, string[]> = {
      auto: ['video/H264', 'video/VP9', 'video/AV1', 'video/VP8'],
      h264: ['video/H264', 'video/VP9', 'video/VP8'],
      vp9: ['video/VP9', 'video/H264', 'video/VP8'],
      av1: ['video/AV1', 'video/VP9', 'video/H264', 'video/VP8'],
      vp8: ['video/VP8', 'video/H264'],
      hevc: [],
    };
    for (const [choice, order] of Object.entries(orders)) {
      const sorted = orderCodecs(capabilities, choice);
      // Entries as sorted JSON strings: the comparison ignores order but notices a lost, doubled
      // or altered entry.
      const key = (l: CodecEntry[]) => l.map((c) => JSON.stringify(c)).sort();
      assert.deepEqual(key(sorted), key(capabilities), `${choice}: same entries`);
      // For `hevc` the expected order is empty, so this compares two empty lists; that choice is
      // held to the other two checks here.
      assert.deepEqual(mimeRuns(sorted).slice(0, order.length), [...order], choice);
      const h264 = sorted.filter((c) => c.mimeType === 'video/H264');
      // The first H.264 entry of another mode has to come after the last one of mode 1. The
      // capabilities must contain such an entry: without one, findIndex gives -1 and the check
      // fails.
      assert.ok(h264.findIndex((c) => !isMode1(c)) > h264.findLastIndex(isMode1), `${choice}: mode 1 H.264 first`);
    }
  });

  test('vp8 keeps VP9 and AV1 after H.264, in the stack order', () => {
    const runs = mimeRuns(orderCodecs(capabilities, 'vp8'));
    assert.deepEqual(runs.slice(0, 2), ['video/VP8', 'video/H264']);
    // These two are compared with the order they have in the recorded list, not with a fixed one,
    // because the `vp8` choice ranks only VP8 and H.264.
    const rest = runs.slice(2).filter((m) => m === 'video/VP9' || m === 'video/AV1');
    const stackOrder = mimeRuns(capabilities).filter((m) => m === 'video/VP9' || m === 'video/AV1');
    assert.deepEqual(rest, stackOrder);
  });

  test('a choice outside the five keeps the stack order except packetization mode 1 first', () => {
    // filter keeps the relative order, so this is the recorded list split in two groups with
    // nothing reordered inside either.
    const want = [...capabilities.filter(isMode1), ...capabilities.filter((c) => !isMode1(c))];
    assert.deepEqual(orderCodecs(capabilities, 'hevc'), want);
    assert.deepEqual(orderCodecs(capabilities, undefined), want);
  });

  test('a transceiver or stack without preferences is left alone; a refusal only warns', () => {
    // The empty object is a transceiver without setCodecPreferences; the next call has the method
    // but gets null for the capabilities.
    assert.doesNotThrow(() => applyCodecPreference({}, 'h264', () => capabilities as RTCRtpCodec[]));
    let called = 0;
    applyCodecPreference({ setCodecPreferences: () => { called++; } }, 'h264', () => null);
    assert.equal(called, 0);
    const warnings: unknown[] = [];
    const warn = console.warn;
    // Keeps the first argument, the text, and drops whatever follows it. The original goes back in
    // `finally`, so an exception here cannot leave later tests with a silenced console.
    console.warn = (...a: unknown[]) => { warnings.push(a[0]); };
    try {
      applyCodecPreference({ setCodecPreferences: () => { throw new Error('InvalidModificationError'); } }, 'vp9', () => capabilities as RTCRtpCodec[]);
    } finally { console.warn = warn; }
    assert.deepEqual(warnings, ['Codec tercihi uygulanamadı']);
  });
});

/**
 * Records each parameter set before deciding whether to refuse it, so refused attempts are in
 * `calls` as well and can be counted.
 */
class FakeSender {
  calls: Array<RTCRtpSendParameters & { degradationPreference?: string }> = [];
  constructor(private readonly refuse: (p: RTCRtpSendParameters & { degradationPreference?: string }) => boolean = () => false, private readonly encodings: RTCRtpEncodingParameters[] = [{ active: true }]) {}
  getParameters(): RTCRtpSendParameters {
    // Hands out fresh copies of the encodings; what a caller changes in them does not show up in
    // the next getParameters.
    return { encodings: this.encodings.map((e) => ({ ...e })), transactionId: 't', codecs: [], headerExtensions: [], rtcp: {} };
  }
  async setParameters(p: RTCRtpSendParameters): Promise<void> {
    // Cloned because the caller may go on changing the same object, for instance to drop a field
    // before a second attempt.
    this.calls.push(structuredClone(p));
    if (this.refuse(p)) throw new Error('refused');
  }
}

function fakeTrack(width?: number): MediaStreamTrack {
  // A missing width leaves the settings without the key at all, as opposed to a width of 0.
  return { contentHint: '', getSettings: () => (width ? { width } : {}) } as unknown as MediaStreamTrack;
}

describe('quality', () => {
  test('scaling, limits and priorities per preset and source width', async () => {
    // bit rate, frame rate, degradation preference, content hint
    const presets: Record<string, [number, number, string, string]> = {
      balanced: [12_000_000, 60, 'balanced', 'motion'],
      smooth: [25_000_000, 60, 'maintain-framerate', 'motion'],
      quality: [16_000_000, 30, 'maintain-resolution', 'detail'],
      speed: [2_500_000, 30, 'maintain-framerate', 'motion'],
    };
    // Columns: preset, width the track reports, width recorded for the capture, expected scale
    // factor. The factors lead to 3840 / 2 = 1920 for balanced, 3840 / 1.5 = 2560 for smooth and
    // 2560 / 2 = 1280 for speed. A balanced source of 1920 and one of unknown width stay at 1.
    const cases: Array<[string, number | undefined, number | undefined, number]> = [
      ['balanced', 3840, undefined, 2],
      ['quality', 3840, undefined, 1],
      ['balanced', 1920, undefined, 1],
      ['balanced', undefined, undefined, 1],
      ['balanced', undefined, 3840, 2], // native capture's recorded width
      ['speed', 2560, undefined, 2],
      ['smooth', 3840, undefined, 1.5],
      ['kayıp', 3840, undefined, 2], // unknown preset: balanced
    ];
    for (const [preset, width, native, scale] of cases) {
      const sender = new FakeSender();
      const track = fakeTrack(width);
      // Set before applyQuality runs. The track reports no width in this case, so the factor of 2
      // can come only from the recorded one.
      if (native) setCaptureWidth(track, native);
      await applyQuality(sender, track, preset);
      const [bitrate, fps, degradation, hint] = presets[preset] ?? presets.balanced!;
      const enc = sender.calls[0]!.encodings[0] as RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
      assert.equal(enc.scaleResolutionDownBy, scale, `${preset} ${width ?? native}`);
      assert.deepEqual([enc.maxBitrate, enc.maxFramerate, enc.priority, enc.networkPriority, enc.active], [bitrate, fps, 'high', 'high', true]);
      assert.equal(sender.calls[0]!.degradationPreference, degradation);
      assert.equal(track.contentHint, hint);
    }
  });

  test('a stack that refuses the degradation preference gets the rest on the second attempt', async () => {
    // Refuses as long as the key is present, even with an undefined value. The empty encodings
    // list checks in the same run that an encoding is created when the sender has none.
    const sender = new FakeSender((p) => 'degradationPreference' in p, []);
    await applyQuality(sender, fakeTrack(3840), 'speed');
    assert.equal(sender.calls.length, 2);
    assert.ok(!('degradationPreference' in sender.calls[1]!));
    const enc = sender.calls[1]!.encodings[0]!;
    // 3840 / 1280 = 3: the second attempt still carries the scale and both limits.
    assert.deepEqual([enc.maxBitrate, enc.maxFramerate, enc.scaleResolutionDownBy], [2_500_000, 30, 3]);
  });

  test('two refusals only warn; without a sender only the hint is set', async () => {
    const warnings: unknown[] = [];
    const warn = console.warn;
    console.warn = (...a: unknown[]) => { warnings.push(a[0]); };
    try {
      // Refuses both attempts; the awaited call must still resolve, since a rejection would fail
      // the test here.
      await applyQuality(new FakeSender(() => true), fakeTrack(1280), 'quality');
    } finally { console.warn = warn; }
    assert.deepEqual(warnings, ['Kalite ayarı uygulanamadı']);
    const track = fakeTrack(1280);
    await applyQuality(null, track, 'quality');
    assert.equal(track.contentHint, 'detail');
  });
});

describe('SDP bandwidth hints', () => {
  const HINT = 'x-google-start-bitrate=3000;x-google-min-bitrate=400;x-google-max-bitrate=30000';
  // Tuned once with the default rates and only read by the tests below.
  const tuned = tuneRemoteSdp(answer);
  // The SDP ends in a line break, so the last element is an empty string. It is there in the split
  // of the untouched answer too, so the line counts compare evenly.
  const lines = tuned.split('\r\n');

  test('VP8 without a format line gets one right after its rtpmap', () => {
    // Guards the premise: if a new recording brought its own VP8 format line, the check below
    // would no longer test an inserted one.
    assert.ok(!answer.includes('a=fmtp:96 '), 'fixture: VP8 has no format line');
    const at = lines.indexOf('a=rtpmap:96 VP8/90000');
    assert.equal(lines[at + 1], `a=fmtp:96 ${HINT}`);
  });

  test('video format lines get the hint; retransmission, red and fec lines stay as they were', () => {
    // The hint goes behind the existing parameters, which keep their order and values.
    assert.ok(lines.includes(`a=fmtp:102 level-asymmetry-allowed=1;packetization-mode=1;profile-level-id=42001f;${HINT}`));
    assert.ok(lines.includes(`a=fmtp:98 profile-id=0;${HINT}`));
    assert.ok(lines.includes(`a=fmtp:45 level-idx=5;profile=0;tier=0;${HINT}`));
    for (const line of lines) {
      // `apt=` marks a retransmission payload, whose format line points to the payload it repeats.
      if (/^a=fmtp:\d+ apt=/.test(line)) assert.ok(!line.includes('x-google'), line);
    }
    assert.ok(!lines.some((l) => /^a=fmtp:(118|120) /.test(l)), 'red and ulpfec get no line');
    // Lines of the answer that no longer occur word for word, which means the ones that were
    // changed.
    const removed = answer.split('\r\n').filter((l) => !lines.includes(l));
    assert.ok(removed.every((l) => /^a=fmtp:/.test(l)), 'only video format lines change');
    // One line more than before: the format line inserted for VP8.
    assert.equal(lines.length, answer.split('\r\n').length + 1);
    assert.ok(tuned.endsWith('\r\n'));
  });

  test('a line that already carries the hint is not touched; custom rates', () => {
    // Carries the start rate alone, without minimum or maximum. The line break directly behind it
    // in the check below proves that nothing was appended to complete the set.
    const hinted = answer.replace('profile-level-id=42001f\r\n', 'profile-level-id=42001f;x-google-start-bitrate=8000\r\n');
    assert.ok(tuneRemoteSdp(hinted).includes('profile-level-id=42001f;x-google-start-bitrate=8000\r\n'));
    // Tuning twice equals tuning once, so a description that passes through again does not grow.
    assert.equal(tuneRemoteSdp(tuned), tuned);
    // Only two rates are given; the minimum keeps its default of 400.
    assert.ok(tuneRemoteSdp(answer, { startKbps: 5000, maxKbps: 9000 }).includes('a=fmtp:96 x-google-start-bitrate=5000;x-google-min-bitrate=400;x-google-max-bitrate=9000'));
  });
});

/**
 * A Map keyed by id has the lookup and iteration of the browser's map-like statistics report.
 */
function connection(entries: Entry[]) {
  return { getStats: async () => new Map(entries.map((e) => [e.id, e])) };
}
/**
 * Gives the same time on each call, so the interval between two readings is exactly the difference
 * of their clocks.
 */
const clock = (ms: number) => () => ms;
/**
 * Clones each entry before the change, because the reports are shared and a direct edit would leak
 * into later tests.
 */
const edit = (report: Entry[], change: (e: Entry) => void): Entry[] => report.map((e) => { const c = structuredClone(e); change(c); return c; });

describe('receive statistics', () => {
  const [r1, r2] = stats.receiver as [Entry[], Entry[]];
  const inbound = (r: Entry[]) => r.find((e) => e.type === 'inbound-rtp' && e.kind === 'video')!;

  test('the first reading has the stream fields, kbps 0 and no deltas', async () => {
    const s = await readStats(connection(r1), undefined, clock(1000));
    const i = inbound(r1);
    assert.deepEqual(
      [s.codec, s.width, s.height, s.fps, s.bytes, s.packetsReceived, s.framesDecoded, s.route, s.rtt, s.kbps, s.jitterMs],
      ['H264', 640, 360, i.framesPerSecond, i.bytesReceived, i.packetsReceived, i.framesDecoded, 'lan', 1, 0, 0],
    );
    // Tests for the key itself: a field that is present but undefined would fail, too.
    for (const k of ['lossPct', 'bufferMs', 'decodeMs', 'newFreezes'] as const) assert.ok(!(k in s), k);
  });

  test('deltas against the previous reading; undecoded frames repeat the previous decode time', async () => {
    const first = await readStats(connection(r1), undefined, clock(1000));
    const second = await readStats(connection(r2), first, clock(2000));
    const [a, b] = [inbound(r1), inbound(r2)] as Array<Record<string, number>>;
    // Bytes times 8 are bits; the readings are 1000 ms apart, and bits per millisecond equal
    // kilobits per second.
    assert.equal(second.kbps, Math.round(((b.bytesReceived! - a.bytesReceived!) * 8) / 1000));
    // The counters are running totals in seconds. Dividing their growth by the growth in emitted
    // frames gives the average wait in this interval, not since the start.
    assert.equal(second.bufferMs, Math.round(((b.jitterBufferDelay! - a.jitterBufferDelay!) / (b.jitterBufferEmittedCount! - a.jitterBufferEmittedCount!)) * 1000));
    // Milliseconds with one decimal: 0.00234 s times 10000 is 23.4, rounded 23, divided by 10
    // gives 2.3.
    assert.equal(second.decodeMs, Math.round(((b.totalDecodeTime! - a.totalDecodeTime!) / (b.framesDecoded! - a.framesDecoded!)) * 10000) / 10);
    assert.deepEqual([second.lossPct, second.newFreezes], [0, 0]);
    // The same report again: no new frame was decoded or emitted, so a fresh average would divide
    // by zero. The two averages are carried over, while the bit rate really is 0.
    const third = await readStats(connection(r2), second, clock(3000));
    assert.deepEqual([third.decodeMs, third.bufferMs, third.kbps], [second.decodeMs, second.bufferMs, 0]);
  });

  test('loss percentage with one decimal', async () => {
    const prev = { ...(await readStats(connection(r1), undefined, clock(0))), packetsLost: 10, packetsReceived: 1000 } as ReceiveStats;
    // 13 - 10 = 3 lost and 1097 - 1000 = 97 received since the previous reading: 3 of 100 packets
    // make 3 %.
    const lossy = edit(r2, (e) => { if (e.type === 'inbound-rtp') { e.packetsLost = 13; e.packetsReceived = 1097; } });
    assert.equal((await readStats(connection(lossy), prev, clock(1000))).lossPct, 3);
    // The lost count can fall when late packets arrive after all. Here it drops from 10 to 4, a
    // difference of -6, which has to come out as 0.
    const recovered = edit(r2, (e) => { if (e.type === 'inbound-rtp') { e.packetsLost = 4; e.packetsReceived = 1001; } });
    assert.equal((await readStats(connection(recovered), prev, clock(1000))).lossPct, 0, 'never below 0');
  });

  test('a byte counter that goes backwards gives kbps 0', async () => {
    // The reports are read in reverse order, so the second reading has fewer bytes than the first.
    const later = await readStats(connection(r2), undefined, clock(1000));
    const restarted = await readStats(connection(r1), later, clock(2000));
    assert.equal(restarted.kbps, 0);
  });

  test('route by the selected pair: relay on either end, host pair, fallback pair, none', async () => {
    // The transport entry names the selected pair, and the pair names its local and remote
    // candidates; the cases below change the type of one of them.
    const pair = r2.find((e) => e.id === r2.find((t) => t.type === 'transport')!.selectedCandidatePairId)!;
    const setType = (id: unknown, type: string) => (e: Entry) => { if (e.id === id) e.candidateType = type; };
    // The recording is a connection between two hosts. A relay on one end is enough for 'relay',
    // and one server reflexive end makes it 'p2p'. Without a transport entry the pair must be
    // found another way; without a pair the route is an empty string.
    const cases: Array<[string, Entry[], string]> = [
      ['local relay', edit(r2, setType(pair.localCandidateId, 'relay')), 'relay'],
      ['remote relay', edit(r2, setType(pair.remoteCandidateId, 'relay')), 'relay'],
      ['server reflexive', edit(r2, setType(pair.localCandidateId, 'srflx')), 'p2p'],
      ['no transport entry', r2.filter((e) => e.type !== 'transport'), 'lan'],
      ['no pair at all', r2.filter((e) => e.type !== 'transport' && e.type !== 'candidate-pair'), ''],
    ];
    for (const [label, report, route] of cases) {
      assert.equal((await readStats(connection(report), undefined, clock(0))).route, route, label);
    }
  });

  test('a connection that also sends video takes the outbound figures', async () => {
    // The outbound entry says 0 frames per second and names no codec. The expected values
    // therefore mix both directions: size and bytes from the outbound stream, frame rate from the
    // inbound one.
    const both = [...r2, { id: 'OT', type: 'outbound-rtp', kind: 'video', bytesSent: 777, frameWidth: 1920, frameHeight: 1080, framesPerSecond: 0, encoderImplementation: 'libvpx' }];
    const s = await readStats(connection(both), undefined, clock(0));
    assert.deepEqual([s.bytes, s.width, s.height, s.fps, s.encoder, s.codec], [777, 1920, 1080, inbound(r2).framesPerSecond, 'libvpx', 'H264']);
  });
});

describe('send statistics', () => {
  const [s1, s2] = stats.sender as [Entry[], Entry[]];

  test('fields from the outbound stream, the media source and the pair; deltas only when frames grew', async () => {
    const first = await readSenderStats(connection(s1), undefined, clock(1000));
    assert.deepEqual(
      [first.width, first.height, first.captureW, first.captureH, first.limit, first.targetKbps, first.availKbps],
      [640, 360, 640, 360, 'none', 28220, 30000],
    );
    // Without a previous reading both rates are left out, unlike the receive side, which reports
    // kbps 0.
    assert.ok(!('encodeMs' in first) && !('kbps' in first));
    const second = await readSenderStats(connection(s2), first, clock(2000));
    const [a, b] = [s1, s2].map((r) => r.find((e) => e.type === 'outbound-rtp')!) as Array<Record<string, number>>;
    // Same conversion as for decoding: seconds per frame to milliseconds with one decimal.
    assert.equal(second.encodeMs, Math.round(((b.totalEncodeTime! - a.totalEncodeTime!) / (b.framesEncoded! - a.framesEncoded!)) * 10000) / 10);
    assert.equal(second.kbps, Math.round(((b.bytesSent! - a.bytesSent!) * 8) / 1000));
    // The same report again: no frame was added, so both keys are missing. They are neither
    // repeated from the previous reading nor set to 0.
    const idle = await readSenderStats(connection(s2), second, clock(3000));
    assert.ok(!('encodeMs' in idle) && !('kbps' in idle));
  });

  test('a report without video entries gives only the time', async () => {
    assert.deepEqual(await readSenderStats(connection([]), undefined, clock(5)), { ts: 5 });
  });
});
