import { isDocumentPath, type DocumentData } from '@quorvel/contract';
import { DELETE_FIELD, type Transaction } from '../store/store-types.js';

// Which games of one host a player holds an active booking of, as `{gameId: boolean}` in one
// document, so that a read rule can tell from a single read whether the two are tied now.

export const hostTiePath = (playerId: string, providerId: string) =>
  `users/${playerId}/activeHosts/${providerId}`;

/**
 * Marks one booking as active or not. Written blind (a merge of one field), so it fits in
 * the write phase of any booking change without a read beforehand. An ended booking leaves
 * the document, which so holds a player's active games only, however many they ever booked.
 */
export function writeHostTie(
  tx: Transaction,
  tie: { playerId: string; providerId: string; gameId: string },
  active: boolean,
): void {
  const { playerId, providerId, gameId } = tie;
  if (playerId === '' || providerId === '' || !/^[A-Za-z0-9_-]{1,128}$/.test(gameId)) return;
  const path = hostTiePath(playerId, providerId);
  if (!isDocumentPath(path)) return;
  tx.set(path, { [gameId]: active ? true : DELETE_FIELD }, { merge: true });
}

/** Whether the tie document names at least one active booking. */
export function holdsActiveBooking(tie: DocumentData | null): boolean {
  return tie !== null && Object.values(tie).some((value) => value === true);
}
