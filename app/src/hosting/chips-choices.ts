import { ProviderPlayer } from '../data/ledger-records.js';
import type { Booking } from '../data/models.js';

/** A booking that holds a place or was checked out: its player took part in the game. */
export function tookPart(booking: Booking): boolean {
  return booking.active || booking.status === 'completed' || booking.data['hasPlayed'] === true;
}

/**
 * The players a chips record at one game may name, from the game's bookings, with the roster's
 * name where there is one; each has booked, so each may have chips recorded.
 */
export function chipsChoices(
  gameId: string,
  bookings: readonly Booking[],
  roster: readonly ProviderPlayer[],
): ProviderPlayer[] {
  const rosterById = new Map(roster.map((player) => [player.id, player]));
  const seen = new Set<string>();
  const choices: ProviderPlayer[] = [];
  for (const booking of bookings) {
    if (booking.gameId !== gameId || !tookPart(booking) || seen.has(booking.userId)) continue;
    seen.add(booking.userId);
    const name = booking.data['playerName'];
    choices.push(
      new ProviderPlayer(booking.userId, {
        ...(typeof name === 'string' ? { name } : {}),
        ...rosterById.get(booking.userId)?.data,
        hasBooked: true,
      }),
    );
  }
  return choices;
}
