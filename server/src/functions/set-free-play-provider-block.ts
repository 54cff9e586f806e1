import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import { text } from './game-bookings.js';

/** Hides a provider's games from the caller, or shows them again. */
export const setFreePlayProviderBlock = defineCallable({
  schema: callableSchemas.setFreePlayProviderBlock,
  handle({ tx, auth, now }, { providerId, blocked }) {
    const path = `users/${auth.uid}/blockedProviders/${providerId}`;
    const existing = tx.get(path);
    // Unblocking works for a provider who has gone, so the list can be cleaned up.
    if (!blocked) {
      if (existing !== null) tx.delete(path);
      return undefined;
    }
    if (providerId === auth.uid) throw new ServiceError('invalid-argument', 'You cannot block yourself.');
    const provider = tx.get(`providers/${providerId}`);
    if (provider === null) throw new ServiceError('not-found', 'This provider does not exist.');
    tx.set(path, {
      providerName: text(provider.name, 'Provider'),
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    });
    return undefined;
  },
});
