/*
 * Drives a LiveHub from outside, over real WebSocket connections on a loopback HTTP server, and
 * compares the messages it sends with the documents written to a SQLite store in a temporary
 * folder. The store, hub, server and URL live in module variables: a hook opens a fresh store
 * before a test, startHub puts a hub and server on top of it, and connect then dials the URL.
 * Tests commit through the store rather than through the hub, so an answer shows that the hub
 * noticed the commit by itself. Client sorts incoming messages between waiting calls and an inbox,
 * which lets a test also prove that nothing was sent. Blocks repeat their cases with local or
 * networked reads, and with sockets held in the hub or in separate processes. The shared teardown
 * closes whatever hub and server the variables hold at the end, so a test that starts a second
 * pair closes the first one itself.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import net, { type AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { ClientMessage, DocumentData, QuerySpec, ServerMessage } from '@quorvel/contract';
import type { AuthContext, TokenVerifier } from '../auth/auth-context.js';
import { ServiceError } from '../service-error.js';
import { openDocumentStore } from '../store/document-store.js';
import type { DocumentStore } from '../store/store-types.js';
import { overNetwork, type NetworkReadsStore } from '../../test/network-reads-store.js';
import { LiveHub, type LiveHubOptions } from './live-hub.js';
import { SocketProcesses } from './socket-processes.js';

/**
 * Tokens are "uid:<uid>"; "session:<uid>:<session>:<expiresAt>" names a session and an
 * expiry on the hub's clock; "slow:<uid>" answers later, "crash" fails unexpectedly.
 */
const verifier: TokenVerifier = {
  async verifyAccessToken(token) {
    // Without further arguments the identity has no session and never expires, so plain "uid:"
    // tokens stay clear of the session and expiry cases.
    const user = (uid: string, sessionId: string | null = null, expiresAt = Infinity): AuthContext => ({
      uid,
      email: `${uid}@example.com`,
      emailVerified: true,
      authTime: 0,
      expiresAt,
      sessionId,
    });
    if (token.startsWith('uid:')) return user(token.slice(4));
    if (token.startsWith('session:')) {
      // "session:alice:s1:1060000" gives uid alice, session s1 and expiry 1060000. The first part
      // is skipped, and a uid containing a colon would shift the fields after it.
      const [, uid, sessionId, expiresAt] = token.split(':');
      return user(uid!, sessionId!, Number(expiresAt));
    }
    if (token.startsWith('slow:')) {
      // The 50 ms leave time for the client's next message to reach the server while this token is
      // still being checked.
      await new Promise((resolve) => setTimeout(resolve, 50));
      return user(token.slice(5));
    }
    // A plain Error, not a ServiceError: the hub has to turn it into an "internal" answer that
    // does not carry this text.
    if (token === 'crash') throw new Error('token table is locked');
    // Whatever has no known prefix ends here, for example "forged".
    throw new ServiceError('unauthenticated', 'The token is not valid.');
  },
};

let folder: string;
let store: DocumentStore;
let hub: LiveHub;
let server: http.Server;
let url: string;
/**
 * Filled by connect and emptied by the teardown, so no test has to close its own sockets.
 */
const clients: Client[] = [];

/** The hub's store: the embedded one, or the same data read as over a network. */
let network: NetworkReadsStore | null = null;
/** Where the hubs of the cases running now hold their sockets: null in the hub itself. */
let socketProcesses: SocketProcesses | null = null;

/** The cases of a block hold their sockets in the hub, or in that many socket processes. */
const HOLDERS = [
  ['sockets in the hub', 0],
  ['sockets in socket processes', 2],
] as const;

/**
 * Registers hooks, so it must be called in the body of a describe block. The processes start once
 * and are shared by the tests of that block, and they are up before any beforeEach calls startHub.
 * With 0 nothing is registered and the variable stays null.
 */
function holdSocketsIn(processes: number): void {
  if (processes === 0) return;
  beforeAll(async () => {
    socketProcesses = await SocketProcesses.start(processes);
  });
  afterAll(async () => {
    await socketProcesses?.close();
    // Back to null, or a later block meant to hold its sockets in the hub would be given closed
    // processes.
    socketProcesses = null;
  });
}

/**
 * Needs the store to be open already. It overwrites hub, server and url, so a caller replacing a
 * running pair closes both beforehand; otherwise the teardown could no longer reach them.
 */
async function startHub(options: Partial<LiveHubOptions> = {}, readsOverNetwork = false): Promise<void> {
  network = readsOverNetwork ? overNetwork(store) : null;
  // The options are spread last and win over the defaults, which is how a test sets its own clock,
  // limits or slice length.
  hub = new LiveHub({ store: network ?? store, verifier, socketProcesses, ...options });
  server = http.createServer();
  server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // the URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
}

beforeEach(() => {
  // A new folder per test means that no document carries over from one test to the next.
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-'));
  store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), syncMode: 'NORMAL' });
});

// The order matters: server.close finishes only when its connections have ended, so clients and
// hub go first. The store closes after the hub that reads from it, and the folder goes last, once
// the database file is no longer in use. Some tests have already closed the hub in their body, so
// close has to bear a second call.
afterEach(async () => {
  for (const client of clients.splice(0)) client.socket.terminate();
  await hub.close();
  await new Promise((resolve) => server.close(resolve));
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

/** Lets the hub run the round for the commits so far. */
const nextTick = () => new Promise((resolve) => setImmediate(resolve));

type Match = (message: ServerMessage) => boolean;

/** A test client that keeps every message until a test takes it. */
class Client {
  readonly inbox: ServerMessage[] = [];
  /**
   * Calls to next that found nothing suitable in the inbox, oldest first. A message goes either to
   * one waiter or into the inbox, never to both.
   */
  private waiters: { match: Match; resolve: (message: ServerMessage) => void }[] = [];

  constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const message = JSON.parse(String(data)) as ServerMessage;
      // The oldest waiter that accepts the message gets it. With two pending calls for id 1, the
      // first answer resolves the first call and the second answer the second.
      const waiter = this.waiters.find((candidate) => candidate.match(message));
      if (waiter === undefined) this.inbox.push(message);
      else {
        // Taken off the list, so that one waiter receives exactly one message.
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.resolve(message);
      }
    });
  }

  /**
   * The loose record type lets a test send shapes that ClientMessage would not allow.
   */
  send(message: ClientMessage | Record<string, unknown>): void {
    this.socket.send(JSON.stringify(message));
  }

  sendRaw(data: string | Buffer): void {
    this.socket.send(data);
  }

  /** The next message that matches (any message by default). */
  next(match: Match = () => true): Promise<ServerMessage> {
    // Takes the earliest match out and leaves the others in their order, so messages skipped here
    // still show up in a later next or drain. There is no timeout of its own: a message that never
    // comes runs into the test's time limit.
    const index = this.inbox.findIndex(match);
    if (index >= 0) return Promise.resolve(this.inbox.splice(index, 1)[0]!);
    return new Promise((resolve) => this.waiters.push({ match, resolve }));
  }

  nextFor(id: number): Promise<ServerMessage> {
    // Messages without an id, such as "authed" or a general error, stay in the inbox for another
    // call.
    return this.next((message) => 'id' in message && message.id === id);
  }

  /**
   * Resolves with the outcome of the sign-in, good or bad. An error that carries an id belongs to
   * a watch and is passed over, so a watch closed by the new identity cannot be mistaken for a
   * refused token.
   */
  async auth(token: string | null): Promise<ServerMessage> {
    this.send({ type: 'auth', token });
    return this.next(
      (message) => message.type === 'authed' || (message.type === 'error' && !('id' in message)),
    );
  }

  /**
   * Everything the server sent before it answers this ping. The hub's round for the commits
   * so far runs first: a socket process may hear the ping before the hub has run it.
   */
  async drain(): Promise<ServerMessage[]> {
    await nextTick();
    this.send({ type: 'ping' });
    // This takes the pong out, so an empty result means that the server sent nothing the test has
    // not already taken. It relies on the hub answering a socket's messages in the order they were
    // sent.
    await this.next((message) => message.type === 'pong');
    return this.inbox.splice(0);
  }
}

