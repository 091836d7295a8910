// Input on an X server through XTEST. X numbers its keys as evdev code + 8.
import type { XConn, Rect } from './xconn.js';
import type { InputSink } from './input.js';
import { Typist } from './typist.js';
import { X_BUTTONS } from './keys.js';

export class XInputSink implements InputSink {
  private readonly typist: Typist | null;

  constructor(private readonly x: XConn) {
    // Without XTEST there is no typist, so type and restore do nothing.
    this.typist = x.ext.xtest ? new Typist(x) : null;
  }

  /**
   * InputEngine awaits this before it delivers a message and reports a failure on false, so the
   * methods below send without checking for XTEST.
   */
  prepare(): Promise<boolean> {
    return Promise.resolve(!!this.x.ext.xtest);
  }

  bounds(): Rect {
    return { x: 0, y: 0, w: this.x.screenWidth, h: this.x.screenHeight };
  }

  move(x: number, y: number): void {
    // Event type 6 is pointer motion; detail 0 makes x and y absolute, not relative.
    this.x.fakeInput(6, 0, x, y);
  }

  button(b: number, down: boolean): void {
    // Types 4 and 5 are button press and release; b must be 0-4, and 2 becomes X button 3.
    this.x.fakeInput(down ? 4 : 5, X_BUTTONS[b]!);
  }

  key(code: number, down: boolean): void {
    this.x.fakeInput(down ? 2 : 3, code + 8);
  }

  wheel(up: number, right: number): void {
    // Buttons 4/5 scroll up/down, 6/7 left/right; a notch is one press and release.
    const click = (button: number, n: number) => {
      for (let i = 0; i < n; i++) {
        this.x.fakeInput(4, button);
        this.x.fakeInput(5, button);
      }
    };
    // Zero picks button 5 but loops no times; up = -2 clicks button 5 twice.
    click(up > 0 ? 4 : 5, Math.abs(up));
    click(right > 0 ? 7 : 6, Math.abs(right));
  }

  async type(text: string): Promise<void> {
    await this.typist?.type(text);
  }

  restore(): void {
    this.typist?.restore();
  }
}
