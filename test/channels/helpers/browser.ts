// Two real Chromium pages joined by a real peer connection, each served by its own small HTTP
// host whose /fs socket hands the page's file calls to the main process's FileBridge, as the
// `fs:` channels do for a session window.
import { createServer, type Server } from 'node:http';
import { WebSocketServer, type WebSocket } from 'ws';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../support/chromium.js';
import { FileBridge } from '../../../src/main/file-bridge.js';
import type { Harness } from './page-entry.js';

const ENTRY = fileURLToPath(new URL('./page-entry.ts', import.meta.url));

let bundled: Promise<string> | null = null;
/**
 * The promise is cached, not the finished text, so two hosts starting at the same time share one
 * build.
 */
export function pageScript(): Promise<string> {
  // The iife format lets a plain script tag run the bundle, and with write off the result stays in
  // memory.
  bundled ??= build({
    entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

export interface PageHost {
  url: string;
  files: FileBridge;
  close(): Promise<void>;
}

// The window identity that owns this page's handles.
const OWNER = 1;

/**
 * Each host has its own bridge and port, so the two pages share neither handles nor origin.
 */
export async function startPageHost(): Promise<PageHost> {
  const script = await pageScript();
  const files = new FileBridge();
  // The page's calls, with the calling window's identity where the bridge asks for it.
  const ops: Record<string, (...a: unknown[]) => Promise<unknown>> = {
    enumerate: (paths) => files.enumerate(paths),
    openRead: (p) => files.openRead(OWNER, p),
    read: (h, n, at) => files.read(OWNER, h, n, at),
    // A reply is either JSON or raw bytes, never both, so the result of readFiles is split over
    // two calls. Each of them reads the files again.
    readSizes: async (list) => (await files.readFiles(list)).sizes,
    readBytes: async (list) => (await files.readFiles(list)).bytes,
    // The bytes come last in the page's call because a binary message appends them as the final
    // argument; the bridge wants them before the position.
    write: (h, at, bytes) => files.write(OWNER, h, bytes, at),
    writeFiles: (base, list, bytes) => files.writeFiles(base, list, bytes),
    close: (h, remove) => files.close(OWNER, h, remove),
    uniqueNames: (base, names) => files.uniqueNames(base, names),
    mkdir: (base, rel) => files.mkdir(base, rel),
    openWrite: (base, rel) => files.openWrite(OWNER, base, rel),
  };
  const server: Server = createServer((req, res) => {
    if (req.url === '/') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<!doctype html><meta charset="utf-8"><title>kanal</title><body><script src="/page.js"></script></body>');
    } else if (req.url === '/page.js') {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
      res.end(script);
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  const wss = new WebSocketServer({ server, path: '/fs', maxPayload: 64 * 1024 * 1024 });
  wss.on('connection', (ws: WebSocket) => {
    const answer = (id: number, run: () => Promise<unknown>): void => {
      run().then((result) => {
        // Bytes go back as a four-byte big-endian id followed by the data, so id 7 starts with 0,
        // 0, 0, 7. This avoids encoding file contents as JSON text.
        if (result instanceof Uint8Array) {
          const head = Buffer.alloc(4);
          head.writeUInt32BE(id, 0);
          ws.send(Buffer.concat([head, result]));
        } else {
          // JSON.stringify drops undefined properties, so a call without a result is answered with
          // an explicit null.
          ws.send(JSON.stringify({ id, result: result ?? null }));
        }
      }, (err: unknown) => ws.send(JSON.stringify({ id, error: err instanceof Error ? err.message : String(err) })));
    };
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      let id: number;
      let op: string;
      let args: unknown[];
      if (isBinary) {
        // [id][text length][text][bytes]: the bytes are the call's last argument.
        id = data.readUInt32BE(0);
        // The two length fields take 8 bytes. With a text of 30 bytes the JSON lies at 8 to 37 and
        // the file bytes start at 38.
        const end = 8 + data.readUInt32BE(4);
        ({ op, args } = JSON.parse(data.subarray(8, end).toString('utf8')) as { op: string; args: unknown[] });
        args.push(data.subarray(end));
      } else {
        ({ id, op, args } = JSON.parse(data.toString('utf8')) as { id: number; op: string; args: unknown[] });
      }
      // The own-property check keeps inherited names such as toString from being taken for calls.
      const fn = Object.prototype.hasOwnProperty.call(ops, op) ? ops[op] : undefined;
      // An unknown name becomes a rejected promise, so the page gets an error under its id instead
      // of waiting without an answer.
      answer(id, () => (fn ? fn(...args) : Promise.reject(new Error(`unknown call ${op}`))));
    });
  });
  // Port 0 lets the system choose a free one, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    files,
    close: async () => {
      // The sockets go first: closing the WebSocket server waits for its clients, and
      // closeAllConnections does not cover upgraded connections.
      for (const c of wss.clients) c.terminate();
      await new Promise<void>((r) => wss.close(() => r()));
      // Idle keep-alive connections would otherwise hold up the close below.
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    // Plain host candidates: the pages meet on this machine's own addresses.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
  // Chromium does not start with its sandbox as root, which is common in containers. On Windows
  // getuid does not exist, so the check is skipped there.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

export interface PagePair {
  browser: Browser;
  a: Page;
  b: Page;
  hostA: PageHost;
  hostB: PageHost;
  /**
   * As page a reports it once its channels are open, or 0 if it has no SCTP transport.
   */
  maxMessageSize: number;
  offer: string;
  /**
   * The text as page b produced it; page a tunes it only when applying it.
   */
  answer: string;
  close(): Promise<void>;
}

/** Page a offers (like the sharing side), page b answers; resolves once all channels are open. */
export async function connectedPages(opts: { video?: boolean; codec?: string; rtc?: RTCConfiguration } = {}): Promise<PagePair> {
  const browser = await launchChromium();
  const [hostA, hostB] = await Promise.all([startPageHost(), startPageHost()]);
  try {
    const ctx = await browser.newContext();
    const [a, b] = await Promise.all([ctx.newPage(), ctx.newPage()]);
    await Promise.all([a.goto(hostA.url), b.goto(hostB.url)]);
    const offer = await call(a, 'offer', opts);
    // The codec key is left out when unset, so the page's own default applies.
    const answer = await call(b, 'answer', offer, { ...(opts.codec ? { codec: opts.codec } : {}), ...(opts.rtc ? { rtc: opts.rtc } : {}) });
    await call(a, 'accept', answer);
    // Both pages are awaited although only the value from a is kept, since one end can see its
    // channels open before the other does.
    const [maxMessageSize] = await Promise.all([call(a, 'ready'), call(b, 'ready')]);
    return {
      browser, a, b, hostA, hostB, maxMessageSize, offer, answer,
      close: async () => { await browser.close(); await hostA.close(); await hostB.close(); },
    };
  } catch (err) {
    // The caller never receives an object to close in this case, so everything started so far is
    // shut down here before the error goes on.
    await browser.close();
    await hostA.close();
    await hostB.close();
    throw err;
  }
}

/** Calls a harness member inside a page. */
export function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  // Playwright serialises the function and runs it in the page, so it cannot use variables from
  // this scope. The name and arguments therefore travel as one value and must be serialisable; a
  // returned promise is awaited in the page.
  return page.evaluate(([n, a]) => {
    const h = (globalThis as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
    return h[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;
}
