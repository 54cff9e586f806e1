/**
 * Prints how long the provider app takes to turn a 4000 × 3000 JPEG photo into a game photo
 * in its worker, from the call with the JPEG bytes until the PNG is back on the page, in
 * Chromium; then the same work step by step on the page. It asserts nothing.
 */
import { median, withBenchPage } from './bench-page.js';
import type { GamePhotoSteps } from './page/game-photo-page.js';

const RUNS = 7;
/** The whole run, build included, is given up after this long. */
const RUN_LIMIT_MS = 3 * 60 * 1000;

const print = (line: string) => process.stdout.write(`${line}\n`);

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
  await withBenchPage('', { limitMs: RUN_LIMIT_MS }, async (page) => {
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
  });
}

await run();
