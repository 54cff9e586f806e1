/*
 * Covers what hosts can do with their players, namely the VIP mark, private notes and blocking,
 * and the paged directory of users. Changes go through one callable, and their effects are read
 * back from the roster entry, the bookings, the game counters, the notices and a live socket.
 * Blocking works in two steps: the answer comes once the roster entry is written, and a background
 * job cancels the places afterwards. One test stops the job runner to see the state between the
 * two. All tests share one store, so the directory test works out the expected users from it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newDocumentId, type ListProviderUsersResult, type QuerySpec } from '@quorvel/contract';
import { DIRECTORY_PAGE_SIZE } from '../src/functions/list-provider-users.js';
import { ROSTER_JOBS } from '../src/functions/update-provider-player.js';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';
import {
  expectGameInvariants,
  publishGame,
  signUpMember,
  signUpProvider,
  type Member,
} from './booking-fixtures.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

const store = () => test.server.store;
const roster = async (host: Member, player: Member) =>
  await store().get(`providers/${host.uid}/players/${player.uid}`);
/**
 * The id joins game and player, so there is one booking document per player and game, whatever its
 * status.
 */
const booking = async (gameId: string, player: Member) =>
  await store().get(`bookings/${gameId}_${player.uid}`);
const mark = (host: Member, player: Member | string, change: Record<string, unknown>) =>
  call(
    test,
    'updateProviderPlayer',
    { playerId: typeof player === 'string' ? player : player.uid, ...change },
    host.token,
  );
const reserve = (gameId: string, player: Member) =>
  call(test, 'reserveFreePlaySeat', { gameId }, player.token);
/**
 * Sorted, so that tests need not depend on the order in which notices were written; repeated types
 * stay in the list and are counted.
 */
const inboxTypes = async (member: Member) =>
  (await store().query({ collection: `users/${member.uid}/notifications` }))
    .map((row) => row.data.type as string)
    .sort();

/** Whether the live socket lets the player read the host's VIP games, and which it lists. */
async function vipGamesSeen(player: Member, host: Member): Promise<string[] | 'denied'> {
  const socket = await TestSocket.open(test, player.token);
  try {
    // The server answers for the query as a whole: without the mark the player gets an error,
    // which becomes "denied", and not an empty list.
    const query: QuerySpec = {
      collection: 'games',
      where: [
        { field: 'playMode', op: '==', value: 'free_play' },
        { field: 'providerId', op: '==', value: host.uid },
        { field: 'vipOnly', op: '==', value: true },
        { field: 'status', op: '==', value: 'published' },
      ],
    };
    socket.send({ type: 'getQuery', id: 1, query });
    // Other messages may arrive on the socket as well, so the answer is picked by its type and the
    // id of the request. Each call opens a new socket, so the id 1 cannot clash.
    const answer = await socket.next(
      (message) => (message.type === 'query' || message.type === 'error') && message.id === 1,
    );
    if (answer.type === 'error') return 'denied';
    // A path reads games/<id>, so the second part is the id. After the error case only a query
    // answer can be left; the empty list is there for the type checker.
    return answer.type === 'query' ? answer.docs.map((doc) => doc.path.split('/')[1]!) : [];
  } finally {
    socket.close();
  }
}

