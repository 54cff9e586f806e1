import type { Target } from './evaluation-round.js';

/** One open watch of one socket. */
export interface Watch {
  readonly id: number;
  readonly target: Target;
  /** `getDoc`/`getQuery`: closed after its first answer. */
  readonly once: boolean;
  /** The payload last sent, to send only when the answer changed. */
  lastSent: string | null;
  /** Skipped while its socket was congested; answered once it drains. */
  dirty: boolean;
  closed: boolean;
}

/**
 * Which watches a commit may change. A document watch depends on its own path, a query
 * on its collection, and both on the documents their rule read; a lookup by a written
 * path finds the watches to evaluate (queries are found by the query index).
 */
export class WatchRegistry<W extends Watch> {
  private readonly byKey = new Map<string, Set<W>>();
  private readonly keysOf = new Map<W, string[]>();

  /** Registers (or re-registers) a watch under its target and the documents its rule read. */
  track(watch: W, ruleReads: Iterable<string> = []): void {
    const keys = [
      watch.target.kind === 'doc' ? pathKey(watch.target.path) : collectionKey(watch.target.collection),
    ];
    for (const path of ruleReads) keys.push(pathKey(path));
    const previous = this.keysOf.get(watch);
    if (previous !== undefined && sameKeys(previous, keys)) return;
    this.untrack(watch);
    for (const key of keys) {
      let watches = this.byKey.get(key);
      if (watches === undefined) {
        watches = new Set();
        this.byKey.set(key, watches);
      }
      watches.add(watch);
    }
    this.keysOf.set(watch, keys);
  }

  untrack(watch: W): void {
    const keys = this.keysOf.get(watch);
    if (keys === undefined) return;
    for (const key of keys) {
      const watches = this.byKey.get(key);
      watches?.delete(watch);
      if (watches?.size === 0) this.byKey.delete(key);
    }
    this.keysOf.delete(watch);
  }

  /**
   * The watches a write of this document may affect: of the document itself, or whose rule
   * read it. The registry's own set, not a copy (every committed document asks, watched or
   * not): it is read before any watch is tracked again.
   */
  watchesOf(path: string): ReadonlySet<W> | undefined {
    return this.byKey.get(pathKey(path));
  }

  get size(): number {
    return this.keysOf.size;
  }
}

const pathKey = (path: string) => `p:${path}`;
const collectionKey = (collection: string) => `c:${collection}`;

function sameKeys(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((key, i) => key === b[i]);
}
