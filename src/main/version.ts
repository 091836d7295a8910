// The application's package manifest, read once from beside the installation: its version, the
// build's default server address and the publisher's release keys come from there.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export interface Manifest {
  version?: unknown;
  velgu?: { serverUrl?: unknown; releaseKeys?: unknown };
}

let cached: Manifest | null = null;

/** The manifest of the `velgu` package, or an empty record when none is found. */
export function manifest(): Manifest {
  if (cached !== null) return cached;
  cached = {};
  // Sources run from src/main, the bundle from dist/main: walk up to the package root.
  let dir = dirname(fileURLToPath(import.meta.url));
  for (let i = 0; i < 6; i++) {
    try {
      const pkg = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as Manifest & { name?: unknown };
      if (pkg.name === 'velgu') {
        cached = pkg;
        break;
      }
    } catch {
      // not here; keep climbing
    }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  return cached;
}

export function appVersion(): string {
  const { version } = manifest();
  return typeof version === 'string' ? version : '0.0.0';
}
