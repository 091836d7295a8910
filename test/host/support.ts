// The panel's tests run the real application (Chromium shell, helper, broker) on a private
// X server against the real rendezvous server; the viewer's side is a broker installation in
// this process whose viewer window is the scripted peer page in a second browser.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumShell } from '../../src/platform/chromium/shell.js';
import type { ChromiumWindow } from '../../src/platform/chromium/window.js';
import type { FakeWindow } from '../../src/platform/fake.js';
import { start, type App } from '../../src/main/startup.js';
import { findChromium } from '../support/chromium.js';
import { installation } from '../broker/support/installation.js';
import type { Observer } from '../helper/harness.js';
import type { Peer } from './fixtures/peer.js';
import { until as waitUntil, type Probe } from '../support/until.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/**
 * A caller that passes no `ms` waits up to 20 seconds; `startHostApp` asks for 30 because it
 * starts a browser and a helper as well.
 */
export const until = <T>(fn: Probe<T>, what: string, ms = 20000): Promise<T> => waitUntil(fn, what, ms);

export interface HostApp {
  app: App;
  deviceId: string;
  home: string;
  /** The open session panel, once there is one. */
  panel(): ChromiumWindow | null;
  close(): Promise<void>;
}

/** The whole application as `bin/velgu --profile=…` starts it, on the given X display. */
export async function startHostApp(serverUrl: string, display: string, env: Record<string, string> = {}): Promise<HostApp> {
  // This fresh directory serves as HOME, config directory and runtime directory in one, so a run
  // neither reads nor changes the real user's profile. `close` deletes it.
  const home = mkdtempSync(join(tmpdir(), 'velgu-panel-'));
  // The Promise executor runs synchronously, so `exited` is assigned before anything can call it;
  // the `!` tells the type checker so. The shell's exit callback resolves `gone`, and `close`
  // waits on that.
  let exited!: () => void;
  const gone = new Promise<void>((r) => { exited = r; });
  // Later spreads win: the caller's `env` overrides both the inherited environment and the values
  // set here. The two deletes come after the spreads, so those variables are gone even if a caller
  // passes them.
  const appEnv: NodeJS.ProcessEnv = {
    ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: home, XDG_RUNTIME_DIR: home,
    VELGU_SERVER: serverUrl, VELGU_STATE_FILE: '', ...env,
  };
  delete appEnv.VELGU_SNAPSHOT;
  delete appEnv.DBUS_SESSION_BUS_ADDRESS;
  const app = await start({
    argv: ['--profile=panel'],
    env: appEnv,
    // The shell is the real Chromium one with two ends replaced: its exit resolves `gone` instead
    // of ending the test process, and opening an external link does nothing.
    createShell: async ({ dataDir, folders, env: e, isPackaged }) => ChromiumShell.launch({
      userDataDir: join(dataDir, 'browser'), rendererDir: folders.renderer, bridgeFile: folders.bridge,
      iconPath: join(folders.assets, 'icon.png'), isPackaged, env: e, exit: () => exited(),
      openExternal: async () => {},
    }),
  });
  if (!app) throw new Error('the application did not start');
  app.stores.settings.set({ allowIncoming: true, displayName: 'Paylaşan' });
  // Being online also matters for the return value below, which reads `signaling.info` with a
  // non-null assertion to get the device ID.
  await until(() => app.signaling.state === 'online' && app.helper.ready, 'the application online with its helper', 30000);
  return {
    app,
    deviceId: app.signaling.info!.deviceId,
    home,
    // The window is looked up again on each call, so a panel opened later is found and a destroyed
    // one gives null. Callers should not keep the result across a close.
    panel: () => (app.shell.windows().find((w) => w.kind === 'host' && !w.isDestroyed()) as ChromiumWindow | undefined) ?? null,
    async close() {
      app.quit();
      // The directory should go after the application has exited, since running processes may
      // still write to it. If no exit is reported within 10 seconds, removal goes ahead so that a
      // hung shutdown cannot block the test run.
      await Promise.race([gone, new Promise((r) => setTimeout(r, 10000))]);
      rmSync(home, { recursive: true, force: true });
    },
  };
}

/**
 * Holds the promise rather than the finished text, so sessions opened at the same time share one
 * build.
 */
