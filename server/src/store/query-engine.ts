import {
  isCollectionPath,
  isTimestamp,
  type DocumentData,
  type DocumentValue,
  type NormalQuery,
  type QueryFilter,
} from '@quorvel/contract';
import { FIELD_PATH, readField } from './field-path.js';
import { isIndexedCollection, keyColumnOf } from './key-columns.js';
import { compareValues, sameKind } from './value-order.js';

/**
 * A query in two steps: an SQL condition that narrows the rows through the indexes and
 * may let a few too many through, then an exact test and order in code.
 */
export interface CompiledQuery {
  /** A WHERE clause over the `documents` table, and its parameters. */
  sql: string;
  params: (string | number)[];
  matches(data: DocumentData): boolean;
  /** Orders matching documents: the query's order, then the path. */
  compare(a: { path: string; data: DocumentData }, b: { path: string; data: DocumentData }): number;
  limit: number | undefined;
}

/** The SQL expression of a field inside the document's JSON. */
export function fieldExpression(field: string, suffix = ''): string {
  if (!FIELD_PATH.test(field)) throw new Error(`Not a field name: ${field}`);
  return `json_extract(data, '$.${field}${suffix}')`;
}

/** A field of a collection's documents in SQL: its key column where the collection keeps one. */
function fieldSql(collection: string, field: string, suffix = ''): string {
  const column = isIndexedCollection(collection) ? keyColumnOf(`${field}${suffix}`) : null;
  return column ?? fieldExpression(field, suffix);
}

function narrowing(
  collection: string,
  filter: QueryFilter,
): { sql: string; params: (string | number)[] } | null {
  const { field, op, value } = filter;
  const sql = (suffix = '') => fieldSql(collection, field, suffix);
  if (op === '==') {
    if (typeof value === 'string' || typeof value === 'number') {
      return { sql: `${sql()} = ?`, params: [value] };
    }
    if (typeof value === 'boolean') return { sql: `${sql()} = ?`, params: [value ? 1 : 0] };
    return null;
  }
  // A string never equals a value of another kind, and a missing field never matches `!=`:
  // SQL's `!=` leaves out exactly what the exact test would (NULL compares as unknown).
  if (op === '!=') return typeof value === 'string' ? { sql: `${sql()} != ?`, params: [value] } : null;
  const upward = op === '>' || op === '>=';
  if (typeof value === 'number' || typeof value === 'string') {
    return { sql: `${sql()} ${upward ? '>=' : '<='} ?`, params: [value] };
  }
  if (isTimestamp(value)) {
    return {
      sql: `${sql('.seconds')} ${upward ? '>=' : '<='} ?`,
      params: [value.seconds],
    };
  }
  return null;
}

function test(filter: QueryFilter, data: DocumentData): boolean {
  const actual = readField(data, filter.field);
  if (actual === undefined) return false;
  const expected: DocumentValue = filter.value;
  if (filter.op === '!=') return !(sameKind(actual, expected) && compareValues(actual, expected) === 0);
  if (!sameKind(actual, expected)) return false;
  const order = compareValues(actual, expected);
  switch (filter.op) {
    case '==':
      return order === 0;
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

/**
 * The rows of one collection: a range of the path index (every path in it starts with the
 * collection and "/"; "0" is the character after "/"), and the collection itself, which
 * leaves out deeper subcollections. Top-level collections are written as literals so the
 * planner can use their partial indexes; the path has been checked to be letters, digits,
 * "_", "-" and "/". A collection with partial indexes goes without the range: the path is in
 * none of them, so the range would fetch every row the index let through just to test it.
 */
export function collectionCondition(collection: string): { sql: string; params: string[] } {
  if (!isCollectionPath(collection)) throw new Error(`Not a collection path: ${collection}`);
  if (isIndexedCollection(collection)) return { sql: `collection = '${collection}'`, params: [] };
  const range = 'path >= ? AND path < ?';
  const bounds = [`${collection}/`, `${collection}0`];
  return collection.includes('/')
    ? { sql: `collection = ? AND ${range}`, params: [collection, ...bounds] }
    : { sql: `collection = '${collection}' AND ${range}`, params: bounds };
}

export function compileQuery(query: NormalQuery): CompiledQuery {
  const scope = collectionCondition(query.collection);
  const clauses = [scope.sql];
  const params: (string | number)[] = [...scope.params];
  for (const filter of query.where) {
    const narrowed = narrowing(query.collection, filter);
    if (narrowed === null) continue;
    clauses.push(narrowed.sql);
    params.push(...narrowed.params);
  }
  // A document without an ordered field is not part of the answer.
  for (const order of query.orderBy)
    clauses.push(`${fieldExpression(order.field).replace('json_extract', 'json_type')} IS NOT NULL`);
  const filters = query.where;
  const orders = query.orderBy;
  return {
    sql: clauses.join(' AND '),
    params,
    limit: query.limit,
    matches: (data) =>
      filters.every((filter) => test(filter, data)) &&
      orders.every((order) => readField(data, order.field) !== undefined),
    compare(a, b) {
      for (const order of orders) {
        const result = compareValues(readField(a.data, order.field)!, readField(b.data, order.field)!);
        if (result !== 0) return order.direction === 'desc' ? -result : result;
      }
      return a.path < b.path ? -1 : a.path > b.path ? 1 : 0;
    },
  };
}
