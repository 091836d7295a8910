// Busy processes to measure under: each spins one core until stopped, so a bench can run the
// same path quiet and under load side by side in one run.
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';

// Each one ends by itself once the bench is gone (its parent changes), even when the bench was
// killed by a signal and could not stop them.
const SPIN = 'const parent = process.ppid; for (let i = 1; ; i++) { Math.sqrt(Math.random()); if (i % 1e6 === 0 && process.ppid !== parent) process.exit(0); }';

/** Starts `n` busy processes; the returned function stops them (and waits until they are gone). */
export function startLoad(n: number): () => Promise<void> {
  const children: ChildProcess[] = [];
  for (let i = 0; i < n; i++) children.push(spawn(process.execPath, ['-e', SPIN], { stdio: 'ignore' }));
  return async () => {
    await Promise.all(children.map((c) => new Promise<void>((resolve) => {
      if (c.exitCode !== null || c.signalCode !== null) { resolve(); return; }
      c.once('exit', () => resolve());
      c.kill('SIGKILL');
    })));
  };
}

/** The one-minute load average now. */
export function loadNow(): string {
  return readFileSync('/proc/loadavg', 'utf8').split(' ')[0] ?? '?';
}

/**
 * The processes ready to run, sampled until stopped: an average of what the machine carried
 * meanwhile (the load average trails a short measurement by a minute).
 */
export function sampleRunnable(): () => string {
  let sum = 0;
  let n = 0;
  const take = (): void => {
    const running = Number(/ (\d+)\//.exec(readFileSync('/proc/loadavg', 'utf8'))?.[1]);
    if (Number.isFinite(running)) { sum += running; n++; }
  };
  take();
  const timer = setInterval(take, 200);
  return () => {
    clearInterval(timer);
    return n > 0 ? (sum / n).toFixed(1) : '?';
  };
}
