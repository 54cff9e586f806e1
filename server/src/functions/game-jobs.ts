import { timestampFromMillis, timestampToMillis, type DocumentData, type Timestamp } from '@quorvel/contract';
import type { JobQueue } from '../jobs/job-queue.js';
import type { NoticeWriter } from '../notices/notices.js';
import type { DocumentStore, Transaction } from '../store/store-types.js';
import { checkOutFields, GameBookings, gamePath, millisOf, type GameRecord } from './game-bookings.js';

/** Work a game schedules for later: its start, its end time and the checkout after it ends. */
export const GAME_JOBS = {
  started: 'game_started',
  checkout: 'game_checkout',
  endCleanup: 'game_end_cleanup',
} as const;

export interface GameJobServices {
  store: DocumentStore;
  notices: NoticeWriter;
}

/** Adds the start notice and the checkout at the end time, in the transaction that publishes. */
export function scheduleGameJobs(
  tx: Transaction,
  gameId: string,
  startsAt: Timestamp,
  endsAt: Timestamp,
): void {
  tx.enqueueJob({
    kind: GAME_JOBS.started,
    payload: { gameId },
    runAt: startsAt,
    key: `${GAME_JOBS.started}:${gameId}`,
  });
  tx.enqueueJob({
    kind: GAME_JOBS.checkout,
    payload: { gameId },
    runAt: endsAt,
    key: `${GAME_JOBS.checkout}:${gameId}`,
  });
}

/**
 * Ends a game: it stops taking part in anything at once, its players hear of it, and the
 * checkout of its bookings follows as a job while `endCleanupPending` says so.
 */
export function endGame(
  tx: Transaction,
  book: GameBookings,
  notices: NoticeWriter,
  endedAt: Timestamp,
): void {
  const players = book.active();
  book.save(tx, tx.now, { status: 'ended', endedAt, endCleanupPending: true });
  tx.enqueueJob({
    kind: GAME_JOBS.endCleanup,
    payload: { gameId: book.game.id },
    key: `${GAME_JOBS.endCleanup}:${book.game.id}`,
  });
  notices.write(tx, book.playerNotices(players, 'game_ended'));
}

function gameIdOf(payload: DocumentData): string {
  const { gameId } = payload;
  if (typeof gameId !== 'string') throw new Error('A game job needs a gameId.');
  return gameId;
}

function readGameRecord(tx: Transaction, gameId: string): GameRecord | null {
  const data = tx.get(gamePath(gameId));
  return data === null ? null : { id: gameId, data };
}

/** Each handler checks the game's state first, so a second run finds nothing left to do. */
export function registerJobHandlers(jobs: JobQueue, services: GameJobServices): void {
  const { store, notices } = services;

  jobs.register(GAME_JOBS.started, async ({ payload }) => {
    await store.transaction((tx) => {
      const game = readGameRecord(tx, gameIdOf(payload));
      if (game === null || game.data.status !== 'published' || game.data.startNoticesSent === true) return;
      const endsAt = millisOf(game.data.endsAt);
      // A server that was down for the whole game does not announce its start afterwards.
      if (endsAt !== null && timestampToMillis(tx.now) >= endsAt) return;
      const book = GameBookings.load(tx, game);
      const players = book.active();
      tx.update(gamePath(game.id), { startNoticesSent: true, updatedAt: tx.now });
      notices.write(tx, book.playerNotices(players, 'game_started'));
    });
  });

  jobs.register(GAME_JOBS.checkout, async ({ payload }) => {
    await store.transaction((tx) => {
      const game = readGameRecord(tx, gameIdOf(payload));
      if (game === null || game.data.status !== 'published') return;
      const endsAt = millisOf(game.data.endsAt);
      if (endsAt === null) return;
      // Only a clock set back gets here early; failing keeps the job for a later attempt.
      if (timestampToMillis(tx.now) < endsAt) throw new Error('The game has not reached its end time yet.');
      const book = GameBookings.load(tx, game);
      endGame(tx, book, notices, timestampFromMillis(endsAt));
    });
  });

  jobs.register(GAME_JOBS.endCleanup, async ({ payload }) => {
    await store.transaction((tx) => {
      const game = readGameRecord(tx, gameIdOf(payload));
      if (game === null || game.data.endCleanupPending !== true) return;
      const book = GameBookings.load(tx, game);
      const endedAt = millisOf(game.data.endedAt) ?? timestampToMillis(tx.now);
      for (const booking of book.active()) {
        if (booking.data.status === 'seated') {
          book.change(booking, { ...checkOutFields(booking.data, endedAt), status: 'completed' }, tx.now);
        } else {
          // A confirmed player never seated by the end did not come: the host's record counts it.
          const noShow = booking.data.status === 'confirmed';
          book.change(booking, { status: 'cancelled', cancelledBy: 'game_end', noShow }, tx.now);
        }
      }
      book.save(tx, tx.now, { endCleanupPending: false });
    });
  });
}
