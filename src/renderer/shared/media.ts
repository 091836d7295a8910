// Media tuning shared by both session windows: quality presets, codec order, SDP bandwidth
// hints and the two condensed statistics records. Stateless: statistics deltas are taken
// against the previous record that the caller hands back in.

export interface QualityPreset {
  label: string;
  /**
   * In bits per second, the unit the encoding parameters take, so 12_000_000 is 12 Mbit/s.
   */
  maxBitrate: number;
  maxFramerate: number;
  /** Widest encoded picture; 0 means no cap. */
  maxWidth: number;
  /**
   * Copied to the track's contentHint by applyQuality; it tells the encoder whether movement or
   * sharp detail matters more.
   */
  hint: 'motion' | 'detail';
  degradation: RTCDegradationPreference;
}

/**
 * The literal keys become QualityName and feed isQualityName, so a preset added here is accepted
 * everywhere at once, while `satisfies` still checks its fields.
 */
export const QUALITY = {
  balanced: { label: 'Dengeli (önerilen)', maxBitrate: 12_000_000, maxFramerate: 60, maxWidth: 1920, hint: 'motion', degradation: 'balanced' },
  smooth: { label: 'Akıcı (60 fps, hızlı ağ)', maxBitrate: 25_000_000, maxFramerate: 60, maxWidth: 2560, hint: 'motion', degradation: 'maintain-framerate' },
  quality: { label: 'En net görüntü', maxBitrate: 16_000_000, maxFramerate: 30, maxWidth: 0, hint: 'detail', degradation: 'maintain-resolution' },
  speed: { label: 'Yavaş bağlantı', maxBitrate: 2_500_000, maxFramerate: 30, maxWidth: 1280, hint: 'motion', degradation: 'maintain-framerate' },
} as const satisfies Record<string, QualityPreset>;

export type QualityName = keyof typeof QUALITY;
export const DEFAULT_QUALITY: QualityName = 'balanced';

/**
 * Looks at own keys only: an `in` test would also accept inherited names such as "toString", and
 * qualityPreset would then hand out a function instead of a preset.
 */
export function isQualityName(name: unknown): name is QualityName {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(QUALITY, name);
}

/** The preset of that name, `balanced` for anything else. */
export function qualityPreset(name: unknown): QualityPreset {
  return QUALITY[isQualityName(name) ? name : DEFAULT_QUALITY];
}

/** Selectable codecs and their labels, in menu order. */
export const CODECS = {
  auto: 'Otomatik',
  h264: 'H.264 (donanım)',
  vp9: 'VP9',
  av1: 'AV1',
  vp8: 'VP8',
} as const;

export type CodecChoice = keyof typeof CODECS;
export const DEFAULT_CODEC: CodecChoice = 'auto';

/**
 * A codec's position in its list is its rank in orderCodecs. A codec missing from the list is not
 * excluded, it just ranks last: with `h264`, AV1 comes behind VP8 together with the retransmission
 * entries.
 */
export const CODEC_ORDER: Record<CodecChoice, readonly string[]> = {
  auto: ['video/H264', 'video/VP9', 'video/AV1', 'video/VP8'],
  h264: ['video/H264', 'video/VP9', 'video/VP8'],
  vp9: ['video/VP9', 'video/H264', 'video/VP8'],
  av1: ['video/AV1', 'video/VP9', 'video/H264', 'video/VP8'],
  vp8: ['video/VP8', 'video/H264'],
};

export const ROUTE_TEXT = { lan: 'Yerel ağ', p2p: 'Doğrudan', relay: 'Aktarmalı (TURN)' } as const;
export type Route = keyof typeof ROUTE_TEXT;

export const LIMIT_TEXT = { none: 'yok', cpu: 'işlemci', bandwidth: 'bant genişliği', other: 'diğer' } as const;

/** A capability entry as the stack lists it. */
export interface CodecEntry {
  mimeType: string;
  clockRate?: number;
  channels?: number;
  sdpFmtpLine?: string;
}

