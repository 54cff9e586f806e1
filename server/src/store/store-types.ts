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
 * the transaction has committed.
 *
 * The work is synchronous, and an engine that reads over a network runs it again from
 * the start each time it needs a document it has not fetched yet (then with that
 * document at hand), and again after a conflict. So the work acts only through the
 * transaction: its writes, its jobs and its `afterCommit` effects count from the run
 * that commits, and nothing else it does may matter.
 */
export interface Transaction extends ReadTransaction {
  /** The server time of this transaction, the same for all its writes. */
  readonly now: Timestamp;
  /**
   * Writes the whole document, or with `merge` only the given top-level fields; a merge
   * removes the fields given as `DELETE_FIELD`, and makes the document when it is absent.
   */
  set(path: string, data: DocumentData, options?: { merge?: boolean }): void;
  set(path: string, data: Record<string, FieldUpdate>, options: { merge: true }): void;
  /** Writes a new document; a `ServiceError` "already-exists" when it exists. */
  create(path: string, data: DocumentData): void;
  /** Changes fields (dotted names reach into maps); a `ServiceError` "not-found" when absent. */
  update(path: string, fields: Record<string, FieldUpdate>): void;
  delete(path: string): void;
  /** Durable work to run after this transaction commits (see the jobs queue). */
  enqueueJob(job: NewJob): void;
  /** Runs once the transaction has committed; never when it rolls back. */
  afterCommit(effect: () => void): void;
  /**
   * A committed document read outside the read-before-write order, for a document this
   * transaction does not change (a block, when the notices come last).
   */
  peek(path: string): DocumentData | null;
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

/** Reads answered at once, by an engine that holds its data in this process. */
export interface LocalReads {
  get(path: string): DocumentData | null;
  query(spec: QuerySpec): DocumentSnapshotWithData[];
  queryWithText(spec: QuerySpec): DocumentSnapshotWithText[];
}

export interface DocumentStore {
  /** Runs the work as one transaction; settles once it has committed or rolled back. */
  transaction<T>(work: (tx: Transaction) => T): Promise<T>;
  /**
   * The same work, possibly committed together with other calls queued beside it (the
   * embedded engine groups a turn of the event loop into one transaction, each call in a
   * savepoint of its own, so a refusal undoes only its writes). Settles once committed.
   */
  queueTransaction<T>(work: (tx: Transaction) => T): Promise<T>;
  get(path: string): Promise<DocumentData | null>;
  query(spec: QuerySpec): Promise<DocumentSnapshotWithData[]>;
  /** `query`, keeping each document's stored JSON text beside its fields. */
  queryWithText(spec: QuerySpec): Promise<DocumentSnapshotWithText[]>;
  /** The same reads without waiting, where the engine has them; null where it reads over a network. */
  readonly local: LocalReads | null;
  /** Called after every commit that wrote documents or added jobs; returns the unsubscribe. */
  onCommit(listener: (change: CommitChange) => void): () => void;
  /**
   * Called when commits may have gone by without reaching `onCommit` (an engine whose commit
   * stream comes over a network lost it and has it back): whoever keeps results made from
   * earlier changes reads them again. The embedded engine never calls it. Returns the unsubscribe.
   */
  onReset(listener: () => void): () => void;
  /** The server clock, replaceable in tests. */
  now(): Timestamp;
  /** Waits for the last checkpoint, then closes the database. */
  close(): Promise<void>;
}

/** The embedded engine: one SQLite file, whose connection the auth and job tables share. */
export interface SqliteDocumentStore extends DocumentStore {
  readonly local: LocalReads;
  readonly db: BetterSqlite3.Database;
  /**
   * What the commits cost, read by benchmarks and tests: the longest commit (may be set back
   * to 0), and how often the groups held off for the checkpoint thread.
   */
  readonly commitStats: { longestCommitMs: number; checkpointHolds: number };
}
