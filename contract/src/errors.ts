/** Codes a refusal from the backend can carry, over HTTP, callables and live watches. */
export const ERROR_CODES = [
  'invalid-argument',
  'unauthenticated',
  'permission-denied',
  'not-found',
  'failed-precondition',
  'already-exists',
  'resource-exhausted',
  'unavailable',
  // A conflict with concurrent changes that retries did not get past; the call can be made again.
  'aborted',
  'internal',
  // Authentication codes read by the client's error sentences.
  'invalid-credential',
  'email-already-in-use',
  'weak-password',
  'invalid-email',
  'operation-not-allowed',
  'too-many-requests',
  'requires-recent-login',
  'user-disabled',
  'expired-action-code',
  'invalid-action-code',
  'user-token-expired',
] as const;

export type ErrorCode = (typeof ERROR_CODES)[number];

/** The body of every refusal the server sends. */
export interface ErrorBody {
  code: ErrorCode;
  message: string;
}

export function isErrorCode(value: unknown): value is ErrorCode {
  return typeof value === 'string' && (ERROR_CODES as readonly string[]).includes(value);
}