describe('the VIP mark', () => {
  it('lets a user who never booked see and reserve VIP games, until it is taken back', async () => {
    const host = await signUpProvider(test, 'Vic’s Room');
    const vera = await signUpMember(test, 'Vera');
    const vipGame = await publishGame(test, host, { vipOnly: true });

    expect((await reserve(vipGame, vera)).error?.code).toBe('permission-denied');
    expect(await vipGamesSeen(vera, host)).toBe('denied');

    expect((await mark(host, vera, { vip: true })).error).toBeUndefined();
    // What the directory shows of her, and no contact details before she books.
    expect(await roster(host, vera)).toEqual({
      name: 'Vera',
      avatar: { preset: 'fox' },
      vip: true,
      createdAt: expect.anything(),
      updatedAt: expect.anything(),
    });
    // The mark is held in two places, as vip in the host's roster and as a document under the
    // player's own account. Granting must write both, and taking it back must update both.
    expect(await store().get(`users/${vera.uid}/vipProviders/${host.uid}`)).toMatchObject({
      providerId: host.uid,
    });
    expect(await vipGamesSeen(vera, host)).toEqual([vipGame]);
    expect((await reserve(vipGame, vera)).result).toEqual({ status: 'confirmed' });
    // Booking adds the contact details to the roster entry and must leave the VIP mark as it was.
    expect(await roster(host, vera)).toMatchObject({
      name: 'Vera',
      email: vera.session.user.email,
      phone: '+41 79 000 00 00',
      vip: true,
    });

    // She gives up her place first, so that the refusal further down comes from the lost mark and
    // not from a booking she still holds.
    await call(test, 'updateBooking', { gameId: vipGame, action: 'cancel' }, vera.token);
    expect((await mark(host, vera, { vip: false })).error).toBeUndefined();
    // The two places end differently: this document is deleted, while the roster entry stays with
    // vip set to false.
    expect(await store().get(`users/${vera.uid}/vipProviders/${host.uid}`)).toBeNull();
    expect(await roster(host, vera)).toMatchObject({ vip: false });
    expect((await reserve(vipGame, vera)).error).toEqual({
      code: 'permission-denied',
      message: 'This game is for the host’s VIP players only.',
    });
    expect(await vipGamesSeen(vera, host)).toBe('denied');
  });

  it('keeps notes as typed, the empty text included, up to 2,000 characters as people count them', async () => {
    const host = await signUpProvider(test);
    const player = await signUpMember(test, 'Noa');
    await reserve(await publishGame(test, host), player);
    const before = await roster(host, player)!;

    expect((await mark(host, player, { notes: '  Plays tight.\nLikes seat 3.' })).error).toBeUndefined();
    // The whole entry is compared, so a change of notes may touch nothing but the notes and
    // updatedAt. Leading spaces and the line break must survive.
    expect(await roster(host, player)).toEqual({
      ...before,
      notes: '  Plays tight.\nLikes seat 3.',
      updatedAt: expect.anything(),
    });
    // A reader sees one character, but it is three emoji held together by two joiners, 8 UTF-16
    // units in all. Repeated 2,000 times it has a length of 16,000 and must still be accepted,
    // which a limit on the string's length would prevent.
    const family = '👨‍👩‍👧';
    expect((await mark(host, player, { notes: family.repeat(2000) })).error).toBeUndefined();
    expect((await mark(host, player, { notes: 'x'.repeat(2001) })).error?.code).toBe('invalid-argument');
    // An empty text clears the notes. It counts as a change because the field is present, so a
    // test for truthiness would wrongly refuse it.
    expect((await mark(host, player, { notes: '' })).error).toBeUndefined();
    expect(await roster(host, player)).toMatchObject({ notes: '' });
  });
});

