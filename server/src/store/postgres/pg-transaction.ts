import { timestampFromMillis, timestampToMillis, type DocumentData, type Timestamp } from '@quorvel/contract';
import pg from 'pg';
import { ServiceError } from '../../service-error.js';
import { parsePath } from '../document-path.js';
import { documentWrites } from '../document-writes.js';
import { ReadMiss } from '../read-replay.js';
import type { NewJob, Transaction } from '../store-types.js';
import { isConflict, isConnectionLoss, isUnstorableText, toStoreError } from './pg-errors.js';
import { finishQuery, preparePostgresQuery, type PostgresQuery, type TextRow } from './pg-query.js';

export const COMMIT_CHANNEL = 'quorvel_commits';
/** A notification holds at most 8,000 bytes; past this the listeners read the paths from `commit_log`. */
export const NOTIFY_ROOM = 7_500;
/** Documents and queries one transaction may fetch; past it the work is taken for a loop. */
const MAX_FETCHES = 512;
/** Runs of a transaction the database aborted for a conflict, before the caller hears "aborted". */
const MAX_ATTEMPTS = 10;

/** A document the work asked for and this attempt has not fetched: with a lock for `get`, without for `peek`. */
class DocumentMiss extends ReadMiss {
  constructor(
    path: string,
    readonly locked: boolean,
  ) {
    super(path);
  }
}

class QueryMiss extends ReadMiss {
  constructor(readonly query: PostgresQuery) {
    super(`query:${query.key}`);
  }
}

/**
 * A lock this attempt could only have taken out of order, and another transaction holds:
 * the attempt gives way (rolls back) and runs again, taking it in order with the others.
 */
class LockOrderConflict extends Error {
  constructor(readonly key: string) {
    super(`${key} is locked by another transaction.`);
  }
}

/**
 * The greatest lock key this attempt holds. It waits only for locks above it, so no two
 * transactions ever wait for each other in a ring (a deadlock); a lock below it is only
 * tried, and a miss means giving way.
 */
interface LockOrder {
  greatest: string | null;
}

/** Statements that take these locks, each waited for or only tried as the order allows. */
function lockStatements(keys: readonly string[], order: LockOrder): string {
  const below = keys.filter((key) => order.greatest !== null && key <= order.greatest);
  const above = keys.filter((key) => order.greatest === null || key > order.greatest).sort();
  if (above.length > 0) order.greatest = above[above.length - 1]!;
  return [
    ...below.map(
      (key) =>
        `SELECT ${pg.escapeLiteral(key)} AS lock_key, pg_try_advisory_xact_lock(${lockKey(key)}) AS locked;`,
    ),
    ...above.map((key) => `SELECT ${lockOf(key)};`),
  ].join(' ');
}

/** Throws when a lock that was only tried is held by another transaction. */
function requireTried(result: pg.QueryResult | pg.QueryResult[]): void {
  for (const part of Array.isArray(result) ? result : [result]) {
    const row = part.rows[0] as { lock_key?: unknown; locked?: unknown } | undefined;
    if (row?.locked === false) throw new LockOrderConflict(String(row.lock_key));
  }
}

/** What the fetches of one attempt brought, kept as text so each run parses its own copies. */
interface Fetched {
  locked: Map<string, string | null>;
  peeked: Map<string, string | null>;
  queries: Map<string, TextRow[]>;
  /**
   * Every document a run asked to lock, the one it may have died waiting for included; kept
   * across runs, so that a run after a conflict takes them all at once, in one order.
   */
  wanted: Set<string>;
}

/** What one run of the work left to write and to do after the commit. */
interface Run<T> {
  result: T;
  writes: Map<string, DocumentData | null>;
  jobs: NewJob[];
  effects: (() => void)[];
}

const parse = (text: string | null): DocumentData | null =>
  text === null ? null : (JSON.parse(text) as DocumentData);

/** Runs the work once against what has been fetched; a miss escapes as a `ReadMiss`. */
function runWork<T>(work: (tx: Transaction) => T, fetched: Fetched, now: Timestamp): Run<T> {
  const seen = new Map<string, DocumentData | null>();
  const writes = new Map<string, DocumentData | null>();
  const jobs: NewJob[] = [];
  const effects: (() => void)[] = [];
  let writing = false;

  const current = (path: string): DocumentData | null => {
    if (seen.has(path)) return seen.get(path)!;
    parsePath(path);
    if (!fetched.locked.has(path)) throw new DocumentMiss(path, true);
    const data = parse(fetched.locked.get(path)!);
    seen.set(path, data);
    return data;
  };
  const guardRead = () => {
    if (writing) throw new Error('A transaction reads everything before its first write.');
  };
  const write = (path: string, data: DocumentData | null) => {
    writing = true;
    parsePath(path);
    writes.delete(path);
    writes.set(path, data);
    seen.set(path, data);
  };

  const tx: Transaction = {
    now,
    get(path) {
      guardRead();
      return current(path);
    },
    query(spec) {
      guardRead();
      const query = preparePostgresQuery(spec);
      const rows = fetched.queries.get(query.key);
      if (rows === undefined) throw new QueryMiss(query);
      return finishQuery(
        query,
        rows.map((row) => ({ path: row.path, data: JSON.parse(row.text) as DocumentData })),
      );
    },
    ...documentWrites(current, write),
    enqueueJob(job) {
      writing = true;
      jobs.push(job);
    },
    afterCommit(effect) {
      effects.push(effect);
    },
    peek(path) {
      if (seen.has(path)) return seen.get(path)!;
      parsePath(path);
      if (fetched.locked.has(path)) return parse(fetched.locked.get(path)!);
      if (fetched.peeked.has(path)) return parse(fetched.peeked.get(path)!);
      throw new DocumentMiss(path, false);
    },
  };
  const result = work(tx);
  return { result, writes, jobs, effects };
}

