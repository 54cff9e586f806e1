import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerMessage } from '@quorvel/contract';
import { publishGame, signUpMember, signUpProvider, type Member } from './booking-fixtures.js';
import { openTestDatabase, type TestDatabase } from './postgres-cluster.js';
import { call, startTestServer, TestSocket, type TestServer } from './test-server.js';

// Two whole servers in this process on one PostgreSQL database, standing for two processes;
// the host's phone stays connected, so stopping them also shows shutdown closes open sockets.

let database: TestDatabase;
let a: TestServer;
let b: TestServer;

beforeAll(async () => {
  database = await openTestDatabase();
  a = await startTestServer({ config: { databaseUrl: database.url } });
  b = await startTestServer({ config: { databaseUrl: database.url } });
}, 60_000);

afterAll(async () => {
  await a?.stop();
  await b?.stop();
  await database?.release();
}, 60_000);

/** The host's phone: a provider device whose live socket is open on one of the servers. */
async function phone(on: TestServer, host: Member, token: string): Promise<TestSocket> {
  await call(
    on,
    'savePushDevice',
    { token, role: 'provider', locale: 'en', playMode: 'free_play' },
    host.token,
  );
  const socket = await TestSocket.open(on, host.token);
  socket.send({ type: 'pushToken', token });
  socket.send({ type: 'ping' });
  await socket.next((message) => message.type === 'pong');
  return socket;
}

const pushes = (socket: TestSocket) =>
  socket.messages.flatMap((message: ServerMessage) => (message.type === 'push' ? [message.message] : []));

describe('pushes between server processes', () => {
  it('reach the host’s socket on the other process when a player reserves through this one', async () => {
    const host = await signUpProvider(a);
    await call(a, 'updateNotificationSettings', { pushEnabled: true }, host.token);
    const gameId = await publishGame(a, host, { capacity: 5 });
    const hostPhone = await phone(b, host, 'host-phone-on-b');
    const player = await signUpMember(a, 'Pat');

    await call(a, 'reserveFreePlaySeat', { gameId }, player.token);
    await hostPhone.next((message) => message.type === 'push');
    expect(pushes(hostPhone)).toEqual([
      expect.objectContaining({
        title: 'New reservation',
        data: expect.objectContaining({ type: 'reservation', gameId }),
      }),
    ]);
  });
});
