/*
 * Sends a rush of parallel reservations at one game and then 50 mixed changes, all as calls to one
 * running test server. After each wave the bookings and the game's counts are read straight from
 * the store and checked against each other. The second wave builds on the first: three confirmed
 * players are seated in between, so that the burst finds somebody to check out.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './test-server.js';
import {
  bookingsOf,
  expectGameInvariants,
  publishGame,
  signUpMany,
  signUpProvider,
} from './booking-fixtures.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/** A small seeded generator, so that a failing mix of actions can be run again. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The product stays below 2 ** 53 (at most about 7.1e15), so a double holds it exactly before
    // `>>> 0` cuts it to 32 bits; a much larger multiplier would round.
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

describe('bookings under load', () => {
  it('give 9 seats to the first 9 of 200 parallel reservations and keep every invariant through a burst of changes', async () => {
    const host = await signUpProvider(test);
    const players = await signUpMany(test, 200);
    const gameId = await publishGame(test, host, { capacity: 9 });

    const answers = await Promise.all(
      players.map((player) => call(test, 'reserveFreePlaySeat', { gameId }, player.token)),
    );
    expect(answers.every((answer) => answer.status === 200)).toBe(true);
    const statuses = answers.map((answer) => (answer.result as { status: string }).status);
    expect(statuses.filter((status) => status === 'confirmed')).toHaveLength(9);
    expect(statuses.filter((status) => status === 'waiting')).toHaveLength(191);

    const store = test.server.store;
    const bookings = await bookingsOf(store, gameId);
    expect(bookings).toHaveLength(200);
    // The query asks for no order, hence the sort. The numbers 1 to 200 without a gap show that no
    // two parallel reservations drew the same one.
    const sequences = bookings.map((booking) => booking.queueSequence as number).sort((a, b) => a - b);
    expect(sequences).toEqual(Array.from({ length: 200 }, (_, index) => index + 1));
    // The confirmed players are exactly the first nine to arrive.
    const confirmed = (await bookings).filter((booking) => booking.status === 'confirmed');
    expect(confirmed.map((booking) => booking.queueSequence).sort((a, b) => Number(a) - Number(b))).toEqual([
      1, 2, 3, 4, 5, 6, 7, 8, 9,
    ]);
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      reservedCount: 9,
      waitingCount: 191,
      seatedCount: 0,
    });
    await expectGameInvariants(store, gameId);

    for (const booking of confirmed.slice(0, 3)) {
      const seat = { gameId, playerId: booking.userId, action: 'seat' };
      expect((await call(test, 'updateBooking', seat, host.token)).error).toBeUndefined();
    }

    const next = random(20_240_601);
    const pick = <T>(items: T[]): T => items[Math.floor(next() * items.length)]!;
    // Read once, before the burst: the picks come from this list however the bookings change
    // meanwhile, so two actions can hit the same player.
    const current = await bookingsOf(store, gameId);
    const withStatus = (status: string) =>
      current.filter((booking) => booking.status === status).map((booking) => booking.userId as string);
    // The callback never waits, so the draws come in a fixed order and all 50 calls start
    // together. A roll of 0.3 cancels, 0.6 seats and 0.9 checks out.
    const burst = Array.from({ length: 50 }, () => {
      const roll = next();
      if (roll < 0.5) {
        const player = pick(players);
        return call(test, 'updateBooking', { gameId, action: 'cancel' }, player.token);
      }
      if (roll < 0.8) {
        const seatNumber = next() < 0.5 ? Math.ceil(next() * 9) : undefined;
        const playerId = pick(withStatus('confirmed'));
        return call(test, 'updateBooking', { gameId, playerId, action: 'seat', seatNumber }, host.token);
      }
      const playerId = pick(withStatus('seated'));
      return call(test, 'updateBooking', { gameId, playerId, action: 'complete' }, host.token);
    });
    const outcomes = await Promise.all(burst);
    for (const outcome of outcomes) {
      // Actions on bookings that changed meanwhile are refused cleanly, never with an internal error.
      if (outcome.error !== undefined) expect(outcome.error.code).toBe('failed-precondition');
    }
    // Without this floor the test would also pass if every change were refused.
    expect(outcomes.filter((outcome) => outcome.error === undefined).length).toBeGreaterThan(20);
    await expectGameInvariants(store, gameId);
  });
});
