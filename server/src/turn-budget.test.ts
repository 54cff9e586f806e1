import { performance } from 'node:perf_hooks';
import { describe, expect, it } from 'vitest';
import { turnDeadline } from './turn-budget.js';

/** Runs `task` in the event loop's check phase of a later turn. */
const inCheckPhase = <T>(task: () => T) => new Promise<T>((resolve) => setImmediate(() => resolve(task())));

function busyFor(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until);
}

describe('the turn budget', () => {
  // Measured from the deadlines themselves, so that the process being put aside by a busy
  // machine between two lines does not move what is checked.
  it('shares one budget among the tasks of one check phase and starts afresh in the next', async () => {
    const [before, first, second] = await inCheckPhase(() => {
      const before = performance.now();
      const first = turnDeadline(5);
      busyFor(4);
      // The second task of the phase gets what is left of the turn's 6 ms, not 5 of its own.
      return [before, first, turnDeadline(5)];
    });
    expect(first - before).toBeGreaterThanOrEqual(5);
    // The turn started at `first - 5`, so it ends 1 ms after the first task's deadline.
    expect(second - first).toBeCloseTo(1, 6);

    const [later, next] = await inCheckPhase(() => [performance.now(), turnDeadline(5)]);
    expect(next - later).toBeGreaterThanOrEqual(5);
  });

  it('keeps the bound of a task that asks for longer than a turn', async () => {
    const [first, long] = await inCheckPhase(() => {
      const first = turnDeadline(5);
      busyFor(3);
      return [first, turnDeadline(1_000)];
    });
    // 1,000 ms from the turn's start, which was 5 ms before the first deadline.
    expect(long - first).toBeCloseTo(995, 6);
  });
});