describe('blocking a player', () => {
  it('cancels their places through a job, moving the waiting lists up, and keeps seated players', async () => {
    const host = await signUpProvider(test, 'Bea’s Club');
    const otherHost = await signUpProvider(test, 'Elsewhere');
    const [amy, ben, cat] = await Promise.all(['Amy', 'Ben', 'Cat'].map((name) => signUpMember(test, name)));
    // Four situations for Amy: a confirmed place with Cat waiting behind her, a place on the
    // waiting list, a seat already taken at the table, and a booking with another host. With a
    // capacity of 2 the third reservation of a game waits, so the order of the calls below
    // matters.
    const full = await publishGame(test, host, { capacity: 2 });
    const queue = await publishGame(test, host, { capacity: 2 });
    const table = await publishGame(test, host, { capacity: 2 });
    const elsewhere = await publishGame(test, otherHost);
    await reserve(full, amy!);
    await reserve(full, ben!);
    await reserve(full, cat!); // waiting behind Amy and Ben
    await reserve(queue, ben!);
    await reserve(queue, cat!);
    await reserve(queue, amy!); // waiting
    await reserve(table, amy!);
    await call(test, 'updateBooking', { gameId: table, playerId: amy!.uid, action: 'seat' }, host.token);
    await reserve(elsewhere, amy!);

    const jobs = test.server.jobs;
    // With the runner stopped, the cleanup job stays in the queue and the state before it can be
    // checked. From here on jobs run only when runDue is called.
    await jobs.stop();
    try {
      expect((await mark(host, amy!, { blocked: true })).error).toBeUndefined();
      // The answer comes first; the places go with the job.
      expect(await roster(host, amy!)).toMatchObject({ blocked: true, cleanupPending: true });
      expect(await booking(full, amy!)).toMatchObject({ status: 'confirmed' });
      // New bookings are refused from the moment of the block, even while the old places still
      // wait for the cleanup.
      expect((await reserve(await publishGame(test, host), amy!)).error).toEqual({
        code: 'permission-denied',
        message: 'The host of this game does not accept your bookings.',
      });

      // The cleanup; the host's wait estimate its promotion asks for comes due later.
      expect(await jobs.runDue()).toBe(1);
      expect(await roster(host, amy!)).toMatchObject({ blocked: true, cleanupPending: false });
      expect(await booking(full, amy!)).toMatchObject({ status: 'cancelled', cancelledBy: 'provider' });
      expect(await booking(full, cat!)).toMatchObject({ status: 'confirmed' });
      expect(await booking(queue, amy!)).toMatchObject({ status: 'cancelled' });
      // Being seated protects a booking from the cleanup, and a block by this host does not reach
      // the games of another, as the next line checks.
      expect(await booking(table, amy!)).toMatchObject({ status: 'seated' });
      expect(await booking(elsewhere, amy!)).toMatchObject({ status: 'confirmed' });
      for (const gameId of [full, queue, table]) await expectGameInvariants(store(), gameId);
      // Amy leaves one of the two places and Cat moves up into it, so the reserved count stays at
      // 2 and the waiting count goes from 1 to 0. In the other game Amy was the one waiting, so
      // the same numbers come about without a promotion.
      expect(await store().get(`games/${full}`)).toMatchObject({ reservedCount: 2, waitingCount: 0 });
      expect(await store().get(`games/${queue}`)).toMatchObject({ reservedCount: 2, waitingCount: 0 });
      // Two cancellations, one for each game she lost, and the notice of being seated; the booking
      // with the other host adds nothing.
      expect(await inboxTypes(amy!)).toEqual(['cancelled', 'cancelled', 'seated']);
      expect(await inboxTypes(cat!)).toEqual(['promoted']);

      // A second run of the same work finds nothing left to do.
      const games = await Promise.all([full, queue].map((gameId) => store().get(`games/${gameId}`)));
      await jobs.enqueue({
        kind: ROSTER_JOBS.blockCleanup,
        payload: { providerId: host.uid, playerId: amy!.uid },
      });
      expect(await jobs.runDue()).toBe(1);
      expect(await Promise.all([full, queue].map((gameId) => store().get(`games/${gameId}`)))).toEqual(games);
      expect(await inboxTypes(amy!)).toEqual(['cancelled', 'cancelled', 'seated']);

      // Unblocking clears the block only.
      expect((await mark(host, amy!, { blocked: false })).error).toBeUndefined();
      expect(await roster(host, amy!)).toMatchObject({ blocked: false, cleanupPending: false });
      expect(await booking(full, amy!)).toMatchObject({ status: 'cancelled' });
      // Ben and Cat hold both places by now, so Amy joins the waiting list like any newcomer and
      // does not get her old place back.
      expect((await reserve(full, amy!)).result).toEqual({ status: 'waiting' });

      // Ben still has places in two games, so his block leaves a cleanup pending. The runner is
      // stopped, so it stays in the queue for the checks below.
      expect((await mark(host, ben!, { blocked: true })).error).toBeUndefined();
      expect(await roster(host, ben!)).toMatchObject({ blocked: true, cleanupPending: true });
      // Nothing to cancel: no pending cleanup and no job.
      const dan = await signUpMember(test, 'Dan');
      expect((await mark(host, dan, { blocked: true })).error).toBeUndefined();
      expect(await roster(host, dan)).toMatchObject({ name: 'Dan', blocked: true, cleanupPending: false });
      // Amy's finished jobs no longer count, so the single row is Ben's, and blocking Dan has
      // added none. The filter on the kind leaves out other work that may be queued, such as the
      // wait estimate.
      const cleanups = await test.server.sql.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM jobs WHERE kind = ?',
        [ROSTER_JOBS.blockCleanup],
      );
      expect(Number(cleanups!.n)).toBe(1);

      // Unblocked before the job ran: Ben keeps his places.
      expect((await mark(host, ben!, { blocked: false })).error).toBeUndefined();
      // Unblocking does not withdraw the job. It still runs, and has to look at the current block
      // before it cancels anything.
      expect(await jobs.runDue()).toBe(1);
      expect(await booking(full, ben!)).toMatchObject({ status: 'confirmed' });
      expect(await booking(queue, ben!)).toMatchObject({ status: 'confirmed' });
      expect(await roster(host, ben!)).toMatchObject({ blocked: false, cleanupPending: false });
    } finally {
      // Started again even after a failure, because the next test waits for the runner to do the
      // cleanup by itself.
      jobs.start();
    }
  });

  it('runs the cleanup on its own once the answer is out', async () => {
    const host = await signUpProvider(test);
    const [first, second] = await Promise.all([signUpMember(test), signUpMember(test)]);
    const gameId = await publishGame(test, host, { capacity: 2 });
    await reserve(gameId, first!);
    await reserve(gameId, second!);
    expect((await mark(host, first!, { blocked: true })).error).toBeUndefined();
    // The job runs at a time the test does not control, so the roster is read again and again
    // until the flag clears. The booking is checked only after that, since the flag says that the
    // cleanup is done.
    await expect.poll(async () => (await roster(host, first!))?.cleanupPending).toBe(false);
    expect(await booking(gameId, first!)).toMatchObject({ status: 'cancelled' });
    await expectGameInvariants(store(), gameId);
  });
});

