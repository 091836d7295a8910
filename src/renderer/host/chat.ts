// Chat on the panel: lines sent and received, kept for the view.
import { sendMessage, type SharedCtlMessage } from '../shared/control.js';
import { Emitter } from '../shared/emitter.js';
import { CHAT_SHOWN, MAX_CHAT_IN, type DropLog } from './checks.js';

export interface ChatLine {
  dir: 'in' | 'out';
  text: string;
  at: number;
}

export class PanelChat {
  readonly events = new Emitter<{ line: ChatLine }>();

  constructor(
    readonly lines: ChatLine[],
    private readonly ctl: () => RTCDataChannel | null,
    private readonly attention: () => void,
    private readonly drops: DropLog,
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
    if (text.trim()) this.add('in', text.slice(0, CHAT_SHOWN));
  }

  private add(dir: 'in' | 'out', text: string): void {
    const line: ChatLine = { dir, text, at: Date.now() };
    this.lines.push(line);
    this.events.emit('line', line);
    if (dir === 'in') this.attention();
  }
}
