// The panel's picture path: which display is shown, its capture (the helper's native capture
// first, else the platform's), the video and sound tracks on the peer connection, the quality,
// recovery of a capture that broke, and the separate cursor stream of a native capture.
import type { Disposables, Timers } from '../../common/disposables.js';
import { WAYLAND_SCREEN_SOURCE } from '../../common/session.js';
import { round4, sendMessage, type CaptureInfo, type CursorMessage, type DisplayEntry, type FastStats, type VideoPath } from '../shared/control.js';
import { applyCodecPreference, applyQuality, qualityPreset, setCaptureWidth } from '../shared/media.js';
import type { Display, HostApi } from './api.js';
import { NATIVE_CAPTURE, PLATFORM_CAPTURE, captureSystemAudio, capturePlatform, type PlatformCapture } from './capture.js';
import { openNativeCapture, shapeToDataUrl, type HelperCursor, type HelperShape, type NativeCapture } from './native-capture.js';
import { PanelFastPath, type HelperCallbacks } from './fast-path.js';
import type { ViewerReport } from './rate-control.js';
import { Latest } from '../shared/latest.js';
import { TEXTS } from './texts.js';

export type CursorShape = { s: string; url?: string; w?: number; h?: number; hx?: number; hy?: number };

const STATS_MS = 2000;
const RECOVER_MS = 1200;
const RECOVER_ATTEMPTS = 5;
const NAME_CSS = /^[a-z][a-z-]{0,31}$/;

interface CursorHolder {
  cur: CursorMessage | null;
  shape: CursorShape | null;
}

/** The word for the helper's encoded capture in `hello`, `display` and `hstats`. */
export const ENCODED_CAPTURE = 'x11-ffmpeg';
const FAST_TICK_MS = 1000;
/** How long the bridge stays after the link is back once the viewer shows the channel's frames. */
const BRIDGE_SETTLE_MS = 1000;
/**
 * The viewer reports every second while it shows frames; reports that stop this long mean the
 * association is stalled, seconds before the link itself is reported lost.
 */
const REPORTS_STALLED_MS = 2500;

/**
 * One capture of one display: native (the helper's), the platform's with its track, or the
 * helper's encoded capture, which has no track (its frames go on the `video` channel).
 */
interface Capture {
  display: Display;
  video: MediaStreamTrack | null;
  encoded: boolean;
  native: NativeCapture | null;
  platform: PlatformCapture | null;
  holder: CursorHolder;
  /** Baseline of the native capture's own frame statistics. */
  base: { frames: number; bytes: number; at: number };
}

export interface PictureDeps {
  api: Pick<HostApi, 'displays' | 'setDisplay' | 'captureGrant'>;
  d: Disposables;
  timers: Timers;
  /** Native capture, unless switched off for this window (tests of platform capture). */
  allowNative: boolean;
  quality: () => string;
  ended: () => boolean;
  ctl: () => RTCDataChannel | null;
  mouse: () => RTCDataChannel | null;
  /** The `video` channel of the fast path. */
  video: () => RTCDataChannel | null;
  /** The fast path, unless switched off for this window (tests of the WebRTC track). */
  allowFast: boolean;
  notice: (text: string) => void;
  /** The desktop asks its user for the picture, or its user said no. */
  consent?: (state: 'asking' | 'refused') => void;
}

/** What `hello` says of the picture. */
export interface PictureHello {
  displays: DisplayEntry[];
  current: string;
  cursorMode: 'local' | 'embedded';
  capture: string;
}

