/*
 * Follows accounts without an email through their life: signing in, taking a seat, gaining an
 * email and password, and being deleted on request or for idleness. `anonymous` creates one over
 * HTTP, and `named` also gives it the profile name that bookings show. Time passes by moving
 * `test.clock.now`, which is how the tests reach the sign-up limit's next hour and the idle limit.
 * Deletions go through the job queue, so `jobsDone` comes before any look at what is left.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AUTH_ROUTES, newDocumentId, type AuthSession } from '@quorvel/contract';
import { removeIdleAnonymousAccounts } from '../src/functions/anonymous-accounts.js';
import { publishGame, signUpProvider, type Member } from './booking-fixtures.js';
import { call, postJson, startTestServer, type TestServer, jobCount } from './test-server.js';

const DAY_MS = 24 * 60 * 60_000;
const running: TestServer[] = [];

afterEach(async () => {
  // Takes the servers out of the list as it stops them, so the next test begins with an empty one.
  for (const test of running.splice(0)) await test.stop();
});

/**
 * The settings have the type of `startTestServer`'s own parameter; tests pass them to shrink a
 * limit to something they can reach.
 */
async function start(config: Parameters<typeof startTestServer>[0] = {}): Promise<TestServer> {
  const test = await startTestServer(config);
  running.push(test);
  return test;
}

async function anonymous(test: TestServer): Promise<Member> {
  const answer = await postJson(`${test.url}${AUTH_ROUTES.signInAnonymously}`, {});
  expect(answer.status).toBe(200);
  // The cast checks nothing at run time. The status assertion above is what guards against reading
  // an error body as a session.
  const session = answer.body as unknown as AuthSession;
  return { uid: session.user.uid, token: session.accessToken, session };
}

async function named(test: TestServer, name = 'Pia'): Promise<Member> {
  // The session from before the save is returned, because saving a profile leaves its token
  // usable.
  const guest = await anonymous(test);
  const saved = await call(test, 'saveAccountProfile', { name, phone: '' }, guest.token);
  expect(saved.error).toBeUndefined();
  return guest;
}

/**
 * Waits for deletion jobs that are pending, for about five seconds at most. A failed job ends the
 * wait too, so it shows up only in the store checks that follow.
 */
