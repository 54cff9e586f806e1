import type { DocumentData } from '@quorvel/contract';

/**
 * A document as read from a `jsonb` column, with its text made compact. PostgreSQL prints
 * jsonb with a space after every colon and comma; the live hub tells changed documents by
 * their text, and the same fields must give the same text whichever read or commit brought them.
 */
export function fromStoredText(stored: string): { data: DocumentData; text: string } {
  const data = JSON.parse(stored) as DocumentData;
  return { data, text: JSON.stringify(data) };
}
