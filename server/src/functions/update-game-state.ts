import { callableSchemas } from '@quorvel/contract';
import { defineCallable } from './callable.js';
import { GameBookings, readGame, requireHost, requirePublished } from './game-bookings.js';
import { endGame } from './game-jobs.js';

/**
 * Pause and resume keep the game published and only switch `paused`; resuming fills the
 * seats that opened meanwhile. Ending stops the game and checks its bookings out by a job.
 */
export const updateGameState = defineCallable({
  schema: callableSchemas.updateGameState,
  handle({ tx, auth, now, notices }, { gameId, action }) {
    const game = readGame(tx, gameId);
    requireHost(game, auth);
    requirePublished(game);
    const paused = game.data.paused === true;
    if ((action === 'pause' && paused) || (action === 'resume' && !paused)) return undefined;
    const book = GameBookings.load(tx, game);
    const players = book.active();

    if (action === 'end') {
      endGame(tx, book, notices, now);
      return undefined;
    }
    if (action === 'pause') {
      book.save(tx, now, { paused: true, pausedAt: now });
      notices.write(tx, book.playerNotices(players, 'game_paused'));
      return undefined;
    }
    const promoted = book.promote(now, { paused: false });
    book.save(tx, now, { paused: false, resumedAt: now });
    notices.write(tx, [
      ...book.playerNotices(players, 'game_resumed'),
      ...book.playerNotices(promoted, 'promoted'),
    ]);
    return undefined;
  },
});
