/*
 * Checks the pure layout functions behind the seat grid with hand-built games and bookings,
 * without rendering. Most tests build a layout with `seatLayout` and pass it on to the functions
 * that derive cells, free seats or candidates from it. Both ways of seating are covered: filling
 * seats in queue order and placing players by their stored seat number.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking, PokerGame } from '../data/models.js';
import {
  clampPage,
  freeSeats,
  pageCells,
  seatCandidates,
  seatLayout,
  seatNumberOf,
} from './seat-grid-layout.js';

/**
 * Only the capacity varies. The three counts can stay 0 because the layout works from the bookings
 * themselves.
 */
function game(capacity: number): PokerGame {
  return new PokerGame('g1', {
    title: 'Friday',
    status: 'published',
    startsAt: timestampFromMillis(Date.UTC(2030, 0, 1)),
    capacity,
    reservedCount: 0,
    seatedCount: 0,
    waitingCount: 0,
  });
}

function booking(id: string, status: string, fields: Record<string, unknown> = {}): Booking {
  return new Booking(id, { gameId: 'g1', userId: `u-${id}`, playerName: id, status, ...fields });
}

/**
 * Without a seat number the field is left out altogether. The shared default sequence makes
 * players tie, so their order then falls to the booking id.
 */
const seatedAt = (id: string, seatNumber?: number, queueSequence = 1) =>
  booking(id, 'seated', { queueSequence, ...(seatNumber === undefined ? {} : { seatNumber }) });

/**
 * Reduces a page to one word per cell: the booking id, "empty" for a free seat, or "-" for a
 * placeholder past the capacity.
 */
const occupants = (cells: ReturnType<typeof pageCells>) =>
  cells.map((cell) => (cell.exists ? (cell.occupant?.id ?? 'empty') : '-'));

describe('seat pages', () => {
  // Zero seats still give one page, 9 fill a page exactly, and one seat more starts the next.
  it.each([
    [0, 1],
    [9, 1],
    [10, 2],
    [18, 2],
    [19, 3],
  ])('a capacity of %i gives %i page(s)', (capacity, pages) => {
    expect(seatLayout(game(capacity), []).pageCount).toBe(pages);
  });

  it('shows seat 10 and eight placeholders on the second page of a 10-seat game', () => {
    // Pages count from 0, so page 1 covers seat indexes 9 to 17. Only index 9 lies below the
    // capacity of 10.
    const cells = pageCells(seatLayout(game(10), []), 1, true);
    expect(cells.map((cell) => cell.seatNumber)).toEqual([10, 11, 12, 13, 14, 15, 16, 17, 18]);
    expect(cells.map((cell) => cell.exists)).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('keeps the page within the pages that exist', () => {
    const layout = seatLayout(game(10), []);
    expect([-1, 0, 1, 5].map((page) => clampPage(page, layout))).toEqual([0, 0, 1, 1]);
  });

  it('grows past a shrunken capacity so no seated player is hidden', () => {
    // Eight seated players raise the capacity from 6 to 8, which leaves the ninth cell as the only
    // placeholder.
    const seated = Array.from({ length: 8 }, (_, index) => seatedAt(`s${index}`, index + 1));
    const layout = seatLayout(game(6), seated);
    expect(layout.capacity).toBe(8);
    expect(occupants(pageCells(layout, 0, false))).toEqual([
      's0',
      's1',
      's2',
      's3',
      's4',
      's5',
      's6',
      's7',
      '-',
    ]);
  });
});

describe('occupants', () => {
  it('fills seats in queue order, ties by booking id, without seat numbers', () => {
    // The stored seat numbers contradict the queue order, which shows that they are ignored in
    // this mode: `c` holds seat 1 but comes last with sequence 5.
    const bookings = [
      seatedAt('c', 1, 5),
      seatedAt('b', 2, 2),
      seatedAt('a', 3, 2),
      booking('d', 'seated'), // no queue sequence: sorts first
    ];
    const layout = seatLayout(game(6), bookings);
    expect(occupants(pageCells(layout, 0, false))).toEqual([
      'd',
      'a',
      'b',
      'c',
      'empty',
      'empty',
      '-',
      '-',
      '-',
    ]);
  });

  it('puts each player on their seat number with real seat numbers and lists the rest as unassigned', () => {
    // Seat 12 lies above the capacity of 6, and a missing number reads as 0, so `above`, `none`
    // and `zero` all end up unassigned. The cancelled and completed bookings no longer hold seats
    // 1 and 2.
    const bookings = [
      seatedAt('on3', 3),
      seatedAt('none'),
      seatedAt('above', 12),
      seatedAt('zero', 0),
      booking('gone', 'cancelled', { seatNumber: 1 }),
      booking('done', 'completed', { seatNumber: 2 }),
      booking('conf', 'confirmed'),
    ];
    const layout = seatLayout(game(6), bookings);
    expect(occupants(pageCells(layout, 0, true))).toEqual([
      'empty',
      'empty',
      'on3',
      'empty',
      'empty',
      'empty',
      '-',
      '-',
      '-',
    ]);
    expect(layout.unassigned.map((b) => b.id)).toEqual(['above', 'none', 'zero']);
    expect(freeSeats(layout)).toEqual([1, 2, 4, 5, 6]);
    expect(layout.confirmed.map((b) => b.id)).toEqual(['conf']);
  });

  it('shows the first of two players holding the same seat', () => {
    // `early` is passed second but has the lower queue sequence, so it is found first.
    const layout = seatLayout(game(3), [seatedAt('late', 1, 9), seatedAt('early', 1, 1)]);
    expect(pageCells(layout, 0, true)[0]?.occupant?.id).toBe('early');
  });

  it('offers unassigned seated players before confirmed ones only with real seat numbers', () => {
    const bookings = [
      booking('c1', 'confirmed'),
      seatedAt('loose'),
      booking('w', 'waiting'),
      booking('c2', 'confirmed'),
    ];
    const layout = seatLayout(game(4), bookings);
    // `loose` needs a number only when numbers are in use; otherwise its place in the queue
    // already gives it a cell. The waiting booking is offered in neither mode.
    expect(seatCandidates(layout, true).map((b) => b.id)).toEqual(['loose', 'c1', 'c2']);
    expect(seatCandidates(layout, false).map((b) => b.id)).toEqual(['c1', 'c2']);
  });

  // Fractions are cut, not rounded, and a number stored as text is not parsed.
  it.each([
    [4, 4],
    [3.9, 3],
    ['2', 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('reads a stored seat number of %s as %i', (stored, expected) => {
    expect(seatNumberOf(booking('x', 'seated', { seatNumber: stored }))).toBe(expected);
  });
});
