/*
 * Runs the PostgreSQL document store against a real database and checks what its callers rely on:
 * transactions, commit notices, recovery after an outage, migrations and queries. The tests share
 * one engine, while each test starts from cleared data and a freshly opened store. A second store
 * opened on the same engine stands in for another server process, so its writes and notices reach
 * the first only through the database. Query answers are also held against the embedded SQLite
 * engine, which is given the same documents and the same specs.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { querySpecSchema, timestampFromMillis, type DocumentData, type QuerySpec } from '@quorvel/contract';
import pg from 'pg';
import { postgresEngine, sqliteEngine } from '../../../test/store-engines.js';
import type { CommitChange, DocumentStore } from '../store-types.js';
import { openPostgresStore } from './postgres-store.js';
import { preparePostgresQuery } from './pg-query.js';
import { newerSchemaMessage } from './pg-migrations.js';

const engine = postgresEngine();
let store: DocumentStore;

beforeAll(() => engine.start(), 60_000);
afterAll(() => engine.stop());
// Clearing comes before opening, so the store under test never starts on documents left by the
// test before it.
beforeEach(async () => {
  await engine.clear();
  store = await engine.open();
});
// Tests open further stores and leave them open; they are closed here, whether the test passed or
// failed.
afterEach(() => engine.closeAll());

/**
 * A missing document or a missing `n` counts as 0, so a lost write shows up as a wrong number and
 * not as a thrown error.
 */
const counterOf = async (at: DocumentStore, path: string) =>
  ((await at.get(path))?.n as number | undefined) ?? 0;

