// How long one 100000-iteration derivation takes, how much it delays the event loop while it
// runs (it should barely: the work happens on the thread pool), and what one handshake's key
// exchange costs each side.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deriveKey, randomB64, ITERATIONS } from '../src/main/credentials.js';
import { exchangeOnce, median } from './exchange-cost.js';

const runs = 10;
const salt = randomB64();
await deriveKey('warm-up', salt, 1000);
await exchangeOnce(false);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const t0 = performance.now();
for (let i = 0; i < runs; i++) await deriveKey(`abcd234${i}`, salt, ITERATIONS);
const each = (performance.now() - t0) / runs;
delay.disable();
console.log(`deriveKey ${ITERATIONS} iterations: ${each.toFixed(1)} ms each (${runs} runs)`);
console.log(`event-loop delay meanwhile: max ${(delay.max / 1e6).toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms`);

for (const unattended of [false, true]) {
  const costs = [];
  for (let i = 0; i < runs; i++) costs.push(await exchangeOnce(unattended));
  const viewer = median(costs.map((c) => c.viewerMs));
  const host = median(costs.map((c) => c.hostMs));
  const what = unattended ? 'temporary and unattended password' : 'temporary password only';
  console.log(`one exchange, ${what} (median of ${runs}): viewer ${viewer.toFixed(1)} ms, sharing side ${host.toFixed(1)} ms, of which the derivations ${(each * (unattended ? 2 : 1)).toFixed(1)} / ${each.toFixed(1)} ms`);
}
