// One job at a time for requests where only the latest one matters (a quality preset, the
// display to show): a request made while the job runs replaces the one waiting, so a flood
// of requests costs at most one run after the current one.

export class Latest<T> {
  private running = false;
  private waiting: { value: T } | null = null;
  private stopped = false;

  constructor(private readonly job: (value: T) => Promise<void>) {}

  push(value: T): void {
    if (this.stopped) return;
    this.waiting = { value };
    if (!this.running) void this.drain();
  }

  /** Forgets what waits; the run in progress finishes on its own. */
  stop(): void {
    this.stopped = true;
    this.waiting = null;
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting && !this.stopped) {
        const { value } = this.waiting;
        this.waiting = null;
        try {
          await this.job(value);
        } catch (err) {
          console.error('İstek uygulanamadı:', err);
        }
      }
    } finally {
      this.running = false;
    }
  }
}
