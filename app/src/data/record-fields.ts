import { isTimestamp, timestampToMillis } from '@quorvel/contract';

/** A document's field map as read from the backend. */
export type FieldMap = Readonly<Record<string, unknown>>;

/**
 * A value the backend always writes is missing or of the wrong kind. Records throw it
 * instead of inventing a default, so a malformed document shows up where it is read.
 */
export class RecordFieldError extends Error {
  constructor(
    readonly documentId: string,
    readonly key: string,
  ) {
    super(`Document "${documentId}" has no valid "${key}".`);
    this.name = 'RecordFieldError';
  }
}

export function isFieldMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function optionalText(data: FieldMap, key: string): string | null {
  const value = data[key];
  return typeof value === 'string' ? value : null;
}

export function requiredText(id: string, data: FieldMap, key: string): string {
  const value = data[key];
  if (typeof value !== 'string') throw new RecordFieldError(id, key);
  return value;
}

export function requiredNumber(id: string, data: FieldMap, key: string): number {
  const value = data[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new RecordFieldError(id, key);
  return value;
}

/** The stored time, or null when the value is not a timestamp. */
export function optionalTime(data: FieldMap, key: string): Date | null {
  const value = data[key];
  return isTimestamp(value) ? new Date(timestampToMillis(value)) : null;
}

export function requiredTime(id: string, data: FieldMap, key: string): Date {
  const time = optionalTime(data, key);
  if (time === null) throw new RecordFieldError(id, key);
  return time;
}
