// Text from the other computer, made safe to show: no bidirectional or other format controls
// (which can reverse or hide what a line says), no control characters, and cut to a length
// without splitting a character. Joiners stay: emoji and some scripts need them.

/** Format and control characters but the joiners U+200C/U+200D, tab and line feed. */
const HIDDEN = /(?![\u200C\u200D])[\p{Cf}\u0000-\u0008\u000B-\u001F\u007F-\u009F]/gu;
const BREAKS = /\r\n?|[\u0085\u2028\u2029]/g;
const ANY_BREAK = /[\t\n\u000B-\u000D\u0085\u2028\u2029]+/g;

function cutChars(s: string, max: number): string {
  if (s.length <= max) return s;
  return Array.from(s).slice(0, max).join('');
}

/** A name or label: one line, blanks for line breaks and tabs, at most `max` characters. */
export function peerLine(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return cutChars(v.slice(0, max * 4).replace(ANY_BREAK, ' ').replace(HIDDEN, '').trim(), max);
}

/** A message (a chat line, a notice): line breaks kept as line feeds, at most `max` characters. */
export function peerText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  return cutChars(v.slice(0, max * 4).replace(BREAKS, '\n').replace(HIDDEN, ''), max);
}
