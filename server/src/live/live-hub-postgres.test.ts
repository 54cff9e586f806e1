/*
 * Runs a live hub over a real PostgreSQL store and checks what its WebSocket clients receive when
 * the data changes through a second store on the same database. Each test gets an emptied
 * database, two freshly opened stores, a hub on one of them and an HTTP server that hands upgrades
 * to that hub. Tests write through the other store, so the hub can learn of a change only by way
 * of the database. Clients collect frames in an inbox, and tests take them out by watch id or by a
 * condition. Two tests also stop and restart the database itself, which is why they carry longer
 * time limits.
 */
import { isDeepStrictEqual } from 'node:util';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientMessage, DocumentData, ServerMessage } from '@quorvel/contract';
import type { TokenVerifier } from '../auth/auth-context.js';
import type { DocumentStore } from '../store/store-types.js';
import { postgresEngine } from '../../test/store-engines.js';
import { LiveHub } from './live-hub.js';

/** Tokens are "uid:<uid>". */
const verifier: TokenVerifier = {
  // Drops the first four characters, so "uid:carol" signs in as carol, and no token is refused.
  // With an infinite expiry the connection sets no expiry timer, so a session cannot end in the
  // middle of a test.
  verifyAccessToken: (token) =>
    Promise.resolve({
      uid: token.slice(4),
      email: 'someone@example.com',
      emailVerified: true,
      authTime: 0,
      expiresAt: Infinity,
      sessionId: null,
    }),
};

/**
 * One engine serves the whole file: it starts once, and the hooks around each test clear its data
 * and close the stores opened from it.
 */
const engine = postgresEngine();
/** Two server processes on one database: the hub runs on `here`, commits also come through `there`. */
let here: DocumentStore;
let there: DocumentStore;
let hub: LiveHub;
let server: http.Server;
const sockets: WebSocket[] = [];

beforeAll(async () => await engine.start(), 60_000);
afterAll(async () => await engine.stop(), 60_000);

// The data is cleared before the stores and the hub exist, so nothing from the previous test is
// read or announced to them. Port 0 lets the system pick a free port, which connect reads back
// from the server.
beforeEach(async () => {
  await engine.clear();
  here = await engine.open();
  there = await engine.open();
  hub = new LiveHub({ store: here, verifier });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});

// Sockets go first because the server's close callback waits for open connections to end. The
// stores are closed last, after the hub that reads from one of them. Splicing the list also leaves
// it empty for the next test.
afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.terminate();
  await hub.close();
  await new Promise((resolve) => server.close(resolve));
  await engine.closeAll();
});

