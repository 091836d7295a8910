// The sharing side's cursor as the viewer follows it: the cursor mode, the shape, the place
// from the `mouse` channel (older places dropped), and a redraw when the local pointer rests.
import type { Disposables } from '../../common/disposables.js';
import { CursorStaleness, receive, type CursorMode } from '../shared/control.js';
import { readCursor, readShape, type CursorShape, type RemoteCursor } from './cursor.js';

const CURSOR_REST_MS = 450;
const MOUSE_MAX = 1024;

export interface CursorState {
  cursorMode: CursorMode;
  remoteShape: CursorShape;
  remoteCursor: RemoteCursor | null;
}

export class RemoteCursorFeed {
  private readonly seq = new CursorStaleness();
  private restTimer: (() => void) | null = null;

  constructor(private readonly state: CursorState, private readonly d: Disposables, private readonly changed: () => void) {}

  setMode(mode: unknown): void {
    this.state.cursorMode = mode === 'local' ? 'local' : 'embedded';
    this.changed();
  }

  onShape(msg: Record<string, unknown>): void {
    this.state.remoteShape = readShape(msg);
    this.changed();
  }

  onData(data: unknown): void {
    if (typeof data !== 'string' || data.length > MOUSE_MAX) return;
    const msg = receive('mouse-from-host', data);
    if (!msg || msg.t !== 'cur') return;
    if (!this.seq.accept(msg)) return;
    this.state.remoteCursor = readCursor(msg);
    this.changed();
  }

  /** The local pointer moved: redraw now and once more when it rests. */
  moved(): void {
    this.changed();
    this.restTimer?.();
    this.restTimer = this.d.timeout(() => {
      this.restTimer = null;
      this.changed();
    }, CURSOR_REST_MS);
  }

  /** A new connection numbers its places from the start. */
  reset(): void {
    this.seq.reset();
  }
}
