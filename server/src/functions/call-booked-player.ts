/*
 * Puts a fresh call id and time on a player's booking and writes that player a notice through the
 * same transaction. The checks on the game run before the booking is read, and the stored id is
 * what acknowledgeBookingCall later compares with the one the player sends.
 */
import { callableSchemas, newDocumentId } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import {
  bookingPath,
  gameTitle,
  readGame,
  requireHost,
  requireNotPaused,
  requirePublished,
  text,
} from './game-bookings.js';

/** The host calls a booked or waiting player to the table; each call has a new id to acknowledge. */
export const callBookedPlayer = defineCallable({
  schema: callableSchemas.callBookedPlayer,
  handle({ tx, auth, now, notices }, { gameId, playerId }) {
    const game = readGame(tx, gameId);
    requireHost(game, auth);
    requirePublished(game);
    requireNotPaused(game);
    const path = bookingPath(gameId, playerId);
    const booking = tx.get(path);
    if (booking === null || (booking.status !== 'confirmed' && booking.status !== 'waiting')) {
      throw new ServiceError(
        'failed-precondition',
        'Only a player with a reservation or a waiting place can be called.',
      );
    }
    // A new id also outdates an earlier answer: acknowledgedCallId no longer equals callId, so the
    // player can answer again.
    const callId = newDocumentId();
    tx.update(path, { callId, calledAt: now, updatedAt: now });
    notices.write(tx, [
      {
        userId: playerId,
        role: 'player',
        providerId: auth.uid,
        type: 'player_called',
        gameId,
        gameTitle: gameTitle(game),
        playerName: text(booking.playerName, 'Player'),
      },
    ]);
    return undefined;
  },
});
