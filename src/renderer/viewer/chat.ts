// Chat in the viewer: the log (the last thousand lines) and the count of lines not yet read.
import type { Timers } from '../../common/disposables.js';

export interface ChatLine { dir: 'in' | 'out'; text: string; at: number }

export const CHAT_KEEP = 1000;

export interface ChatState {
  chatLog: ChatLine[];
  unreadChat: number;
}

export class ViewerChat {
  /** Whether the chat panel is shown (its lines are read as they come). */
  shown = false;

  constructor(private readonly state: ChatState, private readonly timers: Timers, private readonly added: (line: ChatLine) => void) {}

  add(dir: 'in' | 'out', text: string): void {
    const log = this.state.chatLog;
    const line: ChatLine = { dir, text, at: this.timers.now() };
    log.push(line);
    if (log.length > CHAT_KEEP) log.splice(0, log.length - CHAT_KEEP);
    if (dir === 'in' && !this.shown) this.state.unreadChat++;
    this.added(line);
  }
}