describe('the user directory', () => {
  it('pages through every other user once, in a stable order, with marks but no contact details', async () => {
    const host = await signUpProvider(test, 'Dir');
    const vip = await signUpMember(test, 'Vip');
    const blocked = await signUpMember(test, 'Blocked');
    await mark(host, vip, { vip: true });
    await mark(host, blocked, { blocked: true });
    await store().transaction((tx) => {
      // Two full pages and seven more users give at least three pages, however many accounts the
      // earlier tests have left behind.
      for (let index = 0; index < 2 * DIRECTORY_PAGE_SIZE + 7; index++) {
        // The spaces around the name must be trimmed in the directory, and the phone number must
        // not appear there at all.
        tx.set(`profiles/${newDocumentId()}`, { name: ` Guest ${index} `, phone: '+41 79 111 11 11' });
      }
      // A profile without a name and with an unusable avatar must still be listed, as "Player"
      // with a null avatar.
      tx.set(`profiles/${newDocumentId()}`, { phone: '+41 79 111 11 11', avatar: 'not a map' });
    });
    // Read from the store because users of the earlier tests are listed too; only the host who
    // asks is left out.
    const expected = (await store().query({ collection: 'profiles' }))
      .map((row) => row.path.split('/')[1]!)
      .filter((id) => id !== host.uid);

    const pages: ListProviderUsersResult[] = [];
    let pageToken: string | null = null;
    // The first request leaves the token out, each later one sends the token of the page before,
    // and null marks the last page.
    do {
      const answer = await call(
        test,
        'listProviderUsers',
        pageToken === null ? {} : { pageToken },
        host.token,
      );
      expect(answer.error).toBeUndefined();
      const page = answer.result as ListProviderUsersResult;
      pages.push(page);
      pageToken = page.nextPageToken;
    } while (pageToken !== null);

    // Rounding up allows one shorter page at the end, and no empty page when the users fill the
    // pages exactly.
    expect(pages.length).toBe(Math.ceil(expected.length / DIRECTORY_PAGE_SIZE));
    expect(pages.every((page) => page.users.length <= DIRECTORY_PAGE_SIZE)).toBe(true);
    const listed = pages.flatMap((page) => page.users);
    // Equality with the sorted ids shows at once that nobody is skipped, nobody is listed twice
    // and the order is by id across page borders.
    expect(listed.map((user) => user.id)).toEqual([...expected].sort());
    // Searching the whole answer as text catches contact details under any field name; the exact
    // list of keys below also fails when a new field is added.
    expect(JSON.stringify(pages)).not.toMatch(/email|phone|\+41|@example/);
    for (const user of listed)
      expect(Object.keys(user).sort()).toEqual(['avatar', 'blocked', 'id', 'name', 'vip']);
    expect(listed.find((user) => user.id === vip.uid)).toEqual({
      id: vip.uid,
      name: 'Vip',
      avatar: { preset: 'fox' },
      vip: true,
      blocked: false,
    });
    expect(listed.find((user) => user.id === blocked.uid)).toMatchObject({ vip: false, blocked: true });
    expect(listed.find((user) => user.name === 'Guest 3')).toMatchObject({ avatar: null, vip: false });
    // Exactly one nameless profile may exist at this point. The next test adds more of them to the
    // same store, so it has to stay after this one.
    expect(listed.filter((user) => user.name === 'Player')).toEqual([
      expect.objectContaining({ avatar: null }),
    ]);

    // The same page asked again is the same page.
    const second = await call(test, 'listProviderUsers', { pageToken: pages[0]!.nextPageToken }, host.token);
    expect(second.result).toEqual(pages[1]);
  });

  it('refuses a page token it did not give the caller, and keeps its key from clients', async () => {
    const host = await signUpProvider(test);
    const other = await signUpProvider(test);
    await store().transaction((tx) => {
      // The loop includes the upper bound, so it adds one profile more than a page holds and the
      // first page must come with a token.
      for (let index = 0; index <= DIRECTORY_PAGE_SIZE; index++) tx.set(`profiles/${newDocumentId()}`, {});
    });
    const first = await call(test, 'listProviderUsers', {}, host.token);
    const token = (first.result as ListProviderUsersResult).nextPageToken!;
    expect(token).toEqual(expect.any(String));
    // A token has three parts joined by dots. The cases below change one thing at a time while
    // keeping the rest as it was given out.
    const [version, cursor, signature] = token.split('.') as [string, string, string];
    const moved = Buffer.from('0000', 'utf8').toString('base64url');
    // In order: no token at all, another position under the old signature, a changed end of the
    // signature, a fourth part, and a position that contains a slash.
    const forged = [
      'abc',
      `${version}.${moved}.${signature}`,
      `${version}.${cursor}.${signature.slice(0, -2)}AA`,
      `${token}.x`,
      `${version}.${Buffer.from('a/b').toString('base64url')}.${signature}`,
    ];
    for (const pageToken of forged) {
      expect((await call(test, 'listProviderUsers', { pageToken }, host.token)).error).toEqual({
        code: 'invalid-argument',
        message: 'The field "pageToken" is not valid: use the page token of an earlier page.',
      });
    }
    // The token is intact here, but it was given to another host: a token is valid only for the
    // caller who received it.
    expect((await call(test, 'listProviderUsers', { pageToken: token }, other.token)).error?.code).toBe(
      'invalid-argument',
    );
  });
});

