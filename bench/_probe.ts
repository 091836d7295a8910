/*
 * Runs one autotest from screen b against a's device and prints the result; entries in the JSON
 * argument override the latency default.
 */
import { oneScreen, readAutotest } from '/work/wt/i26/test/e2e/one-screen.js';
const extra = JSON.parse(process.argv[2] ?? '{}') as Record<string, string>;
const screen = await oneScreen();
try {
  screen.a.launch();
  const { deviceId, password } = await screen.a.online();
  const r = await readAutotest(screen.b, { VELGU_AUTOTEST_LATENCY: '1', ...extra }, deviceId, password);
  console.log(JSON.stringify(r, null, 1));
} finally { await screen.stop(); }
