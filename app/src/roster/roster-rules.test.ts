/*
 * Checks the roster's grouping, statistics, filters, search and order as plain functions, without
 * rendering. Bookings are built with minutes of play and turned into statistics at the fixed time
 * `NOW`, and the ordering test passes those statistics on to `shownPlayers`, just as the page
 * does.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { ProviderPlayer } from '../data/ledger-records.js';
import { Booking } from '../data/models.js';
import {
  bookingsByPlayer,
  keptByFilter,
  matchesSearch,
  rosterStatistics,
  shownPlayers,
  type RosterFilter,
} from './roster-rules.js';

/**
 * A fixed time passed in as an argument, so the results don't depend on when the tests run.
 */
const NOW = Date.UTC(2026, 5, 1, 20);
const MINUTE = 60_000;

let next = 0;
/**
 * `extra` is spread last, so a test can override any of the default fields.
 */
function played(userId: string, gameId: string, minutes: number, extra: Record<string, unknown> = {}) {
  next += 1;
  return new Booking(`b${next}`, {
    userId,
    gameId,
    status: 'completed',
    playTimeMs: minutes * MINUTE,
    ...extra,
  });
}

const player = (id: string, data: Record<string, unknown> = {}) => new ProviderPlayer(id, data);

describe('bookingsByPlayer and rosterStatistics', () => {
  it('groups by user, counts distinct games and leaves roster-only players at zero', () => {
    // u1 played g1 twice: the minutes add up to 30 + 15 + 60 = 105, but the games count as 2. The
    // last booking has no `userId` and must not create a group.
    const bookings = [
      played('u1', 'g1', 30),
      played('u1', 'g1', 15),
      played('u1', 'g2', 60),
      played('u2', 'g1', 10),
      new Booking('orphan', { gameId: 'g9', status: 'completed', playTimeMs: MINUTE }),
    ];
    expect([...bookingsByPlayer(bookings).keys()]).toEqual(['u1', 'u2']);

    const statistics = rosterStatistics([player('u1'), player('u2'), player('vip-only')], bookings, NOW);
    expect(statistics.get('u1')).toMatchObject({ gamesPlayed: 2, playTimeMs: 105 * MINUTE });
    expect(statistics.get('u2')).toMatchObject({ gamesPlayed: 1, playTimeMs: 10 * MINUTE });
    expect(statistics.get('vip-only')).toMatchObject({ gamesPlayed: 0, playTimeMs: 0 });
  });

  it('counts the time of a player seated right now up to the given time', () => {
    // The stored play time is 0, so the 10 minutes come from `seatedAt` alone, and asking one
    // minute later gives 11.
    const seated = new Booking('s', {
      userId: 'u1',
      gameId: 'g1',
      status: 'seated',
      playTimeMs: 0,
      seatedAt: timestampFromMillis(NOW - 10 * MINUTE),
    });
    expect(rosterStatistics([player('u1')], [seated], NOW).get('u1')?.playTimeMs).toBe(10 * MINUTE);
    expect(rosterStatistics([player('u1')], [seated], NOW + MINUTE).get('u1')?.playTimeMs).toBe(11 * MINUTE);
  });
});

describe('filters and search', () => {
  const vip = player('u-vip', { name: 'Vera', vip: true });
  const blocked = player('u-blocked', { name: 'Bo', blocked: true, vip: true });
  // The text 'true' is not the boolean, so this player must not pass as VIP.
  const textVip = player('u-text', { name: 'Tex', vip: 'true' });

  it.each<[RosterFilter, ProviderPlayer, boolean]>([
    ['all', textVip, true],
    ['vip', vip, true],
    ['vip', blocked, true],
    ['vip', textVip, false],
    ['blocked', blocked, true],
    ['blocked', vip, false],
  ])('filter %s keeps %o: %s', (filter, candidate, kept) => {
    expect(keptByFilter(candidate, filter)).toBe(kept);
  });

  // Name and id are searched as one text, "vera u-vip". That is why a search may run across both,
  // and why blanks alone, once trimmed, keep everyone.
  it.each([
    ['', true],
    ['   ', true],
    [' VER ', true],
    ['u-v', true],
    ['vera u-vip', true],
    ['bo', false],
  ])('search %j finds Vera: %s', (search, found) => {
    expect(matchesSearch(vip, search)).toBe(found);
  });

  it('searches a nameless player as "Player"', () => {
    expect(matchesSearch(player('x1'), 'play')).toBe(true);
  });
});

describe('shownPlayers', () => {
  it('orders by play time, then name ignoring case, then user id', () => {
    // u1 leads with 90 minutes and u4 follows with 30. The other three tie at 0: "al" precedes
    // "anna", and the two Annas, equal once lowercased, are settled by id, although u3 is
    // delivered before u2.
    const roster = [
      player('u3', { name: 'anna' }),
      player('u2', { name: 'Anna' }),
      player('u1', { name: 'Zed' }),
      player('u4', { name: 'Bea' }),
      player('u5', { name: 'Al', vip: true }),
    ];
    const statistics = rosterStatistics(roster, [played('u1', 'g1', 90), played('u4', 'g1', 30)], NOW);
    expect(shownPlayers(roster, statistics, 'all', '').map(({ id }) => id)).toEqual([
      'u1',
      'u4',
      'u5',
      'u2',
      'u3',
    ]);
    expect(shownPlayers(roster, statistics, 'all', 'ANNA').map(({ id }) => id)).toEqual(['u2', 'u3']);
    expect(shownPlayers(roster, statistics, 'vip', '').map(({ id }) => id)).toEqual(['u5']);
    expect(shownPlayers(roster, statistics, 'blocked', '')).toEqual([]);
  });
});