export class PanelPicture {
  private displays: Display[] = [];
  private current: Display | null = null;
  private capture: Capture | null = null;
  private stream: MediaStream | null = null;
  private audioTrack: MediaStreamTrack | null = null;
  private videoTx: RTCRtpTransceiver | null = null;
  private cursor: CursorMessage | null = null;
  private shape: CursorShape | null = null;
  private cursorSeq = 0;
  private viewerLocalCursor: boolean | null = null;
  private recovering = false;
  /** Captures are replaced one at a time: two at once would both start and one would leak. */
  private captureChain: Promise<void> = Promise.resolve();
  // The viewer's requests: only the latest of each matters, and one runs at a time.
  private readonly displayJob = new Latest<string>((id) => this.switchDisplay(id));
  private readonly refreshJob = new Latest<() => void>(async (done) => {
    try {
      await this.refreshDisplays();
    } catch (err) {
      console.error('Ekranlar okunamadı:', err);
      return;
    }
    done();
  });
  private readonly qualityJob = new Latest<string>(async (name) => {
    this.capture?.native?.setFps(qualityPreset(name).maxFramerate);
    if (this.fast.active) this.fast.setQuality();
    if (this.videoTx) await applyQuality(this.videoTx.sender, this.capture?.video ?? null, name);
  });
  /** Nothing is sent until the viewer's certificate is vouched for (`release`). */
  private held = true;
  private audioOn = false;
  /** The codecs the viewer decodes with WebCodecs (its `hello`); empty: the WebRTC track only. */
  private decodes: string[] = [];
  private readonly fast: PanelFastPath;
  private fastTimer: (() => void) | null = null;
  private fastStarting = false;
  /**
   * The WebRTC track that carries the picture of the fast path from a lost link until the
   * `video` channel flows again: RTP resumes as soon as the link is back, while the channel's
   * association waits for its retransmission timer, backed off during the loss.
   */
  private bridge: { track: MediaStreamTrack; own: PlatformCapture | null; backAt: number | null } | null = null;
  private bridgeStarting = false;
  private lastReport = -Infinity;

  constructor(private readonly deps: PictureDeps) {
    this.fast = new PanelFastPath({
      channel: deps.video, now: () => deps.timers.now(), later: (fn, ms) => deps.d.timeout(fn, ms),
      maxKbps: () => qualityPreset(deps.quality()).maxBitrate / 1000,
      fps: () => qualityPreset(deps.quality()).maxFramerate,
      onBroken: (err) => {
        console.warn('Hızlı görüntü yolu kesildi:', err.message);
        void this.recoverCapture();
      },
    });
  }

  /** The path the picture takes now. */
  get path(): { path: VideoPath; codec: string } {
    return this.fast.active ?? { path: 'webrtc', codec: '' };
  }

  /** Reads the displays and captures the primary one with the desktop's sound. Throws a user text or an error. */
  async start(): Promise<void> {
    const api = this.deps.api;
    this.displays = await api.displays();
    const current = this.displays.find((x) => x.primary) ?? this.displays[0];
    if (!current || !this.displays.some((x) => x.sourceId)) throw new Error(TEXTS.noDisplay);
    this.current = current;
    await api.setDisplay(current.id);
    const first = await this.captureScreen(current, true, this.nativeAllowed());
    if (this.deps.ended()) { this.stopCapture(first); return; }
    this.capture = first;
    this.cursor = first.holder.cur;
    this.shape = first.holder.shape;
  }

  /** Puts the picture and the sound on the peer connection. */
  attach(pc: RTCPeerConnection, codec: string, audioOn: boolean): void {
    const video = this.capture?.video;
    if (!video) return;
    const stream = new MediaStream([video]);
    this.stream = stream;
    this.audioOn = audioOn;
    video.enabled = !this.held;
    this.videoTx = pc.addTransceiver(video, { direction: 'sendonly', streams: [stream] });
    applyCodecPreference(this.videoTx, codec || 'auto');
    if (this.audioTrack) {
      stream.addTrack(this.audioTrack);
      this.audioTrack.enabled = audioOn && !this.held;
      pc.addTransceiver(this.audioTrack, { direction: 'sendonly', streams: [stream] });
    }
  }

  async applyQuality(): Promise<void> {
    if (this.videoTx) await applyQuality(this.videoTx.sender, this.capture?.video ?? null, this.deps.quality());
  }

  /** Applies a preset; presets asked for while one is applied leave only the latest to apply. */
  setQuality(name: string): void {
    this.qualityJob.push(name);
  }

  /** The viewer picked a display: switched to after the switch in progress, the latest pick only. */
  requestDisplay(id: string): void {
    this.displayJob.push(id);
  }

  /** The viewer asked for the displays anew: read once more after a read in progress, then `done`. */
  requestRefresh(done: () => void): void {
    this.refreshJob.push(done);
  }

  setAudio(on: boolean): void {
    this.audioOn = on;
    if (this.audioTrack) this.audioTrack.enabled = on && !this.held;
  }

  /** The link is verified: the picture and the sound may go to it. */
  release(): void {
    if (!this.held) return;
    this.held = false;
    if (this.capture?.video) this.capture.video.enabled = true;
    if (this.audioTrack) this.audioTrack.enabled = this.audioOn;
  }

