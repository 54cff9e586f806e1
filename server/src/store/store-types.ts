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

/** A document as one commit left it: its JSON text, made once, and its fields parsed on demand. */
export interface CommittedDocument {
  readonly text: string;
  readonly data: DocumentData;
}

/** What one commit changed, as the live layer needs it. */
export interface CommitChange {
  /** Every document path written or deleted. */
  paths: ReadonlySet<string>;
  /** The documents as written, in write order; null for a deleted one. */
  documents: ReadonlyMap<string, CommittedDocument | null>;
  /** The collection paths of those documents. */
  collections: ReadonlySet<string>;
  /** How many jobs the commit added. */
  jobs: number;
}

/** A query's matching document with the JSON text it is stored as. */
export interface DocumentSnapshotWithText extends DocumentSnapshotWithData {
  text: string;
}

export interface DocumentStore {
  transaction<T>(work: (tx: Transaction) => T): T;
  /**
   * The same work, committed together with the other calls queued in this turn of the
   * event loop: one SQLite transaction for the group, each call in a savepoint of its own
   * (its refusal undoes only its writes). Settles only once the group has committed.
   */
  queueTransaction<T>(work: (tx: Transaction) => T): Promise<T>;
  get(path: string): DocumentData | null;
  query(spec: QuerySpec): DocumentSnapshotWithData[];
  /** `query`, keeping each document's stored JSON text beside its fields. */
  queryWithText(spec: QuerySpec): DocumentSnapshotWithText[];
  /** Called after every commit that wrote documents or added jobs; returns the unsubscribe. */
  onCommit(listener: (change: CommitChange) => void): () => void;
  /** The server clock, replaceable in tests. */
  now(): Timestamp;
  /** The shared SQLite connection, for the tables of auth and jobs. */
  readonly db: BetterSqlite3.Database;
  /** Waits for the last checkpoint, then closes the database. */
  close(): Promise<void>;
}
