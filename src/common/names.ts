// Names that the other side or the server chose: shown only after every control, format and
// bidirectional character is gone, so that a name cannot reorder, hide or break the text
// around it (a right-to-left override, a line break, a zero-width joiner).

/** Control (Cc), format (Cf, the bidirectional marks among them), line and paragraph separators. */
const UNSHOWN = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]+/gu;

/** The name as it may be shown: unshown characters replaced by a blank, blanks folded, cut to `max` characters. */
export function cleanName(value: unknown, max: number): string {
  if (typeof value !== 'string') return '';
  const clean = value.replace(UNSHOWN, ' ').replace(/\s+/gu, ' ').trim();
  // Cut by code points, so a cut never leaves half a surrogate pair behind.
  const points = [...clean];
  return points.length > max ? points.slice(0, max).join('').trimEnd() : clean;
}