async function connect(options?: ConstructorParameters<typeof WebSocket>[2]): Promise<Client> {
  const socket = new WebSocket(url, options);
  // The message listener is attached before the socket opens, so nothing that arrives right after
  // the handshake is missed. Joining the clients list this early also gets a socket that failed to
  // open cleaned up.
  const client = new Client(socket);
  clients.push(client);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    // A refused handshake rejects here, which is why tests that expect a refusal create a bare
    // WebSocket instead.
    socket.once('error', reject);
  });
  return client;
}

/**
 * One call is one commit. Null deletes the document, anything else replaces it whole.
 */
const write = async (docPath: string, data: DocumentData | null) =>
  await store.transaction((tx) => (data === null ? tx.delete(docPath) : tx.set(docPath, data)));

/**
 * Matches what game() builds by default, lowest seats first. Of game(6), game(2) and game(4, {
 * vipOnly: true }) it returns the one with 2 seats, then the one with 6.
 */
const publicGames: QuerySpec = {
  collection: 'games',
  where: [
    { field: 'playMode', op: '==', value: 'free_play' },
    { field: 'vipOnly', op: '==', value: false },
  ],
  orderBy: [{ field: 'seats' }],
};

/**
 * The extra fields come last, so they can override a default as well as add a field: { vipOnly:
 * true } takes the game out of publicGames.
 */
const game = (seats: number, extra: DocumentData = {}): DocumentData => ({
  playMode: 'free_play',
  vipOnly: false,
  providerId: 'p1',
  seats,
  ...extra,
});

/** The main cases run on both: the engine's own reads, and reads fetched across a network. */
const READS = [
  ['local reads', false],
  ['reads over a network', true],
] as const;

