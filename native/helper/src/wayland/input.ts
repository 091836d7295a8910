// Input on a Wayland desktop through its remote-desktop session: pointer positions per
// monitor, buttons as Linux input codes, keys by evdev code, text as keysyms.
import type { Rect } from '../xconn.js';
import type { InputSink } from '../input.js';
import { LINUX_BUTTONS } from '../keys.js';
import { keysymsFor } from '../typist.js';
import type { WaylandDesktop } from './desktop.js';
import { desktopOf, streamAt, type RemoteDesktop } from './remote.js';

export class WaylandInputSink implements InputSink {
  private remote: RemoteDesktop | null = null;

  constructor(private readonly desktop: WaylandDesktop) {}

  async prepare(): Promise<boolean> {
    this.remote = await this.desktop.open();
    return this.remote !== null && this.remote.input;
  }

  bounds(): Rect | null {
    return this.remote ? desktopOf(this.remote.streams) : null;
  }

  move(x: number, y: number): void {
    const r = this.remote;
    const s = r && streamAt(r.streams, x, y);
    if (!r || !s) return;
    const local = (v: number, from: number, size: number) => Math.min(size - 1, Math.max(0, v - from));
    r.motion(s, local(x, s.rect.x, s.rect.w), local(y, s.rect.y, s.rect.h));
  }

  button(b: number, down: boolean): void {
    this.remote?.button(LINUX_BUTTONS[b]!, down);
  }

  key(code: number, down: boolean): void {
    this.remote?.key(code, down);
  }

  wheel(up: number, right: number): void {
    // The compositor counts downward and rightward notches as positive.
    if (up) this.remote?.axis(0, -up);
    if (right) this.remote?.axis(1, right);
  }

  async type(text: string): Promise<void> {
    const r = this.remote;
    if (!r) return;
    for (const ch of text) {
      const sym = keysymsFor(ch)[0];
      if (sym === undefined) continue;
      r.keysym(sym, true);
      r.keysym(sym, false);
    }
  }

  delivered(): Promise<void> {
    return this.remote?.delivered() ?? Promise.resolve();
  }

  restore(): void {
    // Nothing was changed on the desktop's keymap.
  }
}
