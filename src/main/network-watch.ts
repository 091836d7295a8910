// Notices when this computer's network addresses change (another Wi-Fi, a VPN coming up, a
// cable pulled). A connection bound to an address that is gone stays silent until its time-out
// (40 s for the hub); a change seen here lets the owner start over at once instead.
import { EventEmitter } from 'node:events';
import os from 'node:os';
import { realTimers, type Timers } from '../common/disposables.js';

export const WATCH_INTERVAL = 2000;

type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** The addresses that can reach another computer, in a stable order. */
export function addressKey(interfaces: Interfaces): string {
  const out: string[] = [];
  for (const [name, list] of Object.entries(interfaces)) {
    for (const a of list ?? []) {
      if (a.internal || a.address.toLowerCase().startsWith('fe80:')) continue;
      out.push(`${name}/${a.address}`);
    }
  }
  return out.sort().join(' ');
}

export class NetworkWatch extends EventEmitter<{ change: [] }> {
  private last: string;
  private readonly timer: unknown;

  constructor(
    private readonly read: () => Interfaces = () => os.networkInterfaces(),
    private readonly timers: Pick<Timers, 'setInterval' | 'clearInterval'> = realTimers,
    interval = WATCH_INTERVAL,
  ) {
    super();
    this.last = addressKey(this.read());
    this.timer = this.timers.setInterval(() => this.check(), interval);
    (this.timer as { unref?: () => void }).unref?.();
  }

  private check(): void {
    let key: string;
    try {
      key = addressKey(this.read());
    } catch {
      return;
    }
    if (key === this.last) return;
    this.last = key;
    this.emit('change');
  }

  dispose(): void {
    this.timers.clearInterval(this.timer);
    this.removeAllListeners();
  }
}
