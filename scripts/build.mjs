// One build for every program of the project: the main process, the page bridge,
// each window's page, the Linux helper and the rendezvous server.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, mkdirSync, copyFileSync, rmSync } from 'node:fs';
import { join, dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// `--out=DIR` builds elsewhere (packaging stages its own copy and leaves dist/ alone).
const outArg = process.argv.slice(2).find((a) => a.startsWith('--out='));
const out = outArg ? resolve(outArg.slice('--out='.length)) : join(root, 'dist');
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

// Node programs keep their npm dependencies external: native modules (better-sqlite3)
// cannot be bundled, and the rest load faster from node_modules than re-bundled.
const nodePrograms = [
  ['src/main/index.ts', 'main/index.js'],
  // The main process's thread for batches of small files, loaded beside it.
  ['src/main/small-files-worker.ts', 'main/small-files-worker.js'],
  ['server/src/index.ts', 'server/index.js'],
  ['native/helper/src/index.ts', 'helper/index.js'],
];

/**
 * The helper's screen grab and encoder (native/grab), compiled where a C compiler and the headers
 * of X and libx264 are installed. Without it the helper grabs with ffmpeg's x11grab, half a frame later on average.
 */
function buildGrab() {
  const src = join(root, 'native/grab/velgu-grab.c');
  if (!existsSync(src)) return;
  const cc = process.env.CC || 'cc';
  const dst = join(out, 'helper/velgu-grab');
  mkdirSync(dirname(dst), { recursive: true });
  const r = spawnSync(cc, ['-O3', '-Wall', '-o', dst, src, '-lX11', '-lXext', '-lXdamage', '-lXfixes', '-lx264', '-lpthread'], { encoding: 'utf8' });
  if (r.status !== 0) {
    const why = r.error ? r.error.message : (r.stderr || '').trim().split('\n')[0];
    console.warn(`velgu-grab derlenemedi (${why}); yardımcı ekranı ffmpeg'in x11grab'ı ile yakalayacak.`);
  }
}

function walk(dir, found = []) {
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) walk(p, found);
    else found.push(p);
  }
  return found;
}

async function main() {
  rmSync(out, { recursive: true, force: true });
  mkdirSync(out, { recursive: true });
  const jobs = [];
  for (const [src, dst] of nodePrograms) {
    if (!existsSync(join(root, src))) continue;
    jobs.push(build({
      ...watchless,
      entryPoints: [join(root, src)],
      outfile: join(out, dst),
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      banner: { js: "import { createRequire as __velguCreateRequire } from 'node:module'; const require = __velguCreateRequire(import.meta.url);" },
    }));
  }
  const bridge = join(root, 'src/bridge/index.ts');
  if (existsSync(bridge)) {
    jobs.push(build({
      ...watchless, entryPoints: [bridge], outfile: join(out, 'bridge/bridge.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
    }));
  }
  // Every folder of src/renderer with an index.ts is a page; shared holds what they import.
  const renderer = join(root, 'src/renderer');
  for (const kind of readdirSync(renderer)) {
    const entry = join(renderer, kind, 'index.ts');
    if (kind === 'shared' || !existsSync(entry)) continue;
    jobs.push(build({
      ...watchless, entryPoints: [entry], outfile: join(out, 'renderer', kind, 'index.js'),
      bundle: true, platform: 'browser', format: 'iife', target: 'chrome120',
    }));
  }
  // Pages, stylesheets and pictures are served as they are.
  for (const file of walk(renderer)) {
    if (!/\.(html|css|svg|png|woff2?)$/i.test(file)) continue;
    const dst = join(out, 'renderer', relative(renderer, file));
    mkdirSync(dirname(dst), { recursive: true });
    copyFileSync(file, dst);
  }
  buildGrab();
  await Promise.all(jobs);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
