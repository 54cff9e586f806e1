/*
 * Checks how a host's bookings are reduced to one record per player. A table first fixes what a
 * single booking says about its player, then longer lists test the limit of ten games and the game
 * left out. Times are written as offsets from the start of the booking's own game, because
 * lateness is judged against that start.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking } from './models.js';
import { reliabilityRecords } from './reliability-record.js';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const FIRST_START = Date.UTC(2026, 0, 1, 19);

/** A booking of `player` for the game starting `day` days after the first. */
function booking(player: string, day: number, fields: Record<string, unknown>): Booking {
  const startsAt = FIRST_START + day * DAY;
  const at = (offset: number) => timestampFromMillis(startsAt + offset);
  // A number under a key ending in "At" is read as milliseconds from the start and becomes a
  // timestamp; other values pass through unchanged. So cancelledAt: -60_000 means one minute
  // before the start.
  const resolved = Object.fromEntries(
    Object.entries(fields).map(([key, value]) => [
      key,
      key.endsWith('At') && typeof value === 'number' ? at(value) : value,
    ]),
  );
  return new Booking(`g${day}_${player}`, {
    gameId: `g${day}`,
    gameTitle: `Game ${day}`,
    providerId: 'host',
    userId: player,
    startsAt: at(0),
    ...resolved,
  });
}

const came = { status: 'completed', seatedAt: 10 * 60_000 };
/**
 * The noShow flag is what makes this a miss: the waiting row below has the same status and
 * cancelledBy, but a false flag, and yields nothing.
 */
const missed = { status: 'cancelled', cancelledBy: 'game_end', noShow: true };
/**
 * Takes the time before the start, so a negative argument is a cancellation after it. The limit
 * itself is not late: at exactly one hour the comparison is equal, not greater.
 */
const lateCancel = (before: number) => ({ status: 'cancelled', cancelledBy: 'player', cancelledAt: -before });

// Every way a booking ends, one player each, so each row reads on its own.
const CASES: Array<[string, Record<string, unknown>, string]> = [
  ['seated and checked out', came, 'came'],
  ['seated now', { status: 'seated', seatedAt: 0 }, 'came'],
  [
    'seated, then the host called the game off',
    { ...came, status: 'cancelled', cancelledBy: 'game_cancelled' },
    'came',
  ],
  ['confirmed, never seated by the end', missed, 'missed'],
  ['cancelled 59 minutes before', lateCancel(59 * 60_000), 'cancelledLate'],
  ['cancelled after the start', lateCancel(-30 * 60_000), 'cancelledLate'],
  ['cancelled exactly an hour before', lateCancel(HOUR), 'none'],
  ['cancelled a day before', lateCancel(DAY), 'none'],
  [
    'removed by the host late',
    { status: 'cancelled', cancelledBy: 'provider', cancelledAt: -60_000 },
    'none',
  ],
  [
    'seat released by an unanswered call',
    { status: 'cancelled', cancelledBy: 'call_timeout', cancelledAt: 0 },
    'none',
  ],
  ['waiting when the game ended', { status: 'cancelled', cancelledBy: 'game_end', noShow: false }, 'none'],
  ['confirmed for a game ahead', { status: 'confirmed' }, 'none'],
];

describe('reliabilityRecords', () => {
  it.each(CASES)('%s → %s', (_case, fields, outcome) => {
    const record = reliabilityRecords([booking('p', 0, fields)]).get('p');
    // A player without a telling booking has no entry in the map, not an empty record. Otherwise
    // the computed key replaces one of the zeros.
    if (outcome === 'none') expect(record).toBeUndefined();
    else expect(record).toEqual({ games: 1, came: 0, missed: 0, cancelledLate: 0, [outcome]: 1 });
  });

  it('counts only the latest ten telling games per player, whatever the order they arrive in', () => {
    const robin = [
      // Twelve games: the two oldest were misses and fall out of the record.
      booking('robin', 0, missed),
      booking('robin', 1, missed),
      ...[2, 3, 4, 5, 6, 7, 8].map((day) => booking('robin', day, came)),
      booking('robin', 9, missed),
      booking('robin', 10, lateCancel(30 * 60_000)),
      booking('robin', 11, came),
      // An early cancel between them neither counts nor pushes a game out.
      booking('robin', 12, lateCancel(2 * DAY)),
    ];
    const sam = [booking('sam', 3, missed), booking('sam', 4, came)];
    const records = reliabilityRecords([...sam, ...robin].reverse());
    // Days 2 to 11 are the ten that count: came on 2 to 8 and 11, missed on 9, late on 10. Had the
    // early cancel on day 12 taken a place, day 2 would drop out and came would be 7.
    expect(records.get('robin')).toEqual({ games: 10, came: 8, missed: 1, cancelledLate: 1 });
    expect(records.get('sam')).toEqual({ games: 2, came: 1, missed: 1, cancelledLate: 0 });
    expect(records.has('nobody')).toBe(false);
  });

  it('leaves out the game being run', () => {
    const bookings = [booking('p', 0, missed), booking('p', 1, { status: 'seated', seatedAt: 0 })];
    // Day 1 is game g1, whose seated booking would otherwise add a second game and a came.
    expect(reliabilityRecords(bookings, 'g1').get('p')).toEqual({
      games: 1,
      came: 0,
      missed: 1,
      cancelledLate: 0,
    });
  });
});