function isCodecChoice(choice: unknown): choice is CodecChoice {
  return typeof choice === 'string' && Object.prototype.hasOwnProperty.call(CODEC_ORDER, choice);
}

/**
 * Orders codec entries by the choice. Nothing is dropped: codecs outside the choice's order
 * (retransmission and error correction included) keep their place behind the ranked ones.
 */
export function orderCodecs<T extends CodecEntry>(codecs: readonly T[], choice: unknown): T[] {
  // Null for a choice outside the table. Every entry then ranks 99, so H.264 entries with
  // packetization-mode=1 come first and the rest keep the order they came in.
  const order = isCodecChoice(choice) ? CODEC_ORDER[choice] : null;
  const rank = (c: T): number => {
    if (!order) return 99;
    const at = order.findIndex((m) => m.toLowerCase() === c.mimeType.toLowerCase());
    return at < 0 ? 99 : at;
  };
  // Among equals the widely supported H.264 packetization mode goes first.
  const mode1 = (c: T): number => ((c.sdpFmtpLine ?? '').includes('packetization-mode=1') ? 0 : 1);
  // Sorts by rank, then packetization mode, then original position. With `vp8`, the list VP9, H264
  // (mode 0), H264 (mode 1), VP8 becomes VP8, H264 (mode 1), H264 (mode 0), VP9, with ranks 0, 1,
  // 1 and 99. The map builds a new array, so the caller's list is left as it was.
  return codecs
    .map((codec, index) => ({ codec, index, rank: rank(codec), mode: mode1(codec) }))
    .sort((a, b) => a.rank - b.rank || a.mode - b.mode || a.index - b.index)
    .map((e) => e.codec);
}

interface CodecTransceiver {
  setCodecPreferences?: (codecs: RTCRtpCodec[]) => void;
}

/**
 * Goes through globalThis so that an environment without RTCRtpReceiver gives null instead of a
 * ReferenceError; applyCodecPreference then leaves the transceiver alone.
 */
function videoCapabilities(): RTCRtpCodec[] | null {
  const receiver = (globalThis as { RTCRtpReceiver?: { getCapabilities?: (kind: string) => RTCRtpCapabilities | null } }).RTCRtpReceiver;
  const caps = receiver?.getCapabilities?.('video');
  return caps?.codecs ?? null;
}

/** Orders the transceiver's video codecs by the user's choice (`auto` when unset). */
export function applyCodecPreference(
  transceiver: CodecTransceiver,
  choice: unknown,
  capabilities: () => RTCRtpCodec[] | null = videoCapabilities,
): void {
  if (typeof transceiver.setCodecPreferences !== 'function') return;
  const codecs = capabilities();
  if (!codecs) return;
  // setCodecPreferences throws on a list it does not accept. That only costs the preference: the
  // caller carries on and the stack's own order stays in force.
  try {
    transceiver.setCodecPreferences(orderCodecs(codecs, choice));
  } catch (err) {
    console.warn('Codec tercihi uygulanamadı', err);
  }
}

// Native capture tracks report no width of their own; the capture stores its frame width here.
const CAPTURE_WIDTH = Symbol.for('velgu.captureWidth');

/** Records the frame width of a native capture track when its stream starts. */
export function setCaptureWidth(track: object, width: number): void {
  (track as Record<symbol, unknown>)[CAPTURE_WIDTH] = width;
}

/**
 * The width the track reports wins, then the one stored by setCaptureWidth. 0 means unknown, which
 * applyQuality treats as no reason to scale down.
 */
function sourceWidth(track: MediaStreamTrack | null | undefined): number {
  if (!track) return 0;
  const settings = typeof track.getSettings === 'function' ? track.getSettings() : {};
  if (typeof settings.width === 'number' && settings.width > 0) return settings.width;
  const recorded = (track as unknown as Record<symbol, unknown>)[CAPTURE_WIDTH];
  return typeof recorded === 'number' && recorded > 0 ? recorded : 0;
}

