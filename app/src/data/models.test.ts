/*
 * Checks how game and booking records turn raw document fields into seat counts, states, labels
 * and defaults. The `game` and `booking` builders supply a valid document, and each case overrides
 * just the fields it is about. Most time checks pass a fixed instant to the `...At` methods; one
 * block fakes the system clock to cover the getters that read it. Since the records read fields on
 * access, errors surface at the getter and not at construction.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { timestampFromMillis } from '@quorvel/contract';
import { Booking, PokerGame, isCancelledStatus } from './models.js';
import { RecordFieldError } from './record-fields.js';

const NOW = Date.UTC(2026, 5, 1, 20, 0);
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * By default the game starts one hour after `NOW` and has no end, so it counts as running until
 * nine hours after `NOW`. Overrides are spread last, and an explicit `undefined` also replaces the
 * default, which is how a missing field is simulated.
 */
function game(fields: Record<string, unknown> = {}): PokerGame {
  return new PokerGame('g1', {
    title: 'Friday game',
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1/2',
    area: 'Austin, TX',
    providerName: 'Ann',
    providerId: 'p1',
    status: 'published',
    startsAt: timestampFromMillis(NOW + HOUR),
    capacity: 8,
    waitingCount: 0,
    reservedCount: 0,
    seatedCount: 0,
    ...fields,
  });
}

describe('PokerGame', () => {
  // Counts are truncated before the sum, and the result is clamped at both ends. 8 − 5 − 4 gives
  // −1, raised to 0; 8.9 and 1.5 become 8 and 1, giving 7; 6 − (−3) gives 9, lowered to the
  // capacity of 6.
  it.each([
    { capacity: 8, reservedCount: 5, seatedCount: 4, available: 0 },
    { capacity: 8, reservedCount: 0, seatedCount: 0, available: 8 },
    { capacity: 8, reservedCount: 2, seatedCount: 3, available: 3 },
    { capacity: 8.9, reservedCount: 1.5, seatedCount: 0, available: 7 },
    { capacity: 6, reservedCount: -3, seatedCount: 0, available: 6 },
  ])('has $available of $capacity seats free with $reservedCount reserved and $seatedCount seated', (row) => {
    expect(game(row).available).toBe(row.available);
  });

  it('runs for 8 hours when the document has no end', () => {
    const started = (ago: number) => game({ startsAt: timestampFromMillis(NOW - ago) });
    // The derived end is one minute after `NOW`.
    const almost = started(7 * HOUR + 59 * MINUTE);
    expect([almost.liveAt(NOW), almost.bookableAt(NOW)]).toEqual([true, true]);
    // Now the derived end equals `NOW`, and the end itself is excluded, so the game is neither
    // live nor bookable although its status is still "published".
    const over = started(8 * HOUR);
    expect([over.liveAt(NOW), over.bookableAt(NOW)]).toEqual([false, false]);
    expect(over.stateLabelAt(NOW)).toBe('REGISTRATION CLOSED');
  });

  it('uses the stored end when there is one', () => {
    const g = game({
      startsAt: timestampFromMillis(NOW - HOUR),
      endsAt: timestampFromMillis(NOW + 30 * MINUTE),
    });
    // Without the stored value the end would be seven hours after `NOW`, so this shows that the
    // default did not win.
    expect(g.endsAt.getTime()).toBe(NOW + 30 * MINUTE);
    expect(g.liveAt(NOW + 29 * MINUTE)).toBe(true);
    expect(g.liveAt(NOW + 30 * MINUTE)).toBe(false);
  });

  it('is not live at its exact start, but bookable', () => {
    const g = game({ startsAt: timestampFromMillis(NOW) });
    // Start and end are both excluded from the live span, while booking looks only at the end.
    expect(g.liveAt(NOW)).toBe(false);
    expect(g.bookableAt(NOW)).toBe(true);
  });

  it.each([
    ['a future published game', {}, 'UPCOMING', true, false],
    ['a running game', { startsAt: timestampFromMillis(NOW - HOUR) }, 'Active', true, true],
    [
      'a paused running game',
      { paused: true, startsAt: timestampFromMillis(NOW - HOUR) },
      'PAUSED',
      false,
      false,
    ],
    ['a paused future game', { paused: true }, 'PAUSED', false, false],
    ['paused stored as text', { paused: 'true' }, 'UPCOMING', true, false],
    ['an ended game', { status: 'ended' }, 'ENDED', false, false],
    ['an ended paused game', { status: 'ended', paused: true }, 'ENDED', false, false],
    ['a cancelled game', { status: 'cancelled' }, 'CANCELLED', false, false],
    ['a "canceled" game', { status: 'canceled' }, 'REGISTRATION CLOSED', false, false],
    ['a cancelled paused game', { status: 'cancelled', paused: true }, 'CANCELLED', false, false],
  ])('labels %s %s', (_name, fields, label, bookable, live) => {
    const g = game(fields);
    // The order of checks matters: ended and cancelled win over paused, and paused wins over the
    // time-based labels. "canceled" matches none of them and is not open either, so it reaches the
    // last label. A `paused` stored as text is ignored, because only the boolean true counts.
    expect(g.stateLabelAt(NOW)).toBe(label);
    expect(g.bookableAt(NOW)).toBe(bookable);
    expect(g.liveAt(NOW)).toBe(live);
  });

  describe('against the clock', () => {
    afterEach(() => {
      // Runs even when the test fails, so a frozen clock cannot leak into later tests.
      vi.useRealTimers();
    });

    it('changes state as time passes without a new document', () => {
      vi.useFakeTimers();
      vi.setSystemTime(NOW);
      const g = game();
      expect([g.stateLabel, g.live, g.bookable]).toEqual(['UPCOMING', false, true]);
      // Two hours on, the same object lies between its start at one hour and its end at nine.
      vi.setSystemTime(NOW + 2 * HOUR);
      expect([g.stateLabel, g.live, g.bookable]).toEqual(['Active', true, true]);
    });
  });

  it('reads the optional values with their defaults', () => {
    const g = game();
    expect(g.description).toBe('');
    expect(g.areaLocation).toBeNull();
    expect(g.paused).toBe(false);
    const located = game({
      areaLocation: { latitude: 30.27, longitude: -97.74 },
      description: 'Bring snacks',
    });
    expect(located.areaLocation).toMatchObject({ latitude: 30.27, longitude: -97.74 });
    expect(located.description).toBe('Bring snacks');
  });

  it('fails loudly on a missing required value', () => {
    // The access sits inside the arrow function because building the record does not throw;
    // reading the field does.
    expect(() => game({ title: undefined }).title).toThrow(RecordFieldError);
    // `available` reads the capacity first, and numeric text is not converted.
    expect(() => game({ capacity: '8' }).available).toThrow(/"capacity"/);
    // A bare number is refused as a time; the field needs a timestamp value.
    expect(() => game({ startsAt: 1_780_000_000 }).startsAt).toThrow(RecordFieldError);
  });

  it('is built from a snapshot with the last path segment as id', () => {
    // A single field is enough here, since `fromSnapshot` validates nothing; `checked` is the
    // method that reads the required fields.
    expect(PokerGame.fromSnapshot({ path: 'games/abc', data: { title: 'T' } })).toMatchObject({ id: 'abc' });
    expect(PokerGame.fromSnapshot({ path: 'games/abc', data: null })).toBeNull();
  });
});

