// The panel's statistics for the viewer's statistics line: what the sender measured, what the
// capture measured, and how input reaches the helper.
import { sendMessage, type CaptureInfo, type HostStats } from '../shared/control.js';
import { readSenderStats, type SendStats } from '../shared/media.js';

export interface PanelStatsSources {
  pc: () => RTCPeerConnection | null;
  ctl: () => RTCDataChannel | null;
  capture: () => CaptureInfo;
  inputDirect: () => boolean;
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
      sendMessage(ctl, { t: 'hstats', s });
    } catch { /* this tick is skipped */ }
  }
}
