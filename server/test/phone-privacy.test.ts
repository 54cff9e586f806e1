/*
 * Checks who can read a phone number, through the same socket messages a client sends. `beforeAll`
 * stores a number for the host and one for the player, and none for the stranger. The first test
 * reads once per socket with `readOnce`; the second keeps one socket open, so it can see a watch
 * change its answer as a booking is made and cancelled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvel/contract';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';

let test: TestServer;
let host: Member;
let player: Member;
let stranger: Member;

beforeAll(async () => {
  test = await startTestServer();
  host = await signUpProvider(test, 'Ann’s Club');
  [player, stranger] = await Promise.all([signUpMember(test, 'Pat'), signUpMember(test, 'Sid')]);
  // Saved before any booking, since the second test expects the player's number in the copy that
  // booking leaves with the host.
  for (const [member, phone] of [
    [host, '044 111 11 11'],
    [player, '044 222 22 22'],
  ] as const) {
    expect(
      (await call(test, 'saveAccountProfile', { name: 'Someone', phone }, member.token)).error,
    ).toBeUndefined();
  }
});

afterAll(async () => {
  await test.stop();
});

/**
 * Opens a socket for this one read, so the fixed id 1 cannot clash with another request. Messages
 * without an id are passed over.
 */
async function readOnce(member: Member, message: Record<string, unknown>): Promise<ServerMessage> {
  const socket = await TestSocket.open(test, member.token);
  socket.send({ id: 1, ...message });
  const answer = await socket.next((reply) => 'id' in reply && reply.id === 1);
  socket.close();
  return answer;
}

describe('phone numbers', () => {
  it('are not in the profiles every signed-in account reads, nor readable elsewhere by a stranger', async () => {
    const profiles = await readOnce(stranger, { type: 'getQuery', query: { collection: 'profiles' } });
    if (profiles.type !== 'query')
      throw new Error(`expected a query answer, got ${JSON.stringify(profiles)}`);
    // Guards the next check, which an empty list would pass. Both stored numbers begin with `044
    // `, so one pattern over the whole JSON finds either in any field.
    expect(profiles.docs.length).toBeGreaterThanOrEqual(3);
    expect(JSON.stringify(profiles.docs)).not.toMatch(/044 /);

    for (const path of [
      `providerContacts/${host.uid}`,
      `users/${player.uid}/private/contact`,
      `providers/${host.uid}/players/${player.uid}`,
    ]) {
      expect(await readOnce(stranger, { type: 'getDoc', path })).toMatchObject({
        type: 'error',
        code: 'permission-denied',
      });
    }
    // The owner gets the document, which shows that the stranger was refused an existing one.
    expect(
      await readOnce(player, { type: 'getDoc', path: `users/${player.uid}/private/contact` }),
    ).toMatchObject({ type: 'doc', doc: { data: { phone: '044 222 22 22' } } });
  });

  it("show the host's phone to a player while a booking of the host's game is active, and not after", async () => {
    const gameId = await publishGame(test, host);
    const socket = await TestSocket.open(test, player.token);
    // Refused while no booking exists. The later watch uses id 8, so its answers cannot be
    // mistaken for this one's.
    socket.send({ type: 'watchDoc', id: 7, path: `providerContacts/${host.uid}` });
    expect(await socket.next((message) => 'id' in message && message.id === 7)).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });

    expect((await call(test, 'reserveFreePlaySeat', { gameId }, player.token)).error).toBeUndefined();
    const from = socket.messages.length;
    socket.send({ type: 'watchDoc', id: 8, path: `providerContacts/${host.uid}` });
    expect(await socket.next((message) => 'id' in message && message.id === 8, from)).toMatchObject({
      type: 'doc',
      doc: { data: { phone: '044 111 11 11' } },
    });
    // The host reads the player's phone from the roster copy the booking made.
    expect(await test.server.store.get(`providers/${host.uid}/players/${player.uid}`)).toMatchObject({
      phone: '044 222 22 22',
      hasBooked: true,
    });

    // Noted before the cancellation, because the refusal may arrive before the call's own answer.
    // Nothing is sent on the socket in between: watch 8 itself goes from document to error.
    const cancelled = socket.messages.length;
    const cancel = await call(
      test,
      'updateBooking',
      { gameId, playerId: player.uid, action: 'cancel' },
      player.token,
    );
    expect(cancel.error).toBeUndefined();
    expect(await socket.next((message) => 'id' in message && message.id === 8, cancelled)).toMatchObject({
      type: 'error',
      code: 'permission-denied',
    });
    // The tie keeps active games only: an ended booking leaves nothing behind in it.
    expect(await test.server.store.get(`users/${player.uid}/activeHosts/${host.uid}`)).toEqual({});
    socket.close();
  });
});
