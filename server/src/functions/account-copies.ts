import { documentId, type DocumentData } from '@quorvel/contract';
import type { ReadTransaction } from '../store/store-types.js';
import { rosterPath } from './game-bookings.js';

// Where copies of a user's profile live outside `profiles/{uid}`.

export const profilePath = (uid: string) => `profiles/${uid}`;
/** The phone kept apart from the profile: every signed-in user reads profiles, only the owner this. */
export const profileContactPath = (uid: string) => `users/${uid}/private/contact`;

export interface RosterEntry {
  providerId: string;
  data: DocumentData;
}

/** Every provider, by id. */
export function providerIds(tx: ReadTransaction): string[] {
  return tx.query({ collection: 'providers' }).map((row) => documentId(row.path));
}

/**
 * The roster entries that hold the user, in every provider's roster. A provider may have
 * added the user from the directory without a booking, so every roster is looked at.
 */
export function rostersHolding(tx: ReadTransaction, uid: string, providers = providerIds(tx)): RosterEntry[] {
  const entries: RosterEntry[] = [];
  for (const providerId of providers) {
    if (providerId === uid) continue;
    const data = tx.get(rosterPath(providerId, uid));
    if (data !== null) entries.push({ providerId, data });
  }
  return entries;
}
