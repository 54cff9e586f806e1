import type { DocumentData, DocumentValue } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import type { Transaction } from '../store/store-types.js';
import { rosterPath, text } from './game-bookings.js';

/** What a provider may see of a player who books one of their games. */
export interface PlayerContact {
  name: string;
  email: string;
  phone: string;
  avatar: DocumentValue;
}

/** From the player's profile and private contact document, with the email of the account itself. */
export function playerContact(
  profile: DocumentData | null,
  contact: DocumentData | null,
  auth: AuthContext,
): PlayerContact {
  const name = text(profile?.name).trim();
  const avatar = profile?.avatar;
  return {
    name: name === '' ? 'Player' : name,
    email: auth.email,
    phone: text(contact?.phone).trim(),
    avatar: avatar !== null && typeof avatar === 'object' && !Array.isArray(avatar) ? avatar : null,
  };
}

function sameContact(contact: PlayerContact, existing: DocumentData): boolean {
  return (Object.keys(contact) as (keyof PlayerContact)[]).every(
    (key) => JSON.stringify(existing[key] ?? null) === JSON.stringify(contact[key]),
  );
}

/**
 * Refreshes the contact copy in the provider's roster; the provider's own fields (notes,
 * VIP mark, block) stay as they are. `existing` is the roster document read beforehand;
 * a copy that is already current is not written again. `booked` marks the player as one
 * who booked a game of this provider, which lets the provider record chips for them.
 */
export function writeRosterCopy(
  tx: Transaction,
  providerId: string,
  playerId: string,
  contact: PlayerContact,
  existing: DocumentData | null,
  booked = false,
): void {
  const marked = booked && existing?.hasBooked !== true;
  if (existing !== null && sameContact(contact, existing) && !marked) return;
  tx.set(
    rosterPath(providerId, playerId),
    {
      ...contact,
      ...(marked ? { hasBooked: true } : {}),
      ...(existing === null ? { createdAt: tx.now } : {}),
      updatedAt: tx.now,
    },
    { merge: true },
  );
}
