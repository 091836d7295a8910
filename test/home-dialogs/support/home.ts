// Installations of the application for the dialog tests, each its own process with its own
// HOME and profile, whose home window is the home screen with the test's helpers on it.
import { fork, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { startXvfb, type Xvfb } from '../../support/xvfb.js';

/**
 * Three folders up from this one is the project root. The paths to dist, src and test below are
 * joined onto it, so moving this file means changing the number of steps.
 */
export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

/** The built pages, with the home screen of `homeSource` (this tree by default) around these dialogs. */
export async function prepareRenderer(dir: string, options: { homeSource?: string } = {}): Promise<string> {
  // The finished build is copied first and only the copy is changed, so dist/renderer stays as it
  // was built. It has to exist already, since cpSync throws on a missing source.
  const out = join(dir, 'renderer');
  cpSync(join(ROOT, 'dist', 'renderer'), out, { recursive: true });
  // Only the home page's sources and kit.css follow homeSource. The built pages and the shim with
  // the dialogs come from ROOT in either case.
  const source = options.homeSource ?? ROOT;
  const page = join(source, 'src/renderer/main');
  const shim = join(ROOT, 'test/home-dialogs/fixtures/home-dialogs.ts');
  // With write set to false esbuild keeps the bundle in memory, which is what fills outputFiles
  // for the write below.
  const bundle = await build({
    entryPoints: [join(page, 'index.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
    plugins: [{
      name: 'dialogs-with-test-hooks',
      // Only imports made from the home page's folder are redirected. For other importers, the
      // shim itself among them, the hook returns undefined and esbuild resolves as usual, so the
      // shim is never sent back to itself.
      setup(b) {
        // The home screen's import of its dialogs gets these dialogs with the test's helpers.
        b.onResolve({ filter: /dialogs\/index\.js$/ }, (args) => (args.importer.startsWith(page) ? { path: shim } : undefined));
      },
    }],
  });
  writeFileSync(join(out, 'main', 'index.js'), bundle.outputFiles[0]!.text);
  for (const name of readdirSync(page)) {
    if (/\.(html|css)$/.test(name)) cpSync(join(page, name), join(out, 'main', name));
  }
  cpSync(join(source, 'src/renderer/shared/kit.css'), join(out, 'shared', 'kit.css'));
  return out;
}

/**
 * The handle of one running installation. The calls that return promises go to the process as IPC
 * messages, while state() reads the state file from disk and so still answers after the process
 * has ended.
 */
export interface Home {
  readonly profile: string;
  readonly dataDir: string;
  /**
   * The value crosses an IPC channel that serializes as JSON, so the expression should give plain
   * data and not a DOM node or a Map.
   */
  eval<T = unknown>(expression: string): Promise<T>;
  /** Waits until the expression gives a truthy value, and returns it. */
  until<T = unknown>(expression: string, what: string, ms?: number): Promise<T>;
  /** ID, password and status from the state file. */
  state(): { deviceId: string | null; password: string; status: string } | null;
  externals(): Promise<string[]>;
  /** Desktop notices shown so far, as "title: body". */
  notices(): Promise<string[]>;
  /** Shows the home window again, as the tray does. */
  showMain(): Promise<unknown>;
  /** Clicks the last desktop notice. */
  clickNotice(): Promise<boolean>;
  screenshot(): Promise<Buffer>;
  output(): string;
  stop(): Promise<void>;
}

export interface HomeOptions {
  /** The shared temporary HOME of the test file. */
  root: string;
  profile: string;
  serverUrl: string;
  renderer: string;
  env?: Record<string, string>;
}

/**
 * One counter for all installations of the test process. Each launch keeps its own table of open
 * questions, so numbers need not be consecutive within one of them.
 */
let nextAsk = 1;

export async function launchHome(o: HomeOptions): Promise<Home> {
  const stateFile = join(o.root, `state-${o.profile}.json`);
  const runtime = join(o.root, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  // A copy, because deleting from process.env itself would change the environment of the test
  // process and of later launches.
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  delete inherited.VELGU_SNAPSHOT;
  delete inherited.VELGU_UPDATE_SERVER;
  // Later entries win, so the test's own env can replace any of the values above it, even the two
  // variables just deleted.
  const env: NodeJS.ProcessEnv = {
    ...inherited,
    HOME: o.root,
    XDG_CONFIG_HOME: join(o.root, 'config'),
    XDG_RUNTIME_DIR: runtime,
    VELGU_SERVER: o.serverUrl,
    VELGU_STATE_FILE: stateFile,
    HOME_TEST_RENDERER: o.renderer,
    ...o.env,
  };
  // Checked after the merge, so a DISPLAY from the shell or from the test's env is used as it is,
  // and the virtual display starts only without one.
  if (!env.DISPLAY) env.DISPLAY = (await sharedDisplay()).display;
  // The child is a TypeScript module, hence the tsx import. The 'ipc' entry in stdio opens the
  // channel that proc.send and the 'message' event need.
  const proc: ChildProcess = fork(join(ROOT, 'test/home-dialogs/support/app-process.ts'), [`--profile=${o.profile}`], {
    cwd: ROOT, env, execArgv: ['--import', 'tsx'], stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
  });
  let out = '';
  proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
  proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
  const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
  // Open questions by number. An entry leaves when its answer arrives or when the process exits,
  // so each promise is settled once.
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  let dataDir = '';
  // Settles on the first ready message or on an exit before it. Once it is resolved, the later
  // reject does nothing and the exit handler only fails the questions still open.
  const ready = new Promise<void>((resolve, reject) => {
    proc.on('message', (raw) => {
      const m = raw as { id?: number; value?: unknown; error?: string; ready?: boolean; dataDir?: string };
      if (m.ready) {
        dataDir = m.dataDir ?? '';
        resolve();
        return;
      }
      const w = m.id === undefined ? undefined : waiting.get(m.id);
      if (!w) return;
      waiting.delete(m.id!);
      // Compared with undefined and not by truth, so an error with an empty message still rejects.
      if (m.error !== undefined) w.reject(new Error(m.error));
      else w.resolve(m.value);
    });
    void exited.then(() => {
      reject(new Error(`the installation ${o.profile} exited:\n${out}`));
      for (const w of waiting.values()) w.reject(new Error(`the installation ${o.profile} exited`));
      waiting.clear();
    });
  });
  // The exit check comes first because the exit handler has by then emptied the table, and a
  // question added later would never be settled.
  const ask = (op: string, expr?: string): Promise<unknown> => new Promise((resolve, reject) => {
    if (proc.exitCode !== null || proc.signalCode !== null) {
      reject(new Error(`the installation ${o.profile} is not running`));
      return;
    }
    const id = nextAsk++;
    waiting.set(id, { resolve, reject });
    proc.send({ id, op, expr });
  });
  await ready;

  const home: Home = {
    profile: o.profile,
    get dataDir() { return dataDir; },
    eval: async <T>(expression: string) => (await ask('eval', expression)) as T,
    // A falsy value or an error thrown by the expression counts as "not yet", because the page may
    // still be loading. The deadline is tested after an attempt, so even ms = 0 asks once. Pauses
    // last 40 ms, and the timeout message carries the last value or error and the end of the
    // process output.
    async until<T>(expression: string, what: string, ms = 20000): Promise<T> {
      const deadline = Date.now() + ms;
      let last: unknown = null;
      for (;;) {
        try {
          last = await ask('eval', expression);
          if (last) return last as T;
        } catch (err) {
          last = err instanceof Error ? err.message : err;
          if (proc.exitCode !== null) throw err;
        }
        if (Date.now() > deadline) throw new Error(`${o.profile}: timed out waiting for ${what} (last: ${JSON.stringify(last)})\n${out.slice(-2000)}`);
        await new Promise((r) => setTimeout(r, 40));
      }
    },
    state() {
      // A file that is missing or does not parse as JSON gives null, so callers can poll this from
      // the start.
      try {
        return JSON.parse(readFileSync(stateFile, 'utf8')) as { deviceId: string | null; password: string; status: string };
      } catch {
        return null;
      }
    },
    externals: async () => (await ask('externals')) as string[],
    notices: async () => (await ask('notices')) as string[],
    clickNotice: async () => (await ask('clickNotice')) as boolean,
    showMain: () => ask('showMain'),
    screenshot: async () => Buffer.from((await ask('shot')) as string, 'base64'),
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) {
        // The process may exit before its answer arrives, so a rejection here is ignored. What
        // counts is the exit awaited below, forced by SIGKILL after 10 seconds.
        await ask('quit').catch(() => {});
        const killer = setTimeout(() => proc.kill('SIGKILL'), 10000);
        await exited;
        clearTimeout(killer);
      }
    },
  };
  // The ready message only says that the main process has started. The handle is returned once the
  // page has set its own flag too, so tests can query the page at once.
  await home.until('document.body.dataset.ready === "1"', 'the home page', 30000);
  return home;
}

let display: Promise<Xvfb> | null = null;

/** One X server for a test file that runs without a display. */
function sharedDisplay(): Promise<Xvfb> {
  // The promise is stored and not the finished display, so launches that overlap share one start.
  display ??= startXvfb(1280, 800);
  return display;
}

export async function stopSharedDisplay(): Promise<void> {
  if (display) await (await display).stop();
  // Forgetting the stopped display lets a later launch start a new one.
  display = null;
}

export function tempRoot(name: string): string {
  return mkdtempSync(join(tmpdir(), `velgu-${name}-`));
}

export function removeRoot(dir: string): void {
  if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
}

/** A JavaScript string literal of a value, for expressions. */
export const js = (v: unknown): string => JSON.stringify(v);

/** Writes a settings file for a profile before its first start. */
export function seedSettings(root: string, profile: string, settings: Record<string, unknown>): string {
  // This is the folder under the XDG_CONFIG_HOME that launchHome sets, so root and profile must be
  // the same as in the launch.
  const dir = join(root, 'config', `Velgu-${profile}`);
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'settings.json'), JSON.stringify(settings));
  return dir;
}