/**
 * Confirmed and without a call by default; the call cases add `callId` and, where needed,
 * `acknowledgedCallId`.
 */
function booking(fields: Record<string, unknown> = {}): Booking {
  return new Booking('g1_u1', {
    gameTitle: 'Friday game',
    startsAt: timestampFromMillis(NOW),
    status: 'confirmed',
    gameId: 'g1',
    providerId: 'p1',
    userId: 'u1',
    ...fields,
  });
}

describe('Booking', () => {
  it.each([
    [
      'confirmed, no call',
      { status: 'confirmed' },
      { hasCall: false, acknowledged: false, awaitingArrival: false, active: true },
    ],
    [
      'confirmed, called',
      { callId: 'c2' },
      { hasCall: true, acknowledged: false, awaitingArrival: true, active: true },
    ],
    [
      'waiting, called',
      { status: 'waiting', callId: 'c2' },
      { hasCall: true, acknowledged: false, awaitingArrival: true, active: true },
    ],
    [
      'seated, called',
      { status: 'seated', callId: 'c2' },
      { hasCall: true, acknowledged: false, awaitingArrival: false, active: true },
    ],
    [
      'called and answered',
      { callId: 'c2', acknowledgedCallId: 'c2' },
      { hasCall: true, acknowledged: true, awaitingArrival: true, active: true },
    ],
    [
      'answered an older call',
      { callId: 'c2', acknowledgedCallId: 'c1' },
      { hasCall: true, acknowledged: false, awaitingArrival: true, active: true },
    ],
    [
      'answer without a call',
      { acknowledgedCallId: 'c1' },
      { hasCall: false, acknowledged: false, awaitingArrival: false, active: true },
    ],
    [
      'cancelled',
      { status: 'cancelled', callId: 'c2' },
      { hasCall: true, acknowledged: false, awaitingArrival: false, active: false },
    ],
    [
      'canceled',
      { status: 'canceled' },
      { hasCall: false, acknowledged: false, awaitingArrival: false, active: false },
    ],
  ])('%s', (_name, fields, expected) => {
    const b = booking(fields);
    // The four flags are independent readings. Answering a call does not end `awaitingArrival`;
    // leaving "confirmed" or "waiting" does. A cancelled booking keeps `hasCall` true while its
    // `callId` remains, and an answer counts only if it equals the current id, so "c1" against
    // "c2" is not acknowledged.
    expect({
      hasCall: b.hasCall,
      acknowledged: b.acknowledged,
      awaitingArrival: b.awaitingArrival,
      active: b.active,
    }).toEqual(expected);
  });

  it('reads its values with their defaults', () => {
    const b = booking();
    // These fields may be absent without an error, unlike the required ones; a missing
    // `queueSequence` reads as 0 and a missing `updatedAt` as null.
    expect([b.title, b.playerName, b.callId, b.vipOnly, b.queueSequence, b.updatedAt]).toEqual([
      'Friday game',
      'Player',
      null,
      false,
      0,
      null,
    ]);
    expect(b.startsAt.getTime()).toBe(NOW);
    const full = booking({
      playerName: 'Bo',
      vipOnly: true,
      queueSequence: 7,
      updatedAt: timestampFromMillis(NOW + 1),
    });
    // The extra millisecond shows that `updatedAt` is its own field and keeps millisecond
    // precision.
    expect([full.playerName, full.vipOnly, full.queueSequence, full.updatedAt?.getTime()]).toEqual([
      'Bo',
      true,
      7,
      NOW + 1,
    ]);
  });
});

describe('isCancelledStatus', () => {
  it.each([
    ['cancelled', true],
    ['canceled', true],
    ['ended', false],
    ['Cancelled', false],
    [undefined, false],
  ])('%s → %s', (status, expected) => {
    // The match is exact, so a capital letter fails, and a missing status gives false instead of
    // throwing.
    expect(isCancelledStatus(status)).toBe(expected);
  });
});
