/**
 * Prints how long the provider's game room with 100 bookings takes, in Chromium at a phone's
 * viewport, from a delivery of the bookings with one changed until React has committed it, and
 * until the next frame is done; then the same when the game document changes with the bookings.
 * It asserts nothing.
 */
import { median, withBenchPage } from './bench-page.js';
import type { ChangeKind, GameRoomTimes } from './page/game-room-page.js';

const RUNS = 30;
/** Untimed changes first, one of each kind twice, so the room's code is warm. */
const WARM_UP = 6;
/** The whole run, build included, is given up after this long. */
const RUN_LIMIT_MS = 3 * 60 * 1000;
/** A 6.7-inch phone in portrait. */
const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
};

const KIND_NAMES: Record<ChangeKind, string> = {
  acknowledge: 'call acknowledged',
  seat: 'player seated',
  checkOut: 'player checked out',
};

const print = (line: string) => process.stdout.write(`${line}\n`);

/** Nearest rank: the smallest value at least `fraction` of the values do not exceed. */
function percentile(sorted: readonly number[], fraction: number): number {
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil(fraction * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);
const ms = (value: number) => value.toFixed(1);

function summary(times: GameRoomTimes) {
  const render = sorted(times.renderMs);
  const paint = sorted(times.paintMs);
  return {
    render: ms(median(render)),
    paint: ms(median(paint)),
    paint90: ms(percentile(paint, 0.9)),
    frame: ms(median(sorted(times.frameMs))),
    count: render.length,
    shown: times.shown,
  };
}

function byKind(times: GameRoomTimes): string {
  const parts = Object.entries(KIND_NAMES).map(([kind, name]) => {
    const render = sorted(times.renderMs.filter((_, index) => times.kinds[index] === kind));
    return `${name} ${ms(median(render))} ms`;
  });
  return `  render+commit p50 by change: ${parts.join(', ')}`;
}

async function run(): Promise<void> {
  await withBenchPage('game-room.html', { limitMs: RUN_LIMIT_MS, context: PHONE }, async (page) => {
    await page.waitForFunction(() => window.gameRoomBench !== undefined);

    const mounted = await page.evaluate(() => window.gameRoomBench!.mount());
    const bookings = await page.evaluate(
      ([runs, warmUp]) => window.gameRoomBench!.measure(runs, warmUp, false),
      [RUNS, WARM_UP] as const,
    );
    const withGame = await page.evaluate(
      ([runs, warmUp]) => window.gameRoomBench!.measure(runs, warmUp, true),
      [RUNS, WARM_UP] as const,
    );

    const idle = sorted(await page.evaluate((runs) => window.gameRoomBench!.idleFrames(runs), RUNS));

    const plain = summary(bookings);
    print(
      `game room, 100 bookings: re-render after a booking change p50 ${plain.render} ms (render+commit), ` +
        `to next paint p50 ${plain.paint} ms, p90 ${plain.paint90} ms (${plain.count} changes)`,
    );
    print(`${byKind(bookings)} (${plain.shown} of ${plain.count} changed what is on screen)`);
    // Every timed change starts just after a frame, so the paint figure holds the wait for the next.
    print(
      `  of the time to paint, the frame's own style, layout and paint p50 ${plain.frame} ms; ` +
        `with nothing delivered, the next paint from the same point comes after p50 ${ms(median(idle))} ms`,
    );
    const both = summary(withGame);
    print(
      `  with the game document's counts changing too: render+commit p50 ${both.render} ms, ` +
        `to next paint p50 ${both.paint} ms, p90 ${both.paint90} ms (${both.count} changes)`,
    );
    print(
      `  first render with all sources answered, to paint: ${ms(mounted.firstPaintMs)} ms ` +
        `(${mounted.playerRows} player rows and ${mounted.seatTiles} seats on screen, ` +
        `${PHONE.viewport.width} × ${PHONE.viewport.height} at ${PHONE.deviceScaleFactor}×)`,
    );
  });
}

await run();
