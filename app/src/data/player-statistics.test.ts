/*
 * Checks how one player's bookings become a game count and a play-time text, and how ledger
 * records and balance documents become chip figures. Bookings go through playerStatistics first,
 * and statisticsTime then turns that result into English text. Time is a fixed NOW passed in by
 * the tests, so a running seat gives an exact figure without a real clock. Small builders fill in
 * valid fields and let a case override the ones it is about.
 */
import { describe, expect, it } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking } from './models.js';
import { ProviderTransaction } from './ledger-records.js';
import type { LocaleContextValue } from '../l10n/localization.js';
import {
  chipsByProvider,
  fundsBalances,
  playerStatistics,
  readableEntries,
  statisticsTime,
} from './player-statistics.js';

const NOW = Date.UTC(2026, 5, 1, 20);
const MINUTE = 60_000;
const ENGLISH: LocaleContextValue = { locale: new Intl.Locale('en-US'), messages: null };

let next = 0;
/**
 * The fields are spread last, so a row can replace the default gameId. Without that, the counter
 * gives the booking a game of its own, which matters because gamesPlayed counts distinct ids.
 */
function booking(fields: Record<string, unknown>): Booking {
  next += 1;
  return new Booking(`b${next}`, { gameId: `g${next}`, ...fields });
}

/**
 * A negative argument lands after NOW: seatedAgo(-5) is five minutes ahead, as the clock-skew row
 * needs.
 */
const seatedAgo = (minutes: number) => timestampFromMillis(NOW - minutes * MINUTE);

describe('playerStatistics and statisticsTime', () => {
  // Each row gives the bookings, the expected game count, the time text and the live flag. In the
  // shared-game row the fraction of a stored time is cut, so 1,200,000 + 1,500,999 ms makes
  // 2,700,999 ms, which is 45 whole minutes in one game.
  it.each([
    ['no booking', [], 0, '0h 0m', false],
    ['a cancelled booking', [booking({ status: 'cancelled', playTimeMs: 90 * MINUTE })], 0, '0h 0m', false],
    [
      'a completed game of 90 minutes',
      [booking({ status: 'completed', playTimeMs: 5_400_000 })],
      1,
      '1h 30m',
      false,
    ],
    ['half a minute', [booking({ status: 'completed', playTimeMs: 30_000 })], 1, 'Less than 1 min', false],
    ['a completed game without timing', [booking({ status: 'completed' })], 1, '0h 0m tracked', false],
    [
      'a flagged timing',
      [booking({ hasPlayed: true, playTimeMs: 61 * MINUTE, timingIncomplete: true })],
      1,
      '1h 1m tracked',
      false,
    ],
    [
      'seated ten minutes ago',
      [booking({ status: 'seated', seatedAt: seatedAgo(10), playTimeMs: 0 })],
      1,
      '0h 10m',
      true,
    ],
    [
      'seated, timed from the last update',
      [booking({ status: 'seated', updatedAt: seatedAgo(5) })],
      1,
      '0h 5m',
      true,
    ],
    [
      'seated in the future (clock skew)',
      [booking({ status: 'seated', seatedAt: seatedAgo(-5), playTimeMs: 2 * MINUTE })],
      1,
      '0h 2m tracked',
      true,
    ],
    [
      'cancelled after sitting',
      [booking({ status: 'cancelled', seatedAt: seatedAgo(30), playTimeMs: 125 * MINUTE })],
      1,
      '2h 5m',
      false,
    ],
    [
      'two bookings of one game',
      [
        booking({ gameId: 'same', status: 'completed', playTimeMs: 20 * MINUTE }),
        booking({ gameId: 'same', hasPlayed: true, playTimeMs: 25 * MINUTE + 999.9 }),
      ],
      1,
      '0h 45m',
      false,
    ],
  ])('%s', (_name, bookings, games, time, live) => {
    const statistics = playerStatistics(bookings, NOW);
    expect(statistics.gamesPlayed).toBe(games);
    expect(statisticsTime(ENGLISH, statistics)).toBe(time);
    expect(statistics.live).toBe(live);
  });

  it('keeps counting seated time as the clock moves, to the microsecond', () => {
    // The 999,999 nanoseconds are cut to 999 microseconds, so this seat begins just under a
    // millisecond after the ten-minute mark.
    const seated = [
      booking({ status: 'seated', seatedAt: { seconds: (NOW - 10 * MINUTE) / 1000, nanoseconds: 999_999 } }),
    ];
    // Elapsed time is 600,000,000 - 999 = 599,999,001 microseconds, cut to 599,999 ms. Dropping
    // the seat time's part below a millisecond first would give 600,000 instead.
    expect(playerStatistics(seated, NOW).playTimeMs).toBe(10 * MINUTE - 1);
    // One minute later the total is 659,999 ms, still ten whole minutes; a single millisecond more
    // makes 660,000 and the text moves on.
    expect(statisticsTime(ENGLISH, playerStatistics(seated, NOW + MINUTE))).toBe('0h 10m');
    expect(statisticsTime(ENGLISH, playerStatistics(seated, NOW + MINUTE + 1))).toBe('0h 11m');
  });
});

