// The application's own origin: every page, script and picture is answered from the
// renderer folder by the main process; nothing on this origin ever reaches the network.
import { readFile } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';

/** Stands for "app://velgu/": a secure context that only the main process answers. */
export const APP_ORIGIN = 'https://velgu.app';
/** The windows that move files, and so get the bulk socket for the bytes they write. */
export const SESSION_KINDS: ReadonlySet<string> = new Set(['viewer', 'host']);

export function isAppAddress(url: string): boolean {
  return url === APP_ORIGIN || url.startsWith(APP_ORIGIN + '/');
}

/** "{origin}/{kind}/index" with the query string; nothing appended for an empty query. */
export function pageAddress(kind: string, query: Record<string, string | number | boolean | undefined> = {}): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.append(k, String(v));
  const qs = params.toString();
  return `${APP_ORIGIN}/${encodeURIComponent(kind)}/index${qs ? '?' + qs : ''}`;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/**
 * Maps an address path onto a file of the renderer folder, or null when the decoded,
 * normalised path would leave it. "/{kind}/index" stands for that kind's index.html.
 */
export function resolvePagePath(rendererDir: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const rel = decoded.replace(/^[/\\]+/, '');
  const root = normalize(rendererDir).replace(/[/\\]+$/, '');
  let full = normalize(join(root, rel));
  if (!full.startsWith(root + sep)) return null;
  if (/^[^/]+\/index$/.test(full.slice(root.length + 1))) full += '.html';
  return full;
}

export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/** Scripts and styles only from the app origin, inline styles allowed, no inline script or eval. */
export function contentPolicy(kind: string): string {
  // Session windows reach loopback sockets: the panel the helper's, both the bulk socket.
  const connect = SESSION_KINDS.has(kind) ? `${APP_ORIGIN} ws://127.0.0.1:*` : APP_ORIGIN;
  return [
    "default-src 'none'",
    `script-src ${APP_ORIGIN}`,
    `style-src ${APP_ORIGIN} 'unsafe-inline'`,
    `img-src ${APP_ORIGIN} data: blob:`,
    `font-src ${APP_ORIGIN}`,
    `media-src ${APP_ORIGIN} blob: mediastream:`,
    `connect-src ${connect}`,
    `worker-src ${APP_ORIGIN} blob:`,
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function notFound(): Answer {
  return {
    status: 404,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
    body: Buffer.from('Bulunamadı', 'utf8'),
  };
}

/** Answers one request for a file of the renderer folder. */
export async function answerFile(rendererDir: string, pathname: string, kind: string): Promise<Answer> {
  const file = resolvePagePath(rendererDir, pathname);
  if (!file) return notFound();
  let body: Buffer;
  try {
    body = await readFile(file);
  } catch {
    return notFound();
  }
  const type = TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  };
  if (type.startsWith('text/html')) headers['Content-Security-Policy'] = contentPolicy(kind);
  return { status: 200, headers, body };
}

/** The application icon, served as the pages' favicon. */
export async function answerIcon(iconPath: string): Promise<Answer> {
  try {
    return { status: 200, headers: { 'Content-Type': 'image/png', 'Cache-Control': 'no-store' }, body: await readFile(iconPath) };
  } catch {
    return notFound();
  }
}