describe.each([
  ...READS.map(([name, overNetwork]) => [name, overNetwork, 0] as const),
  ['local reads, sockets in socket processes', false, 2] as const,
])('watches, %s', (_, readsOverNetwork, processes) => {
  holdSocketsIn(processes);
  beforeEach(async () => await startHub({}, readsOverNetwork));

  it('answers a document watch at once and again after each change', async () => {
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    // A document that does not exist is an answer with null data, not an error.
    expect(await client.nextFor(1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/g1', data: null } });

    await write('games/g1', game(9));
    expect(await client.nextFor(1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/g1', data: game(9) } });

    // The same data again changes nothing, so nothing is sent.
    await write('games/g1', game(9));
    // Gives the unchanged write a round of its own. Without this wait it could share a round with
    // the delete below, and its silence would prove nothing.
    await nextTick();
    await write('games/g1', null);
    // Accepts the very next message, whatever it is, so a stray answer to the repeated write would
    // fail here.
    expect(await client.next()).toEqual({ type: 'doc', id: 1, doc: { path: 'games/g1', data: null } });
  });

  it('answers a query with its documents in order, and follows adds, changes and removals', async () => {
    await write('games/a', game(6));
    await write('games/b', game(2));
    await write('games/c', game(4, { vipOnly: true }));
    const client = await connect();
    client.send({ type: 'watchQuery', id: 7, query: publicGames });
    const paths = async () => {
      const message = await client.nextFor(7);
      if (message.type !== 'query') throw new Error(`expected a query answer, got ${message.type}`);
      return message.docs.map((doc) => doc.path);
    };
    // The game with 2 seats comes before the one with 6; games/c matches all but the vipOnly
    // filter and stays out.
    expect(await paths()).toEqual(['games/b', 'games/a']);

    // Two changes in one transaction must give one answer: a moves to 1 seat and goes first, b has
    // 2, the new d has 3.
    await store.transaction((tx) => {
      tx.set('games/d', game(3));
      tx.update('games/a', { seats: 1 });
    });
    expect(await paths()).toEqual(['games/a', 'games/b', 'games/d']);

    await write('games/b', null);
    expect(await paths()).toEqual(['games/a', 'games/d']);
  });

  it('sends nothing after cancel, and the id can be used again', async () => {
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    await client.nextFor(1);
    client.send({ type: 'cancel', id: 1 });
    // The ping travels behind the cancel on the same socket, so the watch is surely closed before
    // the next commit.
    await client.drain();
    await write('games/g1', game(9));
    await nextTick();
    expect(await client.drain()).toEqual([]);

    // Another path under the same id tells a new watch apart from a leftover of the cancelled one.
    client.send({ type: 'watchDoc', id: 1, path: 'games/g2' });
    expect(await client.nextFor(1)).toMatchObject({ doc: { path: 'games/g2' } });
  });

  it('answers getDoc and getQuery once', async () => {
    await write('games/g1', game(9));
    const client = await connect();
    client.send({ type: 'getDoc', id: 1, path: 'games/g1' });
    client.send({ type: 'getQuery', id: 2, query: publicGames });
    expect(await client.nextFor(1)).toMatchObject({ type: 'doc', doc: { data: game(9) } });
    expect(await client.nextFor(2)).toMatchObject({ type: 'query', docs: [{ path: 'games/g1' }] });

    // A commit to a document that both requests returned: silence afterwards shows that neither
    // stayed open as a watch.
    await write('games/g1', game(8));
    await nextTick();
    expect(await client.drain()).toEqual([]);
    // Closed, so the ids are free again.
    client.send({ type: 'getDoc', id: 1, path: 'games/g1' });
    expect(await client.nextFor(1)).toMatchObject({ type: 'doc', doc: { data: game(8) } });
  });

  it('evaluates only the watches a commit touched, once per round for a burst of commits', async () => {
    const client = await connect();
    // The notifications watched below belong to alice and are not readable by others.
    await client.auth('uid:alice');
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    client.send({ type: 'watchQuery', id: 2, query: { collection: 'users/alice/notifications' } });
    await client.nextFor(1);
    await client.nextFor(2);
    // A copy, so that the hub's later counting cannot move the baseline.
    const before = { ...hub.stats };

    // Three near misses: another document of the watched collection, another collection, and the
    // same subcollection under a different user. None may cost a round, a read, a query run or a
    // rule check.
    await write('games/other', game(1));
    await write('profiles/alice', { name: 'Alice' });
    await write('users/bob/notifications/n1', { text: 'hi' });
    await nextTick();
    // Only the work counters: how long slices and writes took is a measure, not work.
    expect({ ...hub.stats, longestSliceMs: 0, liveMs: 0 }).toEqual({
      ...before,
      longestSliceMs: 0,
      liveMs: 0,
    });

    // No pause between the writes, so these 200 commits and the one after them fall into a single
    // round. The client therefore sees seats 200 and none of the versions before it.
    for (let i = 1; i <= 200; i++) await write('games/g1', game(i));
    await write('users/alice/notifications/n1', { text: 'hello' });
    const answers = await client.drain();
    expect(hub.stats.rounds - before.rounds).toBe(1);
    // The committed documents are applied as they are: nothing is read or run again.
    expect(hub.stats.documentReads - before.documentReads).toBe(0);
    expect(hub.stats.queryRuns - before.queryRuns).toBe(0);
    // An exact list: one answer per watch, although one of the documents was committed 200 times.
    expect(answers).toEqual([
      { type: 'doc', id: 1, doc: { path: 'games/g1', data: game(200) } },
      {
        type: 'query',
        id: 2,
        docs: [{ path: 'users/alice/notifications/n1', data: { text: 'hello' } }],
      },
    ]);
  });

  it('shares the committed document and one rule check per identity among many watchers of it', async () => {
    // All of them in one slice: a slice cut short on a busy machine checks again in the next.
    await hub.close();
    // The hub from the beforeEach is replaced here, so its server is closed before startHub
    // overwrites the variable.
    await new Promise((resolve) => server.close(resolve));
    await startHub({ sliceMs: 60_000 }, readsOverNetwork);
    const guests = await Promise.all(Array.from({ length: 20 }, async () => await connect()));
    const signedIn = await Promise.all(Array.from({ length: 5 }, async () => await connect()));
    await Promise.all(signedIn.map((client, i) => client.auth(`uid:user${i}`)));
    const everyone = [...guests, ...signedIn];
    // The ids run through 1, 2 and 3, so the answers differ in their id while the document is the
    // same. Sharing the work must not depend on watchers using equal ids.
    everyone.forEach((client, i) => client.send({ type: 'watchDoc', id: (i % 3) + 1, path: 'games/g1' }));
    // The first answers are taken before the baseline, which leaves only the work for the coming
    // commit in the difference.
    await Promise.all(everyone.map((client) => client.next()));
    const before = { ...hub.stats };

    await write('games/g1', game(5));
    const answers = await Promise.all(everyone.map((client) => client.next()));
    expect(answers.every((answer) => answer.type === 'doc' && answer.doc.data?.seats === 5)).toBe(true);
    expect(hub.stats.documentReads - before.documentReads).toBe(0);
    // The 20 guests count as one identity and the 5 signed-in users as one each, so 25 watchers
    // cost 6 checks.
    expect(hub.stats.ruleChecks - before.ruleChecks).toBe(1 + signedIn.length);
  });
});

describe.each(READS)('access, %s', (_, readsOverNetwork) => {
  beforeEach(async () => await startHub({}, readsOverNetwork));

  // The providerId filter ties the query to provider p1, the one for which the test below writes
  // and deletes carol's grant.
  const vipGames: QuerySpec = {
    collection: 'games',
    where: [
      { field: 'playMode', op: '==', value: 'free_play' },
      { field: 'vipOnly', op: '==', value: true },
      { field: 'providerId', op: '==', value: 'p1' },
    ],
  };

  it('closes a VIP query with permission-denied once the VIP grant is deleted', async () => {
    await write('games/v1', game(9, { vipOnly: true }));
    await write('users/carol/vipProviders/p1', { since: 1 });
    const client = await connect();
    await client.auth('uid:carol');
    client.send({ type: 'watchQuery', id: 3, query: vipGames });
    expect(await client.nextFor(3)).toMatchObject({ type: 'query', docs: [{ path: 'games/v1' }] });

    // No game changes here. The watch must close because a document that only its access depends
    // on has gone.
    await write('users/carol/vipProviders/p1', null);
    expect(await client.nextFor(3)).toEqual({
      type: 'error',
      id: 3,
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    });
    // The grant returns and a matching game changes, yet nothing is sent: a watch ended by an
    // error stays closed until the client opens it again.
    await write('users/carol/vipProviders/p1', { since: 2 });
    await write('games/v1', game(8, { vipOnly: true }));
    await nextTick();
    expect(await client.drain()).toEqual([]);
  });

  it('keeps hidden games out of public results, but shows them to their provider', async () => {
    // Fits the filters of publicGames and has the fewest seats, so it would come first if it were
    // not hidden.
    await write('games/a', game(1, { freePlayHidden: true }));
    await write('games/b', game(2));
    await write('games/c', game(3));
    const player = await connect();
    const provider = await connect();
    await provider.auth('uid:p1');
    player.send({ type: 'watchQuery', id: 1, query: { ...publicGames, limit: 2 } });
    player.send({ type: 'watchDoc', id: 2, path: 'games/c' });
    // This query has no vipOnly filter and no order of its own; the expected results are in path
    // order.
    provider.send({
      type: 'watchQuery',
      id: 1,
      query: {
        collection: 'games',
        where: [publicGames.where![0]!, { field: 'providerId', op: '==', value: 'p1' }],
      },
    });
    // A message that is not a query answer is returned whole, so an unexpected error shows up in
    // the failed comparison.
    const paths = async (client: Client) => {
      const message = await client.nextFor(1);
      return message.type === 'query' ? message.docs.map((doc) => doc.path) : message;
    };
    // The limit still counts readable documents.
    expect(await paths(player)).toEqual(['games/b', 'games/c']);
    expect(await paths(provider)).toEqual(['games/a', 'games/b', 'games/c']);
    // Takes the first answer of the document watch, so that the next message for id 2 is the one
    // caused by the commit below.
    await player.nextFor(2);

    await write('games/c', game(3, { freePlayHidden: true }));
    // One commit, three outcomes: the player's query shrinks, the player's document watch is
    // refused, and the provider still gets all three games.
    expect(await paths(player)).toEqual(['games/b']);
    expect(await player.nextFor(2)).toMatchObject({ type: 'error', id: 2, code: 'permission-denied' });
    // The same paths as before, but sent again because the data of games/c has changed.
    expect(await paths(provider)).toEqual(['games/a', 'games/b', 'games/c']);
  });

  it('re-checks every watch when another user signs in on the socket', async () => {
    await write('users/alice/notifications/n1', { text: 'for alice' });
    const client = await connect();
    expect(await client.auth('uid:alice')).toEqual({ type: 'authed', uid: 'alice' });
    client.send({ type: 'watchDoc', id: 1, path: 'users/alice/notifications/n1' });
    client.send({ type: 'watchDoc', id: 2, path: 'games/g1' });
    await client.nextFor(1);
    await client.nextFor(2);

    // Sent without the auth helper, which would pick "authed" out of any position. Here it has to
    // be the very first message, ahead of the re-checked watches.
    client.send({ type: 'auth', token: 'uid:bob' });
    expect(await client.next()).toEqual({ type: 'authed', uid: 'bob' });
    const answers = await client.drain();
    expect(answers).toContainEqual({
      type: 'error',
      id: 1,
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    });
    // The public watch is answered again as well, although its data is the same. The two checks
    // leave the order of these answers open.
    expect(answers).toContainEqual({ type: 'doc', id: 2, doc: { path: 'games/g1', data: null } });
  });

  it('handles messages in order, so a watch after a slow auth is judged as the new user', async () => {
    await write('users/alice/notifications/n1', { text: 'for alice' });
    const client = await connect();
    // Both messages go out without waiting. If the watch were judged during the 50 ms the token
    // takes, it would be judged as a guest's and refused.
    client.send({ type: 'auth', token: 'slow:alice' });
    client.send({ type: 'watchDoc', id: 1, path: 'users/alice/notifications/n1' });
    expect(await client.next()).toEqual({ type: 'authed', uid: 'alice' });
    expect(await client.next()).toMatchObject({ type: 'doc', id: 1, doc: { data: { text: 'for alice' } } });
  });

  it('refuses a bad token with unauthenticated and leaves the socket a guest', async () => {
    const client = await connect();
    await client.auth('uid:alice');
    client.send({ type: 'watchDoc', id: 1, path: 'profiles/alice' });
    await client.nextFor(1);
    // A failed sign-in also ends the earlier one: alice's identity is gone, so her private watch
    // is refused next, while a new watch on public data still opens.
    expect(await client.auth('forged')).toEqual({
      type: 'error',
      code: 'unauthenticated',
      message: 'Sign in to continue.',
    });
    expect(await client.nextFor(1)).toMatchObject({ type: 'error', code: 'permission-denied' });
    client.send({ type: 'watchDoc', id: 2, path: 'games/g1' });
    expect(await client.nextFor(2)).toMatchObject({ type: 'doc' });
  });
});

describe.each(HOLDERS)('refused messages, %s', (_, processes) => {
  holdSocketsIn(processes);
  beforeEach(async () => await startHub());

  it('reads on past many large messages, refusing each', async () => {
    const client = await connect();
    // Together far more than a socket process passes on before the hub has taken some in.
    const large = `{"type":"ping","pad":"${'x'.repeat(900 * 1024)}"}`;
    // Twelve times 900 KiB is about 10.5 MiB in flight at once. Each text is valid JSON with a
    // field that ping does not have, so the expected answer also shows that the size is checked
    // before the fields.
    for (let i = 0; i < 12; i++) client.sendRaw(large);
    for (let i = 0; i < 12; i++) {
      expect(await client.next()).toEqual({
        type: 'error',
        code: 'invalid-argument',
        message: 'The message is larger than 256 KiB.',
      });
    }
    // Exactly twelve refusals and no more, and the socket still answers a ping afterwards.
    expect(await client.drain()).toEqual([]);
  });

  it('answers each bad message with a clear error and keeps the socket working', async () => {
    const client = await connect();
    // Pairs of raw input and the exact answer. They cover the stages in turn: the syntax, the
    // type, the fields of a known type, fields that are too many, and a binary frame in place of
    // text.
    const cases: [string | Buffer, ServerMessage][] = [
      ['{not json', { type: 'error', code: 'invalid-argument', message: 'The message is not valid JSON.' }],
      ['[1,2]', { type: 'error', code: 'invalid-argument', message: 'The message type is not known.' }],
      [
        JSON.stringify({ type: 'subscribe', id: 1 }),
        { type: 'error', code: 'invalid-argument', message: 'The message type is not known.' },
      ],
      [
        JSON.stringify({ type: 'cancel', id: 'one' }),
        {
          type: 'error',
          code: 'invalid-argument',
          message: 'The field "id" is missing or of the wrong type.',
        },
      ],
      [
        JSON.stringify({ type: 'ping', extra: true }),
        { type: 'error', code: 'invalid-argument', message: 'Unknown field "extra".' },
      ],
      [
        Buffer.from([1, 2, 3]),
        { type: 'error', code: 'invalid-argument', message: 'Messages must be JSON text.' },
      ],
    ];
    // All cases share one socket and are sent one at a time, so a socket closed by a bad message
    // would fail the case after it.
    for (const [data, expected] of cases) {
      client.sendRaw(data);
      expect(await client.next()).toEqual(expected);
    }

    // A watch that cannot be opened is refused under its own id.
    client.send({ type: 'watchDoc', id: 4, path: 'games' });
    // The path "games" has a single segment and names a collection, not a document. The id was
    // readable, so the error carries it.
    expect(await client.next()).toMatchObject({ type: 'error', id: 4, code: 'invalid-argument' });
    // The operator "in" needs a list to compare with, and 1 is not one.
    client.send({
      type: 'watchQuery',
      id: 5,
      query: { collection: 'games', where: [{ field: 'a', op: 'in', value: 1 }] },
    });
    expect(await client.next()).toMatchObject({ type: 'error', id: 5, code: 'invalid-argument' });

    // Well formed, but not open to a guest, so the code is about access and not about the
    // argument.
    client.send({ type: 'watchDoc', id: 6, path: 'secrets/s1' });
    expect(await client.next()).toEqual({
      type: 'error',
      id: 6,
      code: 'permission-denied',
      message: 'You do not have access to this data.',
    });

    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'pong' });
  });

  it('refuses a second watch under an open id and closes both', async () => {
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    await client.nextFor(1);
    client.send({ type: 'watchDoc', id: 1, path: 'games/g2' });
    expect(await client.nextFor(1)).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
    // Writes to both paths show that neither the first watch nor the refused second one is still
    // listening.
    await write('games/g1', game(1));
    await write('games/g2', game(2));
    await nextTick();
    expect(await client.drain()).toEqual([]);
  });

  it('answers an unexpected failure as internal, without its details', async () => {
    const client = await connect();
    const answer = await client.auth('crash');
    // The text of the thrown error, "token table is locked", must not appear; the client gets a
    // fixed message instead.
    expect(answer).toEqual({
      type: 'error',
      code: 'internal',
      message: 'Something went wrong on the server. Please try again.',
    });
    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'pong' });
  });
});

