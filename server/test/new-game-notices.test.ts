/*
 * Checks which members are told when a provider publishes a game. `beforeAll` ties the members to
 * the host through a past game, a follow, an opt-out or a block, and leaves one without any tie.
 * Both cases then publish a new game and differ only in `tellPlayers`; `newGameNotices` matches on
 * the game id, so notices from one case do not count in the other.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { call, startTestServer, type TestServer } from './test-server.js';

let test: TestServer;
let host: Member;
let players: Record<
  'played' | 'booked' | 'follower' | 'optedOut' | 'blockedHost' | 'blockedByHost' | 'stranger',
  Member
>;

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Ann’s Club');
  const names = [
    'played',
    'booked',
    'follower',
    'optedOut',
    'blockedHost',
    'blockedByHost',
    'stranger',
  ] as const;
  players = Object.fromEntries(
    await Promise.all(names.map(async (name) => [name, await signUpMember(test, name)] as const)),
  ) as typeof players;

  const lastWeek = await publishGame(test, host);
  // The opted-out and blocked members book as well; otherwise their missing notices could be put
  // down to never having been players.
  for (const name of ['played', 'booked', 'optedOut', 'blockedHost', 'blockedByHost'] as const) {
    expect((await call(test, 'reserveFreePlaySeat', { gameId: lastWeek }, players[name].token)).error).toBe(
      undefined,
    );
  }
  // Only `played` is given a seat before the game ends, while `booked` just holds a reservation.
  // The second case expects both to be told.
  const seat = await call(
    test,
    'updateBooking',
    { gameId: lastWeek, playerId: players.played.uid, action: 'seat', seatNumber: 1 },
    host.token,
  );
  expect(seat.error).toBeUndefined();
  await call(test, 'updateGameState', { gameId: lastWeek, action: 'end' }, host.token);

  await call(test, 'setProviderFollow', { providerId: host.uid, follow: true }, players.follower.token);
  await call(test, 'updateNotificationSettings', { newGameAlerts: false }, players.optedOut.token);
  await call(
    test,
    'setFreePlayProviderBlock',
    { providerId: host.uid, blocked: true },
    players.blockedHost.token,
  );
  await call(
    test,
    'updateProviderPlayer',
    { playerId: players.blockedByHost.uid, blocked: true },
    host.token,
  );
});

afterAll(async () => {
  await test.stop();
});

async function newGameNotices(gameId: string): Promise<string[]> {
  const told: string[] = [];
  for (const [name, member] of Object.entries(players)) {
    const inbox = await test.server.store.query({ collection: `users/${member.uid}/notifications` });
    if (inbox.some((row) => row.data.type === 'game_open' && row.data.gameId === gameId)) told.push(name);
  }
  // Sorted, so the result compares with the alphabetical lists in the cases.
  return told.sort();
}

describe('"New game" notices', () => {
  it.each([
    [false, ['follower']],
    [true, ['booked', 'follower', 'played']],
  ])(
    'with "Tell my players" %s reach %j, honouring opt-outs and blocks both ways',
    async (tellPlayers, reached) => {
      const gameId = await publishGame(test, host, { tellPlayers });
      expect(await newGameNotices(gameId)).toEqual(reached);
    },
  );
});
