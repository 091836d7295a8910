// What the stage view hands over of the user's pointer and keys: turned into the sharing
// side's coordinates and sent while this window may control, else left to the page.
import type { Timers } from '../../common/index.js';
import { InputSender, SWALLOW_V, toNorm, type ContentBox, type NormPoint } from './input.js';
import type { RemoteCursorFeed } from './remote-cursor.js';
import type { ViewerState } from './state.js';

export interface StageInputDeps {
  state: ViewerState;
  input: InputSender;
  cursor: RemoteCursorFeed;
  timers: Timers;
  canControl: () => boolean;
  /** The cursor's view must be drawn again. */
  cursorChanged: () => void;
  blurred: () => void;
}

type Mods = { ctrl: boolean; alt: boolean; shift: boolean; meta: boolean };

export class StageInput {
  /** The picture's place on screen, as the stage view measured it last. */
  box: ContentBox | null = null;
  localPointer: { x: number; y: number; at: number } | null = null;
  localOver = false;
  /** Asked on Ctrl+V: true when the press carries local files over (clipboard following sets it). */
  pasteFiles: () => boolean = () => false;

  constructor(private readonly deps: StageInputDeps) {}

  private get input(): InputSender { return this.deps.input; }

  /** The local pointer moved over the video. */
  pointerMove(clientX: number, clientY: number): void {
    if (!this.deps.canControl() || !this.box) return;
    const p = toNorm(this.box, clientX, clientY);
    if (!p) return;
    this.localPointer = { x: p.x, y: p.y, at: this.deps.timers.now() };
    if (this.deps.state.cursorMode === 'local') this.deps.cursor.moved();
    this.input.move(p);
  }

  /** True when the press was taken for the sharing side (the view then suppresses it). */
  pointerDown(button: number, clientX: number, clientY: number): boolean {
    if (!this.deps.canControl()) return false;
    this.input.down(button, toNorm(this.box, clientX, clientY));
    return true;
  }

  pointerUp(button: number, clientX: number, clientY: number): boolean {
    if (!this.deps.canControl()) return false;
    this.input.up(button, toNorm(this.box, clientX, clientY));
    return true;
  }

  /** True when the wheel was taken (the view suppresses local scrolling). */
  wheel(dxPx: number, dyPx: number, ctrl: boolean, shift: boolean): boolean {
    if (!this.deps.canControl()) return false;
    if (this.deps.state.actualSize && ctrl && shift) return false;
    this.input.wheelBy(dxPx, dyPx);
    return true;
  }

  /** True when the key went to the sharing side. */
  keyDown(code: string, mods: Mods, tryPasteFiles: () => boolean = () => this.pasteFiles()): boolean {
    if (!this.deps.canControl() || this.deps.state.overlay || !code) return false;
    if (code === 'KeyV' && mods.ctrl && !mods.alt && !mods.shift && !mods.meta && tryPasteFiles()) {
      this.input.pressed.add(SWALLOW_V);
      return true;
    }
    this.input.keyDown(code);
    return true;
  }

  keyUp(code: string): boolean {
    if (code === 'KeyV' && this.input.pressed.has(SWALLOW_V)) {
      this.input.pressed.delete(SWALLOW_V);
      return true;
    }
    if (!this.deps.canControl()) return false;
    this.input.keyUp(code);
    return true;
  }

  /** The window lost the focus. */
  blur(): void {
    if (this.deps.canControl()) this.input.releaseAll();
    else this.input.pressed.clear();
    this.deps.blurred();
  }

  pointerOver(over: boolean): void {
    this.localOver = over;
    this.deps.cursorChanged();
  }

  /** The measured picture changed (video resized, stage resized, scrolled). */
  setBox(box: ContentBox | null): void {
    const old = this.box;
    this.box = box;
    if (!old || !box || old.width !== box.width || old.height !== box.height || old.left !== box.left || old.top !== box.top) this.deps.cursorChanged();
  }

  /** Normalised point under a client position (for tests and the automated test). */
  pointAt(clientX: number, clientY: number): NormPoint | null {
    return toNorm(this.box, clientX, clientY);
  }
}
