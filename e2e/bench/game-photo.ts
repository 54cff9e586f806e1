/**
 * Prints how long the provider app takes to turn a 4000 × 3000 JPEG photo into a game photo
 * in its worker, from the call with the JPEG bytes until the PNG is back on the page, in
 * Chromium; then the same work step by step on the page. It asserts nothing.
 */
import type { Server } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from '@playwright/test';
import { build } from 'vite';
import { QUIET_CHROMIUM_ARGS, findChromium } from '../support/chromium.js';
import { median, serveBenchPages } from './bench-page-server.js';
import type { GamePhotoSteps } from './page/game-photo-page.js';

const RUNS = 7;
/** The whole run, build included, is given up after this long. */
const RUN_LIMIT_MS = 3 * 60 * 1000;

const print = (line: string) => process.stdout.write(`${line}\n`);

const e2e = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const configFile = path.join(e2e, 'vite.bench.config.ts');
const dist = path.join(e2e, 'bench', 'dist');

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
    const served = await serveBenchPages(dist);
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
