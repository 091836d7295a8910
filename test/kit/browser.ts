// A real Chromium page with the kit loaded from a loopback server, under the pages' content policy.
import { createServer, type Server } from 'node:http';
import { readFileSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../support/chromium.js';

const root = join(dirname(fileURLToPath(import.meta.url)), '../..');
/**
 * Scripts must come from the server itself, so inline ones are blocked, while inline styles and
 * `data:` images are allowed. This is why the harness page loads its script through `src`.
 */
const CSP = "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:";

async function bundle(entry: string): Promise<string> {
  // Bundles into one self-contained script held in memory, so a test run leaves no build output
  // behind.
  const out = await build({
    entryPoints: [join(root, entry)], bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent',
  });
  return out.outputFiles[0]!.text;
}

const HARNESS_HTML = `<!doctype html><html lang="tr"><head><meta charset="utf-8"><title>kit</title>
<link rel="stylesheet" href="/shared/kit.css"><script src="/harness.js"></script></head><body></body></html>`;

export interface KitBrowser {
  url: string;
  /** A fresh page; with `clock` the page's timers only move when the test moves them. */
  open(options?: { clock?: boolean; path?: string; colorScheme?: 'light' | 'dark'; width?: number; height?: number }): Promise<Page>;
  /** Console errors, failed scripts and policy violations seen on any page so far. */
  errors: string[];
  close(): Promise<void>;
}

export async function startKitBrowser(): Promise<KitBrowser> {
  const [harness, gallery] = await Promise.all([bundle('test/kit/fixtures/harness.ts'), bundle('src/renderer/gallery/index.ts')]);
  // Exact path to content type and body. Stylesheets and HTML are read once at start, so later
  // edits need a new `startKitBrowser`. A page that needs another file must have it listed here,
  // or it gets a 404.
  const files: Record<string, [string, string | Buffer]> = {
    '/': ['text/html', HARNESS_HTML],
    '/favicon.ico': ['image/x-icon', ''],
    '/harness.js': ['text/javascript', harness],
    '/shared/kit.css': ['text/css', readFileSync(join(root, 'src/renderer/shared/kit.css'))],
    '/shared/rows.css': ['text/css', readFileSync(join(root, 'src/renderer/shared/rows.css'))],
    '/gallery/': ['text/html', readFileSync(join(root, 'src/renderer/gallery/index.html'))],
    '/gallery/index.js': ['text/javascript', gallery],
    '/gallery/gallery.css': ['text/css', readFileSync(join(root, 'src/renderer/gallery/gallery.css'))],
  };
  const server: Server = createServer((req, res) => {
    // The base URL exists just to make the relative request path parseable; taking `pathname`
    // drops any query string.
    const file = files[new URL(req.url ?? '/', 'http://x').pathname];
    if (!file) { res.writeHead(404).end(); return; }
    res.writeHead(200, { 'content-type': `${file[0]}; charset=utf-8`, 'content-security-policy': CSP, 'cache-control': 'no-store' });
    res.end(file[1]);
  });
  // Port 0 lets the system choose a free port, so test files can run in parallel. The number is
  // known once listening has begun, which is why `url` is built afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const args = ['--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), args, headless: true });
  const errors: string[] = [];

  return {
    url,
    errors,
    // Each call makes a separate context, so storage and clock are not shared between pages. A
    // caller may close the context early; otherwise `close` ends it with the browser.
    async open(options = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1000, height: options.height ?? 700 },
        colorScheme: options.colorScheme ?? 'light',
        locale: 'tr-TR',
        timezoneId: 'Europe/Istanbul',
      });
      const page = await context.newPage();
      // The listeners are attached before `goto` so that errors during loading are caught too.
      // They all feed the one `errors` array, which is not reset between pages.
      page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
      page.on('pageerror', (e) => errors.push(e.message));
      const start = new Date('2026-03-02T10:00:00+03:00').getTime();
      // Installed before navigation, so the page's scripts see the fake clock from the start. It
      // is later paused one minute ahead, at 10:01:00; the margin keeps the pause point in the
      // future while the page loads.
      if (options.clock) await page.clock.install({ time: start });
      await page.goto(url + (options.path ?? '/'));
      // The installed clock still follows real time until it is paused.
      if (options.clock) await page.clock.pauseAt(start + 60_000);
      return page;
    },
    async close() {
      // The browser goes first because `server.close` waits for open connections, and a live
      // browser could hold some open.
      await browser.close();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
