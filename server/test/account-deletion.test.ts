/*
 * Runs account deletion end to end against a real test server: a request goes in over the API, the
 * job queue does the work, and the tests then read the store, the job table and the storage
 * folder. `scene` builds the starting state, and `expectDeleted` holds the checks that two of the
 * tests share. A request only queues a job, so `jobsDone` has to be awaited before the data is
 * looked at. Every server comes from `start`, which lists it in `running` for `afterEach` to stop.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, newDocumentId } from '@quorvel/contract';
import { DELETED_PLAYER_NAME, DELETED_PROVIDER_NAME } from '../src/functions/account-deletion.js';
import {
  bookingsOf,
  expectGameInvariants,
  publishGame,
  signUpMember,
  signUpProvider,
  tinyPng,
  type Member,
} from './booking-fixtures.js';
import { call, postJson, startTestServer, type TestServer, jobCount } from './test-server.js';

const running: TestServer[] = [];

afterEach(async () => {
  // `splice(0)` empties the list before the first stop is awaited, so a stop that throws leaves no
  // old entries for the next test's clean-up.
  for (const test of running.splice(0)) await test.stop();
});

async function start(): Promise<TestServer> {
  const test = await startTestServer();
  // Listed before the test gets it, so the server is stopped even when an assertion fails halfway.
  running.push(test);
  return test;
}

/** Deletion jobs not yet done; the games' own jobs wait for their start and end times. */
function pendingDeletions(test: TestServer): Promise<number> {
  // Failed jobs keep a row with `failed_at` set. Counting them here would make `jobsDone` wait
  // until its limit, so `failedJobs` counts them separately.
  return jobCount(test, "kind = 'account_deletion' AND failed_at IS NULL");
}

/**
 * Polls every 10 ms and gives up after roughly five seconds. A job that failed ends the wait just
 * like one that succeeded, so a test that needs success also checks `failedJobs`.
 */
async function jobsDone(test: TestServer): Promise<void> {
  for (let tries = 0; (await pendingDeletions(test)) > 0; tries++) {
    if (tries > 500) throw new Error('the jobs never finished');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The job in hand finishes before the queue is empty; its file work may still be running.
  await test.server.jobs.runDue();
}

function failedJobs(test: TestServer): Promise<number> {
  // Covers jobs of every kind, so a count of zero speaks for the games' own jobs as well.
  return jobCount(test, 'failed_at IS NOT NULL');
}

const request = (test: TestServer, member: Member, confirmation = 'DELETE') =>
  call(test, 'requestAccountDeletion', { confirmation }, member.token);

/**
 * Holds what `expectDeleted` needs to build document paths and try the old credentials. It has no
 * reference to a server, so the same scene can be checked against a restarted one.
 */
interface Scene {
  host: Member;
  leaver: Member;
  seated: Member;
  waiting: Member;
  gameId: string;
  entryId: string;
}

/**
 * A full table of two with somebody waiting: the leaver holds a confirmed seat, is on the
 * host's ledger, follows the host and has an avatar on file.
 */
async function scene(test: TestServer): Promise<Scene> {
  const host = await signUpProvider(test, 'Ann’s Club');
  const leaver = await signUpMember(test, 'Lee');
  const seated = await signUpMember(test, 'Sam');
  const waiting = await signUpMember(test, 'Wes');
  const gameId = await publishGame(test, host, { capacity: 2 });
  // The order decides who gets a seat: with a capacity of 2, the first two are confirmed and the
  // third has to wait. Moving `waiting` forward would put somebody else on the waiting list.
  for (const member of [seated, leaver, waiting]) {
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, member.token)).error).toBeUndefined();
  }
  // Proves the starting point. Without it, the later check that this booking is `confirmed` would
  // say nothing about moving up.
  expect((await test.server.store.get(`bookings/${gameId}_${waiting.uid}`))?.status).toBe('waiting');
  const entryId = newDocumentId();
  const recorded = await call(
    test,
    'recordFreePlayChips',
    { entryId, playerId: leaver.uid, currency: 'CHIPS', fundAction: 'deposit', deltaMinor: 500 },
    host.token,
  );
  expect(recorded.error).toBeUndefined();
  expect(
    (await call(test, 'setProviderFollow', { providerId: host.uid, follow: true }, leaver.token)).error,
  ).toBeUndefined();
  // Written straight to the store, so that there is a settings document whose removal can be
  // checked.
  await test.server.store.transaction((tx) =>
    tx.set(`notificationSettings/${leaver.uid}`, { pushEnabled: true }),
  );
  return { host, leaver, seated, waiting, gameId, entryId };
}

