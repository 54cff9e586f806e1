/** A weekly series spans at most this many dates. */
export const MAX_SERIES_WEEKS = 12;

/**
 * One week after `previous` at the same wall-clock time, and further weeks until it lies
 * after `now`. Counting calendar days, not milliseconds, keeps 20:00 at 20:00 across a
 * daylight-saving change.
 */
export function nextWeeklyStart(previous: Date, now: Date): Date {
  const next = new Date(previous.getTime());
  do {
    next.setDate(next.getDate() + 7);
  } while (next.getTime() <= now.getTime());
  return next;
}

/**
 * The start of each of `weeks` weekly games from `first`, at the same wall-clock time; a
 * daylight-saving change between them moves none of them off 20:00.
 */
export function weeklyStarts(first: Date, weeks: number): Date[] {
  return Array.from({ length: weeks }, (_, week) => {
    const start = new Date(first.getTime());
    start.setDate(start.getDate() + 7 * week);
    return start;
  });
}
