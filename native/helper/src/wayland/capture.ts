// One capture stream of a Wayland desktop over a granted WebSocket, in the same frames as the
// X11 capture: the remote-desktop session's recorded monitor is read from PipeWire (GStreamer's
// pipewiresrc, raw BGRx on a pipe) and every new picture is sent whole, paced by the window's
// acknowledgements and frame rate. The compositor puts the cursor into the picture, which the
// window is told first.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { WebSocket } from 'ws';
import type { Rect } from '../xconn.js';
import { fpsOf, frameHeaderSize, serveControls, writeFrameHeader } from '../capture.js';
import type { WaylandDesktop } from './desktop.js';
import { streamAt, type RemoteStream } from './remote.js';

const MAX_UNACKED = 2;
const GST = 'gst-launch-1.0';

/** Whether GStreamer with its PipeWire source is installed. */
export function pipewireReadable(): boolean {
  return spawnSync(GST, ['--version'], { stdio: 'ignore' }).status === 0
    && spawnSync('gst-inspect-1.0', ['pipewiresrc'], { stdio: 'ignore' }).status === 0;
}

export class WaylandCapture {
  private fps = 60;
  private started = false;
  private stopped = false;
  private unacked = 0;
  private lastSent = 0;
  private frameNo = 0;
  private timer: NodeJS.Timeout | null = null;
  private reader: ChildProcess | null = null;
  /** The newest whole picture, already inside its frame message (the header is written at sending). */
  private latest: { message: Buffer; time: number } | null = null;
  private size = { w: 0, h: 0 };

  constructor(private readonly desktop: WaylandDesktop, private readonly ws: WebSocket, private readonly wanted: Rect, private readonly onEnd: () => void) {
    serveControls(ws, {
      start: () => {
        if (!this.started && !this.stopped) void this.start();
      },
      fps: (v) => { this.fps = fpsOf(v, this.fps); },
      ack: () => {
        this.unacked = Math.max(0, this.unacked - 1);
        this.schedule();
      },
      stop: () => this.stop(),
    });
  }

  private sendText(msg: object): void {
    if (this.ws.readyState === this.ws.OPEN) this.ws.send(JSON.stringify(msg));
  }

  private fail(m: string): void {
    this.sendText({ t: 'err', m });
    this.stop();
    this.ws.close();
  }

  private async start(): Promise<void> {
    this.started = true;
    // The desktop's dialog may be up for a while: the window waits for it, and says so.
    const asking = (state: string) => { if (state === 'asking') this.sendText({ t: 'consent', state }); };
    this.desktop.on('consent', asking);
    const remote = await this.desktop.open().finally(() => this.desktop.off('consent', asking));
    if (this.stopped) return;
    if (!remote) return this.fail(this.desktop.lastConsent === 'refused' ? 'refused' : 'no-session');
    const r = this.wanted;
    const stream = streamAt(remote.streams, r.x + Math.floor(r.w / 2), r.y + Math.floor(r.h / 2));
    if (!stream || stream.node === null) return this.fail('no-stream');
    remote.onClosed(() => {
      if (!this.stopped) this.fail('session-closed');
    });
    this.sendText({ t: 'cursor', embedded: true });
    this.read(stream, await remote.pipewireFd());
  }

  private read(stream: RemoteStream, fd: number | null): void {
    const { w, h } = stream.rect;
    this.size = { w, h };
    const frameBytes = w * h * 4;
    const head = frameHeaderSize(1);
    const source = fd === null ? [`path=${stream.node}`] : ['fd=3', `path=${stream.node}`];
    // The compositor sends a picture only when the screen changed; each is taken whole. The
    // one-picture leaky queue keeps PipeWire's buffers flowing while the pipe to us is busy:
    // the picture written next is always the newest, never one that waited in a queue.
    // (Conversion and scaling pass through when the cast is BGRx at the monitor's size.)
    const args = ['-q', 'pipewiresrc', ...source, 'always-copy=true', '!',
      'queue', 'max-size-buffers=1', 'max-size-bytes=0', 'max-size-time=0', 'leaky=downstream', '!',
      'videoconvert', '!', 'videoscale', '!', `video/x-raw,format=BGRx,width=${w},height=${h}`, '!', 'fdsink', 'fd=1', 'sync=false'];
    const stdio: ('ignore' | 'pipe' | number)[] = ['ignore', 'pipe', 'pipe'];
    if (fd !== null) stdio.push(fd);
    const proc = spawn(GST, args, { stdio });
    this.reader = proc;
    // Each picture is copied once, from the pipe straight into the message that carries it.
    let message = Buffer.allocUnsafe(head + frameBytes);
    let have = 0;
    proc.stdout!.on('data', (chunk: Buffer) => {
      let off = 0;
      while (off < chunk.length) {
        const take = Math.min(frameBytes - have, chunk.length - off);
        chunk.copy(message, head + have, off, off + take);
        have += take;
        off += take;
        if (have === frameBytes) {
          this.latest = { message, time: Date.now() };
          message = Buffer.allocUnsafe(head + frameBytes);
          have = 0;
          this.schedule();
        }
      }
    });
    let err = '';
    proc.stderr!.on('data', (d: Buffer) => { err = (err + d.toString()).slice(-500); });
    proc.on('error', () => this.fail('no-pipewire-reader'));
    proc.on('exit', () => {
      if (this.reader !== proc || this.stopped) return;
      if (err.trim()) console.error('PipeWire okunamadı:', err.trim());
      this.fail(this.frameNo === 0 ? 'no-frame' : 'stream-ended');
    });
  }

  private schedule(): void {
    if (this.stopped || this.timer || !this.latest || this.unacked >= MAX_UNACKED) return;
    const wait = Math.max(0, this.lastSent + 1000 / this.fps - performance.now());
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sendLatest();
    }, wait);
  }

  private sendLatest(): void {
    const f = this.latest;
    if (this.stopped || !f || this.unacked >= MAX_UNACKED || this.ws.readyState !== this.ws.OPEN) return;
    this.latest = null;
    this.lastSent = performance.now();
    this.unacked++;
    const { w, h } = this.size;
    writeFrameHeader(f.message, ++this.frameNo, w, h, f.time, [{ x: 0, y: 0, w, h }]);
    this.ws.send(f.message);
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.reader?.kill();
    this.reader = null;
    this.latest = null;
    this.onEnd();
  }
}
