import fs from 'node:fs';
import Database from 'better-sqlite3';
import {
  isCollectionPath,
  isDocumentPath,
  querySpecSchema,
  timestampFromMillis,
  timestampToMillis,
  type DocumentData,
  type QuerySpec,
  type Timestamp,
} from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { logError } from '../log.js';
import { BUSY_RETRY_MS, BUSY_TIMEOUT_MS, isBusy, whenLockFree } from '../sql/sqlite-busy.js';
import { committedDocument } from './committed-document.js';
import { parsePath } from './document-path.js';
import { documentWrites } from './document-writes.js';
import { RESTART_FRAMES, startCheckpointer } from './checkpointer.js';
import { DocumentTexts } from './document-texts.js';
import { runMigrations } from './migrations.js';
import { compileQuery, type CompiledQuery } from './query-engine.js';
import {
  isIndexedCollection,
  KEY_FIELDS,
  keyColumn,
  keyValues,
  plainKeyValues,
  type KeyValue,
} from './key-columns.js';
import { STORE_MIGRATIONS } from './store-schema.js';
import { turnDeadline } from '../turn-budget.js';
import {
  type CommitChange,
  type CommittedDocument,
  type DocumentSnapshotWithData,
  type DocumentSnapshotWithText,
  type SqliteDocumentStore,
  type NewJob,
  type Transaction,
} from './store-types.js';

export interface StoreOptions {
  file: string;
  syncMode?: 'NORMAL' | 'FULL';
  clock?: () => number;
  /** The checkpoint thread's round and the log length it starts over at (tests use short ones). */
  checkpoints?: { intervalMs?: number; restartFrames?: number };
  /** How long a group's calls run before it commits (`GROUP_WORK_MS`; tests that count groups use a long one). */
  groupWorkMs?: number;
}

interface DocumentRow {
  path: string;
  data: string;
}

/**
 * A group takes the queued calls until it holds `MAX_GROUP` or its calls have run for
 * `GROUP_WORK_MS`; the rest wait for the next group. Larger groups share the commit's fixed
 * cost and more of its pages, and the time bound keeps the event loop's longest wait (and
 * the first call's answer) short whatever the host's speed.
 */
const MAX_GROUP = 64;
const GROUP_WORK_MS = 6;

/** A synchronous answer as a promise, a throw as its rejection. */
function settle<T>(run: () => T): Promise<T> {
  try {
    return Promise.resolve(run());
  } catch (error) {
    return Promise.reject(error);
  }
}

/** What runs after a commit must not turn a committed change into a reported failure. */
function notifySafely(run: () => void): void {
  try {
    run();
  } catch (error) {
    logError('after-commit work failed', error);
  }
}

/**
 * The database file and its companions are the owner's alone. SQLite gives the WAL and
 * shared-memory files the database file's mode, so the file is made before SQLite opens it.
 */
