import { callableSchemas, timestampToMillis } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { accountDeletionJob } from './account-deletion.js';
import { defineCallable } from './callable.js';

/** The deletion screen signs the user in again just before it asks. */
const RECENT_SIGN_IN_SECONDS = 5 * 60;

/**
 * Accepts the caller's request to delete the account and answers at once; the deletion
 * itself runs as a job right after (`account-deletion.ts`). Asking again while it is
 * pending adds nothing.
 */
export const requestAccountDeletion = defineCallable({
  schema: callableSchemas.requestAccountDeletion,
  handle({ tx, auth, now }) {
    // An anonymous account has no password to sign in with again: the confirmation word is enough.
    const recent = Math.floor(timestampToMillis(now) / 1000) - auth.authTime <= RECENT_SIGN_IN_SECONDS;
    if (auth.anonymous !== true && !recent) {
      throw new ServiceError('requires-recent-login', 'Sign in again to continue.');
    }
    tx.enqueueJob(accountDeletionJob(auth.uid));
    return undefined;
  },
});
