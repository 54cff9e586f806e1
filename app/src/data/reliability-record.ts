import type { Booking } from './models.js';
import { optionalTime } from './record-fields.js';

/** How many of a player's latest games with the host the record looks at. */
export const RECORD_GAMES = 10;

/** A player's own cancellation this close to the start (or later) counts as late. */
export const LATE_CANCEL_MS = 60 * 60_000;

/** What a player did in their latest games with one host. */
export interface ReliabilityRecord {
  /** Games in the record, at most `RECORD_GAMES`: each one came, missed or cancelled late. */
  games: number;
  /** Seated at the table. */
  came: number;
  /** Confirmed but never seated before the game ended. */
  missed: number;
  /** Cancelled by the player within the hour before the start, or after it. */
  cancelledLate: number;
}

export const EMPTY_RECORD: ReliabilityRecord = { games: 0, came: 0, missed: 0, cancelledLate: 0 };

type Outcome = 'came' | 'missed' | 'cancelledLate';

/**
 * What a booking says about the player, or null when it says nothing: still ahead, a waiting
 * place never promoted, an early cancel, or an end the host or the system chose.
 */
export function bookingOutcome(booking: Booking, startsAt: Date = booking.startsAt): Outcome | null {
  const status = booking.status;
  if (status === 'seated' || status === 'completed' || optionalTime(booking.data, 'seatedAt') !== null) {
    return 'came';
  }
  if (booking.data['noShow'] === true) return 'missed';
  if ((status === 'cancelled' || status === 'canceled') && booking.cancelledBy === 'player') {
    const cancelledAt = optionalTime(booking.data, 'cancelledAt');
    if (cancelledAt !== null && cancelledAt.getTime() > startsAt.getTime() - LATE_CANCEL_MS) {
      return 'cancelledLate';
    }
  }
  return null;
}

/**
 * Each player's record from the host's bookings: their latest `RECORD_GAMES` games by start
 * that say something, leaving out `exceptGameId` (the game the host is running).
 */
export function reliabilityRecords(
  bookings: readonly Booking[],
  exceptGameId?: string,
): Map<string, ReliabilityRecord> {
  const byPlayer = new Map<string, { startsAt: number; outcome: Outcome }[]>();
  for (const booking of bookings) {
    // A list may hold records not yet checked: one without a start cannot be placed.
    const startsAt = optionalTime(booking.data, 'startsAt');
    if (startsAt === null || booking.gameId === exceptGameId) continue;
    const outcome = bookingOutcome(booking, startsAt);
    if (outcome === null) continue;
    const games = byPlayer.get(booking.userId) ?? [];
    games.push({ startsAt: startsAt.getTime(), outcome });
    byPlayer.set(booking.userId, games);
  }
  const records = new Map<string, ReliabilityRecord>();
  for (const [playerId, games] of byPlayer) {
    const latest = games.sort((a, b) => b.startsAt - a.startsAt).slice(0, RECORD_GAMES);
    const record = { ...EMPTY_RECORD, games: latest.length };
    for (const game of latest) record[game.outcome] += 1;
    records.set(playerId, record);
  }
  return records;
}
