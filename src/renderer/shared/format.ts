// Text formatting for IDs, passwords, sizes, durations and times. Pure, never throws.

const LOCALE = 'tr-TR';
const UNITS = ['B', 'KB', 'MB', 'GB', 'TB'];
const HUES = [222, 200, 172, 262, 288, 340, 18, 38, 150];

/** Digits only, a blank after every group of three that has more digits behind it. */
export function formatId(id: string | number | null | undefined): string {
  if (id === null || id === undefined) return '';
  return String(id).replace(/\D/g, '').replace(/(\d{3})(?=\d)/g, '$1 ');
}

export function formatPassword(password: string | null | undefined): string {
  if (password === null || password === undefined) return '';
  return String(password).replace(/(.{3})(?=.)/gsu, '$1 ');
}

export function formatBytes(bytes: number | null | undefined): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  let value = bytes;
  let unit = 0;
  while (Math.abs(value) >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  if (unit === 0) return `${Math.round(value)} B`;
  // Rounded after the unit is chosen: 1048575 stays "1024 KB" rather than carrying over.
  const text = Math.abs(value) < 10 ? (Math.round(value * 10) / 10).toFixed(1) : String(Math.round(value));
  return `${text} ${UNITS[unit]}`;
}

export function formatDuration(ms: number): string {
  // A clock that went backwards or a missing start shows as zero, not as "-1:-1".
  const s = Number.isFinite(ms) && ms > 0 ? Math.floor(ms / 1000) : 0;
  const hours = Math.floor(s / 3600);
  const mm = String(Math.floor((s % 3600) / 60)).padStart(2, '0');
  const ss = String(s % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${mm}:${ss}` : `${mm}:${ss}`;
}

export function clockTime(ts: number | Date): string {
  const date = ts instanceof Date ? ts : new Date(ts);
  if (Number.isNaN(date.getTime())) return '';
  return date.toLocaleTimeString(LOCALE, { hour: '2-digit', minute: '2-digit' });
}

/** Relative Turkish text for a past moment; `now` is there for callers that hold a clock. */
export function timeAgo(ts: number, now: number = Date.now()): string {
  if (!Number.isFinite(ts)) return '';
  const d = (now - ts) / 1000;
  if (d < 60) return 'az önce';
  if (d < 3600) return `${Math.floor(d / 60)} dk önce`;
  if (d < 86400) return `${Math.floor(d / 3600)} sa önce`;
  if (d < 604800) return `${Math.floor(d / 86400)} gün önce`;
  return new Date(ts).toLocaleDateString(LOCALE);
}

/** The per-device hue; identical on every computer, so it must stay a 32-bit string hash. */
export function hueFor(id: string | number | null | undefined): number {
  const text = id === null || id === undefined ? '' : String(id);
  let x = 0;
  for (let i = 0; i < text.length; i++) x = (Math.imul(x, 31) + text.charCodeAt(i)) >>> 0;
  return HUES[x % HUES.length]!;
}
