import { isBackendError } from '../platform/ports/platform.js';

export const SIGN_IN_CANCELLED = 'Sign-in was cancelled.';
export const SIGN_IN_FAILED = 'Sign-in failed. Please try again.';
export const REQUEST_FAILED = 'Request failed. Try again.';
export const CANNOT_LOAD_DATA =
  'Cannot load data. Check your connection and try again; the server may be out of reach.';
export const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** Auth codes with a sentence of their own, tested in this order. */
const AUTH_SENTENCES: readonly (readonly [codes: readonly string[], sentence: string])[] = [
  [['invalid-credential', 'wrong-password', 'user-not-found'], 'Email or password is incorrect.'],
  [['email-already-in-use'], 'This email already has an account. Sign in instead.'],
  [['weak-password'], 'Use a password with at least 8 characters.'],
  [['invalid-email'], 'Enter a valid email address.'],
  [['network-request-failed'], 'Cannot connect. Check your connection and try again.'],
  [['popup-closed-by-user', 'canceled', 'cancelled-popup-request'], SIGN_IN_CANCELLED],
  [['operation-not-allowed'], 'This sign-in method is not available here.'],
];

/**
 * The one English sentence shown for any failure; screens localise it. Google sign-in
 * failures arrive through the auth port like every other auth failure, so its "canceled"
 * reads as a cancelled sign-in.
 */
export function friendlyError(failure: unknown): string {
  if (!isBackendError(failure)) return SOMETHING_WENT_WRONG;
  switch (failure.service) {
    case 'auth': {
      const known = AUTH_SENTENCES.find(([codes]) => codes.includes(failure.code));
      if (known !== undefined) return known[1];
      return ownMessage(failure.message) ?? SIGN_IN_FAILED;
    }
    case 'functions':
      return ownMessage(failure.message) ?? REQUEST_FAILED;
    default:
      return CANNOT_LOAD_DATA;
  }
}

function ownMessage(message: string): string | null {
  return message.trim() === '' ? null : message;
}
