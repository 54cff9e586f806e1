import { callableSchemas } from '@quorvel/contract';
import { profileContactPath } from './account-copies.js';
import { refuseAnonymous } from './anonymous-accounts.js';
import { defineCallable } from './callable.js';

/**
 * Creates the caller's provider document. Calling it again for an existing provider
 * replaces the name and location and keeps the rest, so a retried registration is harmless.
 */
export const registerProvider = defineCallable({
  schema: callableSchemas.registerProvider,
  handle({ tx, auth, now }, { name, location }) {
    refuseAnonymous(auth, 'Add an email and password to your account before you register as a provider.');
    const providerPath = `providers/${auth.uid}`;
    const contactPath = `providerContacts/${auth.uid}`;
    const existing = tx.get(providerPath);
    const privateContact = tx.get(profileContactPath(auth.uid));
    const contact = tx.get(contactPath);

    if (existing === null) {
      tx.set(providerPath, { name, location, useRealSeatNumbers: true, createdAt: now, updatedAt: now });
    } else {
      tx.set(providerPath, { name, location, updatedAt: now }, { merge: true });
    }

    // Booked players read the phone from here, so it mirrors the profile's.
    const phone = typeof privateContact?.phone === 'string' ? privateContact.phone.trim() : '';
    if (phone !== '') {
      tx.set(contactPath, { phone, createdAt: contact?.createdAt ?? now, updatedAt: now });
    } else if (contact !== null) {
      tx.delete(contactPath);
    }
    return undefined;
  },
});
