/*
 * Changes one player's booking in a game by a single action: seat, complete or cancel. The handler
 * settles who may act on whom, loads the game's bookings into one `GameBookings` object and lets
 * the chosen branch change the booking there. The branches share the ending: the waiting list
 * moves up, the bookings are saved, and the notices collected on the way are written in the same
 * transaction. A refused action throws before that ending is reached.
 */
import { callableSchemas, timestampToMillis } from '@quorvel/contract';
import type { Notice } from '../notices/notices.js';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import {
  checkOutFields,
  GameBookings,
  gameTitle,
  isActiveStatus,
  providerOf,
  readGame,
  requireNotPaused,
  requirePublished,
} from './game-bookings.js';

/**
 * Players cancel their own place; the host seats, moves, checks out or cancels players.
 * Every seat that opens goes to the waiting list in the same transaction.
 */
export const updateBooking = defineCallable({
  schema: callableSchemas.updateBooking,
  handle({ tx, auth, now, notices }, input) {
    const game = readGame(tx, input.gameId);
    const isHost = providerOf(game) === auth.uid;
    // Without a `playerId` the call is about the caller's own booking, so a host has to name the
    // player.
    const playerId = input.playerId ?? auth.uid;
    if (!isHost && playerId !== auth.uid) {
      throw new ServiceError(
        'permission-denied',
        'Only the host of this game can change another player’s booking.',
      );
    }
    if (!isHost && input.action !== 'cancel') {
      throw new ServiceError(
        'permission-denied',
        'Only the host of this game can seat or check out players.',
      );
    }
    requirePublished(game);
    const book = GameBookings.load(tx, game);
    const booking = book.get(playerId);
    if (booking === undefined || !isActiveStatus(booking.data.status)) {
      throw new ServiceError(
        'failed-precondition',
        isHost
          ? 'This player has no active booking for this game.'
          : 'You have no active booking for this game.',
      );
    }
    const status = booking.data.status;
    const title = gameTitle(game);
    const toPlayer = (type: Notice['type']): Notice => ({
      userId: playerId,
      role: 'player',
      providerId: providerOf(game),
      type,
      gameId: game.id,
      gameTitle: title,
    });
    const sent: Notice[] = [];

    switch (input.action) {
      case 'seat': {
        requireNotPaused(game);
        // A waiting player cannot be seated directly; they need a confirmed place first. A seated
        // player passes, which is how the host moves them to another seat.
        if (status !== 'confirmed' && status !== 'seated') {
          throw new ServiceError('failed-precondition', 'Only a player with a confirmed seat can be seated.');
        }
        const seatNumber = input.seatNumber;
        if (seatNumber !== undefined) {
          if (seatNumber > book.capacity) {
            throw new ServiceError('invalid-argument', `Seat ${seatNumber} does not exist at this table.`);
          }
          // Only seated players hold a number. The booking itself is left out, so repeating the
          // call with the player's current seat is not refused as taken.
          const holder = book
            .active()
            .find(
              (other) =>
                other !== booking && other.data.status === 'seated' && other.data.seatNumber === seatNumber,
            );
          if (holder !== undefined) {
            throw new ServiceError('failed-precondition', `Seat ${seatNumber} is taken.`);
          }
        }
        if (status === 'confirmed') {
          // The number is optional: a player seated without one gets null and blocks no numbered
          // seat.
          book.change(booking, { status: 'seated', seatedAt: now, seatNumber: seatNumber ?? null }, now);
          sent.push(toPlayer('seated'));
        } else if (seatNumber !== undefined && booking.data.seatNumber !== seatNumber) {
          // A move changes the number alone. `seatedAt` stays as it was, and the player gets no
          // second notice.
          book.change(booking, { seatNumber }, now);
        } else {
          // Seated already, at that seat: a retry.
          return undefined;
        }
        break;
      }
      case 'complete': {
        if (status !== 'seated') {
          throw new ServiceError('failed-precondition', 'Only a seated player can be checked out.');
        }
        // The checkout fields are worked out from the booking while it is still seated, and
        // `status` comes after the spread so that `completed` wins.
        book.change(
          booking,
          { ...checkOutFields(booking.data, timestampToMillis(now)), status: 'completed', completedAt: now },
          now,
        );
        sent.push(toPlayer('completed'));
        break;
      }
      case 'cancel': {
        if (status === 'seated') {
          throw new ServiceError(
            'failed-precondition',
            isHost
              ? 'Check a seated player out instead of cancelling.'
              : 'You are seated; the host checks you out.',
          );
        }
        book.change(
          booking,
          { status: 'cancelled', cancelledAt: now, cancelledBy: isHost ? 'provider' : 'player' },
          now,
        );
        // The notice goes to the other side: the player hears of the host's cancellation, the host
        // of the player's.
        sent.push(
          isHost
            ? toPlayer('cancelled')
            : {
                userId: providerOf(game),
                role: 'provider',
                type: 'reservation_change',
                gameId: game.id,
                gameTitle: title,
                playerName: typeof booking.data.playerName === 'string' ? booking.data.playerName : 'Player',
              },
        );
        break;
      }
    }

    // Promotion has to follow the change above, which may have opened a seat, and come before the
    // save, so that both reach the store together. If a confirmed player cancels at a full table,
    // the next in line can move up in this same call.
    const promoted = book.promote(now);
    book.save(tx, now);
    // The notice about the requested action comes first, then those to the promoted players.
    notices.write(tx, [...sent, ...book.playerNotices(promoted, 'promoted')]);
    return undefined;
  },
});
