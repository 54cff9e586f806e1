/*
 * Checks how long `keepListening` waits between listens and what its listener receives while the
 * source fails. The stream tests install fake timers before subscribing, send answers and failures
 * by hand, and advance time by exactly the expected wait, so `last()` reaches the subject of the
 * newest listen.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defer, Subject } from 'rxjs';
import { keepListening, relistenDelayMs } from './keep-listening.js';

afterEach(() => {
  // Runs after a failed test too, so fake timers do not leak into the next one.
  vi.useRealTimers();
});

/** A source whose every listen is a fresh subject the test answers by hand. */
function listens() {
  const made: Subject<number>[] = [];
  const source = defer(() => {
    const subject = new Subject<number>();
    made.push(subject);
    return subject;
  });
  return { made, source, last: () => made.at(-1)! };
}

describe('keepListening', () => {
  // Five failures give 1,000 × 2^4 = 16,000 ms; a sixth would give 32,000 and is cut to 30,000.
  it.each([
    [1, 1_000],
    [2, 2_000],
    [5, 16_000],
    [6, 30_000],
    [40, 30_000],
  ])('waits after failure %i in a row %i ms', (failures, wait) => {
    expect(relistenDelayMs(failures)).toBe(wait);
  });

  it('resets the wait after an answer and stops once the listener has gone during a wait', () => {
    vi.useFakeTimers();
    const { made, source, last } = listens();
    const values: number[] = [];
    const subscription = source.pipe(keepListening()).subscribe((value) => values.push(value));
    last().next(1);
    last().error(new Error('one'));
    vi.advanceTimersByTime(1_000);
    last().error(new Error('two'));
    vi.advanceTimersByTime(2_000);
    // An answer starts the count again: the next wait is the first one.
    last().next(2);
    last().error(new Error('three'));
    vi.advanceTimersByTime(1_000);
    // The first listen plus one per failure. Without the reset the third wait would be 4,000 ms,
    // leaving three.
    expect(made).toHaveLength(4);
    expect(values).toEqual([1, 2]);

    last().error(new Error('four'));
    subscription.unsubscribe();
    vi.advanceTimersByTime(60_000);
    expect(made).toHaveLength(4);
  });

  it('delivers a stand-in once for a run of failures, and passes on the failures it is told to', () => {
    vi.useFakeTimers();
    const { source, last } = listens();
    const values: (number | null)[] = [];
    const errors: unknown[] = [];
    source
      .pipe(
        keepListening<number | null>({
          standIn: (error) => (error === 'refused' ? { value: null } : null),
          passOn: (error) => error === 'fatal',
        }),
      )
      .subscribe({ next: (value) => values.push(value), error: (error) => errors.push(error) });
    last().error('refused');
    vi.advanceTimersByTime(1_000);
    last().error('refused');
    vi.advanceTimersByTime(2_000);
    last().next(3);
    last().error('fatal');
    // The second refusal belongs to the same run, so it adds no second null; 'fatal' ends the
    // stream despite the delivered 3.
    expect(values).toEqual([null, 3]);
    expect(errors).toEqual(['fatal']);
  });
});
