// The screen watcher of the motion benchmark on its own: velgu-grab grabs a thin strip in the
// middle of an X screen whenever it changes, and every grab that differs from the one before is
// a new picture there. Its own process, so that the benchmark's work cannot hold the reading
// back; the times are the grabs' own stamps, so that a late reading cannot bunch them. Prints
// the epoch ms of each new picture as a line; ends when its input closes.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import { grabArgs } from '../native/helper/src/encoder.js';

const [display, width, height] = [process.argv[2] ?? ':0', Number(process.argv[3]), Number(process.argv[4])];
// Two rows: one request of the compositor's paints them both, so no grab sees half a picture.
const w = 64;
const h = 2;
const size = w * h * 4;
const rect = { x: Math.floor(width / 2 - w / 2), y: Math.floor(height / 2), w, h };
// Up to 16 grabs unanswered: a busy moment here does not stop the grabbing.
const grab = spawn(join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'helper', 'velgu-grab'), [...grabArgs(display, rect, 240), '16'],
  { stdio: ['pipe', 'pipe', 'ignore', 'pipe'] });
grab.stdin!.on('error', () => {});
const stamps: number[] = [];
createInterface({ input: grab.stdio[3] as NodeJS.ReadableStream }).on('line', (l) => { stamps.push(Number(l.split(' ')[0])); });
const frames: Buffer[] = [];
let buf: Buffer = Buffer.alloc(0);
let last: Buffer | null = null;
const take = (): void => {
  // A frame and its stamp come on two pipes: each is counted once both are here.
  while (frames.length && stamps.length) {
    const frame = frames.shift()!;
    const at = stamps.shift()!;
    if (!last || !frame.equals(last)) process.stdout.write(`${at}\n`);
    last = frame;
  }
};
grab.stdout!.on('data', (d: Buffer) => {
  buf = buf.length ? Buffer.concat([buf, d]) : d;
  while (buf.length >= size) {
    frames.push(Buffer.from(buf.subarray(0, size)));
    buf = buf.subarray(size);
    grab.stdin!.write('a');
  }
  take();
});
grab.stdio[3]!.on('data', () => setImmediate(take));
console.error('ready');
process.stdin.resume();
process.stdin.on('close', () => {
  grab.kill('SIGKILL');
  take();
  process.exit(0);
});
