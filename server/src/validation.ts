import type { z } from 'zod';
import { ServiceError } from './service-error.js';

/** One sentence naming the first field that is wrong. */
export function describeIssue(error: z.ZodError): string {
  const issue = error.issues[0];
  if (issue === undefined) return 'The request is not valid.';
  if (issue.code === 'unrecognized_keys') {
    const keys = issue.keys.map((key) => `"${key}"`).join(', ');
    return `Unknown field ${keys}.`;
  }
  const field = issue.path.map(String).join('.');
  if (field === '') return issue.code === 'invalid_type' ? 'The request must be an object.' : issue.message;
  if (issue.code === 'invalid_type') return `The field "${field}" is missing or of the wrong type.`;
  return `The field "${field}" is not valid: ${issue.message}`;
}

/** Parses outside input, refusing it with `invalid-argument` and a sentence naming the field. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input);
  if (!result.success) throw new ServiceError('invalid-argument', describeIssue(result.error));
  return result.data;
}
