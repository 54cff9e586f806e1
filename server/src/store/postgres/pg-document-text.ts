import type { DocumentData } from '@quorvel/contract';

/**
 * The text of a document read from a `jsonb` column. PostgreSQL prints jsonb with a space
 * after every colon and comma; the live hub tells changed documents by their text, and the
 * same fields must give the same text whichever read or commit brought them.
 */
export function compactText(data: DocumentData): string {
  return JSON.stringify(data);
}

/** A stored document's fields and compact text. */
export function fromStoredText(stored: string): { data: DocumentData; text: string } {
  const data = JSON.parse(stored) as DocumentData;
  return { data, text: compactText(data) };
}
