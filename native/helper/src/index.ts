// The Linux helper program: commands as JSON lines on standard input, answers and events
// as JSON lines on standard output, diagnostics on standard error. It applies remote
// input, serves the clipboard, lists the monitors and streams the screen.
import { createInterface } from 'node:readline';
import { accessSync, constants } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { WebSocket, RawData } from 'ws';
import { XConn, type Rect } from './xconn.js';
import { InputEngine, rectOf, type InputMessage } from './input.js';
import { Clipboard } from './clipboard.js';
import { listDisplays, type DisplayRecord } from './displays.js';
import { openGrant } from './grants.js';
import { CaptureStream } from './capture.js';
import { CursorWatcher } from './cursor.js';
import { XInputSink } from './input-x.js';
import { sessionType } from './session.js';
import { SessionBus } from './wayland/bus.js';
import { WaylandDesktop } from './wayland/desktop.js';
import type { MutterMonitor } from './wayland/mutter.js';
import { WaylandInputSink } from './wayland/input.js';
import { WaylandCapture, pipewireReadable } from './wayland/capture.js';

type Command = { c?: unknown; rid?: unknown; [field: string]: unknown };
type Answer = Record<string, unknown>;

function out(msg: object): void {
  process.stdout.write(JSON.stringify(msg) + '\n');
}

const dry = process.env.VELGU_DRY_INPUT === '1';
const kind = sessionType(process.env);
/** velgu-grab beside this program (VELGU_GRAB names another), or null with one line why. */
function grabProgram(): string | null {
  const path = process.env.VELGU_GRAB || fileURLToPath(new URL('./velgu-grab', import.meta.url));
  try {
    accessSync(path, constants.X_OK);
    return path;
  } catch {
    console.error(`Hızlı ekran yakalama programı yok (${path}); ekran ffmpeg'in x11grab'ı ile yakalanacak.`);
    return null;
  }
}

// The encoded capture feeds ffmpeg from velgu-grab, or from ffmpeg's own X11 grab without it
// (VELGU_FFMPEG names another ffmpeg; one that is missing makes the window take another path).
// Xwayland shows no screen to grab.
const encodeEnv = kind === 'x11' && process.env.DISPLAY
  ? { ffmpeg: process.env.VELGU_FFMPEG || 'ffmpeg', display: process.env.DISPLAY, grab: grabProgram() }
  : null;
let x: XConn | null = null;
// On Wayland the X server is Xwayland: it still serves the clipboard (mutter bridges it to
// Wayland's), but it can neither show the screen nor move the real pointer.
if (kind === 'x11' || process.env.DISPLAY) {
  try {
    x = await XConn.connect(process.env.DISPLAY);
  } catch (err) {
    console.error('X sunucusuna bağlanılamadı:', err instanceof Error ? err.message : err);
  }
}
if (kind === 'x11' && x && !x.ext.xtest) console.error('XTEST eklentisi yok: uzaktan giriş uygulanamaz.');

let wayland: WaylandDesktop | null = null;
if (kind === 'wayland') {
  const bus = SessionBus.connect(process.env);
  if (bus) {
    wayland = new WaylandDesktop(bus, process.env);
    wayland.on('consent', (state) => out({ ev: 'consent', state }));
    // The application keeps the token sealed and hands it back at every start.
    wayland.on('token', (token) => out({ ev: 'portal-token', token }));
  } else console.error('Oturum veri yolu yok: Wayland masaüstünde uzaktan giriş ve yakalama çalışmaz.');
}
const sink = wayland ? new WaylandInputSink(wayland) : kind === 'x11' && x ? new XInputSink(x) : null;

let lastFailed = 0;
let captures = 0;
const engine = new InputEngine(sink, {
  failed() {
    // One notice a second is enough for the windows to tell the viewer.
    const now = Date.now();
    if (now - lastFailed < 1000) return;
    lastFailed = now;
    // On Wayland it is the desktop that holds input back (no consent, or the picture alone shared).
    out(wayland ? { ev: 'input-failed', why: 'desktop' } : { ev: 'input-failed' });
  },
  dry(tag, m) {
    out({ ev: 'dry-input', c: 'input', tag, m });
  },
  idle() {
    // The desktop stops showing that it is shared once neither input nor a capture needs it.
    if (captures === 0) wayland?.release();
  },
}, dry);

let clipboard: Clipboard | null = null;
let cursor: CursorWatcher | null = null;
if (x) {
  clipboard = new Clipboard(x);
  await clipboard.init().catch((err: unknown) => {
    console.error('Pano izlenemiyor:', err instanceof Error ? err.message : err);
    clipboard = null;
  });
  clipboard?.on('change', (seq, files) => out({ ev: 'clip', seq, files }));
  cursor = new CursorWatcher(x);
  x.on('error', (err) => console.error('X hatası:', err.message));
  x.on('closed', () => {
    console.error('X sunucusu bağlantısı kapandı.');
    process.exit(2);
  });
}

// Direct input links and unused input grants, per session.
const links = new Map<string, Set<WebSocket>>();
const inputGrants = new Map<string, Set<() => void>>();

function cutLinks(tag: string): void {
  for (const cancel of inputGrants.get(tag) ?? []) cancel();
  inputGrants.delete(tag);
  for (const ws of links.get(tag) ?? []) ws.close();
  links.delete(tag);
}

/** A monitor of the compositor as a display record (no work area is published on Wayland). */
function waylandDisplay(m: MutterMonitor): DisplayRecord {
  const bounds = { x: m.rect.x, y: m.rect.y, width: m.rect.w, height: m.rect.h };
  return { id: m.connector, name: m.connector, bounds, workArea: bounds, scaleFactor: m.scale, primary: m.primary };
}

