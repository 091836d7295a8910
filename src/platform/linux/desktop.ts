// The freedesktop services behind the shell: notifications, the display-sleep blocker,
// revealing a file, opening a web address, file dialogs and the start-at-login entry.
// Each one is simply absent where the desktop lacks it.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import dbus from 'dbus-next';
import type { FileDialogOptions, NotificationOptions } from '../types.js';

type Bus = ReturnType<typeof dbus.sessionBus>;
type Iface = dbus.ClientInterface;

export const APP_ID = 'com.velgu.desktop';

/** The session bus, when this process has one; never throws. */
export async function connectSessionBus(env: NodeJS.ProcessEnv = process.env): Promise<Bus | null> {
  const runtime = env.XDG_RUNTIME_DIR;
  const address = env.DBUS_SESSION_BUS_ADDRESS || (runtime && existsSync(join(runtime, 'bus')) ? `unix:path=${join(runtime, 'bus')}` : '');
  if (!address) return null;
  try {
    const bus = dbus.sessionBus({ busAddress: address });
    bus.on('error', () => { /* a lost bus only turns the optional services off */ });
    const proxy = await withTimeout(bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus'), 2000);
    await withTimeout(proxy.getInterface('org.freedesktop.DBus').GetId!() as Promise<string>, 2000);
    return bus;
  } catch {
    return null;
  }
}

export function withTimeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e: unknown) => { clearTimeout(t); reject(e); });
  });
}

export async function hasName(bus: Bus, name: string): Promise<boolean> {
  try {
    const proxy = await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus');
    const iface = proxy.getInterface('org.freedesktop.DBus');
    if (await withTimeout(iface.NameHasOwner!(name) as Promise<boolean>, 2000)) return true;
    const activatable = await withTimeout(iface.ListActivatableNames!() as Promise<string[]>, 2000);
    return activatable.includes(name);
  } catch {
    return false;
  }
}

export class Notifier {
  private readonly clicks = new Map<number, () => void>();

  private constructor(private readonly iface: Iface, private readonly iconPath: string) {
    iface.on('ActionInvoked', (id: number, action: string) => {
      const click = this.clicks.get(id);
      if (click && action === 'default') {
        this.clicks.delete(id);
        click();
      }
    });
    iface.on('NotificationClosed', (id: number) => { this.clicks.delete(id); });
  }

  static async connect(bus: Bus | null, iconPath: string): Promise<Notifier | null> {
    if (!bus || !(await hasName(bus, 'org.freedesktop.Notifications'))) return null;
    try {
      const proxy = await withTimeout(bus.getProxyObject('org.freedesktop.Notifications', '/org/freedesktop/Notifications'), 3000);
      return new Notifier(proxy.getInterface('org.freedesktop.Notifications'), iconPath);
    } catch {
      return null;
    }
  }

  notify(o: NotificationOptions): void {
    const actions = o.onClick ? ['default', 'Aç'] : [];
    const hints = { 'desktop-entry': new dbus.Variant('s', APP_ID) };
    (this.iface.Notify!('Velgü', 0, this.iconPath, o.title, notificationBody(o.body), actions, hints, -1) as Promise<number>)
      .then((id) => { if (o.onClick) this.clicks.set(id, o.onClick); })
      .catch(() => { /* a notification that cannot be shown is left out */ });
  }
}

/**
 * The body as a notification server that renders markup shows it literally: names in it come
 * from other people, and a tag or an entity there must not turn into a link or a picture.
 */
export function notificationBody(text: string): string {
  return text.replace(/[&<>"']/g, (c) => MARKUP_ENTITY[c] ?? c);
}

const MARKUP_ENTITY: Readonly<Record<string, string>> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

export class SleepBlocker {
  private next = 1;
  private readonly cookies = new Map<number, Promise<number | null>>();

  private constructor(private readonly iface: Iface | null) {}

  static async connect(bus: Bus | null): Promise<SleepBlocker> {
    if (!bus || !(await hasName(bus, 'org.freedesktop.ScreenSaver'))) return new SleepBlocker(null);
    for (const path of ['/org/freedesktop/ScreenSaver', '/ScreenSaver']) {
      try {
        const proxy = await withTimeout(bus.getProxyObject('org.freedesktop.ScreenSaver', path), 3000);
        return new SleepBlocker(proxy.getInterface('org.freedesktop.ScreenSaver'));
      } catch { /* try the next path */ }
    }
    return new SleepBlocker(null);
  }

  prevent(): number {
    const handle = this.next++;
    const cookie = this.iface
      ? (this.iface.Inhibit!('Velgü', 'Uzak oturum açık') as Promise<number>).catch(() => null)
      : Promise.resolve(null);
    this.cookies.set(handle, cookie);
    return handle;
  }

  allow(handle: number): void {
    const cookie = this.cookies.get(handle);
    this.cookies.delete(handle);
    void cookie?.then((c) => { if (c !== null && this.iface) (this.iface.UnInhibit!(c) as Promise<void>).catch(() => {}); });
  }
}

/** Runs a desktop program without a shell; arguments are never interpreted. */
function run(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    let out = '';
    let child;
    try {
      child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'ignore'] });
    } catch {
      resolve({ code: -1, out: '' });
      return;
    }
    child.stdout!.setEncoding('utf8');
    child.stdout!.on('data', (d: string) => { out += d; });
    child.on('error', () => resolve({ code: -1, out: '' }));
    child.on('close', (code) => resolve({ code: code ?? -1, out }));
  });
}