type EncodingWithPriority = RTCRtpEncodingParameters & { priority?: string; networkPriority?: string };
type ParametersWithDegradation = RTCRtpSendParameters & { degradationPreference?: RTCDegradationPreference };

interface QualitySender {
  getParameters(): RTCRtpSendParameters;
  setParameters(parameters: RTCRtpSendParameters): Promise<void>;
}

/** Applies a quality preset to the video sender and its track; never fails. */
export async function applyQuality(
  sender: QualitySender | null | undefined,
  track: MediaStreamTrack | null | undefined,
  presetName: unknown,
): Promise<void> {
  const preset = qualityPreset(presetName);
  // Done before the sender check, so a track without a sender still gets its hint.
  if (track && 'contentHint' in track) {
    try { track.contentHint = preset.hint; } catch { /* a track that refuses hints keeps its own */ }
  }
  if (!sender) return;
  // setParameters expects the object that getParameters handed out, so this one is changed in
  // place rather than built anew.
  const params = sender.getParameters() as ParametersWithDegradation;
  // Without an entry there would be nowhere to put the limits. Only the first encoding is tuned;
  // further ones keep their values.
  if (!params.encodings || params.encodings.length === 0) params.encodings = [{}];
  const enc = params.encodings[0] as EncodingWithPriority;
  enc.maxBitrate = preset.maxBitrate;
  enc.maxFramerate = preset.maxFramerate;
  const width = sourceWidth(track);
  // The factor divides both width and height. A 2560x1440 source under `balanced` (1920) gets 2560
  // / 1920 = 1.33 and is sent as 1920x1080. Narrower sources, an unknown width of 0 and presets
  // without a cap get 1, so nothing is enlarged. The width is read only here: a source that
  // changes size needs another call.
  enc.scaleResolutionDownBy = preset.maxWidth !== 0 && width > preset.maxWidth ? width / preset.maxWidth : 1;
  enc.priority = 'high';
  enc.networkPriority = 'high';
  params.degradationPreference = preset.degradation;
  try {
    await sender.setParameters(params);
    return;
  } catch { /* some stacks refuse the degradation preference: try without it */ }
  // The second try keeps the bitrate, frame rate and scale set above; only a failure of this one
  // is logged.
  delete params.degradationPreference;
  try {
    await sender.setParameters(params);
  } catch (err) {
    console.warn('Kalite ayarı uygulanamadı', err);
  }
}

export interface SdpHintOptions {
  startKbps?: number;
  minKbps?: number;
  maxKbps?: number;
}

const VIDEO_CODEC_NAMES = new Set(['H264', 'VP8', 'VP9', 'AV1']);

/** Adds start, minimum and maximum bitrate hints to the video payloads of an SDP text. */
export function tuneRemoteSdp(sdp: string, options: SdpHintOptions = {}): string {
  // All three are in kbit/s, unlike the presets, which count in bit/s.
  const { startKbps = 3000, minKbps = 400, maxKbps = 30000 } = options;
  const lines = sdp.split('\r\n');
  // Payload numbers of the real video codecs. "a=rtpmap:96 VP8/90000" adds 96, while "a=rtpmap:97
  // rtx/90000" is passed over because rtx is not in the name set.
  const video = new Set<string>();
  for (const line of lines) {
    const m = /^a=rtpmap:(\d+) ([^/\s]+)\/90000/.exec(line);
    if (m && VIDEO_CODEC_NAMES.has(m[2]!.toUpperCase())) video.add(m[1]!);
  }
  const hints = `x-google-start-bitrate=${startKbps};x-google-min-bitrate=${minKbps};x-google-max-bitrate=${maxKbps}`;
  const withFmtp = new Set<string>();
  const out: string[] = [];
  for (const line of lines) {
    const f = /^a=fmtp:(\d+) /.exec(line);
    // An existing fmtp line is extended, since its other parameters must survive. A line that
    // already has the start hint is left alone, so tuning the same text twice adds nothing.
    if (f) {
      withFmtp.add(f[1]!);
      out.push(video.has(f[1]!) && !line.includes('x-google-start-bitrate') ? `${line};${hints}` : line);
    } else {
      out.push(line);
    }
  }
  // Needs a pass of its own: an fmtp line normally follows its rtpmap line, so whether a payload
  // lacks one is known only once the whole text has been read. Such a payload gets a new fmtp line
  // right behind its rtpmap line.
  const result: string[] = [];
  for (const line of out) {
    result.push(line);
    const m = /^a=rtpmap:(\d+) /.exec(line);
    if (m && video.has(m[1]!) && !withFmtp.has(m[1]!)) result.push(`a=fmtp:${m[1]} ${hints}`);
  }
  return result.join('\r\n');
}

