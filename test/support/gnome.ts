// A headless GNOME Wayland session for tests: mutter without a GPU, its own session bus,
// PipeWire with WirePlumber and the desktop portal with its GNOME backend. It runs in a mount
// and network namespace of its own, with a private /tmp, so its X display numbers, sockets and
// loopback ports meet nothing else on the machine. Every process of the session, and every
// process a test starts in it, runs as an unprivileged user (mutter and the session bus want one).
import { spawn, spawnSync, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';

export const GNOME_UID = 65534;
const RUNTIME = '/tmp/rt';
const HOME = '/tmp/home';
const WAYLAND = 'wl-velgu';

export interface GnomeDesk {
  /** The environment of a program of this session (bus, Wayland and X display, runtime folder). */
  readonly env: Record<string, string>;
  /** Starts a program inside the session as its user; `env` is added to the session's own. */
  spawn(cmd: string, args: string[], opts?: SpawnOptions & { env?: Record<string, string> }): ChildProcess;
  /** Runs a program inside the session to its end. */
  run(cmd: string, args: string[], env?: Record<string, string>): { status: number | null; stdout: string; stderr: string };
  /** A script that runs the given program inside the session (a browser path for a launcher, say). */
  wrapper(cmd: string, env?: Record<string, string>): string;
  /** The compositor's and the portal's output so far, for failure messages. */
  log(): string;
  stop(): Promise<void>;
}

const PROJECT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

function missing(): string | null {
  for (const cmd of ['mutter', 'Xwayland', 'pipewire', 'wireplumber', 'dbus-daemon', 'unshare', 'nsenter', 'setpriv']) {
    if (spawnSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' }).status !== 0) return `${cmd} is not installed`;
  }
  if (spawnSync('sh', ['-c', 'test -x /usr/libexec/xdg-desktop-portal -a -x /usr/libexec/xdg-desktop-portal-gnome']).status !== 0) return 'xdg-desktop-portal(-gnome) is not installed';
  if (process.getuid?.() !== 0) return 'a private namespace needs root';
  // The session's programs (the helper, the application, Node itself) run as the session's user:
  // a checkout inside a private home folder is out of its reach.
  const reach = spawnSync('setpriv', [`--reuid=${GNOME_UID}`, `--regid=${GNOME_UID}`, '--clear-groups', 'test', '-r', join(PROJECT, 'package.json'), '-a', '-x', process.execPath]);
  if (reach.status !== 0) return `the checkout (${PROJECT}) or Node is not readable by the session's user (uid ${GNOME_UID})`;
  return null;
}

// Runs as root inside the fresh namespaces (it is their first process: when it goes, the
// kernel ends every process of the session): loopback up, a private /tmp, then it waits.
const ROOT_SCRIPT = `set -e
ip link set lo up
# WebRTC gathers no loopback candidates: a pair of virtual interfaces that lead only to each
# other gives the session's peers an address to meet on.
ip link add velgu0 type veth peer name velgu1
ip addr add 10.213.0.1/24 dev velgu0
ip addr add 10.213.0.2/24 dev velgu1
ip link set velgu0 up
ip link set velgu1 up
# A checkout under /tmp (a clone made there) would vanish below the private /tmp: it is held
# on /mnt (this namespace's own mount) and moved back onto its path.
keep=
case "$1" in /tmp/*) [ -d /mnt ] && mount --rbind "$1" /mnt && keep="$1" ;; esac
mount -t tmpfs -o mode=1777 tmpfs /tmp
if [ -n "$keep" ]; then mkdir -p "$keep" && mount --move /mnt "$keep"; fi
mkdir -p ${RUNTIME} ${HOME} /tmp/.X11-unix
chmod 1777 /tmp/.X11-unix
chown ${GNOME_UID}:${GNOME_UID} ${RUNTIME} ${HOME}
chmod 700 ${RUNTIME}
echo up
exec sleep infinity
`;

// The session itself, as its user. Each part's readiness is awaited before the next starts:
// the portal needs the compositor's D-Bus names, the compositor needs PipeWire for casts.
const SESSION_SCRIPT = `
export DBUS_SESSION_BUS_ADDRESS=unix:path=${RUNTIME}/bus
dbus-daemon --session --address=$DBUS_SESSION_BUS_ADDRESS --nofork --nopidfile >/tmp/dbus.log 2>&1 &
for i in $(seq 100); do [ -S ${RUNTIME}/bus ] && break; sleep 0.05; done
pipewire >/tmp/pipewire.log 2>&1 &
for i in $(seq 100); do [ -S ${RUNTIME}/pipewire-0 ] && break; sleep 0.05; done
wireplumber >/tmp/wireplumber.log 2>&1 &
mutter --headless --virtual-monitor "$1" --wayland --wayland-display ${WAYLAND} >/tmp/mutter.log 2>&1 &
for i in $(seq 200); do
  grep -q 'Using public X11 display' /tmp/mutter.log 2>/dev/null && [ -S ${RUNTIME}/${WAYLAND} ] && break
  sleep 0.05
done
X=$(sed -n 's/.*Using public X11 display \\(:[0-9]*\\).*/\\1/p' /tmp/mutter.log | head -1)
[ -n "$X" ] || { echo "fail mutter did not start"; exit 1; }
XA=$(ls ${RUNTIME}/.mutter-Xwaylandauth.* 2>/dev/null | head -1)
dbus-update-activation-environment XDG_CURRENT_DESKTOP=GNOME XDG_SESSION_TYPE=wayland WAYLAND_DISPLAY=${WAYLAND} DISPLAY=$X XAUTHORITY=$XA
/usr/libexec/xdg-desktop-portal-gnome >/tmp/portal-gnome.log 2>&1 &
/usr/libexec/xdg-desktop-portal -r >/tmp/portal.log 2>&1 &
for i in $(seq 200); do
  dbus-send --session --print-reply --dest=org.freedesktop.portal.Desktop /org/freedesktop/portal/desktop org.freedesktop.DBus.Properties.Get string:org.freedesktop.portal.RemoteDesktop string:version >/dev/null 2>&1 && break
  sleep 0.05
done
echo "up $X $XA"
wait
`;

function baseEnv(display: string, xauth = ''): Record<string, string> {
  return {
    XAUTHORITY: xauth,
    HOME,
    PATH: '/usr/local/bin:/usr/bin:/bin',
    XDG_RUNTIME_DIR: RUNTIME,
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${RUNTIME}/bus`,
    XDG_CURRENT_DESKTOP: 'GNOME',
    XDG_SESSION_TYPE: 'wayland',
    WAYLAND_DISPLAY: WAYLAND,
    DISPLAY: display,
    LANG: 'C.UTF-8',
  };
}

/** Starts the session, or gives the reason it cannot run on this machine. */
export async function startGnome(width = 1280, height = 800): Promise<GnomeDesk | { skip: string }> {
  const why = missing();
  if (why) return { skip: why };
  const holder = spawn('unshare', ['--mount', '--net', '--pid', '--fork', '--mount-proc', '--kill-child', 'bash', '-c', ROOT_SCRIPT, 'root', PROJECT], { stdio: ['ignore', 'pipe', 'pipe'] });
  const nsPid = await new Promise<number | null>((resolve) => {
    createInterface({ input: holder.stdout! }).on('line', (l) => {
      if (l !== 'up') return;
      const children = readFileSync(`/proc/${holder.pid}/task/${holder.pid}/children`, 'utf8').trim();
      resolve(Number(children.split(' ')[0]) || null);
    });
    holder.once('exit', () => resolve(null));
  });
  if (nsPid === null) return { skip: 'no private namespace (unshare failed)' };
  const enter = ['--target', String(nsPid), '--net', '--mount', '--pid', '--', 'setpriv', `--reuid=${GNOME_UID}`, `--regid=${GNOME_UID}`, '--clear-groups', 'env', '-i'];
  const envArgs = (env: Record<string, string>) => Object.entries(env).map(([k, v]) => `${k}=${v}`);

  const session = spawn('nsenter', [...enter, ...envArgs(baseEnv('')), 'bash', '-c', SESSION_SCRIPT, 'session', `${width}x${height}`], { stdio: ['ignore', 'pipe', 'pipe'] });
  let sessionErr = '';
  session.stderr!.on('data', (d: Buffer) => { sessionErr += d.toString(); });
  const display = await new Promise<string | null>((resolve) => {
    const timer = setTimeout(() => resolve(null), 30_000);
    createInterface({ input: session.stdout! }).on('line', (l) => {
      if (l.startsWith('up ')) { clearTimeout(timer); resolve(l.slice(3)); }
      if (l.startsWith('fail ')) { clearTimeout(timer); resolve(null); }
    });
    session.once('exit', () => { clearTimeout(timer); resolve(null); });
  });
  const wrappers = mkdtempSync(join(tmpdir(), 'velgu-gnome-'));
  chmodSync(wrappers, 0o755);
  const [xDisplay = '', xauth = ''] = (display ?? '').split(' ');
  const env = baseEnv(xDisplay, xauth);
  const readLog = () => spawnSync('nsenter', ['--target', String(nsPid), '--net', '--mount', '--pid', '--', 'sh', '-c', 'tail -n 30 /tmp/mutter.log /tmp/portal.log /tmp/portal-gnome.log 2>&1'], { encoding: 'utf8' }).stdout ?? '';
  const stop = async () => {
    const gone = new Promise<void>((r) => { if (holder.exitCode !== null) r(); else holder.once('exit', () => r()); });
    // The namespace's first process dies with the holder, and every process of the session with it.
    holder.kill('SIGKILL');
    await gone;
    rmSync(wrappers, { recursive: true, force: true });
  };
  if (!display) {
    const log = readLog();
    await stop();
    return { skip: `mutter could not start a headless session: ${(sessionErr + log).trim().split('\n').slice(-5).join(' | ')}` };
  }
  let n = 0;
  return {
    env,
    spawn(cmd, args, opts = {}) {
      const { env: extra = {}, ...rest } = opts;
      return spawn('nsenter', [...enter, ...envArgs({ ...env, ...extra }), cmd, ...args], rest);
    },
    run(cmd, args, extra = {}) {
      const r = spawnSync('nsenter', [...enter, ...envArgs({ ...env, ...extra }), cmd, ...args], { encoding: 'utf8' });
      return { status: r.status, stdout: r.stdout ?? '', stderr: r.stderr ?? '' };
    },
    wrapper(cmd, extra = {}) {
      const file = join(wrappers, `run-${++n}`);
      const quoted = [...enter, ...envArgs({ ...env, ...extra }), cmd].map((a) => `'${a.replaceAll("'", "'\\''")}'`).join(' ');
      writeFileSync(file, `#!/bin/sh\nexec nsenter ${quoted} "$@"\n`, { mode: 0o755 });
      return file;
    },
    log: readLog,
    stop,
  };
}
