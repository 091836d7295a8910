// Chat in the viewer: the log (the last thousand lines), the count of lines not yet read, and
// the own lines that could not go out yet (the control channel was closed): they show as not
// delivered and go out, in order, once a control channel is open again.
import type { Timers } from '../../common/disposables.js';

export interface ChatLine {
  dir: 'in' | 'out';
  text: string;
  at: number;
  /** An own line still waiting for the control channel. */
  pending?: boolean;
}

export const CHAT_KEEP = 1000;

export interface ChatState {
  chatLog: ChatLine[];
  unreadChat: number;
}

export class ViewerChat {
  /** Whether the chat panel is shown (its lines are read as they come). */
  shown = false;

  constructor(
    private readonly state: ChatState,
    private readonly timers: Timers,
    private readonly added: (line: ChatLine) => void,
    /** Sends a line on the control channel; false when the channel is closed. */
    private readonly transmit: (text: string) => boolean = () => false,
    private readonly delivered: (line: ChatLine) => void = () => {},
  ) {}

  /** An own line: sent now if it can be, else kept until `resend`. */
  say(text: string): void {
    // Behind lines still waiting, so that the peer reads them in the order they were typed.
    this.resend();
    const waiting = this.state.chatLog.some((l) => l.pending);
    this.add('out', text, waiting || !this.transmit(text));
  }

  /** The control channel is open again: the waiting lines go out, oldest first. */
  resend(): void {
    for (const line of this.state.chatLog) {
      if (!line.pending) continue;
      if (!this.transmit(line.text)) return;
      line.pending = false;
      this.delivered(line);
    }
  }

  add(dir: 'in' | 'out', text: string, pending = false): void {
    const log = this.state.chatLog;
    const line: ChatLine = { dir, text, at: this.timers.now() };
    if (pending) line.pending = true;
    log.push(line);
    if (log.length > CHAT_KEEP) log.splice(0, log.length - CHAT_KEEP);
    if (dir === 'in' && !this.shown) this.state.unreadChat++;
    this.added(line);
  }
}
