// Two installations as users have them: the real rendezvous server, and for each profile its own
// X screen with a window manager, its own data folder and `bin/velgu`. The test acts on a
// screen with xdotool, watches the other screen's X server, and reads the windows' texts.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServer, type TestServer } from '../support/server.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { findChromium } from '../support/chromium.js';
import { Observer } from '../helper/harness.js';
import { DevTools } from './devtools.js';
import { until as waitUntil, type Probe } from '../support/until.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const WIDTH = 1280;
export const HEIGHT = 800;

export const until = <T>(fn: Probe<T>, what: string, ms = 30000, every = 100): Promise<T> => waitUntil(fn, what, ms, every);

export interface AppState { deviceId: string | null; password: string | null; status: string }

export class Installation {
  proc: ChildProcess | null = null;
  private out = '';
  readonly devtools: DevTools;
  private exited: Promise<void> = Promise.resolve();
  /** A network namespace to run in, or none (this machine's own network). */
  netns: string | null = null;

  constructor(
    readonly name: string,
    readonly x: Xvfb,
    readonly obs: Observer,
    private readonly wm: ChildProcess,
    readonly dir: string,
    readonly env: NodeJS.ProcessEnv,
  ) {
    this.devtools = new DevTools(join(env.XDG_CONFIG_HOME!, `Velgu-${name}`, 'browser'));
  }

  /** Extra flags for this installation's browser (a dark scheme for screenshots, say). */
  browserFlags(flags: string[]): void {
    writeFileSync(this.env.VELGU_BROWSER!, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 --remote-allow-origins=* ${flags.join(' ')} "$@"\n`);
  }

  /** Starts `bin/velgu --profile=NAME` with extra arguments. */
  launch(args: string[] = []): void {
    const argv = [join(ROOT, 'bin', 'velgu'), `--profile=${this.name}`, ...args];
    const [cmd, rest] = this.netns ? ['ip', ['netns', 'exec', this.netns, ...argv]] : [argv[0]!, argv.slice(1)];
    const proc = spawn(cmd, rest, {
      env: this.env, stdio: ['ignore', 'pipe', 'pipe'], cwd: this.dir, detached: true,
    });
    this.out = '';
    proc.stdout!.on('data', (d: Buffer) => { this.out += d.toString(); });
    proc.stderr!.on('data', (d: Buffer) => { this.out += d.toString(); });
    this.exited = new Promise((r) => proc.once('exit', () => r()));
    this.proc = proc;
  }

  output(): string { return this.out; }

  state(): AppState | null {
    try {
      return JSON.parse(readFileSync(this.env.VELGU_STATE_FILE!, 'utf8')) as AppState;
    } catch {
      return null;
    }
  }

  online(): Promise<AppState & { deviceId: string; password: string }> {
    return until(() => {
      const s = this.state();
      return s && s.deviceId && s.password && s.status === 'online' ? (s as AppState & { deviceId: string; password: string }) : null;
    }, `${this.name} to register`, 60000);
  }

  /** Runs a command with this screen as its display. */
  run(cmd: string, args: string[]): string {
    const r = spawnSync(cmd, args, { env: { ...process.env, DISPLAY: this.x.display }, encoding: 'utf8', timeout: 20000 });
    if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')}: ${r.stderr}`);
    return r.stdout;
  }

  xdotool(...args: string[]): string {
    // `mousemove --sync` to where the pointer already is waits for a move that never comes.
    if (args[0] === 'mousemove' && args[1] === '--sync' && args.length === 4) {
      const at = /x:(-?\d+) y:(-?\d+)/.exec(this.run('xdotool', ['getmouselocation']));
      if (at && at[1] === args[2] && at[2] === args[3]) return '';
    }
    return this.run('xdotool', args);
  }

  /** The screen's pixels, RGB, row by row. */
  screen(): Buffer {
    const r = spawnSync('import', ['-window', 'root', '-depth', '8', 'rgb:-'], { env: { ...process.env, DISPLAY: this.x.display }, maxBuffer: 64 << 20, timeout: 20000 });
    if (r.status !== 0) throw new Error(`import: ${r.stderr}`);
    return r.stdout;
  }

