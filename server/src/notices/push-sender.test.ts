/*
 * Checks which devices a notice is pushed to and what a push that was taken leaves on the booking.
 * Most cases go through a running test server: members sign up, a device document and a live
 * socket are set up, a call creates the notice, and the socket's messages or the stored booking
 * are inspected. The server and its store are shared by the whole file, so cases keep apart by
 * signing up new members and publishing new games. The remaining cases call the category lookup
 * and the fan-out directly, the latter with stubs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvel/contract';
import { call, startTestServer, TestSocket, type TestServer } from '../../test/test-server.js';
import { publishGame, signUpMember, signUpProvider, type Member } from '../../test/booking-fixtures.js';
import { alertCategory, PushFanOut, type PushSender } from './push-sender.js';
import type { WrittenNotice } from './notices.js';

let test: TestServer;

beforeAll(async () => {
  test = await startTestServer();
});

afterAll(async () => {
  await test.stop();
});

/** A phone of one role: a registered device and the live socket it receives pushes on. */
async function device(member: Member, role: 'player' | 'provider', token: string): Promise<TestSocket> {
  // The document gives the device its owner and role, while the socket message below ties the same
  // token to a live connection. A push needs both to arrive here.
  await test.server.store.transaction((tx) =>
    tx.set(`pushDevices/${token}`, { uid: member.uid, role, locale: 'en', playMode: 'free_play' }),
  );
  const socket = await TestSocket.open(test, member.token);
  socket.send({ type: 'pushToken', token });
  // Sent after the token so that its pong marks the point where the test may go on to trigger
  // pushes.
  socket.send({ type: 'ping' });
  await socket.next((message) => message.type === 'pong');
  return socket;
}

/**
 * Rebuilt from the socket's messages on each call, so a wait condition that uses it sees pushes as
 * they arrive.
 */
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
    // The reservation switch is left unset here, and the first reservation is still expected to
    // push.
    await settings(host, { pushEnabled: true });

    await call(test, 'reserveFreePlaySeat', { gameId }, players[0]!.token);
    // Awaited, so the switch is off before the second reservation. Of three reservations, the
    // first and third push: two pushes, yet three notices in the inbox.
    await settings(host, { reservationAlerts: false });
    await call(test, 'reserveFreePlaySeat', { gameId }, players[1]!.token);
    await settings(host, { reservationAlerts: true });
    await call(test, 'reserveFreePlaySeat', { gameId }, players[2]!.token);
    // The first push does not satisfy this condition, as it also requires two pushes on the
    // socket.
    await hostPhone.next((message) => message.type === 'push' && pushes(hostPhone).length === 2);

    expect(pushes(hostPhone)).toHaveLength(2);
    expect(pushes(hostPhone)[0]).toEqual({
      id: expect.any(String),
      title: 'New reservation',
      body: 'A player reserved a seat in Friday night Hold’em.',
      data: { type: 'reservation', role: 'provider', playMode: 'free_play', gameId },
    });
    // Same user and same switches, but this device is registered as a player and the notices are
    // for the provider.
    expect(pushes(hostAsPlayer)).toEqual([]);
    // The inbox has every notice, whatever the switches.
    expect(await test.server.store.query({ collection: `users/${host.uid}/notifications` })).toHaveLength(3);
    hostPhone.close();
    hostAsPlayer.close();
  });

  it('sends players only the kinds their app shows, and never with push off', async () => {
    const host = await signUpProvider(test);
    const player = await signUpMember(test);
    const gameId = await publishGame(test, host);
    // The player needs a booking before the host can call them.
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    const phone = await device(player, 'player', 'player-phone');
    const callPlayer = () => call(test, 'callBookedPlayer', { gameId, playerId: player.uid }, host.token);

    await callPlayer(); // no settings yet: push is off
    await settings(player, { pushEnabled: true, callAlerts: false });
    await callPlayer();
    await settings(player, { callAlerts: true });
    // Completing the booking and reserving again gives the last call a new booking to work on.
    // These steps run with push and call alerts on, so a push they caused would show up in the
    // list below.
    await call(test, 'updateBooking', { gameId, playerId: player.uid, action: 'seat' }, host.token);
    await call(test, 'updateBooking', { gameId, playerId: player.uid, action: 'complete' }, host.token);
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    await callPlayer();
    await phone.next((message) => message.type === 'push');

    // Comparing the whole list also proves that the two earlier calls, made with push unset and
    // with call alerts off, sent nothing.
    expect(pushes(phone).map((message) => message.data)).toEqual([
      { type: 'player_called', role: 'player', playMode: 'free_play', gameId, callId: expect.any(String) },
    ]);
    expect(pushes(phone)[0]!.title).toBe('Provider called you');
    phone.close();
  });

  it('follows devices registered, moved to another user and removed after earlier pushes', async () => {
    const host = await signUpProvider(test);
    const other = await signUpProvider(test);
    const players = await Promise.all([0, 1, 2, 3].map((index) => signUpMember(test, `D${index}`)));
    const gameId = await publishGame(test, host, { capacity: 9 });
    await settings(host, { pushEnabled: true });
    // The new owner has push on too, so a silent phone after the move cannot be put down to their
    // settings.
    await settings(other, { pushEnabled: true });
    const reserve = (index: number) => call(test, 'reserveFreePlaySeat', { gameId }, players[index]!.token);

    await reserve(0); // no device yet
    const phone = await device(host, 'provider', 'moving-phone');
    await reserve(1);
    // The first push must have landed before the phone changes owner; otherwise it could not be
    // told apart from a late one.
    await phone.next((message) => message.type === 'push' && pushes(phone).length === 1);
    // The phone changes hands: the host's pushes no longer reach it.
    await test.server.store.transaction((tx) =>
      tx.set('pushDevices/moving-phone', {
        uid: other.uid,
        role: 'provider',
        locale: 'en',
        playMode: 'free_play',
      }),
    );
    await reserve(2);
    await test.server.store.transaction((tx) => tx.delete('pushDevices/moving-phone'));
    const second = await device(host, 'provider', 'second-phone');
    await reserve(3);
    await second.next((message) => message.type === 'push');

    // The four reservations come to: no device, the first phone, no device of the host's, the
    // second phone. That leaves one push on each.
    expect(pushes(phone)).toHaveLength(1);
    expect(pushes(second)).toHaveLength(1);
    phone.close();
    second.close();
  });

  // Several types share a switch: a player who turns off call alerts also mutes promotions and
  // released seats.
  it.each([
    ['provider', 'reservation', 'reservationAlerts'],
    ['provider', 'player_acknowledged', 'reservationAlerts'],
    ['player', 'game_started', 'gameStartAlerts'],
    ['player', 'player_called', 'callAlerts'],
    ['player', 'transaction_created', 'transactionAlerts'],
    ['player', 'transaction_updated', 'transactionAlerts'],
    ['player', 'promoted', 'callAlerts'],
    ['player', 'seat_released', 'callAlerts'],
    ['player', 'game_open', 'newGameAlerts'],
  ] as const)('a %s notice "%s" is governed by %s', (role, type, category) => {
    expect(alertCategory({ role, type })).toBe(category);
  });
});

