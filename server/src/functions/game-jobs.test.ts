/*
 * Drives the scheduled game jobs through a running test server: hosts and members act through
 * callables, the test moves the clock by hand, and `runDue` then carries out whatever has fallen
 * due. Results are read from the stored games, bookings and notifications. The first group shares
 * one server, so a test that moves its clock has to put it back; the restart test starts a server
 * of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { timestampToMillis, type DocumentData, type Timestamp } from '@quorvel/contract';
import { call, startTestServer, type TestServer } from '../../test/test-server.js';
import {
  bookingsOf,
  expectGameInvariants,
  publishGame,
  signUpMember,
  signUpProvider,
  type Member,
} from '../../test/booking-fixtures.js';
import { GAME_JOBS } from './game-jobs.js';

const MINUTE = 60_000;
let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/**
 * Sorted, so that expectations do not depend on the order of writing; duplicates stay in the list,
 * so a notice sent twice would show in an exact comparison.
 */
async function noticeTypes(member: Member): Promise<string[]> {
  return (await test.server.store.query({ collection: `users/${member.uid}/notifications` }))
    .map((row) => row.data.type as string)
    .sort();
}

/**
 * Takes in every stored document, so two equal snapshots mean that a run in between left not even
 * a new `updatedAt` behind.
 */
function snapshot(): Promise<unknown> {
  return test.server.sql.all('SELECT path, data FROM documents ORDER BY path');
}

