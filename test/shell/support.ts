// A real Chromium shell for tests: private profile folder, the bridge built from source,
// pages from a fixture folder, and web addresses caught instead of opened.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { ChromiumShell } from '../../src/platform/chromium/shell.js';
import type { AppWindow, BridgeDispatcher } from '../../src/platform/types.js';
import { startXvfb, type Xvfb } from '../support/xvfb.js';
import { until as waitUntil, type Probe } from '../support/until.js';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const FIXTURES = join(ROOT, 'test', 'shell', 'fixtures');

/** The bridge bundled from its sources into a private file (the tree's dist may be rebuilt meanwhile). */
export async function buildBridge(dir: string): Promise<string> {
  const out = await build({
    entryPoints: [join(ROOT, 'src/bridge/index.ts')],
    bundle: true, format: 'iife', platform: 'browser', target: 'chrome120', write: false, logLevel: 'silent',
  });
  const file = join(dir, 'bridge.js');
  writeFileSync(file, out.outputFiles[0]!.text);
  return file;
}

export interface CallContext { wcId: number; window: AppWindow | null }

/**
 * The transport's far end, without the application's contract: tests of the shell send what
 * a page may send, any channel and any arguments. A channel without a handler fails as the
 * application's does.
 */
export class RawDispatcher implements BridgeDispatcher {
  private readonly handlers = new Map<string, (ctx: CallContext, ...args: unknown[]) => unknown>();
  private readonly listeners = new Map<string, (ctx: CallContext, arg: unknown) => void>();

  constructor(private readonly windowById: (id: number) => AppWindow | null) {}

  handle(channel: string, handler: (ctx: CallContext, ...args: unknown[]) => unknown): void { this.handlers.set(channel, handler); }
  on(channel: string, handler: (ctx: CallContext, arg: unknown) => void): void { this.listeners.set(channel, handler); }

  async request(wcId: number, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error('no-handler');
    return await handler({ wcId, window: this.windowById(wcId) }, ...args);
  }

  send(wcId: number, channel: string, arg: unknown): void {
    this.listeners.get(channel)?.({ wcId, window: this.windowById(wcId) }, arg);
  }
}

export interface TestShell {
  shell: ChromiumShell;
  ipc: RawDispatcher;
  dir: string;
  externals: string[];
  close(): Promise<void>;
}

export async function launchTestShell(options: { rendererDir?: string; isPackaged?: boolean } = {}): Promise<TestShell> {
  const dir = mkdtempSync(join(tmpdir(), 'velgu-shell-'));
  let xvfb: Xvfb | null = null;
  const env = { ...process.env };
  if (!env.DISPLAY) {
    xvfb = await startXvfb(1280, 800);
    env.DISPLAY = xvfb.display;
  }
  const externals: string[] = [];
  const shell = await ChromiumShell.launch({
    userDataDir: join(dir, 'browser'),
    rendererDir: options.rendererDir ?? join(FIXTURES, 'renderer'),
    bridgeFile: await buildBridge(dir),
    iconPath: join(ROOT, 'assets', 'icon.png'),
    isPackaged: options.isPackaged ?? false,
    env,
    openExternal: async (url) => { externals.push(url); },
  });
  const ipc = new RawDispatcher((id) => shell.windowById(id));
  shell.attach(ipc);
  return {
    shell, ipc, dir, externals,
    async close() {
      await shell.close();
      await xvfb?.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export const until = <T>(fn: Probe<T>, what: string, ms = 10000): Promise<T> => waitUntil(fn, what, ms);