function need<T>(v: T | null, what = 'no-display'): T {
  if (v === null) throw new Error(what);
  return v;
}

function tagOf(cmd: Command): string {
  if (typeof cmd.tag !== 'string' || !cmd.tag) throw new Error('invalid-tag');
  return cmd.tag;
}

function rectArg(cmd: Command): Rect {
  const r = rectOf(cmd);
  if (!r) throw new Error('invalid-rect');
  return r;
}

async function handle(cmd: Command): Promise<Answer> {
  switch (cmd.c) {
    case 'clip-get-files':
      return { files: await need(clipboard).getFiles() };
    case 'clip-set-files': {
      const files = Array.isArray(cmd.files) ? cmd.files : [];
      // A file list holds absolute paths only.
      if (files.length === 0 || !files.every((f): f is string => typeof f === 'string' && f.startsWith('/'))) return { ok: false };
      return { ok: await need(clipboard).setFiles(files) };
    }
    case 'clip-get-text':
      return { text: await need(clipboard).getText() };
    case 'clip-set-text':
      if (typeof cmd.text !== 'string') return { ok: false };
      return { ok: await need(clipboard).setText(cmd.text) };
    case 'session':
      return { type: kind, input: wayland ? wayland.session?.kind ?? null : x?.ext.xtest ? 'xtest' : null };
    case 'displays':
      if (wayland) {
        const list = await wayland.monitors();
        if (list.length > 0) return { displays: list.map(waylandDisplay) };
      }
      return { displays: await listDisplays(need(x)) };
    case 'cap-grant': {
      if (kind === 'wayland') {
        // The root window of Xwayland holds no picture of the Wayland desktop: the
        // remote-desktop session's own streams do.
        const desktop = need(wayland, 'no-session-bus');
        if (!pipewireReadable()) throw new Error('no-pipewire-reader');
        const rect = rectArg(cmd);
        desktop.askAgain();
        const g = await openGrant((ws) => {
          captures++;
          new WaylandCapture(desktop, ws, rect, () => {
            if (--captures === 0 && engine.idle) desktop.release();
          });
        });
        return { port: g.port, token: g.token };
      }
      const conn = need(x);
      const rect = rectArg(cmd);
      const watcher = need(cursor);
      const g = await openGrant((ws) => new CaptureStream(conn, ws, rect, watcher, encodeEnv));
      return { port: g.port, token: g.token };
    }
    case 'input-grant': {
      const tag = tagOf(cmd);
      const rect = rectOf(cmd);
      if (rect) engine.setRect(tag, rect);
      let cancel: () => void = () => {};
      const g = await openGrant((ws) => {
        inputGrants.get(tag)?.delete(cancel);
        let set = links.get(tag);
        if (!set) links.set(tag, (set = new Set()));
        set.add(ws);
        ws.on('close', () => links.get(tag)?.delete(ws));
        ws.on('error', () => {});
        ws.on('message', (data: RawData, isBinary: boolean) => {
          if (isBinary || !links.get(tag)?.has(ws)) return;
          let m: unknown;
          try {
            m = JSON.parse(data.toString());
          } catch {
            return;
          }
          if (m && typeof m === 'object' && !Array.isArray(m)) void engine.apply(tag, m as InputMessage);
        });
      });
      cancel = g.cancel;
      let pending = inputGrants.get(tag);
      if (!pending) inputGrants.set(tag, (pending = new Set()));
      pending.add(cancel);
      return { port: g.port, token: g.token };
    }
    case 'input-rect':
      engine.setRect(tagOf(cmd), rectArg(cmd));
      return { ok: true };
    case 'input': {
      const m = cmd.m;
      if (m && typeof m === 'object' && !Array.isArray(m)) await engine.apply(typeof cmd.tag === 'string' ? cmd.tag : '', m as InputMessage);
      return { ok: true };
    }
    case 'input-revoke':
      cutLinks(tagOf(cmd));
      return { ok: true };
    case 'input-end': {
      const tag = tagOf(cmd);
      cutLinks(tag);
      await engine.end(tag);
      return { ok: true };
    }
    case 'portal-token': {
      const token = typeof cmd.token === 'string' && cmd.token.length > 0 && cmd.token.length <= 512 ? cmd.token : null;
      wayland?.setRestoreToken(token);
      return { ok: true };
    }
    case 'lock':
      await engine.apply('', { t: 'lock' });
      return { ok: true };
    default:
      throw new Error('unknown-command');
  }
}

async function onLine(line: string): Promise<void> {
  let cmd: Command;
  try {
    const parsed: unknown = JSON.parse(line);
    if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return;
    cmd = parsed as Command;
  } catch {
    return;
  }
  const rid = typeof cmd.rid === 'number' && cmd.rid > 0 ? cmd.rid : null;
  try {
    const answer = await handle(cmd);
    if (rid !== null) out({ ...answer, rid });
  } catch (err) {
    const error = err instanceof Error ? err.message : String(err);
    if (rid !== null) out({ rid, error });
    else console.error(`Komut başarısız (${String(cmd.c)}):`, error);
  }
}

let shuttingDown = false;
async function shutdown(): Promise<void> {
  if (shuttingDown) return;
  shuttingDown = true;
  engine.releaseEverything();
  clipboard?.close();
  const sent = x ? x.sync() : engine.delivered();
  await Promise.race([sent, new Promise((r) => setTimeout(r, 500))]).catch(() => {});
  process.exit(0);
}

const rl = createInterface({ input: process.stdin, crlfDelay: Infinity });
rl.on('line', (line) => void onLine(line));
rl.on('close', () => void shutdown());
// The supervisor stops the helper with a signal. Keys and buttons pressed through XTEST stay
// down after their client is gone, so they are released first here too.
process.once('SIGTERM', () => void shutdown());
out({ ev: 'ready' });
