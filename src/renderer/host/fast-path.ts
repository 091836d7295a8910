// The fast picture path of the panel: encoded frames (the helper's ffmpeg, or WebCodecs over
// the platform's track) on the `video` data channel, with the sender's rate control and key
// frames on request. A new source takes over only once it has its first key frame, so a
// display switch or a restart shows no gap.
import type { FastStats, VideoPath } from '../shared/control.js';
import type { VideoConfig, VideoFrameData } from '../shared/video-wire.js';
import { openEncodedCapture, type EncodedCapture, type EncodedOptions, type EncoderRate } from './encoded-capture.js';
import { openFrameEncoder, type FrameEncoder } from './frame-encoder.js';
import type { Grant } from './api.js';
import { RateControl, type ViewerReport } from './rate-control.js';
import { VideoSender } from './video-sender.js';

const MIN_KBPS = 500;
const KEY_GAP_MS = 500;

/** One source of encoded frames, and what it produced before it became the current one. */
interface Source {
  path: Exclude<VideoPath, 'webrtc'>;
  codec: string;
  encoded: EncodedCapture | null;
  encoder: FrameEncoder | null;
  config: VideoConfig | null;
  /** The frames since the last key frame, kept until the source takes over. */
  held: Omit<VideoFrameData, 'seq'>[];
  /** Called once the source has its configuration and a key frame. */
  ready: (() => void) | null;
}

export interface FastPathDeps {
  channel: () => RTCDataChannel | null;
  now: () => number;
  /** Runs `fn` after `ms`; the returned function cancels it. */
  later: (fn: () => void, ms: number) => () => void;
  maxKbps: () => number;
  fps: () => number;
  /** The current source broke: the picture module decides what comes next. */
  onBroken: (err: Error) => void;
}

export type HelperCallbacks = Pick<EncodedOptions, 'onCursor' | 'onShape'>;

export class PanelFastPath {
  private source: Source | null = null;
  private readonly sender: VideoSender;
  private rate: RateControl;
  private lastKey = -Infinity;
  /** A key frame asked for too soon after the last one, sent when the gap is over. */
  private keyLater: (() => void) | null = null;
  private held = false;
  private base = { sent: 0, dropped: 0, bytes: 0, at: 0 };

  constructor(private readonly deps: FastPathDeps) {
    this.sender = new VideoSender(deps.channel, (needKey) => {
      this.rate.backedUp();
      if (needKey) this.key();
    });
    this.rate = this.newRate();
  }

  private newRate(): RateControl {
    return new RateControl({ maxKbps: Math.max(MIN_KBPS, this.deps.maxKbps()), minKbps: MIN_KBPS, fps: this.deps.fps() });
  }

  get active(): { path: VideoPath; codec: string } | null {
    return this.source ? { path: this.source.path, codec: this.source.codec } : null;
  }

  /** The helper's encoded capture of a display; false when it cannot be had. */
  async openHelper(grant: Grant, callbacks: HelperCallbacks): Promise<boolean> {
    const src: Source = { path: 'helper', codec: 'h264', encoded: null, encoder: null, config: null, held: [], ready: null };
    try {
      src.encoded = await openEncodedCapture(grant, {
        rate: this.rate.current,
        onConfig: (c) => this.onConfig(src, c),
        onFrame: (f) => this.onFrame(src, f),
        onError: (err) => { if (this.source === src) this.deps.onBroken(err); },
        ...callbacks,
      });
    } catch (err) {
      console.warn('Yardımcının kodlayıcısı kullanılamadı:', err instanceof Error ? err.message : err);
      return false;
    }
    this.takeOver(src);
    return true;
  }

