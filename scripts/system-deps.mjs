// The Debian packages that running or testing Velgü needs. Run as root with apt-get at
// hand they are installed; otherwise we stop with the exact command to run.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';

const BROWSERS = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge'];

export function onPath(cmd) {
  if (cmd.includes('/')) return existsSync(cmd) ? cmd : null;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, cmd))) return join(dir, cmd);
  }
  return null;
}

/** PostgreSQL's programs sit in a folder named after the major version on Debian (/usr/lib/postgresql/15/bin). */
function postgresInstalled() {
  const base = '/usr/lib/postgresql';
  if (existsSync(base) && readdirSync(base).some((v) => existsSync(join(base, v, 'bin', 'initdb')))) return true;
  return onPath('initdb') !== null;
}

function gstHasPipewire() {
  return onPath('gst-inspect-1.0') !== null && spawnSync('gst-inspect-1.0', ['pipewiresrc'], { stdio: 'ignore' }).status === 0;
}

/** What a purpose needs: 'run' (the application) or 'test' (the test suite). */
export function missingPackages(purpose) {
  const missing = [];
  const browser = process.env.VELGU_BROWSER ? onPath(process.env.VELGU_BROWSER) : BROWSERS.map(onPath).find(Boolean);
  if (!browser) missing.push('chromium');
  // The helper's fast picture path: ffmpeg grabs the X screen and encodes it (without it the
  // panel encodes in the browser, slower).
  if (!onPath('ffmpeg')) missing.push('ffmpeg');
  // The build compiles the helper's screen grab (shared memory, on every change) from C; without
  // a compiler and the X headers the helper grabs with ffmpeg's x11grab, half a frame later.
  // With libx264's headers too, it also encodes each grab itself, without a pipe into ffmpeg.
  if (!onPath(process.env.CC || 'cc')) missing.push('gcc');
  for (const [header, pkg] of [['stdio.h', 'libc6-dev'], ['X11/Xlib.h', 'libx11-dev'], ['X11/extensions/XShm.h', 'libxext-dev'],
    ['X11/extensions/Xdamage.h', 'libxdamage-dev'], ['X11/extensions/Xfixes.h', 'libxfixes-dev'], ['x264.h', 'libx264-dev']]) {
    if (!existsSync(join('/usr/include', header))) missing.push(pkg);
  }
  if (purpose === 'test' && !onPath('Xvfb')) missing.push('xvfb');
  if (purpose === 'test' && !onPath('xauth')) missing.push('xauth');
  // The server's cluster tests start real ones of these.
  if (purpose === 'test' && !onPath('redis-server')) missing.push('redis-server');
  if (purpose === 'test' && !postgresInstalled()) missing.push('postgresql');
  if (purpose === 'test' && !onPath('haproxy') && !existsSync('/usr/sbin/haproxy')) missing.push('haproxy');
  // The session panel's sound test plays a tone into a private sound server.
  if (purpose === 'test' && !onPath('pulseaudio')) missing.push('pulseaudio');
  if (purpose === 'test' && !(onPath('pacat') && onPath('pactl'))) missing.push('pulseaudio-utils');
  // The end-to-end tests: a window manager per screen, input and screenshots on each.
  if (purpose === 'test' && !onPath('openbox')) missing.push('openbox');
  if (purpose === 'test' && !onPath('xdotool')) missing.push('xdotool');
  if (purpose === 'test' && !onPath('import')) missing.push('imagemagick');
  // The relay tests start their own TURN server.
  if (purpose === 'test' && !onPath('turnserver')) missing.push('coturn');
  // The network tests build namespaces with faults: nftables for loss and cuts, vde for delay.
  if (purpose === 'test') {
    for (const [cmd, pkg] of [['nft', 'nftables'], ['vde_switch', 'vde2'], ['wirefilter', 'vde2'], ['ip', 'iproute2'], ['openssl', 'openssl']]) {
      if (!onPath(cmd) && !existsSync(`/usr/sbin/${cmd}`) && !missing.includes(pkg)) missing.push(pkg);
    }
  }
  // The Wayland tests run a headless GNOME session: the compositor with Xwayland, PipeWire
  // with its session manager, and the desktop portal with its GNOME backend.
  // On a Wayland desktop the helper reads the screen from PipeWire through GStreamer.
  const wayland = !!process.env.WAYLAND_DISPLAY || process.env.XDG_SESSION_TYPE === 'wayland';
  if (purpose === 'test' || wayland) {
    if (!onPath('gst-launch-1.0')) missing.push('gstreamer1.0-tools');
    if (!gstHasPipewire()) missing.push('gstreamer1.0-pipewire');
  }
  if (purpose === 'test') {
    for (const [cmd, pkg] of [['mutter', 'mutter'], ['Xwayland', 'xwayland'], ['pipewire', 'pipewire'], ['wireplumber', 'wireplumber'],
      ['/usr/libexec/xdg-desktop-portal', 'xdg-desktop-portal'], ['/usr/libexec/xdg-desktop-portal-gnome', 'xdg-desktop-portal-gnome'], ['wl-copy', 'wl-clipboard']]) {
      if (!onPath(cmd)) missing.push(pkg);
    }
  }
  return missing;
}

export function ensureSystemPackages(purpose) {
  const missing = missingPackages(purpose);
  if (missing.length === 0) return;
  const cmd = `apt-get update && apt-get install -y ${missing.join(' ')}`;
  const root = process.getuid?.() === 0;
  if (!root || !onPath('apt-get')) {
    console.error(`Velgü için eksik sistem paketleri: ${missing.join(', ')}. Kurmak için çalıştırın:\n  sudo sh -c '${cmd}'`);
    process.exit(1);
  }
  console.log(`Eksik sistem paketleri kuruluyor: ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  for (const args of [['update', '-q'], ['install', '-y', '-q', '--no-install-recommends', ...missing]]) {
    const r = spawnSync('apt-get', args, { stdio: 'inherit', env });
    if (r.status !== 0) {
      console.error(`apt-get ${args[0]} başarısız oldu (çıkış kodu ${r.status}).`);
      process.exit(1);
    }
  }
}
