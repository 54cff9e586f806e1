import { forUpdate, lockForTransaction, type SqlDatabase } from '../sql/sql-database.js';

/** How long one attempt may hold its pair before another may start, should its process die. */
const ATTEMPT_LEASE_MS = 30_000;
/** What a pair waits while another attempt of it is under way. */
const IN_FLIGHT_WAIT_MS = 1_000;

interface FailureRow {
  failures: number;
  last_failure_at: number;
  attempt_until: number;
}

/** An attempt that may go ahead, with what settles it, or the time to wait first. */
export type Attempt =
  | { settle: (succeeded: boolean) => Promise<void>; waitMs?: undefined }
  | { settle?: undefined; waitMs: number };

/**
 * Slows guessing without locking anyone out: each pair (an account with one client
 * address) may try freely a few times, then must wait a delay that doubles with every
 * further failure. Other pairs, such as the owner at another address, are not held up. Only
 * one attempt per pair runs at a time, so parallel guesses cannot all slip in before the
 * first failure counts. The counts are rows of `auth_sign_in_failures`, shared by every process.
 */
export class FailureDelay {
  private readonly db: SqlDatabase;
  private readonly freeAttempts: number;
  private readonly firstDelayMs: number;
  private readonly longestDelayMs: number;
  private readonly forgetAfterMs: number;
  private readonly clock: () => number;
  private failuresSinceSweep = 0;

  constructor(options: {
    db: SqlDatabase;
    freeAttempts: number;
    firstDelayMs: number;
    longestDelayMs: number;
    /** A pair with no failure for this long starts afresh. */
    forgetAfterMs: number;
    clock: () => number;
  }) {
    this.db = options.db;
    this.freeAttempts = options.freeAttempts;
    this.firstDelayMs = options.firstDelayMs;
    this.longestDelayMs = options.longestDelayMs;
    this.forgetAfterMs = options.forgetAfterMs;
    this.clock = options.clock;
  }

  /** Starts an attempt of the account from the address when the pair may try now. */
  async begin(account: string, address: string): Promise<Attempt> {
    const now = this.clock();
    const waitMs = await this.db.transaction(async (tx) => {
      await lockForTransaction(tx, `throttle:sign-in-pair:${account}:${address}`);
      const row = await tx.get<FailureRow>(
        `SELECT failures, last_failure_at, attempt_until FROM auth_sign_in_failures
         WHERE account = ? AND address = ?${forUpdate(tx)}`,
        [account, address],
      );
      const wait = this.waitFor(row, now);
      if (wait > 0) return wait;
      await tx.run(
        `INSERT INTO auth_sign_in_failures (account, address, failures, last_failure_at, attempt_until)
         VALUES (?, ?, 0, 0, ?)
         ON CONFLICT (account, address) DO UPDATE SET attempt_until = excluded.attempt_until`,
        [account, address, now + ATTEMPT_LEASE_MS],
      );
      return 0;
    });
    if (waitMs > 0) return { waitMs };
    let settled = false;
    return {
      settle: async (succeeded) => {
        if (settled) return;
        settled = true;
        if (succeeded) await this.forgetPair(account, address);
        else await this.fail(account, address);
      },
    };
  }

  /** Forgets every address of the account, e.g. after a password reset. */
  async clearAccount(account: string): Promise<void> {
    await this.db.run('DELETE FROM auth_sign_in_failures WHERE account = ?', [account]);
  }

  private waitFor(row: FailureRow | undefined, now: number): number {
    if (row === undefined) return 0;
    if (row.attempt_until > now) return IN_FLIGHT_WAIT_MS;
    if (now - row.last_failure_at >= this.forgetAfterMs || row.failures < this.freeAttempts) return 0;
    const exponent = Math.min(row.failures - this.freeAttempts, 30);
    const delay = Math.min(this.longestDelayMs, this.firstDelayMs * 2 ** exponent);
    return Math.max(0, row.last_failure_at + delay - now);
  }

  private async forgetPair(account: string, address: string): Promise<void> {
    await this.db.run('DELETE FROM auth_sign_in_failures WHERE account = ? AND address = ?', [
      account,
      address,
    ]);
  }

  private async fail(account: string, address: string): Promise<void> {
    const now = this.clock();
    // A pair quiet for the forgetting time counts from one again.
    await this.db.run(
      `UPDATE auth_sign_in_failures
       SET failures = CASE WHEN ? - last_failure_at >= ? THEN 1 ELSE failures + 1 END,
           last_failure_at = ?, attempt_until = 0
       WHERE account = ? AND address = ?`,
      [now, this.forgetAfterMs, now, account, address],
    );
    if (++this.failuresSinceSweep >= 1000) await this.sweep(now);
  }

  /** Drops pairs whose last failure is old, so many distinct callers do not pile up. */
  private async sweep(now: number): Promise<void> {
    this.failuresSinceSweep = 0;
    await this.db.run('DELETE FROM auth_sign_in_failures WHERE last_failure_at <= ? AND attempt_until <= ?', [
      now - this.forgetAfterMs,
      now,
    ]);
  }
}
