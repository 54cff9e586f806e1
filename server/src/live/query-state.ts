import type { NormalQuery } from '@quorvel/contract';
import { compileQuery, type CompiledQuery } from '../store/query-engine.js';
import type { CommittedDocument, DocumentSnapshotWithText } from '../store/store-types.js';
import type { DocumentData } from '@quorvel/contract';

/** One document of a result: its fields for the order, its snapshot text for the frame. */
export interface ResultEntry {
  readonly path: string;
  readonly data: DocumentData;
  /** `{"path":…,"data":…}`, made once for this version of the document. */
  readonly snapshot: string;
  readonly text: string;
}

export function resultEntry(path: string, data: DocumentData, text: string): ResultEntry {
  return { path, data, text, snapshot: `{"path":${JSON.stringify(path)},"data":${text}}` };
}

/**
 * The current result of one distinct query, shared by all its watches and kept up to date
 * from the committed documents: a document enters, leaves or moves, and only a query with a
 * limit (whose next document is not known here) is run again, when a commit touched it.
 */
export class QueryState<W> {
  readonly watches = new Set<W>();
  readonly compiled: CompiledQuery;
  /** A limited query a commit touched: run it again before its next answer. */
  stale = false;
  private entries: ResultEntry[] = [];
  private readonly byPath = new Map<string, ResultEntry>();
  private payloadText: string | null = null;

  constructor(
    readonly query: NormalQuery,
    rows: readonly DocumentSnapshotWithText[],
    private readonly held: (path: string, state: QueryState<W>, holds: boolean) => void,
  ) {
    this.compiled = compileQuery(query);
    this.reset(rows);
  }

  get incremental(): boolean {
    return this.compiled.limit === undefined;
  }

  /** Takes a fresh run of the query as the result. */
  reset(rows: readonly DocumentSnapshotWithText[]): void {
    const next = new Map(rows.map((row) => [row.path, resultEntry(row.path, row.data, row.text)]));
    for (const path of this.byPath.keys()) if (!next.has(path)) this.held(path, this, false);
    for (const path of next.keys()) if (!this.byPath.has(path)) this.held(path, this, true);
    this.byPath.clear();
    for (const [path, entry] of next) this.byPath.set(path, entry);
    this.entries = [...next.values()];
    this.stale = false;
    this.payloadText = null;
  }

  /** Applies one committed document (null: deleted); true when the result may have changed. */
  apply(path: string, doc: CommittedDocument | null): boolean {
    const before = this.byPath.get(path);
    const fits = doc !== null && this.compiled.matches(doc.data);
    if (before === undefined && !fits) return false;
    if (before !== undefined && fits && before.text === doc.text) return false;
    if (!this.incremental) {
      // Without the rows behind the limit, a leaving or moving document needs a new run.
      this.stale = true;
      return true;
    }
    if (before !== undefined) {
      this.entries.splice(this.position(before), 1);
      this.byPath.delete(path);
    }
    if (fits) {
      const entry = resultEntry(path, doc.data, doc.text);
      this.entries.splice(this.position(entry), 0, entry);
      this.byPath.set(path, entry);
    }
    if (before === undefined || !fits) this.held(path, this, fits);
    this.payloadText = null;
    return true;
  }

  docs(): readonly ResultEntry[] {
    return this.entries;
  }

  /** The array of snapshots as JSON text, made once per version of the result. */
  payload(): string {
    this.payloadText ??= `[${this.entries.map((entry) => entry.snapshot).join(',')}]`;
    return this.payloadText;
  }

  /** Lets go of every document, when the last watch closed. */
  release(): void {
    for (const path of this.byPath.keys()) this.held(path, this, false);
    this.byPath.clear();
    this.entries = [];
  }

  /** Where the entry is or would go in the order (the path breaks ties, so the order is total). */
  private position(entry: ResultEntry): number {
    let low = 0;
    let high = this.entries.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (this.compiled.compare(this.entries[middle]!, entry) < 0) low = middle + 1;
      else high = middle;
    }
    return low;
  }
}
