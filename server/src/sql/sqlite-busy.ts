import type BetterSqlite3 from 'better-sqlite3';

/**
 * How the embedded engine's main-thread writers meet a write lock another connection holds
 * (the checkpoint thread): they do not wait for it in SQLite's busy handler, which would hold
 * up the event loop, but try again this soon.
 */
export const BUSY_RETRY_MS = 1;

/** How long the embedded store's connections wait for a lock before a statement fails. */
export const BUSY_TIMEOUT_MS = 5000;

/** A statement refused because another connection holds the lock: it changed nothing. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}

/**
 * Runs a statement that takes the write lock without waiting in SQLite's busy handler: while
 * another connection holds the lock it runs again every `BUSY_RETRY_MS`, and past the busy
 * timeout it fails as SQLite's own wait would. `mayRetry` tells whether a refused attempt
 * changed nothing (a transaction whose work had begun must not run again).
 */
export async function whenLockFree<T>(
  connection: BetterSqlite3.Database,
  busyTimeoutMs: number,
  statement: () => T,
  mayRetry: () => boolean = () => true,
): Promise<T> {
  const since = performance.now();
  for (;;) {
    try {
      connection.exec('PRAGMA busy_timeout = 0');
      return statement();
    } catch (error) {
      if (!isBusy(error) || !mayRetry() || performance.now() - since >= busyTimeoutMs) throw error;
    } finally {
      // A pragma acts when it is compiled, so it is executed afresh, not prepared.
      if (connection.open) connection.exec(`PRAGMA busy_timeout = ${busyTimeoutMs}`);
    }
    await new Promise((resolve) => setTimeout(resolve, BUSY_RETRY_MS));
  }
}
