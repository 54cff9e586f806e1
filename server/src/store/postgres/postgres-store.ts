import { timestampFromMillis, type DocumentData, type QuerySpec } from '@quorvel/contract';
import pg from 'pg';
import { logError } from '../../log.js';
import { parsePath } from '../document-path.js';
import type { DocumentSnapshotWithData, DocumentSnapshotWithText, DocumentStore } from '../store-types.js';
import { openCommitStream } from './commit-stream.js';
import { toStoreError } from './pg-errors.js';
import { compactText } from './pg-document-text.js';
import { runPostgresMigrations } from './pg-migrations.js';
import { finishQuery, preparePostgresQuery, type TextRow } from './pg-query.js';
import { POSTGRES_MIGRATIONS } from './pg-schema.js';
import { runPostgresTransaction } from './pg-transaction.js';

export interface PostgresStoreOptions {
  /** The connections for transactions and reads; the caller owns it and ends it after `close`. */
  pool: pg.Pool;
  clock?: () => number;
  /** Makes the connection the commit stream listens on; by default a client with the pool's settings. */
  listenClient?: () => pg.Client;
}

/** Commit log rows older than this are removed: every process has long read them. */
const COMMIT_LOG_KEEP_MS = 10 * 60_000;
const PRUNE_EVERY_MS = 60_000;

function afterCommitSafely(effect: () => void): void {
  try {
    effect();
  } catch (error) {
    logError('after-commit work failed', error);
  }
}

async function reading<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    throw toStoreError(error);
  }
}

/**
 * The document store on PostgreSQL, shared by any number of server processes. Nothing is
 * read locally (`local` is null); commits reach `onCommit` through the database's
 * notifications, the process's own commits too, so every process sees one order. A
 * transaction settles once its own commit has been told here.
 */
export async function openPostgresStore(options: PostgresStoreOptions): Promise<DocumentStore> {
  const { pool } = options;
  const clock = options.clock ?? Date.now;
  // An idle connection that breaks is reported here; the pool makes a new one when asked.
  pool.on('error', (error) => logError('an idle database connection failed', error));
  await runPostgresMigrations(pool, POSTGRES_MIGRATIONS);
  const stream = await openCommitStream(options.listenClient ?? (() => new pg.Client(pool.options)));

  const running = new Set<Promise<unknown>>();
  let closed = false;

  const prune = () => {
    pool
      .query('DELETE FROM commit_log WHERE created_at < $1', [Date.now() - COMMIT_LOG_KEEP_MS])
      .catch((error: unknown) => logError('pruning the commit log failed', error));
  };
  prune();
  const pruning = setInterval(prune, PRUNE_EVERY_MS);
  pruning.unref();

  function transaction<T>(work: Parameters<DocumentStore['transaction']>[0]): Promise<T> {
    if (closed) return Promise.reject(new Error('The store is closed.'));
    const done = runPostgresTransaction(pool, clock, work).then(async ({ result, effects, commitId }) => {
      // As on the embedded engine: the commit is told to this process's listeners (its live
      // watches, its caches) before the effects run and the caller hears of it.
      if (commitId !== null) await stream.announced(commitId);
      effects.forEach(afterCommitSafely);
      return result as T;
    });
    running.add(done);
    void done.finally(() => running.delete(done)).catch(() => undefined);
    return done;
  }

  async function runQuery(spec: QuerySpec): Promise<DocumentSnapshotWithData[]> {
    const query = preparePostgresQuery(spec);
    const { rows } = await reading(() => pool.query<TextRow>(query.sql, query.params));
    return finishQuery(
      query,
      rows.map((row) => ({ path: row.path, data: JSON.parse(row.text) as DocumentData })),
    );
  }

  return {
    local: null,
    transaction,
    // Each call commits on its own: the database serves many connections at once.
    queueTransaction: transaction,
    async get(path) {
      parsePath(path);
      const { rows } = await reading(() =>
        pool.query<{ text: string }>('SELECT data::text AS text FROM documents WHERE path = $1', [path]),
      );
      return rows.length === 0 ? null : (JSON.parse(rows[0]!.text) as DocumentData);
    },
    query: runQuery,
    // Only the rows the query keeps get a text, made compact as the commit stream's are.
    async queryWithText(spec): Promise<DocumentSnapshotWithText[]> {
      return (await runQuery(spec)).map(({ path, data }) => ({ path, data, text: compactText(data) }));
    },
    onCommit: (listener) => stream.onCommit(listener),
    onReset: (listener) => stream.onReset(listener),
    now: () => timestampFromMillis(clock()),
    async close() {
      closed = true;
      clearInterval(pruning);
      await Promise.allSettled([...running]);
      await stream.close();
    },
  };
}