function restrictDatabaseFiles(file: string): void {
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const name of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(name, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}

export function openDocumentStore(options: StoreOptions): SqliteDocumentStore {
  restrictDatabaseFiles(options.file);
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.syncMode === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('cache_size = -65536');
  // Checkpoints run on their own thread; this one takes over only if that falls far behind.
  db.pragma(`wal_autocheckpoint = ${2 * RESTART_FRAMES}`);
  db.pragma('foreign_keys = ON');
  // The savepoints of a group's calls keep the pages they change in memory, not in a temporary
  // file made and removed on the main thread for each group that outgrows the in-memory part.
  db.pragma('temp_store = MEMORY');
  runMigrations(db, STORE_MIGRATIONS);
  const checkpointer = startCheckpointer(options.file, options.checkpoints);
  const clock = options.clock ?? Date.now;
  const groupWorkMs = options.groupWorkMs ?? GROUP_WORK_MS;

  const selectDocument = db.prepare<[string], DocumentRow>('SELECT path, data FROM documents WHERE path = ?');
  const upsertDocument = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const deleteDocument = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const keyColumns = KEY_FIELDS.map((field) => keyColumn(field));
  const selectKeys = db
    .prepare<[string], KeyValue[]>(`SELECT ${keyColumns.join(', ')} FROM documents WHERE path = ?`)
    .raw();
  const insertKeyed = db.prepare<(string | number | null)[]>(
    `INSERT INTO documents (path, collection, data, create_time, update_time, ${keyColumns.join(', ')})
     VALUES (?, ?, ?, ?, ?, ${keyColumns.map(() => '?').join(', ')})`,
  );
  /** By the set of key columns a write changes: setting only those leaves the other indexes alone. */
  const updatesKeyed = new Map<number, Database.Statement<(string | number | null)[]>>();
  const updateKeyed = (changed: number) => {
    let statement = updatesKeyed.get(changed);
    if (statement === undefined) {
      // At most one statement per subset of the key columns, and few subsets ever change together.
      const columns = keyColumns.filter((_, at) => (changed & (1 << at)) !== 0);
      statement = db.prepare<(string | number | null)[]>(
        `UPDATE documents SET ${['data', 'update_time', ...columns].map((column) => `${column} = ?`).join(', ')} WHERE path = ?`,
      );
      updatesKeyed.set(changed, statement);
    }
    return statement;
  };

  /**
   * Writes a document of a collection with key columns, changing only the columns whose value
   * changed. `previous` is the document as the transaction already holds it, when it does: its
   * columns were written from it, so the row need not be read for them.
   */
  function writeKeyed(
    path: string,
    collection: string,
    data: DocumentData,
    text: string,
    millis: number,
    previous: DocumentData | null | undefined,
  ): void {
    const keys = keyValues(data);
    let before: KeyValue[] | undefined;
    if (previous === undefined) before = selectKeys.get(path);
    else if (previous !== null) before = plainKeyValues(previous) ?? selectKeys.get(path);
    if (before === undefined) {
      insertKeyed.run(path, collection, text, millis, millis, ...keys);
      return;
    }
    let changed = 0;
    const values: KeyValue[] = [];
    keys.forEach((value, at) => {
      if (value === before[at]) return;
      changed |= 1 << at;
      values.push(value);
    });
    updateKeyed(changed).run(text, millis, ...values, path);
  }
  const insertJob = db.prepare<[string, string, string | null, number, number]>(
    `INSERT INTO jobs (kind, payload, job_key, run_at, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING`,
  );
  const queryStatements = new Map<string, Database.Statement<(string | number)[], DocumentRow>>();

  // Made once: wrapping a new function per call costs more than the write itself.
  const inTransaction = db.transaction((work: (tx: Transaction) => unknown, tx: Transaction) => work(tx));

  const listeners = new Set<(change: CommitChange) => void>();
  let depth = 0;

  const texts = new DocumentTexts();
  /** Paths the open transaction has written: until it commits, the kept texts do not stand for them. */
  const unsettled = new Set<string>();
  // Changes when another connection commits (the review command, say); the server writes
  // through this one, so the kept texts hold while it stays the same. A write transaction
  // reads it once it holds the write lock; reads outside one, once in each turn of the event
  // loop, which makes them as fresh as a read at the start of that turn.
  const readDataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  let dataVersion = readDataVersion.get();
  let versionReadThisTurn = false;
  function forgetIfWrittenElsewhere(): void {
    const version = readDataVersion.get();
    if (version === dataVersion) return;
    dataVersion = version;
    texts.clear();
  }
  function freshOutsideWrites(): void {
    if (depth > 0 || versionReadThisTurn) return;
    versionReadThisTurn = true;
    setImmediate(() => {
      versionReadThisTurn = false;
    });
    forgetIfWrittenElsewhere();
  }
  /** What a commit wrote replaces the kept texts; the open transaction's writes are settled. */
  function settleTexts(done: readonly Done<unknown>[]): void {
    for (const unit of done) {
      for (const [path, doc] of unit.documents) texts.committed(path, doc?.text ?? null);
    }
    unsettled.clear();
  }

  function read(path: string): DocumentData | null {
    if (!isDocumentPath(path)) parsePath(path);
    freshOutsideWrites();
    const settled = !unsettled.has(path);
    let text = settled ? texts.get(path) : undefined;
    if (text === undefined) {
      text = selectDocument.get(path)?.data ?? null;
      if (settled) texts.found(path, text);
    }
    return text === null ? null : (JSON.parse(text) as DocumentData);
  }

  interface Prepared {
    compiled: CompiledQuery;
    statement: Database.Statement<(string | number)[], DocumentRow>;
  }
  /** By the query's JSON text: checking and compiling a query costs more than most runs of it. */
  const preparedQueries = new Map<string, Prepared>();

  function prepareQuery(spec: QuerySpec): Prepared {
    const key = JSON.stringify(spec);
    // Text that would stand for another query (NaN written as null) is never a key; only a
    // key with a null in it needs the slower look at every value.
    let plain = !key.includes('null');
    if (!plain) {
      plain = true;
      JSON.stringify(spec, (_, value: unknown) => {
        if (typeof value === 'number' && !Number.isFinite(value)) plain = false;
        return value;
      });
    }
    // Long queries (a client may send big values) are checked afresh, so the cache stays small.
    plain &&= key.length <= 2_000;
    const known = plain ? preparedQueries.get(key) : undefined;
    if (known !== undefined) return known;
    const parsed = querySpecSchema.safeParse(spec);
    if (!parsed.success || !isCollectionPath(parsed.data.collection)) {
      throw new ServiceError('invalid-argument', 'The query is not valid.');
    }
    const compiled = compileQuery(parsed.data);
    let statement = queryStatements.get(compiled.sql);
    if (statement === undefined) {
      statement = db.prepare<(string | number)[], DocumentRow>(
        `SELECT path, data FROM documents WHERE ${compiled.sql}`,
      );
      if (queryStatements.size > 500) queryStatements.clear();
      queryStatements.set(compiled.sql, statement);
    }
    const prepared = { compiled, statement };
    if (plain) {
      if (preparedQueries.size > 2_000) preparedQueries.clear();
      preparedQueries.set(key, prepared);
    }
    return prepared;
  }

  function runQuery(spec: QuerySpec, withText = false): DocumentSnapshotWithText[] {
    const { compiled, statement } = prepareQuery(spec);
    const results: DocumentSnapshotWithText[] = [];
    for (const row of statement.iterate(...compiled.params)) {
      const data = JSON.parse(row.data) as DocumentData;
      if (!compiled.matches(data)) continue;
      results.push(
        withText
          ? { path: row.path, data, text: row.data }
          : ({ path: row.path, data } as DocumentSnapshotWithText),
      );
    }
    results.sort(compiled.compare);
    return compiled.limit === undefined ? results : results.slice(0, compiled.limit);
  }

  /** What a transaction leaves for after its commit. */
  interface Done<T> {
    result: T;
    documents: Map<string, CommittedDocument | null>;
    effects: (() => void)[];
    jobs: number;
  }

  /**
   * Runs one unit of work in a transaction, or in a savepoint when a group's transaction is
   * open already (the driver nests that way); throws after undoing its writes.
   */
  function execute<T>(work: (tx: Transaction) => T): Done<T> {
    const documents = new Map<string, CommittedDocument | null>();
    // Each document is read (and parsed) once per call; writes keep it current.
    const seen = new Map<string, DocumentData | null>();
    const effects: (() => void)[] = [];
    let jobs = 0;
    let writing = false;
    const millis = clock();
    const now: Timestamp = timestampFromMillis(millis);

    const current = (path: string): DocumentData | null => {
      if (seen.has(path)) return seen.get(path)!;
      const data = read(path);
      seen.set(path, data);
      return data;
    };
    const guardRead = () => {
      if (writing) throw new Error('A transaction reads everything before its first write.');
    };
    const write = (path: string, data: DocumentData | null) => {
      writing = true;
      const { collection } = parsePath(path);
      unsettled.add(path);
      if (data === null) {
        deleteDocument.run(path);
        documents.delete(path);
        documents.set(path, null);
      } else {
        const text = JSON.stringify(data);
        if (isIndexedCollection(collection)) {
          writeKeyed(path, collection, data, text, millis, seen.has(path) ? seen.get(path) : undefined);
        } else upsertDocument.run(path, collection, text, millis, millis);
        documents.delete(path);
        documents.set(path, committedDocument(text));
      }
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
        return runQuery(spec) as DocumentSnapshotWithData[];
      },
      ...documentWrites(current, write),
      enqueueJob(job: NewJob) {
        writing = true;
        const runAt = job.runAt === undefined ? millis : timestampToMillis(job.runAt);
        insertJob.run(job.kind, JSON.stringify(job.payload), job.key ?? null, runAt, millis);
        jobs++;
      },
      afterCommit(effect) {
        effects.push(effect);
      },
      peek(path) {
        return seen.has(path) ? seen.get(path)! : read(path);
      },
    };
    // The write lock from the start: the checkpoint thread writes too, and a transaction that
    // read first could not turn into a writer once that thread had committed meanwhile.
    const result = inTransaction.immediate(work, tx) as T;
    return { result, documents, effects, jobs };
  }

  /** Tells the listeners what committed, then runs the after-commit effects, in commit order. */
  function publish(done: readonly Done<unknown>[]): void {
    const documents = new Map<string, CommittedDocument | null>();
    let jobs = 0;
    for (const unit of done) {
      for (const [path, doc] of unit.documents) {
        documents.delete(path);
        documents.set(path, doc);
      }
      jobs += unit.jobs;
    }
    if (documents.size > 0 || jobs > 0) {
      const paths = new Set(documents.keys());
      const change: CommitChange = {
        paths,
        documents,
        collections: new Set([...paths].map((path) => parsePath(path).collection)),
        jobs,
      };
      for (const listener of listeners) notifySafely(() => listener(change));
    }
    for (const unit of done) for (const effect of unit.effects) notifySafely(effect);
  }

  function transactionNow<T>(work: (tx: Transaction) => T): T {
    if (depth > 0) throw new Error('Transactions do not nest.');
    depth++;
    let done: Done<T>;
    try {
      done = execute((tx) => {
        forgetIfWrittenElsewhere();
        return work(tx);
      });
    } catch (error) {
      settleTexts([]);
      throw error;
    } finally {
      depth--;
    }
    settleTexts([done]);
    publish([done]);
    return done.result;
  }

  interface Queued {
    work: (tx: Transaction) => unknown;
    resolve(value: unknown): void;
    reject(error: unknown): void;
  }
  const queued: Queued[] = [];
  /** Transactions of their own waiting for the write lock, which closing lets finish. */
  const waiting = new Set<Promise<unknown>>();
  const commitStats = { longestCommitMs: 0, checkpointHolds: 0 };
  let flushing: { cancel(): void } | null = null;
  /** Since when the groups have found the write lock taken; past the busy timeout they fail as SQLite's wait would. */
  let lockedSince: number | null = null;
  const inGroup = db.transaction((run: () => void) => run());
  // A pragma acts when it is compiled, so these are executed afresh each time, not prepared.
  const noBusyWait = () => db.exec('PRAGMA busy_timeout = 0');
  const busyWait = () => db.exec(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);

  function scheduleFlush(afterMs = 0): void {
    if (afterMs === 0) {
      const immediate = setImmediate(() => flush(false));
      flushing = { cancel: () => clearImmediate(immediate) };
    } else {
      const timer = setTimeout(() => flush(false), afterMs);
      flushing = { cancel: () => clearTimeout(timer) };
    }
  }

  /**
   * Commits the queued calls in groups; every call settles only after its group's commit.
   * A group takes the write lock first and does not wait for it: while another connection
   * holds it (the checkpoint thread starting the log over), the group tries again shortly,
   * and the event loop goes on meanwhile. It leaves the lock to that thread when asked.
   * `mayWait` (closing) waits for the lock instead.
   */
  function flush(mayWait: boolean): void {
    flushing = null;
    if (!mayWait && queued.length > 0 && checkpointer.wantsWriteLock()) {
      commitStats.checkpointHolds++;
      scheduleFlush(BUSY_RETRY_MS);
      return;
    }
    if (queued.length === 0) return;
    const group: Queued[] = [];
    const outcomes: ({ ok: true; done: Done<unknown> } | { ok: false; error: unknown })[] = [];
    depth++;
    let begun = false;
    let worked = 0;
    try {
      if (!mayWait) noBusyWait();
      inGroup.immediate(() => {
        begun = true;
        forgetIfWrittenElsewhere();
        const deadline = turnDeadline(groupWorkMs);
        while (queued.length > 0 && group.length < MAX_GROUP) {
          if (group.length > 0 && performance.now() >= deadline) break;
          const call = queued.shift()!;
          group.push(call);
          try {
            outcomes.push({ ok: true, done: execute(call.work) });
          } catch (error) {
            outcomes.push({ ok: false, error });
          }
        }
        worked = performance.now();
      });
      commitStats.longestCommitMs = Math.max(commitStats.longestCommitMs, performance.now() - worked);
      lockedSince = null;
    } catch (error) {
      settleTexts([]);
      if (!mayWait && !begun && isBusy(error)) {
        lockedSince ??= performance.now();
        if (performance.now() - lockedSince < BUSY_TIMEOUT_MS) {
          // Nothing ran: the queue is as it was, and goes again once the lock is free.
          scheduleFlush(BUSY_RETRY_MS);
          return;
        }
      }
      lockedSince = null;
      // The commit itself failed, or the lock never came: nothing of the group was kept.
      if (!begun) group.push(...queued.splice(0, MAX_GROUP));
      for (const call of group) call.reject(error);
      return;
    } finally {
      depth--;
      if (!mayWait && db.open) busyWait();
      if (queued.length > 0 && flushing === null && !mayWait) scheduleFlush();
    }
    const committed = outcomes.flatMap((outcome) => (outcome.ok ? [outcome.done] : []));
    settleTexts(committed);
    publish(committed);
    group.forEach((call, index) => {
      const outcome = outcomes[index]!;
      if (outcome.ok) call.resolve(outcome.done.result);
      else call.reject(outcome.error);
    });
  }

  function queueTransaction<T>(work: (tx: Transaction) => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      queued.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (flushing === null) scheduleFlush();
    });
  }

  /**
   * A transaction of its own, run at once when the write lock is free. Like a group, it
   * does not wait for the lock on this thread: it tries again shortly while the checkpoint
   * thread holds it, and fails as SQLite's own wait would past the busy timeout.
   */
  function transaction<T>(work: (tx: Transaction) => T): Promise<T> {
    if (depth > 0) return settle(() => transactionNow(work));
    let begun = false;
    const done = whenLockFree(
      db,
      BUSY_TIMEOUT_MS,
      () =>
        transactionNow((tx) => {
          begun = true;
          return work(tx);
        }),
      () => !begun,
    ).finally(() => waiting.delete(done));
    // Closing waits for those that wait for the lock.
    waiting.add(done);
    return done;
  }

  const local = {
    get: read,
    query: (spec: QuerySpec) => runQuery(spec),
    queryWithText: (spec: QuerySpec) => runQuery(spec, true),
  };

  return {
    db,
    local,
    commitStats,
    transaction,
    queueTransaction,
    get: (path) => settle(() => read(path)),
    query: (spec) => settle(() => runQuery(spec)),
    queryWithText: (spec) => settle(() => runQuery(spec, true)),
    now: () => timestampFromMillis(clock()),
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Every commit reaches the listeners in this process: nothing is ever missed.
    onReset: () => () => undefined,
    async close() {
      flushing?.cancel();
      flushing = null;
      // Every call still queued is committed or refused; none is left without an answer.
      while (queued.length > 0) flush(true);
      await Promise.allSettled([...waiting]);
      listeners.clear();
      await checkpointer.stop();
      if (db.open) db.close();
    },
  };
}
