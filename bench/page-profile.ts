// A CPU profile of a page while a path runs, through the DevTools protocol: where the page's
// own thread spends its time, by function (self time), and how much of it was idle.
import type { Installation } from '../test/e2e/harness.js';

interface ProfileNode { id: number; callFrame: { functionName: string; url: string; lineNumber: number }; children?: number[] }
interface Profile { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }

/** Starts profiling `page` of `side`; the returned function stops and gives the busiest functions. */
export async function profilePage(side: Installation, page: string, intervalUs = 500): Promise<() => Promise<string>> {
  await side.devtools.call(page, 'Profiler.enable');
  await side.devtools.call(page, 'Profiler.setSamplingInterval', { interval: intervalUs });
  await side.devtools.call(page, 'Profiler.start');
  return async () => {
    const got = await side.devtools.call<{ profile: Profile }>(page, 'Profiler.stop');
    await side.devtools.call(page, 'Profiler.disable');
    return got ? summary(got.profile) : 'no profile';
  };
}

function summary(p: Profile, top = 10): string {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    const ms = (p.timeDeltas[i] ?? 0) / 1000;
    total += ms;
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').slice(-2).join('/');
    const key = f.functionName ? `${f.functionName} (${file}:${f.lineNumber + 1})` : (f.url ? `(anonymous ${file}:${f.lineNumber + 1})` : '(native)');
    self.set(key, (self.get(key) ?? 0) + ms);
  });
  const idle = self.get('(idle) (:0)') ?? self.get('(idle)') ?? [...self].find(([k]) => k.startsWith('(idle'))?.[1] ?? 0;
  const rows = [...self].filter(([k]) => !k.startsWith('(idle') && !k.startsWith('(program')).sort((a, b) => b[1] - a[1]).slice(0, top);
  const program = [...self].find(([k]) => k.startsWith('(program'))?.[1] ?? 0;
  const gc = [...self].find(([k]) => k.startsWith('(garbage'))?.[1] ?? 0;
  return [`${total.toFixed(0)} ms profiled: idle ${(100 * idle / total).toFixed(0)} %, browser work outside scripts ${(100 * program / total).toFixed(0)} %, garbage collection ${(100 * gc / total).toFixed(0)} %`,
    ...rows.filter(([k]) => !k.startsWith('(garbage')).map(([k, ms]) => `      ${ms.toFixed(0).padStart(6)} ms  ${k}`)].join('\n');
}
