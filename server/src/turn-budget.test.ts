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
  it('shares one budget among the tasks of one check phase and starts afresh in the next', async () => {
    const [first, second] = await inCheckPhase(() => {
      const start = performance.now();
      const first = turnDeadline(5) - start;
      busyFor(4);
      // The second task of the phase gets what is left of the turn's 6 ms, not 5 of its own.
      const second = turnDeadline(5) - start;
      return [first, second];
    });
    expect(first).toBeGreaterThan(4.5);
    expect(first).toBeLessThanOrEqual(5.5);
    expect(second).toBeGreaterThan(5.5);
    expect(second).toBeLessThanOrEqual(6.5);

    const next = await inCheckPhase(() => turnDeadline(5) - performance.now());
    expect(next).toBeGreaterThan(4.5);
  });

  it('keeps the bound of a task that asks for longer than a turn', async () => {
    const left = await inCheckPhase(() => {
      turnDeadline(5);
      busyFor(3);
      return turnDeadline(1_000) - performance.now();
    });
    expect(left).toBeGreaterThan(990);
  });
});
