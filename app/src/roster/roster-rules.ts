import type { ProviderPlayer } from '../data/ledger-records.js';
import type { Booking } from '../data/models.js';
import { playerStatistics, type PlayerStatistics } from '../data/player-statistics.js';

/** Which players the roster shows, besides the search. */
export type RosterFilter = 'all' | 'vip' | 'blocked';

export const ROSTER_FILTERS: readonly RosterFilter[] = ['all', 'vip', 'blocked'];

/** The bookings of each player, by the booking's `userId`; bookings without one belong to nobody. */
export function bookingsByPlayer(bookings: readonly Booking[]): Map<string, Booking[]> {
  const grouped = new Map<string, Booking[]>();
  for (const booking of bookings) {
    const userId = booking.data['userId'];
    if (typeof userId !== 'string') continue;
    const list = grouped.get(userId);
    if (list === undefined) grouped.set(userId, [booking]);
    else list.push(booking);
  }
  return grouped;
}

/** Statistics at `now` for every roster player; a player without bookings gets empty ones. */
export function rosterStatistics(
  players: readonly ProviderPlayer[],
  bookings: readonly Booking[],
  now: number,
): Map<string, PlayerStatistics> {
  const grouped = bookingsByPlayer(bookings);
  return new Map(players.map((player) => [player.id, playerStatistics(grouped.get(player.id) ?? [], now)]));
}

export function keptByFilter(player: ProviderPlayer, filter: RosterFilter): boolean {
  switch (filter) {
    case 'all':
      return true;
    case 'vip':
      return player.vip;
    case 'blocked':
      return player.blocked;
  }
}

/** The search looks in the name and the user id, ignoring case; an empty search keeps everyone. */
export function matchesSearch(player: ProviderPlayer, search: string): boolean {
  const needle = search.trim().toLowerCase();
  return needle === '' || `${player.name} ${player.id}`.toLowerCase().includes(needle);
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * The roster as shown: filtered and searched, regulars first (longest play time), then by
 * name ignoring case, then by user id so the order never depends on delivery.
 */
export function shownPlayers(
  players: readonly ProviderPlayer[],
  statistics: ReadonlyMap<string, PlayerStatistics>,
  filter: RosterFilter,
  search: string,
): ProviderPlayer[] {
  const keyed = players
    .filter((player) => keptByFilter(player, filter) && matchesSearch(player, search))
    .map((player) => ({
      player,
      playTime: statistics.get(player.id)?.playTimeMs ?? 0,
      name: player.name.toLowerCase(),
    }));
  keyed.sort(
    (a, b) => b.playTime - a.playTime || compareText(a.name, b.name) || compareText(a.player.id, b.player.id),
  );
  return keyed.map(({ player }) => player);
}
