/*
 * Puts the caller into a game and decides between a confirmed seat and the waiting list from
 * counters kept on the game document. The handler answers an active booking first, then checks the
 * game, the host's block and the VIP rule before it writes anything to the booking. Booking,
 * counters, roster entry and host tie go through one transaction, so the counters keep in step
 * with the bookings they count. The host's notice tells which of the two outcomes it was.
 */
import { callableSchemas, PLAY_MODE, timestampToMillis, type BookingStatus } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { defineCallable } from './callable.js';
import {
  bookingPath,
  gamePath,
  gameTitle,
  isActiveStatus,
  millisOf,
  providerOf,
  readGame,
  requireNotPaused,
  requirePublished,
  rosterPath,
  type GameRecord,
} from './game-bookings.js';
import { profileContactPath, profilePath } from './account-copies.js';
import { writeHostTie } from './host-ties.js';
import { playerContact, writeRosterCopy } from './player-contact.js';

/**
 * A missing or non-numeric field counts as 0: without a `capacity` nobody is confirmed, and
 * without a `queueCounter` the first booking gets number 1.
 */
function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

function requireBookable(game: GameRecord, nowMillis: number, uid: string): void {
  requirePublished(game);
  // A reported game is paused too; the report is the reason to give.
  if (game.data.freePlayHidden === true) {
    throw new ServiceError('failed-precondition', 'This game is hidden while it is reviewed.');
  }
  requireNotPaused(game);
  // Only the end time matters here, so a game that has started can still be booked. The end itself
  // is exclusive, and a game whose end comes back as null is refused as closed.
  const endsAt = millisOf(game.data.endsAt);
  if (endsAt === null || nowMillis >= endsAt) {
    throw new ServiceError('failed-precondition', 'Registration for this game has closed.');
  }
  if (providerOf(game) === uid) {
    throw new ServiceError('failed-precondition', 'You host this game, so you cannot book a seat in it.');
  }
}

/**
 * Books the caller a seat, or a place on the waiting list when the table is full. A booking
 * that is already active is answered as it stands, so a retry changes nothing.
 */
export const reserveFreePlaySeat = defineCallable({
  schema: callableSchemas.reserveFreePlaySeat,
  handle({ tx, auth, now, notices }, { gameId }) {
    const game = readGame(tx, gameId);
    const path = bookingPath(gameId, auth.uid);
    const existing = tx.get(path);
    // This comes before the checks below, so a retry still gets its answer after the game was
    // paused or has ended.
    if (existing !== null && isActiveStatus(existing.status)) return { status: existing.status };

    requireBookable(game, timestampToMillis(now), auth.uid);
    const providerId = providerOf(game);
    const roster = tx.get(rosterPath(providerId, auth.uid));
    if (roster?.blocked === true) {
      throw new ServiceError('permission-denied', 'The host of this game does not accept your bookings.');
    }
    // The link document under the player decides, not the `vip` field of the roster entry read
    // above.
    if (game.data.vipOnly === true && tx.get(`users/${auth.uid}/vipProviders/${providerId}`) === null) {
      throw new ServiceError('permission-denied', 'This game is for the host’s VIP players only.');
    }
    const contact = playerContact(tx.get(profilePath(auth.uid)), tx.get(profileContactPath(auth.uid)), auth);

    const reserved = count(game.data.reservedCount);
    const waiting = count(game.data.waitingCount);
    // With capacity 6, 3 reserved and 2 seated, `open` is 1. If nobody waits, the booking is
    // confirmed and `reservedCount` becomes 4; if one player waits, the caller joins behind them
    // and `waitingCount` becomes 2.
    const open = count(game.data.capacity) - reserved - count(game.data.seatedCount);
    // Nobody overtakes the waiting list, even if a seat looks open.
    const status: BookingStatus = open > 0 && waiting === 0 ? 'confirmed' : 'waiting';
    // Confirmed bookings use up a number as well, and a player who comes back gets a new one
    // instead of their earlier place.
    const queueSequence = count(game.data.queueCounter) + 1;

    tx.set(path, {
      gameId,
      userId: auth.uid,
      providerId,
      playMode: PLAY_MODE,
      vipOnly: game.data.vipOnly === true,
      gameTitle: gameTitle(game),
      startsAt: game.data.startsAt ?? null,
      playerName: contact.name,
      status,
      queueSequence,
      seatNumber: null,
      callId: null,
      acknowledgedCallId: null,
      seatedAt: null,
      // A player who comes back keeps the time played earlier in this game.
      playTimeMs: count(existing?.playTimeMs),
      hasPlayed: existing?.hasPlayed === true,
      timingIncomplete: existing?.timingIncomplete === true,
      createdAt: now,
      updatedAt: now,
    });
    tx.update(gamePath(gameId), {
      queueCounter: queueSequence,
      ...(status === 'confirmed' ? { reservedCount: reserved + 1 } : { waitingCount: waiting + 1 }),
      updatedAt: now,
    });
    writeRosterCopy(tx, providerId, auth.uid, contact, roster, true);
    writeHostTie(tx, { playerId: auth.uid, providerId, gameId }, true);
    notices.write(tx, [
      {
        userId: providerId,
        role: 'provider',
        type: status === 'confirmed' ? 'reservation' : 'wait_join',
        gameId,
        gameTitle: gameTitle(game),
        playerName: contact.name,
      },
    ]);
    return { status };
  },
});