async function jobsDone(test: TestServer): Promise<void> {
  const pending = () => jobCount(test, "kind = 'account_deletion' AND failed_at IS NULL");
  for (let tries = 0; (await pending()) > 0; tries++) {
    if (tries > 500) throw new Error('the jobs never finished');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  // The count can reach zero while the last job is still finishing its work, so one more run is
  // awaited.
  await test.server.jobs.runDue();
}

describe('anonymous accounts', () => {
  it('are real accounts: a uid, no email, tokens that refresh and a seat like anyone', async () => {
    const test = await start();
    const host = await signUpProvider(test);
    const gameId = await publishGame(test, host);
    const guest = await named(test);
    expect(guest.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(guest.session.user).toMatchObject({ email: '', isAnonymous: true, signInMethods: [] });

    const refreshed = await postJson(`${test.url}${AUTH_ROUTES.refresh}`, {
      refreshToken: guest.session.refreshToken,
    });
    expect(refreshed.status).toBe(200);
    const token = (refreshed.body as unknown as AuthSession).accessToken;
    // The seat is taken with the refreshed token, not the first one, which shows that a refresh
    // yields a token that really works.
    expect((await call(test, 'reserveFreePlaySeat', { gameId }, token)).result).toEqual({
      status: 'confirmed',
    });
    const booking = await test.server.store.get(`bookings/${gameId}_${guest.uid}`);
    expect(booking?.playerName).toBe('Pia');
  });

  it('count against the sign-up limit of their address', async () => {
    const test = await start({ config: { signUpsPerAddressPerHour: 2 } });
    await anonymous(test);
    await anonymous(test);
    const third = await postJson(`${test.url}${AUTH_ROUTES.signInAnonymously}`, {});
    expect(third.status).toBe(429);
    expect(third.body).toMatchObject({ error: { code: 'too-many-requests' } });
    // After 61 minutes both counted sign-ups are more than an hour old, so the address may sign up
    // again; `anonymous` itself asserts the 200.
    test.clock.now += 61 * 60_000;
    await anonymous(test);
  });

  it('refuse a body, and cannot register, report or be listed in the directory', async () => {
    const test = await start();
    const host = await signUpProvider(test);
    const gameId = await publishGame(test, host);
    const guest = await named(test);

    const withBody = await postJson(`${test.url}${AUTH_ROUTES.signInAnonymously}`, { email: 'a@b.cd' });
    expect(withBody.status).toBe(400);

    // Both calls carry complete input, so `failed-precondition` is about the kind of account and
    // not about a bad field.
    const refusals = [
      await call(
        test,
        'registerProvider',
        { name: 'Pia’s Club', location: { address: '1 Main Street', coordinates: null } },
        guest.token,
      ),
      await call(test, 'reportFreePlayGame', { gameId, reason: 'Not a real game' }, guest.token),
    ];
    for (const refusal of refusals) expect(refusal.error?.code).toBe('failed-precondition');
    expect(await test.server.store.get(`providers/${guest.uid}`)).toBeNull();

    // Asks the server anew each time, since the answer has to change once the account is linked.
    const listed = async () => {
      const page = await call(test, 'listProviderUsers', {}, host.token);
      return (page.result as { users: { id: string }[] }).users.map((user) => user.id);
    };
    expect(await listed()).not.toContain(guest.uid);

    const linked = await postJson(
      `${test.url}${AUTH_ROUTES.linkEmail}`,
      { email: 'pia@example.com', password: 'a good password' },
      guest.token,
    );
    expect(linked.status).toBe(200);
    // The same uid appears as soon as it has an email. This also shows that its absence before was
    // not just an incomplete list.
    expect(await listed()).toContain(guest.uid);
  });

  it('keep their uid, bookings and chips when an email and password are added', async () => {
    const test = await start();
    const host = await signUpProvider(test);
    const gameId = await publishGame(test, host);
    const guest = await named(test);
    // The booking and the chips are made before linking, so that finding them afterwards proves
    // they were kept.
    await call(test, 'reserveFreePlaySeat', { gameId }, guest.token);
    const entryId = newDocumentId();
    const chips = await call(
      test,
      'recordFreePlayChips',
      {
        entryId,
        playerId: guest.uid,
        currency: 'CHIPS',
        fundAction: 'deposit',
        deltaMinor: 500,
        description: '',
      },
      host.token,
    );
    expect(chips.error).toBeUndefined();

    const link = (token: string, email = 'pia@example.com', password = 'a good password') =>
      postJson(`${test.url}${AUTH_ROUTES.linkEmail}`, { email, password }, token);
    // The refused attempt must leave the account unlinked and the email free, because the next
    // call links with that same email.
    expect((await link(guest.token, 'pia@example.com', 'short')).body).toMatchObject({
      error: { code: 'weak-password' },
    });
    const linked = await link(guest.token);
    expect(linked.status).toBe(200);
    const session = linked.body as unknown as AuthSession;
    expect(session.user).toMatchObject({ uid: guest.uid, email: 'pia@example.com', isAnonymous: false });

    // Linked once; the old token now belongs to an account with an email.
    expect((await link(guest.token, 'other@example.com')).body).toMatchObject({
      error: { code: 'failed-precondition' },
    });
    const signedIn = await postJson(`${test.url}${AUTH_ROUTES.signIn}`, {
      email: 'pia@example.com',
      password: 'a good password',
    });
    // Signing in with the new password leads to the old uid, which is why the documents stored
    // under that uid are still the account's own.
    expect((signedIn.body as unknown as AuthSession).user.uid).toBe(guest.uid);
    expect((await test.server.store.get(`bookings/${gameId}_${guest.uid}`))?.status).toBe('confirmed');
    expect(await test.server.store.get(`users/${guest.uid}/freePlayTransactions/${entryId}`)).not.toBeNull();

    // An email another account holds is refused.
    const other = await anonymous(test);
    // Uses the default email, which the first guest now holds.
    expect((await link(other.token)).body).toMatchObject({ error: { code: 'email-already-in-use' } });
  });

  it('delete themselves with the confirmation word alone, long after signing in', async () => {
    const test = await start();
    const guest = await named(test);
    // An account with an email is told to sign in again after ten minutes. An anonymous one has no
    // password to do that with, and its request is accepted after thirty.
    test.clock.now += 30 * 60_000;
    const fresh = await postJson(`${test.url}${AUTH_ROUTES.refresh}`, {
      refreshToken: guest.session.refreshToken,
    });
    const token = (fresh.body as unknown as AuthSession).accessToken;
    expect((await call(test, 'requestAccountDeletion', { confirmation: 'DELETE' }, token)).error).toBe(
      undefined,
    );
    await jobsDone(test);
    expect(await test.server.store.get(`profiles/${guest.uid}`)).toBeNull();
    // With the largest safe integer as the time, any anonymous account still present would count
    // as idle. The empty list shows that the account itself is gone, not just its profile.
    expect(await test.server.auth.idleAnonymousAccounts(Number.MAX_SAFE_INTEGER, 10)).toEqual([]);
  });

  it('are removed by the deletion job after the idle time; a refresh keeps one', async () => {
    const test = await start({ config: { anonymousIdleDays: 90 } });
    const host = await signUpProvider(test);
    // The start lies 200 days ahead so that the game is still to come after the 92 days this test
    // lets pass.
    const gameId = await publishGame(test, host, {
      startsAt: new Date(test.clock.now + 200 * DAY_MS).toISOString(),
    });
    const idle = await named(test, 'Idle');
    await call(test, 'reserveFreePlaySeat', { gameId }, idle.token);
    const active = await named(test, 'Active');

    // A device in use refreshes its token at least hourly; here every 23 days, for 92 days.
    let refreshToken = active.session.refreshToken;
    // Four turns of 23 days add up to 92, past the limit of 90, but no single gap comes near it.
    // The active account's idle time starts over at each refresh, while the other's runs to the
    // full 92.
    for (let turn = 0; turn < 4; turn++) {
      test.clock.now += 23 * DAY_MS;
      const fresh = await postJson(`${test.url}${AUTH_ROUTES.refresh}`, { refreshToken });
      expect(fresh.status).toBe(200);
      // Each answer brings a refresh token, and the next turn uses that one.
      refreshToken = (fresh.body as unknown as AuthSession).refreshToken;
    }

    // The sweep returns how many accounts it picked and leaves their removal to the queue. The 90
    // days are passed by hand here, to match the setting above.
    const sweep = () => removeIdleAnonymousAccounts(test.server.auth, test.server.jobs, 90, test.clock.now);
    expect(await sweep()).toBe(1);
    await jobsDone(test);
    expect(await test.server.store.get(`profiles/${idle.uid}`)).toBeNull();
    expect(await test.server.store.get(`bookings/${gameId}_${idle.uid}`)).toBeNull();
    // Removing the idle account also gives back its seat: the count goes from 1 to 0.
    expect((await test.server.store.get(`games/${gameId}`))?.reservedCount).toBe(0);
    expect(await test.server.store.get(`profiles/${active.uid}`)).not.toBeNull();
    // Accounts with an email are never idle-removed.
    expect(await test.server.store.get(`profiles/${host.uid}`)).not.toBeNull();
    // A second sweep at the same time finds nobody, so a removed account is not queued again.
    expect(await sweep()).toBe(0);
  });
});