describe('the delivery of a call', () => {
  // Takes a player from booking to being called. With `phoneOnline` false the device is registered
  // but has no socket, so the push has a target that cannot take it.
  async function calledPlayer(phoneOnline: boolean) {
    const host = await signUpProvider(test);
    const player = await signUpMember(test);
    const gameId = await publishGame(test, host);
    await call(test, 'reserveFreePlaySeat', { gameId }, player.token);
    await settings(player, { pushEnabled: true });
    // Built from the uid because one test calls this twice against the same store, and a fixed
    // token would overwrite the earlier device.
    const token = `phone-${player.uid}`;
    const phone = phoneOnline ? await device(player, 'player', token) : null;
    if (phone === null) {
      await test.server.store.transaction((tx) =>
        tx.set(`pushDevices/${token}`, {
          uid: player.uid,
          role: 'player',
          locale: 'en',
          playMode: 'free_play',
        }),
      );
    }
    await call(test, 'callBookedPlayer', { gameId, playerId: player.uid }, host.token);
    if (phone !== null) await phone.next((message) => message.type === 'push');
    phone?.close();
    // The delivery is written in a transaction of its own, after the call's commit.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Reads the store afresh each time, so checks made after a later call see its changes.
    const booking = async () => (await test.server.store.get(`bookings/${gameId}_${player.uid}`))!;
    return { host, player, gameId, booking };
  }

  it('is delivered when an open socket took the push, and only sent when no device did', async () => {
    const online = await calledPlayer(true);
    expect((await online.booking()).callDeliveredAt).toEqual(
      expect.objectContaining({ seconds: expect.any(Number) }),
    );
    const offline = await calledPlayer(false);
    // toBeNull fails on undefined, so the field has to be present and empty.
    expect((await offline.booking()).callDeliveredAt).toBeNull();
    expect((await offline.booking()).callSeenAt).toBeNull();
  });

  it('is seen once the player’s app shows it; a stale call id changes nothing', async () => {
    // Offline on purpose: the delivery time starts as null, so finding it set later shows that
    // marking the call seen filled it in.
    const { player, gameId, booking } = await calledPlayer(false);
    const callId = (await booking()).callId as string;
    const seen = (id: string) => call(test, 'markBookingCallSeen', { gameId, callId: id }, player.token);
    // An unknown call id is accepted without an error, and the next check shows that it left the
    // booking alone.
    expect((await seen('someOtherCall')).error).toBeUndefined();
    expect((await booking()).callSeenAt).toBeNull();
    expect((await seen(callId)).error).toBeUndefined();
    expect((await booking()).callSeenAt).not.toBeNull();
    // Seeing it implies it arrived.
    expect((await booking()).callDeliveredAt).toEqual((await booking()).callSeenAt);
    // The game and call ids are valid here, so the refusal comes from who is asking.
    const stranger = await signUpMember(test);
    expect((await call(test, 'markBookingCallSeen', { gameId, callId }, stranger.token)).error?.code).toBe(
      'not-found',
    );
  });

  it.each<{ name: string; answers: boolean[]; accepted: boolean }>([
    { name: 'one of the devices took it', answers: [false, true], accepted: true },
    { name: 'no device took it', answers: [false, false], accepted: false },
  ])('tells it once when $name', async ({ answers, accepted }) => {
    const told: (string | undefined)[] = [];
    // Copied because shift() would otherwise empty the table's own array. Each send takes the next
    // answer, one per device.
    const queue = [...answers];
    const sender: PushSender = { send: () => queue.shift() ?? false };
    // Returns the same settings and the same two player devices whatever is asked, both matching
    // the notice's role.
    const reader = {
      get: () => ({ pushEnabled: true }),
      query: () => [0, 1].map((index) => ({ path: `pushDevices/d${index}`, data: { role: 'player' } })),
    };
    const notice: WrittenNotice = {
      id: 'n1',
      userId: 'u1',
      role: 'player',
      type: 'player_called',
      callId: 'c1',
    };
    await new PushFanOut(reader as never, sender, (push) => void told.push(push.callId)).deliver([notice]);
    // For answers false then true, the second device's yes yields one entry, c1. The exact array
    // would also catch a repeated report.
    expect(told).toEqual(accepted ? ['c1'] : []);
  });
});
