import type { z } from 'zod';
import type { DocumentData, DocumentValue, Timestamp } from '@quorvel/contract';
import type { AuthContext } from '../auth/auth-context.js';
import type { NoticeWriter } from '../notices/notices.js';
import type { PushSender } from '../notices/push-sender.js';
import type { Transaction } from '../store/store-types.js';
import type { ObjectStore } from '../storage/object-store.js';

/** What a callable's work receives: one transaction, the caller and the server's services. */
export interface CallableContext {
  tx: Transaction;
  auth: AuthContext;
  now: Timestamp;
  objects: ObjectStore;
  /** The device transport; notices reach it through `notices` once the transaction commits. */
  push: PushSender;
  notices: NoticeWriter;
  /** Signs the page tokens callables hand out, so a client cannot make up its own. */
  pageTokenKey: Buffer;
}

/** What the work before the transaction receives. */
export interface PrepareContext {
  auth: AuthContext;
  objects: ObjectStore;
  /** A committed document, so files are written only once the caller's right to them is known. */
  read(path: string): Promise<DocumentData | null>;
}

/**
 * A callable declares its payload schema and its work in one place. `prepare` runs before
 * the transaction for work that cannot run inside one (reading or storing files); `handle`
 * checks the caller's rights and makes the change inside the transaction. When `handle`
 * refuses, `abandon` undoes what `prepare` left behind.
 */
export interface CallableDefinition<S extends z.ZodType = z.ZodType, P = undefined> {
  schema: S;
  /**
   * A role the caller must hold. It is checked before the payload is read, so a caller
   * without it never costs the parsing of a large payload; `handle` checks again inside
   * its transaction.
   */
  role?: 'provider';
  prepare?: (input: z.output<S>, context: PrepareContext) => Promise<P>;
  handle(context: CallableContext, input: z.output<S>, prepared: P): DocumentValue | undefined;
  abandon?: (prepared: P, context: PrepareContext) => Promise<void>;
}

export function defineCallable<S extends z.ZodType, P = undefined>(
  definition: CallableDefinition<S, P>,
): CallableDefinition<S, P> {
  return definition;
}
