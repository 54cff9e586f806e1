import { defer, type Observable } from 'rxjs';

/**
 * A stream that any number of listeners may listen to, one after another or at once: each
 * listen calls `factory` anew and gets that fresh stream to itself, and cancelling the
 * listener cancels it.
 */
export function restartingStream<T>(factory: () => Observable<T>): Observable<T> {
  return defer(factory);
}
