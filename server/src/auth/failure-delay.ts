/**
 * Slows guessing without locking anyone out: each key (an account with one client address)
 * may try freely a few times, then must wait a delay that doubles with every further
 * failure. Other keys, such as the owner at another address, are not held up. Only one
 * attempt per key runs at a time, so parallel guesses cannot all slip in before the first
 * failure counts. Kept in memory; a restart forgets every count.
 */
export class FailureDelay {
  private readonly freeAttempts: number;
  private readonly firstDelayMs: number;
  private readonly longestDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly clock: () => number;
  private readonly failures = new Map<string, { count: number; lastAt: number }>();
  private readonly inFlight = new Set<string>();
  private failuresSinceSweep = 0;

  constructor(options: {
    freeAttempts: number;
    firstDelayMs: number;
    longestDelayMs: number;
    /** A key with no failure for this long starts afresh. */
    forgetAfterMs: number;
    clock: () => number;
  }) {
    this.freeAttempts = options.freeAttempts;
    this.firstDelayMs = options.firstDelayMs;
    this.longestDelayMs = options.longestDelayMs;
    this.forgetAfterMs = options.forgetAfterMs;
    this.clock = options.clock;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  waitMs(key: string): number {
    if (this.inFlight.has(key)) return 1000;
    const entry = this.current(key);
    if (entry === undefined || entry.count < this.freeAttempts) return 0;
    const exponent = Math.min(entry.count - this.freeAttempts, 30);
    const delay = Math.min(this.longestDelayMs, this.firstDelayMs * 2 ** exponent);
    return Math.max(0, entry.lastAt + delay - this.clock());
  }

  /**
   * Starts an attempt when the key may try now; returns what settles it (true: it
   * succeeded and the count is cleared), or null when the key must wait.
   */
  begin(key: string): ((succeeded: boolean) => void) | null {
    if (this.waitMs(key) > 0) return null;
    this.inFlight.add(key);
    let settled = false;
    return (succeeded) => {
      if (settled) return;
      settled = true;
      this.inFlight.delete(key);
      if (succeeded) this.failures.delete(key);
      else this.fail(key);
    };
  }

  /** Forgets every key that starts with `prefix`, e.g. all addresses of an account after a reset. */
  clearPrefix(prefix: string): void {
    for (const key of [...this.failures.keys()]) if (key.startsWith(prefix)) this.failures.delete(key);
  }

  private fail(key: string): void {
    const now = this.clock();
    const count = (this.current(key)?.count ?? 0) + 1;
    this.failures.set(key, { count, lastAt: now });
    if (++this.failuresSinceSweep >= 1000) this.sweep();
  }

  private current(key: string): { count: number; lastAt: number } | undefined {
    const entry = this.failures.get(key);
    if (entry !== undefined && this.clock() - entry.lastAt >= this.forgetAfterMs) {
      this.failures.delete(key);
      return undefined;
    }
    return entry;
  }

  /** Drops keys whose last failure is old, so many distinct callers do not pile up. */
  private sweep(): void {
    this.failuresSinceSweep = 0;
    for (const key of [...this.failures.keys()]) this.current(key);
  }
}
