// The viewer's input on the panel: each message checked, moves thinned out and stale ones
// dropped, then handed to the helper over the input link while control is allowed.
import type { Timers } from '../../common/disposables.js';
import type { HostInput } from '../../common/index.js';
import { InputStaleness } from '../shared/control.js';
import type { HostApi } from './api.js';
import { MoveBudget, checkInput, type DropLog } from './checks.js';
import { createInputLink, type InputLink } from './input-link.js';

export class PanelInput {
  private link: InputLink<HostInput> | null = null;
  private readonly staleness = new InputStaleness();
  private readonly moves: MoveBudget;
  private enabled = false;

  constructor(private readonly api: Pick<HostApi, 'inputGrant' | 'input'>, private readonly timers: Timers, private readonly drops: DropLog) {
    this.moves = new MoveBudget(() => this.timers.now());
  }

  open(control: boolean): void {
    this.link = createInputLink<HostInput>(() => this.api.inputGrant(), (m) => this.api.input(m), this.timers);
    this.setEnabled(control);
  }

  setEnabled(on: boolean): void {
    this.enabled = on;
    this.link?.setEnabled(on);
  }

  /** Whether input goes straight to the helper (else through the main process). */
  get direct(): boolean {
    return this.link?.direct === true;
  }

  onData(data: unknown, channel: 'input' | 'mouse'): void {
    if (!this.enabled || !this.link) return;
    const r = checkInput(data, channel);
    if ('drop' in r) { this.drops.drop(r.drop); return; }
    const m = r.msg;
    if (m.t === 'mm' && !this.moves.take()) return;
    if (!this.staleness.accept(m)) return;
    this.link.send(m, typeof data === 'string' ? data : undefined);
  }

  /** Lets go of every key and button the viewer holds (it cannot send the release itself now). */
  release(): void {
    if (this.enabled) this.link?.send({ t: 'release' });
  }

  lock(): void {
    if (this.enabled) this.link?.send({ t: 'lock' });
  }

  stop(): void {
    try { this.link?.setEnabled(false); } catch { /* nothing to stop */ }
  }
}
