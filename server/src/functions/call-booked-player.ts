import { callableSchemas, newDocumentId } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import { callExpiry, callHoldMinutes, scheduleCallTimeout } from './call-hold.js';
import {
  bookingPath,
  gameTitle,
  readGame,
  requireHost,
  requireNotPaused,
  requirePublished,
  text,
} from './game-bookings.js';

/**
 * The host calls a booked or waiting player to the table; each call has a new id to
 * acknowledge. With a hold time set, a confirmed player's seat is released when the call
 * goes unanswered that long.
 */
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
    const hold = booking.status === 'confirmed' ? callHoldMinutes(tx.get(`providers/${auth.uid}`)) : 0;
    const callId = newDocumentId();
    const callExpiresAt = hold > 0 ? callExpiry(now, hold) : null;
    // Each call starts its delivery afresh: sent now, delivered and seen once told so.
    tx.update(path, {
      callId,
      calledAt: now,
      callExpiresAt,
      callDeliveredAt: null,
      callSeenAt: null,
      updatedAt: now,
    });
    if (callExpiresAt !== null)
      scheduleCallTimeout(tx, { gameId, playerId, callId, expiresAt: callExpiresAt });
    notices.write(tx, [
      {
        userId: playerId,
        role: 'player',
        providerId: auth.uid,
        type: 'player_called',
        gameId,
        gameTitle: gameTitle(game),
        playerName: text(booking.playerName, 'Player'),
        callId,
      },
    ]);
    return undefined;
  },
});
