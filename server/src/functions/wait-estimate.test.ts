/*
 * Pins the estimate as a median over the host's latest games that were not cancelled, with null
 * when they hold fewer than five promotions. Rows are written in minutes; the game helper and the
 * final expectation both scale them to milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { median, waitEstimate } from './wait-estimate.js';

const MINUTE = 60_000;
/**
 * The day only sets the order: a larger day is a later start.
 */
const game = (day: number, waits: number[], status = 'ended'): DocumentData => ({
  status,
  startsAt: timestampFromMillis(day * 24 * 60 * MINUTE),
  promotionWaitsMs: waits.map((minutes) => minutes * MINUTE),
});

describe('the wait estimate of a host', () => {
  it.each<{ name: string; games: DocumentData[]; minutes: number | null }>([
    { name: 'no history', games: [], minutes: null },
    { name: 'one game, too few promotions', games: [game(1, [5, 10, 15, 20])], minutes: null },
    { name: 'one game with enough', games: [game(1, [5, 10, 15, 20, 50])], minutes: 15 },
    {
      name: 'many games, only the latest ten count',
      games: [
        game(0, [500, 500, 500, 500, 500, 500]),
        ...Array.from({ length: 10 }, (_, day) => game(day + 1, [10])),
      ],
      minutes: 10,
    },
    {
      name: 'cancelled games are passed over',
      games: [game(1, [8, 8, 8]), game(2, [90, 90, 90], 'cancelled'), game(3, [4, 4])],
      minutes: 8,
    },
  ])('$name', ({ games, minutes }) => {
    // Null needs its own branch, since null * MINUTE would be 0.
    expect(waitEstimate(games)).toBe(minutes === null ? null : minutes * MINUTE);
  });

  it('takes the middle, or the mean of the two middles', () => {
    expect(median([3, 1, 2])).toBe(2);
    // Sorted, the middles are 2 and 3; their mean of 2.5 is rounded up to 3.
    expect(median([4, 1, 3, 2])).toBe(3);
  });
});