/** A socket whose messages are taken in order by `next`. */
async function connect(): Promise<{
  send(message: ClientMessage): void;
  next(id: number): Promise<ServerMessage>;
  nextMatching(match: (message: ServerMessage) => boolean): Promise<ServerMessage>;
}> {
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`);
  sockets.push(socket);
  const inbox: ServerMessage[] = [];
  const waiters: (() => void)[] = [];
  // Listening starts before the wait for the open event, so an early frame is not lost. Each frame
  // wakes every waiter, and those whose match is still absent queue up again.
  socket.on('message', (data) => {
    inbox.push(JSON.parse(String(data)) as ServerMessage);
    waiters.splice(0).forEach((wake) => wake());
  });
  await new Promise((resolve) => socket.once('open', resolve));
  // Takes the earliest matching frame and leaves the others in place, so frames of different
  // watches can be awaited in any order. No await lies between the search and joining the waiters,
  // so a frame cannot slip in unnoticed. There is no time limit here: a frame that never comes
  // ends in the test's own timeout.
  const nextMatching = async (match: (message: ServerMessage) => boolean) => {
    for (;;) {
      const index = inbox.findIndex(match);
      if (index >= 0) return inbox.splice(index, 1)[0]!;
      await new Promise<void>((resolve) => waiters.push(resolve));
    }
  };
  return {
    send: (message) => socket.send(JSON.stringify(message)),
    // Errors sent under a watch's id match too, so a refused watch surfaces here instead of
    // hanging.
    next: (id) => nextMatching((message) => 'id' in message && message.id === id),
    nextMatching,
  };
}

const game = (seats: number, extra: DocumentData = {}): DocumentData => ({
  playMode: 'free_play',
  vipOnly: false,
  providerId: 'p1',
  seats,
  ...extra,
});

/** The public games by their seats, as the rules let anyone read them. */
const publicGames = {
  collection: 'games',
  where: [
    { field: 'playMode', op: '==' as const, value: 'free_play' },
    { field: 'vipOnly', op: '==' as const, value: false },
  ],
  orderBy: [{ field: 'seats' }],
};

/**
 * Any other message is returned whole, so a failed expectation shows, for example, the error that
 * came instead of the rows.
 */
const paths = (message: ServerMessage) =>
  message.type === 'query' ? message.docs.map((doc) => doc.path) : message;

describe('the live hub on PostgreSQL', () => {
  it('answers watches from fetched reads and follows commits made through another process', async () => {
    await there.transaction((tx) => {
      tx.set('games/a', game(6));
      tx.set('games/b', game(2));
    });
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/a' });
    client.send({ type: 'watchQuery', id: 2, query: publicGames });
    client.send({ type: 'watchQuery', id: 3, query: { ...publicGames, limit: 1 } });
    expect(await client.next(1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/a', data: game(6) } });
    expect(paths(await client.next(2))).toEqual(['games/b', 'games/a']);
    expect(paths(await client.next(3))).toEqual(['games/b']);

    // One transaction moves a from 6 seats to 1 and adds c with 4, so the order becomes a 1, b 2,
    // c 4. The watch limited to one row must swap b for a.
    await there.transaction((tx) => {
      tx.set('games/a', game(1));
      tx.set('games/c', game(4));
    });
    expect(await client.next(1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/a', data: game(1) } });
    expect(paths(await client.next(2))).toEqual(['games/a', 'games/b', 'games/c']);
    expect(paths(await client.next(3))).toEqual(['games/a']);
  });

  it('sends nothing for a document another process wrote again unchanged', async () => {
    await there.transaction((tx) => tx.set('games/a', game(6)));
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/a' });
    client.send({ type: 'watchQuery', id: 2, query: publicGames });
    expect(await client.next(1)).toMatchObject({ doc: { data: game(6) } });
    expect(paths(await client.next(2))).toEqual(['games/a']);

    // The first commit repeats the stored data and the second changes it. A frame for the repeat
    // would be taken first and fail the check with 6 seats instead of 5.
    await there.transaction((tx) => tx.set('games/a', game(6)));
    await there.transaction((tx) => tx.set('games/a', game(5)));
    // The first frame after the watches' answers is the change, for both watches.
    expect(await client.next(1)).toMatchObject({ doc: { data: game(5) } });
    expect(await client.next(2)).toMatchObject({ docs: [{ path: 'games/a', data: game(5) }] });
  });

  it('closes a VIP query once another process deletes the grant its rule read', async () => {
    await there.transaction((tx) => {
      tx.set('games/v1', game(9, { vipOnly: true }));
      tx.set('users/carol/vipProviders/p1', { since: 1 });
    });
    const client = await connect();
    // The answer need not be awaited: the connection holds back later messages until the token
    // check is done, so the query is judged as carol's.
    client.send({ type: 'auth', token: 'uid:carol' });
    client.send({
      type: 'watchQuery',
      id: 1,
      query: {
        collection: 'games',
        where: [
          { field: 'playMode', op: '==', value: 'free_play' },
          { field: 'vipOnly', op: '==', value: true },
          { field: 'providerId', op: '==', value: 'p1' },
        ],
      },
    });
    expect(paths(await client.next(1))).toEqual(['games/v1']);
    await there.transaction((tx) => tx.delete('users/carol/vipProviders/p1'));
    expect(await client.next(1)).toMatchObject({ type: 'error', id: 1, code: 'permission-denied' });
  });
  it('reads its watches again after the database was lost, catching up on commits it missed', async () => {
    await there.transaction((tx) => tx.set('games/a', game(6)));
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/a' });
    expect(await client.next(1)).toMatchObject({ doc: { data: game(6) } });

    const database = engine.database();
    await database.stopServer!();
    await database.startServer!();
    // Through the other process as soon as the database takes it: this process may not hear of it.
    for (let attempt = 0; ; attempt++) {
      try {
        await there.transaction((tx) => tx.set('games/a', game(3)));
        break;
      } catch (error) {
        // With pauses of 100 ms this allows a little over ten seconds for the restart. Repeating
        // the write is harmless, since it sets the same whole document each time.
        if (attempt > 100) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    // A frame of the state before may come first, when the reset's read overtook the write.
    let answer = await client.next(1);
    // At most one older frame is let through. An error is not skipped, so it reaches the
    // expectation below and fails there.
    if (answer.type === 'doc' && !isDeepStrictEqual(answer.doc.data, game(3))) {
      answer = await client.next(1);
    }
    expect(answer).toEqual({ type: 'doc', id: 1, doc: { path: 'games/a', data: game(3) } });
  }, 30_000);

  it('answers a device announced while the database is down as unavailable, not as a fault', async () => {
    const client = await connect();
    // A guest's push token is refused as unauthenticated before the device is looked up, so the
    // lookup needs a signed-in user.
    client.send({ type: 'auth', token: 'uid:u1' });
    await client.nextMatching((message) => message.type === 'authed');
    const database = engine.database();
    await database.stopServer!();
    try {
      client.send({ type: 'pushToken', token: 'device-1' });
      // Matched by type because a push token message has no id for its error to carry.
      expect(await client.nextMatching((message) => message.type === 'error')).toMatchObject({
        code: 'unavailable',
      });
    } finally {
      // Restarted even when the expectation fails, since the engine is shared and the cleanup and
      // later tests need a running database.
      await database.startServer!();
    }
  }, 30_000);
});