describe('scheduled game work', () => {
  it('announces the start, checks out at the end time, and does nothing more when run again', async () => {
    // Ten minutes ahead, so the start job is not yet due at the first `runDue`.
    const start = test.clock.now + 10 * MINUTE;
    const host = await signUpProvider(test);
    const [seated, confirmed, waiting] = await Promise.all(
      ['Sid', 'Cat', 'Wes'].map((n) => signUpMember(test, n)),
    );
    const gameId = await publishGame(test, host, { capacity: 2, startsAt: new Date(start).toISOString() });
    // Reserved one after another, because the order decides who gets the two seats and who waits.
    for (const player of [seated!, confirmed!, waiting!]) {
      await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    }
    // Leaves one booking in each active status, since the end of a game treats them differently.
    await call(test, 'updateBooking', { gameId, playerId: seated!.uid, action: 'seat' }, host.token);
    const seatedAt = timestampToMillis(
      (await (await test.server.store.get(`bookings/${gameId}_${seated!.uid}`))!.seatedAt) as Timestamp,
    );
    const { jobs, store } = test.server;

    try {
      // Before the start time this run must announce nothing; the only notice so far comes from
      // being seated.
      await jobs.runDue();
      expect(await noticeTypes(seated!)).toEqual(['seated']);

      test.clock.now = start + MINUTE;
      await jobs.runDue();
      for (const player of [seated!, confirmed!, waiting!])
        expect(await noticeTypes(player)).toContain('game_started');
      expect(await noticeTypes(host)).not.toContain('game_started');
      const afterStart = await snapshot();
      // A repeated start job finds `startNoticesSent` set and returns before it writes anything.
      await jobs.enqueue({ kind: GAME_JOBS.started, payload: { gameId } });
      await jobs.runDue();
      expect(await snapshot()).toEqual(afterStart);

      const endsAt = timestampToMillis((await store.get(`games/${gameId}`))!.endsAt as Timestamp);
      // Eight hours after the start: 8 × 60 × 60,000 = 28,800,000 ms.
      expect(endsAt).toBe(start + 8 * 60 * MINUTE);
      // Runs the checkout five minutes late on purpose: measuring play time up to the run instead
      // of the end would give 300,000 ms too much.
      test.clock.now = endsAt + 5 * MINUTE;
      // One call covers two steps: the checkout ends the game and queues the cleanup, and the
      // cleanup settles the bookings and clears `endCleanupPending`.
      await jobs.runDue();
      expect(await store.get(`games/${gameId}`)).toMatchObject({
        status: 'ended',
        endCleanupPending: false,
        reservedCount: 0,
        waitingCount: 0,
        seatedCount: 0,
      });
      const byUser = new Map((await bookingsOf(store, gameId)).map((booking) => [booking.userId, booking]));
      // Play time runs to the end time, not to whenever the job got to it.
      expect(byUser.get(seated!.uid)).toMatchObject({
        status: 'completed',
        hasPlayed: true,
        playTimeMs: endsAt - seatedAt,
      });
      expect(byUser.get(confirmed!.uid)).toMatchObject({ status: 'cancelled' });
      expect(byUser.get(waiting!.uid)).toMatchObject({ status: 'cancelled' });
      for (const player of [seated!, confirmed!, waiting!])
        expect(await noticeTypes(player)).toContain('game_ended');

      const afterEnd = await snapshot();
      // Both repeats stop at their first check: the game is no longer `published`, and no cleanup
      // is pending.
      await jobs.enqueue({ kind: GAME_JOBS.checkout, payload: { gameId } });
      await jobs.enqueue({ kind: GAME_JOBS.endCleanup, payload: { gameId } });
      await jobs.runDue();
      expect(await snapshot()).toEqual(afterEnd);
      // A handler that threw would keep its job for another attempt, so zero also shows that none
      // failed.
      expect(await jobs.pendingCount()).toBe(0);
    } finally {
      // Restored even when an assertion fails, because the following tests use the same server.
      test.clock.now = Date.now();
    }
  });

  it('checks a game out by a job when the host ends it early', async () => {
    const host = await signUpProvider(test);
    const players = await Promise.all([0, 1, 2].map(() => signUpMember(test)));
    const gameId = await publishGame(test, host, { capacity: 2 });
    // With two seats, the first two players are confirmed and the third waits.
    for (const player of players) await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    await call(test, 'updateBooking', { gameId, playerId: players[0]!.uid, action: 'seat' }, host.token);
    expect(
      (await call(test, 'updateGameState', { gameId, action: 'end' }, host.token)).error,
    ).toBeUndefined();
    // The clock is not moved, so the cleanup has to be due as soon as the host ends the game, not
    // at its planned end time.
    await test.server.jobs.runDue();
    const game = (await test.server.store.get(`games/${gameId}`))!;
    expect(game).toMatchObject({
      status: 'ended',
      endCleanupPending: false,
      seatedCount: 0,
      waitingCount: 0,
    });
    // The seated player completes; the confirmed and the waiting one are both cancelled.
    expect((await bookingsOf(test.server.store, gameId)).map((booking) => booking.status).sort()).toEqual([
      'cancelled',
      'cancelled',
      'completed',
    ]);
    await expectGameInvariants(test.server.store, gameId);
  });

  it('pauses without promoting and fills the open seats when resumed', async () => {
    const host = await signUpProvider(test);
    const [first, second, third] = await Promise.all([0, 1, 2].map(() => signUpMember(test)));
    const gameId = await publishGame(test, host, { capacity: 2 });
    for (const player of [first!, second!, third!])
      await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    // The pause has to come before the cancellation, so that the seat opens while promotion is on
    // hold.
    await call(test, 'updateGameState', { gameId, action: 'pause' }, host.token);
    await call(test, 'updateBooking', { gameId, action: 'cancel' }, first!.token);
    const store = test.server.store;
    // One of the two seats is free now, yet the waiting player does not move up.
    expect(await store.get(`bookings/${gameId}_${third!.uid}`)).toMatchObject({ status: 'waiting' });
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      status: 'published',
      paused: true,
      waitingCount: 1,
    });
    await call(test, 'updateGameState', { gameId, action: 'resume' }, host.token);
    expect(await store.get(`bookings/${gameId}_${third!.uid}`)).toMatchObject({ status: 'confirmed' });
    // The promotion notice goes only to the player who moved up; the second player held a seat
    // throughout.
    expect(await noticeTypes(third!)).toEqual(['game_paused', 'game_resumed', 'promoted']);
    expect(await noticeTypes(second!)).toEqual(['game_paused', 'game_resumed']);
    await expectGameInvariants(store, gameId);
  });
});

describe('scheduled work after a restart', () => {
  it('catches up: a game whose end passed while the server was down is checked out, its start not announced', async () => {
    const first = await startTestServer();
    const host = await signUpProvider(first);
    const player = await signUpMember(first);
    const gameId = await publishGame(first, host);
    await call(first, 'reserveFreePlaySeat', { gameId }, player.token);

    // The second server continues from the first one's stored data, including the jobs still
    // waiting there.
    const second = await first.restart();
    try {
      // Ten hours on, the start and the end have both passed, so both jobs fall due in the same
      // run.
      second.clock.now += 10 * 60 * MINUTE;
      await second.server.jobs.runDue();
      const game: DocumentData = (await second.server.store.get(`games/${gameId}`))!;
      expect(game).toMatchObject({ status: 'ended', endCleanupPending: false, reservedCount: 0 });
      expect(await second.server.store.get(`bookings/${gameId}_${player.uid}`)).toMatchObject({
        status: 'cancelled',
      });
      const types = (
        await second.server.store.query({ collection: `users/${player.uid}/notifications` })
      ).map((row) => row.data.type);
      // Holds whichever job runs first: the start handler returns once the end time has passed,
      // and also once the game is no longer `published`.
      expect(types).toEqual(['game_ended']);
    } finally {
      await second.stop();
    }
  });
});
