import { callableSchemas } from '@quorvel/contract';
import { defineCallable } from './callable.js';
import { requireProvider } from './game-bookings.js';

/** The provider's table settings: real seat numbers, and how long a called seat is held. */
export const updateProviderSettings = defineCallable({
  schema: callableSchemas.updateProviderSettings,
  role: 'provider',
  handle({ tx, auth, now }, { useRealSeatNumbers, callHoldMinutes }) {
    requireProvider(tx, auth.uid);
    tx.update(`providers/${auth.uid}`, {
      ...(useRealSeatNumbers === undefined ? {} : { useRealSeatNumbers }),
      ...(callHoldMinutes === undefined ? {} : { callHoldMinutes }),
      updatedAt: now,
    });
    return undefined;
  },
});
