import type { ErrorBody, ErrorCode } from '@quorvel/contract';

/** A refusal with a code and one clear English sentence, safe to show to the caller. */
export class ServiceError extends Error {
  constructor(
    readonly code: ErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'ServiceError';
  }

  toBody(): ErrorBody {
    return { code: this.code, message: this.message };
  }
}

const HTTP_STATUS: Partial<Record<ErrorCode, number>> = {
  'invalid-argument': 400,
  'failed-precondition': 400,
  unauthenticated: 401,
  'user-token-expired': 401,
  'permission-denied': 403,
  'requires-recent-login': 403,
  'user-disabled': 403,
  'not-found': 404,
  'already-exists': 409,
  aborted: 409,
  'email-already-in-use': 409,
  'resource-exhausted': 429,
  'too-many-requests': 429,
  internal: 500,
  unavailable: 503,
};

export function httpStatusOf(code: ErrorCode): number {
  return HTTP_STATUS[code] ?? 400;
}

/** Anything that is not a `ServiceError` becomes an internal error whose details stay in the log. */
export function toServiceError(error: unknown): ServiceError {
  if (error instanceof ServiceError) return error;
  return new ServiceError('internal', 'Something went wrong on the server. Please try again.');
}
