import {
  asyncScheduler,
  Observable,
  type MonoTypeOperatorFunction,
  type SchedulerLike,
  type Subscription,
} from 'rxjs';

/** The first wait before listening again, doubled after every further failure in a row. */
export const RELISTEN_FIRST_MS = 1_000;
/** The longest wait between two listens; a game shown again comes back within it. */
export const RELISTEN_MAX_MS = 30_000;

/** How long to wait after the `failures`-th failure in a row (from 1) before listening again. */
export function relistenDelayMs(failures: number): number {
  return Math.min(RELISTEN_MAX_MS, RELISTEN_FIRST_MS * 2 ** Math.max(0, failures - 1));
}

export interface KeepListeningOptions<T> {
  /**
   * Whether the listener has something on screen already. Until it has, a failure is passed
   * on, so a screen with nothing to show says so. Defaults to "this stream has delivered".
   */
  delivered?: () => boolean;
  /** Failures passed on whatever was delivered before, such as a malformed document. */
  passOn?: (error: unknown) => boolean;
  /**
   * A failure that stands for a value, such as a document the rules refuse while it is
   * hidden: the value is delivered (once for a run of such failures) and the source is
   * listened to again, however early the failure came.
   */
  standIn?: (error: unknown) => { value: T } | null;
  scheduler?: SchedulerLike;
}

/**
 * Keeps a live query going across its failures: the failed source is listened to again
 * after a growing wait (reset by its next answer), and its last answer stands meanwhile.
 */
export function keepListening<T>(options: KeepListeningOptions<T> = {}): MonoTypeOperatorFunction<T> {
  const scheduler = options.scheduler ?? asyncScheduler;
  return (source) =>
    new Observable<T>((subscriber) => {
      let answered = false;
      let standingIn = false;
      let failures = 0;
      let closed = false;
      let current: Subscription | null = null;
      let wait: Subscription | null = null;
      const delivered = options.delivered ?? (() => answered);

      const listen = (): void => {
        wait = null;
        if (closed) return;
        current = source.subscribe({
          next: (value) => {
            answered = true;
            standingIn = false;
            failures = 0;
            subscriber.next(value);
          },
          error: (error: unknown) => {
            const standIn = options.standIn?.(error) ?? null;
            if (standIn === null && (options.passOn?.(error) === true || !delivered())) {
              subscriber.error(error);
              return;
            }
            if (standIn !== null && !standingIn) {
              standingIn = true;
              answered = true;
              subscriber.next(standIn.value);
            }
            failures += 1;
            if (!closed) wait = scheduler.schedule(listen, relistenDelayMs(failures));
          },
          complete: () => subscriber.complete(),
        });
        // The listener may have gone from inside a synchronous answer.
        if (closed) current.unsubscribe();
      };

      listen();
      return () => {
        closed = true;
        current?.unsubscribe();
        wait?.unsubscribe();
      };
    });
}
