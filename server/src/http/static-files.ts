/*
 * Answers GET and HEAD requests with files from one folder, streaming the body from disk. The
 * returned handler resolves to false when it has written nothing, leaving the request to its
 * caller, and to true once it has sent headers. A request path is decoded, looked up under the
 * folder and, when no file matches but it looks like a page, replaced by an index page.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { RequestContext } from './route.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.webmanifest': 'application/manifest+json',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Serves the built app. `/provider/…` falls back to the provider page and everything else
 * to the player page, so deep links of either app load it. Paths never leave the folder.
 */
export function createStaticFiles(appDir: string) {
  const root = path.resolve(appDir);

  async function fileAt(relative: string): Promise<string | null> {
    // Normalising from a leading slash drops any `..` at the top: `/../../x` becomes `/x`, and the
    // dot makes that `./x` below the root.
    const full = path.resolve(root, `.${path.posix.normalize(`/${relative}`)}`);
    // The separator matters: with root `/srv/app`, a bare prefix test would also accept
    // `/srv/app-old`.
    if (full !== root && !full.startsWith(root + path.sep)) return null;
    try {
      const info = await stat(full);
      return info.isFile() ? full : null;
    } catch {
      return null;
    }
  }

  return async function serve({ req, res, url }: RequestContext): Promise<boolean> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let pathname: string;
    // A malformed escape such as `%zz` makes decodeURIComponent throw.
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (pathname.includes('\0')) return false;
    const fallback =
      pathname === '/provider' || pathname.startsWith('/provider/') ? 'provider/index.html' : 'index.html';
    // `/games/42` has no extension and gets a page, while a missing `/app.js` yields false instead
    // of HTML.
    const wantsPage = pathname.endsWith('/') || path.posix.extname(pathname) === '';
    const file =
      (await fileAt(pathname.endsWith('/') ? `${pathname}index.html` : pathname)) ??
      (wantsPage ? await fileAt(fallback) : null);
    if (file === null) return false;
    const info = await stat(file);
    const hashed = /\/assets\//.test(file);
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'content-length': info.size,
      'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    createReadStream(file).pipe(res);
    return true;
  };
}
