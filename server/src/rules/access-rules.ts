import { pathSegments, type DocumentData, type NormalQuery } from '@quorvel/contract';
import { logError } from '../log.js';
import { ServiceError } from '../service-error.js';
import { ReadMiss } from '../store/read-replay.js';
import { RULES } from './rule-table.js';
import type { AccessRule, RuleContext } from './rule-types.js';

export type { AccessRule, RuleContext } from './rule-types.js';

export interface Refusal {
  allowed: false;
  error: ServiceError;
}

export type DocumentDecision = { allowed: true } | Refusal;

export type QueryDecision =
  | {
      allowed: true;
      /** When set, only the result documents it admits may be shown to the caller. */
      admits: ((doc: { path: string; data: DocumentData }) => boolean) | null;
    }
  | Refusal;

export const ACCESS_DENIED_MESSAGE = 'You do not have access to this data.';

const refused = (): Refusal => ({
  allowed: false,
  error: new ServiceError('permission-denied', ACCESS_DENIED_MESSAGE),
});

type PatternSegment = { literal: string } | { param: string };

interface CompiledRule {
  rule: AccessRule;
  segments: PatternSegment[];
}

const compiledTables = new WeakMap<readonly AccessRule[], CompiledRule[]>();

function compile(table: readonly AccessRule[]): CompiledRule[] {
  let compiled = compiledTables.get(table);
  if (compiled === undefined) {
    compiled = table.map((rule) => ({
      rule,
      segments: rule.pattern.split('/').map((segment) => {
        const param = /^\{([A-Za-z]+)\}$/.exec(segment)?.[1];
        return param === undefined ? { literal: segment } : { param };
      }),
    }));
    compiledTables.set(table, compiled);
  }
  return compiled;
}

function bind(segments: PatternSegment[], path: string[]): Record<string, string> | null {
  if (segments.length !== path.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < segments.length; i++) {
    const pattern = segments[i]!;
    const actual = path[i]!;
    if ('literal' in pattern) {
      if (pattern.literal !== actual) return null;
    } else {
      params[pattern.param] = actual;
    }
  }
  return params;
}

/** The first rule whose pattern matches the document path, with the placeholders it bound. */
function ruleForDocument(
  table: readonly AccessRule[],
  path: string,
): { rule: AccessRule; params: Record<string, string> } | null {
  const segments = pathSegments(path);
  if (segments === null || segments.length % 2 !== 0) return null;
  for (const compiled of compile(table)) {
    const params = bind(compiled.segments, segments);
    if (params !== null) return { rule: compiled.rule, params };
  }
  return null;
}

/**
 * The rule of the documents a collection holds. A pattern ending in a fixed id names one
 * document, never a whole collection, so it matches no query.
 */
function ruleForCollection(
  table: readonly AccessRule[],
  collection: string,
): { rule: AccessRule; params: Record<string, string> } | null {
  const segments = pathSegments(collection);
  if (segments === null || segments.length % 2 !== 1) return null;
  for (const compiled of compile(table)) {
    const last = compiled.segments[compiled.segments.length - 1];
    if (last === undefined || 'literal' in last) continue;
    const params = bind(compiled.segments.slice(0, -1), segments);
    if (params !== null) return { rule: compiled.rule, params };
  }
  return null;
}

/** A rule that throws refuses: a fault in a rule must never open data up. */
function judged<T>(judge: () => T, fallback: T): T {
  try {
    return judge();
  } catch (error) {
    // A document not fetched yet: the judgement waits for it and runs again.
    if (error instanceof ReadMiss) throw error;
    logError('access rule failed', error);
    return fallback;
  }
}

function documentAllowed(
  table: readonly AccessRule[],
  context: RuleContext,
  path: string,
  data: () => DocumentData | null,
): boolean {
  const match = ruleForDocument(table, path);
  if (match === null) return false;
  const { rule, params } = match;
  return judged(() => rule.document({ auth: context.auth, read: context.read, path, params, data }), false);
}

/** Whether the caller may read one document; paths without a rule are refused. */
export function canReadDocument(
  context: RuleContext,
  path: string,
  table: readonly AccessRule[] = RULES,
): DocumentDecision {
  let loaded: { data: DocumentData | null } | null = null;
  const data = () => (loaded ??= { data: context.read(path) }).data;
  return documentAllowed(table, context, path, data) ? { allowed: true } : refused();
}

/**
 * Whether the caller may run a query. Queries are judged by their filters: allowed only
 * when the rule can tell from them that every result is readable, or when the rule asks
 * for each result to be checked with the document rule.
 */
export function canRunQuery(
  context: RuleContext,
  query: NormalQuery,
  table: readonly AccessRule[] = RULES,
): QueryDecision {
  const match = ruleForCollection(table, query.collection);
  if (match === null) return refused();
  const { rule, params } = match;
  const verdict = judged(() => rule.query({ auth: context.auth, read: context.read, query, params }), 'deny');
  if (verdict === 'deny') return refused();
  if (verdict === 'allow') return { allowed: true, admits: null };
  return {
    allowed: true,
    admits: (doc) => documentAllowed(table, context, doc.path, () => doc.data),
  };
}