  hello(): PictureHello | null {
    if (!this.current) return null;
    const displays = this.displays.map((x) => ({ id: x.id, label: x.label, primary: x.primary, width: x.width, height: x.height }));
    return { displays, current: this.current.id, cursorMode: this.cursorMode(), capture: this.captureWord() };
  }

  /** What follows `hello`: the picture's path, the cursor's shape and place. */
  afterHello(): void {
    if (this.decodes.length) sendMessage(this.deps.ctl(), { t: 'video', ...this.path });
    if (this.localCursor() && this.shape) sendMessage(this.deps.ctl(), { t: 'cshape', ...this.shape });
    this.sendCursor();
  }

  /**
   * The viewer's `hello`: without a cursor of its own it needs the cursor in the picture; with
   * WebCodecs decoders the picture takes the fast path.
   */
  onViewerHello(caps: unknown, decode: unknown): void {
    this.viewerLocalCursor = Array.isArray(caps) && caps.includes('local-cursor');
    this.decodes = Array.isArray(decode) ? decode.filter((c): c is string => c === 'h264' || c === 'vp9' || c === 'vp8') : [];
    if (this.deps.allowFast && this.decodes.length && this.current) {
      void this.startFast(this.current).then((ok) => {
        if (ok) this.announce();
        else this.fallbackFromHello();
      });
      return;
    }
    this.fallbackFromHello();
  }

  private fallbackFromHello(): void {
    if (this.decodes.length) sendMessage(this.deps.ctl(), { t: 'video', path: 'webrtc', codec: '' });
    if (!this.viewerLocalCursor && this.capture?.native && !this.capture.native.cursorEmbedded && this.current) {
      const display = this.current;
      this.replaceCapture(display, false).then(() => this.announce(), (err: unknown) => console.error('Yakalama değiştirilemedi:', err));
    }
  }

  /**
   * The fast path for a display: the helper's encoder when the viewer draws the cursor and
   * decodes H.264, else WebCodecs over the platform's track. The WebRTC track stops meanwhile.
   */
  private async startFast(display: Display): Promise<boolean> {
    const tx = this.videoTx;
    if (!tx || this.fastStarting) return false;
    this.fastStarting = true;
    try {
      if (this.capture?.native?.cursorEmbedded) return await this.startFastOnCast(tx, display);
      let next: Capture | null = null;
      if (this.nativeAllowed() && this.decodes.includes('h264')) {
        const grant = await this.deps.api.captureGrant(display.id).catch(() => null);
        const holder: CursorHolder = { cur: null, shape: null };
        let slot: Capture | null = null;
        if (grant && await this.fast.openHelper(grant, this.cursorCallbacks(holder, () => slot !== null && this.capture === slot))) {
          slot = { display, video: null, encoded: true, native: null, platform: null, holder, base: this.freshBase() };
          next = slot;
        }
      }
      if (!next && this.deps.ended() === false) {
        const platform = await capturePlatform(display, this.displays, false).catch(() => null);
        if (platform && await this.fast.openEncoder(platform.video, this.decodes)) {
          next = { display, video: platform.video, encoded: false, native: null, platform, holder: { cur: null, shape: null }, base: this.freshBase() };
        } else if (platform) {
          this.stopCapture({ display, video: platform.video, encoded: false, native: null, platform, holder: { cur: null, shape: null }, base: this.freshBase() });
        }
      }
      if (!next || this.deps.ended()) {
        if (next) this.stopCapture(next);
        return false;
      }
      await tx.sender.replaceTrack(null).catch(() => { /* the sender may already be without a track */ });
      const old = this.capture;
      this.capture = next;
      this.cursor = next.holder.cur;
      this.shape = next.holder.shape;
      if (old && old !== next) this.stopCapture(old);
      this.fastTimer ??= this.deps.d.interval(() => this.fastTick(), FAST_TICK_MS);
      return true;
    } finally {
      this.fastStarting = false;
    }
  }

  /**
   * On Wayland the compositor's cast (through the helper) is the capture, and asking for
   * another would ask the user again: the browser encodes the cast's own track.
   */
  private async startFastOnCast(tx: RTCRtpTransceiver, display: Display): Promise<boolean> {
    if (this.capture?.display.id !== display.id) await this.replaceCapture(display);
    const cast = this.capture;
    if (!cast?.video || this.deps.ended()) return false;
    if (!(await this.fast.openEncoder(cast.video, this.decodes))) return false;
    await tx.sender.replaceTrack(null).catch(() => { /* the sender may already be without a track */ });
    this.fastTimer ??= this.deps.d.interval(() => this.fastTick(), FAST_TICK_MS);
    return true;
  }

