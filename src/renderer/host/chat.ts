// Chat on the panel: lines sent and received, kept for the view.
import type { Timers } from '../../common/disposables.js';
import { peerText } from '../../common/peer-text.js';
import { sendMessage, type SharedCtlMessage } from '../shared/control.js';
import { Emitter } from '../shared/emitter.js';
import { CHAT_KEEP, CHAT_SHOWN, MAX_CHAT_IN, type DropLog } from './checks.js';

/** The window asks for attention at most this often, however many lines come. */
const ATTENTION_MS = 3000;

export interface ChatLine {
  dir: 'in' | 'out';
  text: string;
  at: number;
}

export class PanelChat {
  readonly events = new Emitter<{ line: ChatLine }>();
  private attentionAt = -Infinity;

  constructor(
    readonly lines: ChatLine[],
    private readonly ctl: () => RTCDataChannel | null,
    private readonly attention: () => void,
    private readonly drops: DropLog,
    private readonly timers: Pick<Timers, 'now'>,
  ) {}

  /** Sends a chat line; false when there was nothing to send or `ctl` is not open. */
  send(text: string): boolean {
    const line = text.trim();
    const ctl = this.ctl();
    if (!line || ctl?.readyState !== 'open') return false;
    const msg: SharedCtlMessage = { t: 'chat', text: line };
    if (!sendMessage(ctl, msg)) return false;
    this.add('out', line);
    return true;
  }

  receive(text: unknown): void {
    if (typeof text !== 'string' || text.length > MAX_CHAT_IN) { this.drops.drop('bad chat'); return; }
    const line = peerText(text, CHAT_SHOWN);
    if (line.trim()) this.add('in', line);
  }

  private add(dir: 'in' | 'out', text: string): void {
    const now = this.timers.now();
    const line: ChatLine = { dir, text, at: now };
    this.lines.push(line);
    if (this.lines.length > CHAT_KEEP) this.lines.splice(0, this.lines.length - CHAT_KEEP);
    this.events.emit('line', line);
    if (dir === 'in' && now - this.attentionAt >= ATTENTION_MS) {
      this.attentionAt = now;
      this.attention();
    }
  }
}
