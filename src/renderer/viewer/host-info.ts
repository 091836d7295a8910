// What the sharing side says about itself during a session: its greeting (name, permissions,
// displays, capture, platform), later changes of permissions and the display shown.
import { isRecord } from './api.js';
import { permSummary, readDisplays, readId, readName, readPerms, readWord } from './peer.js';
import type { RemoteCursorFeed } from './remote-cursor.js';
import type { HostDisplay, HostHello } from './router.js';
import type { ViewerState } from './state.js';

const PERMS_TOAST_MS = 3500;

/**
 * `state` is changed in place, and `changed` and `cursorChanged` tell the owner afterwards, so
 * each callback must find the new values already stored.
 */
export interface HostInfoDeps {
  state: ViewerState;
  cursor: RemoteCursorFeed;
  changed: () => void;
  cursorChanged: () => void;
  toast: (toast: { text: string; type: 'info'; ms: number; key: string }) => void;
}

export class HostInfo {
  constructor(private readonly deps: HostInfoDeps) {}

  /**
   * An empty name or permissions that are not a record leave the earlier values standing, while
   * displays, current display and capture kind are overwritten each time. `greeted` is set before
   * `changed` runs, so listeners see a complete greeting.
   */
  hello(msg: HostHello): void {
    const s = this.deps.state;
    const name = readName(msg.hostName);
    if (name) s.hostName = name;
    if (isRecord(msg.perms)) s.hostPerms = readPerms(msg.perms);
    s.hostDisplays = readDisplays(msg.displays);
    s.currentDisplay = readId(msg.current);
    s.captureKind = readWord(msg.capture);
    // Anything but exactly "windows" counts as Linux, including a missing platform.
    s.hostPlatform = msg.platform === 'windows' ? 'windows' : 'linux';
    this.deps.cursor.setMode(msg.cursorMode);
    s.greeted = true;
    this.deps.changed();
  }

  /**
   * Compares before storing, so a repeated message with equal permissions causes neither a notice
   * nor a redraw.
   */
  perms(perms: unknown): void {
    const next = readPerms(perms);
    const before = this.deps.state.hostPerms;
    // Only a real change is announced; the notice replaces the previous one.
    if ((['control', 'clipboard', 'files', 'audio'] as const).every((k) => next[k] === before[k])) return;
    this.deps.state.hostPerms = next;
    this.deps.toast({ text: permSummary(next), type: 'info', ms: PERMS_TOAST_MS, key: 'perms' });
    this.deps.changed();
    this.deps.cursorChanged();
  }

  display(msg: HostDisplay): void {
    const s = this.deps.state;
    s.currentDisplay = readId(msg.current);
    // Capture kind and cursor mode are optional here: a message without them keeps the current
    // ones, unlike `hello`, which reads both unconditionally.
    if (msg.capture !== undefined) s.captureKind = readWord(msg.capture);
    if (msg.cursorMode !== undefined) this.deps.cursor.setMode(msg.cursorMode);
    this.deps.changed();
  }
}
