// Messages from the other computer (chat lines), made safe to show: no bidirectional or other
// format controls (which can reverse or hide what a line says) and no control characters, line
// breaks kept as line feeds, cut without splitting a character. Joiners stay: emoji and some
// scripts need them. One-line texts (names, notices) go through `cleanName`.

/** Format and control characters but the joiners U+200C/U+200D, tab and line feed. */
const HIDDEN = /(?![\u200C\u200D])[\p{Cf}\u0000-\u0008\u000B-\u001F\u007F-\u009F]/gu;
const BREAKS = /\r\n?|[\u0085\u2028\u2029]/g;

/** A message: line breaks kept as line feeds, at most `max` characters. */
export function peerText(v: unknown, max: number): string {
  if (typeof v !== 'string') return '';
  const clean = v.slice(0, max * 4).replace(BREAKS, '\n').replace(HIDDEN, '');
  return clean.length <= max ? clean : Array.from(clean).slice(0, max).join('');
}