describe.each(READS)('pushes, %s', (_, readsOverNetwork) => {
  beforeEach(async () => await startHub({}, readsOverNetwork));

  it('delivers to every open socket of the owner that announced the token', async () => {
    // The uid in the device document names the owner, and only that user's sockets may announce
    // the device.
    await write('pushDevices/device-1', { uid: 'ann' });
    await write('pushDevices/device-2', { uid: 'ann' });
    const [a, b, c] = await Promise.all([await connect(), await connect(), await connect()]);
    await Promise.all([a!.auth('uid:ann'), b!.auth('uid:ann'), c!.auth('uid:ann')]);
    a!.send({ type: 'pushToken', token: 'device-1' });
    b!.send({ type: 'pushToken', token: 'device-1' });
    c!.send({ type: 'pushToken', token: 'device-2' });
    // An accepted announcement gets no reply. Draining all three sockets makes sure that the hub
    // has handled the announcements before a push is tried.
    expect([...(await a!.drain()), ...(await b!.drain()), ...(await c!.drain())]).toEqual([]);
    const message = { id: 'm1', title: 'Game starts', body: 'Table 3 is ready.', data: { gameId: 'g1' } };

    // The result is the number of sockets reached: a and b both announced device-1, c a different
    // device.
    expect(hub.deliverPush('device-1', message)).toBe(2);
    expect(await a!.next()).toEqual({ type: 'push', message });
    expect(await b!.next()).toEqual({ type: 'push', message });

    // A null token withdraws the announcement while the socket stays open and signed in.
    b!.send({ type: 'pushToken', token: null });
    await b!.drain();
    c!.socket.close();
    await new Promise((resolve) => c!.socket.once('close', resolve));
    // The client may see the close before the server has dealt with it, so the server gets a
    // moment longer.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Only a is left for device-1. A device whose socket has closed and one that was never
    // announced both count 0 and raise no error.
    expect(hub.deliverPush('device-1', message)).toBe(1);
    expect(hub.deliverPush('device-2', message)).toBe(0);
    expect(hub.deliverPush('unknown', message)).toBe(0);
  });

  it("refuses another user's or an unknown device, and stops when the device or the identity moves on", async () => {
    await write('pushDevices/bens-phone', { uid: 'ben' });
    const guest = await connect();
    const ann = await connect();
    await ann.auth('uid:ann');
    // Someone else's device and one that does not exist get the same code, so the answer does not
    // reveal which devices exist. The last token is shaped like a path to another document and is
    // refused in the same way.
    const refusals: [Client, string, string][] = [
      [guest, 'bens-phone', 'unauthenticated'],
      [ann, 'bens-phone', 'permission-denied'],
      [ann, 'no-such-phone', 'permission-denied'],
      [ann, '../users/ben', 'permission-denied'],
    ];
    for (const [client, token, code] of refusals) {
      client.send({ type: 'pushToken', token });
      // The list must hold exactly one error per attempt, which also leaves the inbox empty for
      // the next one.
      expect(await client.drain()).toEqual([expect.objectContaining({ type: 'error', code })]);
    }
    const message = { id: 'm2', title: 'Called', body: 'Your seat is ready.', data: {} };
    // None of the refused attempts may have registered a socket for the device.
    expect(hub.deliverPush('bens-phone', message)).toBe(0);

    const ben = await connect();
    await ben.auth('uid:ben');
    ben.send({ type: 'pushToken', token: 'bens-phone' });
    await ben.drain();
    expect(hub.deliverPush('bens-phone', message)).toBe(1);
    await ben.drain();
    // The device registered to someone else since: no push for the socket that announced it.
    await write('pushDevices/bens-phone', { uid: 'ann' });
    expect(hub.deliverPush('bens-phone', message)).toBe(0);
    await write('pushDevices/bens-phone', { uid: 'ben' });
    // Another user on the same socket does not inherit the device.
    await ben.auth('uid:ann');
    expect(hub.deliverPush('bens-phone', message)).toBe(0);
    await ben.auth('uid:ben');
    // Signing in as ben again does not bring the announcement back; the client has to send its
    // token once more.
    expect(hub.deliverPush('bens-phone', message)).toBe(0);
  });
});

