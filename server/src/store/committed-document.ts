import type { DocumentData } from '@quorvel/contract';
import type { CommittedDocument } from './store-types.js';

/**
 * The committed text; the fields are parsed from it only if someone asks, and only once. A
 * class, since every write makes one: an object literal with a getter costs far more to make.
 */
class LazyDocument implements CommittedDocument {
  #data: DocumentData | undefined;

  constructor(
    readonly text: string,
    data?: DocumentData,
  ) {
    this.#data = data;
  }

  get data(): DocumentData {
    this.#data ??= JSON.parse(this.text) as DocumentData;
    return this.#data;
  }
}

/** `data`, when the caller has parsed `text` already. */
export function committedDocument(text: string, data?: DocumentData): CommittedDocument {
  return new LazyDocument(text, data);
}
