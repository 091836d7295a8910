// Physical keys (W3C UI Events `code` values) to Linux evdev scan codes. X servers on
// Linux number their keys as evdev code + 8, whatever the layout, so a physical key on the
// viewer's side lands on the same physical key here.
const EVDEV: Record<string, number> = {
  Escape: 1, Digit1: 2, Digit2: 3, Digit3: 4, Digit4: 5, Digit5: 6, Digit6: 7, Digit7: 8, Digit8: 9,
  Digit9: 10, Digit0: 11, Minus: 12, Equal: 13, Backspace: 14, Tab: 15,
  KeyQ: 16, KeyW: 17, KeyE: 18, KeyR: 19, KeyT: 20, KeyY: 21, KeyU: 22, KeyI: 23, KeyO: 24, KeyP: 25,
  BracketLeft: 26, BracketRight: 27, Enter: 28, ControlLeft: 29,
  KeyA: 30, KeyS: 31, KeyD: 32, KeyF: 33, KeyG: 34, KeyH: 35, KeyJ: 36, KeyK: 37, KeyL: 38,
  Semicolon: 39, Quote: 40, Backquote: 41, ShiftLeft: 42, Backslash: 43,
  KeyZ: 44, KeyX: 45, KeyC: 46, KeyV: 47, KeyB: 48, KeyN: 49, KeyM: 50,
  Comma: 51, Period: 52, Slash: 53, ShiftRight: 54, NumpadMultiply: 55, AltLeft: 56, Space: 57,
  CapsLock: 58, F1: 59, F2: 60, F3: 61, F4: 62, F5: 63, F6: 64, F7: 65, F8: 66, F9: 67, F10: 68,
  NumLock: 69, ScrollLock: 70, Numpad7: 71, Numpad8: 72, Numpad9: 73, NumpadSubtract: 74,
  Numpad4: 75, Numpad5: 76, Numpad6: 77, NumpadAdd: 78, Numpad1: 79, Numpad2: 80, Numpad3: 81,
  Numpad0: 82, NumpadDecimal: 83, Lang5: 85, IntlBackslash: 86, F11: 87, F12: 88, IntlRo: 89,
  Lang3: 90, Lang4: 91, Convert: 92, KanaMode: 93, NonConvert: 94, NumpadEnter: 96,
  ControlRight: 97, NumpadDivide: 98, PrintScreen: 99, AltRight: 100, Home: 102, ArrowUp: 103,
  PageUp: 104, ArrowLeft: 105, ArrowRight: 106, End: 107, ArrowDown: 108, PageDown: 109,
  Insert: 110, Delete: 111, AudioVolumeMute: 113, AudioVolumeDown: 114, AudioVolumeUp: 115,
  Power: 116, NumpadEqual: 117, Pause: 119, NumpadComma: 121, Lang1: 122, Lang2: 123, IntlYen: 124,
  MetaLeft: 125, MetaRight: 126, OSLeft: 125, OSRight: 126, ContextMenu: 127, BrowserStop: 128,
  Again: 129, Props: 130, Undo: 131, Select: 132, Copy: 133, Open: 134, Paste: 135, Find: 136,
  Cut: 137, Help: 138, LaunchApp2: 140, Sleep: 142, WakeUp: 143, LaunchApp1: 144, LaunchMail: 155,
  BrowserFavorites: 156, BrowserBack: 158, BrowserForward: 159, Eject: 161, MediaTrackNext: 163,
  MediaPlayPause: 164, MediaTrackPrevious: 165, MediaStop: 166, BrowserHome: 172, BrowserRefresh: 173,
  NumpadParenLeft: 179, NumpadParenRight: 180,
  F13: 183, F14: 184, F15: 185, F16: 186, F17: 187, F18: 188, F19: 189, F20: 190, F21: 191,
  F22: 192, F23: 193, F24: 194, BrowserSearch: 217, MediaSelect: 226,
};

/** The evdev code of a physical key, or null for an unknown code. */
export function evdevOf(code: unknown): number | null {
  if (typeof code !== 'string' || !Object.hasOwn(EVDEV, code)) return null;
  return EVDEV[code]!;
}

/** The X key code of a physical key, or null for an unknown code. */
export function keycodeOf(code: unknown): number | null {
  const k = evdevOf(code);
  return k === null ? null : k + 8;
}

/** A W3C button number 0-4 (primary, auxiliary, secondary, back, forward), or null. */
export function buttonIndexOf(b: unknown): number | null {
  return typeof b === 'number' && Number.isInteger(b) && b >= 0 && b < 5 ? b : null;
}

/** W3C button numbers to X buttons. */
export const X_BUTTONS = [1, 2, 3, 8, 9];
/** W3C button numbers to Linux input codes (BTN_LEFT, BTN_MIDDLE, BTN_RIGHT, BTN_SIDE, BTN_EXTRA). */
export const LINUX_BUTTONS = [0x110, 0x112, 0x111, 0x113, 0x114];

/** Evdev codes of both Control keys, Shift and V. */
export const CONTROL_CODES = [EVDEV.ControlLeft!, EVDEV.ControlRight!];
export const V_CODE = EVDEV.KeyV!;
export const SHIFT_KEYCODE = keycodeOf('ShiftLeft')!;
