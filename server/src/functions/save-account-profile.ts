import { callableSchemas, PLAY_MODE, type DocumentData } from '@quorvel/contract';
import { defineCallable } from './callable.js';
import { profileContactPath, profilePath, rostersHolding } from './account-copies.js';
import { isActiveStatus } from './game-bookings.js';
import { playerContact, writeRosterCopy } from './player-contact.js';

/**
 * Saves the caller's public profile (name) and private contact (phone) and, in the same
 * transaction, every copy that providers read: the roster entries, the name on active
 * bookings and a provider's own contact phone.
 */
export const saveAccountProfile = defineCallable({
  schema: callableSchemas.saveAccountProfile,
  handle({ tx, auth, now }, { name, phone }) {
    const path = profilePath(auth.uid);
    const privatePath = profileContactPath(auth.uid);
    const existing = tx.get(path);
    const existingContact = tx.get(privatePath);
    const rosters = rostersHolding(tx, auth.uid);
    const bookings = tx
      .query({
        collection: 'bookings',
        where: [
          { field: 'userId', op: '==', value: auth.uid },
          { field: 'playMode', op: '==', value: PLAY_MODE },
        ],
      })
      .filter((row) => isActiveStatus(row.data.status) && row.data.playerName !== name);
    const isProvider = tx.get(`providers/${auth.uid}`) !== null;
    const contactPath = `providerContacts/${auth.uid}`;
    const contact = isProvider ? tx.get(contactPath) : null;

    // A phone left in a profile from before the split goes with this save.
    const profile: DocumentData = {
      ...existing,
      name,
      createdAt: existing?.createdAt ?? now,
      updatedAt: now,
    };
    delete profile.phone;
    // Left out of the user directory until the account has an email.
    if (auth.anonymous === true) profile.anonymous = true;
    else delete profile.anonymous;
    tx.set(path, profile);
    const privateContact = { phone, createdAt: existingContact?.createdAt ?? now, updatedAt: now };
    if (phone !== '') tx.set(privatePath, privateContact);
    else if (existingContact !== null) tx.delete(privatePath);
    const copy = playerContact(profile, privateContact, auth);
    for (const roster of rosters) writeRosterCopy(tx, roster.providerId, auth.uid, copy, roster.data);
    for (const booking of bookings) tx.update(booking.path, { playerName: copy.name, updatedAt: now });
    if (isProvider) {
      // Booked players read the host's phone from here.
      if (phone !== '') {
        tx.set(contactPath, { phone, createdAt: contact?.createdAt ?? now, updatedAt: now });
      } else if (contact !== null) {
        tx.delete(contactPath);
      }
    }
    return undefined;
  },
});