describe('reads over a network', () => {
  beforeEach(async () => await startHub({}, true));

  /** Resolves once the hub has started a read past those counted so far. */
  async function readStarted(before: number): Promise<void> {
    // Polls the store's read counter, because the hub gives no sign when it starts a read.
    while (network!.reads <= before) await new Promise((resolve) => setTimeout(resolve, 1));
  }

  const docsOf = (message: ServerMessage) =>
    message.type === 'query'
      ? message.docs.map((doc) => doc.path)
      : message.type === 'doc'
        ? message.doc
        : message;

  // Each case writes "before", opens the watch, and makes the commit while the watch's first read
  // is held back. In the query case a leaves the result and b enters it; in the limited case b
  // with 1 seat pushes a with 5 out of the single place.
  it.each([
    {
      name: 'a document',
      watch: { type: 'watchDoc', id: 1, path: 'games/g1' },
      before: [['games/g1', game(1)]],
      commit: [['games/g1', game(2)]],
      expected: { path: 'games/g1', data: game(2) },
    },
    {
      name: 'a query',
      watch: { type: 'watchQuery', id: 1, query: publicGames },
      before: [['games/a', game(1)]],
      commit: [
        ['games/a', game(1, { vipOnly: true })],
        ['games/b', game(2)],
      ],
      expected: ['games/b'],
    },
    {
      name: 'a limited query',
      watch: { type: 'watchQuery', id: 1, query: { ...publicGames, limit: 1 } },
      before: [['games/a', game(5)]],
      commit: [['games/b', game(1)]],
      expected: ['games/b'],
    },
  ] as const)(
    'does not take $name read before a commit as current when it arrives after it',
    async (race) => {
      for (const [docPath, data] of race.before) await write(docPath, data);
      const client = await connect();
      // From here on, results are held back until release is called. The counter is noted before
      // the watch is sent, so the read it causes is sure to count as a new one.
      const release = network!.holdReads();
      const reads = network!.reads;
      client.send(race.watch);
      await readStarted(reads);
      // Read, then overtaken: the commit is announced while the read is on its way back.
      await store.transaction((tx) => {
        for (const [docPath, data] of race.commit) tx.set(docPath, data);
      });
      // Lets the hub's round for the commit run while the older result is still on its way.
      await nextTick();
      release();
      // The first answer must already be the current one; an outdated answer that is corrected
      // later would fail here.
      expect(docsOf(await client.nextFor(1))).toEqual(race.expected);
      // An unrelated commit and a drain show that no second, late answer follows.
      await write('games/other', { unrelated: true });
      expect(await client.drain()).toEqual([]);
    },
  );

  it('ends on the store’s own results after watches open in the middle of a burst of commits', async () => {
    // A fixed seed makes the sequence of choices the same in each run; only the timing varies. The
    // first step gives 7 * 1103515245 + 12345, which leaves 1282168116 modulo 2 ** 31, so
    // random(10) starts with 6.
    let seed = 7;
    const random = (below: number) => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % below;
    };
    for (let i = 0; i < 12; i++) await write(`games/g${i}`, game(random(10)));
    const queries: QuerySpec[] = [publicGames, { ...publicGames, limit: 3 }];
    const clients = await Promise.all(Array.from({ length: 4 }, async () => await connect()));
    // Started but not awaited, so the commits go on while the clients below open their watches.
    const burst = (async () => {
      for (let i = 0; i < 120; i++) {
        const docPath = `games/g${random(12)}`;
        const roll = random(10);
        // A roll of 0 deletes the document and a roll of 1 makes it VIP-only, which takes it out
        // of both queries. Other rolls write a public game with new seats.
        await write(docPath, roll === 0 ? null : game(random(10), { vipOnly: roll === 1 }));
        // A pause of 0 to 3 ms after every seventh write lets rounds and reads run between the
        // commits. Without any pause the burst could collapse into very few rounds.
        if (i % 7 === 0) await new Promise((resolve) => setTimeout(resolve, random(4)));
      }
    })();
    for (const [index, client] of clients.entries()) {
      // The waits of 5, 12, 19 and 26 ms add up, so the clients open at about 5, 17, 36 and 62 ms
      // and meet the burst at different points.
      await new Promise((resolve) => setTimeout(resolve, 5 + index * 7));
      client.send({ type: 'watchQuery', id: 1, query: queries[0]! });
      client.send({ type: 'watchQuery', id: 2, query: queries[1]! });
      client.send({ type: 'watchDoc', id: 3, path: `games/g${index}` });
    }
    await burst;
    // Time for the reads still under way to come back and be sent.
    await new Promise((resolve) => setTimeout(resolve, 100));
    for (const [index, client] of clients.entries()) {
      const answers = await client.drain();
      // Which versions were sent in between depends on timing, so only the last answer for an id
      // is compared.
      const last = (id: number) => answers.filter((answer) => 'id' in answer && answer.id === id).at(-1);
      for (const [id, query] of queries.entries()) {
        // Asks the store directly, past the network wrapper, for the result to compare with. Query
        // number 0 was watched under id 1, hence the id + 1 below.
        const expected = (await store.query(query)).map((doc) => doc.path);
        expect(docsOf(last(id + 1)!)).toEqual(expected);
      }
      expect(docsOf(last(3)!)).toEqual({ path: `games/g${index}`, data: await store.get(`games/g${index}`) });
    }
  });

  it('reads every watch again after a reset, and sends only the answers that changed', async () => {
    await write('games/g1', game(1));
    await write('games/g2', game(2));
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    client.send({ type: 'watchDoc', id: 2, path: 'games/g2' });
    client.send({ type: 'watchQuery', id: 3, query: publicGames });
    await Promise.all([1, 2, 3].map((id) => client.nextFor(id)));

    // The hub is not told of the write made while commits are muted, and the empty drain proves
    // that it missed it.
    network!.muteCommits(true);
    await write('games/g1', game(7));
    network!.muteCommits(false);
    await nextTick();
    expect(await client.drain()).toEqual([]);

    // Only games/g1 differs from what was sent before, so watches 1 and 3 answer. Watch 2 is read
    // again too but finds the same data and stays silent. The query now lists g2 with 2 seats
    // before g1 with 7.
    network!.reset();
    expect(docsOf(await client.nextFor(1))).toEqual({ path: 'games/g1', data: game(7) });
    expect(docsOf(await client.nextFor(3))).toEqual(['games/g2', 'games/g1']);
    expect(await client.drain()).toEqual([]);
    // Watched as before: the next commit reaches it.
    await write('games/g2', game(9));
    expect(docsOf(await client.nextFor(2))).toEqual({ path: 'games/g2', data: game(9) });
  });

  it('answers unavailable when a read fails, and keeps the socket', async () => {
    // Only get is replaced, so reading a single document fails while the store's other functions
    // stay as they were.
    const failing = { ...network!, get: () => Promise.reject(new Error('connection refused')) };
    await hub.close();
    await new Promise((resolve) => server.close(resolve));
    hub = new LiveHub({ store: failing, verifier });
    server = http.createServer();
    server.on('upgrade', (req, socket, head) => hub.handleUpgrade(req, socket, head));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    url = `ws://127.0.0.1:${(server.address() as AddressInfo).port}/live`;
    const client = await connect();
    client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    // A failed read has its own code, apart from "internal", and the text "connection refused" is
    // not passed on.
    expect(await client.nextFor(1)).toEqual({
      type: 'error',
      id: 1,
      code: 'unavailable',
      message: 'The data cannot be read right now. Please try again.',
    });
    client.send({ type: 'ping' });
    expect(await client.next()).toEqual({ type: 'pong' });
  });
});

