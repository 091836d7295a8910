// The viewer's picture path: the sharing side's WebRTC stream, or the fast path (frames on
// the `video` channel decoded with WebCodecs into a generated track, with the WebRTC stream's
// sound beside it), the path the sharing side announced, and the first frame shown.
import { Disposables, type Timers } from '../../common/disposables.js';
import type { VideoPath } from '../shared/control.js';
import { VideoReceiver, type FrameTimes, type ReceiverDeps, type ReceiverFigures } from './video-receiver.js';

/** How often the window looks whether the WebRTC track or the channel brings the picture. */
const BRIDGE_POLL_MS = 200;
/** A source that brought no frame for this long is not live. */
const LIVE_MS = 600;

export interface PictureState {
  stream: MediaStream | null;
  /** Epoch milliseconds of the first shown frame of the current connection. */
  firstFrameAt: number | null;
  /** How the picture travels now, as the sharing side announced it. */
  videoPath: VideoPath;
  videoCodec: string;
}

export interface PictureDeps {
  timers: Timers;
  send: ReceiverDeps['send'];
  rttMs: () => number | null;
  changed: () => void;
  /** Whether this window offered decoders in its `hello`. */
  fastOffered: () => boolean;
}

export class ViewerPicture {
  private rtc: MediaStream | null = null;
  private channel: RTCDataChannel | null = null;
  private receiver: VideoReceiver | null = null;
  private scope: Disposables | null = null;
  /** The fast path failed on this connection: only the WebRTC track from now on. */
  private failed = false;
  /** The sharing side has said which path the picture takes on this connection. */
  announced = false;
  /** The WebRTC track's receiver: it carries the picture while the `video` channel is stalled. */
  private rtcVideo: RTCRtpReceiver | null = null;
  private rtcFrames = -1;
  private rtcLiveAt = -Infinity;
  /** The WebRTC track shows while the fast path's channel is stalled behind a lost link. */
  private bridged = false;

  constructor(private readonly state: PictureState, private readonly deps: PictureDeps) {}

  /** The fast path's figures while it carries the picture. */
  get fast(): ReceiverFigures | null {
    return this.state.videoPath !== 'webrtc' ? this.receiver?.figures ?? null : null;
  }

  /** The fast path's times of one recent frame, by its timestamp. */
  fastTimes(ts: number): FrameTimes | null {
    return this.receiver?.timesOf(ts) ?? null;
  }

  /** The fast path's times of its recent frames, by timestamp. */
  fastRecentTimes(): Array<[number, FrameTimes]> {
    return this.receiver?.recentTimes() ?? [];
  }

  /** A track of a new connection: low delay before smoothness. */
  onTrack(e: RTCTrackEvent): void {
    const receiver = e.receiver as RTCRtpReceiver & { playoutDelayHint?: number; jitterBufferTarget?: number };
    try { receiver.playoutDelayHint = 0; } catch { /* not offered by this stack */ }
    try { receiver.jitterBufferTarget = 0; } catch { /* not offered by this stack */ }
    if (e.track.kind === 'video') this.rtcVideo = e.receiver;
    this.rtc = e.streams[0] ?? new MediaStream([e.track]);
    // The sound of the fast path comes on the WebRTC stream: a track added later joins it.
    this.show();
  }

  /** The `video` channel: its receiver starts at once, so that the first key frame is not missed. */
  onChannel(ch: RTCDataChannel): void {
    this.channel = ch;
    ch.binaryType = 'arraybuffer';
    if (this.deps.fastOffered()) this.startFast();
  }

  /** The sharing side's `video`: the path it sends the picture on. */
  onPath(path: VideoPath, codec: string): void {
    this.announced = true;
    this.state.videoPath = path;
    this.state.videoCodec = codec;
    if (path !== 'webrtc' && !this.failed) this.startFast();
    this.show();
  }

  private startFast(): void {
    if (this.receiver || !this.channel) return;
    const scope = new Disposables(this.deps.timers);
    try {
      this.receiver = new VideoReceiver(this.channel, {
        d: scope, timers: this.deps.timers, send: this.deps.send, rttMs: this.deps.rttMs,
        onFail: () => {
          this.failed = true;
          this.stopFast();
          this.show();
        },
      });
      this.scope = scope;
      scope.interval(() => { void this.watchBridge(); }, BRIDGE_POLL_MS);
    } catch (err) {
      scope.dispose();
      console.warn('Hızlı görüntü yolu açılamadı:', err instanceof Error ? err.message : err);
      this.failed = true;
      this.deps.send({ t: 'video-fail' });
    }
  }

  /**
   * After a lost link the sharing side sends the picture on the WebRTC track too, since RTP
   * resumes at once while the channel waits for its retransmission timer: the window shows
   * that track while it brings frames and the channel brings none that are fresh.
   */
  private async watchBridge(): Promise<void> {
    const r = this.rtcVideo;
    const fast = this.receiver;
    if (!r || !fast) return;
    let frames = 0;
    try {
      (await r.getStats()).forEach((s: { type?: string; framesDecoded?: number }) => {
        if (s.type === 'inbound-rtp' && typeof s.framesDecoded === 'number') frames = s.framesDecoded;
      });
    } catch {
      return;
    }
    if (this.receiver !== fast) return;
    const now = this.deps.timers.now();
    if (this.rtcFrames >= 0 && frames > this.rtcFrames) this.rtcLiveAt = now;
    this.rtcFrames = frames;
    // Only once the channel has carried the picture: before that the WebRTC track is the start.
    const bridged = fast.freshAt > -Infinity && now - this.rtcLiveAt < LIVE_MS && now - fast.freshAt > LIVE_MS;
    if (bridged === this.bridged) return;
    this.bridged = bridged;
    if (bridged) fast.figures.bridges++;
    this.show();
  }

  private stopFast(): void {
    this.bridged = false;
    this.scope?.dispose();
    this.scope = null;
    this.receiver = null;
  }

  /** The stream for the stage: the decoded track with the WebRTC sound, or the WebRTC stream. */
  private show(): void {
    let stream = this.rtc;
    if (this.receiver && this.state.videoPath !== 'webrtc' && !this.bridged) {
      const current = this.state.stream;
      const audio = this.rtc?.getAudioTracks() ?? [];
      const same = current && current.getVideoTracks()[0] === this.receiver.track
        && audio.every((t) => current.getAudioTracks().includes(t));
      stream = same ? current : new MediaStream([this.receiver.track, ...audio]);
    }
    if (this.state.stream !== stream) {
      this.state.stream = stream;
      this.deps.changed();
    }
  }

  /** A frame was shown; the first of each connection is remembered. */
  onFrame(epochMs: number, connected: boolean): void {
    if (this.state.firstFrameAt === null && connected) {
      this.state.firstFrameAt = epochMs;
      this.deps.changed();
    }
  }

  /** A new connection: no frame of it shown yet. */
  begin(): void {
    this.state.firstFrameAt = null;
  }

  reset(): void {
    this.stopFast();
    this.rtc = null;
    this.rtcVideo = null;
    this.rtcFrames = -1;
    this.rtcLiveAt = -Infinity;
    this.channel = null;
    this.failed = false;
    this.announced = false;
    this.state.stream = null;
    this.state.videoPath = 'webrtc';
    this.state.videoCodec = '';
  }
}
