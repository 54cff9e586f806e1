/**
 * Prints how long the provider app takes to turn a 4000 × 3000 JPEG photo into a game photo
 * in its worker, from the call with the JPEG bytes until the PNG is back on the page, in
 * Chromium; then the same work step by step on the page. It asserts nothing.
 */
import { createReadStream, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../support/chromium.js';
import type { GamePhotoSteps } from './page/game-photo-page.js';

const RUNS = 7;
/** The whole run, build included, is given up after this long. */
const RUN_LIMIT_MS = 3 * 60 * 1000;

const print = (line: string) => process.stdout.write(`${line}\n`);

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configFile = path.join(e2e, 'vite.bench.config.ts');
const dist = path.join(e2e, 'bench', 'dist');

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Serves the built page on a free loopback port; only files inside `folder`. */
async function serve(folder: string): Promise<{ server: Server; url: string }> {
  const server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://bench').pathname);
    const file = path.join(folder, pathname.endsWith('/') ? `${pathname}index.html` : pathname);
    const isFile = (() => {
      try {
        return statSync(file).isFile();
      } catch {
        return false;
      }
    })();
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
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  return { server, url: `http://127.0.0.1:${port}/` };
}

function median(sorted: readonly number[]): number {
  const middle = Math.floor(sorted.length / 2);
  if (sorted.length % 2 === 1) return sorted[middle] ?? Number.NaN;
  return ((sorted[middle - 1] ?? Number.NaN) + (sorted[middle] ?? Number.NaN)) / 2;
}

const ms = (value: number) => value.toFixed(0);

function describeSteps(steps: GamePhotoSteps): string {
  const attempts = steps.attempts.map(
    (step) =>
      `${step.width}×${step.height}: resize ${ms(step.resizeMs)} ms, flatten ${ms(step.flattenMs)} ms, ` +
      `encode ${ms(step.encodeMs)} ms → ${step.pngBytes} bytes`,
  );
  return `  on the page: decode ${ms(steps.decodeMs)} ms; ${attempts.join('; ')}`;
}

async function run(): Promise<void> {
  let server: Server | undefined;
  let browser: Browser | undefined;
  const limit = setTimeout(() => {
    process.stderr.write(`The benchmark did not finish in ${RUN_LIMIT_MS / 60_000} minutes.\n`);
    void Promise.allSettled([browser?.close(), new Promise((done) => server?.close(done))]).then(() =>
      process.exit(1),
    );
  }, RUN_LIMIT_MS);
  try {
    await build({ configFile, logLevel: 'warn' });
    const served = await serve(dist);
    server = served.server;
    const scratch = process.env.QUORVEL_E2E_SCRATCH ?? '/tmp/quorvel-e2e-home';
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: QUIET_CHROMIUM_ARGS,
      env: { ...process.env, XDG_CONFIG_HOME: `${scratch}/config`, XDG_CACHE_HOME: `${scratch}/cache` },
    });
    const page = await browser.newPage();
    page.on('pageerror', (error) => process.stderr.write(`page error: ${error.message}\n`));
    await page.goto(served.url);
    await page.waitForFunction(() => window.gamePhotoBench !== undefined);

    const result = await page.evaluate((runs) => window.gamePhotoBench!.measure(runs), RUNS);
    const times = [...result.timesMs].sort((a, b) => a - b);
    print(
      `game photo 4000×3000 JPEG → ${result.width}×${result.height} PNG (${result.pngBytes} bytes): ` +
        `p50 ${ms(median(times))} ms, min ${ms(times[0] ?? Number.NaN)} ms, ` +
        `max ${ms(times.at(-1) ?? Number.NaN)} ms (${times.length} runs)`,
    );
    print(`  input JPEG: ${result.jpegBytes} bytes`);
    // The client falls back to the page when no worker starts; that figure would not be the worker's.
    if (page.workers().length === 0) process.stderr.write('No worker ran: the figure is for the page.\n');
    // Twice, so the page's code is warm for the figures shown.
    await page.evaluate(() => window.gamePhotoBench!.steps());
    print(describeSteps(await page.evaluate(() => window.gamePhotoBench!.steps())));
  } finally {
    clearTimeout(limit);
    await browser?.close();
    await new Promise((done) => (server ? server.close(done) : done(undefined)));
  }
}

await run();
