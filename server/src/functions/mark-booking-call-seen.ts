import { callableSchemas } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import { bookingPath, readGame } from './game-bookings.js';

/** The player's app has the call on screen: the host sees it was seen. A stale call changes nothing. */
export const markBookingCallSeen = defineCallable({
  schema: callableSchemas.markBookingCallSeen,
  handle({ tx, auth, now }, { gameId, callId }) {
    readGame(tx, gameId);
    const path = bookingPath(gameId, auth.uid);
    const booking = tx.get(path);
    if (booking === null) throw new ServiceError('not-found', 'You have no booking for this game.');
    if (booking.callId !== callId || booking.callSeenAt != null) return undefined;
    if (booking.status !== 'confirmed' && booking.status !== 'waiting') return undefined;
    // Seeing it means it arrived, whichever way it came.
    tx.update(path, {
      callSeenAt: now,
      ...(booking.callDeliveredAt == null ? { callDeliveredAt: now } : {}),
    });
    return undefined;
  },
});
