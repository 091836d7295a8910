// The viewer page with its scripted sharing side, served under the window's content policy and
// opened in a real Chromium.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../support/chromium.js';
import type { Harness } from './fixtures/page.js';

/**
 * Two levels up from this file's folder. Moving the file to another depth breaks every path built
 * from it.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Whatever has no directive of its own falls back to none. Inline scripts are not allowed, which
 * is why the page's code is served as a file of its own, while inline styles are.
 */
const CSP = [
  "default-src 'none'", "script-src 'self'", "style-src 'self' 'unsafe-inline'", "img-src 'self' data: blob:",
  "media-src 'self' blob: mediastream:", "connect-src 'self'",
].join('; ');

/**
 * The script stands after the viewer element, so that element already exists when the script runs.
 */
const HTML = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>Velgü — Bağlanıyor</title>
<link rel="stylesheet" href="/shared/kit.css"><link rel="stylesheet" href="/viewer/viewer.css"><link rel="stylesheet" href="/viewer/tools.css"></head>
<body data-kind="viewer"><div id="viewer" class="v-root"></div><script src="/page.js"></script></body></html>`;

export interface ViewerBrowser {
  open(options?: { width?: number; height?: number; colorScheme?: 'light' | 'dark' }): Promise<Page>;
  /**
   * One list shared by all pages of this browser. It only grows, so errors of earlier pages remain
   * in it.
   */
  errors: string[];
  close(): Promise<void>;
}

export async function startViewerBrowser(): Promise<ViewerBrowser> {
  // The bundle stays in memory. The iife format suits the plain script tag, which could not load a
  // module with imports.
  const out = await build({
    entryPoints: [join(root, 'test/viewer/fixtures/page.ts')], bundle: true, write: false, format: 'iife',
    platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  // Everything is read once at the start, so a changed style sheet shows only after a restart.
  // Paths outside this table get a 404.
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', HTML],
    '/favicon.ico': ['image/x-icon', ''],
    '/page.js': ['text/javascript', out.outputFiles[0]!.text],
    '/shared/kit.css': ['text/css', readFileSync(join(root, 'src/renderer/shared/kit.css'))],
    '/viewer/viewer.css': ['text/css', readFileSync(join(root, 'src/renderer/viewer/viewer.css'))],
    '/viewer/tools.css': ['text/css', readFileSync(join(root, 'src/renderer/viewer/tools.css'))],
  };
  const server: Server = createServer((req, res) => {
    // The base address only makes the relative request URL parseable; a query string is ignored.
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': `${file[0]}; charset=utf-8`, 'content-security-policy': CSP, 'cache-control': 'no-store' });
    res.end(file[1]);
  });
  // Port 0 lets the system choose a free one, so the real port can be read only after listening
  // has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync',
    '--disable-features=WebRtcHideLocalIpsWithMdns', '--autoplay-policy=no-user-gesture-required'];
  // Chromium does not start as root with its sandbox on. getuid does not exist on Windows, hence
  // the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  const errors: string[] = [];
  return {
    errors,
    async open(o = {}) {
      const context = await browser.newContext({ viewport: { width: o.width ?? 1000, height: o.height ?? 700 }, colorScheme: o.colorScheme ?? 'light', locale: 'tr-TR' });
      const page = await context.newPage();
      // Both listeners are attached before the page loads, so errors during its start are
      // collected too.
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto(url);
      return page;
    },
    async close() {
      // The browser goes first: the server's close waits for open connections, which the browser
      // could keep alive.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Calls a member of the page's harness. */
export function call<K extends keyof Harness>(page: Page, name: K, ...args: Parameters<Harness[K]>): Promise<Awaited<ReturnType<Harness[K]>>> {
  // Name and arguments are serialized into the page, so they must be plain data. A promise
  // returned by the harness is awaited before its result comes back.
  return page.evaluate(([n, a]) => {
    const h = (globalThis as unknown as { harness: Record<string, (...x: unknown[]) => unknown> }).harness;
    return h[n as string]!(...(a as unknown[]));
  }, [name, args] as const) as Promise<Awaited<ReturnType<Harness[K]>>>;
}