describe('identity ends', () => {
  // The hub's clock in this block, moved by hand, so the exact millisecond of an expiry can be
  // tested without waiting.
  let now: number;
  beforeEach(async () => {
    now = 1_000_000;
    return await startHub({ clock: () => now });
  });

  it('makes a socket a guest once its token expires, ending its private watches only', async () => {
    await write('games/g1', { title: 'Open table' });
    const client = await connect();
    // The token ends at 1,060,000 on that clock.
    expect(await client.auth(`session:alice:s1:${now + 60_000}`)).toEqual({ type: 'authed', uid: 'alice' });
    client.send({ type: 'watchQuery', id: 1, query: { collection: 'users/alice/notifications' } });
    client.send({ type: 'watchDoc', id: 2, path: 'games/g1' });
    await client.nextFor(1);
    await client.nextFor(2);

    // At 1,059,999 the token is still good. One millisecond later the clock equals the expiry, and
    // that already counts as over.
    now += 59_999;
    expect(await client.drain()).toEqual([]);
    now += 1;
    // The next message, or the next commit, finds the identity over before anything else.
    await write('users/alice/notifications/n1', { text: 'after expiry' });
    await nextTick();
    // The error without an id tells of the lost identity and comes first. The private watch then
    // ends without showing the new notification, and the public one is answered again with its
    // unchanged data.
    expect(await client.drain()).toEqual([
      { type: 'error', code: 'unauthenticated', message: 'Your session has expired. Sign in again.' },
      {
        type: 'error',
        id: 1,
        code: expect.stringMatching(/^(unauthenticated|permission-denied)$/),
        message: expect.any(String),
      },
      { type: 'doc', id: 2, doc: { path: 'games/g1', data: { title: 'Open table' } } },
    ]);
    // A fresh token makes it the user again.
    expect(await client.auth(`session:alice:s1:${now + 60_000}`)).toEqual({ type: 'authed', uid: 'alice' });
  });

  it('ends on time without any message, by its own timer', async () => {
    await hub.close();
    await new Promise((resolve) => server.close(resolve));
    // Started again without the hand-moved clock, because this case needs real time to pass. The
    // token below is therefore measured from Date.now().
    await startHub();
    const client = await connect();
    await client.auth(`session:alice:s1:${Date.now() + 80}`);
    // Waits without sending anything: a drain would send a ping, and that message alone could make
    // the hub notice the expiry.
    expect(await client.next()).toEqual({
      type: 'error',
      code: 'unauthenticated',
      message: 'Your session has expired. Sign in again.',
    });
  });

  it("closes a user's sockets when their sessions end: one session, or all", async () => {
    const annOne = await connect();
    const annTwo = await connect();
    const ben = await connect();
    await annOne.auth(`session:ann:s1:${now + 60_000}`);
    await annTwo.auth(`session:ann:s2:${now + 60_000}`);
    await ben.auth(`session:ben:s1:${now + 60_000}`);
    // Called before the sessions are ended, since a close that happens before the listener is
    // attached would be missed.
    const closed = (client: Client) =>
      new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code)));

    const first = closed(annOne);
    // With a session id only that session's socket closes. Ben also has a session called s1, so a
    // session is matched together with its user.
    hub.endSessions('ann', 's1');
    // Codes from 4000 to 4999 are left to applications, so a client can tell this close from a
    // network failure.
    expect(await first).toBe(4001);
    expect(await annTwo.drain()).toEqual([]);

    const second = closed(annTwo);
    hub.endSessions('ann');
    expect(await second).toBe(4001);
    expect(await ben.drain()).toEqual([]);
  });
});