/**
 * One sample for the receiving side. Counters such as bytes, packetsLost, jbDelay and decodeTime
 * are running totals as reported, and the next readStats call subtracts them, so they must be
 * handed back unchanged.
 */
export interface ReceiveStats {
  ts: number;
  fps: number;
  width: number;
  height: number;
  bytes: number;
  lost: number;
  codec: string;
  decoder: string;
  encoder: string;
  packetsLost: number;
  packetsReceived: number;
  jitterMs: number | null;
  freezes: number;
  freezeSec: number;
  /**
   * Seconds summed over everything the jitter buffer has released; only the growth divided by the
   * growth of jbCount gives a delay.
   */
  jbDelay: number;
  jbCount: number;
  decodeTime: number;
  framesDecoded: number;
  rtt: number | null;
  route: Route | '';
  kbps: number;
  /**
   * This field and the three below are set only when a previous sample was passed in.
   */
  lossPct?: number;
  bufferMs?: number | null;
  decodeMs?: number | null;
  newFreezes?: number;
}

/**
 * One sample for the sending side. A field stays undefined when the report had no entry for it, so
 * a reader can tell "not reported" from zero on the optional fields that depend on an entry being
 * present.
 */
export interface SendStats {
  ts: number;
  sentFps?: number;
  width?: number;
  height?: number;
  encoder?: string;
  hw?: boolean;
  limit?: string;
  targetKbps?: number;
  framesEncoded?: number;
  encodeTime?: number;
  bytes?: number;
  retrans?: number;
  nack?: number;
  captureFps?: number;
  captureW?: number;
  captureH?: number;
  availKbps?: number;
  encodeMs?: number;
  kbps?: number;
}

type StatsEntry = Record<string, unknown> & { id?: string; type?: string };

export interface StatsSource {
  getStats(): Promise<{ forEach(cb: (value: unknown, key: string) => void): void }>;
}

/**
 * A monotonic clock, so a change of the system time cannot distort the rates.
 */
const now = (): number => performance.now();

/**
 * Missing, non-numeric and non-finite values become 0, which keeps NaN out of the differences and
 * rates below.
 */
function num(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}
function str(v: unknown): string {
  return typeof v === 'string' ? v : '';
}
const round1 = (v: number): number => Math.round(v * 10) / 10;

async function entries(pc: StatsSource): Promise<StatsEntry[]> {
  const report = await pc.getStats();
  const list: StatsEntry[] = [];
  report.forEach((value) => { if (value && typeof value === 'object') list.push(value as StatsEntry); });
  return list;
}

function isVideo(e: StatsEntry): boolean {
  return e.kind === 'video' || e.mediaType === 'video';
}

/**
 * Prefers the pair a transport entry names as selected; if several transports name one, the last
 * wins. Reports without such a reference fall back to the first nominated pair that succeeded.
 */
