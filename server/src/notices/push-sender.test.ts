import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvel/contract';
import { call, startTestServer, TestSocket, type TestServer } from '../../test/test-server.js';
import { publishGame, signUpMember, signUpProvider, type Member } from '../../test/booking-fixtures.js';
import { alertCategory } from './push-sender.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/** A phone of one role: a registered device and the live socket it receives pushes on. */
async function device(member: Member, role: 'player' | 'provider', token: string): Promise<TestSocket> {
  test.server.store.transaction((tx) =>
    tx.set(`pushDevices/${token}`, { uid: member.uid, role, locale: 'en', playMode: 'free_play' }),
  );
  const socket = await TestSocket.open(test, member.token);
  socket.send({ type: 'pushToken', token });
  socket.send({ type: 'ping' });
  await socket.next((message) => message.type === 'pong');
  return socket;
}

const pushes = (socket: TestSocket) =>
  socket.messages.flatMap((message: ServerMessage) => (message.type === 'push' ? [message.message] : []));

const settings = (member: Member, data: Record<string, boolean>) =>
  call(test, 'updateNotificationSettings', data, member.token);

describe('push fan-out', () => {
  it('reaches the devices of the notice’s role while push and the alert category are on', async () => {
    const host = await signUpProvider(test);
    const players = await Promise.all([0, 1, 2].map((index) => signUpMember(test, `P${index}`)));
    const gameId = await publishGame(test, host, { capacity: 5 });
    const hostPhone = await device(host, 'provider', 'host-phone');
    const hostAsPlayer = await device(host, 'player', 'host-player-app');
    await settings(host, { pushEnabled: true });

    await call(test, 'reserveFreePlaySeat', { gameId }, players[0]!.token);
    await settings(host, { reservationAlerts: false });
    await call(test, 'reserveFreePlaySeat', { gameId }, players[1]!.token);
    await settings(host, { reservationAlerts: true });
    await call(test, 'reserveFreePlaySeat', { gameId }, players[2]!.token);
    await hostPhone.next((message) => message.type === 'push' && pushes(hostPhone).length === 2);

    expect(pushes(hostPhone)).toHaveLength(2);
    expect(pushes(hostPhone)[0]).toEqual({
      id: expect.any(String),
      title: 'New reservation',
      body: 'A player reserved a seat in Friday night Hold’em.',
      data: { type: 'reservation', role: 'provider', playMode: 'free_play', gameId },
    });
    expect(pushes(hostAsPlayer)).toEqual([]);
    // The inbox has every notice, whatever the switches.
    expect(test.server.store.query({ collection: `users/${host.uid}/notifications` })).toHaveLength(3);
    hostPhone.close();
    hostAsPlayer.close();
  });

  it('sends players only the kinds their app shows, and never with push off', async () => {
    const host = await signUpProvider(test);
    const player = await signUpMember(test);
    const gameId = await publishGame(test, host);
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    const phone = await device(player, 'player', 'player-phone');
    const callPlayer = () => call(test, 'callBookedPlayer', { gameId, playerId: player.uid }, host.token);

    await callPlayer(); // no settings yet: push is off
    await settings(player, { pushEnabled: true, callAlerts: false });
    await callPlayer();
    await settings(player, { callAlerts: true });
    await call(test, 'updateBooking', { gameId, playerId: player.uid, action: 'seat' }, host.token);
    await call(test, 'updateBooking', { gameId, playerId: player.uid, action: 'complete' }, host.token);
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    await callPlayer();
    await phone.next((message) => message.type === 'push');

    expect(pushes(phone).map((message) => message.data)).toEqual([
      { type: 'player_called', role: 'player', playMode: 'free_play', gameId },
    ]);
    expect(pushes(phone)[0]!.title).toBe('Provider called you');
    phone.close();
  });

  it.each([
    ['provider', 'reservation', 'reservationAlerts'],
    ['provider', 'player_acknowledged', 'reservationAlerts'],
    ['player', 'game_started', 'gameStartAlerts'],
    ['player', 'player_called', 'callAlerts'],
    ['player', 'transaction_created', 'transactionAlerts'],
    ['player', 'transaction_updated', 'transactionAlerts'],
    ['player', 'promoted', null],
    ['player', 'game_open', 'newGameAlerts'],
  ] as const)('a %s notice "%s" is governed by %s', (role, type, category) => {
    expect(alertCategory({ role, type })).toBe(category);
  });
});
