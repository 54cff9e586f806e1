import { splitDocumentPath } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';

/** A document path's collection and id; a refusal when it is not one. */
export function parsePath(path: string): { collection: string; id: string } {
  const parts = splitDocumentPath(path);
  // Paths are built inside the server; the caller learns only that an id does not fit.
  if (parts === null)
    throw new ServiceError('invalid-argument', 'An id in this request does not fit a record.');
  return parts;
}
