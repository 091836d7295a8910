// When the update service is asked: shortly after start-up and every six hours, and how a
// new offer is announced.
import type { AppWindow, Shell } from '../platform/types.js';
import { realTimers, type Timers, type UpdateOffer } from '../common/index.js';
import { CHECK_INTERVAL_MS, FIRST_CHECK_DELAY_MS, UPDATE_TEXTS, notifyBody, type Updater } from './updater.js';

export type ScheduleTimers = Omit<Timers, 'now'>;

export interface UpdateScheduleOptions {
  updater: Pick<Updater, 'check'>;
  shell: Pick<Shell, 'notificationsSupported' | 'notify'>;
  /** The home window, or null when there is none. */
  getMainWindow(): Pick<AppWindow, 'isVisible' | 'isMinimized' | 'isDestroyed'> | null;
  /** Shows the home window (a click on the notification). */
  showMain(): void;
  /** The offer changed: store it in the state and push the state. */
  onChange(offer: UpdateOffer | null): void;
  timers?: ScheduleTimers;
  firstDelayMs?: number;
  intervalMs?: number;
}

const sameOffer = (a: UpdateOffer | null, b: UpdateOffer | null): boolean =>
  a === b || (!!a && !!b && a.version === b.version && a.url === b.url && a.size === b.size);

const offerKey = (o: UpdateOffer): string => `${o.version}\n${o.url}\n${o.size}`;

/**
 * One check shortly after start-up and one every six hours from start-up, independent of
 * each other. A new offer is announced by a notification while the home window is out of
 * sight, once per offer.
 */
export class UpdateSchedule {
  private readonly opts: UpdateScheduleOptions;
  private readonly timers: ScheduleTimers;
  private current: UpdateOffer | null = null;
  private readonly announced = new Set<string>();
  private first: unknown = null;
  private every: unknown = null;

  constructor(options: UpdateScheduleOptions) {
    this.opts = options;
    this.timers = options.timers ?? realTimers;
  }

  /** The current offer as the state record shows it. */
  get offer(): UpdateOffer | null {
    return this.current ? { ...this.current } : null;
  }

  start(): void {
    if (this.first !== null || this.every !== null) return;
    this.first = this.timers.setTimeout(() => {
      this.first = null;
      void this.checkUpdate();
    }, this.opts.firstDelayMs ?? FIRST_CHECK_DELAY_MS);
    this.every = this.timers.setInterval(() => void this.checkUpdate(), this.opts.intervalMs ?? CHECK_INTERVAL_MS);
  }

  stop(): void {
    if (this.first !== null) this.timers.clearTimeout(this.first);
    if (this.every !== null) this.timers.clearInterval(this.every);
    this.first = null;
    this.every = null;
  }

  /** One check; failures are silent, the next scheduled check tries again. */
  async checkUpdate(): Promise<void> {
    let next: UpdateOffer | null;
    try {
      const info = await this.opts.updater.check();
      next = info ? { version: info.version, url: info.page, size: info.size } : null;
    } catch {
      return;
    }
    if (sameOffer(next, this.current)) return;
    this.current = next;
    this.opts.onChange(next ? { ...next } : null);
    if (!next || this.announced.has(offerKey(next))) return;
    const win = this.opts.getMainWindow();
    const visible = !!win && !win.isDestroyed() && win.isVisible() && !win.isMinimized();
    if (visible || !this.opts.shell.notificationsSupported()) return;
    this.announced.add(offerKey(next));
    this.opts.shell.notify({
      title: UPDATE_TEXTS.notifyTitle,
      body: notifyBody(next.version),
      onClick: () => this.opts.showMain(),
    });
  }
}