  pixel(buf: Buffer, x: number, y: number): [number, number, number] {
    const i = (Math.round(y) * WIDTH + Math.round(x)) * 3;
    return [buf[i]!, buf[i + 1]!, buf[i + 2]!];
  }

  /** Evaluates in the first page whose address holds `part`. */
  eval<T = unknown>(part: string, expression: string): Promise<T | undefined> {
    return this.devtools.evaluate<T>(part, expression);
  }

  /** Where a point of the picture the viewer shows (fractions of it) lies on this screen. */
  async pictureOnScreen(nx: number, ny: number, page = '/viewer/'): Promise<[number, number]> {
    // An offset left by an earlier call may be stale (the window moved), and would skip the nudge.
    await this.eval(page, "window.__off = undefined; addEventListener('pointermove', (e) => { window.__off = [e.screenX - e.clientX, e.screenY - e.clientY]; }, { once: true }); 1");
    let step = 0;
    const off = await until(async () => {
      const got = await this.eval<[number, number]>(page, 'window.__off');
      if (got) return got;
      // Moved again on every try: the page may not have been under the pointer yet. Without
      // --sync, which waits long for a move that another caller has already made.
      step = (step + 1) % 2;
      this.xdotool('mousemove', String(200 + 10 * step), String(300 + 10 * step));
      return null;
    }, 'the window offset', 10000, 250).catch((err: Error) => {
      throw new Error(`${err.message}; under the pointer: ${this.xdotool('getmouselocation').trim()}; windows: ${this.run('sh', ['-c', 'for w in $(xdotool search --onlyvisible --name .); do echo "$w $(xdotool getwindowname $w)"; done']).replace(/\n/g, ', ')}`);
    });
    const box = await until(() => this.eval<{ l: number; t: number; w: number; h: number }>(page, `(() => {
      const v = document.querySelector('video'); const r = v.getBoundingClientRect();
      if (!v.videoWidth) return null;
      const s = Math.min(r.width / v.videoWidth, r.height / v.videoHeight);
      return { l: r.left + (r.width - v.videoWidth * s) / 2, t: r.top + (r.height - v.videoHeight * s) / 2, w: v.videoWidth * s, h: v.videoHeight * s };
    })()`), 'the picture box', 10000);
    return [Math.round(off[0] + box.l + nx * box.w), Math.round(off[1] + box.t + ny * box.h)];
  }

  /** Kills the browser of this installation (and only it), as a crash would. */
  killBrowser(): void {
    const pid = this.proc?.pid;
    if (!pid) return;
    const r = spawnSync('pgrep', ['-P', String(pid)], { encoding: 'utf8' });
    for (const child of r.stdout.split('\n').filter(Boolean)) {
      let cmd = '';
      try {
        cmd = readFileSync(`/proc/${child}/cmdline`, 'utf8');
      } catch {
        continue; // a short-lived child that has ended since pgrep saw it
      }
      if (cmd.includes('--remote-debugging-pipe')) process.kill(Number(child), 'SIGKILL');
    }
  }

  async quit(): Promise<void> {
    const proc = this.proc;
    if (!proc || proc.exitCode !== null || proc.signalCode !== null) { this.killGroup(); return; }
    proc.kill('SIGTERM');
    const timer = setTimeout(() => this.killGroup(), 10000);
    await this.exited;
    clearTimeout(timer);
    this.killGroup();
    this.devtools.close();
  }

  /** Whatever is left of the installation's process group (browser helpers included). */
  private killGroup(): void {
    const pid = this.proc?.pid;
    if (!pid) return;
    try { process.kill(-pid, 'SIGKILL'); } catch { /* the group is gone */ }
  }

  async stop(): Promise<void> {
    await this.quit();
    this.obs.close();
    this.wm.kill('SIGKILL');
    await this.x.stop();
  }
}

export interface Pair {
  server: TestServer;
  a: Installation;
  b: Installation;
  stop(): Promise<void>;
}

/**
 * The folder and environment of one installation: its own HOME, data and runtime folders, the
 * test's server, a state file to read, and a browser wrapper that opens a DevTools port beside the
 * pipe, for the test's eyes only. Each keeps to its own session bus (none), so that two on one
 * machine do not meet there.
 */
