/**
 * Counts events per key over a sliding window: a key is blocked while it has `limit`
 * events younger than `windowMs`. Kept in memory; a restart forgets every count.
 */
export class RateLimiter {
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private readonly events = new Map<string, number[]>();
  private recordsSinceSweep = 0;

  constructor(options: { limit: number; windowMs: number; clock: () => number }) {
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.clock = options.clock;
  }

  isBlocked(key: string): boolean {
    return this.recent(key).length >= this.limit;
  }

  /**
   * Counts one event and returns what takes it back. Counting an attempt before its
   * outcome is known keeps parallel attempts from all slipping under the limit.
   */
  record(key: string): () => void {
    const time = this.clock();
    const times = this.recent(key);
    times.push(time);
    // Only the newest `limit` events can ever decide whether the key is blocked.
    if (times.length > this.limit) times.splice(0, times.length - this.limit);
    this.events.set(key, times);
    if (++this.recordsSinceSweep >= 1000) this.sweep();
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      const current = this.events.get(key);
      const index = current?.lastIndexOf(time) ?? -1;
      if (index >= 0) current!.splice(index, 1);
      if (current?.length === 0) this.events.delete(key);
    };
  }

  clear(key: string): void {
    this.events.delete(key);
  }

  private recent(key: string): number[] {
    const times = this.events.get(key);
    if (times === undefined) return [];
    const since = this.clock() - this.windowMs;
    const live = times.filter((time) => time > since);
    if (live.length === 0) this.events.delete(key);
    else if (live.length !== times.length) this.events.set(key, live);
    return live;
  }

  /** Drops keys whose events have all aged out, so many distinct callers do not pile up. */
  private sweep(): void {
    this.recordsSinceSweep = 0;
    for (const key of [...this.events.keys()]) this.recent(key);
  }
}