function detached(cmd: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    try {
      const child = spawn(cmd, args, { stdio: 'ignore', detached: true });
      child.on('error', reject);
      child.on('spawn', () => { child.unref(); resolve(); });
    } catch (err) {
      reject(err);
    }
  });
}

export function onPath(name: string, env: NodeJS.ProcessEnv = process.env): boolean {
  return (env.PATH ?? '').split(':').some((d) => d && existsSync(join(d, name)));
}

/** Only web addresses are handed to the system's opener: anything else could start programs. */
export function isWebAddress(url: string): boolean {
  try {
    const u = new URL(url);
    return u.protocol === 'http:' || u.protocol === 'https:';
  } catch {
    return false;
  }
}

export async function openInBrowser(url: string): Promise<void> {
  if (!isWebAddress(url)) throw new Error('invalid-url');
  await detached('xdg-open', [url]);
}

export async function showItemInFolder(bus: Bus | null, path: string): Promise<void> {
  if (bus && (await hasName(bus, 'org.freedesktop.FileManager1'))) {
    try {
      const proxy = await withTimeout(bus.getProxyObject('org.freedesktop.FileManager1', '/org/freedesktop/FileManager1'), 3000);
      await withTimeout(proxy.getInterface('org.freedesktop.FileManager1').ShowItems!([pathToFileURL(path).href], '') as Promise<void>, 3000);
      return;
    } catch { /* fall back to opening the folder */ }
  }
  await detached('xdg-open', [pathToFileURL(dirname(path)).href]).catch(() => {});
}

/** zenity or kdialog; without either, the dialog counts as cancelled. */
export async function chooseFiles(o: FileDialogOptions): Promise<string[]> {
  if (onPath('zenity')) {
    const args = ['--file-selection', `--title=${o.title}`, '--separator=\n'];
    if (o.multiple) args.push('--multiple');
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`);
    const r = await run('zenity', args);
    return r.code === 0 ? r.out.split('\n').filter(Boolean) : [];
  }
  if (onPath('kdialog')) {
    const args = ['--title', o.title, '--getopenfilename', o.defaultPath ?? homedir()];
    if (o.multiple) args.push('--multiple', '--separate-output');
    const r = await run('kdialog', args);
    return r.code === 0 ? r.out.split('\n').filter(Boolean) : [];
  }
  return [];
}

export async function chooseFolder(o: FileDialogOptions): Promise<string | null> {
  if (onPath('zenity')) {
    const args = ['--file-selection', '--directory', `--title=${o.title}`];
    if (o.defaultPath) args.push(`--filename=${o.defaultPath.endsWith('/') ? o.defaultPath : o.defaultPath + '/'}`);
    const r = await run('zenity', args);
    return r.code === 0 && r.out.trim() ? r.out.replace(/\n$/, '') : null;
  }
  if (onPath('kdialog')) {
    const r = await run('kdialog', ['--title', o.title, '--getexistingdirectory', o.defaultPath ?? homedir()]);
    return r.code === 0 && r.out.trim() ? r.out.replace(/\n$/, '') : null;
  }
  return null;
}

function desktopQuote(arg: string): string {
  return /^[A-Za-z0-9_./=-]+$/.test(arg) ? arg : `"${arg.replace(/(["`$\\])/g, '\\$1')}"`;
}

export function autostartFile(env: NodeJS.ProcessEnv = process.env): string {
  const config = env.XDG_CONFIG_HOME || join(homedir(), '.config');
  return join(config, 'autostart', `${APP_ID}.desktop`);
}

/** Writes or removes the XDG autostart entry that starts `launcher` with `args`. */
export function setAutostart(enabled: boolean, launcher: string, args: string[], env: NodeJS.ProcessEnv = process.env): void {
  const file = autostartFile(env);
  if (!enabled) {
    rmSync(file, { force: true });
    return;
  }
  mkdirSync(dirname(file), { recursive: true });
  const exec = [launcher, ...args].map(desktopQuote).join(' ');
  writeFileSync(file, [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Velgü',
    'Comment=Uzak masaüstü',
    `Exec=${exec}`,
    'Terminal=false',
    'X-GNOME-Autostart-enabled=true',
    '',
  ].join('\n'));
}
