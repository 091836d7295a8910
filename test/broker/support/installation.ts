// One installation of the application as the broker sees it: its own stores in a temporary
// folder, a fake desktop, the real clipboard tracker and file bridge over a fake helper,
// and either the real signaling client (against the real server) or a driven fake one.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { HubConnectionBuilder, LogLevel } from '@microsoft/signalr';
import { ClipboardTracker } from '../../../src/main/clipboard-tracker.js';
import { FileBridge } from '../../../src/main/file-bridge.js';
import { DirectFiles, type DirectConfig } from '../../../src/main/direct-files.js';
import { Ipc } from '../../../src/main/ipc.js';
import { setSealKeyForTesting } from '../../../src/main/seal.js';
import { Sessions, type CaptureSource, type SignalingLike } from '../../../src/main/sessions/index.js';
import { Signaling, KEEP_ALIVE_INTERVAL, SERVER_TIMEOUT, type HubConnectionLike } from '../../../src/main/signaling.js';
import { createStores, type Settings } from '../../../src/main/stores.js';
import { FakeShell, type FakeWindow } from '../../../src/platform/fake.js';
import type { DisplayInfo } from '../../../src/platform/types.js';
import { FakeClock, FakeHelper, FakeSignaling, waitFor, windowFactory } from './fakes.js';

let sealReady = false;

export interface BrokerOptions {
  settings?: Partial<Settings>;
  clock?: FakeClock;
  env?: NodeJS.ProcessEnv;
  displays?: DisplayInfo[];
  captureSources?: CaptureSource[];
  platform?: string;
  /** Files over a direct link between the main processes, with these addresses. */
  direct?: DirectConfig;
}

export interface Broker<S extends SignalingLike = SignalingLike> {
  dir: string;
  settings: ReturnType<typeof createStores>['settings'];
  data: ReturnType<typeof createStores>['data'];
  signaling: S;
  helper: FakeHelper;
  clipboard: ClipboardTracker;
  files: FileBridge;
  shell: FakeShell;
  ipc: Ipc;
  sessions: Sessions;
  /** The open session panels. */
  panels(): FakeWindow[];
  viewers(): FakeWindow[];
  close(): Promise<void>;
}

type Stores = ReturnType<typeof createStores>;

export async function makeBroker<S extends SignalingLike>(
  makeSignaling: (settings: Stores['settings']) => S,
  opts: BrokerOptions = {},
  onClose?: () => Promise<void>,
): Promise<Broker<S>> {
  if (!sealReady) {
    setSealKeyForTesting(randomBytes(32));
    sealReady = true;
  }
  const dir = await mkdtemp(join(tmpdir(), 'velgu-broker-'));
  const { settings, data } = createStores({ dir, env: { ...process.env, VELGU_SERVER: 'http://127.0.0.1:9' } });
  settings.set({ downloadDir: join(dir, 'İndirilenler'), ...opts.settings });
  const signaling = makeSignaling(settings);
  const helper = new FakeHelper();
  const clipboard = new ClipboardTracker(helper);
  const files = new FileBridge({ tempRoot: join(dir, 'tmp'), knownFolders: () => [], volumeParents: [] });
  const shell = new FakeShell({ platform: opts.platform ?? 'linux', displays: opts.displays });
  const ipc = new Ipc((id) => shell.windowById(id));
  shell.attach(ipc);
  const sessions = new Sessions({
    settings, data, signaling, helper, clipboard, files, shell,
    createWindow: windowFactory(shell),
    hostOs: 'Linux 6.1-test',
    env: opts.env ?? {},
    now: opts.clock?.now,
    timers: opts.clock,
    captureSources: opts.captureSources ? () => opts.captureSources! : undefined,
    downloadsFolder: () => join(dir, 'Downloads'),
    desktopFolder: () => join(dir, 'Desktop'),
    ...(opts.direct ? { direct: new DirectFiles(opts.direct) } : {}),
  });
  sessions.registerChannels(ipc);
  return {
    dir, settings, data, signaling, helper, clipboard, files, shell, ipc, sessions,
    panels: () => shell.windowsOf('host'),
    viewers: () => shell.windowsOf('viewer'),
    close: async () => {
      sessions.dispose();
      for (const w of shell.windows()) w.destroy();
      await onClose?.();
      settings.flush();
      data.flush();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** A broker on a driven fake signaling object (races the real server cannot produce). */
export async function fakeBroker(opts: BrokerOptions = {}): Promise<Broker<FakeSignaling>> {
  return await makeBroker(() => new FakeSignaling(), opts);
}

/**
 * A broker on the real signaling client, registered at the real server. The client has no
 * stop of its own (it lives as long as the process); the test stops its connection and
 * swallows its retry timer so that nothing outlives the test.
 */
export async function installation(serverUrl: string, name: string, opts: BrokerOptions = {}): Promise<Broker<Signaling> & { deviceId: string }> {
  const connections: HubConnectionLike[] = [];
  let closed = false;
  const broker = await makeBroker(
    (settings) =>
      new Signaling(settings, {
        hostName: () => `pc-${name}`,
        createConnection: (url, retryPolicy) => {
          const conn = new HubConnectionBuilder()
            .withUrl(url)
            .withAutomaticReconnect(retryPolicy)
            .withServerTimeout(SERVER_TIMEOUT)
            .withKeepAliveInterval(KEEP_ALIVE_INTERVAL)
            .configureLogging(LogLevel.None)
            .build();
          connections.push(conn);
          return conn;
        },
        timers: {
          setTimeout: (fn, ms) => (closed ? null : setTimeout(fn, ms)),
          clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        },
      }),
    { ...opts, settings: { serverUrl, displayName: name, ...opts.settings } },
    async () => {
      closed = true;
      await Promise.all(connections.map((c) => c.stop().catch(() => {})));
    },
  );
  const signaling = broker.signaling;
  await signaling.start();
  await waitFor(() => signaling.state === 'online', `${name} online`);
  return Object.assign(broker, { signaling, deviceId: signaling.info!.deviceId });
}
