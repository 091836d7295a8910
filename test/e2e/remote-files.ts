// What the file tests between two installations share: b's file manager downloads from a's home
// folder, whole files are compared by their digest, and each page counts the bytes it sends on
// its data channels (the picture's left out) to tell which path a file took.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { join } from 'node:path';
import { until, type Installation } from './harness.js';

export const VIEWER = '/viewer/';
export const PANEL = '/host/';
const js = (v: unknown) => JSON.stringify(v);
const click = (sel: string) => `(() => { const el = document.querySelector(${js(sel)}); if (!el || el.disabled) return false; el.click(); return true; })()`;
const row = (title: string, type: string) => `(() => { const el = [...document.querySelectorAll('.v-file')].find((x) => x.title === ${js(title)}); el?.dispatchEvent(new MouseEvent(${js(type)}, { bubbles: true })); return !!el; })()`;
const button = (label: string) => `(() => { const el = [...document.querySelectorAll('button')].find((x) => (x.getAttribute('aria-label') ?? x.innerText.trim()) === ${js(label)} || x.innerText.trim() === ${js(label)}); el?.click(); return !!el; })()`;
export const metaOf = (name: string) => `(() => { const r = [...document.querySelectorAll('.v-xfer')].find((x) => x.innerText.includes(${js(name)})); return r ? r.querySelector('.v-xfer-meta').innerText : ''; })()`;

/** Sums the bytes of binary messages a page sends on its data channels but the picture's (installed once). */
const COUNT_BYTES = `(() => {
  if (window.__channelBytes !== undefined) return 1;
  window.__channelBytes = 0;
  const send = RTCDataChannel.prototype.send;
  RTCDataChannel.prototype.send = function (d) { if (typeof d !== 'string' && this.label !== 'video') window.__channelBytes += d.byteLength ?? d.size ?? 0; return send.call(this, d); };
  return 1;
})()`;

export function sha(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const h = createHash('sha256');
    createReadStream(path).on('data', (d) => h.update(d)).on('end', () => resolve(h.digest('hex'))).on('error', reject);
  });
}

/** Both session windows count what they send from now on. */
export async function countChannelBytes(a: Installation, b: Installation): Promise<void> {
  await until(() => a.eval(PANEL, COUNT_BYTES), 'a\'s counter');
  await until(() => b.eval(VIEWER, COUNT_BYTES), 'b\'s counter');
}

export const channelBytes = (i: Installation, page: string) => i.eval<number>(page, 'window.__channelBytes');

/** b opens its file manager at a's home folder and downloads `path` from it. */
export async function download(a: Installation, b: Installation, path: string): Promise<void> {
  if (!(await b.eval<boolean>(VIEWER, "!!document.querySelector('.v-files-list')"))) {
    await until(() => b.eval<boolean>(VIEWER, click('[data-tool=files]')), 'the files button');
  }
  await until(async () => {
    if ((await b.eval<string>(VIEWER, "document.querySelector('.v-files-path')?.innerText ?? ''")) === a.dir) return true;
    await b.eval<boolean>(VIEWER, row(a.dir, 'dblclick'));
    return false;
  }, 'a\'s home folder', 30000);
  await until(() => b.eval<boolean>(VIEWER, button('Yenile')), 'refresh');
  await until(() => b.eval<boolean>(VIEWER, row(path, 'click')), 'the file in the listing', 30000);
  assert.ok(await b.eval<boolean>(VIEWER, button('Seçilenleri indir')));
}

/** The whole download of `src`, byte for byte. */
export async function downloadWhole(a: Installation, b: Installation, src: string, downloads: string): Promise<void> {
  const name = src.split('/').pop()!;
  await download(a, b, src);
  await until(async () => /^Tamamlandı/.test((await b.eval<string>(VIEWER, metaOf(name))) ?? ''), `${name} downloaded`, 90000, 250);
  assert.equal(await sha(join(downloads, name)), await sha(src));
}