const occurredAt = (minutesAgo: number) => timestampFromMillis(NOW - minutesAgo * MINUTE);

/**
 * The digits after the first character of the id are the record's age in minutes, so e1 is newer
 * than e2 and ids must keep that shape. A delta of 0 would be labelled a withdrawal, hence the
 * override on the adjustment record.
 */
function funds(
  id: string,
  providerId: string,
  providerName: string,
  delta: number,
  fields: Record<string, unknown> = {},
) {
  return new ProviderTransaction(id, {
    category: 'funds',
    fundAction: delta > 0 ? 'deposit' : 'withdrawal',
    fundsDeltaMinor: delta,
    amountMinor: Math.abs(delta),
    currency: 'CHIPS',
    occurredAt: occurredAt(Number(id.slice(1))),
    providerId,
    providerName,
    status: 'recorded',
    ...fields,
  });
}

describe('chipsByProvider', () => {
  it('adds up each provider’s live funds records, leaving voided and cash entries out, by name', () => {
    const entries = [
      funds('e1', 'p2', 'Oak Room', 500),
      funds('e2', 'p1', 'Ace Club', -200),
      funds('e3', 'p1', 'Ace Club (old name)', 1500),
      funds('e4', 'p1', 'Ace Club', 9000, { status: 'voided' }),
      new ProviderTransaction('e5', {
        category: 'cash',
        direction: 'paid',
        amountMinor: 700,
        currency: 'CHIPS',
        occurredAt: occurredAt(5),
        providerId: 'p2',
      }),
      funds('e6', 'p2', 'Oak Room', 0, { fundAction: 'adjustment' }),
    ];
    // Provider p2 comes first in the ledger but sorts after p1 by name. The name of p1 is taken
    // from e2, its newest counted record, not from the older e3, and its net is 1500 - 200 = 1300.
    expect(chipsByProvider(entries)).toEqual([
      {
        providerId: 'p1',
        providerName: 'Ace Club',
        currency: 'CHIPS',
        addedMinor: 1500,
        removedMinor: 200,
        netMinor: 1300,
      },
      {
        providerId: 'p2',
        providerName: 'Oak Room',
        currency: 'CHIPS',
        addedMinor: 500,
        removedMinor: 0,
        netMinor: 500,
      },
    ]);
    // A provider with nothing but voided records gets no row at all, rather than a row of zeros.
    expect(chipsByProvider([funds('e1', 'p1', 'Ace', 50, { status: 'voided' })])).toEqual([]);
  });

  it('leaves out malformed records before anything reads them', () => {
    const good = funds('e1', 'p1', 'Ace', 50);
    // Each bad record lacks a different required field, so dropping one of the reads in
    // readableEntries would let its record through.
    const entries = [
      good,
      new ProviderTransaction('no-amount', {
        category: 'funds',
        fundsDeltaMinor: 5,
        currency: 'CHIPS',
        occurredAt: occurredAt(1),
      }),
      new ProviderTransaction('no-delta', {
        category: 'funds',
        amountMinor: 5,
        currency: 'CHIPS',
        occurredAt: occurredAt(1),
      }),
      new ProviderTransaction('no-direction', {
        amountMinor: 5,
        currency: 'CHIPS',
        occurredAt: occurredAt(1),
      }),
      new ProviderTransaction('no-time', {
        category: 'funds',
        fundsDeltaMinor: 5,
        amountMinor: 5,
        currency: 'CHIPS',
      }),
    ];
    expect(readableEntries(entries)).toEqual([good]);
  });
});

describe('fundsBalances', () => {
  it('orders the figures by provider name then unit, and skips documents without a figure', () => {
    const rows = fundsBalances([
      { id: 'p2_CHIPS', data: { providerName: 'Oak Room', currency: 'CHIPS', amountMinor: -200 } },
      { id: 'p1_USD', data: { providerName: 'Ace Club', currency: 'USD', amountMinor: 5 } },
      { id: 'p1_CHIPS', data: { providerName: 'Ace Club', currency: 'CHIPS', amountMinor: 1500 } },
      { id: 'broken', data: { providerName: 'Broken', currency: 'CHIPS' } },
      { id: 'p3_CHIPS', data: { currency: 'CHIPS', amountMinor: 1 } },
    ]);
    // The sort keys are name and unit joined, so they run "Ace ClubCHIPS", "Ace ClubUSD", "CHIPS",
    // "Oak RoomCHIPS". A negative amount is still a figure and stays; the document with no amount
    // is dropped.
    expect(rows.map(({ id, providerName, amountMinor }) => [id, providerName, amountMinor])).toEqual([
      ['p1_CHIPS', 'Ace Club', 1500],
      ['p1_USD', 'Ace Club', 5],
      // Without a name the unit alone is the key.
      ['p3_CHIPS', '', 1],
      ['p2_CHIPS', 'Oak Room', -200],
    ]);
  });
});
