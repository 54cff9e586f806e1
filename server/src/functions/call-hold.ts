import {
  CALL_HOLD_MINUTES,
  timestampFromMillis,
  timestampToMillis,
  type DocumentData,
  type Timestamp,
} from '@quorvel/contract';
import type { JobQueue } from '../jobs/job-queue.js';
import type { NoticeWriter } from '../notices/notices.js';
import type { DocumentStore, Transaction } from '../store/store-types.js';
import { GameBookings, gamePath, gameTitle, millisOf, providerOf, text } from './game-bookings.js';

/** Releases a called seat that nobody answered for; added by the call itself. */
export const CALL_TIMEOUT_JOB = 'call_timeout';

/** The provider's hold time in minutes; anything but a known choice is no hold. */
export function callHoldMinutes(provider: DocumentData | null): number {
  const value = provider?.callHoldMinutes;
  return typeof value === 'number' && (CALL_HOLD_MINUTES as readonly number[]).includes(value) ? value : 0;
}

/** Schedules the release of one call's seat; a later call or an answer makes the job a no-op. */
export function scheduleCallTimeout(
  tx: Transaction,
  call: { gameId: string; playerId: string; callId: string; expiresAt: Timestamp },
): void {
  tx.enqueueJob({
    kind: CALL_TIMEOUT_JOB,
    payload: { gameId: call.gameId, playerId: call.playerId, callId: call.callId },
    runAt: call.expiresAt,
    key: `${CALL_TIMEOUT_JOB}:${call.callId}`,
  });
}

function payloadText(payload: DocumentData, key: string): string {
  const value = payload[key];
  if (typeof value !== 'string') throw new Error(`A call timeout job needs a ${key}.`);
  return value;
}

/**
 * The seat goes when the call it belongs to is still the booking's, unanswered, the player
 * still only confirmed, and the game running unpaused; anything else leaves it alone.
 */
export function releaseUnansweredCall(
  tx: Transaction,
  notices: NoticeWriter,
  payload: DocumentData,
): boolean {
  const gameId = payloadText(payload, 'gameId');
  const playerId = payloadText(payload, 'playerId');
  const callId = payloadText(payload, 'callId');
  const data = tx.get(gamePath(gameId));
  if (data === null || data.status !== 'published' || data.paused === true) return false;
  const game = { id: gameId, data };
  const book = GameBookings.load(tx, game);
  const booking = book.get(playerId);
  if (booking === undefined || booking.data.status !== 'confirmed') return false;
  if (booking.data.callId !== callId || booking.data.acknowledgedCallId === callId) return false;
  const expiresAt = millisOf(booking.data.callExpiresAt);
  if (expiresAt === null) return false;
  // Only a clock set back gets here early; failing keeps the job for a later attempt.
  if (timestampToMillis(tx.now) < expiresAt) throw new Error('The call has not run out yet.');
  const now = tx.now;
  book.change(booking, { status: 'cancelled', cancelledAt: now, cancelledBy: 'call_timeout' }, now);
  const promoted = book.promote(now);
  book.save(tx, now);
  notices.write(tx, [
    ...book.playerNotices([booking], 'seat_released'),
    ...book.playerNotices(promoted, 'promoted'),
    {
      userId: providerOf(game),
      role: 'provider',
      type: 'reservation_change',
      gameId,
      gameTitle: gameTitle(game),
      playerName: text(booking.data.playerName, 'Player'),
    },
  ]);
  return true;
}

export function registerCallHoldJobs(
  jobs: JobQueue,
  services: { store: DocumentStore; notices: NoticeWriter },
): void {
  jobs.register(CALL_TIMEOUT_JOB, async ({ payload }) => {
    await services.store.transaction((tx) => releaseUnansweredCall(tx, services.notices, payload));
  });
}

export function callExpiry(now: Timestamp, minutes: number): Timestamp {
  return timestampFromMillis(timestampToMillis(now) + minutes * 60_000);
}
