import { z } from 'zod';
import { isCollectionPath } from './document-paths.js';

/** A plain value as documents hold them: JSON, with timestamps as `{seconds, nanoseconds}`. */
export type DocumentValue =
  null | boolean | number | string | DocumentValue[] | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

export const documentValueSchema: z.ZodType<DocumentValue> = z.lazy(() =>
  z.union([
    z.null(),
    z.boolean(),
    z.number(),
    z.string(),
    z.array(documentValueSchema),
    z.record(z.string(), documentValueSchema),
  ]),
);

export const FILTER_OPERATORS = ['==', '!=', '<', '<=', '>', '>='] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

/** Dotted field names reach into maps: `location.coordinates`. */
const fieldPathSchema = z
  .string()
  .regex(/^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)*$/, 'Field names are letters, digits and dots.')
  .max(200);

export const queryFilterSchema = z
  .object({
    field: fieldPathSchema,
    op: z.enum(FILTER_OPERATORS),
    value: documentValueSchema,
  })
  .strict();

export const queryOrderSchema = z
  .object({
    field: fieldPathSchema,
    direction: z.enum(['asc', 'desc']).default('asc'),
  })
  .strict();

export const querySpecSchema = z
  .object({
    collection: z.string().refine(isCollectionPath, 'The collection path is not valid.'),
    where: z.array(queryFilterSchema).max(10).default([]),
    orderBy: z.array(queryOrderSchema).max(4).default([]),
    limit: z.number().int().min(1).max(10_000).optional(),
  })
  .strict();

export type QueryFilter = z.infer<typeof queryFilterSchema>;
export type QueryOrder = z.input<typeof queryOrderSchema>;
/** A query as callers write it; `direction` defaults to ascending. */
export type QuerySpec = z.input<typeof querySpecSchema>;
/** A query after its defaults are filled in. */
export type NormalQuery = z.output<typeof querySpecSchema>;

/** One document in an answer. `data` is null when a watched document does not exist. */
export interface DocumentSnapshot {
  path: string;
  data: DocumentData | null;
}
