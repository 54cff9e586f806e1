/*
 * Runs GamesRepository on the local backend against a test server, over real HTTP and WebSocket
 * connections. Each test starts its own server, creates a device, writes documents straight into
 * the server's store with seed, and watches what the repository's streams deliver. Because updates
 * arrive asynchronously, expectations are retried until they hold or time runs out. Collected
 * stream errors are checked at the end, since a stream that failed would stop delivering.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Observable } from 'rxjs';
import { FREE_PLAY_POLICY_VERSION, timestampFromMillis, type DocumentData } from '@quorvel/contract';
import { setQuiet } from '../../../server/src/log.js';
import { startTestServer, type TestServer } from '../../../server/test/test-server.js';
// eslint-disable-next-line no-restricted-imports -- the repository on the real adapters, against the real rules
import { createLocalBackend, type LocalBackend } from '../platform/local/local-backend.js';
// eslint-disable-next-line no-restricted-imports -- as above
import type { SocketFactory } from '../platform/local/live-connection.js';
import type { PreferencesPort } from '../platform/ports/preferences-port.js';
import { GamesRepository } from './repository.js';

/**
 * Adapts a ws socket to the handlers the live connection expects: text frames are passed on as
 * strings and binary ones are dropped. The empty error listener is needed because Node throws when
 * an error event has no listener, which would bring down the test run.
 */
const nodeSocket: SocketFactory = (url, handlers) => {
  const socket = new WebSocket(url);
  socket.on('open', () => handlers.onOpen());
  socket.on('message', (data, isBinary) => {
    if (!isBinary) handlers.onMessage(data.toString());
  });
  socket.on('close', () => handlers.onClose());
  // A failed socket also closes, which is what the connection acts on.
  socket.on('error', () => undefined);
  return { send: (text) => socket.send(text), close: (code, reason) => socket.close(code, reason) };
};

/**
 * Each call has its own map, so devices share no stored preferences. Booleans are kept as the
 * texts "true" and "false" in the same map as strings, and a key never set reads as null, not
 * false.
 */
function memoryPreferences(): PreferencesPort {
  const values = new Map<string, string>();
  return {
    getString: async (key) => values.get(key) ?? null,
    setString: async (key, value) => void values.set(key, value),
    getBool: async (key) => (values.has(key) ? values.get(key) === 'true' : null),
    setBool: async (key, value) => void values.set(key, String(value)),
    remove: async (key) => void values.delete(key),
  };
}

let test: TestServer;
/**
 * Every backend a test creates is kept here so that teardown can close it. The length also numbers
 * the account emails.
 */
const backends: LocalBackend[] = [];

beforeAll(() => setQuiet(true));

beforeEach(async () => {
  test = await startTestServer();
});

afterEach(async () => {
  // splice(0) hands over the backends and empties the list in one step, so the next test starts
  // with none. Connections are closed before the server they use is stopped.
  for (const backend of backends.splice(0)) backend.live.close();
  await test.stop();
});

/** A device: guest, or signed in to a new account. */
async function device(signedIn: boolean): Promise<{ repository: GamesRepository; uid: string | null }> {
  const backend = createLocalBackend({
    baseUrl: test.url,
    preferences: memoryPreferences(),
    fetch: (input, init) => fetch(input, init),
    createSocket: nodeSocket,
  });
  // Added before the account is made, so teardown still closes the backend if sign-up fails, and
  // the first email is numbered 1. Numbering restarts in each test, along with the server.
  backends.push(backend);
  // Waits until restoring has settled before an account is created or any stream is opened.
  await backend.auth.restored;
  const user = signedIn
    ? await backend.auth.createAccount(`player-${backends.length}@example.com`, 'a good password')
    : null;
  // A guest has a null uid. Tests that seed paths under a user or provider therefore create a
  // signed-in device first and build the paths from its uid.
  return { repository: new GamesRepository(backend), uid: user?.uid ?? null };
}

const HOUR = 3_600_000;