function selectedPair(list: StatsEntry[], byId: Map<string, StatsEntry>): StatsEntry | undefined {
  let named: StatsEntry | undefined;
  for (const e of list) {
    if (e.type === 'transport' && typeof e.selectedCandidatePairId === 'string') {
      const pair = byId.get(e.selectedCandidatePairId);
      if (pair) named = pair;
    }
  }
  return named ?? list.find((e) => e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded');
}

/**
 * One relayed end is enough for `relay`, and only two host candidates count as `lan`. Everything
 * else is `p2p`, including a candidate that cannot be found in the report.
 */
function routeOf(pair: StatsEntry, byId: Map<string, StatsEntry>): Route {
  const local = byId.get(str(pair.localCandidateId));
  const remote = byId.get(str(pair.remoteCandidateId));
  const lt = str(local?.candidateType);
  const rt = str(remote?.candidateType);
  if (lt === 'relay' || rt === 'relay') return 'relay';
  return lt === 'host' && rt === 'host' ? 'lan' : 'p2p';
}

/**
 * Follows the entry's codecId, so "video/VP9" becomes "VP9"; an unresolved reference gives an
 * empty string.
 */
function codecName(entry: StatsEntry, byId: Map<string, StatsEntry>): string {
  const codec = byId.get(str(entry.codecId));
  return str(codec?.mimeType).replace(/^video\//i, '');
}

/** Condenses the connection's statistics for the receiving side (status line, diagnostics). */
export async function readStats(pc: StatsSource, prev?: ReceiveStats | null, clock: () => number = now): Promise<ReceiveStats> {
  const list = await entries(pc);
  const ts = clock();
  // Filled before the main loop because codecs and candidates are looked up by id and may stand
  // anywhere in the report.
  const byId = new Map<string, StatsEntry>();
  for (const e of list) if (typeof e.id === 'string') byId.set(e.id, e);
  const s: ReceiveStats = {
    ts, fps: 0, width: 0, height: 0, bytes: 0, lost: 0, codec: '', decoder: '', encoder: '',
    packetsLost: 0, packetsReceived: 0, jitterMs: null, freezes: 0, freezeSec: 0,
    jbDelay: 0, jbCount: 0, decodeTime: 0, framesDecoded: 0, rtt: null, route: '', kbps: 0,
  };
  for (const e of list) {
    if (e.type === 'inbound-rtp' && isVideo(e)) {
      s.fps = num(e.framesPerSecond);
      s.width = num(e.frameWidth);
      s.height = num(e.frameHeight);
      s.bytes = num(e.bytesReceived);
      s.lost = num(e.packetsLost);
      s.codec = codecName(e, byId);
      s.decoder = str(e.decoderImplementation);
      s.packetsLost = num(e.packetsLost);
      s.packetsReceived = num(e.packetsReceived);
      // Reported in seconds: 0.012 becomes 12 ms. Null keeps "not reported" apart from a true
      // zero.
      s.jitterMs = typeof e.jitter === 'number' ? Math.round(e.jitter * 1000) : null;
      s.freezes = num(e.freezeCount);
      s.freezeSec = num(e.totalFreezesDuration);
      s.jbDelay = num(e.jitterBufferDelay);
      s.jbCount = num(e.jitterBufferEmittedCount);
      s.decodeTime = num(e.totalDecodeTime);
      s.framesDecoded = num(e.framesDecoded);
    } else if (e.type === 'outbound-rtp' && isVideo(e)) {
      s.encoder = str(e.encoderImplementation);
      s.bytes = num(e.bytesSent);
      // Zero or missing values do not overwrite what an earlier entry already supplied.
      if (num(e.framesPerSecond)) s.fps = num(e.framesPerSecond);
      if (num(e.frameWidth)) s.width = num(e.frameWidth);
      if (num(e.frameHeight)) s.height = num(e.frameHeight);
      const codec = codecName(e, byId);
      if (codec) s.codec = codec;
    }
  }
  const pair = selectedPair(list, byId);
  if (pair) {
    s.rtt = typeof pair.currentRoundTripTime === 'number' ? Math.round(pair.currentRoundTripTime * 1000) : null;
    s.route = routeOf(pair, byId);
  }
  if (prev) {
    // Loss covers just the time since the previous sample. From 10 lost and 990 received to 15 and
    // 1985, it is 5 / (5 + 995) = 0.5 %. The lost counter can shrink when late packets arrive,
    // hence the floor at 0.
    const loss = s.packetsLost - num(prev.packetsLost);
    const received = s.packetsReceived - num(prev.packetsReceived);
    s.lossPct = loss + received > 0 ? Math.max(0, round1((loss / (loss + received)) * 100)) : 0;
    const dCount = s.jbCount - num(prev.jbCount);
    // Average delay of what left the buffer since the last sample: 1.5 s more delay over 30 more
    // frames is 50 ms. With nothing released there is no average, so the previous value is carried
    // on.
    s.bufferMs = dCount > 0 ? Math.round(((s.jbDelay - num(prev.jbDelay)) / dCount) * 1000) : (prev.bufferMs ?? null);
    const dFrames = s.framesDecoded - num(prev.framesDecoded);
    // Same method for decoding: 0.24 s over 60 frames is 4 ms per frame.
    s.decodeMs = dFrames > 0 ? round1(((s.decodeTime - num(prev.decodeTime)) / dFrames) * 1000) : (prev.decodeMs ?? null);
    s.newFreezes = s.freezes - num(prev.freezes);
    const dt = (ts - prev.ts) / 1000;
    // A previous count of 0 would turn the first bytes into a false rate, and a count that fell
    // belongs to a restarted counter; both leave kbps at 0. Otherwise 1,250,000 bytes in 2 s give
    // 5000 kbps.
    if (num(prev.bytes) > 0 && s.bytes >= prev.bytes && dt > 0) {
      s.kbps = Math.round(((s.bytes - prev.bytes) * 8) / 1000 / dt);
    }
  }
  return s;
}

/** Condenses the connection's statistics for the sending side (`hstats`). */
export async function readSenderStats(pc: StatsSource, prev?: SendStats | null, clock: () => number = now): Promise<SendStats> {
  const list = await entries(pc);
  const s: SendStats = { ts: clock() };
  for (const e of list) {
    if (e.type === 'outbound-rtp' && isVideo(e)) {
      s.sentFps = num(e.framesPerSecond);
      s.width = num(e.frameWidth);
      s.height = num(e.frameHeight);
      s.encoder = str(e.encoderImplementation);
      // Stays undefined when the stack does not say, rather than claiming a software encoder.
      if (typeof e.powerEfficientEncoder === 'boolean') s.hw = e.powerEfficientEncoder;
      s.limit = str(e.qualityLimitationReason) || 'none';
      s.targetKbps = Math.round(num(e.targetBitrate) / 1000);
      s.framesEncoded = num(e.framesEncoded);
      s.encodeTime = num(e.totalEncodeTime);
      s.bytes = num(e.bytesSent);
      s.retrans = num(e.retransmittedPacketsSent);
      s.nack = num(e.nackCount);
    } else if (e.type === 'media-source' && isVideo(e)) {
      s.captureFps = num(e.framesPerSecond);
      s.captureW = num(e.width);
      s.captureH = num(e.height);
    } else if (e.type === 'candidate-pair' && e.nominated === true && e.state === 'succeeded'
      && typeof e.availableOutgoingBitrate === 'number') {
      s.availKbps = Math.round(e.availableOutgoingBitrate / 1000);
    }
  }
  // Both rates need newly encoded frames. While none were encoded, encodeMs and kbps stay
  // undefined instead of dividing by zero.
  if (prev && s.framesEncoded !== undefined && s.framesEncoded > num(prev.framesEncoded)) {
    const frames = s.framesEncoded - num(prev.framesEncoded);
    s.encodeMs = round1(((num(s.encodeTime) - num(prev.encodeTime)) / frames) * 1000);
    const dts = s.ts - prev.ts;
    // The clock counts milliseconds, and bits per millisecond equal kbit/s, so no further factor
    // is needed: 250,000 bytes in 1000 ms are 2000 kbps.
    if (dts > 0) s.kbps = Math.round(((num(s.bytes) - num(prev.bytes)) * 8) / dts);
  }
  return s;
}