  /** The viewer could not decode the fast path: back to the WebRTC track. */
  async leaveFast(): Promise<void> {
    if (!this.fast.active || !this.current) return;
    this.decodes = [];
    await this.replaceCapture(this.current);
    sendMessage(this.deps.ctl(), { t: 'video', path: 'webrtc', codec: '' });
    this.announce();
  }

  /** A key frame for the viewer (start, decoder error). */
  keyFrame(): void {
    this.fast.key();
  }

  /** The viewer's figures of the last second, for the rate control. */
  viewerReport(r: ViewerReport): void {
    this.fast.report(r);
    const now = this.deps.timers.now();
    this.lastReport = now;
    // Reports again: the association flows. A second later the viewer shows the channel's frames, and the bridge goes.
    const b = this.bridge;
    if (!b) return;
    b.backAt ??= now;
    if (r.shown > 0 && now - b.backAt >= BRIDGE_SETTLE_MS) this.endBridge();
  }

  /** Once a second: the fast path's rate control, and a bridge when the viewer's reports stopped coming. */
  private fastTick(): void {
    this.fast.tick();
    const since = this.deps.timers.now() - this.lastReport;
    if (since > REPORTS_STALLED_MS && since < REPORTS_STALLED_MS + 2 * FAST_TICK_MS) void this.startBridge();
  }

  private async startBridge(): Promise<void> {
    const tx = this.videoTx;
    const display = this.current;
    if (!tx || !display || this.bridge || this.bridgeStarting || !this.fast.active) return;
    this.bridgeStarting = true;
    try {
      // A capture with a track of its own (WebCodecs, a compositor's cast) lends it; the
      // helper's encoder has none, so the platform's capture is asked for one, except where
      // that would put the desktop's consent dialog before its user.
      let own: PlatformCapture | null = null;
      let track = this.capture?.video ?? null;
      if (!track && display.sourceId !== WAYLAND_SCREEN_SOURCE) {
        own = await capturePlatform(display, this.displays, false).catch(() => null);
        track = own?.video ?? null;
      }
      if (!track) return;
      if (this.deps.ended() || !this.fast.active) { if (own) stopPlatform(own); return; }
      await tx.sender.replaceTrack(track);
      this.bridge = { track, own, backAt: null };
    } catch (err) {
      console.warn('Görüntü köprüsü kurulamadı:', err instanceof Error ? err.message : err);
    } finally {
      this.bridgeStarting = false;
    }
  }

  private endBridge(): void {
    const b = this.bridge;
    if (!b) return;
    this.bridge = null;
    const sender = this.videoTx?.sender;
    // Unless the picture moved to the WebRTC track meanwhile, the sender goes back to no track.
    if (sender && sender.track === b.track && this.fast.active) void sender.replaceTrack(null).catch(() => { /* the sender may be gone */ });
    if (b.own) stopPlatform(b.own);
  }

  fastStats(): FastStats | null {
    return this.fast.stats();
  }

  async refreshDisplays(): Promise<void> {
    const list = await this.deps.api.displays();
    if (list.length) {
      this.displays = list;
      this.current = list.find((x) => x.id === this.current?.id) ?? this.current;
    }
  }

  /** The capture's own figures for the statistics line. */
  captureStats(): CaptureInfo {
    const c = this.capture;
    if (!c?.native) return { kind: this.captureWord() };
    const now = this.deps.timers.now();
    const dt = Math.max(0.5, (now - c.base.at) / 1000);
    const frames = c.native.frames - c.base.frames;
    const bytes = c.native.bytes - c.base.bytes;
    c.base = { frames: c.native.frames, bytes: c.native.bytes, at: now };
    const delay = c.native.delayMs;
    return { kind: NATIVE_CAPTURE, delayMs: delay === null ? -1 : Math.round(delay), fps: Math.round(frames / dt), mbps: Math.round((bytes * 8) / dt / 1_000_000) };
  }

  private nativeAllowed(): boolean {
    return this.deps.allowNative && this.viewerLocalCursor !== false;
  }

  /** Native capture first (unless the viewer cannot draw a cursor); else the platform's. */
  private async captureScreen(display: Display, withAudio: boolean, allowNative: boolean): Promise<Capture> {
    const native = allowNative ? await this.captureNative(display) : null;
    if (native) {
      if (withAudio && !this.audioTrack) this.audioTrack = await captureSystemAudio();
      return native;
    }
    const platform = await capturePlatform(display, this.displays, withAudio && !this.audioTrack, () => this.deps.consent?.('asking'));
    if (platform.audio) this.audioTrack = platform.audio;
    return { display, video: platform.video, encoded: false, native: null, platform, holder: { cur: null, shape: null }, base: this.freshBase() };
  }

