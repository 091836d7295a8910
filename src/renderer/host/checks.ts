// What the viewer sends is its word only: every input message is checked for type, range
// and size here before it may reach the helper, and a flood of moves is thinned out.
import type { InputMessage } from '../../common/index.js';
import { parseMessage } from '../shared/control.js';

/** Physical key codes of W3C UI Events that a keyboard can send. */
const CODES = new Set<string>([
  ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'.split('').map((c) => `Key${c}`),
  ...'0123456789'.split('').map((d) => `Digit${d}`),
  ...'0123456789'.split('').map((d) => `Numpad${d}`),
  ...Array.from({ length: 24 }, (_, i) => `F${i + 1}`),
  'Backquote', 'Backslash', 'BracketLeft', 'BracketRight', 'Comma', 'Equal', 'IntlBackslash', 'IntlRo', 'IntlYen',
  'Minus', 'Period', 'Quote', 'Semicolon', 'Slash',
  'AltLeft', 'AltRight', 'Backspace', 'CapsLock', 'ContextMenu', 'ControlLeft', 'ControlRight', 'Enter',
  'MetaLeft', 'MetaRight', 'OSLeft', 'OSRight', 'ShiftLeft', 'ShiftRight', 'Space', 'Tab',
  'Convert', 'KanaMode', 'Lang1', 'Lang2', 'Lang3', 'Lang4', 'Lang5', 'NonConvert',
  'Delete', 'End', 'Help', 'Home', 'Insert', 'PageDown', 'PageUp',
  'ArrowDown', 'ArrowLeft', 'ArrowRight', 'ArrowUp',
  'NumLock', 'NumpadAdd', 'NumpadComma', 'NumpadDecimal', 'NumpadDivide', 'NumpadEnter', 'NumpadEqual',
  'NumpadMultiply', 'NumpadParenLeft', 'NumpadParenRight', 'NumpadSubtract',
  'Escape', 'PrintScreen', 'ScrollLock', 'Pause',
  'BrowserBack', 'BrowserFavorites', 'BrowserForward', 'BrowserHome', 'BrowserRefresh', 'BrowserSearch', 'BrowserStop',
  'Eject', 'LaunchApp1', 'LaunchApp2', 'LaunchMail', 'MediaPlayPause', 'MediaSelect', 'MediaStop',
  'MediaTrackNext', 'MediaTrackPrevious', 'Power', 'Sleep', 'WakeUp',
  'AudioVolumeDown', 'AudioVolumeMute', 'AudioVolumeUp',
  'Again', 'Copy', 'Cut', 'Find', 'Open', 'Paste', 'Props', 'Select', 'Undo',
]);

export const MAX_INPUT_TEXT = 10000;
/** The longest input message worth reading: a `txt` of 10000 characters, each escaped. */
export const MAX_INPUT_BYTES = 64 * 1024;
const MAX_COMBO = 8;
/** Larger than any real wheel: 100 notches in one message. */
const MAX_WHEEL = 120 * 100;
const BUTTONS = 5;

export function isKeyCode(v: unknown): v is string {
  return typeof v === 'string' && CODES.has(v);
}

const isPos = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v) && v >= 0 && v <= 1;
const isButton = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && v >= 0 && v < BUTTONS;
const isSeq = (v: unknown): boolean => v === undefined || (typeof v === 'number' && Number.isSafeInteger(v) && v > 0);
const isWheel = (v: unknown): boolean => typeof v === 'number' && Number.isInteger(v) && Math.abs(v) <= MAX_WHEEL;


/**
 * The input message in `text` when every field it carries is sound, else null (with the
 * reason for the console). `mouse` carries moves only.
 */
export function checkInput(text: unknown, channel: 'input' | 'mouse'): { msg: InputMessage } | { drop: string } {
  if (typeof text !== 'string') return { drop: 'not text' };
  if (text.length > MAX_INPUT_BYTES) return { drop: 'too large' };
  const m = parseMessage(text);
  if (!m) return { drop: 'not a JSON message' };
  if (channel === 'mouse' && m.t !== 'mm') return { drop: `unexpected ${m.t} on mouse` };
  if (!isSeq(m.q)) return { drop: 'bad sequence' };
  let ok: boolean;
  switch (m.t) {
    case 'mm': ok = isPos(m.x) && isPos(m.y); break;
    case 'md': ok = isButton(m.b) && isPos(m.x) && isPos(m.y); break;
    case 'mu': ok = isButton(m.b) && ((m.x === undefined && m.y === undefined) || (isPos(m.x) && isPos(m.y))); break;
    case 'mw': ok = isWheel(m.dx) && isWheel(m.dy); break;
    case 'kd': case 'ku': ok = isKeyCode(m.code); break;
    case 'combo': ok = Array.isArray(m.codes) && m.codes.length > 0 && m.codes.length <= MAX_COMBO && m.codes.every(isKeyCode); break;
    case 'release': ok = true; break;
    case 'txt': ok = typeof m.s === 'string' && m.s.length <= MAX_INPUT_TEXT; break;
    default: return { drop: `unknown type ${m.t.slice(0, 16)}` };
  }
  // Every field the type names has been checked above.
  return ok ? { msg: m as unknown as InputMessage } : { drop: `bad ${m.t}` };
}

/**
 * Thins out pointer moves beyond what any screen refreshes (a token bucket): a flood from
 * the peer is dropped here instead of queueing in the helper.
 */
export class MoveBudget {
  private tokens: number;
  private last: number;

  constructor(private readonly now: () => number, private readonly perSecond = 500, private readonly burst = 120) {
    this.tokens = burst;
    this.last = now();
  }

  take(): boolean {
    const t = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.perSecond);
    this.last = t;
    if (this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }
}

/** A flood of bad messages from the viewer gets a console line now and then, not one each. */
export class DropLog {
  private count = 0;
  private loggedAt = -Infinity;

  constructor(private readonly now: () => number) {}

  drop(why: string): void {
    this.count++;
    const now = this.now();
    if (now - this.loggedAt < 1000) return;
    console.warn(`Karşı tarafın mesajı atıldı (${why}); ${this.count} mesaj`);
    this.count = 0;
    this.loggedAt = now;
  }
}

export const MAX_CHAT_IN = 64 * 1024;
export const CHAT_SHOWN = 4000;
/** Chat lines the panel keeps and shows; older ones go. */
export const CHAT_KEEP = 500;
export const MAX_CLIP_TEXT = 1024 * 1024;
export const MAX_PATH = 4096;
export const MAX_NAME = 255;
export const MAX_GET = 500;

export function isAbsPath(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_PATH && !v.includes('\0') && (v.startsWith('/') || /^[A-Za-z]:[\\/]/.test(v));
}

export function isRid(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
}

/** A name for a new folder: one component, no separators, not "." or "..". */
export function isFolderName(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_NAME && !/[\\/\0]/.test(v) && v !== '.' && v !== '..';
}