/**
 * The writes of one call share a single transaction, so a test can put several related documents
 * in place as one step.
 */
function seed(
  write: (set: (path: string, data: DocumentData) => void, remove: (path: string) => void) => void,
) {
  test.server.store.transaction((tx) =>
    write(
      (path, data) => tx.set(path, data),
      (path) => tx.delete(path),
    ),
  );
}

/**
 * Without overrides this is a published, visible game that starts in an hour and ends eight hours
 * later. The end does not follow an overridden startsAt: a game moved to start in three hours
 * still ends nine hours from now.
 */
function game(providerId: string, fields: DocumentData = {}): DocumentData {
  const start = Date.now() + HOUR;
  return {
    playMode: 'free_play',
    freePlayPolicyVersion: FREE_PLAY_POLICY_VERSION,
    chipsHaveCashValue: false,
    cashPrizes: false,
    chipStructure: { smallBlind: 1, bigBlind: 2, startingStack: 200 },
    title: 'A game',
    type: 'cash',
    variant: "Texas Hold'em",
    stakes: '1 / 2 chips',
    area: 'Springfield',
    capacity: 9,
    waitingCount: 0,
    reservedCount: 0,
    seatedCount: 0,
    providerId,
    providerName: 'Host',
    status: 'published',
    vipOnly: false,
    freePlayHidden: false,
    startsAt: timestampFromMillis(start),
    endsAt: timestampFromMillis(start + 8 * HOUR),
    ...fields,
  };
}

/**
 * Keeps every value in order, not just the latest, so a test can also assert that nothing else was
 * delivered before. An error ends an RxJS stream, so it is recorded instead of being lost.
 */
function watch<T>(stream: Observable<T>) {
  const seen = { values: [] as T[], errors: [] as unknown[] };
  stream.subscribe({ next: (value) => seen.values.push(value), error: (error) => seen.errors.push(error) });
  return seen;
}

/**
 * Gives undefined until the first list arrives, which matches no expected array, so the
 * surrounding retry keeps waiting.
 */
const latestIds = (seen: { values: { id: string }[][] }) => seen.values.at(-1)?.map((item) => item.id);
/**
 * Retries the check every 20 ms for up to five seconds, then fails with the last mismatch. Passing
 * states in between are tolerated.
 */
const eventually = (check: () => void) => vi.waitFor(check, { timeout: 5000, interval: 20 });

