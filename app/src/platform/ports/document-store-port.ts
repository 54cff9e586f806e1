import type { Observable } from 'rxjs';
import type { DocumentSnapshot, QuerySpec } from '@quorvel/contract';

/**
 * Live documents and queries. Every emission is the full current result; a refused or
 * failed watch errors its observable with a `BackendError` of service "documents".
 */
export interface DocumentStorePort {
  watchDocument(path: string): Observable<DocumentSnapshot>;
  watchQuery(query: QuerySpec): Observable<DocumentSnapshot[]>;
  getDocument(path: string): Promise<DocumentSnapshot>;
  getQuery(query: QuerySpec): Promise<DocumentSnapshot[]>;
  /** A new random document id, as the backend accepts them. */
  newId(): string;
}
