import { z } from 'zod';

/** A point in time as the documents keep it. */
// A type alias rather than an interface, so that it fits wherever a document value does.
export type Timestamp = {
  seconds: number;
  nanoseconds: number;
};

export const timestampSchema = z
  .object({
    seconds: z.number().int(),
    nanoseconds: z.number().int().min(0).max(999_999_999),
  })
  .strict();

export function isTimestamp(value: unknown): value is Timestamp {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 2) return false;
  const { seconds, nanoseconds } = value as Record<string, unknown>;
  return (
    Number.isInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) < 1_000_000_000
  );
}

export function timestampFromMillis(millis: number): Timestamp {
  const seconds = Math.floor(millis / 1000);
  return { seconds, nanoseconds: Math.round((millis - seconds * 1000) * 1_000_000) };
}

/** Whole milliseconds since the epoch. */
export function timestampToMillis(time: Timestamp): number {
  return time.seconds * 1000 + Math.floor(time.nanoseconds / 1_000_000);
}

export function compareTimestamps(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}
