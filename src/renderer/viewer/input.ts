// Turning the viewer's pointer, wheel and keys into input messages: the picture's place inside
// the video element, normalised positions, wheel units and the held keys. No DOM here: the
// stage view hands in rectangles and event fields.
import { clampPos, round4, sendMessage, type InputMessage, type TextChannel } from '../shared/control.js';

export interface Rect { left: number; top: number; width: number; height: number }

/** Where the picture lies inside the video element (letterboxed, centred). */
export interface ContentBox { left: number; top: number; width: number; height: number; scale: number }

export function contentBox(el: Rect, videoWidth: number, videoHeight: number): ContentBox | null {
  if (!(videoWidth > 0) || !(videoHeight > 0) || !(el.width > 0) || !(el.height > 0)) return null;
  const scale = Math.min(el.width / videoWidth, el.height / videoHeight);
  const width = videoWidth * scale;
  const height = videoHeight * scale;
  return { left: el.left + (el.width - width) / 2, top: el.top + (el.height - height) / 2, width, height, scale };
}

export interface NormPoint { x: number; y: number; inside: boolean }

export function toNorm(box: ContentBox | null, clientX: number, clientY: number): NormPoint | null {
  if (!box) return null;
  const x = (clientX - box.left) / box.width;
  const y = (clientY - box.top) / box.height;
  return { x: clampPos(x), y: clampPos(y), inside: x >= 0 && x <= 1 && y >= 0 && y <= 1 };
}

const LINE_PX = 40;
const PAGE_PX = 800;
/** 100 pixels of scrolling make one notch of 120 units. */
const UNITS_PER_PX = 120 / 100;

/** DOM_DELTA_PIXEL 0, LINE 1, PAGE 2. */
export function wheelPixels(delta: number, mode: number): number {
  if (!Number.isFinite(delta)) return 0;
  return mode === 1 ? delta * LINE_PX : mode === 2 ? delta * PAGE_PX : delta;
}

/** Wheel units with the fractions kept for the next event, so touchpad scrolling adds up. */
export class WheelAccumulator {
  private ax = 0;
  private ay = 0;
  add(dxPx: number, dyPx: number): { dx: number; dy: number } | null {
    this.ax += dxPx * UNITS_PER_PX;
    this.ay += -dyPx * UNITS_PER_PX;
    const dx = Math.trunc(this.ax);
    const dy = Math.trunc(this.ay);
    if (dx === 0 && dy === 0) return null;
    this.ax -= dx;
    this.ay -= dy;
    // Plain zeros: a truncated -0 would travel as "0" anyway, but compare cleanly in tests.
    return { dx: dx + 0, dy: dy + 0 };
  }
  get remainder(): { dx: number; dy: number } { return { dx: this.ax, dy: this.ay }; }
}

export interface InputChannels {
  input: TextChannel | null;
  mouse: TextChannel | null;
}

/** Marker entries of the held-key set hold a colon; key codes never do. */
export const SWALLOW_V = 'KeyV:swallow';

/**
 * The messages of one window: a single sequence for moves, presses and releases, moves coalesced
 * to one per display frame, and the set of held keys so that everything can be let go at once.
 */
export class InputSender {
  private seq = 0;
  private pending: { x: number; y: number } | null = null;
  private scheduled = false;
  readonly pressed = new Set<string>();
  readonly wheel = new WheelAccumulator();

  constructor(
    private readonly channels: () => InputChannels,
    private readonly canControl: () => boolean,
    private readonly nextFrame: (fn: () => void) => void,
  ) {}

  private next(): number { return ++this.seq; }

  /** Sends on `input` when control is possible; otherwise the message is dropped. */
  send(msg: InputMessage): boolean {
    if (!this.canControl()) return false;
    return sendMessage(this.channels().input, msg);
  }

  move(p: NormPoint): void {
    this.pending = { x: p.x, y: p.y };
    if (this.scheduled) return;
    this.scheduled = true;
    this.nextFrame(() => this.flushMove());
  }

  flushMove(): void {
    this.scheduled = false;
    const p = this.pending;
    if (!p) return;
    const msg: InputMessage = { t: 'mm', x: round4(p.x), y: round4(p.y), q: this.next() };
    this.pending = null;
    if (!this.canControl()) return;
    const { mouse, input } = this.channels();
    sendMessage(mouse && mouse.readyState === 'open' ? mouse : input, msg);
  }

  down(button: number, p: NormPoint | null): boolean {
    if (!p || !p.inside) return false;
    this.pending = null;
    return this.send({ t: 'md', b: button, x: round4(p.x), y: round4(p.y), q: this.next() });
  }

  up(button: number, p: NormPoint | null): boolean {
    this.flushMove();
    const msg: InputMessage = p ? { t: 'mu', b: button, x: round4(p.x), y: round4(p.y), q: this.next() } : { t: 'mu', b: button, q: this.next() };
    return this.send(msg);
  }

  wheelBy(dxPx: number, dyPx: number): void {
    const step = this.wheel.add(dxPx, dyPx);
    if (step) this.send({ t: 'mw', dx: step.dx, dy: step.dy });
  }

  keyDown(code: string): void {
    this.pressed.add(code);
    this.send({ t: 'kd', code });
  }

  keyUp(code: string): void {
    this.pressed.delete(code);
    this.send({ t: 'ku', code });
  }

  /** Lets go of every held key on the sharing side, then of everything else. */
  releaseAll(): void {
    for (const code of [...this.pressed]) {
      if (!code.includes(':')) this.send({ t: 'ku', code });
    }
    this.pressed.clear();
    this.send({ t: 'release' });
  }

  /** The session ended: nothing can be sent, held keys are simply forgotten. */
  forget(): void {
    this.pressed.clear();
    this.pending = null;
  }
}

/** A physical key code as the UI Events standard names them: letters and digits only. */
export function isKeyCode(code: string): boolean {
  return /^[A-Za-z][A-Za-z0-9]{0,31}$/.test(code);
}
