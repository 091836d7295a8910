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

/** The fast path's totals, as the receiver keeps them. */
export interface FastFigures {
  codec: string;
  width: number;
  height: number;
  shown: number;
  bytes: number;
  decodeMs: number | null;
}

export class ViewerStats {
  private fastPrev: { shown: number; bytes: number; at: number } | null = null;

  constructor(private readonly state: StatsState, private readonly changed: () => void, private readonly fast: () => FastFigures | null = () => null) {}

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

  /** While the fast path runs, the reading shows its figures in place of the (idle) WebRTC video's. */
  private withFast(r: ReceiveStats): ReceiveStats {
    const f = this.fast();
    if (!f) { this.fastPrev = null; return r; }
    const prev = this.fastPrev;
    this.fastPrev = { shown: f.shown, bytes: f.bytes, at: r.ts };
    const dt = prev ? (r.ts - prev.at) / 1000 : 0;
    const out: ReceiveStats = { ...r, codec: codecName(f.codec), decoder: 'WebCodecs', width: f.width, height: f.height };
    out.fps = prev && dt > 0 ? (f.shown - prev.shown) / dt : 0;
    out.kbps = prev && dt > 0 ? Math.round(((f.bytes - prev.bytes) * 8) / 1000 / dt) : 0;
    out.decodeMs = f.decodeMs === null ? null : Math.round(f.decodeMs * 10) / 10;
    return out;
  }

  private add(reading: ReceiveStats): void {
    const r = this.withFast(reading);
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

/** A WebCodecs codec string as the statistics line names codecs (as WebRTC's MIME types do). */
function codecName(codec: string): string {
  if (codec.startsWith('avc1')) return 'H264';
  if (codec.startsWith('vp09')) return 'VP9';
  if (codec.startsWith('av01')) return 'AV1';
  return codec.toUpperCase();
}
