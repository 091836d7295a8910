// Which Chromium the application runs on: VELGU_BROWSER, else the usual names on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

export const BROWSER_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export const BROWSER_MISSING =
  'Chromium bulunamadı. Velgü pencereleri için Chromium gerekir: "sudo apt-get install chromium" ile kurun ' +
  'ya da VELGU_BROWSER ortam değişkeniyle tarayıcının yolunu verin.';

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

export function findBrowser(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.VELGU_BROWSER?.trim();
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const lookup = (name: string): string | null => {
    if (name.includes('/')) return executable(name) ? name : null;
    for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
    return null;
  };
  if (named) {
    const found = lookup(named);
    if (found) return found;
    throw new Error(`VELGU_BROWSER ile verilen tarayıcı bulunamadı: ${named}. ${BROWSER_MISSING}`);
  }
  for (const name of BROWSER_NAMES) {
    const found = lookup(name);
    if (found) return found;
  }
  throw new Error(BROWSER_MISSING);
}

export interface LaunchFlags {
  userDataDir: string;
  /** Comma-separated experimental features to enable (VELGU_FEATURES). */
  features?: string;
  /** Sandboxing is kept unless the process runs as root, where Chromium refuses it. */
  root?: boolean;
  /** A Wayland session: native Wayland windows, and screen capture through PipeWire and the portal. */
  wayland?: boolean;
}

function features(o: LaunchFlags): string {
  return [o.wayland ? 'WebRTCPipeWireCapturer' : '', o.features ?? ''].filter(Boolean).join(',');
}

/** The flags of the browser process itself. The DevTools pipe is the only debugging door. */
export function browserFlags(o: LaunchFlags): string[] {
  const flags = [
    `--user-data-dir=${o.userDataDir}`,
    // Binary framing: large messages are not parsed as JSON, bodies travel as raw bytes.
    '--remote-debugging-pipe=cbor',
    '--no-startup-window',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-default-apps',
    '--disable-extensions',
    '--disable-breakpad',
    '--metrics-recording-only',
    '--password-store=basic',
    '--autoplay-policy=no-user-gesture-required',
    // Desktop capture without a prompt. The source's title is "Entire screen" on an X screen
    // with one monitor and "Screen 1", "Screen 2"… with several; this picks either (the first
    // monitor then), where "Entire screen" alone would leave the capture waiting forever.
    '--auto-select-desktop-capture-source=creen',
    // Session windows keep full speed while covered or in the background.
    '--disable-background-timer-throttling',
    '--disable-backgrounding-occluded-windows',
    '--disable-renderer-backgrounding',
    // Session peers offer their real local addresses: mDNS-hidden ones only resolve where an
    // mDNS responder runs, so two installations on one LAN (or one machine) would not meet.
    '--disable-features=Translate,TranslateUI,MediaRouter,OptimizationHints,WebRtcHideLocalIpsWithMdns',
  ];
  // Chromium refuses its sandbox to root; --test-type keeps the warning bar about it off the windows.
  if (o.root) flags.push('--no-sandbox', '--test-type');
  if (o.wayland) flags.push('--ozone-platform=wayland');
  if (features(o)) flags.push(`--enable-features=${features(o)}`);
  return flags;
}

/** The flags of a short-lived second browser process that hands one app window to the first. */
export function windowFlags(o: LaunchFlags, address: string): string[] {
  const flags = [`--user-data-dir=${o.userDataDir}`, '--no-first-run', '--no-default-browser-check', `--app=${address}`];
  if (o.wayland) flags.push('--ozone-platform=wayland');
  if (o.root) flags.push('--no-sandbox', '--test-type');
  return flags;
}
