/**
 * Documents live at paths of alternating collection and document segments:
 * `games/{id}`, `providers/{uid}/players/{playerId}`. A collection path has an odd
 * number of segments, a document path an even number.
 */
const SEGMENT = /^[A-Za-z0-9_-]{1,128}$/;
// Whole paths in one test each: splitting first cost the server a few percent of every call.
const DOCUMENT_PATH =
  /^[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-]{1,128}(?:\/[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-]{1,128})*$/;
const COLLECTION_PATH = /^[A-Za-z0-9_-]{1,128}(?:\/[A-Za-z0-9_-]{1,128}\/[A-Za-z0-9_-]{1,128})*$/;

export function pathSegments(path: string): string[] | null {
  if (path.length === 0 || path.length > 1024) return null;
  const segments = path.split('/');
  return segments.every((segment) => SEGMENT.test(segment)) ? segments : null;
}

/**
 * Paths found well formed lately. A server tests the same few thousand paths many times a
 * second (every read and write of every call), and a lookup costs less than the test.
 */
const wellFormedPaths = new Set<string>();
const WELL_FORMED_KEPT = 10_000;

export function isDocumentPath(path: string): boolean {
  if (wellFormedPaths.has(path)) return true;
  if (path.length > 1024 || !DOCUMENT_PATH.test(path)) return false;
  if (wellFormedPaths.size >= WELL_FORMED_KEPT) wellFormedPaths.clear();
  wellFormedPaths.add(path);
  return true;
}

export function isCollectionPath(path: string): boolean {
  return path.length <= 1024 && COLLECTION_PATH.test(path);
}

/** The collection a document belongs to and its id; null for a malformed path. */
export function splitDocumentPath(path: string): { collection: string; id: string } | null {
  if (!isDocumentPath(path)) return null;
  const cut = path.lastIndexOf('/');
  return { collection: path.slice(0, cut), id: path.slice(cut + 1) };
}

export function documentId(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

export const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

// Random bytes are drawn in blocks: one call per id cost a server a few percent of each write.
const randomPool = new Uint8Array(4096);
let randomPoolIndex = randomPool.length;

function randomByte(): number {
  if (randomPoolIndex === randomPool.length) {
    crypto.getRandomValues(randomPool);
    randomPoolIndex = 0;
  }
  return randomPool[randomPoolIndex++]!;
}

/** A new random document id: 20 letters and digits, as a client generates them. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    const byte = randomByte();
    // 248 is the largest multiple of 62 below 256: rejecting above it keeps every letter equally likely.
    if (byte < 248) id += ID_ALPHABET[byte % 62];
  }
  return id;
}
