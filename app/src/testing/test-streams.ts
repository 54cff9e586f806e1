/** Streams and promises a test answers by hand. */
import { Observable, Subject } from 'rxjs';

export interface LiveStream<T> {
  stream: Observable<T>;
  answers: Subject<T>;
  /** How many subscribed so far, and how many listen now. */
  counts: { subscribed: number; open: number };
}

/** A stream whose values the test sends through `answers`, counting who listens. */
export function liveStream<T>(): LiveStream<T> {
  const answers = new Subject<T>();
  const counts = { subscribed: 0, open: 0 };
  const stream = new Observable<T>((subscriber) => {
    counts.subscribed += 1;
    counts.open += 1;
    const inner = answers.subscribe(subscriber);
    return () => {
      counts.open -= 1;
      inner.unsubscribe();
    };
  });
  return { stream, answers, counts };
}

/** A promise the test settles. */
export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
