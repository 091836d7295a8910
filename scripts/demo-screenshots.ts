// The demo's two pictures in docs/screenshots: two installations on one screen under a window
// manager, the second connected to the first (its viewer shows that same screen, the session
// panel at the right), then the viewer's connection information opened.
// After a build: npx tsx scripts/demo-screenshots.ts [folder]
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { connectViewer } from '../test/e2e/harness.js';
import { oneScreen } from '../test/e2e/one-screen.js';

const out = process.argv[2] ?? 'docs/screenshots';
mkdirSync(out, { recursive: true });
const VIEWER = '/viewer/';

const screen = await oneScreen(1280, 800);
const { a, b, until } = screen;
const shot = async (name: string): Promise<void> => {
  await b.eval(VIEWER, 'new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(() => r(1), 400))))');
  b.run('import', ['-window', 'root', join(out, `${name}.png`)]);
};
try {
  await connectViewer(a, b);
  // The home windows out of the way: the viewer in front, the panel at the right.
  for (const inst of [a, b]) {
    for (const id of inst.xdotool('search', '--name', '^Velgü$').trim().split('\n').filter(Boolean)) inst.xdotool('windowminimize', id);
  }
  await new Promise((r) => setTimeout(r, 2500));
  await shot('demo');
  // The panel stays on top; for the connection information it steps aside.
  for (const id of a.xdotool('search', '--name', '^Velgü — ').trim().split('\n').filter(Boolean)) {
    const width = Number(/Geometry: (\d+)x/.exec(a.xdotool('getwindowgeometry', id))?.[1] ?? 0);
    if (width > 0 && width <= 500) a.xdotool('windowminimize', id);
  }
  await b.eval(VIEWER, "document.querySelector('.v-tool[data-tool=\"diag\"]')?.click(); 1");
  await until(() => b.eval<boolean>(VIEWER, "!!document.querySelector('.v-diag:not([hidden]), [class*=diag]:not([hidden])')"), 'the diagnostics panel');
  await new Promise((r) => setTimeout(r, 3000));
  await shot('viewer-diagnostics');
} finally {
  await screen.stop();
}
