import { lockForTransaction, type SqlDatabase } from '../sql/sql-database.js';

/** Which count a row belongs to: one table holds the counts of every limiter. */
export type RateScope = 'sign-in-address' | 'sign-up-address' | 'mail-account';

/**
 * Counts events per key over a sliding window: a key is blocked while it has `limit`
 * events younger than `windowMs`. The events are rows of `auth_throttle_events`, so every
 * process on the database counts the same events and a restart forgets none.
 */
export class RateLimiter {
  private readonly db: SqlDatabase;
  private readonly scope: RateScope;
  private readonly limit: number;
  private readonly windowMs: number;
  private readonly clock: () => number;
  private recordsSinceSweep = 0;

  constructor(options: {
    db: SqlDatabase;
    scope: RateScope;
    limit: number;
    windowMs: number;
    clock: () => number;
  }) {
    this.db = options.db;
    this.scope = options.scope;
    this.limit = options.limit;
    this.windowMs = options.windowMs;
    this.clock = options.clock;
  }

  async isBlocked(key: string): Promise<boolean> {
    return (await this.count(this.db, key, this.clock())) >= this.limit;
  }

  /**
   * Counts one event unless the key is blocked, and returns what takes it back; null when
   * blocked. The check and the count are one step, so parallel attempts (in any process)
   * cannot all slip under the limit before their outcome is known.
   */
  async take(key: string): Promise<(() => Promise<void>) | null> {
    const now = this.clock();
    const id = await this.db.transaction(async (tx) => {
      await lockForTransaction(tx, `throttle:${this.scope}:${key}`);
      if ((await this.count(tx, key, now)) >= this.limit) return null;
      const row = await tx.get<{ id: number }>(
        'INSERT INTO auth_throttle_events (scope, throttle_key, at) VALUES (?, ?, ?) RETURNING id',
        [this.scope, key, now],
      );
      return row?.id ?? null;
    });
    if (id === null) return null;
    if (++this.recordsSinceSweep >= 1000) await this.sweep(now);
    let undone = false;
    return async () => {
      if (undone) return;
      undone = true;
      await this.db.run('DELETE FROM auth_throttle_events WHERE id = ?', [id]);
    };
  }

  async clear(key: string): Promise<void> {
    await this.db.run('DELETE FROM auth_throttle_events WHERE scope = ? AND throttle_key = ?', [
      this.scope,
      key,
    ]);
  }

  private async count(db: SqlDatabase, key: string, now: number): Promise<number> {
    const row = await db.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM auth_throttle_events WHERE scope = ? AND throttle_key = ? AND at > ?',
      [this.scope, key, now - this.windowMs],
    );
    return Number(row?.n ?? 0);
  }

  /** Drops events that have aged out, so many distinct callers do not pile up. */
  private async sweep(now: number): Promise<void> {
    this.recordsSinceSweep = 0;
    await this.db.run('DELETE FROM auth_throttle_events WHERE scope = ? AND at <= ?', [
      this.scope,
      now - this.windowMs,
    ]);
  }
}