  private async captureNative(display: Display): Promise<Capture | null> {
    try {
      const grant = await this.deps.api.captureGrant(display.id);
      if (!grant) return null;
      const holder: CursorHolder = { cur: null, shape: null };
      // Set once the stream runs; until then no callback finds its capture the current one.
      let slot: Capture | null = null;
      const native = await openNativeCapture(grant, {
        fps: qualityPreset(this.deps.quality()).maxFramerate,
        ...this.cursorCallbacks(holder, () => slot !== null && this.capture === slot),
        onError: (err) => {
          console.warn('Yerel yakalama kesildi:', err.message);
          if (this.capture === slot) void this.recoverCapture();
        },
        onAsking: () => this.deps.consent?.('asking'),
      });
      setCaptureWidth(native.track, native.width);
      slot = { display, video: native.track, encoded: false, native, platform: null, holder, base: this.freshBase() };
      return slot;
    } catch (err) {
      // Asking the same user again through another dialog would not change the answer.
      if (err instanceof Error && err.message === 'refused') throw new ConsentRefused();
      console.warn('Yerel yakalama kullanılamadı:', err instanceof Error ? err.message : err);
      return null;
    }
  }

  private freshBase(): Capture['base'] {
    return { frames: 0, bytes: 0, at: this.deps.timers.now() - STATS_MS };
  }

  /** Cursor callbacks of a helper stream: kept in its holder, sent while its capture is current. */
  private cursorCallbacks(holder: CursorHolder, isCurrent: () => boolean): Required<HelperCallbacks> {
    return {
      onCursor: (m: HelperCursor, w: number, h: number) => {
        if (!w || !h) return;
        holder.cur = { t: 'cur', x: round4(m.x / w), y: round4(m.y / h), v: m.v };
        if (isCurrent()) {
          this.cursor = holder.cur;
          this.sendCursor();
        }
      },
      onShape: (m: HelperShape) => {
        holder.shape = shapeOf(m);
        if (isCurrent()) {
          this.shape = holder.shape;
          sendMessage(this.deps.ctl(), { t: 'cshape', ...this.shape });
        }
      },
    };
  }

  private stopCapture(c: Capture): void {
    if (c.encoded && c === this.capture) this.fast.stop();
    try { c.native?.stop(); } catch { /* already stopped */ }
    try { c.platform?.stop(); } catch { /* already stopped */ }
    try { c.video?.stop(); } catch { /* already stopped */ }
  }

  private captureWord(): string {
    if (this.capture?.encoded) return ENCODED_CAPTURE;
    return this.capture?.native ? NATIVE_CAPTURE : PLATFORM_CAPTURE;
  }

  /** Whether the viewer draws the cursor: the helper's streams leave it out of the picture. */
  private localCursor(): boolean {
    return !!this.capture && ((this.capture.native !== null && !this.capture.native.cursorEmbedded) || this.capture.encoded);
  }

  private cursorMode(): 'local' | 'embedded' {
    return this.localCursor() ? 'local' : 'embedded';
  }

  /** Captures a display anew and swaps the track on the existing sender: no renegotiation. */
  replaceCapture(display: Display, allowNative = this.nativeAllowed()): Promise<void> {
    const run = this.captureChain.then(() => this.replaceNow(display, allowNative));
    this.captureChain = run.catch(() => { /* the caller of that run handles its failure */ });
    return run;
  }

  private async replaceNow(display: Display, allowNative: boolean): Promise<void> {
    if (this.deps.ended()) return;
    const tx = this.videoTx;
    if (!tx) throw new Error('no-sender');
    const next = await this.captureScreen(display, false, allowNative);
    if (next.video) next.video.enabled = !this.held;
    try {
      await tx.sender.replaceTrack(next.video);
    } catch (err) {
      this.stopCapture(next);
      throw err;
    }
    if (this.deps.ended()) { this.stopCapture(next); return; }
    this.endBridge();
    const old = this.capture;
    this.fast.stop();
    this.capture = next;
    this.cursor = next.holder.cur;
    this.shape = next.holder.shape;
    if (old) {
      old.native?.stop();
      old.platform?.stop();
      // The track of a WebCodecs capture is not in the stream: it stops here.
      if (old.video && old.video !== next.video) try { old.video.stop(); } catch { /* already stopped */ }
    }
    if (this.stream && next.video) {
      for (const t of this.stream.getVideoTracks()) {
        t.stop();
        this.stream.removeTrack(t);
      }
      this.stream.addTrack(next.video);
    }
    await applyQuality(tx.sender, next.video, this.deps.quality());
  }

