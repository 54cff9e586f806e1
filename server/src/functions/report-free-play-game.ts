import { callableSchemas, PLAY_MODE } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { refuseAnonymous } from './anonymous-accounts.js';
import { defineCallable } from './callable.js';
import { bookingPath, gamePath, gameTitle, providerOf, readGame } from './game-bookings.js';

export const reportPath = (gameId: string, reporterId: string) => `gameReports/${gameId}_${reporterId}`;

/**
 * A report hides and pauses the listing at once and leaves a record for review. Only a
 * player who booked the game may report it, once: a report takes a game down until an
 * operator restores it, so it must not be open to any account that can name a game.
 */
export const reportFreePlayGame = defineCallable({
  schema: callableSchemas.reportFreePlayGame,
  handle({ tx, auth, now }, { gameId, reason }) {
    refuseAnonymous(auth, 'Add an email and password to your account before you report a game.');
    const game = readGame(tx, gameId);
    if (providerOf(game) === auth.uid) {
      throw new ServiceError('failed-precondition', 'You cannot report your own game.');
    }
    if (tx.get(bookingPath(gameId, auth.uid)) === null) {
      throw new ServiceError('permission-denied', 'Only players who booked this game can report it.');
    }
    const path = reportPath(gameId, auth.uid);
    if (tx.get(path) !== null) {
      throw new ServiceError('already-exists', 'You already reported this game.');
    }
    tx.set(path, {
      gameId,
      gameTitle: gameTitle(game),
      providerId: providerOf(game),
      reporterId: auth.uid,
      reason,
      status: 'open',
      playMode: PLAY_MODE,
      createdAt: now,
      updatedAt: now,
    });
    tx.update(gamePath(gameId), {
      freePlayHidden: true,
      paused: true,
      ...(game.data.freePlayHidden === true ? {} : { reportedAt: now }),
      updatedAt: now,
    });
    return undefined;
  },
});
