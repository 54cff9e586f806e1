import type { DocumentData, NormalQuery, QuerySpec } from '@quorvel/contract';
import { compileQuery } from '../store/query-engine.js';
import { ReadMiss } from '../store/read-replay.js';
import type {
  CommitChange,
  CommittedDocument,
  DocumentSnapshotWithText,
  DocumentStore,
  LocalReads,
} from '../store/store-types.js';
import { canonicalJson } from './evaluation-round.js';

/** Thrown by `FetchedReads.query` for a result it does not hold yet; the caller waits and runs again. */
export class QueryMiss extends Error {
  constructor(
    readonly query: NormalQuery,
    readonly key: string,
  ) {
    super(`The result of a query on ${query.collection} is not at hand yet.`);
  }
}

/** The key a missed read is waited for under: the same as the target key of a watch of it. */
export function missKey(miss: ReadMiss | QueryMiss): string {
  return miss instanceof QueryMiss ? miss.key : documentKey(miss.path);
}

const documentKey = (path: string) => `d:${path}`;
const queryKey = (query: QuerySpec) => `q:${canonicalJson(query)}`;

function collectionOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/'));
}

/** One read under way; the commits announced while it runs are kept beside it. */
interface Fetch {
  readonly key: string;
  readonly path: string | null;
  readonly query: NormalQuery | null;
  readonly collection: string;
  /** Documents of its path or collection a commit wrote while it ran, latest version each. */
  overtaken: Map<string, CommittedDocument | null>;
  /** A reset came while it ran: what it brings back may be older than any commit. */
  void: boolean;
}

/** Fetched reads kept at most of each kind; past it the kept ones start afresh. */
const KEPT_DOCUMENTS = 20_000;
const KEPT_QUERIES = 1_000;

/**
 * Synchronous reads for an engine that reads over a network: what was fetched is answered
 * at once, anything else throws (`ReadMiss`, `QueryMiss`) and is fetched with the other
 * misses of the same slice by `fetchMissed`. Commits keep what is held current: a held
 * document takes the version a commit wrote, a held result of a collection a commit wrote
 * is dropped. A read that was under way when a commit touched its path or collection comes
 * back older than that commit: a document takes the commit's version instead, a query
 * result without a limit has the commit's documents applied, and a limited one is read again.
 */
export class FetchedReads implements LocalReads {
  private readonly documents = new Map<string, DocumentData | null>();
  private readonly results = new Map<string, { collection: string; rows: DocumentSnapshotWithText[] }>();
  private readonly missed = new Map<string, Fetch>();
  private readonly underway = new Map<string, Fetch>();

  constructor(private readonly store: Pick<DocumentStore, 'get' | 'queryWithText'>) {}

  get(path: string): DocumentData | null {
    if (this.documents.has(path)) return this.documents.get(path)!;
    this.miss({ key: documentKey(path), path, query: null, collection: collectionOf(path) });
    throw new ReadMiss(path);
  }

  query(spec: QuerySpec): DocumentSnapshotWithText[] {
    return this.queryWithText(spec);
  }

  queryWithText(spec: QuerySpec): DocumentSnapshotWithText[] {
    const key = queryKey(spec);
    const held = this.results.get(key);
    if (held !== undefined) return held.rows;
    const query = spec as NormalQuery;
    this.miss({ key, path: null, query, collection: query.collection });
    throw new QueryMiss(query, key);
  }

  /** Called for every commit as it is announced, before anything reads again. */
  committed(change: CommitChange): void {
    for (const [path, doc] of change.documents) {
      if (this.documents.has(path)) this.documents.set(path, doc === null ? null : doc.data);
    }
    for (const [key, held] of this.results) {
      if (change.collections.has(held.collection)) this.results.delete(key);
    }
    for (const fetch of this.underway.values()) {
      for (const [path, doc] of change.documents) {
        if (fetch.path === null ? collectionOf(path) === fetch.collection : fetch.path === path) {
          fetch.overtaken.delete(path);
          fetch.overtaken.set(path, doc);
        }
      }
    }
  }

  /** Commits may have been missed: nothing held is trusted, and reads under way come back void. */
  reset(): void {
    this.documents.clear();
    this.results.clear();
    for (const fetch of this.underway.values()) fetch.void = true;
  }

  /** True when reads missed since the last `fetchMissed` wait to be fetched. */
  get hasMissed(): boolean {
    return this.missed.size > 0;
  }

  /**
   * Fetches every read missed since the last call, side by side; `settled` is told each
   * key once its read is held (error null) or has failed. A key already under way is not
   * fetched twice: its waiters are told when that read settles.
   */
  fetchMissed(settled: (key: string, error: unknown) => void): void {
    const batch = [...this.missed.values()];
    this.missed.clear();
    for (const fetch of batch) {
      this.underway.set(fetch.key, fetch);
      void this.run(fetch, settled);
    }
  }

  private miss(fetch: Omit<Fetch, 'overtaken' | 'void'>): void {
    if (this.underway.has(fetch.key) || this.missed.has(fetch.key)) return;
    this.missed.set(fetch.key, { ...fetch, overtaken: new Map(), void: false });
  }

  private async run(fetch: Fetch, settled: (key: string, error: unknown) => void): Promise<void> {
    try {
      for (;;) {
        if (fetch.path !== null) {
          const data = await this.store.get(fetch.path);
          if (fetch.void) {
            fetch.void = false;
            fetch.overtaken.clear();
            continue;
          }
          const latest = fetch.overtaken.get(fetch.path);
          this.keepDocument(fetch.path, latest === undefined ? data : latest === null ? null : latest.data);
          break;
        }
        const query = fetch.query!;
        const rows = await this.store.queryWithText(query);
        const { overtaken } = fetch;
        fetch.overtaken = new Map();
        if (fetch.void || (overtaken.size > 0 && query.limit !== undefined)) {
          // Without the rows past the limit, a document that left cannot be replaced: read again.
          fetch.void = false;
          continue;
        }
        this.keepResult(
          fetch.key,
          fetch.collection,
          overtaken.size === 0 ? rows : patched(query, rows, overtaken),
        );
        break;
      }
      this.underway.delete(fetch.key);
      settled(fetch.key, null);
    } catch (error) {
      this.underway.delete(fetch.key);
      settled(fetch.key, error);
    }
  }

  private keepDocument(path: string, data: DocumentData | null): void {
    if (this.documents.size >= KEPT_DOCUMENTS) this.documents.clear();
    this.documents.set(path, data);
  }

  private keepResult(key: string, collection: string, rows: DocumentSnapshotWithText[]): void {
    if (this.results.size >= KEPT_QUERIES) this.results.clear();
    this.results.set(key, { collection, rows });
  }
}

/** A result without a limit brought up to date with documents written after it was read. */
function patched(
  query: NormalQuery,
  rows: readonly DocumentSnapshotWithText[],
  written: ReadonlyMap<string, CommittedDocument | null>,
): DocumentSnapshotWithText[] {
  const compiled = compileQuery(query);
  const result = rows.filter((row) => !written.has(row.path));
  for (const [path, doc] of written) {
    if (doc !== null && compiled.matches(doc.data)) result.push({ path, data: doc.data, text: doc.text });
  }
  return result.sort((a, b) => compiled.compare(a, b));
}
