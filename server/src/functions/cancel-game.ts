import { callableSchemas, timestampToMillis, type Timestamp } from '@quorvel/contract';
import type { NoticeWriter } from '../notices/notices.js';
import type { Transaction } from '../store/store-types.js';
import { defineCallable } from './callable.js';
import {
  checkOutFields,
  GameBookings,
  readGame,
  requireHost,
  requirePublished,
  type GameRecord,
} from './game-bookings.js';

/** Calls a published game off: every active booking ends with it, and its players hear so. */
export function callOffGame(tx: Transaction, game: GameRecord, notices: NoticeWriter, now: Timestamp): void {
  requirePublished(game);
  const book = GameBookings.load(tx, game);
  const players = book.active();
  for (const booking of players) {
    // Time already played at the table still counts for the player.
    const played =
      booking.data.status === 'seated' ? checkOutFields(booking.data, timestampToMillis(now)) : {};
    book.change(
      booking,
      { ...played, status: 'cancelled', cancelledAt: now, cancelledBy: 'game_cancelled' },
      now,
    );
  }
  book.save(tx, now, { status: 'cancelled', cancelledAt: now });
  notices.write(tx, book.playerNotices(players, 'game_cancelled'));
}

export const cancelGame = defineCallable({
  schema: callableSchemas.cancelGame,
  handle({ tx, auth, now, notices }, { gameId }) {
    const game = readGame(tx, gameId);
    requireHost(game, auth);
    callOffGame(tx, game, notices, now);
    return undefined;
  },
});
