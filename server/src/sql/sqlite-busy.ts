/**
 * How the embedded engine's main-thread writers meet a write lock another connection holds
 * (the checkpoint thread): they do not wait for it in SQLite's busy handler, which would hold
 * up the event loop, but try again this soon.
 */
export const BUSY_RETRY_MS = 1;

/** A statement refused because another connection holds the lock: it changed nothing. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT';
}