/** What must hold once the leaver's deletion has run. */
async function expectDeleted(test: TestServer, { host, leaver, seated, waiting, gameId, entryId }: Scene) {
  const store = test.server.store;
  expect(await store.get(`bookings/${gameId}_${leaver.uid}`)).toBeNull();
  expect((await store.get(`bookings/${gameId}_${waiting.uid}`))?.status).toBe('confirmed');
  expect((await store.get(`bookings/${gameId}_${seated.uid}`))?.status).toBe('confirmed');
  // The freed seat goes to the waiting member: `reservedCount` is 2 before and after, while
  // `waitingCount` falls from 1 to 0.
  expect(await store.get(`games/${gameId}`)).toMatchObject({
    reservedCount: 2,
    waitingCount: 0,
    seatedCount: 0,
  });
  await expectGameInvariants(store, gameId);
  expect((await bookingsOf(store, gameId)).map((booking) => booking.userId)).not.toContain(leaver.uid);

  const inbox = async (uid: string) =>
    (await store.query({ collection: `users/${uid}/notifications` })).map((row) => row.data);
  expect(await inbox(waiting.uid)).toContainEqual(expect.objectContaining({ type: 'promoted', gameId }));
  expect(await inbox(host.uid)).toContainEqual(
    expect.objectContaining({ type: 'reservation_change', gameId }),
  );

  for (const gone of [
    `profiles/${leaver.uid}`,
    `notificationSettings/${leaver.uid}`,
    `providers/${host.uid}/players/${leaver.uid}`,
    `providers/${host.uid}/followers/${leaver.uid}`,
  ]) {
    // The path doubles as the assertion message, so a failure names the document that was left
    // behind.
    expect(await store.get(gone), gone).toBeNull();
  }
  for (const collection of ['notifications', 'freePlayTransactions', 'freePlayBalances']) {
    expect(await store.query({ collection: `users/${leaver.uid}/${collection}` }), collection).toEqual([]);
  }
  // The host keeps the bookkeeping, without the name.
  expect(await store.get(`providers/${host.uid}/freePlayTransactions/${entryId}`)).toMatchObject({
    playerId: leaver.uid,
    playerName: DELETED_PLAYER_NAME,
    amountMinor: 500,
  });
  // The one deposit of 500 made in `scene` is the whole balance. The amount and the player's id
  // stay; just the name is replaced.
  expect(await store.get(`providers/${host.uid}/freePlayBalances/${leaver.uid}_CHIPS`)).toMatchObject({
    amountMinor: 500,
    playerName: DELETED_PLAYER_NAME,
  });

  // This must be the password the sign-up fixture sets. Any other would be refused whether or not
  // the account is gone.
  const signIn = await postJson(`${test.url}${AUTH_ROUTES.signIn}`, {
    email: leaver.session.user.email,
    password: 'a good password',
  });
  expect(signIn.status).not.toBe(200);
  const refreshed = await postJson(`${test.url}${AUTH_ROUTES.refresh}`, {
    refreshToken: leaver.session.refreshToken,
  });
  expect(refreshed.status).not.toBe(200);
  // The payload is valid, so the 401 can only come from the access token issued before the
  // deletion.
  const afterwards = await call(test, 'saveAccountProfile', { name: 'Lee', phone: '' }, leaver.token);
  expect(afterwards.status).toBe(401);
}

