// A page script (TypeScript importing the renderer's modules) bundled and run in a real Chromium
// page on the loopback: WebCodecs exist only in a secure context.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import type { Browser, Page } from 'playwright-core';
import { launchPeerBrowser } from '../host/support.js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

export interface CodecPages {
  /** A new page with the script loaded. */
  open(): Promise<Page>;
  close(): Promise<void>;
}

export async function codecPages(source: string, title: string): Promise<CodecPages> {
  const script = (await build({ stdin: { contents: source, resolveDir: ROOT, loader: 'ts' }, bundle: true, write: false, format: 'iife', platform: 'browser', target: 'chrome120', logLevel: 'silent' })).outputFiles[0]!.text;
  const server: Server = createServer((_req, res) => { res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><title>${title}</title>`); });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  let browser: Browser;
  try {
    browser = await launchPeerBrowser();
  } catch (err) {
    server.close();
    throw err;
  }
  return {
    async open() {
      const p = await browser.newPage();
      await p.goto(url);
      await p.addScriptTag({ content: script });
      return p;
    },
    async close() {
      await browser.close();
      server.close();
    },
  };
}