  /** WebCodecs over a capture track, with a codec the viewer decodes; false when none fits. */
  async openEncoder(track: MediaStreamTrack, decodes: readonly string[]): Promise<boolean> {
    const src: Source = { path: 'webcodecs', codec: '', encoded: null, encoder: null, config: null, held: [], ready: null };
    const ready = new Promise<void>((resolve) => { src.ready = resolve; });
    try {
      src.encoder = await openFrameEncoder(track, decodes, {
        rate: this.rate.current,
        onConfig: (c) => this.onConfig(src, c),
        onFrame: (f) => this.onFrame(src, f),
        onError: (err) => { if (this.source === src) this.deps.onBroken(err); },
      });
      src.codec = src.encoder.codec.startsWith('avc1') ? 'h264' : src.encoder.codec.startsWith('vp09') ? 'vp9' : 'vp8';
      await Promise.race([ready, new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), 5000))]);
    } catch (err) {
      src.encoder?.stop();
      console.warn('WebCodecs kodlayıcısı kullanılamadı:', err instanceof Error ? err.message : err);
      return false;
    }
    this.takeOver(src);
    return true;
  }

  private takeOver(src: Source): void {
    const old = this.source;
    this.source = src;
    // The figures count from the first source on.
    if (!old) this.base = { ...this.sender.counts, at: this.deps.now() };
    this.stopSource(old);
    if (src.config) this.sender.config(src.config);
    for (const f of src.held) this.sender.frame(f);
    src.held = [];
  }

  private onConfig(src: Source, c: VideoConfig): void {
    src.config = c;
    if (this.source === src) this.sender.config(c);
    else src.held = [];
  }

  private onFrame(src: Source, f: Omit<VideoFrameData, 'seq'>): void {
    if (this.source === src) { this.sender.frame(f); return; }
    if (f.key) src.held = [];
    src.held.push(f);
    if (f.key && src.config) src.ready?.();
  }

  /**
   * A key frame, at most every half second (each may cost the helper's encoder a restart). One
   * asked for sooner is put off, not dropped: the sender shows nothing until it comes.
   */
  key(): void {
    const wait = this.lastKey + KEY_GAP_MS - this.deps.now();
    if (wait > 0) {
      this.keyLater ??= this.deps.later(() => { this.keyLater = null; this.key(); }, wait);
      return;
    }
    this.lastKey = this.deps.now();
    this.source?.encoded?.key();
    this.source?.encoder?.key();
  }

  /**
   * The link went down (true) or came back (false). While it is down nothing is sent and the
   * rate stays as it was before the stall (a dead link is not a slow one); once it is back the
   * picture starts at once from a fresh key frame.
   */
  hold(on: boolean): void {
    if (on === this.held) return;
    this.held = on;
    this.sender.hold(on);
    const back = this.rate.hold(on);
    if (on) return;
    // A new rate restarts the encoder, which starts with a key frame anyway.
    if (back) this.apply(back);
    this.keyLater?.();
    this.keyLater = null;
    this.lastKey = -Infinity;
    this.key();
  }

  report(r: ViewerReport): void {
    this.rate.report(r);
  }

  /** Once a second: rate control, and the figures for `hstats`. */
  tick(): void {
    const next = this.rate.tick();
    if (next) this.apply(next);
  }

  /** The quality preset changed: its bitrate is the new ceiling. */
  setQuality(): void {
    this.rate = this.newRate();
    this.apply(this.rate.current);
  }

  private apply(rate: EncoderRate): void {
    this.source?.encoded?.setRate(rate);
    this.source?.encoder?.setRate(rate);
  }

  stats(): FastStats | null {
    const src = this.source;
    if (!src) return null;
    const now = this.deps.now();
    const c = this.sender.counts;
    const dt = Math.max(0.5, (now - this.base.at) / 1000);
    const s: FastStats = {
      path: src.path, codec: src.codec,
      sentFps: Math.round((c.sent - this.base.sent) / dt),
      droppedFps: Math.round((c.dropped - this.base.dropped) / dt),
      kbps: Math.round(((c.bytes - this.base.bytes) * 8) / dt / 1000),
      targetKbps: this.rate.current.kbps,
      encodeMs: src.encoded ? src.encoded.ageMs : src.encoder?.encodeMs ?? null,
      width: src.encoded?.width ?? src.config?.width ?? 0,
      height: src.encoded?.height ?? src.config?.height ?? 0,
    };
    if (s.encodeMs !== null) s.encodeMs = Math.round(s.encodeMs * 10) / 10;
    this.base = { ...c, at: now };
    return s;
  }

  private stopSource(src: Source | null): void {
    src?.encoded?.stop();
    src?.encoder?.stop();
  }

  stop(): void {
    this.keyLater?.();
    this.keyLater = null;
    this.stopSource(this.source);
    this.source = null;
  }
}
