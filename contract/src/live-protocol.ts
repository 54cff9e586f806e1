import { z } from 'zod';
import { isDocumentPath } from './document-paths.js';
import type { ErrorCode } from './errors.js';
import { querySpecSchema, type DocumentData, type DocumentSnapshot } from './query.js';

/**
 * Messages of the live socket (`/live`). The client authenticates (or stays a guest),
 * then opens watches, each under an id of its own choosing; every answer is the full
 * current result of that watch. `get` answers once and closes.
 */
/** The largest message a client may send, in bytes of UTF-8. */
export const MAX_LIVE_MESSAGE_BYTES = 256 * 1024;

const watchIdSchema = z.number().int().min(1).max(Number.MAX_SAFE_INTEGER);
const documentPathSchema = z.string().refine(isDocumentPath, 'The document path is not valid.');

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(4096).nullable() }).strict(),
  z.object({ type: z.literal('watchDoc'), id: watchIdSchema, path: documentPathSchema }).strict(),
  z.object({ type: z.literal('watchQuery'), id: watchIdSchema, query: querySpecSchema }).strict(),
  z.object({ type: z.literal('getDoc'), id: watchIdSchema, path: documentPathSchema }).strict(),
  z.object({ type: z.literal('getQuery'), id: watchIdSchema, query: querySpecSchema }).strict(),
  z.object({ type: z.literal('cancel'), id: watchIdSchema }).strict(),
  z.object({ type: z.literal('pushToken'), token: z.string().min(1).max(4096).nullable() }).strict(),
  z.object({ type: z.literal('ping') }).strict(),
]);

export type ClientMessage = z.input<typeof clientMessageSchema>;

export type ServerMessage =
  /** Answer to `auth`: who the socket now acts for (null for a guest). */
  | { type: 'authed'; uid: string | null }
  | { type: 'doc'; id: number; doc: DocumentSnapshot }
  | { type: 'query'; id: number; docs: DocumentSnapshot[] }
  /**
   * A watch refused or failed; the watch is closed. Without an id: the message itself was
   * refused. A watch message whose id is readable but whose rest is not valid is refused
   * under that id, so the client is not left waiting for an answer.
   */
  | { type: 'error'; id?: number; code: ErrorCode; message: string }
  /** A push message for the device token this socket announced. */
  | { type: 'push'; message: PushMessage }
  | { type: 'pong' };

export interface PushMessage {
  id: string;
  title: string;
  body: string;
  data: Record<string, string>;
}

export type { DocumentData, DocumentSnapshot };
