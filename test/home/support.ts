// The real application for home-window tests: bin/velgu in its own process with a private
// HOME and profile, against the real server, on the test X display. The test reaches the
// home window's page through a DevTools port that only a test wrapper of the browser opens
// (the application itself speaks to its browser over the pipe alone).
import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../support/chromium.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { ROOT, until } from '../shell/support.js';

export { until };

export interface AppState { deviceId: string | null; password: string; status: string }

export interface Installation {
  /** The home window's page. */
  page: Page;
  browser: Browser;
  proc: ChildProcess;
  output(): string;
  /** What the state file says now. */
  state(): AppState | null;
  /** Waits until the state file shows an ID and the link online. */
  online(ms?: number): Promise<AppState & { deviceId: string }>;
  /** Stops the application (as from a terminal: stores flushed). */
  stop(): Promise<void>;
}

export interface Home {
  dir: string;
  display: string;
  /** Starts (or starts again) the installation of that profile. */
  start(profile: string, options?: { colorScheme?: 'light' | 'dark'; env?: Record<string, string> }): Promise<Installation>;
  close(): Promise<void>;
}

/** One temporary HOME for a test file; every installation in it is a profile of its own. */
export async function homeSetup(serverUrl: string): Promise<Home> {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-home-'));
  let xvfb: Xvfb | null = null;
  let display = process.env.DISPLAY ?? '';
  if (!display) {
    xvfb = await startXvfb(1600, 1000);
    display = xvfb.display;
  }
  const wrapper = join(dir, 'browser-with-port');
  writeFileSync(wrapper, `#!/bin/sh\nexec ${JSON.stringify(findChromium())} "$@" --remote-debugging-port=0 --remote-debugging-address=127.0.0.1\n`);
  chmodSync(wrapper, 0o755);
  const running = new Set<Installation>();

  return {
    dir,
    display,
    async start(profile, options = {}) {
      const runDir = join(dir, 'run');
      mkdirSync(runDir, { recursive: true, mode: 0o700 });
      const stateFile = join(dir, `${profile}.state.json`);
      const env: NodeJS.ProcessEnv = {
        ...process.env,
        HOME: dir,
        XDG_CONFIG_HOME: join(dir, 'config'),
        XDG_RUNTIME_DIR: runDir,
        DISPLAY: display,
        VELGU_SERVER: serverUrl,
        VELGU_STATE_FILE: stateFile,
        VELGU_BROWSER: wrapper,
        ...options.env,
      };
      delete env.VELGU_SNAPSHOT;
      const portFile = join(dir, 'config', `Velgu-${profile}`, 'browser', 'DevToolsActivePort');
      rmSync(portFile, { force: true });
      const proc = spawn(join(ROOT, 'bin', 'velgu'), [`--profile=${profile}`], { env, stdio: ['ignore', 'pipe', 'pipe'], cwd: dir });
      let out = '';
      proc.stdout!.on('data', (d: Buffer) => { out += d.toString(); });
      proc.stderr!.on('data', (d: Buffer) => { out += d.toString(); });
      const exited = new Promise<void>((r) => proc.once('exit', () => r()));
      const port = await until(() => {
        if (proc.exitCode !== null) throw new Error(`velgu exited: ${out}`);
        return readFileSync(portFile, 'utf8').split('\n')[0]?.trim();
      }, 'the browser of the application', 30000).catch((err: Error) => { throw new Error(`${err.message}\n${out}`); });
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = await until(() => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().includes('/main/index')), 'the home window', 30000);
      if (options.colorScheme) await page.emulateMedia({ colorScheme: options.colorScheme });
      const readState = (): AppState | null => {
        try { return JSON.parse(readFileSync(stateFile, 'utf8')) as AppState; } catch { return null; }
      };
      const inst: Installation = {
        page, browser, proc,
        output: () => out,
        state: readState,
        online: (ms = 30000) => until(() => {
          const s = readState();
          return s && s.deviceId && s.status === 'online' ? (s as AppState & { deviceId: string }) : null;
        }, `${profile} to register`, ms),
        async stop() {
          running.delete(inst);
          await browser.close().catch(() => {});
          if (proc.exitCode === null && proc.signalCode === null) {
            proc.kill('SIGTERM');
            const killer = setTimeout(() => proc.kill('SIGKILL'), 10000);
            await exited;
            clearTimeout(killer);
          }
        },
      };
      running.add(inst);
      return inst;
    },
    async close() {
      await Promise.all([...running].map((i) => i.stop()));
      await xvfb?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
