// Watches the local clipboard through the helper and tells changes made by the local user
// apart from those this application wrote for the remote side, so that two connected
// clipboards do not bounce the same content back and forth.
import { EventEmitter } from 'node:events';
import type { ClipEvent, HelperCommand, HelperMessage } from './helper.js';
import type { ClipboardState } from '../common/session.js';
import { Disposables } from '../common/disposables.js';

/** Longer texts are neither tracked nor written: a clipboard text must fit one channel message. */
export const MAX_TEXT = 200 * 1024;
/** A written content that has not come back within this time stops being expected. */
export const EXPECT_MS = 3000;

export type { ClipboardState } from '../common/session.js';

/** What the tracker needs of the helper supervisor. */
export interface ClipboardHelper {
  request(cmd: HelperCommand, timeoutMs?: number): Promise<HelperMessage>;
  on(event: 'clip', listener: (msg: ClipEvent) => void): unknown;
  on(event: 'ready', listener: (msg: HelperMessage) => void): unknown;
  off(event: 'clip', listener: (msg: ClipEvent) => void): unknown;
  off(event: 'ready', listener: (msg: HelperMessage) => void): unknown;
}

export interface ClipboardTrackerOptions {
  now?: () => number;
}

type Expectation = { kind: 'text'; text: string; at: number } | { kind: 'files'; files: string[]; at: number };

/** Whether two file lists name the same files, in any order; Linux paths compare exactly. */
export function sameList(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  const x = [...a].sort();
  const y = [...b].sort();
  return x.every((p, i) => p === y[i]);
}

export class ClipboardTracker extends EventEmitter<{ change: [state: ClipboardState] }> {
  private state: ClipboardState = { seq: 0, text: '', files: [], origin: 'local' };
  private expect: Expectation | null = null;
  private readonly now: () => number;
  private reading: Promise<void> = Promise.resolve();
  private readonly owned = new Disposables();

  constructor(private readonly helper: ClipboardHelper, opts: ClipboardTrackerOptions = {}) {
    super();
    this.now = opts.now ?? Date.now;
    const onClip = (msg: ClipEvent): void => {
      this.queue(() => this.read(Number(msg.seq) || 0, msg.files === true, false)).catch((err: unknown) => {
        console.warn('Pano okunamadı:', err instanceof Error ? err.message : err);
      });
    };
    // A failed first reading leaves the empty state; the next change reads again.
    const onReady = (): void => { this.queue(() => this.read(0, true, true)).catch(() => {}); };
    helper.on('clip', onClip);
    helper.on('ready', onReady);
    this.owned.add(() => { helper.off('clip', onClip); helper.off('ready', onReady); });
  }

  /** Stops listening to the helper (quit). */
  dispose(): void {
    this.owned.dispose();
  }

  // Readings run one after another: a quick second copy must not be overtaken by a slower
  // first reading, or the state would end on the older content.
  private queue(job: () => Promise<void>): Promise<void> {
    const run = this.reading.then(job);
    this.reading = run.catch(() => {});
    return run;
  }

  getState(): ClipboardState {
    return { ...this.state, files: [...this.state.files] };
  }

  private async readFiles(): Promise<string[]> {
    try {
      const answer = await this.helper.request({ c: 'clip-get-files' });
      return Array.isArray(answer.files) ? answer.files.filter((f): f is string => typeof f === 'string') : [];
    } catch {
      return [];
    }
  }

  private async readText(): Promise<string> {
    try {
      const answer = await this.helper.request({ c: 'clip-get-text' });
      const text = answer.text;
      return typeof text === 'string' && text.length <= MAX_TEXT ? text : '';
    } catch {
      return '';
    }
  }

  private originOf(text: string, files: string[]): 'local' | 'remote' {
    const e = this.expect;
    if (!e) return 'local';
    if (e.kind === 'files' && sameList(e.files, files)) return 'remote';
    if (e.kind === 'text' && e.text === text && files.length === 0) return 'remote';
    if (this.now() - e.at > EXPECT_MS) this.expect = null;
    return 'local';
  }

  private async read(seq: number, hasFiles: boolean, initial: boolean): Promise<void> {
    const files = hasFiles ? await this.readFiles() : [];
    const text = await this.readText();
    const origin = this.originOf(text, files);
    this.state = { seq: seq !== 0 ? seq : this.state.seq + 1, text, files, origin };
    if (!initial) this.emit('change', this.getState());
  }

  /**
   * Puts a text on the clipboard. False for anything that is not a text, is longer than
   * MAX_TEXT, or that the helper could not write.
   */
  async setText(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || text.length > MAX_TEXT) return false;
    if (text === this.state.text) return true;
    this.expect = { kind: 'text', text, at: this.now() };
    return await this.writeText(text);
  }

  /**
   * Puts a text on the clipboard as the local user's own copy (the home window's copy buttons):
   * no expectation, so the change reaches a remote side like any copy made on this desktop.
   */
  async copyText(text: unknown): Promise<boolean> {
    if (typeof text !== 'string' || text.length > MAX_TEXT) return false;
    // A copy of what the remote side wrote last is now the user's own.
    if (this.expect?.kind === 'text' && this.expect.text === text) this.expect = null;
    return await this.writeText(text);
  }

  private async writeText(text: string): Promise<boolean> {
    try {
      const answer = await this.helper.request({ c: 'clip-set-text', text });
      return answer.ok === true;
    } catch {
      return false;
    }
  }

  /** Puts a file list on the clipboard; a failed helper request is passed on. */
  async setFiles(paths: unknown): Promise<boolean> {
    if (!Array.isArray(paths) || paths.length === 0 || !paths.every((p) => typeof p === 'string')) return false;
    const files = [...(paths as string[])];
    // Expected before asking, so that the change the helper is about to report is recognised.
    this.expect = { kind: 'files', files: [...files], at: this.now() };
    const answer = await this.helper.request({ c: 'clip-set-files', files });
    return answer.ok === true;
  }
}
