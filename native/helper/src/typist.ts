// Types text as characters on any keyboard layout. A character that the current keymap
// offers is typed with its own key (Shift for the second level); any other is put on a
// spare key code for the moment, and the spare codes are cleared again shortly after.
import x11 from 'x11';
import type { XConn } from './xconn.js';
import { SHIFT_KEYCODE } from './keys.js';

const RESTORE_MS = 1000;
// A spare that was just used for another character gets this long before it is remapped,
// so that clients still translating the earlier press see the keymap it was typed with.
const REUSE_GAP_MS = 40;

const CONTROL_KEYSYMS: Record<string, number> = { '\n': 0xff0d, '\t': 0xff09, '\b': 0xff08 };

let legacy: Map<number, number> | null = null;

/** Unicode code point → the keysym that older keymaps use for it (e.g. ğ → gbreve). */
function legacyKeysyms(): Map<number, number> {
  if (legacy) return legacy;
  legacy = new Map();
  const table = (x11 as unknown as { keySyms: Record<string, { code: number; description?: string }> }).keySyms;
  for (const { code, description } of Object.values(table)) {
    const m = description?.match(/^\((.)\)/u);
    if (!m || code >= 0x1000000) continue;
    const cp = m[1]!.codePointAt(0)!;
    if (!legacy.has(cp)) legacy.set(cp, code);
  }
  return legacy;
}

/** Keysyms that produce a character, preferred first; empty for characters not to type. */
export function keysymsFor(ch: string): number[] {
  const control = CONTROL_KEYSYMS[ch];
  if (control) return [control];
  const cp = ch.codePointAt(0)!;
  if (cp < 0x20 || cp === 0x7f) return [];
  if ((cp >= 0x20 && cp <= 0x7e) || (cp >= 0xa0 && cp <= 0xff)) return [cp];
  const old = legacyKeysyms().get(cp);
  return old ? [old, 0x1000000 + cp] : [0x1000000 + cp];
}

interface Spare { code: number; keysym: number; usedAt: number }

export class Typist {
  private map: number[][] = [];
  private perCode = 0;
  private spares: Spare[] = [];
  private stale = true;
  private restoreTimer: NodeJS.Timeout | null = null;

  constructor(private readonly x: XConn) {
    x.on('event', (ev) => {
      if (ev.name === 'MappingNotify') this.stale = true;
    });
  }

  private async load(): Promise<void> {
    const { perCode, map } = await this.x.keyboardMapping();
    this.perCode = perCode;
    this.map = map;
    if (this.spares.length === 0) {
      // Key codes with no symbols at all are free to borrow; keep a handful.
      for (let i = map.length - 1; i >= 0 && this.spares.length < 16; i--) {
        if (map[i]!.every((k) => k === 0)) this.spares.push({ code: this.x.minKeycode + i, keysym: 0, usedAt: 0 });
      }
    }
    this.stale = false;
  }

  private find(keysyms: number[]): { code: number; shift: boolean } | null {
    const spareCodes = new Set(this.spares.map((s) => s.code));
    for (const ks of keysyms) {
      for (let i = 0; i < this.map.length; i++) {
        const code = this.x.minKeycode + i;
        if (spareCodes.has(code)) continue;
        const row = this.map[i]!;
        if (row[0] === ks) return { code, shift: false };
        if (row[1] === ks) return { code, shift: true };
      }
    }
    return null;
  }

  private tap(code: number, shift: boolean): void {
    if (shift) this.x.fakeInput(2, SHIFT_KEYCODE);
    this.x.fakeInput(2, code);
    this.x.fakeInput(3, code);
    if (shift) this.x.fakeInput(3, SHIFT_KEYCODE);
  }

  async type(text: string): Promise<void> {
    if (this.stale) await this.load();
    for (const ch of text) {
      if (ch === '\r') continue;
      const keysyms = keysymsFor(ch);
      if (keysyms.length === 0) continue;
      const found = this.find(keysyms);
      if (found) {
        this.tap(found.code, found.shift);
        continue;
      }
      const spare = await this.borrow(keysyms[0]!);
      if (spare) this.tap(spare.code, false);
    }
    this.scheduleRestore();
  }

  private async borrow(keysym: number): Promise<Spare | null> {
    if (this.spares.length === 0) return null;
    const now = Date.now();
    let spare = this.spares.find((s) => s.keysym === keysym);
    if (spare) {
      spare.usedAt = now;
      return spare;
    }
    spare = this.spares.reduce((a, b) => (b.usedAt < a.usedAt ? b : a));
    if (spare.keysym !== 0 && now - spare.usedAt < REUSE_GAP_MS) {
      await new Promise((r) => setTimeout(r, REUSE_GAP_MS));
    }
    spare.keysym = keysym;
    spare.usedAt = Date.now();
    // Both levels carry the symbol, so a held Shift changes nothing.
    const row = new Array<number>(this.perCode).fill(0);
    row[0] = keysym;
    if (this.perCode > 1) row[1] = keysym;
    this.x.changeKeyboardMapping(spare.code, this.perCode, [row]);
    return spare;
  }

  private scheduleRestore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = setTimeout(() => this.restore(), RESTORE_MS);
    this.restoreTimer.unref();
  }

  /** Clears every borrowed key code. */
  restore(): void {
    if (this.restoreTimer) clearTimeout(this.restoreTimer);
    this.restoreTimer = null;
    for (const s of this.spares) {
      if (s.keysym === 0) continue;
      s.keysym = 0;
      this.x.changeKeyboardMapping(s.code, this.perCode, [new Array<number>(this.perCode).fill(0)]);
    }
  }
}
