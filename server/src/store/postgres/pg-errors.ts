import { ServiceError } from '../../service-error.js';

export const UNAVAILABLE_MESSAGE = 'The database cannot be reached right now. Try again in a moment.';

/** SQLSTATE classes and codes that say the server or the way to it is gone, not that the request is wrong. */
const LOST_STATES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '53300',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);
const LOST_NODE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);

function codeOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/** True when the connection is gone or was refused: the pool makes a new one next time. */
export function isConnectionLoss(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  if (error instanceof ServiceError) return error.code === 'unavailable';
  const code = codeOf(error);
  if (code !== undefined && (LOST_STATES.has(code) || LOST_NODE_CODES.has(code))) return true;
  if (error instanceof AggregateError) return error.errors.some(isConnectionLoss);
  // The driver says these in words only.
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connection ended|Connection ended/i.test(
    error.message,
  );
}

/** A conflict the database resolved by aborting this transaction: running it again may succeed. */
export function isConflict(error: unknown): boolean {
  const code = codeOf(error);
  return code === '40001' || code === '40P01';
}

/** Text the database cannot hold (a NUL character, a lone surrogate) is the request's fault. */
export function isUnstorableText(error: unknown): boolean {
  const code = codeOf(error);
  return code === '22P05' || code === '22021' || code === '22P02';
}

/** A database failure as the caller should see it; anything unknown passes on (and answers "internal"). */
export function toStoreError(error: unknown): unknown {
  if (error instanceof ServiceError) return error;
  if (isConnectionLoss(error)) return new ServiceError('unavailable', UNAVAILABLE_MESSAGE);
  return error;
}
