// The downloads this viewer has asked for. A sharing side may only send what the file manager
// requested: anything else would land in the download folder unasked.

/** How long a request waits for its transfer; enumerating a large folder takes a while. */
export const REQUEST_MS = 5 * 60 * 1000;
/** Requests remembered at most; the oldest goes first. */
export const REQUESTS_KEPT = 32;

interface Request { names: Set<string>; at: number }

/** The last component of a remote path, as the sharing side names the item it sends. */
function baseName(p: string): string {
  return p.split(/[\\/]+/).filter(Boolean).pop() ?? '';
}

export class DownloadRequests {
  private readonly pending: Request[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  /** An `fs-get` for these remote paths has gone out. */
  expect(paths: readonly string[]): void {
    const names = new Set(paths.map(baseName).filter(Boolean));
    if (names.size === 0) return;
    this.pending.push({ names, at: this.now() });
    if (this.pending.length > REQUESTS_KEPT) this.pending.shift();
  }

  /**
   * Whether an offer with these top-level names answers a request, which is then used up: every
   * name must be one that was asked for.
   */
  take(tops: readonly string[]): boolean {
    const now = this.now();
    for (let i = this.pending.length - 1; i >= 0; i--) {
      if (now - this.pending[i]!.at > REQUEST_MS) this.pending.splice(i, 1);
    }
    if (tops.length === 0) return false;
    const i = this.pending.findIndex((r) => tops.every((t) => r.names.has(t)));
    if (i < 0) return false;
    this.pending.splice(i, 1);
    return true;
  }
}
