import type { DocumentData, DocumentValue } from '@quorvel/contract';
import { readSteps } from './field-path.js';

/**
 * The fields the indexes of the shared collections are built on, each copied into a plain
 * column of its own when a document of those collections is written. An index on a column
 * is left alone by a write that does not change that column, where an index on a
 * `json_extract` expression is rewritten by every write of the document.
 */
export const KEY_FIELDS = [
  'playMode',
  'vipOnly',
  'status',
  'endsAt.seconds',
  'providerId',
  'userId',
  'gameId',
] as const;
export type KeyField = (typeof KEY_FIELDS)[number];

/** The shared collections with partial indexes of their own (see the store schema). */
export const INDEXED_COLLECTIONS = ['games', 'bookings'] as const;
const indexed: ReadonlySet<string> = new Set(INDEXED_COLLECTIONS);
const keyFields: ReadonlySet<string> = new Set(KEY_FIELDS);

export function isIndexedCollection(collection: string): boolean {
  return indexed.has(collection);
}

/** The column a key field is kept in. */
export function keyColumn(field: KeyField): string {
  return `key_${field.replace('.', '_')}`;
}

/** The key column of a field path, when it has one. */
export function keyColumnOf(field: string): string | null {
  return keyFields.has(field) ? keyColumn(field as KeyField) : null;
}

export type KeyValue = string | number | null;

/**
 * A field's value as `json_extract` gives it, so that a condition on the column lets
 * through exactly what the same condition on the expression would: booleans as 1 and 0,
 * maps and lists as their JSON text, a missing field or null as NULL.
 */
function asKeyValue(value: DocumentValue | undefined): KeyValue {
  if (value === undefined || value === null) return null;
  if (typeof value === 'boolean') return value ? 1 : 0;
  if (typeof value === 'string' || typeof value === 'number') return value;
  return JSON.stringify(value);
}

/** Each key field's steps, split once. */
const KEY_STEPS = KEY_FIELDS.map((field) => field.split('.'));

export function keyValues(data: DocumentData): KeyValue[] {
  return KEY_STEPS.map((steps) => asKeyValue(readSteps(data, steps)));
}

/**
 * The key values of a document whose key fields are all plain values, null otherwise: a map
 * or list in a key field may be held in its column as SQLite wrote its JSON, not as this
 * process would.
 */
export function plainKeyValues(data: DocumentData): KeyValue[] | null {
  const values: KeyValue[] = [];
  for (const steps of KEY_STEPS) {
    const value = readSteps(data, steps);
    if (value !== null && typeof value === 'object') return null;
    values.push(asKeyValue(value));
  }
  return values;
}
