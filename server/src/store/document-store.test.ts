import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newDocumentId, timestampFromMillis, type DocumentData, type QuerySpec } from '@quorvel/contract';
import { openDocumentStore } from './document-store.js';
import { DELETE_FIELD, type CommitChange, type DocumentStore } from './store-types.js';
import { ServiceError } from '../service-error.js';

let folder: string;
let store: DocumentStore;
const clock = 1_700_000_000_000;

beforeEach(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'quorvel-store-'));
  store = openDocumentStore({ file: path.join(folder, 'db.sqlite'), clock: () => clock });
});

afterEach(async () => {
  await store.close();
  fs.rmSync(folder, { recursive: true, force: true });
});

const at = (hours: number) => timestampFromMillis(Date.UTC(2026, 11, 20, hours));

function seedGames(): void {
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
  store.transaction((tx) => {
    for (const [id, data] of Object.entries(games)) tx.set(`games/${id}`, data);
  });
}

const ids = (spec: QuerySpec) => store.query(spec).map((doc) => doc.path.split('/').pop());

describe('documents', () => {
  it('writes, merges, updates nested fields and deletes inside one transaction', () => {
    store.transaction((tx) => {
      tx.set('providers/p1', { name: 'Ann', location: { address: 'Main St', coordinates: [1, 2] } });
      tx.set('providers/p1/players/u1', { notes: 'ok' });
    });
    store.transaction((tx) => {
      tx.update('providers/p1', { 'location.address': 'High St', name: DELETE_FIELD });
      tx.set('providers/p1/players/u1', { vip: true }, { merge: true });
    });
    expect(store.get('providers/p1')).toEqual({ location: { address: 'High St', coordinates: [1, 2] } });
    expect(store.get('providers/p1/players/u1')).toEqual({ notes: 'ok', vip: true });
    store.transaction((tx) => tx.delete('providers/p1/players/u1'));
    expect(store.get('providers/p1/players/u1')).toBeNull();
    // A subcollection is its own collection: the parent's query does not see it.
    expect(store.query({ collection: 'providers' }).map((doc) => doc.path)).toEqual(['providers/p1']);
  });

  it('rolls back every write when the work throws, and tells nobody', () => {
    const changes: CommitChange[] = [];
    store.onCommit((change) => changes.push(change));
    expect(() =>
      store.transaction((tx) => {
        tx.set('games/x', { title: 'kept?' });
        tx.enqueueJob({ kind: 'noop', payload: {} });
        throw new ServiceError('failed-precondition', 'No.');
      }),
    ).toThrow('No.');
    expect(store.get('games/x')).toBeNull();
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 0 });
    expect(changes).toEqual([]);
  });

  it('refuses a read after a write, creates only once and updates only what exists', () => {
    expect(() =>
      store.transaction((tx) => {
        tx.set('games/x', {});
        tx.get('games/y');
      }),
    ).toThrow(/before its first write/);
    store.transaction((tx) => tx.create('games/x', { n: 1 }));
    expect(() => store.transaction((tx) => tx.create('games/x', { n: 2 }))).toThrow(
      expect.objectContaining({ code: 'already-exists' }),
    );
    expect(() => store.transaction((tx) => tx.update('games/none', { n: 1 }))).toThrow(
      expect.objectContaining({ code: 'not-found' }),
    );
    expect(store.get('games/x')).toEqual({ n: 1 });
  });

  it('reports each commit with its paths, collections and jobs, and runs after-commit work', () => {
    const changes: CommitChange[] = [];
    const effects: string[] = [];
    store.onCommit((change) => changes.push(change));
    store.transaction((tx) => {
      tx.set('games/a', {});
      tx.set('users/u1/notifications/n1', {});
      tx.enqueueJob({ kind: 'noop', payload: {}, key: 'once' });
      tx.enqueueJob({ kind: 'noop', payload: {}, key: 'once' });
      tx.afterCommit(() => effects.push('sent'));
    });
    expect(changes).toHaveLength(1);
    expect([...changes[0]!.paths]).toEqual(['games/a', 'users/u1/notifications/n1']);
    expect([...changes[0]!.collections]).toEqual(['games', 'users/u1/notifications']);
    expect(effects).toEqual(['sent']);
    // The second job with the same key was kept out.
    expect(store.db.prepare('SELECT COUNT(*) AS n FROM jobs').get()).toEqual({ n: 1 });
  });

  it('commits queued calls together, each refusal undoing only its own writes, and answers after the commit', async () => {
    const changes: CommitChange[] = [];
    const effects: string[] = [];
    store.onCommit((change) => changes.push(change));
    const counter = (label: string, refuse = false) =>
      store.queueTransaction((tx) => {
        const n = (tx.get('games/count')?.n as number | undefined) ?? 0;
        tx.set('games/count', { n: n + 1 });
        tx.set(`games/${label}`, { label });
        tx.afterCommit(() => effects.push(label));
        if (refuse) throw new ServiceError('failed-precondition', `No ${label}.`);
        return n + 1;
      });
    const calls = [counter('a'), counter('b', true), counter('c'), counter('d', true), counter('e')];
    // Nothing is answered or visible before the group commits in a later turn.
    expect(store.get('games/count')).toBeNull();
    const outcomes = await Promise.allSettled(calls);
    expect(
      outcomes.map((outcome) => (outcome.status === 'fulfilled' ? outcome.value : outcome.reason.message)),
    ).toEqual([1, 'No b.', 2, 'No d.', 3]);
    expect(store.get('games/count')).toEqual({ n: 3 });
    expect(store.query({ collection: 'games' }).map((doc) => doc.path)).toEqual([
      'games/a',
      'games/c',
      'games/count',
      'games/e',
    ]);
    // One commit, told once, with the last text of each document; the refused calls' effects never run.
    expect(changes).toHaveLength(1);
    expect([...changes[0]!.documents].map(([docPath, doc]) => [docPath, doc?.text])).toEqual([
      ['games/a', '{"label":"a"}'],
      ['games/c', '{"label":"c"}'],
      ['games/count', '{"n":3}'],
      ['games/e', '{"label":"e"}'],
    ]);
    expect(effects).toEqual(['a', 'c', 'e']);
  });

  it("updates from the document the call read, leaving the caller's copy as it was", () => {
    store.transaction((tx) => tx.set('games/g', { seats: 1, nested: { a: 1 } }));
    const seen = store.transaction((tx) => {
      const game = tx.get('games/g')!;
      tx.update('games/g', { seats: 2, 'nested.b': 2 });
      return game;
    });
    expect(seen).toEqual({ seats: 1, nested: { a: 1 } });
    expect(store.get('games/g')).toEqual({ seats: 2, nested: { a: 1, b: 2 } });
  });

  it('keeps committed documents across a reopen of the file', async () => {
    store.transaction((tx) => tx.set('games/a', { title: 'Friday' }));
    await store.close();
    store = openDocumentStore({ file: path.join(folder, 'db.sqlite') });
    expect(store.get('games/a')).toEqual({ title: 'Friday' });
  });

  it('refuses malformed paths', () => {
    for (const bad of ['games', 'games/', 'games/a/b', '../x/y', 'games/a b', '']) {
      expect(() => store.get(bad)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    }
  });

  it('makes 20-character ids of letters and digits', () => {
    const made = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(made.size).toBe(1000);
    for (const id of made) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

describe('queries', () => {
  beforeEach(seedGames);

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
  ])('%s', (_name, spec, expected) => {
    expect(ids(spec)).toEqual(expected);
  });

  it('reaches into nested maps', () => {
    store.transaction((tx) => {
      tx.set('providers/p1', { location: { city: 'Bern', rank: 2 } });
      tx.set('providers/p2', { location: { city: 'Basel', rank: 1 } });
    });
    expect(
      ids({ collection: 'providers', where: [{ field: 'location.city', op: '==', value: 'Bern' }] }),
    ).toEqual(['p1']);
    expect(ids({ collection: 'providers', orderBy: [{ field: 'location.rank' }] })).toEqual(['p2', 'p1']);
  });

  it('answers the public games query through its index', () => {
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT path FROM documents WHERE collection = 'games' AND json_extract(data, '$.playMode') = ?
         AND json_extract(data, '$.vipOnly') = ? AND json_extract(data, '$.status') = ?
         AND json_extract(data, '$.endsAt.seconds') >= ?`,
      )
      .all('free_play', 0, 'published', 0) as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('games_public');
  });

  it('reads the active bookings of a game through the index that holds their status', () => {
    const plan = store.db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT path FROM documents WHERE collection = 'bookings' AND json_extract(data, '$.gameId') = ?
         AND json_extract(data, '$.playMode') = ? AND json_extract(data, '$.status') != ?`,
      )
      .all('g1', 'free_play', 'cancelled') as { detail: string }[];
    expect(plan.map((row) => row.detail).join(' ')).toContain('bookings_by_game');
    const columns = store.db
      .prepare(`SELECT sql FROM sqlite_master WHERE name = 'bookings_by_game'`)
      .get() as {
      sql: string;
    };
    expect(columns.sql).toContain("'$.status'");
  });

  it('refuses a malformed query', () => {
    expect(() => store.query({ collection: 'games/a' })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
    expect(() =>
      store.query({ collection: 'games', where: [{ field: "x') OR 1=1 --", op: '==', value: 1 }] }),
    ).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });
});