describe('refusals', () => {
  let host: Member;
  let player: Member;
  beforeAll(async () => {
    host = await signUpProvider(test);
    player = await signUpMember(test, 'Pat');
  });

  // Taken before and after each refused call to show that it wrote nothing; sorting by path makes
  // the two results comparable.
  const everything = () => test.server.sql.all('SELECT path, data FROM documents ORDER BY path');

  // The data and the caller are functions because the table is built before beforeAll has signed
  // anybody up. They are called inside the test, when host and player exist.
  type Case = [
    name: string,
    callable: string,
    data: () => unknown,
    caller: () => Member | null,
    code: string,
    words: string,
  ];
  // Returns a function as well, so that the player's id is read when the test runs and not while
  // the table is built.
  const update = (change: Record<string, unknown>) => () => ({ playerId: player.uid, ...change });
  const cases: Case[] = [
    [
      'no player',
      'updateProviderPlayer',
      () => ({ vip: true }),
      () => host,
      'invalid-argument',
      '"playerId"',
    ],
    [
      'a path as player',
      'updateProviderPlayer',
      () => ({ playerId: 'a/b', vip: true }),
      () => host,
      'invalid-argument',
      '"playerId"',
    ],
    ['no change', 'updateProviderPlayer', update({}), () => host, 'invalid-argument', 'exactly one'],
    [
      'two changes at once',
      'updateProviderPlayer',
      update({ vip: true, notes: 'x' }),
      () => host,
      'invalid-argument',
      'exactly one',
    ],
    ['vip as text', 'updateProviderPlayer', update({ vip: 'yes' }), () => host, 'invalid-argument', '"vip"'],
    [
      'blocked as null',
      'updateProviderPlayer',
      update({ blocked: null }),
      () => host,
      'invalid-argument',
      '"blocked"',
    ],
    [
      '2,001 characters of notes',
      'updateProviderPlayer',
      update({ notes: 'n'.repeat(2001) }),
      () => host,
      'invalid-argument',
      '"notes"',
    ],
    [
      'an unknown key',
      'updateProviderPlayer',
      update({ vip: true, seat: 1 }),
      () => host,
      'invalid-argument',
      '"seat"',
    ],
    [
      'not a provider',
      'updateProviderPlayer',
      () => ({ playerId: host.uid, vip: true }),
      () => player,
      'failed-precondition',
      'Register',
    ],
    [
      'a stranger',
      'updateProviderPlayer',
      () => ({ playerId: newDocumentId(), vip: true }),
      () => host,
      'not-found',
      'does not exist',
    ],
    [
      'oneself',
      'updateProviderPlayer',
      () => ({ playerId: host.uid, vip: true }),
      () => host,
      'invalid-argument',
      'yourself',
    ],
    ['signed out', 'updateProviderPlayer', update({ vip: true }), () => null, 'unauthenticated', 'Sign in'],
    [
      'a directory for a player',
      'listProviderUsers',
      () => ({}),
      () => player,
      'failed-precondition',
      'Register',
    ],
    [
      'a numeric page token',
      'listProviderUsers',
      () => ({ pageToken: 3 }),
      () => host,
      'invalid-argument',
      '"pageToken"',
    ],
    [
      'an empty page token',
      'listProviderUsers',
      () => ({ pageToken: '' }),
      () => host,
      'invalid-argument',
      '"pageToken"',
    ],
    [
      'a directory with an unknown key',
      'listProviderUsers',
      () => ({ pageSize: 500 }),
      () => host,
      'invalid-argument',
      '"pageSize"',
    ],
    ['a directory signed out', 'listProviderUsers', () => ({}), () => null, 'unauthenticated', 'Sign in'],
  ];

  it.each(cases)('%s: %s refused', async (_name, callable, data, caller, code, words) => {
    const before = await everything();
    // A null caller gives an undefined token, which makes the call a signed-out one.
    const answer = await call(test, callable, data(), caller()?.token);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toContain(words);
    expect(await everything()).toEqual(before);
  });
});
