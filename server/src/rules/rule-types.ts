import type { DocumentData, NormalQuery } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';

/** What a rule may look at besides the request: the caller and other documents. */
export interface RuleContext {
  auth: AuthContext | null;
  /** Reads a document; the caller records what was read so it can re-check when that changes. */
  read(path: string): DocumentData | null;
}

export interface DocumentRequest extends RuleContext {
  path: string;
  /** The segments the pattern's `{name}` placeholders matched. */
  params: Readonly<Record<string, string>>;
  /** The document itself, null when it does not exist; read only when a rule asks. */
  data(): DocumentData | null;
}

export interface QueryRequest extends RuleContext {
  query: NormalQuery;
  /** The placeholders of the collection part of the pattern. */
  params: Readonly<Record<string, string>>;
}

/**
 * `filter`: the query may run, but a result may hold documents the caller must not see,
 * so each one is checked with the document rule and dropped when refused.
 */
export type QueryVerdict = 'allow' | 'filter' | 'deny';

/** One entry of the rule table: a document path pattern such as `games/{gameId}`. */
export interface AccessRule {
  pattern: string;
  document(request: DocumentRequest): boolean;
  query(request: QueryRequest): QueryVerdict;
}

/** Whether the query carries `field == value`; every result then has that value. */
export function filtersEqual(query: NormalQuery, field: string, value: string | number | boolean): boolean {
  return query.where.some((filter) => filter.op === '==' && filter.field === field && filter.value === value);
}

/** The value of a `field == value` filter on a string, or null when there is none. */
export function filteredString(query: NormalQuery, field: string): string | null {
  for (const filter of query.where) {
    if (filter.op === '==' && filter.field === field && typeof filter.value === 'string') return filter.value;
  }
  return null;
}