/** The last result of a simple-protocol call that may hold several statements. */
function lastRows(result: pg.QueryResult | pg.QueryResult[]): Record<string, unknown>[] {
  const results = Array.isArray(result) ? result : [result];
  return results[results.length - 1]!.rows as Record<string, unknown>[];
}

const lockKey = (key: string) => `hashtextextended(${pg.escapeLiteral(key)}, 0)`;
const lockOf = (key: string) => `pg_advisory_xact_lock(${lockKey(key)})`;
const queryLockKey = (query: PostgresQuery) => `query:${query.key}`;

/**
 * Fetches what the work missed, inside the transaction (opened by the first fetch). The lock
 * is taken by a statement of its own before the read, so that the read's snapshot (READ
 * COMMITTED takes one per statement) comes after the commit of whoever held it.
 */
async function fetchMiss(
  client: pg.PoolClient,
  miss: ReadMiss,
  fetched: Fetched,
  begin: string,
  order: LockOrder,
): Promise<void> {
  if (miss instanceof QueryMiss) {
    const key = queryLockKey(miss.query);
    fetched.wanted.add(key);
    requireTried(await client.query(`${begin}${lockStatements([key], order)}`));
    const { rows } = await client.query<TextRow>(miss.query.sql, miss.query.params);
    fetched.queries.set(miss.query.key, rows);
    return;
  }
  const locked = miss instanceof DocumentMiss ? miss.locked : true;
  if (locked) fetched.wanted.add(miss.path);
  const path = pg.escapeLiteral(miss.path);
  const read = `SELECT data::text AS text FROM documents WHERE path = ${path}`;
  const result = await client.query(
    locked ? `${begin}${lockStatements([miss.path], order)} ${read}` : `${begin}${read}`,
  );
  requireTried(result);
  const rows = lastRows(result);
  const text = rows.length === 0 ? null : (rows[0]!.text as string);
  (locked ? fetched.locked : fetched.peeked).set(miss.path, text);
}

function isNewMiss(error: unknown, fetched: Fetched): error is ReadMiss {
  if (error instanceof QueryMiss) return !fetched.queries.has(error.query.key);
  if (error instanceof DocumentMiss) return !(error.locked ? fetched.locked : fetched.peeked).has(error.path);
  return error instanceof ReadMiss && !fetched.locked.has(error.path);
}

const FLUSH = `
  WITH upserted AS (
    INSERT INTO documents (path, collection, data, create_time, update_time)
    SELECT u.path, u.collection, u.data::jsonb, $4, $4
    FROM unnest($1::text[], $2::text[], $3::text[]) AS u(path, collection, data)
    ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time
    RETURNING 1
  ), deleted AS (
    DELETE FROM documents WHERE path = ANY($5::text[]) RETURNING 1
  ), queued AS (
    INSERT INTO jobs (kind, payload, job_key, run_at, created_at)
    SELECT j.kind, j.payload, j.job_key, j.run_at, $4
    FROM unnest($6::text[], $7::text[], $8::text[], $9::bigint[]) AS j(kind, payload, job_key, run_at)
    ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING
    RETURNING 1
  ), logged AS (
    INSERT INTO commit_log (paths, jobs, created_at) VALUES ($10::jsonb, $11, $12) RETURNING id
  )
  SELECT logged.id::text AS id, pg_notify('${COMMIT_CHANNEL}',
    CASE WHEN $13::text = '' THEN '{"id":"' || logged.id || '"}' ELSE '{"id":"' || logged.id || '",' || $13 || '}' END)
  FROM logged`;

/** The buffered writes of the run that commits, as the parameters of one statement. */
function flushParams(run: Run<unknown>, millis: number): unknown[] {
  const upserts: [string, string, string][] = [];
  const deletes: string[] = [];
  for (const [path, data] of run.writes) {
    if (data === null) deletes.push(path);
    else upserts.push([path, parsePath(path).collection, JSON.stringify(data)]);
  }
  const paths = [...run.writes.keys()];
  const pathsJson = JSON.stringify(paths);
  const room = `"paths":${pathsJson},"jobs":${run.jobs.length}`;
  return [
    upserts.map((row) => row[0]),
    upserts.map((row) => row[1]),
    upserts.map((row) => row[2]),
    millis,
    deletes,
    run.jobs.map((job) => job.kind),
    run.jobs.map((job) => JSON.stringify(job.payload)),
    run.jobs.map((job) => job.key ?? null),
    run.jobs.map((job) => (job.runAt === undefined ? millis : timestampToMillis(job.runAt))),
    pathsJson,
    run.jobs.length,
    Date.now(),
    // The id and the braces take under 40 bytes more.
    Buffer.byteLength(room) + 40 <= NOTIFY_ROOM ? room : '',
  ];
}

