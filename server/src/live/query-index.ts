import type { DocumentValue, NormalQuery } from '@quorvel/contract';
import { readField } from '../store/field-path.js';
import type { CommittedDocument } from '../store/store-types.js';
import type { QueryState } from './query-state.js';

interface CollectionEntry<W> {
  /** Queries with no equality filter to key them by: every write to the collection may concern them. */
  unkeyed: Set<QueryState<W>>;
  /** Field → value key → queries that ask for that field to equal that value. */
  keyed: Map<string, Map<string, Set<QueryState<W>>>>;
}

const valueKey = (value: DocumentValue | undefined): string | null =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? `${typeof value}:${String(value)}`
    : null;

/**
 * The equality filter a query is filed under. Fields that most documents share a value of
 * (`playMode`, and booleans) narrow little, so a game, user or provider id comes first.
 */
function keyFilter(query: NormalQuery): { field: string; key: string } | null {
  let fallback: { field: string; key: string } | null = null;
  for (const filter of query.where) {
    if (filter.op !== '==') continue;
    const key = valueKey(filter.value);
    if (key === null) continue;
    if (filter.field !== 'playMode' && typeof filter.value !== 'boolean') return { field: filter.field, key };
    fallback ??= { field: filter.field, key };
  }
  return fallback;
}

/**
 * Finds the queries a written document can concern: those filed under the document's own
 * values of their key field, those that hold it now (it may be leaving), and the unkeyed
 * ones of its collection. A bookings commit for one game so touches that game's queries only.
 */
export class QueryIndex<W> {
  private readonly collections = new Map<string, CollectionEntry<W>>();
  private readonly holders = new Map<string, Set<QueryState<W>>>();
  private readonly filed = new Map<QueryState<W>, { field: string; key: string } | null>();

  add(state: QueryState<W>): void {
    const { collection } = state.query;
    let entry = this.collections.get(collection);
    if (entry === undefined) {
      entry = { unkeyed: new Set(), keyed: new Map() };
      this.collections.set(collection, entry);
    }
    const filter = keyFilter(state.query);
    this.filed.set(state, filter);
    if (filter === null) {
      entry.unkeyed.add(state);
      return;
    }
    let byValue = entry.keyed.get(filter.field);
    if (byValue === undefined) {
      byValue = new Map();
      entry.keyed.set(filter.field, byValue);
    }
    let states = byValue.get(filter.key);
    if (states === undefined) {
      states = new Set();
      byValue.set(filter.key, states);
    }
    states.add(state);
  }

  remove(state: QueryState<W>): void {
    const filter = this.filed.get(state);
    this.filed.delete(state);
    const entry = this.collections.get(state.query.collection);
    if (entry === undefined || filter === undefined) return;
    if (filter === null) entry.unkeyed.delete(state);
    else {
      const byValue = entry.keyed.get(filter.field);
      const states = byValue?.get(filter.key);
      states?.delete(state);
      if (states?.size === 0) byValue!.delete(filter.key);
      if (byValue?.size === 0) entry.keyed.delete(filter.field);
    }
    if (entry.unkeyed.size === 0 && entry.keyed.size === 0) this.collections.delete(state.query.collection);
  }

  /** Records that a query's result holds (or no longer holds) a document. */
  held(path: string, state: QueryState<W>, holds: boolean): void {
    let states = this.holders.get(path);
    if (holds) {
      if (states === undefined) {
        states = new Set();
        this.holders.set(path, states);
      }
      states.add(state);
    } else if (states !== undefined) {
      states.delete(state);
      if (states.size === 0) this.holders.delete(path);
    }
  }

  candidates(collection: string, path: string, doc: CommittedDocument | null): Set<QueryState<W>> {
    const found = new Set<QueryState<W>>(this.holders.get(path));
    const entry = this.collections.get(collection);
    if (entry === undefined) return found;
    for (const state of entry.unkeyed) found.add(state);
    if (doc === null) return found;
    for (const [field, byValue] of entry.keyed) {
      const key = valueKey(readField(doc.data, field));
      if (key === null) continue;
      const states = byValue.get(key);
      if (states !== undefined) for (const state of states) found.add(state);
    }
    return found;
  }
}
