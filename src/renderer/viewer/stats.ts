// The viewer's statistics: one reading a second of the connection, kept for the diagnostics,
// and the statistics line and its tip built with the sharing side's own figures.
import type { Disposables } from '../../common/disposables.js';
import type { HostStats } from '../shared/control.js';
import { readStats, type ReceiveStats } from '../shared/media.js';
import { statsLine, statsTip } from './peer.js';

const STATS_MS = 1000;
const STATS_KEEP = 30;

export interface StatsState {
  hostStats: HostStats | null;
  statsHistory: ReceiveStats[];
  statsLine: string;
  statsTip: string;
}

export class ViewerStats {
  constructor(private readonly state: StatsState, private readonly changed: () => void) {}

  /** Reads the connection each second while `current` says it is still the window's. */
  run(pc: RTCPeerConnection, d: Disposables, current: () => boolean): void {
    let prev: ReceiveStats | null = null;
    d.interval(() => {
      readStats(pc, prev).then((r) => {
        if (!current()) return;
        prev = r;
        this.add(r);
      }, () => { /* the connection is closing: no reading this second */ });
    }, STATS_MS);
  }

  private add(r: ReceiveStats): void {
    const s = this.state;
    s.statsHistory.push(r);
    if (s.statsHistory.length > STATS_KEEP) s.statsHistory.splice(0, s.statsHistory.length - STATS_KEEP);
    s.statsLine = statsLine(r, s.hostStats);
    s.statsTip = statsTip(r, s.hostStats);
    this.changed();
  }

  clear(): void {
    this.state.statsLine = '';
    this.state.statsTip = '';
  }
}
