// The panel's statistics for the viewer's statistics line: what the sender measured, what the
// capture measured, and how input reaches the helper.
import { sendMessage, type CaptureInfo, type FastStats, type HostStats } from '../shared/control.js';
import { readSenderStats, type SendStats } from '../shared/media.js';

export interface PanelStatsSources {
  pc: () => RTCPeerConnection | null;
  ctl: () => RTCDataChannel | null;
  capture: () => CaptureInfo;
  inputDirect: () => boolean;
  /** The fast picture path's figures while it runs. */
  fast: () => FastStats | null;
}

export class PanelStats {
  private prev: SendStats | null = null;

  constructor(private readonly from: PanelStatsSources) {}

  async send(): Promise<void> {
    const pc = this.from.pc();
    const ctl = this.from.ctl();
    if (!pc || ctl?.readyState !== 'open') return;
    try {
      const s: HostStats = await readSenderStats(pc, this.prev);
      this.prev = s;
      s.cap = this.from.capture();
      s.input = this.from.inputDirect() ? 'direct' : 'ipc';
      const fast = this.from.fast();
      if (fast) {
        // The WebRTC video sender idles meanwhile: the line shows what the fast path sends.
        s.fast = fast;
        s.sentFps = fast.sentFps;
        s.width = fast.width;
        s.height = fast.height;
        s.targetKbps = fast.targetKbps;
        s.kbps = fast.kbps;
        s.encoder = fast.path === 'helper' ? 'x264 (yardımcı)' : `WebCodecs ${fast.codec}`;
        if (fast.encodeMs !== null) s.encodeMs = fast.encodeMs;
        s.limit = fast.droppedFps > 0 ? 'bandwidth' : 'none';
      }
      sendMessage(ctl, { t: 'hstats', s });
    } catch { /* this tick is skipped */ }
  }
}
