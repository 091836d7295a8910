// The motion benchmark's painter run on its own: full-screen motion and the timed marker on the
// X display of this environment (Xwayland inside a Wayland session, where the benchmark cannot
// reach the display from outside), or beside the benchmark so that its own work cannot hold
// the painter's timer back. Prints each marker change as a JSON line [epoch ms, colour] and
// the times of the frames it drew as {"painted": [epoch ms...]}; ends when its input closes.
import { Observer } from '../test/helper/harness.js';
import { startMotion } from './motion.js';

const [w, h] = (process.argv[2] ?? '1280x800').split('x').map(Number) as [number, number];
const obs = await Observer.connect(process.env.DISPLAY ?? ':0');
const motion = await startMotion(obs, w, h);
let told = 0;
let toldPainted = 0;
const tell = setInterval(() => {
  for (; told < motion.toggles.length; told++) process.stdout.write(`${JSON.stringify(motion.toggles[told])}\n`);
  const painted = motion.painted.slice(toldPainted);
  toldPainted += painted.length;
  if (painted.length) process.stdout.write(`${JSON.stringify({ painted })}\n`);
}, 100);
console.error('ready');
process.stdin.resume();
process.stdin.on('close', () => {
  clearInterval(tell);
  motion.stop();
  obs.close();
  process.exit(0);
});