describe.each(HOLDERS)('limits, %s', (_, processes) => {
  holdSocketsIn(processes);
  // A different number of seats makes a different query, which is what the cap on distinct queries
  // counts.
  const gamesWithSeats = (seats: number): QuerySpec => ({
    ...publicGames,
    where: [...publicGames.where!, { field: 'seats', op: '>=', value: seats }],
  });

  // The same three watches fill both caps: they are three watches but only two different queries.
  // The fourth watch is thus one too many in either case.
  it.each([
    ['watches on one socket', { maxWatchesPerSocket: 3 }, 'Too many watches are open on this connection.'],
    [
      'different queries on one socket',
      { maxQueriesPerSocket: 2 },
      'Too many different queries are open on this connection.',
    ],
  ])('refuses %s past the cap, and takes one again once a watch closes', async (_, options, message) => {
    // This block has no beforeEach that starts a hub; the tests start their own with the limits
    // they need.
    await startHub(options);
    const client = await connect();
    // The same query twice counts once against the cap on different queries.
    client.send({ type: 'watchQuery', id: 1, query: gamesWithSeats(1) });
    client.send({ type: 'watchQuery', id: 2, query: gamesWithSeats(1) });
    client.send({ type: 'watchQuery', id: 3, query: gamesWithSeats(2) });
    await Promise.all([1, 2, 3].map((id) => client.nextFor(id)));
    client.send({ type: 'watchQuery', id: 4, query: gamesWithSeats(3) });
    expect(await client.nextFor(4)).toEqual({ type: 'error', id: 4, code: 'resource-exhausted', message });
    // Closing watch 3 frees one place under either cap, from 3 watches to 2 and from 2 queries to
    // 1. Id 4 can be used again because its refused watch never opened.
    client.send({ type: 'cancel', id: 3 });
    client.send({ type: 'watchQuery', id: 4, query: gamesWithSeats(3) });
    expect(await client.nextFor(4)).toMatchObject({ type: 'query', id: 4 });
  });

  it('refuses sockets from one address past the cap with 429, and takes one again once a socket closes', async () => {
    await startHub({ maxSocketsPerAddress: 2 });
    const [first] = await Promise.all([await connect(), await connect()]);
    const refused = new WebSocket(url);
    // The ws client emits this event when the server answers the upgrade with something other than
    // a switch of protocol, and hands over the response with its status.
    const status = await new Promise<number>((resolve) =>
      refused.once('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0)),
    );
    expect(status).toBe(429);
    const gone = new Promise((resolve) => first!.socket.once('close', resolve));
    first!.socket.close();
    await gone;
    // The place is free only once the server has noticed the close too, which can be a little
    // after the client has.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const again = await connect();
    expect(await again.drain()).toEqual([]);
  });

  it('takes no harm from refused clients that are gone before their answer', async () => {
    await startHub({ maxSocketsPerAddress: 1 });
    // Takes the only place there is, so the raw connections below are refused.
    const held = await connect();
    const { port } = new URL(url);
    const upgrade =
      'GET /live HTTP/1.1\r\nHost: x\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n' +
      'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n';
    // Each writes its upgrade request and resets the connection at once.
    await Promise.all(
      Array.from(
        { length: 20 },
        () =>
          new Promise<void>((resolve) => {
            // A reset, not an orderly end: the server is left writing its refusal to a connection
            // that no longer exists.
            const socket = net.connect(Number(port), '127.0.0.1', () => {
              socket.write(upgrade);
              socket.resetAndDestroy();
            });
            // An "error" event without a listener would be thrown in the test process.
            socket.on('error', () => undefined);
            socket.once('close', () => resolve());
          }),
      ),
    );
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The socket that was open all along still answers, so the hub outlived the broken
    // connections.
    expect(await held.drain()).toEqual([]);
  });

  it('answers a fan-out too big for one slice in several, without losing the last version', async () => {
    // With no time at all per slice, 40 watchers cannot be served in one.
    await startHub({ sliceMs: 0 });
    const watchers = await Promise.all(Array.from({ length: 40 }, async () => await connect()));
    for (const client of watchers) client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    await Promise.all(watchers.map((client) => client.nextFor(1)));
    const before = hub.stats.slices;
    await write('games/g1', game(1));
    await write('games/g1', game(2));
    // Takes the first answer after the two commits from each watcher. It must already be seats 2,
    // even for those served in a later slice.
    const answers = await Promise.all(watchers.map((client) => client.nextFor(1)));
    expect(answers.every((answer) => answer.type === 'doc' && answer.doc.data?.seats === 2)).toBe(true);
    expect(hub.stats.slices - before).toBeGreaterThan(1);
  });
});

describe('sockets at rest under load', () => {
  /** Writes a version every few milliseconds, then waits for the hub to send what it holds. */
  async function versions(count: number): Promise<void> {
    for (let seats = 1; seats <= count; seats++) {
      await write('games/g1', game(seats));
      // The pause gives the hub a chance to run a round per version, so the writes do not merge
      // into one before the resting rule is even tried.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    // Answers may still be held back after the last write; draining now would miss them.
    while (!hub.settled) await new Promise((resolve) => setTimeout(resolve, 5));
  }

  // The counts include the first answer: 2 is the empty document plus version 10, and 11 is the
  // empty document plus all ten versions.
  it.each([
    ['under load, a written socket rests and then sends only the latest version', true, 2],
    ['with time to spare, every version goes out at once', false, 11],
  ])('%s', async (_name, underLoad, answers) => {
    await startHub({ underLoad: () => underLoad, restMs: 200 });
    const watcher = await connect();
    watcher.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    // The first answer never waits.
    expect(await watcher.nextFor(1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/g1', data: null } });
    const started = performance.now();
    await versions(10);
    const sent = [...(await watcher.drain())];
    // The first answer began a rest: the next one is the last version, once the rest is over.
    expect(sent.length + 1).toBe(answers);
    expect(sent.at(-1)).toEqual({ type: 'doc', id: 1, doc: { path: 'games/g1', data: game(10) } });
    // The rest of 200 ms began with the first answer, shortly before this clock was read, so
    // slightly less than 200 is accepted.
    if (underLoad) expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it('answers a new watch and a new identity at once, while the socket rests', async () => {
    // A rest of a minute outlasts the test, so an answer that does arrive cannot have come from
    // the rest running out.
    await startHub({ underLoad: () => true, restMs: 60_000 });
    const watcher = await connect();
    watcher.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    await watcher.nextFor(1);
    await write('games/g1', game(1));
    watcher.send({ type: 'watchDoc', id: 2, path: 'games/g1' });
    expect(await watcher.nextFor(2)).toMatchObject({ doc: { data: game(1) } });
    // The first watch waits for its socket's rest, unless the socket's user changes.
    expect((await watcher.drain()).filter((message) => 'id' in message && message.id === 1)).toEqual([]);
    // A change of user may change what the socket is allowed to see, so the held-back watch is
    // answered without waiting for the rest.
    await watcher.auth('uid:alice');
    expect(await watcher.nextFor(1)).toMatchObject({ doc: { data: game(1) } });
  });
});

describe.each(HOLDERS)('connections, %s', (_, processes) => {
  holdSocketsIn(processes);
  it('keeps answering others while one socket stops reading, and catches it up later', async () => {
    // One version of the document is about 512 KiB, so a single unread message is enough to pass
    // this soft limit of 64 KiB.
    await startHub({ softBufferBytes: 64 * 1024 });
    const big = (version: number): DocumentData => ({ version, filler: 'x'.repeat(512 * 1024) });
    await write('games/big', big(0));
    const slow = await connect();
    const fast = await connect();
    for (const client of [slow, fast]) client.send({ type: 'watchDoc', id: 1, path: 'games/big' });
    await slow.nextFor(1);
    await fast.nextFor(1);
    // The client stops reading, so the data piles up on the server's side of the connection.
    slow.socket.pause();

    const commits = 40;
    for (let version = 1; version <= commits; version++) {
      await write('games/big', big(version));
      // Waiting for the fast client before the next commit keeps the versions in separate rounds,
      // and proves that it gets all 40 in turn while the other one is stuck.
      const answer = await fast.nextFor(1);
      expect(answer.type === 'doc' && answer.doc.data?.version).toBe(version);
    }

    const versions: number[] = [];
    slow.socket.resume();
    for (;;) {
      const answer = await slow.nextFor(1);
      if (answer.type !== 'doc') throw new Error(`unexpected ${answer.type}`);
      versions.push(answer.doc.data?.version as number);
      // The loop ends only on version 40. If the last version were lost, the wait for the next
      // answer would run into the test's time limit.
      if (versions.at(-1) === commits) break;
    }
    // Held-back snapshots were dropped, not queued: the slow socket got the latest, not all.
    expect(versions.length).toBeLessThan(commits);
  });

  it('closes with 1013 a socket that stays over the hard limit', async () => {
    await startHub({ softBufferBytes: 16 * 1024, hardBufferBytes: 64 * 1024, hardBufferGraceMs: 100 });
    const slow = await connect();
    slow.send({ type: 'watchDoc', id: 1, path: 'games/big' });
    // The document does not exist yet, so this first answer is small and stays below both limits.
    await slow.nextFor(1);
    slow.socket.pause();
    const closed = new Promise<number>((resolve) => slow.socket.once('close', (code) => resolve(code)));
    await write('games/big', { filler: 'x'.repeat(8 * 1024 * 1024) });
    // Well past the 100 ms of grace, with 8 MiB waiting against a hard limit of 64 KiB.
    await new Promise((resolve) => setTimeout(resolve, 600));
    // The close code can reach the client only if it reads again.
    slow.socket.resume();
    expect(await closed).toBe(1013);
  });

  it('drops a socket that does not answer pings, and keeps one that does', async () => {
    // Long enough for a loaded machine to answer in time, short enough to keep the test quick.
    await startHub({ heartbeatMs: 200 });
    // The ws client answers pings by itself unless this is turned off.
    const silent = await connect({ autoPong: false });
    // Listened to at once: the drop may come while the second socket is still connecting.
    const closed = new Promise<number>((resolve) =>
      silent.socket.once('close', (closeCode) => resolve(closeCode)),
    );
    const lively = await connect();
    // Code 1006 means that no close frame arrived: the connection was cut, since a peer that does
    // not answer cannot be expected to finish a closing handshake.
    expect(await closed).toBe(1006);
    expect(lively.socket.readyState).toBe(WebSocket.OPEN);
    expect(await lively.drain()).toEqual([]);
  });

  it('closes every socket with 1001 on close()', async () => {
    await startHub();
    const clientsToClose = await Promise.all([await connect(), await connect()]);
    const codes = clientsToClose.map(
      (client) => new Promise<number>((resolve) => client.socket.once('close', (code) => resolve(code))),
    );
    // The close listeners are already in place at this point. The teardown calls close on the same
    // hub once more.
    await hub.close();
    expect(await Promise.all(codes)).toEqual([1001, 1001]);
  });
});

describe('socket processes', () => {
  holdSocketsIn(2);

  it('loses nothing a client sends the moment its socket opens', async () => {
    // The 100 clients all come from one address, so the cap per address is raised well above that.
    await startHub({ maxSocketsPerAddress: 1_000 });
    // Clients in a process of their own write as soon as the handshake is answered, while
    // this process may not yet have let go of the socket.
    const script = `
      import WebSocket from 'ws';
      const sockets = await Promise.all(Array.from({ length: 100 }, () => new Promise((resolve, reject) => {
        const socket = new WebSocket(process.argv[1]);
        socket.on('open', () => socket.send('{"type":"ping"}'));
        socket.on('message', (raw) => JSON.parse(String(raw)).type === 'pong' && resolve(socket));
        socket.on('error', reject);
      })));
      process.stdout.write(String(sockets.length));
      process.exit(0);`;
    // The inline script resolves its import of ws from the working directory, so that is set to
    // this test's own folder. Since no script file is named, the URL arrives as argv[1].
    const child = spawn(process.execPath, ['--input-type=module', '-e', script, url], {
      cwd: path.dirname(fileURLToPath(import.meta.url)),
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let answered = '';
    child.stdout.on('data', (chunk: Buffer) => (answered += chunk.toString()));
    // A single lost ping keeps the child waiting, so the race ends with "late" after ten seconds
    // instead of hanging.
    const ended = await Promise.race([
      new Promise((resolve) => child.once('exit', resolve)),
      new Promise((resolve) => setTimeout(() => resolve('late'), 10_000)),
    ]);
    child.kill();
    expect({ ended, answered }).toEqual({ ended: 0, answered: '100' });
  });

  it('hands each socket to a process, and a process that ends takes only its own sockets', async () => {
    await startHub();
    const [first, second] = [await connect(), await connect()];
    for (const client of [first!, second!]) client.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    await Promise.all([first!.nextFor(1), second!.nextFor(1)]);
    const processes = socketProcesses!.processIds;
    expect(processes).toHaveLength(2);

    // The processes took one socket each; the first one opened went to the first process.
    const cut = new Promise<number>((resolve) => first!.socket.once('close', (code) => resolve(code)));
    // SIGKILL leaves the process no chance to send a close frame, hence the 1006 below.
    process.kill(processes[0]!, 'SIGKILL');
    expect(await cut).toBe(1006);
    // The second client's process still runs, and the hub goes on serving it.
    await write('games/g1', game(3));
    expect(await second!.nextFor(1)).toMatchObject({ doc: { data: game(3) } });

    // New sockets are served meanwhile, and the process is started again. The client can see
    // its socket cut before this process hears of the end; a socket handed over in between
    // would go to the ended process, and its client would connect again.
    await expect
      .poll(() => socketProcesses!.processIds.includes(processes[0]!), { timeout: 10_000 })
      .toBe(false);
    const third = await connect();
    third.send({ type: 'watchDoc', id: 1, path: 'games/g1' });
    expect(await third.nextFor(1)).toMatchObject({ doc: { data: game(3) } });
    // The surviving process is among the old ids, so exactly one new id means that the ended
    // process has been replaced.
    await expect
      .poll(() => socketProcesses!.processIds.filter((pid) => !processes.includes(pid)), { timeout: 10_000 })
      .toHaveLength(1);
  });

  it('closes a socket whose process ends before it has taken the socket over', async () => {
    await startHub();
    // The processes are shared by the whole block and an earlier test kills one, so this waits
    // until two are running again.
    await expect.poll(() => socketProcesses!.processIds, { timeout: 10_000 }).toHaveLength(2);
    // Both hold no socket, so the first one gets it; stopped, it never takes it.
    const [stopped] = socketProcesses!.processIds;
    process.kill(stopped!, 'SIGSTOP');
    // A bare socket, because connect would reject on the very error this test is waiting for.
    const socket = new WebSocket(url);
    const outcome = new Promise((resolve) => {
      socket.once('open', () => resolve('open'));
      socket.once('error', () => resolve('cut'));
    });
    // Time for the hub to hand the socket to the stopped process before that process is killed.
    await new Promise((resolve) => setTimeout(resolve, 200));
    process.kill(stopped!, 'SIGKILL');
    // The client has to see its connection end; a handshake left hanging would give it no reason
    // to try again.
    expect(await outcome).toBe('cut');
  });
});
