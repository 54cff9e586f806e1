/*
 * Checks the places that players hold on a game's waiting list and the wait estimated from earlier
 * promotions. Players book through the callables, and the results are read from the store, since
 * positions and estimates are fields of the booking and game documents. The estimate is written by
 * a delayed job, so those tests move the server's clock and run the due jobs themselves. The tests
 * share a server, but each has its own host and games, so one host's promotions do not count in
 * another test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './test-server.js';
import { WAIT_ESTIMATE_DELAY_MS, WAIT_ESTIMATE_JOB } from '../src/functions/game-bookings.js';
import { expectGameInvariants, publishGame, signUpMember, signUpProvider } from './booking-fixtures.js';

let test: TestServer;
beforeAll(async () => {
  test = await startTestServer();
});
afterAll(async () => {
  await test.stop();
});

const MINUTE = 60_000;

describe('where a waiting player stands', () => {
  it('numbers the waiting list and moves everyone behind up when one ahead leaves or moves on', async () => {
    const host = await signUpProvider(test);
    const gameId = await publishGame(test, host, { capacity: 2 });
    const players = await Promise.all(['A', 'B', 'C', 'D', 'E'].map((name) => signUpMember(test, name)));
    // Accounts may be made side by side, but bookings go one at a time, because their order
    // decides who is seated and who waits where.
    for (const player of players) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    const positions = () =>
      Promise.all(
        players.map(async (player) => {
          const booking = (await test.server.store.get(`bookings/${gameId}_${player.uid}`))!;
          // Gives a number for a waiting player and the status for the rest, so one list shows the
          // whole game.
          return booking.status === 'waiting' ? booking.waitingPosition : booking.status;
        }),
      );
    // With two seats, A and B are confirmed and C, D and E wait at 1, 2 and 3.
    expect(await positions()).toEqual(['confirmed', 'confirmed', 1, 2, 3]);

    // D leaves from place 2. C, ahead of D, keeps place 1, and E moves from 3 to 2.
    await call(test, 'updateBooking', { gameId, action: 'cancel' }, players[3]!.token);
    expect(await positions()).toEqual(['confirmed', 'confirmed', 1, 'cancelled', 2]);

    // A gives up a seat, so C is promoted from the head of the list and E moves from 2 to 1.
    await call(test, 'updateBooking', { gameId, action: 'cancel' }, players[0]!.token);
    expect(await positions()).toEqual(['cancelled', 'confirmed', 'confirmed', 'cancelled', 1]);
    // `positions` shows just the status of a seated player, so the cleared position of C needs a
    // look of its own.
    expect(
      (await test.server.store.get(`bookings/${gameId}_${players[2]!.uid}`))!.waitingPosition,
    ).toBeNull();
    await expectGameInvariants(test.server.store, gameId);
  });

  it('estimates the wait from the host’s promotions once there are five', async () => {
    const host = await signUpProvider(test);
    const gameId = await publishGame(test, host, { capacity: 2 });
    const estimate = async () => (await test.server.store.get(`games/${gameId}`))!.waitEstimateMs ?? null;
    const seated = await Promise.all(['S1', 'S2'].map((name) => signUpMember(test, name)));
    for (const player of seated) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    const waiting = await Promise.all([1, 2, 3, 4, 5, 6].map((n) => signUpMember(test, `W${n}`)));
    for (const player of waiting) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);

    // Each cancel lets the next one up, ten minutes after the last; the recount follows later.
    const upFront = [...seated, ...waiting];
    // The clock stands still unless a test moves it, so all eight bookings were made at this
    // moment and each wait can be counted from here.
    const bookedAt = test.clock.now;
    for (let index = 0; index < 5; index++) {
      // Set from `bookedAt` rather than added to the last value, so the delay added below does not
      // creep into the waits. The promotions fall at exactly 10, 20, 30, 40 and 50 minutes.
      test.clock.now = bookedAt + (index + 1) * 10 * MINUTE;
      // The first two cancels free the seats of S1 and S2 for W1 and W2; the next three remove W1,
      // W2 and W3 and seat W3, W4 and W5.
      await call(test, 'updateBooking', { gameId, action: 'cancel' }, upFront[index]!.token);
      test.clock.now += WAIT_ESTIMATE_DELAY_MS;
      await test.server.jobs.runDue();
      // Four promotions are too few for an estimate, so it stays null. The fifth makes the waits
      // 10, 20, 30, 40 and 50 minutes, which gives 30.
      expect(await estimate()).toBe(index < 4 ? null : 30 * MINUTE);
    }
    // W6 is the one player never promoted and has moved from place 6 to the head of the list.
    expect((await test.server.store.get(`bookings/${gameId}_${waiting[5]!.uid}`))!.waitingPosition).toBe(1);
  });

  it('recounts once for a burst of promotions across the host’s games', async () => {
    const host = await signUpProvider(test);
    const games: string[] = [];
    for (let count = 0; count < 3; count++) games.push(await publishGame(test, host, { capacity: 2 }));
    const players = await Promise.all(['F', 'S', 'T', 'U'].map((name) => signUpMember(test, name)));
    for (const gameId of games) {
      for (const player of players) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    }
    // Finds this host's waiting recounts by the uid in the payload, which leaves out jobs of other
    // tests. Ids are made numbers because an engine may return them as strings.
    const pending = async () =>
      (
        await test.server.sql.all<{ id: number | string }>(
          'SELECT id FROM jobs WHERE kind = ? AND payload LIKE ?',
          [WAIT_ESTIMATE_JOB, `%${host.uid}%`],
        )
      ).map(({ id }) => ({ id: Number(id) }));
    // Both seated players of every game leave: six promotions in a row, the worker free to run.
    const seen: { id: number }[][] = [];
    for (const gameId of games) {
      for (const player of players.slice(0, 2)) {
        await call(test, 'updateBooking', { gameId, action: 'cancel' }, player.token);
        // The clock has not moved, so the delayed recount is not due yet and must still be there
        // after the worker has run.
        await test.server.jobs.runDue();
        seen.push(await pending());
      }
    }
    expect(seen[0]).toHaveLength(1);
    // Comparing ids as well as the count shows that the same job stays in place through all six
    // promotions, rather than being replaced by a new one each time.
    expect(seen).toEqual(seen.map(() => seen[0]));
    test.clock.now += WAIT_ESTIMATE_DELAY_MS;
    await test.server.jobs.runDue();
    expect(await pending()).toEqual([]);
    // The one recount saw all six promotions, each made at once.
    for (const gameId of games) {
      // Bookings and promotions share one clock reading, so each wait is 0. A game had just two
      // promotions, fewer than the five an estimate needs, so 0 instead of null shows that the
      // host's games are counted together.
      expect((await test.server.store.get(`games/${gameId}`))!.waitEstimateMs).toBe(0);
    }
  });
});