  /** A display anew on the path the picture takes now; the fast path falls back when it cannot. */
  private async recapture(display: Display): Promise<void> {
    if (this.fast.active && this.decodes.length && this.deps.allowFast) {
      if (await this.startFast(display)) return;
      console.warn('Hızlı görüntü yolu yeniden kurulamadı; WebRTC görüntüsüne dönülüyor.');
    }
    await this.replaceCapture(display);
  }

  async recoverCapture(): Promise<void> {
    if (this.recovering || this.deps.ended() || !this.videoTx) return;
    this.recovering = true;
    try {
      // The helper may be restarting: a first attempt that finds neither it nor a platform
      // source for this display is tried again a few times before the picture is given up.
      for (let attempt = 1; attempt <= RECOVER_ATTEMPTS; attempt++) {
        await new Promise<void>((resolve) => this.deps.d.timeout(resolve, RECOVER_MS));
        if (this.deps.ended() || !this.current) return;
        try {
          await this.recapture(this.current);
          this.announce();
          return;
        } catch (err) {
          console.error(`Yakalama yenilenemedi (${attempt}/${RECOVER_ATTEMPTS}):`, err);
        }
      }
    } finally {
      this.recovering = false;
    }
  }

  async switchDisplay(id: string): Promise<void> {
    const target = this.displays.find((x) => x.id === String(id));
    if (!target || target === this.current || target.id === this.current?.id) return;
    try {
      await this.recapture(target);
      this.current = target;
      await this.deps.api.setDisplay(target.id);
      this.announce();
    } catch (err) {
      console.error('Ekran değiştirilemedi:', err);
      this.deps.notice(TEXTS.switchFailed);
    }
  }

  announce(): void {
    if (!this.current) return;
    sendMessage(this.deps.ctl(), { t: 'display', current: this.current.id, cursorMode: this.cursorMode(), capture: this.captureWord() });
    this.afterHello();
  }

  sendCursor(): void {
    const mouse = this.deps.mouse();
    if (!this.cursor || !mouse || mouse.readyState !== 'open') return;
    this.cursorSeq++;
    sendMessage(mouse, { ...this.cursor, q: this.cursorSeq });
  }

  /**
   * Nothing is encoded while the link is down: frames queued behind a dead link would be played
   * stale when it is back, seconds behind the screen. Sending again starts with a fresh key frame.
   */
  async hold(on: boolean): Promise<void> {
    this.fast.hold(on);
    if (on) void this.startBridge();
    const sender = this.videoTx?.sender;
    if (!sender) return;
    const params = sender.getParameters();
    if (!params.encodings?.length || params.encodings.every((e) => e.active !== on)) return;
    for (const e of params.encodings) e.active = !on;
    try {
      await sender.setParameters(params);
    } catch (err) {
      console.warn('Görüntü gönderimi ayarlanamadı:', err);
    }
  }

  stop(): void {
    this.endBridge();
    this.displayJob.stop();
    this.refreshJob.stop();
    this.qualityJob.stop();
    this.fastTimer?.();
    this.fastTimer = null;
    this.fast.stop();
    if (this.capture) this.stopCapture(this.capture);
    for (const t of this.stream?.getTracks() ?? []) {
      try { t.stop(); } catch { /* already stopped */ }
    }
    try { this.audioTrack?.stop(); } catch { /* already stopped */ }
  }
}

function stopPlatform(p: PlatformCapture): void {
  p.stop();
  try { p.video.stop(); } catch { /* already stopped */ }
}

/** The desktop's user refused to share the screen. */
export class ConsentRefused extends Error {
  constructor() {
    super('consent-refused');
  }
}

function shapeOf(m: HelperShape): CursorShape {
  if (m.s === 'custom') {
    const url = shapeToDataUrl(m);
    if (!url) return { s: 'default' };
    const n = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    return { s: 'custom', url, w: n(m.w), h: n(m.h), hx: n(m.hx), hy: n(m.hy) };
  }
  return { s: NAME_CSS.test(m.s) ? m.s : 'default' };
}
