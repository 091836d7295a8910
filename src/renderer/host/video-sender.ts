// The sending end of the `video` data channel: frames go out in parts, and never more than
// about two frames wait in the channel. A frame that would wait longer is dropped here, and
// the frames after it (which need it) are dropped too until the next key frame.
import { packVideo, type VideoConfig, type VideoFrameData } from '../shared/video-wire.js';

const MIN_BUDGET = 64 * 1024;
const QUEUED_FRAMES = 2;

export interface SenderCounts {
  sent: number;
  dropped: number;
  bytes: number;
}

export class VideoSender {
  private seq = 0;
  private meanBytes = 0;
  private waitKey = true;
  /** The link is down: nothing is queued behind it, and the picture starts anew from a key frame. */
  private held = false;
  readonly counts: SenderCounts = { sent: 0, dropped: 0, bytes: 0 };

  constructor(private readonly channel: () => RTCDataChannel | null, private readonly onBackedUp: (needKey: boolean) => void) {}

  get open(): boolean { return this.channel()?.readyState === 'open'; }

  /**
   * While the link is down every frame is left out: it would wait behind the dead link and play
   * stale when it is back. A full channel then is no sign of a slow link either.
   */
  hold(on: boolean): void {
    this.held = on;
    if (on) this.waitKey = true;
  }

  /** A new configuration: the frames after it start from its key frame. */
  config(c: VideoConfig): void {
    this.waitKey = true;
    this.put(packVideo(c, ++this.seq));
  }

  frame(f: Omit<VideoFrameData, 'seq'>): boolean {
    const ch = this.channel();
    if (!ch || ch.readyState !== 'open') return false;
    if (this.held) { this.counts.dropped++; return false; }
    const size = f.data.length;
    this.meanBytes = this.meanBytes ? 0.9 * this.meanBytes + 0.1 * size : size;
    const budget = Math.max(MIN_BUDGET, QUEUED_FRAMES * this.meanBytes);
    if (!f.key && (this.waitKey || ch.bufferedAmount > budget)) {
      this.counts.dropped++;
      if (!this.waitKey) {
        this.waitKey = true;
        this.onBackedUp(true);
      }
      return false;
    }
    if (f.key) this.waitKey = false;
    if (ch.bufferedAmount > budget) this.onBackedUp(false);
    this.put(packVideo({ ...f, seq: 0 }, ++this.seq));
    this.counts.sent++;
    this.counts.bytes += size;
    return true;
  }

  private put(parts: Uint8Array[]): void {
    const ch = this.channel();
    if (!ch || ch.readyState !== 'open') return;
    try {
      for (const p of parts) ch.send(p as Uint8Array<ArrayBuffer>);
    } catch {
      // A channel closing under us: the session's end follows.
    }
  }
}