describe('transactions', () => {
  it('run the work again for each document it reads, and keep only the last run', async () => {
    await store.transaction((tx) => {
      // Builds a chain in which each document names the next and d5 ends it with null. A path is
      // thus known only once the document before it has been read, which rules out fetching all
      // five together.
      for (let i = 1; i <= 5; i++) tx.set(`chain/d${i}`, { next: i < 5 ? `chain/d${i + 1}` : null, n: i });
    });
    // `runs` lives outside the work and counts every attempt, while `sum` lives inside and starts
    // again at 0. Kept outside, `sum` would carry over what abandoned attempts had added, and the
    // total would exceed 1+2+3+4+5 = 15.
    let runs = 0;
    const effects: number[] = [];
    const total = await store.transaction((tx) => {
      runs++;
      let sum = 0;
      let path: string | null = 'chain/d1';
      while (path !== null) {
        const doc: DocumentData = tx.get(path)!;
        sum += doc.n as number;
        path = doc.next as string | null;
      }
      tx.set('chain/sum', { sum });
      // The callback reads `runs` when it is called, so a single call after the sixth run leaves
      // [6]. Effects kept from earlier runs would add entries.
      tx.afterCommit(() => effects.push(runs));
      return sum;
    });
    expect(total).toBe(15);
    // One run per document it had not fetched yet, then the one that commits.
    expect(runs).toBe(6);
    expect(effects).toEqual([6]);
    expect(await store.get('chain/sum')).toEqual({ sum: 15 });
  });

  it('serialise counters across processes', async () => {
    const other = await engine.open();
    const increment = (at: DocumentStore) =>
      at.transaction((tx) => {
        // The first increment finds no document and counts from 0. The new value depends on the
        // one read, so two transactions that both read 7 and both wrote 8 would lose one step and
        // leave the total under 200.
        tx.set('counters/x', { n: ((tx.get('counters/x')?.n as number | undefined) ?? 0) + 1 });
      });
    await Promise.all(Array.from({ length: 200 }, (_, i) => increment(i % 2 === 0 ? store : other)));
    expect(await counterOf(store, 'counters/x')).toBe(200);
  }, 60_000);

  it('never deadlock, however their reads cross', async () => {
    const other = await engine.open();
    await store.transaction((tx) => {
      tx.set('counters/x', { n: 0 });
      tx.set('counters/y', { n: 0 });
    });
    const stats = engine.pool();
    // The statistic is a running total for the whole database, so only the difference between two
    // readings says anything about this test.
    const deadlocks = async (pool: pg.Pool) =>
      Number(
        (
          await pool.query<{ n: string }>(
            'SELECT deadlocks::text AS n FROM pg_stat_database WHERE datname = current_database()',
          )
        ).rows[0]!.n,
      );
    // `pg_backend_pid()` leaves out the connection that asks, which would otherwise show up in its
    // own answer.
    const clientPids = async (pool: pg.Pool) =>
      (
        await pool.query<{ pid: number }>(
          `SELECT pid FROM pg_stat_activity
           WHERE datname = current_database() AND backend_type = 'client backend' AND pid <> pg_backend_pid()`,
        )
      ).rows.map((row) => row.pid);
    const before = await deadlocks(stats);
    const earlier = new Set(await clientPids(stats));
    // Half read x then y, half y then x. One that would wait for a lock out of order gives
    // way and runs again instead, taking its locks in order.
    const increment = (at: DocumentStore, i: number) =>
      at.transaction((tx) => {
        // Parity picks the read order here and `i % 4 < 2` picks the store below, so both stores
        // run both orders: 0 is x then y on `store`, 1 is y then x on `store`, and 2 and 3 repeat
        // this on `other`.
        const order = i % 2 === 0 ? ['counters/x', 'counters/y'] : ['counters/y', 'counters/x'];
        const docs = order.map((path) => tx.get(path)!);
        // `docs` follows `order`, not a fixed x and y, so index k pairs each path with the value
        // read from it.
        order.forEach((path, k) => tx.set(path, { n: (docs[k]!.n as number) + 1 }));
      });
    await Promise.all(Array.from({ length: 60 }, (_, i) => increment(i % 4 < 2 ? store : other, i)));
    expect(await counterOf(store, 'counters/x')).toBe(60);
    expect(await counterOf(other, 'counters/y')).toBe(60);
    // A backend reports its counts when it ends: once the stores' connections are gone, the
    // database's count of broken deadlocks is complete.
    await engine.closeAll();
    const after = engine.pool();
    await vi.waitFor(
      async () => expect((await clientPids(after)).filter((pid) => !earlier.has(pid))).toEqual([]),
      {
        timeout: 10_000,
      },
    );
    expect(await deadlocks(after)).toBe(before);
  }, 60_000);

  it('refuses text the database cannot hold as the request’s fault', async () => {
    await expect(store.transaction((tx) => tx.set('games/a', { title: 'a\u0000b' }))).rejects.toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('the commit stream', () => {
  it('tells every process every commit, in commit order, its own included', async () => {
    const other = await engine.open();
    const heard: number[] = [];
    const mine: number[] = [];
    // This listener takes the value from the commit's documents; the one on `store` below counts
    // notices by path alone, so a value that shows twice cannot hide a missing notice.
    other.onCommit((change) => {
      const doc = change.documents.get('games/seq');
      if (doc !== undefined && doc !== null) heard.push(doc.data.n as number);
    });
    store.onCommit((change) => {
      if (change.paths.has('games/seq')) mine.push(1);
    });
    // Odd numbers are written by `other` and even ones by `store`. Each write is awaited before
    // the next, so the commit order is exactly 1 to 20.
    for (let n = 1; n <= 20; n++) {
      await (n % 2 === 0 ? store : other).transaction((tx) => tx.set('games/seq', { n }));
    }
    // A transaction waits only until its own process has been told, so the other process may still
    // be catching up here.
    await vi.waitFor(() => expect(heard).toHaveLength(20));
    // Each commit's documents are read when it is told, so a later value may show early; never an earlier one.
    expect(heard).toEqual([...heard].sort((a, b) => a - b));
    // Repeats are allowed before this, such as 4, 4 when the third notice is read after the fourth
    // commit. The last notice has no later commit to run ahead to, so it must show 20.
    expect(heard[19]).toBe(20);
    await vi.waitFor(() => expect(mine).toHaveLength(20));
  });

  it('tells the committing process its commit before the transaction settles, effects after', async () => {
    const order: string[] = [];
    store.onCommit((change) => {
      for (const path of change.paths) order.push(`told ${path}`);
    });
    for (let n = 1; n <= 10; n++) {
      await store.transaction((tx) => {
        tx.set(`games/own${n}`, { n });
        tx.afterCommit(() => order.push(`effect ${n}`));
      });
      order.push(`settled ${n}`);
    }
    // Compared at once, without waiting: the transaction settles only after its own notice, so a
    // late "told" entry would be a broken promise and not a slow one.
    expect(order).toEqual(
      Array.from({ length: 10 }, (_, i) => [
        `told games/own${i + 1}`,
        `effect ${i + 1}`,
        `settled ${i + 1}`,
      ]).flat(),
    );
  });

  it('tells a commit too big for a notification from the commit log', async () => {
    const other = await engine.open();
    const changes: CommitChange[] = [];
    other.onCommit((change) => changes.push(change));
    // Each path has at least 17 characters, so the paths alone come to more than 50,000, while a
    // PostgreSQL notification must by default stay under 8,000 bytes.
    await store.transaction((tx) => {
      for (let i = 0; i < 3_000; i++) tx.set(`bookings/g1_user${i}`, { gameId: 'g1', i });
      tx.enqueueJob({ kind: 'noop', payload: {} });
    });
    await vi.waitFor(() => expect(changes).toHaveLength(1));
    // The job adds no path: 3,000 documents give 3,000 paths, and the job is counted separately in
    // `jobs`.
    expect(changes[0]!.paths.size).toBe(3_000);
    expect(changes[0]!.jobs).toBe(1);
    expect(changes[0]!.documents.get('bookings/g1_user2999')?.data).toEqual({ gameId: 'g1', i: 2999 });
    expect([...changes[0]!.collections]).toEqual(['bookings']);
  });
});

describe('a lost database', () => {
  it('answers "unavailable", then serves again and tells listeners to read again', async () => {
    // Both controls are optional on the engine's database. Without them the test fails with an
    // explanation, since passing would suggest that an outage had been tried.
    const database = engine.database();
    if (database.stopServer === undefined || database.startServer === undefined) {
      throw new Error('Stopping the server needs the throwaway cluster: unset QUORVEL_TEST_POSTGRES_URL.');
    }
    await store.transaction((tx) => tx.set('games/a', { n: 1 }));
    let resets = 0;
    store.onReset(() => resets++);
    const changes: CommitChange[] = [];
    store.onCommit((change) => changes.push(change));
    await database.stopServer();
    try {
      const unavailable = expect.objectContaining({
        code: 'unavailable',
        message: 'The database cannot be reached right now. Try again in a moment.',
      });
      // Reads, transactions and queries are each tried, since a transaction takes another route to
      // its error than the two reads, and callers should see the same code and message from all.
      await expect(store.get('games/a')).rejects.toThrow(unavailable);
      await expect(store.transaction((tx) => tx.set('games/b', {}))).rejects.toThrow(unavailable);
      await expect(store.query({ collection: 'games' })).rejects.toThrow(unavailable);
    } finally {
      // Restarted even when an expectation above fails, because the tests that follow use the same
      // server.
      await database.startServer();
    }
    await vi.waitFor(() => expect(resets).toBe(1), { timeout: 10_000 });
    expect(await store.get('games/a')).toEqual({ n: 1 });
    // Written after the reset has been told, so this commit shows that a listener registered
    // before the outage still hears new ones without registering again.
    await store.transaction((tx) => tx.set('games/b', { n: 2 }));
    await vi.waitFor(() => expect(changes.some((change) => change.paths.has('games/b'))).toBe(true));
  }, 30_000);
});

describe('migrations', () => {
  it('run once when several processes start together', async () => {
    const pool = engine.pool();
    // The store opened before this test has already migrated the database, so the tables must go
    // for the three openings below to have any migration to run.
    await pool.query('DROP TABLE documents, jobs, commit_log, schema_migrations');
    const stores = await Promise.all([engine.open(), engine.open(), engine.open()]);
    expect(stores).toHaveLength(3);
    const { rows } = await pool.query<{ id: string }>('SELECT id FROM schema_migrations ORDER BY id');
    expect(rows.map((row) => row.id)).toEqual(['pg-001', 'pg-002']);
  });

  it('refuse a database set up by a newer version', async () => {
    const pool = engine.pool();
    await pool.query("INSERT INTO schema_migrations (id, applied_at) VALUES ('pg-003', 0)");
    try {
      await expect(openPostgresStore({ pool: engine.pool() })).rejects.toThrow(newerSchemaMessage('pg-003'));
      // The check above builds its expected text with the same function and would accept any
      // wording; this one pins the sentence an operator reads.
      expect(newerSchemaMessage('pg-003')).toBe(
        'The database was set up by a newer version of Quorvel (migration pg-003); update this server before starting it.',
      );
    } finally {
      // While this row exists the database counts as newer, and opening a store on it is refused.
      await pool.query("DELETE FROM schema_migrations WHERE id = 'pg-003'");
    }
  });
});

describe('queries', () => {
  // Months count from 0 in `Date.UTC`, so 11 is December and `at(12)` is noon UTC on 20 December
  // 2026.
  const at = (hours: number) => timestampFromMillis(Date.UTC(2026, 11, 20, hours));

  it.each<[string, QuerySpec, string]>([
    [
      'public games',
      {
        collection: 'games',
        where: [
          { field: 'playMode', op: '==', value: 'free_play' },
          { field: 'vipOnly', op: '==', value: false },
          { field: 'status', op: '==', value: 'published' },
          { field: 'endsAt', op: '>', value: at(12) },
        ],
      },
      'games_public',
    ],
    [
      "a room's active bookings",
      {
        collection: 'bookings',
        where: [
          { field: 'gameId', op: '==', value: 'g1' },
          { field: 'playMode', op: '==', value: 'free_play' },
          { field: 'status', op: '>=', value: 'confirmed' },
        ],
      },
      'bookings_by_game',
    ],
    [
      "a player's bookings",
      { collection: 'bookings', where: [{ field: 'userId', op: '==', value: 'u1' }] },
      'bookings_by_user',
    ],
  ])('read %s through its index', async (_, spec, index) => {
    const query = preparePostgresQuery(spec);
    const client = await engine.pool().connect();
    try {
      // On a nearly empty table the planner would favour a sequential scan whatever indexes exist.
      // The setting belongs to the session, so both statements must run on this one client;
      // `pool.query` could send them to different connections.
      await client.query('SET enable_seqscan = off');
      // Plain EXPLAIN plans the query without running it and returns one row per line of the plan,
      // hence the join before the index name is looked for.
      const { rows } = await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${query.sql}`, query.params);
      expect(rows.map((row) => row['QUERY PLAN']).join('\n')).toContain(index);
    } finally {
      client.release();
    }
  });

  /** Values of every kind, and strings whose order differs between collations and code points. */
  const values = [
    null,
    true,
    false,
    0,
    -1.5,
    7,
    1e21,
    'a',
    'B',
    'b',
    'é',
    'z',
    '😀',
    '\uFFFF',
    '10',
    at(10),
    at(14),
    [1, 2],
    { nested: 'a' },
  ];

  it('answer as the embedded engine does, whatever the kinds of the stored values', async () => {
    const sqlite = sqliteEngine();
    await sqlite.clear();
    const embedded = await sqlite.open();
    try {
      // A fixed seed makes every run build the same documents and specs, so a mismatch can be
      // repeated. The first step gives 17 × 1664525 + 1013904223 = 1042201148, whose remainder by
      // 4 is 0, so d0 gets no `status`. Adding or moving a `pick` call changes everything drawn
      // after it.
      let seed = 17;
      const pick = <T>(items: readonly T[]): T => {
        seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0;
        return items[seed % items.length]!;
      };
      const docs: [string, DocumentData][] = [];
      for (let i = 0; i < 120; i++) {
        const data: DocumentData = {};
        // Drawing the 0 leaves the field out, so the engines must also agree on documents that
        // lack the field being filtered or ordered by.
        for (const field of ['status', 'seats', 'endsAt', 'vipOnly'])
          if (pick([0, 1, 1, 1]) === 1) data[field] = pick(values);
        data.meta = { rank: pick(values) };
        docs.push([`${pick(['games', 'bookings', 'providers'])}/d${i}`, data]);
      }
      // Here `at` is a store and hides the timestamp helper of the same name. The documents are
      // drawn once beforehand, since drawing them per store would give the two engines different
      // data.
      for (const at of [store, embedded])
        await at.transaction((tx) => docs.forEach(([path, data]) => tx.set(path, data)));
      const operators = ['==', '!=', '<', '<=', '>', '>='] as const;
      let compared = 0;
      for (const collection of ['games', 'bookings', 'providers']) {
        for (const field of ['status', 'seats', 'endsAt', 'vipOnly', 'meta.rank']) {
          for (const op of operators) {
            for (const value of values) {
              // The filter value is often of another kind than the stored one, such as `status >
              // 7` against a string. With a limit, ties in the ordered field matter too: both
              // engines must break them alike to keep the same five documents.
              const spec: QuerySpec = {
                collection,
                where: [{ field, op, value }],
                orderBy: [
                  {
                    field: pick(['status', 'seats', 'meta.rank']),
                    direction: pick(['asc', 'desc'] as const),
                  },
                ],
                ...(pick([0, 1]) === 1 ? { limit: 5 } : {}),
              };
              // Throws on a spec the contract does not allow, so the engines are compared only on
              // queries a caller could send.
              querySpecSchema.parse(spec);
              // The arrays are compared in order, so this covers sorting as well as matching; the
              // spec is added to the failure message to show which combination differed.
              expect(await store.query(spec), JSON.stringify(spec)).toEqual(await embedded.query(spec));
              compared++;
            }
          }
        }
      }
      // Guards against loops that compare less than intended: 3 collections × 5 fields × 6
      // operators × 19 values make 1,710 comparisons.
      expect(compared).toBe(3 * 5 * 6 * values.length);
    } finally {
      await sqlite.closeAll();
      await sqlite.stop();
    }
  }, 60_000);
});

it('keeps the pool usable after a refused query', async () => {
  await expect(
    store.query({ collection: 'games', where: [{ field: 'a', op: '==', value: NaN }] }),
  ).rejects.toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  // The data was cleared before this test, so an empty list is the full answer and shows that the
  // refusal left the store able to serve.
  expect(await store.query({ collection: 'games' })).toEqual([]);
  expect(pg).toBeDefined();
});
