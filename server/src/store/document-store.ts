import fs from 'node:fs';
import Database from 'better-sqlite3';
import {
  isCollectionPath,
  querySpecSchema,
  splitDocumentPath,
  timestampFromMillis,
  timestampToMillis,
  type DocumentData,
  type QuerySpec,
  type Timestamp,
} from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { logError } from '../log.js';
import { writeField } from './field-path.js';
import { startCheckpointer } from './checkpointer.js';
import { runMigrations } from './migrations.js';
import { compileQuery } from './query-engine.js';
import { STORE_MIGRATIONS } from './store-schema.js';
import {
  DELETE_FIELD,
  type CommitChange,
  type DocumentSnapshotWithData,
  type DocumentStore,
  type FieldUpdate,
  type NewJob,
  type Transaction,
} from './store-types.js';

export interface StoreOptions {
  file: string;
  syncMode?: 'NORMAL' | 'FULL';
  clock?: () => number;
}

interface DocumentRow {
  path: string;
  data: string;
}

function parsePath(path: string): { collection: string; id: string } {
  const parts = splitDocumentPath(path);
  if (parts === null) throw new ServiceError('invalid-argument', `"${path}" is not a document path.`);
  return parts;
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

export function openDocumentStore(options: StoreOptions): DocumentStore {
  restrictDatabaseFiles(options.file);
  const db = new Database(options.file);
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${options.syncMode === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('busy_timeout = 5000');
  db.pragma('cache_size = -65536');
  // Checkpoints run on their own thread; this one takes over only if that falls far behind.
  db.pragma('wal_autocheckpoint = 20000');
  db.pragma('foreign_keys = ON');
  runMigrations(db, STORE_MIGRATIONS);
  const checkpointer = startCheckpointer(options.file);
  const clock = options.clock ?? Date.now;

  const selectDocument = db.prepare<[string], DocumentRow>('SELECT path, data FROM documents WHERE path = ?');
  const upsertDocument = db.prepare<[string, string, string, number, number]>(
    `INSERT INTO documents (path, collection, data, create_time, update_time) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (path) DO UPDATE SET data = excluded.data, update_time = excluded.update_time`,
  );
  const deleteDocument = db.prepare<[string]>('DELETE FROM documents WHERE path = ?');
  const insertJob = db.prepare<[string, string, string | null, number, number]>(
    `INSERT INTO jobs (kind, payload, job_key, run_at, created_at) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (job_key) WHERE job_key IS NOT NULL DO NOTHING`,
  );
  const queryStatements = new Map<string, Database.Statement<(string | number)[], DocumentRow>>();

  // Made once: wrapping a new function per call costs more than the write itself.
  const inTransaction = db.transaction((work: (tx: Transaction) => unknown, tx: Transaction) => work(tx));

  const listeners = new Set<(change: CommitChange) => void>();
  let depth = 0;

  function read(path: string): DocumentData | null {
    parsePath(path);
    const row = selectDocument.get(path);
    return row === undefined ? null : (JSON.parse(row.data) as DocumentData);
  }

  function runQuery(spec: QuerySpec): DocumentSnapshotWithData[] {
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
    const results: DocumentSnapshotWithData[] = [];
    for (const row of statement.iterate(...compiled.params)) {
      const data = JSON.parse(row.data) as DocumentData;
      if (compiled.matches(data)) results.push({ path: row.path, data });
    }
    results.sort(compiled.compare);
    return compiled.limit === undefined ? results : results.slice(0, compiled.limit);
  }

  function transaction<T>(work: (tx: Transaction) => T): T {
    if (depth > 0) throw new Error('Transactions do not nest.');
    const changed = new Set<string>();
    const effects: (() => void)[] = [];
    let jobs = 0;
    let writing = false;
    const millis = clock();
    const now: Timestamp = timestampFromMillis(millis);

    const guardRead = () => {
      if (writing) throw new Error('A transaction reads everything before its first write.');
    };
    const write = (path: string, data: DocumentData | null) => {
      writing = true;
      const { collection } = parsePath(path);
      if (data === null) deleteDocument.run(path);
      else upsertDocument.run(path, collection, JSON.stringify(data), millis, millis);
      changed.add(path);
    };

    const tx: Transaction = {
      now,
      get(path) {
        guardRead();
        return read(path);
      },
      query(spec) {
        guardRead();
        return runQuery(spec);
      },
      set(path, data, setOptions) {
        if (setOptions?.merge === true) {
          const current = read(path) ?? {};
          write(path, { ...current, ...data });
        } else {
          write(path, data);
        }
      },
      create(path, data) {
        if (read(path) !== null) throw new ServiceError('already-exists', 'This record exists already.');
        write(path, data);
      },
      update(path, fields: Record<string, FieldUpdate>) {
        const current = read(path);
        if (current === null) throw new ServiceError('not-found', 'This record does not exist.');
        for (const [field, value] of Object.entries(fields)) {
          writeField(current, field, value === DELETE_FIELD ? undefined : value);
        }
        write(path, current);
      },
      delete(path) {
        write(path, null);
      },
      enqueueJob(job: NewJob) {
        writing = true;
        const runAt = job.runAt === undefined ? millis : timestampToMillis(job.runAt);
        insertJob.run(job.kind, JSON.stringify(job.payload), job.key ?? null, runAt, millis);
        jobs++;
      },
      afterCommit(effect) {
        effects.push(effect);
      },
    };

    depth++;
    let result: T;
    try {
      result = inTransaction(work, tx) as T;
    } finally {
      depth--;
    }
    if (changed.size > 0 || jobs > 0) {
      const change: CommitChange = {
        paths: changed,
        collections: new Set([...changed].map((path) => parsePath(path).collection)),
        jobs,
      };
      for (const listener of listeners) notifySafely(() => listener(change));
    }
    for (const effect of effects) notifySafely(effect);
    return result;
  }

  return {
    db,
    transaction,
    get: read,
    query: runQuery,
    now: () => timestampFromMillis(clock()),
    onCommit(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      listeners.clear();
      await checkpointer.stop();
      if (db.open) db.close();
    },
  };
}
