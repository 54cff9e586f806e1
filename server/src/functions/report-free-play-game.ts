import { callableSchemas, PLAY_MODE } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { refuseAnonymous } from './anonymous-accounts.js';
import { defineCallable } from './callable.js';
import { gamePath, gameTitle, providerOf, readGame } from './game-bookings.js';

/**
 * A report hides and pauses the listing at once and leaves a record for review; one record
 * per reporter and game, so reporting again only updates the reason.
 */
export const reportFreePlayGame = defineCallable({
  schema: callableSchemas.reportFreePlayGame,
  handle({ tx, auth, now }, { gameId, reason }) {
    refuseAnonymous(auth, 'Add an email and password to your account before you report a game.');
    const game = readGame(tx, gameId);
    if (providerOf(game) === auth.uid) {
      throw new ServiceError('failed-precondition', 'You cannot report your own game.');
    }
    const reportPath = `gameReports/${gameId}_${auth.uid}`;
    const existing = tx.get(reportPath);
    tx.set(reportPath, {
      gameId,
      gameTitle: gameTitle(game),
      providerId: providerOf(game),
      reporterId: auth.uid,
      reason,
      status: 'open',
      playMode: PLAY_MODE,
      createdAt: existing?.createdAt ?? now,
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