let bundled: Promise<string> | null = null;
function peerScript(): Promise<string> {
  // The result stays in memory (`write: false`), and the `iife` format lets it run as a plain
  // script tag without module loading.
  bundled ??= build({
    entryPoints: [join(ROOT, 'test/host/fixtures/peer.ts')], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

export async function launchPeerBrowser(): Promise<Browser> {
  // Disabling the mDNS feature makes WebRTC host candidates carry plain local addresses instead of
  // `.local` names, which would need a resolver. The autoplay switch lets video play without a
  // click.
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

/** Calls a member of the peer page. */
export function call<K extends keyof Peer>(page: Page, name: K, ...args: Parameters<Peer[K]>): Promise<Awaited<ReturnType<Peer[K]>>> {
  // `evaluate` takes one serialisable argument, so name and arguments travel as a pair. The
  // callback runs inside the page and cannot use variables of this module; a promise returned by
  // the member is awaited before the value comes back.
  return page.evaluate(([n, a]) => {
    const p = (globalThis as unknown as { peer: Record<string, (...x: unknown[]) => unknown> }).peer;
    return p[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Peer[K]>>>;
}

export type Viewer = Awaited<ReturnType<typeof installation>>;

export interface Session {
  page: Page;
  win: FakeWindow;
  sessionId: string;
  /** Signals the viewer window got from the panel, in order. */
  signals: Array<[string, Record<string, unknown>]>;
  close(): Promise<void>;
}

/**
 * A viewer's session to the application: the broker asks (with the password, or for
 * approval without one), and the peer page answers the panel's offer.
 */
export async function openSession(browser: Browser, viewer: Viewer, hostId: string, password: string, caps?: string[], decode?: string[]): Promise<Session> {
  // Each session gets its own browser context, so several can share one browser and closing one
  // leaves the others alone.
  const ctx = await browser.newContext();
  const page = await ctx.newPage();
  // The route has to be in place before `goto`: it answers the request itself, so no server needs
  // to listen there. The page still gets a loopback origin, which browsers treat as a secure
  // context.
  await page.route('http://127.0.0.1:9/peer', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><meta charset="utf-8"><title>peer</title><body></body>' }));
  await page.goto('http://127.0.0.1:9/peer');
  // Added after navigation, because loading a document would discard the script's globals. The
  // `call`s below depend on it.
  await page.addScriptTag({ content: await peerScript() });
  // Both settings are applied before `viewer:start`, so they are in place when the first offer has
  // to be answered.
  if (caps) await call(page, 'setCaps', caps);
  if (decode) await call(page, 'setDecode', decode);
  const v = viewer.sessions.openViewer(hostId, password);
  const win = v.win as FakeWindow;
  const signals: Session['signals'] = [];
  // Signals from the page to the panel take this path: the page calls `velguSignal`, which invokes
  // the viewer window's own channel. The other direction goes through the replaced `send` below.
  await page.exposeFunction('velguSignal', (kind: string, payload: unknown) => win.invoke('session:signal', kind, payload));
  const send = win.send.bind(win);
  // The original `send` still runs first, so the fake window keeps its normal behaviour. After
  // that, messages on `session:signal` are recorded and passed to the page, while other channels
  // stop at the check.
  win.send = (channel: string, ...args: unknown[]) => {
    send(channel, ...args);
    if (channel !== 'session:signal') return;
    const [kind, payload] = args as [string, Record<string, unknown>];
    signals.push([kind, payload]);
    if (kind === 'offer' && typeof payload.sdp === 'string') {
      // `send` returns without waiting; the answer is sent back through the window once the page
      // has produced it.
      void call(page, 'answer', payload.sdp).then((sdp) => win.invoke('session:signal', 'answer', { type: 'answer', sdp }));
    } else if (kind === 'ice' && payload.c && typeof payload.c === 'object') {
      void call(page, 'addIce', payload.c as RTCIceCandidateInit);
    }
  };
  // Starting comes last on purpose. An offer sent before `send` was replaced would be neither
  // recorded nor answered.
  const started = (await win.invoke('viewer:start')) as { ok: boolean; sessionId?: string };
  if (!started.ok || !started.sessionId) throw new Error(`the session did not start: ${JSON.stringify(started)}`);
  return {
    page, win, sessionId: started.sessionId, signals,
    async close() {
      // The page may already be closed or broken when a test ends, so a failure here is ignored
      // and the context and window are still torn down.
      await call(page, 'close').catch(() => {});
      await ctx.close();
      win.destroy();
    },
  };
}

/** The panel's page, evaluated. */
export function inPanel<T>(host: HostApp, expression: string): Promise<T> {
  const p = host.panel();
  // Rejects instead of throwing, so callers deal with a missing panel the same way as with a
  // failed evaluation.
  if (!p) return Promise.reject(new Error('no panel'));
  return p.evaluate<T>(expression);
}

/** A colour far enough from the expected one is another picture (video is lossy). */
export function near(got: [number, number, number] | null, want: [number, number, number], tolerance = 40): boolean {
  // Each channel is compared on its own, and null counts as no match. With the default 40, a
  // wanted [200, 30, 30] accepts [170, 60, 30] (off by 30, 30 and 0) but not [150, 30, 30] (off by
  // 50).
  return !!got && got.every((v, i) => Math.abs(v - want[i]!) <= tolerance);
}

/** Splits the X screen into two side-by-side monitors as `xrandr --setmonitor` does (RandR 1.5). */
export async function splitScreen(obs: Observer, width: number, height: number): Promise<void> {
  // This type exposes internals of the X client, namely its sequence counter, reply table and
  // output stream, so that RandR requests can be packed by hand.
  const c = obs.client as unknown as {
    seq_num: number; replies: Record<number, unknown>; pack_stream: { pack(f: string, a: number[]): void; flush(): void };
    require(name: string, cb: (err: unknown, ext: { majorOpcode: number }) => void): void;
  };
  // The X server assigns an extension's major opcode at run time, so it is asked for and put first
  // in each request below.
  const randr = await new Promise<{ majorOpcode: number }>((resolve, reject) => c.require('randr', (err, ext) => (err ? reject(err) : resolve(ext))));
  const reply = (format: string, args: number[], parse: (b: Buffer) => unknown): Promise<unknown> => new Promise((resolve, reject) => {
    // The X protocol matches replies to requests by sequence number. The counter must advance
    // exactly once per request and the handler must be stored under that number before the flush,
    // or later replies would reach the wrong handlers.
    c.seq_num++;
    c.replies[c.seq_num] = [parse, (err: unknown, res: unknown) => (err ? reject(err) : resolve(res))];
    c.pack_stream.pack(format, args);
    c.pack_stream.flush();
  });
  // Monitors are described only to clients that speak RandR 1.5.
  await reply('CCSLL', [randr.majorOpcode, 0, 3, 1, 5], (b) => b);
  // Takes the first output's ID, which follows a list of 4-byte CRTC IDs beginning at byte 24.
  // With 2 CRTCs the list fills 8 bytes and the output is read at byte 32.
  const output = (await reply('CCSL', [randr.majorOpcode, 8, 2, obs.root], (b) => {
    // The reply as the client hands it starts after its first 8 bytes.
    const crtcs = b.readUInt16LE(8);
    return b.readUInt32LE(24 + crtcs * 4);
  })) as number;
  // A width of 1280 gives two monitors 640 wide, at x = 0 and x = 640.
  const half = width / 2;
  const set = (name: number, x: number, primary: boolean, out: number | null) => {
    // The request length counts 4-byte words. The fixed fields come to 32 bytes, so 8 words; an
    // output ID adds a ninth. Format string, field list and this number have to change together.
    const words = 8 + (out === null ? 0 : 1);
    const fields = [randr.majorOpcode, 43, words, obs.root, name, primary ? 1 : 0, 0, out === null ? 0 : 1, x, 0, half, height, 338, 190];
    c.pack_stream.pack(out === null ? 'CCSLLCCSssSSLL' : 'CCSLLCCSssSSLLL', out === null ? fields : [...fields, out]);
    c.pack_stream.flush();
    // This request has no reply, so no handler is registered, but it still uses up a sequence
    // number. Skipping the increment would misalign the replies that follow.
    c.seq_num++;
  };
  set(await obs.atom('VELGU-1'), 0, true, output);
  set(await obs.atom('VELGU-2'), half, false, null);
  // Nothing above waits for the two monitor requests, as they have no replies; this is the one
  // point that synchronises with the server before returning.
  await obs.sync();
}
