/*
 * Uses plain RxJS subjects as sources to check that each subscription runs the factory once and
 * that values, cancellation and errors stay between one source and its listener.
 */
import { describe, expect, it } from 'vitest';
import { Subject } from 'rxjs';
import { restartingStream } from './restarting-stream.js';

describe('restartingStream', () => {
  it('gives every listener a fresh stream of its own, cancelled with the listener', () => {
    const made: Subject<string>[] = [];
    const stream = restartingStream(() => {
      const fresh = new Subject<string>();
      made.push(fresh);
      return fresh;
    });
    // The factory must not run until someone subscribes, so building the stream alone makes no
    // source.
    expect(made).toHaveLength(0);

    const first: string[] = [];
    const second: string[] = [];
    const one = stream.subscribe((value) => first.push(value));
    const two = stream.subscribe((value) => second.push(value));
    expect(made).toHaveLength(2);
    made[0]!.next('a');
    made[1]!.next('b');
    expect([first, second]).toEqual([['a'], ['b']]);

    one.unsubscribe();
    // A subject's `observed` is false once its last subscriber is gone, so the cancel reached the
    // source itself; the other listener still gets "c".
    expect(made[0]!.observed).toBe(false);
    made[1]!.next('c');
    expect(second).toEqual(['b', 'c']);

    // Listening again after the first has gone starts over.
    two.unsubscribe();
    const third: string[] = [];
    stream.subscribe({
      next: (value) => third.push(value),
      error: (error: string) => third.push(`error ${error}`),
    });
    expect(made).toHaveLength(3);
    made[2]!.error('x');
    expect(third).toEqual(['error x']);
  });
});
