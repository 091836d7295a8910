// Waiting on a condition instead of sleeping: the probe runs until it gives a value or the time is
// up. A probe that throws counts as "not yet" (a window still loading, a file not yet written);
// its last error is named when the wait fails.
export type Probe<T> = () => T | null | undefined | false | Promise<T | null | undefined | false>;

export async function until<T>(fn: Probe<T>, what: string, ms = 10000, every = 50): Promise<T> {
  const deadline = Date.now() + ms;
  let last = '';
  for (;;) {
    let v: T | null | undefined | false = null;
    try { v = await fn(); } catch (err) { last = err instanceof Error ? err.message : String(err); }
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`timed out after ${ms} ms waiting for ${what}${last ? ` (last: ${last})` : ''}`);
    await new Promise((r) => setTimeout(r, every));
  }
}
