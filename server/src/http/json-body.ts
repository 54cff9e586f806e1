import type { IncomingMessage } from 'node:http';
import { ServiceError } from '../service-error.js';

export const MAX_JSON_BODY_BYTES = 1024 * 1024;

/** Reads and parses a JSON request body, refusing anything over the limit before it is all read. */
export async function readJsonBody(req: IncomingMessage, limit = MAX_JSON_BODY_BYTES): Promise<unknown> {
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) throw tooLarge(limit);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const buffer = chunk as Buffer;
    size += buffer.length;
    if (size > limit) throw tooLarge(limit);
    chunks.push(buffer);
  }
  if (size === 0) throw new ServiceError('invalid-argument', 'The request has no body.');
  try {
    return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
  } catch {
    throw new ServiceError('invalid-argument', 'The request body is not valid JSON.');
  }
}

function tooLarge(limit: number): ServiceError {
  return new ServiceError(
    'invalid-argument',
    `The request body is larger than ${Math.round(limit / 1024)} KiB.`,
  );
}

/** The token of an `Authorization: Bearer …` header, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer ([^\s]+)$/.exec(header);
  return match?.[1] ?? null;
}
