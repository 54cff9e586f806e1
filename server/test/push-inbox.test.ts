/*
 * Runs the callables that register push devices and mark notices read, then checks the stored
 * documents and what arrives on live sockets. A socket plays a phone: it announces its push token,
 * and a player's reservation then makes the server push to the host's devices. Sockets deliver at
 * their own pace, so a check that nothing came is made only after a ping has been answered. All
 * tests share one server and its clock; a test that moves the clock sets it back in a finally
 * block.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvel/contract';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

const store = () => test.server.store;
const device = async (token: string) => await store().get(`pushDevices/${token}`);
/**
 * Resolves to the callable's answer, in which a refusal appears as error instead of a rejected
 * promise, so a test has to look at it.
 */
const register = (member: Member, token: string, role: 'player' | 'provider', locale = 'de-CH') =>
  call(test, 'savePushDevice', { token, role, locale, playMode: 'free_play' }, member.token);
/**
 * Removal goes through the same callable as registration, and the role has to match the one
 * registered.
 */
const unregister = (member: Member, token: string, role: 'player' | 'provider') =>
  call(test, 'savePushDevice', { token, role, remove: true }, member.token);

/** A phone's live socket that announced its push token. */
async function phone(member: Member, token: string): Promise<TestSocket> {
  const socket = await TestSocket.open(test, member.token);
  socket.send({ type: 'pushToken', token });
  // The ping follows the token on the same connection, so its answer shows that the server has
  // received the token before a test triggers a push.
  await settle(socket);
  return socket;
}

/** Everything sent to the socket before now has arrived once the ping is answered. */
async function settle(socket: TestSocket): Promise<void> {
  // Searching from the current length on keeps the pong of an earlier ping from ending the wait
  // too soon.
  const from = socket.messages.length;
  socket.send({ type: 'ping' });
  await socket.next((message) => message.type === 'pong', from);
}

/**
 * Only what has arrived so far; call settle first when the absence of a push matters.
 */
const pushes = (socket: TestSocket) =>
  socket.messages.flatMap((message: ServerMessage) => (message.type === 'push' ? [message.message] : []));

describe('push devices', () => {
  it('registers a device for a role, pushes to it, and stops once it is removed', async () => {
    const host = await signUpProvider(test);
    const [first, second] = await Promise.all([signUpMember(test), signUpMember(test)]);
    const gameId = await publishGame(test, host, { capacity: 4 });
    await call(test, 'updateNotificationSettings', { pushEnabled: true }, host.token);

    expect((await register(host, 'host-tablet', 'provider')).error).toBeUndefined();
    expect((await register(host, 'host-pocket', 'provider', 'en')).error).toBeUndefined();
    // The same account under the other role: a notice meant for the provider must not reach this
    // device.
    expect((await register(host, 'host-as-player', 'player')).error).toBeUndefined();
    expect(await device('host-tablet')).toEqual({
      token: 'host-tablet',
      uid: host.uid,
      role: 'provider',
      locale: 'de-CH',
      playMode: 'free_play',
      createdAt: expect.anything(),
      updatedAt: expect.anything(),
    });
    const tablet = await phone(host, 'host-tablet');
    const pocket = await phone(host, 'host-pocket');
    const asPlayer = await phone(host, 'host-as-player');

    await call(test, 'reserveFreePlaySeat', { gameId }, first!.token);
    await tablet.next((message) => message.type === 'push');
    // The pings bring in whatever was sent to these two sockets before their pushes are counted.
    // Without them an empty list could simply mean that the test looked too early.
    await settle(pocket);
    await settle(asPlayer);
    expect(pushes(tablet).map((message) => message.data)).toEqual([
      { type: 'reservation', role: 'provider', playMode: 'free_play', gameId },
    ]);
    expect(pushes(pocket)).toHaveLength(1);
    expect(pushes(asPlayer)).toEqual([]);

    expect((await unregister(host, 'host-pocket', 'provider')).error).toBeUndefined();
    expect(await device('host-pocket')).toBeNull();
    await call(test, 'reserveFreePlaySeat', { gameId }, second!.token);
    // The first push is still among the messages, so waiting for the type alone could end on that
    // one; the count of two shows that the second has come.
    await tablet.next((message) => message.type === 'push' && pushes(tablet).length === 2);
    await settle(pocket);
    expect(pushes(pocket)).toHaveLength(1);
    for (const socket of [tablet, pocket, asPlayer]) socket.close();
  });

  it('moves a token to whoever registers it last; only that owner removes it, in its role', async () => {
    const [ann, bob] = await Promise.all([signUpMember(test), signUpMember(test)]);
    await register(ann, 'shared-phone', 'player');
    const created = (await device('shared-phone'))!.createdAt;
    // One second later a createdAt written anew would differ. Ann's repeated registration must
    // keep the first value, while Bob's takeover must replace it.
    test.clock.now += 1000;
    try {
      await register(ann, 'shared-phone', 'player', 'fr');
      expect(await device('shared-phone')).toMatchObject({ uid: ann.uid, locale: 'fr', createdAt: created });

      await register(bob, 'shared-phone', 'player');
      expect(await device('shared-phone')).toMatchObject({ uid: bob.uid, role: 'player' });
      expect((await device('shared-phone'))!.createdAt).not.toEqual(created);
    } finally {
      // Set back even when an expectation fails, because the later tests use the same clock.
      test.clock.now = Date.now();
    }
    // Ann signing out on her old registration leaves Bob's in place.
    expect((await unregister(ann, 'shared-phone', 'player')).error).toBeUndefined();
    // Bob owns the token but names the wrong role, so nothing is removed, and the answer is still
    // no error.
    expect((await unregister(bob, 'shared-phone', 'provider')).error).toBeUndefined();
    expect(await device('shared-phone')).toMatchObject({ uid: bob.uid });
    expect((await unregister(bob, 'shared-phone', 'player')).error).toBeUndefined();
    expect(await device('shared-phone')).toBeNull();
    // Removing what is not there is done already.
    expect((await unregister(bob, 'shared-phone', 'player')).error).toBeUndefined();
  });
});

