/*
 * Voids one ledger record of the calling provider within the transaction it is handed. It finds
 * the record in the provider's ledger, stamps the same voided fields on the provider's and the
 * player's copies, takes the record's funds change back out of both balances and writes the player
 * a notice. The reads here come before the first write, so both balance figures are in hand when
 * moveBalance gets them.
 */
import { callableSchemas, isDocumentPath } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import { text } from './game-bookings.js';
import {
  entryClaimPath,
  moveBalance,
  playerBalancePath,
  playerLedgerPath,
  providerBalancePath,
  providerLedgerPath,
} from './record-free-play-chips.js';

/**
 * Marks one of the provider's records voided in both ledgers. The record stays in every
 * list; the funds held on both sides give back its change.
 */
export const voidFreePlayTransaction = defineCallable({
  schema: callableSchemas.voidFreePlayTransaction,
  role: 'provider',
  handle({ tx, auth, now, notices }, { entryId }) {
    const providerId = auth.uid;
    const entry = tx.get(providerLedgerPath(providerId, entryId));
    // The claim only picks the error: another provider's claim gives permission-denied, while no
    // claim, or the caller's own, gives not-found.
    if (entry === null) {
      const claim = tx.get(entryClaimPath(entryId));
      if (claim !== null && claim.providerId !== providerId) {
        throw new ServiceError('permission-denied', 'This record belongs to another provider.');
      }
      throw new ServiceError('not-found', 'This record does not exist.');
    }
    // Refusing a second void keeps the same change from being taken back twice.
    if (entry.status === 'voided') {
      throw new ServiceError('failed-precondition', 'This record is voided already.');
    }

    const playerId = text(entry.playerId);
    const currency = text(entry.currency);
    // Any other category, or a change that is not a safe integer, counts as 0: the record is
    // voided and no balance moves.
    const delta =
      entry.category === 'funds' && Number.isSafeInteger(entry.fundsDeltaMinor)
        ? (entry.fundsDeltaMinor as number)
        : 0;
    // Records written here always name their player; the check keeps a malformed one voidable.
    const playerPath = playerLedgerPath(playerId, entryId);
    const hasPlayer = isDocumentPath(playerPath);
    const playerEntry = hasPlayer ? tx.get(playerPath) : null;
    const moves = delta !== 0 && hasPlayer && currency !== '';
    const providerBalance = providerBalancePath(providerId, playerId, currency);
    const playerBalance = playerBalancePath(playerId, providerId, currency);
    const providerFigure = moves ? tx.get(providerBalance) : null;
    const playerFigure = moves ? tx.get(playerBalance) : null;

    const voided = { status: 'voided', voidedAt: now, updatedAt: now };
    tx.update(providerLedgerPath(providerId, entryId), voided);
    if (playerEntry !== null) tx.update(playerPath, voided);
    if (moves) {
      // Both sides move the same way: a recorded change of 500 is undone by -500 on each.
      moveBalance(tx, providerBalance, providerFigure, { playerId, currency }, -delta);
      moveBalance(tx, playerBalance, playerFigure, { providerId, currency }, -delta);
    }
    if (hasPlayer) {
      notices.write(tx, [
        { userId: playerId, role: 'player', providerId, type: 'transaction_updated', entryId },
      ]);
    }
    return { entryId };
  },
});
