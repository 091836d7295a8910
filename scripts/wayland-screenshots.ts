// Renews the pictures of the session panel on a GNOME Wayland desktop, waiting for the desktop's
// consent dialog, light and dark: docs/screenshots/panel-wayland-consent-{light,dark}.png.
// Run as root after a build: npx tsx scripts/wayland-screenshots.ts
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startGnome, type GnomeDesk } from '../test/support/gnome.js';
import { findChromium } from '../test/support/chromium.js';
import { startHelperIn } from '../test/wayland/desk.js';
import { gnomePair } from '../test/wayland/pair.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const W = 1280;
const H = 800;

// One whole frame of a capture grant, as a binary PPM on standard output.
const GRAB = `
const WebSocket = require('node:module').createRequire(process.argv[1] + '/')('ws');
const ws = new WebSocket('ws://127.0.0.1:' + process.argv[2] + '/?t=' + encodeURIComponent(process.argv[3]));
ws.on('open', () => ws.send(JSON.stringify({ t: 'start', fps: 30 })));
ws.on('message', (data, binary) => {
  if (!binary) return;
  const w = data.readUInt32LE(8), h = data.readUInt32LE(12), px = data.subarray(48), out = Buffer.alloc(w * h * 3);
  for (let i = 0; i < w * h; i++) { out[i * 3] = px[i * 4 + 2]; out[i * 3 + 1] = px[i * 4 + 1]; out[i * 3 + 2] = px[i * 4]; }
  process.stdout.write('P6 ' + w + ' ' + h + ' 255\\n');
  process.stdout.write(out, () => process.exit(0));
});
`;

async function grab(desk: GnomeDesk, grant: Record<string, unknown>, file: string): Promise<void> {
  const proc = desk.spawn(process.execPath, ['-e', GRAB, ROOT, String(grant.port), String(grant.token)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const parts: Buffer[] = [];
  proc.stdout!.on('data', (d: Buffer) => parts.push(d));
  await new Promise((r) => proc.once('exit', r));
  const dir = mkdtempSync(join(tmpdir(), 'velgu-shot-'));
  writeFileSync(join(dir, 'shot.ppm'), Buffer.concat(parts));
  const r = spawnSync('convert', [join(dir, 'shot.ppm'), file], { encoding: 'utf8' });
  rmSync(dir, { recursive: true, force: true });
  if (r.status !== 0) throw new Error(`no picture: ${r.stderr}`);
}

async function shoot(scheme: 'light' | 'dark'): Promise<void> {
  const desk = await startGnome(W, H);
  if ('skip' in desk) throw new Error(desk.skip);
  try {
    // A helper of the test's own: the seat's keyboard, and the camera.
    const camera = await startHelperIn(desk, { VELGU_WAYLAND_INPUT: 'mutter' });
    await camera.request({ c: 'input', tag: 'cam', m: { t: 'kd', code: 'ShiftLeft' } });
    await camera.request({ c: 'input', tag: 'cam', m: { t: 'ku', code: 'ShiftLeft' } });
    desk.run('sh', ['-c', `printf '#!/bin/sh\\nexec ${findChromium()} ${scheme === 'dark' ? '--force-dark-mode --blink-settings=preferredColorScheme=0' : ''} "$@"\\n' > /tmp/home/browser && chmod 755 /tmp/home/browser`]);
    const pair = await gnomePair(desk, { aEnv: { VELGU_WAYLAND_INPUT: 'portal', VELGU_BROWSER: '/tmp/home/browser' } });
    // b connects; a's panel opens and waits for the desktop's dialog, which nobody answers here.
    void pair.autotest().catch(() => {});
    await new Promise((r) => setTimeout(r, 25_000));
    const file = join(ROOT, 'docs', 'screenshots', `panel-wayland-consent-${scheme}.png`);
    for (let attempt = 1; ; attempt++) {
      try {
        await grab(desk, await camera.request({ c: 'cap-grant', x: 0, y: 0, w: W, h: H }), file);
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
    }
    await pair.stop();
  } finally {
    await desk.stop();
  }
}

for (const scheme of (process.env.SCHEMES ?? 'light,dark').split(',')) await shoot(scheme === 'dark' ? 'dark' : 'light');
