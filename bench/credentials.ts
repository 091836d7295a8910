// How long one 100000-iteration derivation takes, and how much it delays the event loop
// while it runs (it should barely: the work happens on the thread pool).
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { deriveKey, randomB64, ITERATIONS } from '../src/main/credentials.js';

const runs = 10;
const salt = randomB64();
await deriveKey('warm-up', salt, 1000);
const delay = monitorEventLoopDelay({ resolution: 5 });
delay.enable();
const t0 = performance.now();
for (let i = 0; i < runs; i++) await deriveKey(`abcd234${i}`, salt, ITERATIONS);
const each = (performance.now() - t0) / runs;
delay.disable();
console.log(`deriveKey ${ITERATIONS} iterations: ${each.toFixed(1)} ms each (${runs} runs)`);
console.log(`event-loop delay meanwhile: max ${(delay.max / 1e6).toFixed(1)} ms, mean ${(delay.mean / 1e6).toFixed(1)} ms`);
