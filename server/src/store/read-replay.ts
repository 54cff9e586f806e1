import type { DocumentData } from '@quorvel/contract';
import type { DocumentStore } from './store-types.js';

/**
 * Thrown by a reader that does not hold a document yet. Synchronous work that reads meets
 * it, lets it pass (it must not catch it), and runs again once the document is fetched.
 */
export class ReadMiss extends Error {
  constructor(readonly path: string) {
    super(`${path} is not at hand yet.`);
  }
}

/** Documents one run may fetch at most; past it the work is taken for a loop. */
const MAX_FETCHES = 256;

/**
 * Runs synchronous work that reads documents: at once on an engine that reads locally,
 * else again after each document it missed, until it runs through. The work must do
 * nothing that counts before it returns.
 */
export async function withReads<T>(
  store: Pick<DocumentStore, 'get' | 'local'>,
  work: (read: (path: string) => DocumentData | null) => T,
): Promise<T> {
  const local = store.local;
  if (local !== null) return work((path) => local.get(path));
  const held = new Map<string, DocumentData | null>();
  for (;;) {
    try {
      return work((path) => {
        if (held.has(path)) return held.get(path)!;
        throw new ReadMiss(path);
      });
    } catch (error) {
      if (!(error instanceof ReadMiss) || held.has(error.path)) throw error;
      if (held.size >= MAX_FETCHES) throw new Error('The work read too many documents.', { cause: error });
      held.set(error.path, await store.get(error.path));
    }
  }
}
