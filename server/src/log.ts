/** The server's log: one line per event on standard error; quiet in tests unless asked. */
let quiet = process.env.QUORVEL_QUIET === '1';

export function setQuiet(value: boolean): void {
  quiet = value;
}

export function isQuiet(): boolean {
  return quiet;
}

export function logInfo(message: string): void {
  if (!quiet) process.stderr.write(`${new Date().toISOString()} ${message}\n`);
}

export function logError(message: string, error?: unknown): void {
  if (quiet) return;
  const detail =
    error instanceof Error ? (error.stack ?? error.message) : error === undefined ? '' : String(error);
  process.stderr.write(`${new Date().toISOString()} ERROR ${message}${detail ? `: ${detail}` : ''}\n`);
}
