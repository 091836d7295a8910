// What the sharing side tells the viewer, checked field by field before anything uses it, and
// the statistics line built from it. Everything here is the peer's word: wrong types, absurd
// numbers and overlong texts end as safe values, never as an exception or a broken line.
import type { DisplayEntry, HostStats, PermissionSet } from '../shared/control.js';
import { cleanName } from '../../common/names.js';
import { LIMIT_TEXT, ROUTE_TEXT, type ReceiveStats } from '../shared/media.js';
import { isRecord } from './api.js';
import { TEXTS } from './texts.js';

export const NAME_MAX = 128;
export const CHAT_MAX = 4000;
const LABEL_MAX = 64;
const NOTICE_MAX = 300;
const WORD_MAX = 40;
const DISPLAYS_MAX = 16;

export const NO_PERMS: PermissionSet = { control: false, clipboard: false, files: false, audio: false };


/** A number the statistics line can print: finite, within a sane range, else absent. */
function num(v: unknown, max = 1e9): number | undefined {
  return typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= max ? v : undefined;
}

export function readPerms(v: unknown): PermissionSet {
  if (!isRecord(v)) return { ...NO_PERMS };
  return { control: v.control === true, clipboard: v.clipboard === true, files: v.files === true, audio: v.audio === true };
}

export function readDisplays(v: unknown): DisplayEntry[] {
  if (!Array.isArray(v)) return [];
  const out: DisplayEntry[] = [];
  for (const d of v.slice(0, DISPLAYS_MAX)) {
    if (!isRecord(d) || (typeof d.id !== 'string' && typeof d.id !== 'number')) continue;
    out.push({
      id: String(d.id).slice(0, LABEL_MAX),
      label: cleanName(d.label, LABEL_MAX),
      primary: d.primary === true,
      width: Math.round(num(d.width, 100_000) ?? 0),
      height: Math.round(num(d.height, 100_000) ?? 0),
    });
  }
  return out;
}

export function readId(v: unknown): string {
  return typeof v === 'string' || typeof v === 'number' ? String(v).slice(0, LABEL_MAX) : '';
}

export function readWord(v: unknown): string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,40}$/.test(v) ? v : '';
}

/** A notice for the banner: one line, cleaned and cut, so that it cannot pass for ours or cover the toolbar. */
export function readNotice(v: unknown): string {
  return cleanName(v, NOTICE_MAX);
}

/** The sharing computer's name: one line, without controls that reorder or hide it. */
export function readName(v: unknown): string {
  return cleanName(v, NAME_MAX);
}

/** The sharing side's send statistics with every field checked. */
export function readHostStats(v: unknown): HostStats | null {
  if (!isRecord(v)) return null;
  const s: HostStats = { ts: num(v.ts, 1e15) ?? 0 };
  const nums = ['sentFps', 'width', 'height', 'targetKbps', 'framesEncoded', 'encodeTime', 'bytes', 'retrans', 'nack',
    'captureFps', 'captureW', 'captureH', 'availKbps', 'encodeMs', 'kbps'] as const;
  for (const k of nums) {
    const n = num(v[k], 1e12);
    if (n !== undefined) s[k] = n;
  }
  if (typeof v.encoder === 'string') s.encoder = v.encoder.slice(0, WORD_MAX * 2);
  if (typeof v.hw === 'boolean') s.hw = v.hw;
  const limit = readWord(v.limit);
  if (limit) s.limit = limit;
  if (v.input === 'direct' || v.input === 'ipc') s.input = v.input;
  if (typeof v.cap === 'string') s.cap = readWord(v.cap);
  else if (isRecord(v.cap) && typeof v.cap.kind === 'string') {
    const kind = readWord(v.cap.kind);
    // Earlier versions called the same X11 capture "dxgi".
    s.cap = kind === 'x11-native' || kind === 'dxgi'
      ? { kind: 'x11-native', delayMs: typeof v.cap.delayMs === 'number' && Number.isFinite(v.cap.delayMs) ? v.cap.delayMs : -1, fps: num(v.cap.fps) ?? 0, mbps: num(v.cap.mbps) ?? 0 }
      : { kind };
  }
  const f = v.fast;
  if (isRecord(f) && (f.path === 'helper' || f.path === 'webcodecs' || f.path === 'webrtc')) {
    s.fast = {
      path: f.path, codec: readWord(f.codec), sentFps: num(f.sentFps, 1000) ?? 0, droppedFps: num(f.droppedFps, 1000) ?? 0,
      kbps: num(f.kbps) ?? 0, targetKbps: num(f.targetKbps) ?? 0, encodeMs: num(f.encodeMs, 60_000) ?? null,
      width: num(f.width, 16384) ?? 0, height: num(f.height, 16384) ?? 0,
    };
  }
  return s;
}

function limitText(limit: string): string {
  return Object.prototype.hasOwnProperty.call(LIMIT_TEXT, limit) ? LIMIT_TEXT[limit as keyof typeof LIMIT_TEXT] : limit;
}

const whole = (v: number | undefined | null): number => (typeof v === 'number' && Number.isFinite(v) ? Math.round(v) : 0);

/** The stats line: route · rtt · fps · rate · codec · size · limit, empty parts left out. */
export function statsLine(r: ReceiveStats, host: HostStats | null): string {
  const parts: string[] = [];
  if (r.route && Object.prototype.hasOwnProperty.call(ROUTE_TEXT, r.route)) parts.push(ROUTE_TEXT[r.route]);
  if (typeof r.rtt === 'number' && Number.isFinite(r.rtt)) parts.push(`${Math.round(r.rtt)} ms`);
  parts.push(`${whole(r.fps)} fps`);
  if (Number.isFinite(r.kbps) && r.kbps !== 0) parts.push(`${(r.kbps / 1000).toFixed(1)} Mbps`);
  if (r.codec) parts.push(r.codec.slice(0, WORD_MAX));
  if (Number.isFinite(r.width) && r.width > 0) parts.push(`${whole(r.width)}×${whole(r.height)}`);
  if (host?.limit && host.limit !== 'none') parts.push(TEXTS.statsLimit(limitText(host.limit)));
  return parts.join(' · ');
}

/** The stats line's tooltip: six lines about both ends, or nothing without the peer's record. */
export function statsTip(r: ReceiveStats | null, host: HostStats | null): string {
  if (!host) return '';
  const size = (v: number | undefined): string => (v === undefined ? '' : String(whole(v)));
  return [
    TEXTS.statsTipEncoder(host.encoder ?? '', host.hw === true),
    TEXTS.statsTipCapture(whole(host.captureFps), size(host.captureW), size(host.captureH)),
    TEXTS.statsTipSent(whole(host.sentFps), size(host.width), size(host.height), host.encodeMs === undefined ? '?' : String(host.encodeMs)),
    TEXTS.statsTipTarget(String(whole(host.targetKbps)), host.availKbps === undefined ? '?' : String(whole(host.availKbps))),
    TEXTS.statsTipLimit(limitText(host.limit ?? 'none')),
    TEXTS.statsTipDecoder((r?.decoder ?? '').slice(0, WORD_MAX * 2)),
  ].join('\n');
}

export function permSummary(p: PermissionSet): string {
  const names = (['control', 'clipboard', 'files', 'audio'] as const).filter((k) => p[k]).map((k) => TEXTS.permNames[k]);
  return names.length ? TEXTS.permsChanged + names.join(', ') : TEXTS.permsNone;
}
