import { callableSchemas, type DocumentData } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import type { Transaction } from '../store/store-types.js';
import { defineCallable } from './callable.js';
import { blockPath } from './update-provider-player.js';
import { bookingPath, rosterPath, text } from './game-bookings.js';

// The chips ledger: every record lives in the provider's ledger and in the player's, under
// the id the app chose, and moves the funds held on both sides in the same transaction.

export const providerLedgerPath = (providerId: string, entryId: string) =>
  `providers/${providerId}/freePlayTransactions/${entryId}`;
export const playerLedgerPath = (playerId: string, entryId: string) =>
  `users/${playerId}/freePlayTransactions/${entryId}`;
export const providerBalancePath = (providerId: string, playerId: string, currency: string) =>
  `providers/${providerId}/freePlayBalances/${playerId}_${currency}`;
export const playerBalancePath = (playerId: string, providerId: string, currency: string) =>
  `users/${playerId}/freePlayBalances/${providerId}_${currency}`;
/**
 * Which provider an entry id belongs to. Entry ids are chosen by the app, so one provider
 * must not be able to take over, or learn about, an id that another provider recorded.
 * No client reads these.
 */
export const entryClaimPath = (entryId: string) => `freePlayEntryIds/${entryId}`;

export function amountOf(balance: DocumentData | null): number {
  const amount = balance?.amountMinor;
  return typeof amount === 'number' && Number.isSafeInteger(amount) ? amount : 0;
}

/** Adds `delta` to a funds-held figure, refreshing the names shown beside it. */
export function moveBalance(
  tx: Transaction,
  path: string,
  current: DocumentData | null,
  fields: DocumentData,
  delta: number,
): void {
  tx.set(
    path,
    {
      ...fields,
      amountMinor: amountOf(current) + delta,
      ...(current === null ? { createdAt: tx.now } : {}),
      updatedAt: tx.now,
    },
    { merge: true },
  );
}

function firstName(...candidates: unknown[]): string {
  for (const candidate of candidates) {
    const name = text(candidate).trim();
    if (name !== '') return name;
  }
  return '';
}

/**
 * A record named after a game belongs to the caller's own game, and to a player who has (or
 * had) a place in it: the past-game summary lists it as chips recorded there.
 */
function checkGameTie(tx: Transaction, providerId: string, playerId: string, gameId: string): void {
  const game = tx.get(`games/${gameId}`);
  if (game === null || game.providerId !== providerId) {
    throw new ServiceError('permission-denied', 'You can record chips only at one of your own games.');
  }
  // Any booking counts, also a cancelled one: chips may change hands after a player left.
  if (tx.get(bookingPath(gameId, playerId)) === null) {
    throw new ServiceError('failed-precondition', 'This player has no booking in this game.');
  }
}

/**
 * Records chips the provider holds for a player. The same entry id again answers as the
 * first call did, without a second record; an id another provider recorded is refused.
 */
export const recordFreePlayChips = defineCallable({
  schema: callableSchemas.recordFreePlayChips,
  role: 'provider',
  handle({ tx, auth, now, notices }, input) {
    const providerId = auth.uid;
    const provider = tx.get(`providers/${providerId}`);
    if (provider === null) {
      throw new ServiceError('failed-precondition', 'Register as a provider before recording chips.');
    }
    const claim = tx.get(entryClaimPath(input.entryId));
    if (claim !== null) {
      if (claim.providerId !== providerId) {
        throw new ServiceError('permission-denied', 'This entry id belongs to another provider’s record.');
      }
      return { entryId: input.entryId };
    }

    const { playerId, currency, deltaMinor } = input;
    if (playerId === providerId) {
      throw new ServiceError('failed-precondition', 'You cannot record chips for yourself.');
    }
    // Only a player who booked one of the provider's games is tied to them; a roster entry
    // made from the directory is not enough to write into someone's ledger and inbox.
    const roster = tx.get(rosterPath(providerId, playerId));
    const booking = tx.query({
      collection: 'bookings',
      where: [
        { field: 'providerId', op: '==', value: providerId },
        { field: 'userId', op: '==', value: playerId },
      ],
      limit: 1,
    })[0];
    if (booking === undefined) {
      throw new ServiceError(
        roster === null ? 'not-found' : 'failed-precondition',
        roster === null
          ? 'This player is not on your players list.'
          : 'You can record chips only for players who booked one of your games.',
      );
    }
    if (tx.get(blockPath(playerId, providerId)) !== null) {
      throw new ServiceError('permission-denied', 'This player has blocked you.');
    }
    if (input.gameId !== undefined) checkGameTie(tx, providerId, playerId, input.gameId);
    const profile = firstName(roster?.name) === '' ? tx.get(`profiles/${playerId}`) : null;
    const playerName = firstName(roster?.name, profile?.name, booking.data.playerName) || 'Player';
    const providerName = firstName(provider.name) || 'Provider';
    const providerBalance = providerBalancePath(providerId, playerId, currency);
    const playerBalance = playerBalancePath(playerId, providerId, currency);
    const providerFigure = tx.get(providerBalance);
    const playerFigure = tx.get(playerBalance);

    const entry: DocumentData = {
      category: 'funds',
      fundAction: input.fundAction,
      fundsDeltaMinor: deltaMinor,
      amountMinor: Math.abs(deltaMinor),
      currency,
      description: input.description,
      occurredAt: now,
      status: 'recorded',
      playerId,
      playerName,
      providerId,
      providerName,
      ...(input.gameId === undefined ? {} : { gameId: input.gameId }),
      createdAt: now,
      updatedAt: now,
    };
    tx.set(entryClaimPath(input.entryId), { providerId, playerId, createdAt: now, updatedAt: now });
    tx.set(providerLedgerPath(providerId, input.entryId), entry);
    tx.set(playerLedgerPath(playerId, input.entryId), entry);
    moveBalance(tx, providerBalance, providerFigure, { playerId, playerName, currency }, deltaMinor);
    moveBalance(tx, playerBalance, playerFigure, { providerId, providerName, currency }, deltaMinor);
    notices.write(tx, [
      { userId: playerId, role: 'player', providerId, type: 'transaction_created', entryId: input.entryId },
    ]);
    return { entryId: input.entryId };
  },
});
