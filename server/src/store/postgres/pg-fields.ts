import { FIELD_PATH } from '../field-path.js';

/**
 * The SQL expressions of a document field in the `data` jsonb column. Text is compared
 * byte by byte (`COLLATE "C"`, which is code point order in UTF-8, as the value order
 * wants), whatever the database's own collation; numbers and booleans as jsonb, whose
 * order within one kind is numeric. The indexes are built on the same expressions, so the
 * planner matches them.
 */
function jsonPath(field: string): string {
  if (!FIELD_PATH.test(field)) throw new Error(`Not a field name: ${field}`);
  return `'{${field.split('.').join(',')}}'`;
}

/** The field as text (strings as themselves, other values as their JSON), NULL when missing or null. */
export function textField(field: string): string {
  return `((data #>> ${jsonPath(field)}) COLLATE "C")`;
}

/** The field as jsonb, NULL when missing. */
export function jsonField(field: string): string {
  return `(data #> ${jsonPath(field)})`;
}
