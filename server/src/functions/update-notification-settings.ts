import { callableSchemas } from '@quorvel/contract';
import { defineCallable } from './callable.js';

/** Stores the caller's push and alert choices; keys not named stay as they are. */
export const updateNotificationSettings = defineCallable({
  schema: callableSchemas.updateNotificationSettings,
  handle({ tx, auth, now }, input) {
    const path = `notificationSettings/${auth.uid}`;
    const existing = tx.get(path);
    const changes: Record<string, boolean> = {};
    for (const [key, value] of Object.entries(input)) {
      if (typeof value === 'boolean') changes[key] = value;
    }
    tx.set(path, { ...(existing ?? { createdAt: now }), ...changes, updatedAt: now });
    return undefined;
  },
});
