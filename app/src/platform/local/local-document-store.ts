/*
 * Turns document and query requests into subscriptions on the live connection. The four read
 * methods differ only in the target they send and the answer type they accept; `watch` does the
 * shared work of checking the target, subscribing and forwarding. The one-shot reads pass the same
 * stream through `firstAnswer`, which settles a promise and then drops the subscription.
 */
import { Observable } from 'rxjs';
import {
  isDocumentPath,
  newDocumentId,
  querySpecSchema,
  type DocumentSnapshot,
  type QuerySpec,
} from '@quorvel/contract';
import type { DocumentStorePort } from '../ports/document-store-port.js';
import { BackendError } from '../ports/platform.js';
import type { LiveAnswer, LiveConnection, LiveTarget } from './live-connection.js';

/** Documents and queries over the live connection. */
export class LocalDocumentStore implements DocumentStorePort {
  constructor(private readonly live: Pick<LiveConnection, 'subscribe'>) {}

  watchDocument(path: string): Observable<DocumentSnapshot> {
    return this.watch({ type: 'watchDoc', path }, (answer) =>
      answer.type === 'doc' ? answer.doc : undefined,
    );
  }

  watchQuery(query: QuerySpec): Observable<DocumentSnapshot[]> {
    return this.watch({ type: 'watchQuery', query }, (answer) =>
      answer.type === 'query' ? answer.docs : undefined,
    );
  }

  getDocument(path: string): Promise<DocumentSnapshot> {
    return firstAnswer(
      this.watch({ type: 'getDoc', path }, (answer) => (answer.type === 'doc' ? answer.doc : undefined)),
    );
  }

  getQuery(query: QuerySpec): Promise<DocumentSnapshot[]> {
    return firstAnswer(
      this.watch({ type: 'getQuery', query }, (answer) =>
        answer.type === 'query' ? answer.docs : undefined,
      ),
    );
  }

  newId(): string {
    return newDocumentId();
  }

  /**
   * The observable is cold: nothing is checked or sent until someone subscribes, and each
   * subscriber opens its own live subscription. A bad target therefore surfaces through the error
   * callback, not as a throw from the calling method.
   */
  private watch<T>(target: LiveTarget, pick: (answer: LiveAnswer) => T | undefined): Observable<T> {
    return new Observable<T>((subscriber) => {
      // The server refuses a malformed message without naming the watch, so it would never answer.
      const invalid = invalidTarget(target);
      if (invalid !== null) {
        subscriber.error(new BackendError('documents', 'invalid-argument', invalid));
        return undefined;
      }
      // The function returned by the connection becomes the teardown, so unsubscribing closes the
      // watch on the socket.
      return this.live.subscribe(
        target,
        (answer) => {
          const value = pick(answer);
          // Answers of another type are skipped without an error. Only `undefined` means skip, so
          // an empty query result `[]` is still emitted.
          if (value !== undefined) subscriber.next(value);
        },
        (error) => subscriber.error(error),
      );
    });
  }
}

/**
 * Returns the reason for a refusal, or null when the target may be sent. Of a query's problems
 * only the first is reported.
 */
function invalidTarget(target: LiveTarget): string | null {
  if (target.type === 'watchDoc' || target.type === 'getDoc') {
    return isDocumentPath(target.path) ? null : `"${target.path}" is not a document path.`;
  }
  const parsed = querySpecSchema.safeParse(target.query);
  return parsed.success
    ? null
    : `The query is not valid: ${parsed.error.issues[0]?.message ?? 'unknown shape'}.`;
}

function firstAnswer<T>(source: Observable<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const subscription = source.subscribe({
      next: (value) => {
        resolve(value);
        // An answer may arrive while `subscribe` is still running, when `subscription` is not yet
        // assigned and reading it would throw. The microtask runs after the assignment; values
        // that slip in before it are ignored, as the promise is already resolved.
        queueMicrotask(() => subscription.unsubscribe());
      },
      error: reject,
    });
  });
}
