// Serves the built app: files from the app folder with their types, and index.html also for
// navigations to paths the app routes itself. The page carries no token: it gets one through
// its launch address.
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, resolve, sep } from 'node:path';
import { BridgeError } from './http_util';

/**
 * The extension is looked up in lower case, and one missing here is sent as
 * application/octet-stream. Since answers also carry nosniff, a browser will not run a script or
 * apply a style sheet under that fallback, so a new kind of script or style file needs an entry.
 */
const TYPES: Record<string, string> = {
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
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

export function createStaticHandler(appDir: string) {
  const root = resolve(appDir);

  async function sendIndex(req: IncomingMessage, res: ServerResponse): Promise<void> {
    let body: Buffer;
    try {
      // Read anew for each request, so a rebuilt page is served without restarting the bridge.
      body = await readFile(resolve(root, 'index.html'));
    } catch {
      throw new BridgeError(503, 'NO_APP', `the app is not built (no index.html in ${root})`);
    }
    res.writeHead(200, {
      'Content-Type': TYPES['.html'],
      'Content-Length': body.length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'no-referrer',
      // The page holds the token once launched: no other site may frame it and drive it.
      'X-Frame-Options': 'DENY',
      'Content-Security-Policy': "frame-ancestors 'none'",
    });
    res.end(req.method === 'HEAD' ? undefined : body);
  }

  return async function serveStatic(req: IncomingMessage, res: ServerResponse, pathname: string) {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      throw new BridgeError(405, 'METHOD', 'method not allowed');
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      throw new BridgeError(400, 'BAD_REQUEST', 'bad path');
    }
    // Node's file calls refuse a path holding a NUL, which would otherwise surface below as a
    // plain 404.
    if (decoded.includes('\0')) throw new BridgeError(400, 'BAD_REQUEST', 'bad path');
    if (decoded === '/' || decoded === '/index.html') return sendIndex(req, res);
    // The leading dot keeps the path relative: resolve would take '/assets/a.js' as absolute and
    // drop the root.
    const file = resolve(root, `.${decoded}`);
    // Dot segments are already resolved here, so '/../x' no longer starts with the root. The
    // separator matters too: without it a sibling folder 'app-old' would pass for 'app'.
    if (file.startsWith(root + sep)) {
      const info = await stat(file).catch(() => undefined);
      if (info?.isFile()) {
        // Browsers keep these for a year without asking again, so a changed file under /assets/
        // must get a new name. Everything else is revalidated on each use.
        const immutable = decoded.startsWith('/assets/');
        res.writeHead(200, {
          'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
          'X-Content-Type-Options': 'nosniff',
        });
        if (req.method === 'HEAD') res.end();
        else createReadStream(file).pipe(res);
        return;
      }
    }
    const navigation =
      req.headers['sec-fetch-mode'] === 'navigate' ||
      (req.headers.accept ?? '').includes('text/html');
    // A path without an extension, such as '/orders/12', gets the page. '/missing.js' stays a 404
    // even when navigated to, so a missing file is not answered with HTML.
    if (navigation && !extname(decoded)) return sendIndex(req, res);
    throw new BridgeError(404, 'NOT_FOUND', 'not found');
  };
}
