// The screen watcher of the motion benchmark on its own: velgu-grab grabs a thin strip in the
// middle of an X screen whenever it changes, and every grab that differs from the one before is
// a new picture there. Once the marker is in sight (a magenta square, a colour the motion never
// has), a second velgu-grab watches a small patch inside it the same way: a frame that only
// changed the marker is a picture on the screen too. Its own process, so that the benchmark's
// work cannot hold the reading back; the times are the grabs' own stamps, so that a late reading
// cannot bunch them. Prints "s TIME" (the strip) and "m TIME" (the marker) in epoch ms for each
// new picture; ends when its input closes.
import { spawn, type ChildProcess } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { grabArgs } from '../native/helper/src/encoder.js';

type GrabRect = Parameters<typeof grabArgs>[1];

const GRAB = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'helper', 'velgu-grab');
const [display, width, height] = [process.argv[2] ?? ':0', Number(process.argv[3]), Number(process.argv[4])];
const children: ChildProcess[] = [];

/** Reports each grab of `rect` that differs from the one before, by the grab's stamp. */
function watch(rect: GrabRect, tag: string): void {
  const size = rect.w * rect.h * 4;
  // Up to 16 grabs unanswered: a busy moment here does not stop the grabbing.
  const grab = spawn(GRAB, [...grabArgs(display, rect, 240), '16'], { stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
  children.push(grab);
  grab.stdin!.on('error', () => {});
  const stamps: number[] = [];
  const frames: Buffer[] = [];
  let buf: Buffer = Buffer.alloc(0);
  let last: Buffer | null = null;
  // A frame and its stamp come on two pipes: each is counted once both are here.
  const take = (): void => {
    while (frames.length && stamps.length) {
      const frame = frames.shift()!;
      const at = stamps.shift()!;
      if (!last || !frame.equals(last)) process.stdout.write(`${tag} ${at}\n`);
      last = frame;
    }
  };
  createInterface({ input: grab.stdio[3] as NodeJS.ReadableStream }).on('line', (l) => {
    stamps.push(Number(l.split(' ')[0]));
    take();
  });
  grab.stdout!.on('data', (d: Buffer) => {
    buf = buf.length ? Buffer.concat([buf, d]) : d;
    while (buf.length >= size) {
      frames.push(Buffer.from(buf.subarray(0, size)));
      buf = buf.subarray(size);
      grab.stdin!.write('a');
    }
    take();
  });
}

/** One grab of the whole screen (bgr0). */
function grabScreen(): Promise<Buffer | null> {
  const size = width * height * 4;
  return new Promise((resolve) => {
    const grab = spawn(GRAB, grabArgs(display, { x: 0, y: 0, w: width, h: height }, 1), { stdio: ['pipe', 'pipe', 'ignore'] });
    grab.stdin!.on('error', () => {});
    const parts: Buffer[] = [];
    let got = 0;
    grab.stdout!.on('data', (d: Buffer) => {
      parts.push(d);
      got += d.length;
      if (got >= size) {
        grab.kill('SIGKILL');
        resolve(Buffer.concat(parts).subarray(0, size));
      }
    });
    grab.once('exit', () => resolve(null));
  });
}

/** A patch in the middle of the magenta marker on the screen, or null while it is not in sight. */
function findMarker(px: Buffer): GrabRect | null {
  const magenta = (i: number): boolean => px[i + 2]! > 200 && px[i + 1]! < 60 && px[i]! > 200;
  let top = -1;
  let left = 0;
  let right = 0;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    let run = 0;
    let found = false;
    for (let x = 0; x < width; x++) {
      run = magenta((y * width + x) * 4) ? run + 1 : 0;
      // A run of a dozen: the square, not a stray pixel at an edge of the picture.
      if (run === 12) {
        found = true;
        if (top < 0) {
          top = y;
          left = x - 11;
          right = x;
          while (right + 1 < width && magenta((y * width + right + 1) * 4)) right++;
        }
        break;
      }
    }
    if (found) bottom = y;
    else if (top >= 0) break;
  }
  if (top < 0 || bottom - top < 8) return null;
  const cx = Math.floor((left + right) / 2);
  const cy = Math.floor((top + bottom) / 2);
  return { x: cx - 2, y: cy - 1, w: 4, h: 2 };
}

// Two rows: one paint of the compositor covers them both, so no grab sees half a picture.
watch({ x: Math.floor(width / 2 - 32), y: Math.floor(height / 2), w: 64, h: 2 }, 's');
let stopped = false;
void (async () => {
  while (!stopped) {
    const px = await grabScreen();
    const rect = px ? findMarker(px) : null;
    if (rect && !stopped) {
      watch(rect, 'm');
      return;
    }
    await new Promise((r) => setTimeout(r, 300));
  }
})();
process.stdin.resume();
process.stdin.on('close', () => {
  stopped = true;
  for (const c of children) c.kill('SIGKILL');
  process.exit(0);
});