describe('the repository on the real server', () => {
  it('shows a guest the public, unhidden, running games only', async () => {
    seed((set) => {
      set('games/later', game('p1', { startsAt: timestampFromMillis(Date.now() + 3 * HOUR) }));
      set('games/public', game('p1'));
      set('games/vip', game('p1', { vipOnly: true }));
      set('games/hidden', game('p1', { freePlayHidden: true }));
      set('games/over', game('p1', { endsAt: timestampFromMillis(Date.now() - HOUR) }));
      set('games/ended', game('p1', { status: 'ended' }));
    });
    const { repository } = await device(false);
    const games = watch(repository.games());
    // The game starting in three hours was written first but is listed last, so the order follows
    // the start time. Each of the other four differs from the public one in a single field that
    // must keep it out.
    await eventually(() => expect(latestIds(games)).toEqual(['public', 'later']));
    expect(games.errors).toEqual([]);
  });

  it("drops a provider's VIP games when the VIP mark goes, and keeps listing without an error", async () => {
    const { repository, uid } = await device(true);
    seed((set) => {
      set('games/public', game('p1'));
      set('games/vip', game('p2', { vipOnly: true, startsAt: timestampFromMillis(Date.now() + 2 * HOUR) }));
      set(`users/${uid}/vipProviders/p2`, { since: 1 });
    });
    const games = watch(repository.games());
    await eventually(() => expect(latestIds(games)).toEqual(['public', 'vip']));

    // Only the mark is removed; the VIP game itself stays in the store. Its disappearance from the
    // list must come from the lost access.
    seed((_set, remove) => remove(`users/${uid}/vipProviders/p2`));
    await eventually(() => expect(latestIds(games)).toEqual(['public']));
    // The refused VIP query must not have ended the stream: later changes still arrive.
    seed((set) => set('games/another', game('p1', { startsAt: timestampFromMillis(Date.now() + 4 * HOUR) })));
    await eventually(() => expect(latestIds(games)).toEqual(['public', 'another']));
    expect(games.errors).toEqual([]);
  });

  it("hides a blocked provider's games from the list and from the game stream", async () => {
    const { repository, uid } = await device(true);
    seed((set) => {
      set('games/good', game('p1'));
      set('games/bad', game('p2', { startsAt: timestampFromMillis(Date.now() + 2 * HOUR) }));
    });
    const games = watch(repository.games());
    await eventually(() => expect(latestIds(games)).toEqual(['good', 'bad']));

    seed((set) => set(`users/${uid}/blockedProviders/p2`, { providerName: 'Host' }));
    // Waiting for the list to shrink first ensures that the block has reached this device before
    // the single game is opened below.
    await eventually(() => expect(latestIds(games)).toEqual(['good']));
    const linked = watch(repository.game('bad'));
    // Compares the whole history, so the blocked game must not show up even briefly before the
    // null.
    await eventually(() => expect(linked.values).toEqual([null]));
    expect([...games.errors, ...linked.errors]).toEqual([]);
  });

  it('brings a game hidden and shown again back to its open stream', async () => {
    const { repository } = await device(true);
    seed((set) => set('games/reported', game('p1')));
    const opened = watch(repository.game('reported'));
    await eventually(() => expect(opened.values.at(-1)?.id).toBe('reported'));

    seed((set) => set('games/reported', game('p1', { freePlayHidden: true })));
    // The null must really be delivered: before any value the last item is undefined, which
    // toBeNull rejects.
    await eventually(() => expect(opened.values.at(-1)).toBeNull());
    // The new title tells this delivery apart from the one before hiding, so an old value cannot
    // satisfy the check.
    seed((set) => set('games/reported', game('p1', { title: 'Restored' })));
    await eventually(() => expect(opened.values.at(-1)?.title).toBe('Restored'));
    expect(opened.errors).toEqual([]);
  });

  it('gives none for a booking that does not exist', async () => {
    const { repository } = await device(true);
    const booking = watch(repository.myBooking('nothing-here'));
    // A missing document is an ordinary null value on the stream, not an error.
    await eventually(() => expect(booking.values).toEqual([null]));
    expect(booking.errors).toEqual([]);
  });

  it('lets a provider read their own roster and ledger', async () => {
    const { repository, uid } = await device(true);
    // The signed-in account acts as the provider here, so its uid goes into the booking and the
    // provider paths. Ann exists only through a booking and Bob only through a player document, so
    // the roster has to merge both sources.
    seed((set) => {
      set('bookings/g1_ann', {
        playMode: 'free_play',
        providerId: uid!,
        userId: 'ann',
        playerName: 'Ann',
        updatedAt: timestampFromMillis(Date.now()),
      });
      set(`providers/${uid}/players/bob`, { name: 'Bob', vip: true });
      set(`providers/${uid}/freePlayTransactions/e1`, {
        category: 'funds',
        fundsDeltaMinor: 5,
        amountMinor: 5,
        currency: 'CHIPS',
        playerId: 'ann',
        occurredAt: timestampFromMillis(Date.now()),
      });
    });
    const players = watch(repository.providerPlayers());
    const ledger = watch(repository.providerTransactions({ playerId: 'ann' }));
    await eventually(() =>
      expect(players.values.at(-1)?.map((player) => player.name)).toEqual(['Ann', 'Bob']),
    );
    await eventually(() => expect(ledger.values.at(-1)?.map((entry) => entry.entryId)).toEqual(['e1']));
    expect([...players.errors, ...ledger.errors]).toEqual([]);
  });
});
