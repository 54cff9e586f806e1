/*
 * Runs a browser benchmark from build to clean-up: the pages are built with Vite, served from a
 * loopback port and opened in a fresh Chromium, and the caller's callback takes the measurements.
 * The server and browser are kept in variables that both the time limit and the final clean-up can
 * reach. The callback must finish its work with the page before its promise settles, because the
 * browser is closed right after.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../support/chromium.js';

/**
 * Extensions not listed here are sent as `application/octet-stream`.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Serves the built bench pages on a free loopback port; only files inside `folder`. */
async function serveBenchPages(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
    // A path ending in a slash gets its `index.html`, so an empty `page` opens the root index.
    const file = path.join(folder, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    const isFile = (() => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    })();
    // `path.join` has already resolved any `..` segments, so the prefix test sees the real target
    // path.
    if (!file.startsWith(folder + path.sep) || !isFile) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, {
      'Content-Type': CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream',
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(response);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; a
  // failure to listen rejects instead of leaving the caller waiting.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

/**
 * The input must already be sorted ascending. For 7 values the result is the one at index 3; for
 * 30 it is the mean of those at 14 and 15.
 */
export function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Builds the bench pages, serves them, opens `page` (a path under the pages' root) in
 * Debian's Chromium and hands it to `measure`; everything is closed afterwards, and the
 * whole run is given up after `limitMs`.
 */
export async function withBenchPage(
  page: string,
  options: { limitMs: number; context?: BrowserContextOptions },
  measure: (opened: Page) => Promise<void>,
): Promise<void> {
  let server: Server | undefined;
  let browser: Browser | undefined;
  const limit = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish in ${options.limitMs / 60_000} minutes.\n`);
    void Promise.allSettled([browser?.close(), new Promise((done) => server?.close(done))]).then(() =>
      process.exit(1),
    );
  }, options.limitMs);
  try {
    await build({ configFile: path.join(e2e, 'vite.bench.config.ts'), logLevel: 'warn' });
    const served = await serveBenchPages(path.join(e2e, 'bench', 'dist'));
    // Stored before the browser launch, so the clean-up still closes the server if the launch
    // fails.
    server = served.server;
    const scratch = process.env.QUORVEL_E2E_SCRATCH ?? '/tmp/quorvel-e2e-home';
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: QUIET_CHROMIUM_ARGS,
      env: { ...process.env, XDG_CONFIG_HOME: `${scratch}/config`, XDG_CACHE_HOME: `${scratch}/cache` },
    });
    const opened = await browser.newPage(options.context);
    // Attached before navigation so that errors during loading are reported too; they are printed
    // and do not by themselves stop the measurement.
    opened.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await opened.goto(`${served.url}${page}`);
    await measure(opened);
  } finally {
    // Cleared first, so that a slow shutdown cannot set off the time limit and a finished run is
    // not kept alive by the pending timer.
    clearTimeout(limit);
    await browser?.close();
    // `close` calls back only when open connections have ended, which is why the browser goes
    // first. If the build failed there is no server, and the promise resolves at once.
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
  }
}
