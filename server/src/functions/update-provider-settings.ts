import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';

/** The provider's table settings: for now, whether seats carry real numbers. */
export const updateProviderSettings = defineCallable({
  schema: callableSchemas.updateProviderSettings,
  handle({ tx, auth, now }, { useRealSeatNumbers }) {
    const path = `providers/${auth.uid}`;
    if (tx.get(path) === null) throw new ServiceError('failed-precondition', 'Register as a provider first.');
    tx.update(path, { useRealSeatNumbers, updatedAt: now });
    return undefined;
  },
});
