/*
 * Stores a player's answer to the call on their own booking and tells the host about it. The
 * booking must exist, still be confirmed or waiting, and carry the very call id the player sends;
 * only then are the answer and the provider's notice written, through the same transaction.
 */
import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import { bookingPath, gameTitle, providerOf, readGame, text } from './game-bookings.js';

/** The player answers the host's current call with "I’m coming"; answering twice changes nothing. */
export const acknowledgeBookingCall = defineCallable({
  schema: callableSchemas.acknowledgeBookingCall,
  handle({ tx, auth, now, notices }, { gameId, callId }) {
    const game = readGame(tx, gameId);
    const path = bookingPath(gameId, auth.uid);
    const booking = tx.get(path);
    if (booking === null) throw new ServiceError('not-found', 'You have no booking for this game.');
    if (booking.status !== 'confirmed' && booking.status !== 'waiting') {
      throw new ServiceError('failed-precondition', 'This call is no longer open.');
    }
    // Comes before the id comparison, because a booking with no call would otherwise be refused as
    // called again.
    if (typeof booking.callId !== 'string') {
      throw new ServiceError('failed-precondition', 'The host has not called you.');
    }
    if (booking.callId !== callId) {
      throw new ServiceError(
        'failed-precondition',
        'The host has called you again since; answer the latest call.',
      );
    }
    // A repeat leaves before both writes, so acknowledgedAt keeps the first answer's time and the
    // host gets no second notice.
    if (booking.acknowledgedCallId === callId) return undefined;
    tx.update(path, { acknowledgedCallId: callId, acknowledgedAt: now, updatedAt: now });
    notices.write(tx, [
      {
        userId: providerOf(game),
        role: 'provider',
        type: 'player_acknowledged',
        gameId,
        gameTitle: gameTitle(game),
        playerName: text(booking.playerName, 'Player'),
      },
    ]);
    return undefined;
  },
});
