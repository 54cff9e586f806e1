/*
 * Runs one behaviour suite against both store engines, SQLite and Postgres, and a second one
 * against the embedded SQLite store, whose groups, locks, key columns and log can be looked at
 * directly. In the shared suite the engine is cleared and a store opened before each test; in the
 * second, each test gets its own temporary folder and database file. Writes go in through
 * transactions or queued calls, and the results are read back through the store, the commit
 * listener, a second connection or raw SQL. The random test takes its expected answers from the
 * compiled query's own `matches` and `compare`, applied to the documents one by one.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  newDocumentId,
  querySpecSchema,
  timestampFromMillis,
  type DocumentData,
  type DocumentValue,
  type QueryFilter,
  type QuerySpec,
} from '@quorvel/contract';
import Database from 'better-sqlite3';
import { compileQuery } from './query-engine.js';
import { runMigrations } from './migrations.js';
import { STORE_MIGRATIONS } from './store-schema.js';
import { openDocumentStore } from './document-store.js';
import {
  DELETE_FIELD,
  type CommitChange,
  type DocumentStore,
  type SqliteDocumentStore,
} from './store-types.js';
import { ServiceError } from '../service-error.js';
import { postgresEngine, sqliteEngine } from '../../test/store-engines.js';

const eq = (field: string, value: QueryFilter['value']): QueryFilter => ({ field, op: '==', value });
/**
 * A fixed time in milliseconds, handed to the stores as their clock, so that nothing taken from
 * that clock differs between runs.
 */
const clock = 1_700_000_000_000;

/**
 * Months count from zero, so 11 is December. Hours past 23 roll over into the next day: `at(30)`
 * is 06:00 on the 21st, later than each timestamp seeded below.
 */
const at = (hours: number) => timestampFromMillis(Date.UTC(2026, 11, 20, hours));

/**
 * Seven games that mostly differ in one respect, so that a filter which lets too much through
 * shows up as an extra id. Games f and g have no `seats`, which the tests on missing fields rely
 * on.
 */
async function seedGames(store: DocumentStore): Promise<void> {
  const games: Record<string, DocumentData> = {
    a: {
      playMode: 'free_play',
      vipOnly: false,
      status: 'published',
      endsAt: at(12),
      providerId: 'p1',
      seats: 9,
    },
    b: {
      playMode: 'free_play',
      vipOnly: false,
      status: 'published',
      endsAt: at(20),
      providerId: 'p2',
      seats: 6,
    },
    c: {
      playMode: 'free_play',
      vipOnly: true,
      status: 'published',
      endsAt: at(22),
      providerId: 'p1',
      seats: 9,
    },
    d: { playMode: 'free_play', vipOnly: false, status: 'ended', endsAt: at(23), providerId: 'p1', seats: 9 },
    e: { playMode: 'cash', vipOnly: false, status: 'published', endsAt: at(21), providerId: 'p3', seats: 10 },
    // Same field, another kind: never equal to, nor ordered among, timestamps.
    f: { playMode: 'free_play', vipOnly: false, status: 'published', endsAt: 'tomorrow', providerId: 'p3' },
    g: { playMode: 'free_play', vipOnly: 0, status: 'published', endsAt: at(21), providerId: 'p4' },
  };
  // One transaction, so a test sees the seven games together or fails before its query.
  await store.transaction((tx) => {
    for (const [id, data] of Object.entries(games)) tx.set(`games/${id}`, data);
  });
}

