// One running instance per user: a Unix-domain socket in the user's runtime folder.
// A second start hands its argument list over that socket and leaves.
import { EventEmitter } from 'node:events';
import { chmodSync, existsSync, rmSync } from 'node:fs';
import { createConnection, createServer, type Server, type Socket } from 'node:net';

export interface InstanceLockEvents {
  'second-instance': [argv: string[]];
}

export class InstanceLock extends EventEmitter<InstanceLockEvents> {
  /** Arguments of starts that came before anyone listened (the first is still starting up). */
  private early: string[][] = [];

  private constructor(private readonly server: Server, readonly path: string) {
    super();
    (this as EventEmitter).on('newListener', (event: string | symbol) => {
      if (event !== 'second-instance' || this.early.length === 0) return;
      const early = this.early;
      this.early = [];
      setImmediate(() => { for (const argv of early) this.emit('second-instance', argv); });
    });
  }

  /**
   * Takes the lock, or hands `argv` to the instance holding it and returns null.
   */
  static async acquire(argv: string[], path: string): Promise<InstanceLock | null> {
    for (let attempt = 0; attempt < 5; attempt++) {
      if (await handOver(path, argv)) return null;
      const server = await listen(path);
      if (server) {
        const lock = new InstanceLock(server, path);
        server.on('connection', (socket) => lock.receive(socket));
        return lock;
      }
      // The path is taken: by a start that is just coming up (the next hand-over reaches
      // it), or by a socket file whose process is gone, which is cleared only then.
      if (!(await alive(path))) rmSync(path, { force: true });
    }
    throw new Error('Tek örnek kilidi alınamadı');
  }

  private receive(socket: Socket): void {
    let text = '';
    socket.setEncoding('utf8');
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('data', (d: string) => {
      text += d;
      if (text.length > 1 << 20) socket.destroy();
      const nl = text.indexOf('\n');
      if (nl < 0) return;
      socket.end('ok\n');
      try {
        const argv: unknown = JSON.parse(text.slice(0, nl));
        if (!Array.isArray(argv)) return;
        const strings = argv.filter((a): a is string => typeof a === 'string');
        if (this.listenerCount('second-instance') === 0) this.early.push(strings);
        else this.emit('second-instance', strings);
      } catch { /* not one of ours */ }
    });
    socket.on('error', () => {});
  }

  release(): void {
    this.server.close();
    rmSync(this.path, { force: true });
  }
}

function handOver(path: string, argv: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    if (!existsSync(path)) {
      resolve(false);
      return;
    }
    const socket = createConnection(path);
    let answered = false;
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('connect', () => socket.write(JSON.stringify(argv) + '\n'));
    socket.on('data', () => { answered = true; socket.end(); });
    socket.on('close', () => resolve(answered));
    socket.on('error', () => resolve(false));
  });
}

/** Whether a process accepts connections on the socket. */
function alive(path: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.on('connect', () => { socket.destroy(); resolve(true); });
    socket.on('error', (err: NodeJS.ErrnoException) => resolve(err.code !== 'ECONNREFUSED' && err.code !== 'ENOENT'));
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((resolve) => {
    // Never remove a socket here: another start may have bound it a moment ago.
    const server = createServer();
    server.once('error', () => resolve(null));
    server.listen(path, () => {
      try { chmodSync(path, 0o600); } catch { /* best effort */ }
      resolve(server);
    });
  });
}
