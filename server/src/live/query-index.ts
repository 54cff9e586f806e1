import type { DocumentValue, NormalQuery } from '@quorvel/contract';
import { readField } from '../store/field-path.js';
import type { CommittedDocument } from '../store/store-types.js';
import type { QueryState } from './query-state.js';

/** Range queries on one numeric field, sorted by their bound. */
interface RangeLists<W> {
  /** `field > bound` or `>=`: a value reaches those with a bound at or below it. */
  lower: RangeEntry<W>[];
  /** `field < bound` or `<=`: a value reaches those with a bound at or above it. */
  upper: RangeEntry<W>[];
}

interface RangeEntry<W> {
  bound: number;
  state: QueryState<W>;
}

interface CollectionEntry<W> {
  /** Queries with nothing to key them by: every write to the collection may concern them. */
  unkeyed: Set<QueryState<W>>;
  /** Field → value key → queries that ask for that field to equal that value. */
  keyed: Map<string, Map<string, Set<QueryState<W>>>>;
  /** Field → queries filed by a numeric bound on it. */
  ranges: Map<string, RangeLists<W>>;
}

type Filing =
  | { kind: 'unkeyed' }
  | { kind: 'keyed'; field: string; key: string }
  | { kind: 'range'; field: string; side: 'lower' | 'upper'; bound: number };

const valueKey = (value: DocumentValue | undefined): string | null =>
  typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? `${typeof value}:${String(value)}`
    : null;

/**
 * Where a query is filed. Fields that most documents share a value of (`playMode`, and
 * booleans) narrow little, so a game, user or provider id comes first, then a numeric
 * bound (guests' public game queries differ only in one), then such a weak equality.
 */
function filingOf(query: NormalQuery): Filing {
  let weak: Filing | null = null;
  let range: Filing | null = null;
  for (const filter of query.where) {
    if (filter.op === '!=') continue;
    if (filter.op !== '==') {
      if (range === null && typeof filter.value === 'number') {
        const side = filter.op === '>' || filter.op === '>=' ? 'lower' : 'upper';
        range = { kind: 'range', field: filter.field, side, bound: filter.value };
      }
      continue;
    }
    const key = valueKey(filter.value);
    if (key === null) continue;
    if (filter.field !== 'playMode' && typeof filter.value !== 'boolean') {
      return { kind: 'keyed', field: filter.field, key };
    }
    weak ??= { kind: 'keyed', field: filter.field, key };
  }
  return range ?? weak ?? { kind: 'unkeyed' };
}

/** The first index whose bound is above `value` (`strict`) or at least `value`. */
function boundary<W>(list: readonly RangeEntry<W>[], value: number, strict: boolean): number {
  let low = 0;
  let high = list.length;
  while (low < high) {
    const middle = (low + high) >>> 1;
    const bound = list[middle]!.bound;
    if (strict ? bound <= value : bound < value) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * Finds the queries a written document can concern: those filed under the document's own
 * values of their key field or whose numeric bound its value reaches, those that hold it
 * now (it may be leaving), and the unkeyed ones of its collection. A bookings commit for
 * one game so touches that game's queries only.
 */
export class QueryIndex<W> {
  private readonly collections = new Map<string, CollectionEntry<W>>();
  private readonly holders = new Map<string, Set<QueryState<W>>>();
  private readonly filed = new Map<QueryState<W>, Filing>();

  add(state: QueryState<W>): void {
    const { collection } = state.query;
    let entry = this.collections.get(collection);
    if (entry === undefined) {
      entry = { unkeyed: new Set(), keyed: new Map(), ranges: new Map() };
      this.collections.set(collection, entry);
    }
    const filing = filingOf(state.query);
    this.filed.set(state, filing);
    if (filing.kind === 'unkeyed') {
      entry.unkeyed.add(state);
    } else if (filing.kind === 'keyed') {
      let byValue = entry.keyed.get(filing.field);
      if (byValue === undefined) {
        byValue = new Map();
        entry.keyed.set(filing.field, byValue);
      }
      let states = byValue.get(filing.key);
      if (states === undefined) {
        states = new Set();
        byValue.set(filing.key, states);
      }
      states.add(state);
    } else {
      let lists = entry.ranges.get(filing.field);
      if (lists === undefined) {
        lists = { lower: [], upper: [] };
        entry.ranges.set(filing.field, lists);
      }
      const list = lists[filing.side];
      list.splice(boundary(list, filing.bound, true), 0, { bound: filing.bound, state });
    }
  }

  remove(state: QueryState<W>): void {
    const filing = this.filed.get(state);
    this.filed.delete(state);
    const entry = this.collections.get(state.query.collection);
    if (entry === undefined || filing === undefined) return;
    if (filing.kind === 'unkeyed') {
      entry.unkeyed.delete(state);
    } else if (filing.kind === 'keyed') {
      const byValue = entry.keyed.get(filing.field);
      const states = byValue?.get(filing.key);
      states?.delete(state);
      if (states?.size === 0) byValue!.delete(filing.key);
      if (byValue?.size === 0) entry.keyed.delete(filing.field);
    } else {
      const lists = entry.ranges.get(filing.field);
      const list = lists?.[filing.side];
      if (list !== undefined) {
        for (let at = boundary(list, filing.bound, false); at < list.length; at++) {
          if (list[at]!.state !== state) continue;
          list.splice(at, 1);
          break;
        }
        if (lists!.lower.length === 0 && lists!.upper.length === 0) entry.ranges.delete(filing.field);
      }
    }
    if (entry.unkeyed.size === 0 && entry.keyed.size === 0 && entry.ranges.size === 0) {
      this.collections.delete(state.query.collection);
    }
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
    for (const [field, { lower, upper }] of entry.ranges) {
      // A bound on a number matches only numbers.
      const value = readField(doc.data, field);
      if (typeof value !== 'number') continue;
      const reached = boundary(lower, value, true);
      for (let at = 0; at < reached; at++) found.add(lower[at]!.state);
      for (let at = boundary(upper, value, false); at < upper.length; at++) found.add(upper[at]!.state);
    }
    return found;
  }
}
