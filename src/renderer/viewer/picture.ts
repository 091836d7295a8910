// The viewer's picture path: the sharing side's stream for the stage, and the first frame shown
// of each connection.
export interface PictureState {
  stream: MediaStream | null;
  /** Epoch milliseconds of the first shown frame of the current connection. */
  firstFrameAt: number | null;
}

export class ViewerPicture {
  constructor(private readonly state: PictureState, private readonly changed: () => void) {}

  /** A track of a new connection: low delay before smoothness. */
  onTrack(e: RTCTrackEvent): void {
    const receiver = e.receiver as RTCRtpReceiver & { playoutDelayHint?: number; jitterBufferTarget?: number };
    try { receiver.playoutDelayHint = 0; } catch { /* not offered by this stack */ }
    try { receiver.jitterBufferTarget = 0; } catch { /* not offered by this stack */ }
    const stream = e.streams[0] ?? new MediaStream([e.track]);
    if (this.state.stream !== stream) {
      this.state.stream = stream;
      this.changed();
    }
  }

  /** A frame was shown; the first of each connection is remembered. */
  onFrame(epochMs: number, connected: boolean): void {
    if (this.state.firstFrameAt === null && connected) {
      this.state.firstFrameAt = epochMs;
      this.changed();
    }
  }

  /** A new connection: no frame of it shown yet. */
  begin(): void {
    this.state.firstFrameAt = null;
  }

  reset(): void {
    this.state.stream = null;
  }
}
