// Two real Chromium pages joined by a real peer connection, each served by its own small HTTP
// host whose /fs endpoints are that page's file bridge over real folders.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../support/chromium.js';
import { FolderFiles } from './folder-files.js';
import type { Harness } from './page-entry.js';

const ENTRY = fileURLToPath(new URL('./page-entry.ts', import.meta.url));

let bundled: Promise<string> | null = null;
export function pageScript(): Promise<string> {
  bundled ??= build({
    entryPoints: [ENTRY], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'warning',
  }).then((r) => r.outputFiles[0]!.text);
  return bundled;
}

async function body(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of req) parts.push(part as Buffer);
  return parts.length === 1 ? parts[0]! : Buffer.concat(parts);
}

export interface PageHost {
  url: string;
  files: FolderFiles;
  close(): Promise<void>;
}

export async function startPageHost(): Promise<PageHost> {
  const script = await pageScript();
  const files = new FolderFiles();
  const server: Server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const fail = (err: unknown): void => {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: err instanceof Error ? err.message : String(err) }));
    };
    try {
      if (url.pathname === '/') {
        res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
        res.end('<!doctype html><meta charset="utf-8"><title>kanal</title><body><script src="/page.js"></script></body>');
      } else if (url.pathname === '/page.js') {
        res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8' });
        res.end(script);
      } else if (url.pathname === '/fs/read') {
        const bytes = await files.read(Number(url.searchParams.get('h')), Number(url.searchParams.get('n')));
        if (!bytes) { res.writeHead(204); res.end(); return; }
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': bytes.byteLength });
        res.end(bytes);
      } else if (url.pathname === '/fs/write') {
        await files.write(Number(url.searchParams.get('h')), await body(req));
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end('{}');
      } else if (url.pathname.startsWith('/fs/')) {
        const op = url.pathname.slice(4) as 'enumerate' | 'openRead' | 'close' | 'uniqueNames' | 'mkdir' | 'openWrite';
        const args = JSON.parse((await body(req)).toString('utf8') || '[]') as unknown[];
        const fn = files[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
        if (typeof fn !== 'function') { res.writeHead(404); res.end(); return; }
        const result = await fn.apply(files, args);
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ result: result ?? null }));
      } else {
        res.writeHead(404);
        res.end();
      }
    } catch (err) {
      fail(err);
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  return {
    url: `http://127.0.0.1:${port}/`,
    files,
    close: () => new Promise<void>((r) => { server.closeAllConnections(); server.close(() => r()); }),
  };
}

export async function launchChromium(): Promise<Browser> {
  const args = [
    '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    // Plain host candidates: the pages meet on this machine's own addresses.
    '--disable-features=WebRtcHideLocalIpsWithMdns',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return chromium.launch({ executablePath: findChromium(), args, headless: true });
}

export interface PagePair {
  browser: Browser;
  a: Page;
  b: Page;
  hostA: PageHost;
  hostB: PageHost;
  maxMessageSize: number;
  offer: string;
  answer: string;
  close(): Promise<void>;
}

/** Page a offers (like the sharing side), page b answers; resolves once all channels are open. */
export async function connectedPages(opts: { video?: boolean; codec?: string } = {}): Promise<PagePair> {
  const browser = await launchChromium();
  const [hostA, hostB] = await Promise.all([startPageHost(), startPageHost()]);
  try {
    const ctx = await browser.newContext();
    const [a, b] = await Promise.all([ctx.newPage(), ctx.newPage()]);
    await Promise.all([a.goto(hostA.url), b.goto(hostB.url)]);
    const offer = await call(a, 'offer', opts);
    const answer = await call(b, 'answer', offer, opts);
    await call(a, 'accept', answer);
    const [maxMessageSize] = await Promise.all([call(a, 'ready'), call(b, 'ready')]);
    return {
      browser, a, b, hostA, hostB, maxMessageSize, offer, answer,
      close: async () => { await browser.close(); await hostA.close(); await hostB.close(); },
    };
  } catch (err) {
    await browser.close();
    await hostA.close();
    await hostB.close();
    throw err;
  }
}

/** Calls a harness member inside a page. */
export function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  return page.evaluate(([n, a]) => {
    const h = (globalThis as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
    return h[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;
}