describe('marking notices read', () => {
  it('marks the caller’s own notices, passes over unknown ids and leaves others’ alone', async () => {
    const [host, rival] = await Promise.all([signUpProvider(test), signUpProvider(test)]);
    const player = await signUpMember(test);
    // One reservation with each provider puts one notice in each inbox, which is why taking the
    // first entry of each list is enough below.
    for (const provider of [host, rival]) {
      await call(test, 'reserveFreePlaySeat', { gameId: await publishGame(test, provider) }, player.token);
    }
    const inbox = async (member: Member) =>
      (await store().query({ collection: `users/${member.uid}/notifications` })).map((row) => ({
        id: row.path.split('/').at(-1)!,
        data: row.data,
      }));
    const [own] = await inbox(host);
    const [theirs] = await inbox(rival);
    // The step in time makes the updatedAt written by the marking differ from the one the notice
    // was created with.
    test.clock.now += 1000;
    try {
      // The host's notice twice, the rival's and an unknown id in one call: it must succeed as a
      // whole and change only the host's notice.
      const ids = [own!.id, own!.id, theirs!.id, 'no-such-notice'];
      expect((await call(test, 'markNotificationsRead', { ids }, host.token)).error).toBeUndefined();
    } finally {
      test.clock.now = Date.now();
    }
    expect(await inbox(host)).toEqual([
      { id: own!.id, data: { ...own!.data, read: true, updatedAt: expect.anything() } },
    ]);
    expect((await inbox(host))[0]!.data.updatedAt).not.toEqual(own!.data.updatedAt);
    expect(await inbox(rival)).toEqual([theirs]);
    // Marking an unknown id must not create a document under it.
    expect(await store().get(`users/${host.uid}/notifications/no-such-notice`)).toBeNull();

    // Read already: nothing is written again.
    const read = await inbox(host);
    expect((await call(test, 'markNotificationsRead', { ids: [own!.id] }, host.token)).error).toBeUndefined();
    expect(await inbox(host)).toEqual(read);
  });
});

describe('refusals', () => {
  let member: Member;
  // The rows below are built while the tests are being collected, before this hook runs, so they
  // cannot use member; the test body reads it later.
  beforeAll(async () => {
    member = await signUpMember(test);
  });

  // One more than the 100 ids a call may hold.
  const tooMany = Array.from({ length: 101 }, (_, index) => `n${index}`);
  // Each row has a single fault, and the last entry is a part of the message that points to it. A
  // bad list entry is named by its position, so the first id is "ids.0".
  it.each([
    ['savePushDevice', { role: 'player' }, 'invalid-argument', '"token"'],
    ['savePushDevice', { token: 'fcm:abc', role: 'player' }, 'invalid-argument', '"token"'],
    ['savePushDevice', { token: 'x'.repeat(129), role: 'player' }, 'invalid-argument', '"token"'],
    ['savePushDevice', { token: 'phone-1' }, 'invalid-argument', '"role"'],
    ['savePushDevice', { token: 'phone-1', role: 'admin' }, 'invalid-argument', '"role"'],
    [
      'savePushDevice',
      { token: 'phone-1', role: 'player', playMode: 'cash' },
      'invalid-argument',
      '"playMode"',
    ],
    ['savePushDevice', { token: 'phone-1', role: 'player', locale: 'en US' }, 'invalid-argument', '"locale"'],
    ['savePushDevice', { token: 'phone-1', role: 'player', uid: 'someone' }, 'invalid-argument', '"uid"'],
    ['markNotificationsRead', {}, 'invalid-argument', '"ids"'],
    ['markNotificationsRead', { ids: [] }, 'invalid-argument', 'at least one'],
    ['markNotificationsRead', { ids: tooMany }, 'invalid-argument', 'at most 100'],
    ['markNotificationsRead', { ids: ['a/b'] }, 'invalid-argument', '"ids.0"'],
    ['markNotificationsRead', { ids: 'n1' }, 'invalid-argument', '"ids"'],
  ] as const)('%s with %j', async (callable, data, code, words) => {
    // All documents are compared before and after, so a refused call that had written anything
    // would show. Sorting by path keeps the two lists comparable.
    const before = await test.server.sql.all('SELECT path, data FROM documents ORDER BY path');
    const answer = await call(test, callable, data, member.token);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.message).toContain(words);
    expect(await test.server.sql.all('SELECT path, data FROM documents ORDER BY path')).toEqual(before);
  });

  it.each(['savePushDevice', 'markNotificationsRead'])('%s needs a signed-in caller', async (callable) => {
    // The data is valid for either callable, which leaves the absent sign-in as the only reason to
    // refuse.
    const data = callable === 'savePushDevice' ? { token: 'phone-1', role: 'player' } : { ids: ['n1'] };
    expect((await call(test, callable, data)).error?.code).toBe('unauthenticated');
  });
});
