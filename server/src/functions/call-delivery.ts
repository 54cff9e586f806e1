import type { PushAccepted } from '../notices/push-sender.js';
import type { DocumentStore } from '../store/store-types.js';
import { logError } from '../log.js';
import { bookingPath } from './game-bookings.js';

/**
 * Notes on the booking that a call reached one of the player's devices, so the host can tell
 * a call that never arrived from one that was ignored. A later call starts afresh.
 */
export function callDeliveryRecorder(store: Pick<DocumentStore, 'queueTransaction'>): PushAccepted {
  return (notice) => {
    const { callId, gameId } = notice;
    if (notice.type !== 'player_called' || callId === undefined || gameId === undefined) return;
    const path = bookingPath(gameId, notice.userId);
    return store
      .queueTransaction((tx) => {
        const booking = tx.get(path);
        if (booking === null || booking.callId !== callId || booking.callDeliveredAt != null) return;
        tx.update(path, { callDeliveredAt: tx.now });
      })
      .then(
        () => undefined,
        (error: unknown) => logError(`the delivery of call ${callId} was not recorded`, error),
      );
  };
}
