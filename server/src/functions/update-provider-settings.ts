import { callableSchemas } from '@quorvel/contract';
import { defineCallable } from './callable.js';
import { requireProvider } from './game-bookings.js';

/** The provider's table settings: for now, whether seats carry real numbers. */
export const updateProviderSettings = defineCallable({
  schema: callableSchemas.updateProviderSettings,
  role: 'provider',
  handle({ tx, auth, now }, { useRealSeatNumbers }) {
    requireProvider(tx, auth.uid);
    tx.update(`providers/${auth.uid}`, { useRealSeatNumbers, updatedAt: now });
    return undefined;
  },
});
