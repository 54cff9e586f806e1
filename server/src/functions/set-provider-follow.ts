/*
 * Keeps one follower document per user under the provider, so its presence alone says whether the
 * caller follows. Both directions can be repeated without a further write.
 */
import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';

/** Follows or unfollows a provider; followers hear of the provider's new games. */
export const setProviderFollow = defineCallable({
  schema: callableSchemas.setProviderFollow,
  handle({ tx, auth, now }, { providerId, follow }) {
    const path = `providers/${providerId}/followers/${auth.uid}`;
    const existing = tx.get(path);
    // Unfollowing skips the checks below, so it still works once the provider's document is gone.
    if (!follow) {
      if (existing !== null) tx.delete(path);
      return undefined;
    }
    if (providerId === auth.uid) throw new ServiceError('invalid-argument', 'You cannot follow yourself.');
    if (tx.get(`providers/${providerId}`) === null) {
      throw new ServiceError('not-found', 'This provider does not exist.');
    }
    // A repeated follow keeps the first `createdAt`.
    if (existing === null) tx.set(path, { userId: auth.uid, createdAt: now, updatedAt: now });
    return undefined;
  },
});
