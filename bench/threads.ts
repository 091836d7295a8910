// Where the processor time of an installation goes, thread by thread: every process of its
// group (main process, browser, renderers, network service) read from /proc. A measurement is
// the difference of two readings; the busiest threads tell which stage holds a path back.
import { readFileSync, readdirSync } from 'node:fs';
import { spawnSync } from 'node:child_process';

const TICKS = 100;

/** The process's kind as its command line says ("renderer", "network", "gpu-process", "main" …). */
function kindOf(pid: number): string | null {
  let cmd: string;
  try {
    cmd = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return null;
  }
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (!type) return cmd.includes('chrom') ? 'browser' : 'main';
  if (/--utility-sub-type=network\./.test(cmd)) return 'network service';
  return type;
}

/** Processor seconds so far of each thread of the group, by "kind/thread name (pid)". */
export function readThreads(pgid: number): Map<string, number> {
  const out = new Map<string, number>();
  const r = spawnSync('ps', ['-o', 'pid=', '-g', String(pgid)], { encoding: 'utf8' });
  for (const pid of r.stdout.split('\n').map(Number).filter((n) => n > 0)) {
    const kind = kindOf(pid);
    if (!kind) continue;
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      try {
        const stat = readFileSync(`/proc/${pid}/task/${tid}/stat`, 'utf8');
        const close = stat.lastIndexOf(')');
        const name = stat.slice(stat.indexOf('(') + 1, close);
        const fields = stat.slice(close + 2).split(' ');
        const key = `${kind}/${name} (${pid})`;
        out.set(key, (out.get(key) ?? 0) + (Number(fields[11]) + Number(fields[12])) / TICKS);
      } catch { /* the thread ended */ }
    }
  }
  return out;
}

/** The `n` busiest threads between two readings, as shares of one core over `seconds`. */
export function busiest(before: Map<string, number>, after: Map<string, number>, seconds: number, n = 2): string {
  return [...after]
    .map(([k, v]) => [k.replace(/ \(\d+\)$/, ''), v - (before.get(k) ?? 0)] as const)
    .sort((x, y) => y[1] - x[1])
    .slice(0, n)
    .map(([k, d]) => `${k} ${((100 * d) / seconds).toFixed(0)} %`)
    .join(', ');
}