describe.each([sqliteEngine(), postgresEngine()])('the $name engine', (engine) => {
  let store: DocumentStore;
  // Counts on across the tests of one engine and is not reset with the store, so no two calls of
  // `heard` share a marker path.
  let markers = 0;

  beforeAll(() => engine.start(), 60_000);
  afterAll(() => engine.stop());
  // The order matters: the data is cleared before the store opens, so the new store cannot have
  // read anything of the test before.
  beforeEach(async () => {
    await engine.clear();
    store = await engine.open(() => clock);
  });
  afterEach(() => engine.closeAll());

  // The last path segment of each result, `games/a` giving `a`. The order of the answer is kept,
  // so comparing with a list of ids checks the sorting as well.
  const ids = async (spec: QuerySpec) => (await store.query(spec)).map((doc) => doc.path.split('/').pop());

  /**
   * The changes heard before a marker commit reached the listener: commits reach it in
   * order, also on an engine that tells them over a network.
   */
  async function heard(changes: CommitChange[]): Promise<CommitChange[]> {
    // Counted up before use, so the first marker is `markers/m1`.
    const marker = `markers/m${++markers}`;
    await store.transaction((tx) => tx.set(marker, {}));
    // Polls until the marker's change turns up. Without this wait an empty list could simply mean
    // that the news had not arrived yet.
    await vi.waitFor(() => expect(changes.some((change) => change.paths.has(marker))).toBe(true));
    // Cuts the list just before the marker's own change: two changes followed by the marker give
    // the first two, and a marker at index 0 gives an empty list.
    return changes.slice(
      0,
      changes.findIndex((change) => change.paths.has(marker)),
    );
  }

  describe('documents', () => {
    it('writes, merges, updates nested fields and deletes inside one transaction', async () => {
      await store.transaction((tx) => {
        tx.set('providers/p1', { name: 'Ann', location: { address: 'Main St', coordinates: [1, 2] } });
        tx.set('providers/p1/players/u1', { notes: 'ok' });
      });
      // A dotted key changes one nested field and leaves its siblings, so `coordinates` has to
      // survive. A plain `location` key would stand for the whole map.
      await store.transaction((tx) => {
        tx.update('providers/p1', { 'location.address': 'High St', name: DELETE_FIELD });
        tx.set('providers/p1/players/u1', { vip: true }, { merge: true });
      });
      expect(await store.get('providers/p1')).toEqual({
        location: { address: 'High St', coordinates: [1, 2] },
      });
      expect(await store.get('providers/p1/players/u1')).toEqual({ notes: 'ok', vip: true });
      // A merge removes the fields it is given as deleted, and makes an absent document.
      await store.transaction((tx) => {
        tx.set('providers/p1/players/u1', { notes: DELETE_FIELD, seen: 1 }, { merge: true });
        // The document does not exist yet, so there are no `notes` to remove. The delete marker
        // must not end up as a stored value either.
        tx.set('providers/p1/players/u2', { vip: true, notes: DELETE_FIELD }, { merge: true });
      });
      expect(await store.get('providers/p1/players/u1')).toEqual({ vip: true, seen: 1 });
      expect(await store.get('providers/p1/players/u2')).toEqual({ vip: true });
      await store.transaction((tx) => tx.delete('providers/p1/players/u2'));
      await store.transaction((tx) => tx.delete('providers/p1/players/u1'));
      // A deleted document reads as null, the same answer as for one that was never written.
      expect(await store.get('providers/p1/players/u1')).toBeNull();
      // A subcollection is its own collection: the parent's query does not see it.
      expect((await store.query({ collection: 'providers' })).map((doc) => doc.path)).toEqual([
        'providers/p1',
      ]);
    });

    it('rolls back every write when the work throws, and tells nobody', async () => {
      const changes: CommitChange[] = [];
      store.onCommit((change) => changes.push(change));
      await expect(
        store.transaction((tx) => {
          // The write and the job both come before the throw, so the rollback has something of
          // each kind to undo.
          tx.set('games/x', { title: 'kept?' });
          tx.enqueueJob({ kind: 'noop', payload: {} });
          throw new ServiceError('failed-precondition', 'No.');
        }),
      ).rejects.toThrow('No.');
      // The marker commit inside `heard` does reach this listener, so an empty list means that the
      // rolled-back transaction was not told, rather than told late.
      expect(await heard(changes)).toEqual([]);
      expect(await store.get('games/x')).toBeNull();
      expect(await engine.jobCount()).toBe(0);
    });

    it('refuses a read after a write, creates only once and updates only what exists', async () => {
      await expect(
        store.transaction((tx) => {
          // This write is undone with the refused read. That is why the `create` below can still
          // make `games/x` as a new document.
          tx.set('games/x', {});
          tx.get('games/y');
        }),
      ).rejects.toThrow(/before its first write/);
      await store.transaction((tx) => tx.create('games/x', { n: 1 }));
      // The match is on the error's code, not its wording. The document keeps `n: 1`, as the last
      // check of this test shows.
      await expect(store.transaction((tx) => tx.create('games/x', { n: 2 }))).rejects.toThrow(
        expect.objectContaining({ code: 'already-exists' }),
      );
      // Unlike a merging `set`, an `update` never makes the document: an absent path is an error.
      await expect(store.transaction((tx) => tx.update('games/none', { n: 1 }))).rejects.toThrow(
        expect.objectContaining({ code: 'not-found' }),
      );
      expect(await store.get('games/x')).toEqual({ n: 1 });
    });

    it('reports each commit with its paths, collections and jobs, and runs after-commit work', async () => {
      const changes: CommitChange[] = [];
      const effects: string[] = [];
      store.onCommit((change) => changes.push(change));
      await store.transaction((tx) => {
        tx.set('games/a', {});
        tx.set('users/u1/notifications/n1', {});
        // Both calls use one key. The commit's report counts the calls, so `jobs` is 2, while the
        // engine keeps one row, so `jobCount` is 1.
        tx.enqueueJob({ kind: 'noop', payload: {}, key: 'once' });
        tx.enqueueJob({ kind: 'noop', payload: {}, key: 'once' });
        tx.afterCommit(() => effects.push('sent'));
      });
      // Checked straight after the awaited transaction, with no polling: the after-commit work has
      // to have run by the time the promise resolves.
      expect(effects).toEqual(['sent']);
      const told = await heard(changes);
      expect(told).toHaveLength(1);
      expect([...told[0]!.paths]).toEqual(['games/a', 'users/u1/notifications/n1']);
      // A document's collection is its path without the last segment, so the nested notification
      // counts for `users/u1/notifications` and not for `users`.
      expect([...told[0]!.collections]).toEqual(['games', 'users/u1/notifications']);
      expect(told[0]!.jobs).toBe(2);
      expect([...told[0]!.documents].map(([docPath, doc]) => [docPath, doc?.data])).toEqual([
        ['games/a', {}],
        ['users/u1/notifications/n1', {}],
      ]);
      // The second job with the same key was kept out.
      expect(await engine.jobCount()).toBe(1);
    });

    it("updates from the document the call read, leaving the caller's copy as it was", async () => {
      await store.transaction((tx) => tx.set('games/g', { seats: 1, nested: { a: 1 } }));
      const seen = await store.transaction((tx) => {
        // The object read here is returned after the update. The update has to work on a copy,
        // nested maps included: writing `nested.b` into the shared map would make `seen.nested`
        // hold `b` too.
        const game = tx.get('games/g')!;
        tx.update('games/g', { seats: 2, 'nested.b': 2 });
        return game;
      });
      expect(seen).toEqual({ seats: 1, nested: { a: 1 } });
      expect(await store.get('games/g')).toEqual({ seats: 2, nested: { a: 1, b: 2 } });
    });

    it('keeps committed documents across a reopen', async () => {
      await store.transaction((tx) => tx.set('games/a', { title: 'Friday' }));
      // Clearing happens before each test, not on opening, so the second store finds what the
      // first one committed. It takes the shared variable because the line below reads through it.
      await store.close();
      store = await engine.open();
      expect(await store.get('games/a')).toEqual({ title: 'Friday' });
    });

    it('refuses malformed paths', async () => {
      // Covers paths with an odd number of segments, which name a collection rather than a
      // document, then an empty id, a space inside an id, and the empty path.
      for (const bad of ['games', 'games/', 'games/a/b', '../x/y', 'games/a b', '']) {
        // The refusal has to come as a rejected promise. If `get` threw at once, the error would
        // escape before `expect` saw it.
        await expect(store.get(bad)).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
      }
    });
  });

  describe('queries', () => {
    beforeEach(() => seedGames(store));

    // Each row is a name, a query and the ids expected in order. Equal sort values fall back to
    // path order: for `seats` below 10, b has 6 and a, c and d have 9, so a limit of 2 gives b, a.
    // In the first row a ends exactly at the bound and `>` leaves it out, while c, d, e, f and g
    // each fail one of the filters.
    it.each<[string, QuerySpec, string[]]>([
      [
        'equality and a timestamp range, ordered by time',
        {
          collection: 'games',
          where: [
            { field: 'playMode', op: '==', value: 'free_play' },
            { field: 'vipOnly', op: '==', value: false },
            { field: 'status', op: '==', value: 'published' },
            { field: 'endsAt', op: '>', value: at(12) },
          ],
          orderBy: [{ field: 'endsAt', direction: 'asc' }],
        },
        ['b'],
      ],
      [
        'a range that includes its bound',
        {
          collection: 'games',
          where: [
            { field: 'providerId', op: '==', value: 'p1' },
            { field: 'endsAt', op: '>=', value: at(12) },
          ],
          orderBy: [{ field: 'endsAt', direction: 'desc' }],
        },
        ['d', 'c', 'a'],
      ],
      [
        'a limit after the order',
        {
          collection: 'games',
          where: [{ field: 'seats', op: '<', value: 10 }],
          orderBy: [{ field: 'seats' }],
          limit: 2,
        },
        ['b', 'a'],
      ],
      [
        'not-equal leaves out documents without the field',
        { collection: 'games', where: [{ field: 'seats', op: '!=', value: 9 }] },
        ['b', 'e'],
      ],
      [
        'not-equal on text keeps values of other kinds and leaves out missing ones',
        { collection: 'games', where: [{ field: 'vipOnly', op: '!=', value: 'no' }] },
        ['a', 'b', 'c', 'd', 'e', 'f', 'g'],
      ],
      [
        'not-equal on text leaves out the equal ones',
        { collection: 'games', where: [{ field: 'status', op: '!=', value: 'published' }] },
        ['d'],
      ],
      [
        'ordering leaves out documents without the field',
        { collection: 'games', orderBy: [{ field: 'seats' }] },
        ['b', 'a', 'c', 'd', 'e'],
      ],
      [
        'a string is not a timestamp',
        { collection: 'games', where: [{ field: 'endsAt', op: '<', value: at(30) }] },
        ['a', 'b', 'c', 'd', 'e', 'g'],
      ],
      [
        'a number is not a boolean',
        { collection: 'games', where: [{ field: 'vipOnly', op: '==', value: false }] },
        ['a', 'b', 'd', 'e', 'f'],
      ],
    ])('%s', async (_name, spec, expected) => {
      expect(await ids(spec)).toEqual(expected);
    });

    it('reaches into nested maps', async () => {
      await store.transaction((tx) => {
        tx.set('providers/p1', { location: { city: 'Bern', rank: 2 } });
        tx.set('providers/p2', { location: { city: 'Basel', rank: 1 } });
      });
      expect(
        await ids({ collection: 'providers', where: [{ field: 'location.city', op: '==', value: 'Bern' }] }),
      ).toEqual(['p1']);
      // The ranks run against the path order, so an answer sorted by path would fail here.
      expect(await ids({ collection: 'providers', orderBy: [{ field: 'location.rank' }] })).toEqual([
        'p2',
        'p1',
      ]);
    });

    it('refuses a query whose JSON text reads as a valid one, however often that one ran', async () => {
      // `JSON.stringify` writes NaN and Infinity as `null`, so the three queries built here share
      // one JSON text. Anything remembered under that text alone would take the bad ones for the
      // good one.
      const spec = (value: number | null): QuerySpec => ({
        collection: 'games',
        where: [{ field: 'seats', op: '==', value }],
      });
      // The valid query runs first, so whatever the store remembers of it is in place before the
      // others come. It finds nothing: a game without `seats` is not equal to null.
      expect(await store.query(spec(null))).toEqual([]);
      for (const value of [NaN, Infinity]) {
        await expect(store.query(spec(value))).rejects.toThrow(
          expect.objectContaining({ code: 'invalid-argument' }),
        );
      }
    });

    it('refuses a malformed query', async () => {
      // This is a document path where a collection is expected.
      await expect(store.query({ collection: 'games/a' })).rejects.toThrow(
        expect.objectContaining({ code: 'invalid-argument' }),
      );
      // The field name would close a quoted JSON path and carry on as SQL. It must be refused as
      // an argument and not become part of the statement.
      await expect(
        store.query({ collection: 'games', where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] }),
      ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    });
  });

  describe('narrowing', () => {
    /** A small generator with a seed, so that a failure can be run again as it was. */
    function random(seed: number) {
      // `>>> 0` turns the seed into an unsigned 32-bit number, the range the state stays in from
      // then on.
      let state = seed >>> 0;
      const next = () => {
        // `Math.imul` keeps the low 32 bits of the product exactly, where a plain multiplication
        // could pass 2^53 and lose them. `>>> 0` then wraps the sum and makes it unsigned.
        state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
        // The result is at least 0 and below 1, so `int(6)` gives 0 to 5 and `pick` cannot run
        // past the end of a list that has items.
        return state / 2 ** 32;
      };
      return {
        int: (n: number) => Math.floor(next() * n),
        pick: <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!,
      };
    }

    // Values of kinds a field does not usually hold: null, a map, a list, a number and a boolean.
    // They show whether the SQL side and the plain test treat mixed kinds alike.
    const odd = [null, { nested: 1 }, ['list'], 7, true];
    // Makes one random document. The draws come in a fixed order, and adding or moving one changes
    // everything that follows for a given seed.
    function fields(rnd: ReturnType<typeof random>): DocumentData {
      const data: DocumentData = { playMode: rnd.pick(['free_play', 'free_play', 'other']) };
      const maybe = (field: string, values: readonly DocumentData[string][]) => {
        // The field is left out in one case of six. When present, it is drawn from `odd` in one
        // case of eight, so about 10% of the documents (5/6 × 1/8) get an odd value in a given
        // field.
        if (rnd.int(6) > 0) data[field] = rnd.int(8) === 0 ? rnd.pick(odd) : rnd.pick(values);
      };
      maybe('status', ['confirmed', 'waiting', 'seated', 'cancelled', 'completed', 'published']);
      maybe('gameId', ['g1', 'g2']);
      maybe('providerId', ['p1', 'p2']);
      maybe('userId', ['u1', 'u2']);
      maybe('vipOnly', [true, false]);
      maybe('endsAt', [at(10), at(14), at(18)]);
      return data;
    }

    // Together these cover equality, both directions of range and not-equal, on text, booleans and
    // timestamps, in the two collections the random writes go to.
    const queries: QuerySpec[] = [
      {
        collection: 'bookings',
        where: [eq('gameId', 'g1'), eq('playMode', 'free_play'), eq('status', 'waiting')],
      },
      {
        collection: 'bookings',
        where: [
          eq('gameId', 'g2'),
          eq('providerId', 'p1'),
          { field: 'status', op: '>=', value: 'confirmed' },
        ],
      },
      {
        collection: 'bookings',
        where: [eq('userId', 'u1'), { field: 'status', op: '!=', value: 'cancelled' }],
      },
      { collection: 'bookings', where: [eq('vipOnly', true)] },
      {
        collection: 'games',
        where: [
          eq('playMode', 'free_play'),
          eq('vipOnly', false),
          { field: 'endsAt', op: '>', value: at(12) },
        ],
      },
      { collection: 'games', where: [eq('providerId', 'p2'), { field: 'status', op: '<', value: 'seated' }] },
    ];

    it.each([3, 11, 20261220])(
      'answers every query as a test of every document would after random writes (seed %i)',
      async (seed) => {
        const rnd = random(seed);
        // 400 steps over 24 possible documents, two collections of twelve ids, so a document is
        // hit about 16 times on average and passes through many states.
        for (let step = 0; step < 400; step++) {
          const target = `${rnd.pick(['games', 'bookings'])}/d${rnd.int(12)}`;
          const kind = rnd.int(4);
          await store.transaction((tx) => {
            // Kind 0 deletes, 1 updates, 2 merges and 3 replaces. An update of an absent document
            // would be refused, so kind 1 looks first and falls through to a plain `set`. The look
            // comes before the write, as a transaction demands.
            if (kind === 0) tx.delete(target);
            else if (kind === 1 && tx.get(target) !== null)
              tx.update(target, { status: rnd.pick(['waiting', 'cancelled', 'seated']) });
            else tx.set(target, fields(rnd), { merge: kind === 2 });
          });
        }
        for (const spec of queries) {
          const all = await engine.documents(spec.collection);
          // The same compiled query carries the SQL and the plain functions `matches` and
          // `compare`. Here the functions give the expected answer from the full list of
          // documents.
          const compiled = compileQuery(querySpecSchema.parse(spec));
          const expected = all.filter((doc) => compiled.matches(doc.data)).sort(compiled.compare);
          // The second argument is the message shown on failure, and it tells which of the queries
          // went wrong. With the seed from the test's name, the run can be repeated.
          expect(await store.query(spec), JSON.stringify(spec)).toEqual(expected);
        }
      },
    );
  });
});

