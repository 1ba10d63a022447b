// The preview's static file server: serves the exported web app (dist/web)
// on 127.0.0.1 only. Small on purpose: GET and HEAD, a content type per file
// extension, index.html for app routes, a tab icon, and nothing outside the
// folder.

import { createReadStream, type Stats } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';

/** The fixed default: the page's storage is keyed by origin, so the port must not wander. */
export const DEFAULT_PORT = 8765;
export const HOST = '127.0.0.1';

export class InvalidPortError extends Error {
  constructor(text: string) {
    super(`PORT must be a whole number from 1 to 65535, got ${JSON.stringify(text)}`);
    this.name = 'InvalidPortError';
  }
}

/** The PORT setting: unset or empty gives the default; anything but 1 to 65535 is refused. */
export function portFromSetting(text: string | undefined): number {
  if (text === undefined || text.trim() === '') return DEFAULT_PORT;
  const trimmed = text.trim();
  if (!/^\d{1,5}$/.test(trimmed)) throw new InvalidPortError(text);
  const port = Number(trimmed);
  if (port < 1 || port > 65535) throw new InvalidPortError(text);
  return port;
}

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The preview's tab icon. Browsers ask for /favicon.ico on every load and the
 * web export has none, which logged a 404 each time; this small mark (the
 * heatmap's viridis colours on the app's navy) is served instead, unless the
 * export brings a file of its own.
 */
export const FAVICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32">' +
  '<rect width="32" height="32" rx="7" fill="#14213d"/>' +
  '<circle cx="16" cy="17" r="11" fill="#443a83"/>' +
  '<circle cx="16" cy="17" r="7.5" fill="#21918c"/>' +
  '<circle cx="16" cy="17" r="4" fill="#fde725"/>' +
  '</svg>';

/**
 * Sent with the preview's own pages: no other site may frame them. Any page
 * the developer's browser opens (an ad, a link from a chat) could otherwise
 * put the preview on loopback in a frame of its own and have the developer
 * tap on it unawares. The survey page inside the preview is an <iframe
 * srcdoc> of the preview itself, which a parent's frame-ancestors does not
 * govern, so 'none' keeps it working.
 */
export const FRAME_HEADERS: Readonly<Record<string, string>> = {
  'Content-Security-Policy': "frame-ancestors 'none'",
  'X-Frame-Options': 'DENY',
};

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside root, or null when it would leave
 * root (`..`, encoded slashes or backslashes, NUL) or is not a clean path.
 */
export function fileForPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (!decoded.startsWith('/') || decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const file = resolve(base, `.${decoded}`);
  const rel = relative(base, file);
  if (rel === '..' || rel.startsWith(`..${sep}`) || isAbsolute(rel)) return null;
  return rel === '' ? base : join(base, rel);
}

async function fileStats(path: string): Promise<Stats | null> {
  try {
    return await stat(path);
  } catch {
    return null;
  }
}

function plain(res: ServerResponse, status: number, text: string, head = false): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(head ? undefined : text);
}

export type StaticSite = {
  root: string;
  /** False while the app is still being built: requests get 503 until then. */
  ready(): boolean;
};

async function answer(site: StaticSite, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const head = req.method === 'HEAD';
  if (req.method !== 'GET' && !head) {
    res.setHeader('Allow', 'GET, HEAD');
    plain(res, 405, 'Method not allowed\n');
    return;
  }
  if (!site.ready()) {
    res.setHeader('Retry-After', '2');
    plain(res, 503, 'The preview is still being built\n', head);
    return;
  }
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const named = fileForPath(site.root, path);
  if (named === null) {
    plain(res, 400, 'Bad path\n', head);
    return;
  }
  let file = named;
  let stats = await fileStats(file);
  if (stats?.isDirectory()) {
    file = join(file, 'index.html');
    stats = await fileStats(file);
  }
  // App routes without a file extension get the app itself; a missing
  // script or image stays a 404 so a broken build is not hidden.
  if (!stats?.isFile() && extname(path) === '') {
    file = join(resolve(site.root), 'index.html');
    stats = await fileStats(file);
  }
  if (!stats?.isFile() && path === '/favicon.ico') {
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml',
      'Content-Length': Buffer.byteLength(FAVICON_SVG),
      'Cache-Control': 'no-cache',
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(head ? undefined : FAVICON_SVG);
    return;
  }
  if (!stats?.isFile()) {
    plain(res, 404, 'Not found\n', head);
    return;
  }
  const type = contentTypeOf(file);
  res.writeHead(200, {
    'Content-Type': type,
    'Content-Length': stats.size,
    'Cache-Control': 'no-cache',
    'X-Content-Type-Options': 'nosniff',
    ...(type.startsWith('text/html') ? FRAME_HEADERS : {}),
  });
  if (head) {
    res.end();
    return;
  }
  // pipeline, not pipe: a download the browser drops (a reload while the bundle is still
  // coming) must close its file too, or every dropped request keeps a descriptor open.
  pipeline(createReadStream(file), res, () => undefined);
}

export function createStaticServer(site: StaticSite): Server {
  return createServer((req, res) => {
    answer(site, req, res).catch(() => {
      if (!res.headersSent) plain(res, 500, 'Internal error\n');
      else res.destroy();
    });
  });
}

/** Listens on 127.0.0.1:port; rejects with the listen error (EADDRINUSE when taken). */
export function listen(server: Server, port: number): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, HOST, () => {
      server.off('error', onError);
      resolvePromise();
    });
  });
}
