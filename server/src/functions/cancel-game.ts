import { callableSchemas, documentId, timestampToMillis, type Timestamp } from '@quorvel/contract';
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
  cancelLoaded(tx, GameBookings.load(tx, game), now, notices);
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

/**
 * Cancels the game and every later published game of its weekly series in one transaction;
 * a game that is no series' cancels alone.
 */
export const cancelGameSeries = defineCallable({
  schema: callableSchemas.cancelGameSeries,
  handle({ tx, auth, now, notices }, { gameId }) {
    const game = readGame(tx, gameId);
    requireHost(game, auth);
    requirePublished(game);
    const seriesId = game.data.seriesId;
    const from = timestampToMillis(game.data.startsAt as Timestamp);
    const later: GameRecord[] =
      typeof seriesId !== 'string'
        ? []
        : tx
            .query({
              collection: 'games',
              where: [
                { field: 'providerId', op: '==', value: auth.uid },
                { field: 'seriesId', op: '==', value: seriesId },
              ],
            })
            .filter(
              (row) =>
                documentId(row.path) !== gameId &&
                row.data.status === 'published' &&
                timestampToMillis(row.data.startsAt as Timestamp) > from,
            )
            .map((row) => ({ id: documentId(row.path), data: row.data }));
    // Every read before the first write.
    const books = [game, ...later].map((record) => GameBookings.load(tx, record));
    for (const book of books) cancelLoaded(tx, book, now, notices);
    return { cancelled: books.length };
  },
});

function cancelLoaded(tx: Transaction, book: GameBookings, now: Timestamp, notices: NoticeWriter): void {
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