describe('the embedded engine', () => {
  let folder: string;
  let store: SqliteDocumentStore;

  beforeEach(() => {
    // A folder of its own for each test, so that the log and other files SQLite puts beside the
    // database go away with it.
    folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
    store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), clock: () => clock });
  });

  // The store closes before its folder is removed. Tests that reopen assign to the same `store`,
  // so this closes whichever one is current.
  afterEach(async () => {
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });

  it('commits queued calls together, each refusal undoing only its own writes, and answers after the commit', async () => {
    // One group however slow the machine is today.
    await store.close();
    store = openDocumentStore({
      file: path.join(folder, 'db.sqlite'),
      clock: () => clock,
      groupWorkMs: 60_000,
    });
    const changes: CommitChange[] = [];
    const effects: string[] = [];
    store.onCommit((change) => changes.push(change));
    // Each call raises the shared count and writes a document of its own. The refusal comes last,
    // after both writes and the after-commit request, so that all three have to be undone.
    const counter = (label: string, refuse = false) =>
      store.queueTransaction((tx) => {
        const n = (tx.get('games/count')?.n as number | undefined) ?? 0;
        tx.set('games/count', { n: n + 1 });
        tx.set(`games/${label}`, { label });
        tx.afterCommit(() => effects.push(label));
        if (refuse) throw new ServiceError('failed-precondition', `No ${label}.`);
        return n + 1;
      });
    // The five calls are made in one go without awaiting, so they are queued together before the
    // event loop gets a turn.
    const calls = [counter('a'), counter('b', true), counter('c'), counter('d', true), counter('e')];
    // Nothing is answered or visible before the group commits in a later turn.
    expect(await store.get('games/count')).toBeNull();
    const outcomes = await Promise.allSettled(calls);
    // The count traced: a makes it 1, b writes 2 and is undone, c reads 1 and makes it 2, d writes
    // 3 and is undone, e reads 2 and makes it 3.
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason.message)),
    ).toEqual([1, 'No b.', 2, 'No d.', 3]);
    expect(await store.get('games/count')).toEqual({ n: 3 });
    expect((await store.query({ collection: 'games' })).map((doc) => doc.path)).toEqual([
      'games/a',
      'games/c',
      'games/count',
      'games/e',
    ]);
    // One commit, told once, with the last text of each document; the refused calls' effects never run.
    expect(changes).toHaveLength(1);
    // Three calls that held wrote `games/count`, yet it is listed once, with the text the last of
    // them left.
    expect([...changes[0]!.documents].map(([docPath, doc]) => [docPath, doc?.text])).toEqual([
      ['games/a', '{"label":"a"}'],
      ['games/c', '{"label":"c"}'],
      ['games/count', '{"n":3}'],
      ['games/e', '{"label":"e"}'],
    ]);
    expect(effects).toEqual(['a', 'c', 'e']);
  });

  it('reads the committed document after refused writes and after another connection wrote it', async () => {
    await store.transaction((tx) => tx.set('games/g', { v: 1 }));
    expect(await store.get('games/g')).toEqual({ v: 1 });
    // One group: each call reads what the calls before it left, refused ones undone.
    const seen: unknown[] = [];
    const look = () => store.queueTransaction((tx) => seen.push(tx.get('games/g')));
    // This call is queued here, ahead of those in the array below, though the array lists it
    // fourth. The first `look` therefore runs right after the undone write and must read `v: 1`,
    // not 9.
    const refused = store.queueTransaction((tx) => {
      tx.set('games/g', { v: 9 });
      throw new ServiceError('failed-precondition', 'No.');
    });
    const calls = [
      look(),
      store.queueTransaction((tx) => tx.set('games/g', { v: 2 })),
      look(),
      refused,
      look(),
    ];
    await expect(refused).rejects.toThrow('No.');
    // `allSettled`, because the refused call is in the list and would make `Promise.all` reject
    // before the others were done.
    await Promise.allSettled(calls);
    expect(seen).toEqual([{ v: 1 }, { v: 2 }, { v: 2 }]);
    expect(await store.get('games/g')).toEqual({ v: 2 });

    // A second connection to the same file changes the row without the store's code taking part,
    // so the store has to notice from the database itself.
    const other = new Database(path.join(folder, 'db.sqlite'));
    try {
      const write = other.prepare("UPDATE documents SET data = ? WHERE path = 'games/g'");
      write.run('{"v":3}');
      // The plain read is given one turn of the event loop to notice the foreign write. The
      // transactions further down go without it.
      await new Promise((resolve) => setImmediate(resolve));
      expect(await store.get('games/g')).toEqual({ v: 3 });
      // A transaction looks once it holds the write lock, without waiting for another turn.
      write.run('{"v":4}');
      expect(await store.transaction((tx) => tx.get('games/g'))).toEqual({ v: 4 });
      write.run('{"v":5}');
      expect(await store.queueTransaction((tx) => tx.get('games/g'))).toEqual({ v: 5 });
    } finally {
      other.close();
    }
  });

  it('keeps the key columns equal to the fields through reads, rewrites, deletes and refusals', async () => {
    // `status` may be any document value, so that a key field can also be given a map.
    const booking = (status: DocumentValue) => ({
      gameId: 'g1',
      playMode: 'free_play',
      userId: 'u1',
      status,
    });
    await store.transaction((tx) => tx.set('bookings/b1', booking('waiting')));
    await Promise.all([
      // Read, then changed twice, deleted and made again in one call.
      store.queueTransaction((tx) => {
        // The read comes first in the call, then four writes to one path, each building on the one
        // before. What must remain is the last `set`: status `cancelled` and game `g1`, with
        // nothing of `seated` or `g2`.
        tx.get('bookings/b1');
        tx.update('bookings/b1', { status: 'confirmed' });
        tx.update('bookings/b1', { status: 'seated', gameId: 'g2' });
        tx.delete('bookings/b1');
        tx.set('bookings/b1', booking('cancelled'));
      }),
      // A refused call's writes leave nothing behind for the next one to build on.
      store
        .queueTransaction((tx) => {
          // If this undone `completed` stayed behind in memory, the next update, which changes
          // `userId` alone, would write it back.
          tx.update('bookings/b1', { status: 'completed' });
          throw new Error('refused');
        })
        .catch(() => undefined),
      store.queueTransaction((tx) => tx.update('bookings/b1', { userId: 'u2' })),
      // A map in a key field, then a plain value again.
      store.queueTransaction((tx) => tx.set('bookings/b2', booking({ nested: 1.5 }))),
      store.queueTransaction((tx) => tx.update('bookings/b2', { status: 'waiting' })),
      store.queueTransaction((tx) => tx.set('bookings/b3', booking({ nested: 1 }))),
      store.queueTransaction((tx) => tx.update('bookings/b3', { gameId: 'g3' })),
    ]);
    // Reads each key column beside the field in the JSON it stands for. `->>` gives a map as its
    // JSON text, which is also the form the column is expected to hold.
    const rows = store.db
      .prepare(
        `SELECT path, key_status AS status, data ->> '$.status' AS expectedStatus, key_gameId AS gameId,
                data ->> '$.gameId' AS expectedGameId, key_userId AS userId, data ->> '$.userId' AS expectedUserId
         FROM documents WHERE collection = 'bookings' ORDER BY path`,
      )
      .all() as Record<string, unknown>[];
    // Checked before the loop: with no rows, the loop would pass without comparing anything.
    expect(rows.map((row) => row.path)).toEqual(['bookings/b1', 'bookings/b2', 'bookings/b3']);
    for (const row of rows) {
      expect([row.status, row.gameId, row.userId]).toEqual([
        row.expectedStatus,
        row.expectedGameId,
        row.expectedUserId,
      ]);
    }
    // b2 went from a map back to plain text. For b3 the later update touched `gameId` alone, so
    // its map in `status` has to stay in the column as JSON text.
    expect(rows.map((row) => row.status)).toEqual(['cancelled', 'waiting', '{"nested":1}']);
    expect(rows[0]!.userId).toBe('u2');
    const waiting = await store.query({ collection: 'bookings', where: [eq('status', 'waiting')] });
    expect(waiting.map((doc) => doc.path)).toEqual(['bookings/b2']);
  });

  it('lets calls and transactions wait for a write lock another connection holds without holding up the event loop', async () => {
    const other = new Database(path.join(folder, 'db.sqlite'));
    try {
      // `BEGIN IMMEDIATE` takes the write lock at once, before any write, and keeps it until the
      // `COMMIT` further down.
      other.prepare('BEGIN IMMEDIATE').run();
      const settled: string[] = [];
      const calls = [
        ...['a', 'b'].map((label) =>
          store.queueTransaction((tx) => tx.set(`games/${label}`, { label })).then(() => settled.push(label)),
        ),
        store.transaction((tx) => tx.set('games/c', { label: 'c' })).then(() => settled.push('c')),
      ];
      const started = performance.now();
      // SQLite's own wait for a lock would block this thread, and the timer could not fire until
      // it ended. The limit of one second lies well above the 50 ms asked for and well below the
      // 5000 ms busy timeout.
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The timer fired on time: no commit sat waiting for the lock on this thread.
      expect(performance.now() - started).toBeLessThan(1000);
      expect(settled).toEqual([]);
      other.prepare('COMMIT').run();
      await Promise.all(calls);
      // Sorted first, because the order in which the queued calls and the separate transaction
      // settle is left open.
      expect(settled.sort()).toEqual(['a', 'b', 'c']);
      expect((await store.get('games/c'))?.label).toBe('c');
      expect((await store.get('games/b'))?.label).toBe('b');
      // The connection waits for locks again outside the groups.
      expect(store.db.pragma('busy_timeout', { simple: true })).toBe(5000);
    } finally {
      other.close();
    }
  });

  it('ends a group once its calls have run a while, and commits the rest in the next, in order', async () => {
    const commits: string[][] = [];
    // One inner list for each commit, so that both the number of commits and the order of paths
    // across them can be checked.
    store.onCommit((change) => commits.push([...change.paths]));
    const slow = (label: string) =>
      store.queueTransaction((tx) => {
        // Spins instead of awaiting: the work of a call is synchronous, and it is this running
        // time that ends a group.
        const until = performance.now() + 5;
        while (performance.now() < until);
        tx.set(`games/${label}`, { label });
        return label;
      });
    const labels = ['a', 'b', 'c', 'd', 'e', 'f'];
    await expect(Promise.all(labels.map(slow))).resolves.toEqual(labels);
    // Two calls of 5 ms each fill a group's time.
    expect(commits.length).toBeGreaterThanOrEqual(3);
    expect(commits.flat()).toEqual(labels.map((label) => `games/${label}`));
  });

  // The test waits out the busy timeout in full, so it gets a limit of 20 seconds of its own.
  it('refuses the queued calls once another connection has held the write lock past the busy timeout', async () => {
    const other = new Database(path.join(folder, 'db.sqlite'));
    try {
      other.prepare('BEGIN IMMEDIATE').run();
      const calls = ['a', 'b'].map((label) =>
        store.queueTransaction((tx) => tx.set(`games/${label}`, { label })),
      );
      // The lock is still held here, so both calls have to settle by being refused. `allSettled`
      // also takes up both rejections.
      const outcomes = await Promise.allSettled(calls);
      expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
      // Frees the lock before the next call, which would otherwise wait and be refused like the
      // others.
      other.prepare('ROLLBACK').run();
      // The queue is empty, and the next call commits.
      await store.queueTransaction((tx) => tx.set('games/c', { label: 'c' }));
      expect(await store.get('games/a')).toBeNull();
      expect(await store.get('games/c')).toEqual({ label: 'c' });
    } finally {
      other.close();
    }
  }, 20_000);

  it('lets a transaction waiting for the write lock finish before it closes', async () => {
    // Once the log holds only the checkpoint thread's mark, that thread stops without the lock.
    const marked = () =>
      store.db.prepare('SELECT count(*) AS n FROM checkpoint_marks').get() as { n: number };
    await vi.waitFor(() => expect(marked().n).toBe(1), { timeout: 3000, interval: 50 });
    const other = new Database(path.join(folder, 'db.sqlite'));
    other.prepare('BEGIN IMMEDIATE').run();
    // Neither this nor the close is awaited yet, so the store is asked to close while the
    // transaction is still waiting for the lock.
    const waiting = store.transaction((tx) => tx.set('games/late', { late: true }));
    const closed = store.close();
    // Longer than closing takes otherwise: the checkpoint thread has ended meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.prepare('COMMIT').run();
    other.close();
    // The close is awaited first. The transaction must have resolved, not been refused, even
    // though closing had begun before it got the lock.
    await closed;
    await expect(waiting).resolves.toBeUndefined();
    // Reading through a new store shows that the write reached the file, and gives the clean-up
    // after the test an open store to close.
    store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), clock: () => clock });
    expect(await store.get('games/late')).toEqual({ late: true });
  });

  it('commits what is still queued when it closes, however many groups that makes', async () => {
    // Nothing is awaited before the close, so the calls are still in the queue when it begins.
    const calls = Array.from({ length: 150 }, (_, index) =>
      store.queueTransaction((tx) => tx.set(`games/g${index}`, { index })),
    );
    await store.close();
    await expect(Promise.all(calls)).resolves.toHaveLength(150);
    store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), clock: () => clock });
    // The last call queued, index 149, stands for the end of the queue.
    expect((await store.get('games/g149'))?.index).toBe(149);
  });

  /** The store again, with a checkpoint round of 10 ms and a restart at 100 frames; answers its file. */
  async function reopenWithQuickCheckpoints(): Promise<string> {
    // The store opened before the test closes first, so that its checkpoint thread with the usual
    // timing is not at work on the same log.
    await store.close();
    const file = path.join(folder, 'db.sqlite');
    store = openDocumentStore({
      file,
      clock: () => clock,
      checkpoints: { intervalMs: 10, restartFrames: 100 },
    });
    return file;
  }

  it('makes the log start over on the checkpoint thread once a checkpoint copied all of it', async () => {
    await store.transaction((tx) => {
      for (let index = 0; index < 20; index++) tx.set(`games/g${index}`, { index });
    });
    const marked = () =>
      store.db.prepare('SELECT count(*) AS n FROM checkpoint_marks').get() as { n: number };
    // SQLite starts a fully copied log over only when the next write comes, so the thread has to
    // write something itself. The row in `checkpoint_marks` is the trace of that write.
    await vi.waitFor(() => expect(marked().n).toBe(1), { timeout: 3000, interval: 50 });
  });

  it('starts the log over under steady commits, and writes beside them only once they stop', async () => {
    const file = await reopenWithQuickCheckpoints();
    // Changes on this connection whenever another one (the checkpoint thread) commits.
    const dataVersion = () => store.db.pragma('data_version', { simple: true }) as number;
    // With 3000 characters a document fills most of a 4096-byte page, so the log passes its
    // restart length of 100 frames after a modest number of writes.
    const body = 'x'.repeat(3000);
    await store.transaction((tx) => {
      for (let index = 0; index < 20; index++) tx.set(`games/g${index}`, { body });
    });
    // Each start of the log over gives its header new salts.
    const wal = `${file}-wal`;
    const header = Buffer.alloc(8);
    const salts = new Set<string>();
    const readSalts = () => {
      // The file is opened anew for each look and closed in `finally`, so that the many rounds of
      // the loop do not pile up open descriptors.
      const fd = fs.openSync(wal, 'r');
      try {
        // The log's header holds its two 4-byte salts from offset 16, so eight bytes read there
        // cover both.
        fs.readSync(fd, header, 0, 8, 16);
      } finally {
        fs.closeSync(fd);
      }
      // Kept as hex text because a Set compares buffers by identity: the raw buffer would count
      // once, however often its bytes changed.
      salts.add(header.toString('hex'));
    };
    // Taken after the seeding, so that commits the thread made earlier are not counted in the
    // loop.
    let version = dataVersion();
    let theirs = 0;
    let written = 0;
    const started = performance.now();
    // About 30 of the checkpoint thread's rounds, and three starts over at least.
    while ((salts.size < 4 || performance.now() - started < 300) && performance.now() - started < 10_000) {
      await Promise.all(
        Array.from({ length: 8 }, (_, k) =>
          store.queueTransaction((tx) => tx.set(`games/g${(written + k) % 400}`, { body, n: written + k })),
        ),
      );
      // Moves on to the next eight of 400 documents, starting again at `games/g0` after the last.
      // `n` goes on rising, so a rewrite still changes the text.
      written += 8;
      readSalts();
      // Several foreign commits between two looks count as one, so `theirs` is the number of
      // rounds that saw any.
      if (dataVersion() !== version) {
        theirs++;
        version = dataVersion();
      }
    }
    // Never grown far past its restart length. Left to grow, it would reach the main
    // connection's own threshold (40,000 frames, 160 MB) before it first started over.
    expect(salts.size).toBeGreaterThanOrEqual(4);
    expect(fs.statSync(wal).size).toBeLessThan(16 * 1024 * 1024);
    // Hardly a commit of the checkpoint thread, each of which empties this connection's page
    // cache: only a round that found no commit since the last could make one.
    expect(theirs).toBeLessThan(5);
    // The thread leaves a log of a few frames as it is (a write of one document is one frame),
    // and the loop's last group may have been a small one just after a start over.
    await store.transaction((tx) => {
      for (let index = 0; index < 20; index++) tx.set(`games/g${index}`, { body, last: true });
    });
    // Once the commits stop, it starts the log over itself: after a quiet round, each ending in
    // a checkpoint's sync, which a disk busy with other work can make slow.
    await vi.waitFor(() => expect(dataVersion()).not.toBe(version), { timeout: 10_000, interval: 10 });
  });

  it('does not hold the groups off for a restart while a reader keeps the log from being copied', async () => {
    const file = await reopenWithQuickCheckpoints();
    const body = 'x'.repeat(3000);
    await store.transaction((tx) => tx.set('games/g0', { body }));
    const reader = new Database(file);
    // A plain `BEGIN` takes no snapshot yet. The read on the next line does, and from then on the
    // log frames written after it cannot all be copied into the database and the log cannot start
    // over.
    reader.exec('BEGIN');
    reader.prepare('SELECT count(*) FROM documents').get();
    let written = 0;
    // Writes batches of eight until the time is up or `until` holds. Both are checked between
    // batches, so a batch that has begun is always awaited to its end.
    const writeFor = async (ms: number, until: () => boolean = () => false) => {
      const started = performance.now();
      while (performance.now() - started < ms && !until()) {
        await Promise.all(
          Array.from({ length: 8 }, (_, k) =>
            store.queueTransaction((tx) => tx.set(`games/g${(written + k) % 400}`, { body, n: written + k })),
          ),
        );
        written += 8;
      }
    };
    try {
      // About 30 rounds, each finding the log far past its restart length.
      await writeFor(300);
      // 100 frames of 4096 bytes are 409,600 bytes. A file larger than that shows that the log did
      // pass its restart length while the reader was there, without which the zero below would
      // prove nothing.
      expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(100 * 4096);
      expect(store.commitStats.checkpointHolds).toBe(0);
    } finally {
      reader.exec('COMMIT');
      reader.close();
    }
    // Once the reader is gone, the log starts over again.
    await writeFor(10_000, () => store.commitStats.checkpointHolds > 0);
    expect(store.commitStats.checkpointHolds).toBeGreaterThan(0);
  });

  it('makes 20-character ids of letters and digits', () => {
    const made = new Set(Array.from({ length: 1000 }, newDocumentId));
    // A Set drops duplicates, so a size of 1000 means that no two ids were equal.
    expect(made.size).toBe(1000);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });

  it('answers the public games query through its index', () => {
    // `EXPLAIN QUERY PLAN` describes how SQLite would run the statement without running it, so an
    // empty table will do. `vipOnly` is bound as 0 because `json_extract` gives JSON false as the
    // integer 0.
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT path FROM documents WHERE collection = 'games' AND json_extract(data, '$.playMode') = ?
         AND json_extract(data, '$.vipOnly') = ? AND json_extract(data, '$.status') = ?
         AND json_extract(data, '$.endsAt.seconds') >= ?`,
      )
      .all('free_play', 0, 'published', 0) as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('games_public');
  });

  // The last column is SQLite's own wording of the plan, which writes `>?` for `>=` as well. As
  // text, `cancelled` and `completed` sort before `confirmed`, while `seated` and `waiting` sort
  // after it, so the range from `confirmed` skips ended bookings inside the index. `providerId` is
  // not in that seek and has to be tested on the rows it finds.
  it.each<[string, QuerySpec, string]>([
    [
      "a game's bookings of one status",
      {
        collection: 'bookings',
        where: [eq('gameId', 'g1'), eq('playMode', 'free_play'), eq('status', 'waiting')],
      },
      'bookings_by_game (key_gameId=? AND key_playMode=? AND key_status=?)',
    ],
    [
      "a room's active bookings",
      {
        collection: 'bookings',
        where: [
          eq('playMode', 'free_play'),
          eq('gameId', 'g1'),
          eq('providerId', 'p1'),
          { field: 'status', op: '>=', value: 'confirmed' },
        ],
      },
      'bookings_by_game (key_gameId=? AND key_playMode=? AND key_status>?)',
    ],
    [
      "a player's bookings",
      { collection: 'bookings', where: [eq('playMode', 'free_play'), eq('userId', 'u1')] },
      'bookings_by_user (key_userId=? AND key_playMode=?)',
    ],
    [
      'public games',
      { collection: 'games', where: [eq('playMode', 'free_play'), eq('vipOnly', false)] },
      'games_public (key_playMode=? AND key_vipOnly=?)',
    ],
  ])('reads %s with a seek on its index, ended bookings skipped in the index', (_, spec, seek) => {
    // The plan is made for the SQL that `compileQuery` really produces, so a change in how it
    // words a condition shows up here when the index no longer fits.
    const { sql, params } = compileQuery(querySpecSchema.parse(spec));
    const plan = store.db
      .prepare(`EXPLAIN QUERY PLAN SELECT path, data FROM documents WHERE ${sql}`)
      .all(...params) as {
      detail: string;
    }[];
    // `SEARCH` means a seek into the index, where `SCAN` would mean walking all of it. The columns
    // in brackets are the ones the seek uses.
    expect(plan.map((row) => row.detail).join(' ')).toContain(`SEARCH documents USING INDEX ${seek}`);
  });

  it('are filled in for the documents a store kept before it had them', async () => {
    const file = path.join(folder, 'old.sqlite');
    const old = new Database(file);
    // Builds a database as it stood before migration `store-006`. Comparing ids as text gives
    // their order because the numbers are padded with zeros.
    runMigrations(
      old,
      STORE_MIGRATIONS.filter((migration) => migration.id < 'store-006'),
    );
    // Inserted with plain SQL, because opening the file through the store would bring its schema
    // up to date first.
    old
      .prepare(
        'INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, 0, 0)',
      )
      .run(
        'bookings/g1_u1',
        'bookings',
        JSON.stringify({ gameId: 'g1', playMode: 'free_play', status: 'waiting' }),
      );
    old.close();
    const reopened = openDocumentStore({ file });
    try {
      const spec: QuerySpec = {
        collection: 'bookings',
        where: [eq('gameId', 'g1'), eq('status', 'waiting')],
      };
      expect((await reopened.query(spec)).map((doc) => doc.path)).toEqual(['bookings/g1_u1']);
      // A filled-in key has to follow later writes too: after this update the document must no
      // longer be found as `waiting`.
      await reopened.transaction((tx) => tx.update('bookings/g1_u1', { status: 'cancelled' }));
      expect(await reopened.query(spec)).toEqual([]);
    } finally {
      // This store is separate from the shared one, which the clean-up closes, so it has to be
      // closed here before the folder is removed.
      await reopened.close();
    }
  });
});
