import { callableSchemas } from '@quorvel/contract';
import { defineCallable } from './callable.js';

/**
 * Marks notices of the caller's own inbox read. Ids name documents of that inbox only, so
 * nobody reaches another user's notices; an id that is gone (or was never there) is passed
 * over, because marking everything read must not fail on a notice removed meanwhile.
 */
export const markNotificationsRead = defineCallable({
  schema: callableSchemas.markNotificationsRead,
  handle({ tx, auth, now }, { ids }) {
    const unread = [...new Set(ids)]
      .map((id) => `users/${auth.uid}/notifications/${id}`)
      .filter((path) => {
        const notice = tx.get(path);
        return notice !== null && notice.read !== true;
      });
    for (const path of unread) tx.update(path, { read: true, updatedAt: now });
    return undefined;
  },
});
