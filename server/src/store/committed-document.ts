import type { DocumentData } from '@quorvel/contract';
import type { CommittedDocument } from './store-types.js';

/** The committed text; the fields are parsed from it only if someone asks, and only once. */
export function committedDocument(text: string): CommittedDocument {
  let data: DocumentData | undefined;
  return {
    text,
    get data() {
      data ??= JSON.parse(text) as DocumentData;
      return data;
    },
  };
}