describe('requestAccountDeletion', () => {
  it('refuses a wrong word, a stale sign-in and a signed-out caller, and queues nothing', async () => {
    const test = await start();
    const member = await signUpMember(test, 'Lee');
    for (const word of ['delete', 'YES', '']) {
      const answer = await request(test, member, word);
      expect(answer.error?.code).toBe('invalid-argument');
      expect(answer.error?.message).toContain('"confirmation"');
    }
    // The right word with one key too many is refused as well: unknown keys are not ignored.
    const extra = await call(
      test,
      'requestAccountDeletion',
      { confirmation: 'DELETE', now: true },
      member.token,
    );
    expect(extra.error?.code).toBe('invalid-argument');
    expect((await call(test, 'requestAccountDeletion', { confirmation: 'DELETE' })).status).toBe(401);
    // Ten minutes is too long ago for a recent sign-in, yet the token itself must still be
    // accepted; otherwise the answer would be a different error.
    test.clock.now += 10 * 60 * 1000;
    const stale = await request(test, member);
    expect(stale.error).toEqual({ code: 'requires-recent-login', message: 'Sign in again to continue.' });
    // If a refused request had queued a job after all, it would run here and take the profile with
    // it.
    await jobsDone(test);
    expect(await test.server.store.get(`profiles/${member.uid}`)).not.toBeNull();
  });

  it('answers at once, then the account and its data go and the waiting player moves up', async () => {
    const test = await start();
    const setting = await scene(test);
    const answer = await request(test, setting.leaver);
    expect(answer).toMatchObject({ status: 200, result: null });
    await jobsDone(test);
    await expectDeleted(test, setting);
    // `jobsDone` also returns when the job has failed, so this is checked on its own.
    expect(await failedJobs(test)).toBe(0);
  });

  it('calls off the games the account hosted and removes their photos and its avatar', async () => {
    const test = await start();
    const host = await signUpProvider(test, 'Lee’s Table');
    const player = await signUpMember(test, 'Pat');
    const gameId = await publishGame(test, host, { image: tinyPng().toString('base64') });
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, player.token)).error).toBeUndefined();
    const recorded = await call(
      test,
      'recordFreePlayChips',
      {
        entryId: newDocumentId(),
        playerId: player.uid,
        currency: 'CHIPS',
        fundAction: 'deposit',
        deltaMinor: 40,
      },
      host.token,
    );
    expect(recorded.error).toBeUndefined();
    const avatar = { kind: 'preset', value: 'cat' };
    expect((await call(test, 'setAvatar', { avatar }, host.token)).error).toBeUndefined();
    const storage = path.join(test.dataDir, 'storage');
    // Checked before the deletion, so that the `false` at the end means the folder was removed,
    // not that it was never made.
    expect(fs.existsSync(path.join(storage, 'game-images', gameId))).toBe(true);

    expect((await request(test, host)).error).toBeUndefined();
    await jobsDone(test);
    const store = test.server.store;
    // The game document survives as a cancelled one, with its single reservation taken off the
    // count.
    expect(await store.get(`games/${gameId}`)).toMatchObject({
      status: 'cancelled',
      reservedCount: 0,
      hasImage: false,
    });
    expect(await store.get(`bookings/${gameId}_${player.uid}`)).toMatchObject({
      status: 'cancelled',
      cancelledBy: 'game_cancelled',
    });
    expect(
      (await store.query({ collection: `users/${player.uid}/notifications` })).map((row) => row.data.type),
    ).toContain('game_cancelled');
    for (const gone of [
      `gamePrivate/${gameId}`,
      `gameMedia/${gameId}`,
      `providers/${host.uid}`,
      `profiles/${host.uid}`,
    ]) {
      expect(await store.get(gone), gone).toBeNull();
    }
    expect(await store.query({ collection: `providers/${host.uid}/freePlayTransactions` })).toEqual([]);
    // The host's ledger is gone, but the player keeps their own copy of the entry, with the
    // provider's name replaced.
    const [entry] = await store.query({ collection: `users/${player.uid}/freePlayTransactions` });
    expect(entry?.data).toMatchObject({ providerName: DELETED_PROVIDER_NAME, amountMinor: 40 });
    expect(fs.existsSync(path.join(storage, 'game-images', gameId))).toBe(false);
    expect(fs.existsSync(path.join(storage, 'avatars', host.uid))).toBe(false);
  });

  it('cleans up after an account removed through the sign-in service as well', async () => {
    const test = await start();
    const member = await signUpMember(test, 'Lee');
    // This route takes no confirmation word, just the token. The job has to be queued by the time
    // the 200 arrives, or `jobsDone` would find nothing to wait for.
    const removed = await fetch(`${test.url}${AUTH_ROUTES.deleteAccount}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(removed.status).toBe(200);
    await jobsDone(test);
    expect(await test.server.store.get(`profiles/${member.uid}`)).toBeNull();
    expect(await failedJobs(test)).toBe(0);
  });

  it('resumes after a restart when the server stopped before the job ran, and a second run does no harm', async () => {
    const first = await start();
    const setting = await scene(first);
    // The worker stops first, so the request is accepted but its job waits for the next start.
    await first.server.jobs.stop();
    expect((await request(first, setting.leaver)).error).toBeUndefined();
    // One job waiting and the booking still in place show that the request itself deletes nothing.
    expect(await pendingDeletions(first)).toBe(1);
    expect(await first.server.store.get(`bookings/${setting.gameId}_${setting.leaver.uid}`)).not.toBeNull();
    const second = await first.restart();
    // The new server takes the old one's place in the list, so `afterEach` stops the one that is
    // now running.
    running.splice(running.indexOf(first), 1, second);

    await jobsDone(second);
    await expectDeleted(second, setting);

    const before = await second.server.store.query({ collection: 'bookings' });
    // Queues the same job for a uid that is already gone, as a repeat after an interrupted run
    // would.
    await second.server.jobs.enqueue({ kind: 'account_deletion', payload: { uid: setting.leaver.uid } });
    await jobsDone(second);
    expect(await failedJobs(second)).toBe(0);
    // Whole documents are compared, so a second promotion or even one rewritten field would show.
    expect(await second.server.store.query({ collection: 'bookings' })).toEqual(before);
    await expectDeleted(second, setting);
  });
});
