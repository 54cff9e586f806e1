import {
  isCollectionPath,
  isTimestamp,
  querySpecSchema,
  type DocumentData,
  type NormalQuery,
  type QueryFilter,
  type QuerySpec,
} from '@quorvel/contract';
import { ServiceError } from '../../service-error.js';
import { compileQuery, type CompiledQuery } from '../query-engine.js';
import { jsonField, textField } from './pg-fields.js';

/**
 * A query for PostgreSQL: SQL that narrows the rows by collection and by the filters the
 * indexes serve, letting through at least every document the exact test keeps (it may let
 * a few more through), then the embedded engine's own test, order and limit in code.
 */
export interface PostgresQuery extends Pick<CompiledQuery, 'matches' | 'compare' | 'limit'> {
  /** The query after its defaults, as JSON: the same text for the same query. */
  key: string;
  /** A SELECT of `path` and `text` (the stored JSON) with $n parameters. */
  sql: string;
  params: (string | number)[];
}

function literal(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function narrowing(filter: QueryFilter, param: (value: string | number) => string): string | null {
  const { field, op, value } = filter;
  if (op === '==') {
    if (typeof value === 'string') return `${textField(field)} = ${param(value)}`;
    // jsonb equality: numbers by value, booleans only equal booleans.
    if (typeof value === 'number' || typeof value === 'boolean')
      return `${jsonField(field)} = ${param(JSON.stringify(value))}::jsonb`;
    return null;
  }
  // As on the embedded engine: NULL (a missing field, or null) never passes `!=`.
  if (op === '!=') return typeof value === 'string' ? `${textField(field)} <> ${param(value)}` : null;
  const upward = op === '>' || op === '>=';
  const bound = upward ? '>=' : '<=';
  if (typeof value === 'string') return `${textField(field)} ${bound} ${param(value)}`;
  // jsonb orders kinds too (numbers between strings and booleans): the range only lets more through.
  if (typeof value === 'number') return `${jsonField(field)} ${bound} ${param(JSON.stringify(value))}::jsonb`;
  if (isTimestamp(value))
    return `${jsonField(`${field}.seconds`)} ${bound} ${param(JSON.stringify(value.seconds))}::jsonb`;
  return null;
}

function compile(query: NormalQuery): PostgresQuery {
  const exact = compileQuery(query);
  const params: (string | number)[] = [];
  const param = (value: string | number) => {
    params.push(value);
    return `$${params.length}`;
  };
  // The collection as a literal, so that the planner can match the partial indexes; it has
  // been checked to be letters, digits, "_", "-" and "/".
  const clauses = [`collection = ${literal(query.collection)}`];
  for (const filter of query.where) {
    const narrowed = narrowing(filter, param);
    if (narrowed !== null) clauses.push(narrowed);
  }
  // A document without an ordered field is not part of the answer (JSON null is a value).
  for (const order of query.orderBy) clauses.push(`${jsonField(order.field)} IS NOT NULL`);
  return {
    key: JSON.stringify(query),
    sql: `SELECT path, data::text AS text FROM documents WHERE ${clauses.join(' AND ')}`,
    params,
    matches: exact.matches,
    compare: exact.compare,
    limit: exact.limit,
  };
}

/** Checks and compiles a caller's query; "invalid-argument" when it is not one. */
export function preparePostgresQuery(spec: QuerySpec): PostgresQuery {
  const parsed = querySpecSchema.safeParse(spec);
  if (!parsed.success || !isCollectionPath(parsed.data.collection)) {
    throw new ServiceError('invalid-argument', 'The query is not valid.');
  }
  return compile(parsed.data);
}

export interface TextRow {
  path: string;
  text: string;
}

/** The rows SQL let through, tested, ordered and cut as the query says. */
export function finishQuery<T extends { path: string; data: DocumentData }>(
  query: PostgresQuery,
  rows: readonly T[],
): T[] {
  const results = rows.filter((row) => query.matches(row.data));
  results.sort(query.compare);
  return query.limit === undefined ? results : results.slice(0, query.limit);
}
