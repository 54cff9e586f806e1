import type { DocumentData } from '@quorvel/contract';
import { ServiceError } from '../service-error.js';
import { withField } from './field-path.js';
import { DELETE_FIELD, type FieldUpdate, type Transaction } from './store-types.js';

/**
 * The writing methods of a transaction, the same on every engine: each engine gives the
 * document as this transaction sees it and the one way to write or delete it.
 */
export function documentWrites(
  current: (path: string) => DocumentData | null,
  write: (path: string, data: DocumentData | null) => void,
): Pick<Transaction, 'set' | 'create' | 'update' | 'delete'> {
  return {
    set(path: string, data: Record<string, FieldUpdate>, options?: { merge?: boolean }) {
      if (options?.merge !== true) {
        write(path, data as DocumentData);
        return;
      }
      const merged: DocumentData = { ...(current(path) ?? {}) };
      for (const [field, value] of Object.entries(data)) {
        if (value === DELETE_FIELD) delete merged[field];
        else merged[field] = value;
      }
      write(path, merged);
    },
    create(path, data) {
      if (current(path) !== null) throw new ServiceError('already-exists', 'This record exists already.');
      write(path, data);
    },
    update(path, fields: Record<string, FieldUpdate>) {
      const before = current(path);
      if (before === null) throw new ServiceError('not-found', 'This record does not exist.');
      // A copy, made once: the caller may still hold what `get` gave it. The maps on the way
      // to a dotted field are copied by `withField`.
      let next: DocumentData = { ...before };
      for (const [field, update] of Object.entries(fields)) {
        const value = update === DELETE_FIELD ? undefined : update;
        if (field.includes('.')) next = withField(next, field, value);
        else if (value === undefined) delete next[field];
        else next[field] = value;
      }
      write(path, next);
    },
    delete(path) {
      write(path, null);
    },
  };
}