export function installationEnv(dir: string, display: string, server: TestServer): NodeJS.ProcessEnv {
  mkdirSync(join(dir, 'run'), { recursive: true, mode: 0o700 });
  const wrapper = join(dir, 'chromium');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 --remote-allow-origins=* "$@"\n`);
  chmodSync(wrapper, 0o755);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DISPLAY: display,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_RUNTIME_DIR: join(dir, 'run'),
    VELGU_SERVER: server.url,
    VELGU_STATE_FILE: join(dir, 'state.json'),
    VELGU_BROWSER: wrapper,
    DBUS_SESSION_BUS_ADDRESS: 'unix:path=/nonexistent',
    // Files go over the data channel unless a test turns the direct link on; it then announces
    // loopback only, never this machine's other addresses.
    VELGU_DIRECT_FILES: '0',
    VELGU_DIRECT_ADDRESSES: '127.0.0.1',
  };
  for (const k of Object.keys(env)) if (k.startsWith('VELGU_AUTOTEST') || k === 'VELGU_SNAPSHOT') delete env[k];
  return env;
}

export async function installation(name: string, server: TestServer, root: string): Promise<Installation> {
  const x = await startXvfb(WIDTH, HEIGHT);
  const dir = join(root, name);
  const env = installationEnv(dir, x.display, server);
  const wm = spawn('openbox', ['--sm-disable'], { env: { ...process.env, DISPLAY: x.display, HOME: dir }, stdio: 'ignore' });
  const obs = await Observer.connect(x.display);
  return new Installation(name, x, obs, wm, dir, env);
}

/** `serverEnv` configures the rendezvous server (its ICE servers and TURN secret, say). */
export async function startPair(options: { serverEnv?: Record<string, string> } = {}): Promise<Pair> {
  if (!existsSync(join(ROOT, 'dist', 'main', 'index.js'))) throw new Error('build first (npm test builds)');
  const root = mkdtempSync(join(tmpdir(), 'velgu-e2e-'));
  const server = await startServer(options.serverEnv ? { env: options.serverEnv } : {});
  const a = await installation('a', server, root);
  const b = await installation('b', server, root);
  return {
    server, a, b,
    async stop() {
      await Promise.allSettled([a.stop(), b.stop()]);
      await server.stop();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Both launched and online, b's viewer connected to a with a's temporary password, until the
 * picture shows and the statistics line is filled (the screenshot scripts' starting point).
 */
export async function connectViewer(a: Installation, b: Installation): Promise<void> {
  a.launch();
  b.launch();
  const { deviceId, password } = await a.online();
  await b.online();
  await until(() => b.eval('/main/', `velgu.app.connect(${JSON.stringify(deviceId)}, ${JSON.stringify(password)}).then(() => 1)`), 'connect');
  await until(async () => (await b.eval<string>('/viewer/', 'document.body.dataset.firstFrame')) || null, 'the picture', 60000);
  await until(async () => /fps/.test((await b.eval<string>('/viewer/', "document.querySelector('.v-stats').innerText")) ?? ''), 'statistics', 20000);
}

/** a online, b started with `--connect` and a's temporary password, until b's picture shows. */
export async function connectByArgs(a: Installation, b: Installation): Promise<void> {
  a.launch();
  const { deviceId, password } = await a.online();
  b.launch([`--connect=${deviceId}`, `--password=${password}`]);
  await until(async () => (await b.eval<string>('/viewer/', 'document.body.dataset.phase')) === 'connected' && (await b.eval<string>('/viewer/', 'document.body.dataset.firstFrame')), 'the session', 90000);
}

/** b copies `local` on its own desktop and presses Ctrl+V in its viewer. */
export async function copyAndPaste(b: Installation, local: string): Promise<void> {
  await b.obs.ownSelection({ 'text/uri-list': Buffer.from(`file://${encodeURI(local)}\r\n`) });
  await until(async () => ((await b.eval<{ files: string[] }>('/viewer/', 'velgu.clip.get()'))?.files ?? []).includes(local), 'b\'s viewer knows the copied file', 20000);
  await until(() => b.eval('/viewer/', "document.querySelector('.v-stage').focus(); 1"), 'focus');
  const win = b.xdotool('search', '--name', '^Velgü — ').trim().split('\n')[0]!;
  b.xdotool('windowactivate', '--sync', win);
  b.xdotool('key', '--window', win, 'ctrl+v');
}
