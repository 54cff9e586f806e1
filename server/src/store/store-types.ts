import type { DocumentData, DocumentSnapshot, DocumentValue, QuerySpec, Timestamp } from '@quorvel/contract';
import type BetterSqlite3 from 'better-sqlite3';

/** Removes a field in `Transaction.update`. */
export const DELETE_FIELD: unique symbol = Symbol('deleteField');
export type FieldUpdate = DocumentValue | typeof DELETE_FIELD;

export interface ReadTransaction {
  /** The document's fields, or null when it does not exist. */
  get(path: string): DocumentData | null;
  /** The documents that match, in the query's order. */
  query(spec: QuerySpec): DocumentSnapshotWithData[];
}

/**
 * One atomic unit of work. All reads come before the first write, as in a hosted
 * document database; a read after a write throws. Nothing is visible to others until
 * the transaction function returns.
 */
export interface Transaction extends ReadTransaction {
  /** The server time of this transaction, the same for all its writes. */
  readonly now: Timestamp;
  /** Writes the whole document, or with `merge` only the given top-level fields. */
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  /** Writes a new document; a `ServiceError` "already-exists" when it exists. */
  create(path: string, data: DocumentData): void;
  /** Changes fields (dotted names reach into maps); a `ServiceError` "not-found" when absent. */
  update(path: string, fields: Record<string, FieldUpdate>): void;
  delete(path: string): void;
  /** Durable work to run after this transaction commits (see the jobs queue). */
  enqueueJob(job: NewJob): void;
  /** Runs once the transaction has committed; never when it rolls back. */
  afterCommit(effect: () => void): void;
}

export interface NewJob {
  kind: string;
  payload: DocumentData;
  /** When to run it; now when absent. */
  runAt?: Timestamp;
  /** A job with the same key that has not finished yet is kept instead of adding another. */
  key?: string;
}

export interface DocumentSnapshotWithData extends DocumentSnapshot {
  data: DocumentData;
}

/** What one commit changed, as the live layer needs it. */
export interface CommitChange {
  /** Every document path written or deleted. */
  paths: ReadonlySet<string>;
  /** The collection paths of those documents. */
  collections: ReadonlySet<string>;
  /** How many jobs the commit added. */
  jobs: number;
}

export interface DocumentStore {
  transaction<T>(work: (tx: Transaction) => T): T;
  get(path: string): DocumentData | null;
  query(spec: QuerySpec): DocumentSnapshotWithData[];
  /** Called after every commit that wrote documents or added jobs; returns the unsubscribe. */
  onCommit(listener: (change: CommitChange) => void): () => void;
  /** The server clock, replaceable in tests. */
  now(): Timestamp;
  /** The shared SQLite connection, for the tables of auth and jobs. */
  readonly db: BetterSqlite3.Database;
  /** Waits for the last checkpoint, then closes the database. */
  close(): Promise<void>;
}