/** One attempt: fetch what the work misses, run it again, then write what it left and commit. */
async function attempt<T>(
  pool: pg.Pool,
  clock: () => number,
  work: (tx: Transaction) => T,
  fetched: Fetched,
): Promise<{ run: Run<T>; commitId: string | null }> {
  const client = await pool.connect();
  let open = false;
  let broken: Error | undefined;
  try {
    const millis = clock();
    const now = timestampFromMillis(millis);
    let fetches = 0;
    const order: LockOrder = { greatest: null };
    // A run again after a conflict takes the locks the last one took (or gave way for) at
    // once, in order, so that it does not meet the same conflict again.
    const known = [...new Set([...fetched.locked.keys(), ...fetched.wanted])].sort();
    const knownPaths = known.filter((key) => !key.startsWith('query:'));
    fetched.locked.clear();
    fetched.peeked.clear();
    fetched.queries.clear();
    if (known.length > 0) {
      const locks = lockStatements(known, order);
      const list = knownPaths.map((path) => pg.escapeLiteral(path)).join(', ');
      const read =
        knownPaths.length === 0
          ? ''
          : ` SELECT path, data::text AS text FROM documents WHERE path IN (${list})`;
      open = true;
      const result = await client.query(`BEGIN ISOLATION LEVEL READ COMMITTED; ${locks}${read}`);
      for (const path of knownPaths) fetched.locked.set(path, null);
      if (knownPaths.length > 0) {
        for (const row of lastRows(result)) fetched.locked.set(row.path as string, row.text as string);
      }
    }
    for (;;) {
      let run: Run<T>;
      try {
        run = runWork(work, fetched, now);
      } catch (error) {
        if (!isNewMiss(error, fetched)) throw error;
        if (++fetches > MAX_FETCHES) throw new Error('The work read too many documents.', { cause: error });
        const begin = open ? '' : 'BEGIN ISOLATION LEVEL READ COMMITTED; ';
        open = true;
        await fetchMiss(client, error, fetched, begin, order);
        continue;
      }
      if (run.writes.size === 0 && run.jobs.length === 0) {
        if (open) await client.query('COMMIT');
        open = false;
        return { run, commitId: null };
      }
      // Blind writes take the lock too, so they wait for whoever read the document.
      const unlocked = [...run.writes.keys()].filter((path) => !fetched.locked.has(path));
      for (const path of unlocked) fetched.wanted.add(path);
      const locks = lockStatements(unlocked, order);
      if (!open || locks !== '') {
        requireTried(await client.query(`${open ? '' : 'BEGIN ISOLATION LEVEL READ COMMITTED; '}${locks}`));
      }
      open = true;
      let commitId: string;
      try {
        const flushed = await client.query<{ id: string }>(FLUSH, flushParams(run, millis));
        commitId = flushed.rows[0]!.id;
      } catch (error) {
        if (isUnstorableText(error))
          throw new ServiceError(
            'invalid-argument',
            'A text in this request holds a character that cannot be stored.',
          );
        throw error;
      }
      await client.query('COMMIT');
      open = false;
      return { run, commitId };
    }
  } catch (error) {
    if (isConnectionLoss(error)) broken = error as Error;
    else if (open) {
      await client.query('ROLLBACK').catch((rollback: unknown) => {
        broken = rollback as Error;
      });
    }
    throw error;
  } finally {
    client.release(broken);
  }
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Runs the work as one READ COMMITTED transaction: every document it reads is locked
 * before it is read, so transactions that read the same document run one after the other.
 * A conflict the database breaks (serialization failure, deadlock) runs it all again.
 * Settles once committed, with the effects to run and the id of the commit's log row (null
 * when nothing was written).
 */
export async function runPostgresTransaction<T>(
  pool: pg.Pool,
  clock: () => number,
  work: (tx: Transaction) => T,
): Promise<{ result: T; effects: (() => void)[]; commitId: string | null }> {
  const fetched: Fetched = { locked: new Map(), peeked: new Map(), queries: new Map(), wanted: new Set() };
  for (let attempts = 1; ; attempts++) {
    try {
      const { run, commitId } = await attempt(pool, clock, work, fetched);
      return { result: run.result, effects: run.effects, commitId };
    } catch (error) {
      if (!isConflict(error) && !(error instanceof LockOrderConflict)) throw toStoreError(error);
      if (attempts >= MAX_ATTEMPTS)
        throw new ServiceError('aborted', 'Too many changes to the same records at once. Try again.');
      await pause(Math.random() * 20 * attempts);
    }
  }
}
