/*
 * Overwrites `location` on the caller's own provider document once that document is known to
 * exist. Without the check, the merging write could create a provider with nothing but a location
 * and a time.
 */
import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';

/** Replaces the registered provider's private address and its coordinates. */
export const saveProviderLocation = defineCallable({
  schema: callableSchemas.saveProviderLocation,
  role: 'provider',
  handle({ tx, auth, now }, location) {
    const path = `providers/${auth.uid}`;
    if (tx.get(path) === null) {
      throw new ServiceError(
        'failed-precondition',
        'Create your provider profile before saving its location.',
      );
    }
    tx.set(path, { location, updatedAt: now }, { merge: true });
    return undefined;
  },
});
